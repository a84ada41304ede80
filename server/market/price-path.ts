// A deterministic price path per instrument: the log price is a sum of smooth value-noise octaves
// over trading time, seeded by the instrument's name. The same moment always has the same price,
// whatever range or resolution asks for it.
import type { Instrument } from './instruments';

const YEAR = 365 * 86400;
/** Octave periods in seconds of trading time, from two minutes to two years. */
const OCTAVES = [120, 900, 3600, 14400, 86400, 432000, 2592000, 15552000, 63072000];

export function hashText(text: string): number {
  // FNV-1a
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  }
  return hash >>> 0;
}

function mix(value: number): number {
  let h = value | 0;
  h ^= h >>> 16;
  h = Math.imul(h, 0x7feb352d);
  h ^= h >>> 15;
  h = Math.imul(h, 0x846ca68b);
  h ^= h >>> 16;
  return h >>> 0;
}

/** A well-spread 32-bit hash of up to three whole numbers (each within ±2^31). */
export function hash3(a: number, b: number, c: number): number {
  return mix(a ^ mix(Math.imul(b, 0x9e3779b1) ^ mix(c)));
}

/** Uniform in [0, 1). */
export function unit(hash: number): number {
  return hash / 4294967296;
}

function smootherstep(x: number): number {
  return x * x * x * (x * (x * 6 - 15) + 10);
}

export class PricePath {
  private readonly _seed: number;
  private readonly _basePrice: number;
  private readonly _amplitudes: number[];

  constructor(instrument: Instrument) {
    this._seed = hashText(instrument.name);
    this._basePrice = instrument.basePrice;
    // a random walk's spread grows with the square root of time; the octaves follow that
    this._amplitudes = OCTAVES.map((period) => 0.9 * instrument.volatility * Math.sqrt(period / YEAR));
  }

  /** The price at a moment of trading time (seconds), not rounded. */
  priceAt(tradingSeconds: number): number {
    let logPrice = 0;
    OCTAVES.forEach((period, octave) => {
      const x = tradingSeconds / period;
      const cell = Math.floor(x);
      const left = this._lattice(octave, cell);
      const right = this._lattice(octave, cell + 1);
      logPrice += (this._amplitudes[octave] ?? 0) * (left + (right - left) * smootherstep(x - cell));
    });
    return this._basePrice * Math.exp(logPrice);
  }

  /** In [-1, 1). */
  private _lattice(octave: number, cell: number): number {
    return unit(hash3(this._seed, octave, cell)) * 2 - 1;
  }
}
