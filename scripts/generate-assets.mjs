// Generates the terminal's own static assets into public/: the event and alert sounds (a small
// synthesiser encoded to MP3), the instrument icons (flags and coins from permissively licensed
// icon packages, monogram badges for the rest), the logos and images, the web-app icons and the
// page icon. Deterministic: running it again gives the same files. Run: node scripts/generate-assets.mjs
import { Mp3Encoder } from '@breezystack/lamejs';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * Resolved from the script's own location, so the output lands in the same place whatever
 * directory the command is run from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const pub = join(root, 'public');
/**
 * An ES module has no `require` of its own; this one is needed for its `resolve`, which finds
 * installed packages.
 */
const require = createRequire(import.meta.url);
/**
 * Resolves the package's manifest and takes its folder, because the callers want plain files
 * inside the package rather than its entry module.
 */
const packageDir = (name) => dirname(require.resolve(`${name}/package.json`));

// ---------------------------------------------------------------- sounds
const RATE = 22050;

/** One note: frequency (Hz, may glide to `to`), start and length (s), wave, loudness. */
function render(notes, seconds) {
  // The clip's length is fixed here: notes are mixed into it by addition, and whatever reaches
  // past its end is cut off by the loop's second condition.
  const samples = new Float32Array(Math.ceil(seconds * RATE));
  for (const note of notes) {
    const { f, to = f, at = 0, len, wave = 'sine', gain = 0.5, decay = 6 } = note;
    const start = Math.floor(at * RATE);
    const count = Math.floor(len * RATE);
    let phase = 0;
    for (let i = 0; i < count && start + i < samples.length; i++) {
      const t = i / RATE;
      // The pitch moves in a straight line from `f` to `to` over the note; without a `to` the two
      // are equal and it stays constant.
      const freq = f + (to - f) * (i / count);
      // The phase is accumulated sample by sample rather than computed as frequency times time, so
      // a gliding pitch sweeps smoothly and lands on `to`.
      phase += (2 * Math.PI * freq) / RATE;
      let v;
      if (wave === 'square') {
        // A square wave sounds much louder than a sine of the same height, so it is scaled down to
        // 0.6.
        v = Math.sign(Math.sin(phase)) * 0.6;
      } else if (wave === 'triangle') {
        v = (2 / Math.PI) * Math.asin(Math.sin(phase));
      } else if (wave === 'noise') {
        // a fixed pseudo-random sequence, so the file is the same on every run
        v = Math.sin(i * 12.9898 + note.f * 78.233) * 43758.5453;
        // Keeps the fractional part, which lies in 0..1, and stretches it to -1..1. For noise, `f`
        // is no pitch: it only selects which sequence comes out.
        v = (v - Math.floor(v)) * 2 - 1;
      } else {
        // A quarter-strength octave above the base tone makes the plain sine a little fuller.
        v = Math.sin(phase) + 0.25 * Math.sin(2 * phase);
      }
      // A 5 ms fade-in, and a 10 ms fade-out below, keep the wave from starting or stopping with a
      // jump, which would be heard as a click.
      const attack = Math.min(1, t / 0.005);
      const release = Math.min(1, (len - t) / 0.01);
      // Added, not assigned, so overlapping notes sound together. `decay` is per second: with the
      // default 6, a note is down to about 55% after 0.1 s (e to the power -0.6).
      samples[start + i] += v * gain * attack * release * Math.exp(-decay * t);
    }
  }
  return samples;
}

/**
 * Encodes mono samples, nominally in -1..1, at 64 kbit/s and returns the whole file as one buffer.
 */
function mp3(samples) {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    // Overlapping notes can add up to more than 1. Without the clamp such a peak would wrap round
    // in the 16-bit array and turn into a loud crackle.
    pcm[i] = Math.max(-1, Math.min(1, samples[i])) * 32767;
  }
  const encoder = new Mp3Encoder(1, RATE, 64);
  const parts = [];
  for (let i = 0; i < pcm.length; i += 1152) {
    const chunk = encoder.encodeBuffer(pcm.subarray(i, i + 1152));
    // The encoder holds samples back until it has enough for output, so a call may return nothing.
    if (chunk.length > 0) {
      parts.push(Buffer.from(chunk));
    }
  }
  // Whatever the encoder still holds comes out only here; without the flush the end of the sound
  // would be missing.
  parts.push(Buffer.from(encoder.flush()));
  return Buffer.concat(parts);
}

/**
 * Lays the frequencies out one `step` apart. Without a `len`, a note lasts 1.6 steps and so rings
 * on into the next: a step of 0.1 gives starts at 0, 0.1, 0.2 and lengths of 0.16 s. The options
 * are spread last and apply to every note of the sequence.
 */
const seq = (freqs, step, options = {}) =>
  freqs.map((f, i) => ({ f, at: i * step, len: options.len ?? step * 1.6, ...options }));

/**
 * Each entry is a pair of notes and clip length in seconds, and its key becomes the file name. The
 * length should cover the last note's end: `trade-success` starts its last note at 0.21 s, which
 * ends at 0.322 s, well within 0.5.
 */
const EVENT_SOUNDS = {
  click: [[{ f: 1800, len: 0.03, wave: 'triangle', decay: 60 }], 0.05],
  connected: [seq([660, 880], 0.09), 0.3],
  disconnect: [seq([880, 587], 0.11), 0.35],
  error: [seq([220, 196], 0.14, { wave: 'square', gain: 0.3 }), 0.4],
  success: [seq([523, 659, 784], 0.08), 0.4],
  'trade-error': [seq([330, 262, 196], 0.1, { wave: 'square', gain: 0.25 }), 0.45],
  'trade-success': [seq([587, 740, 880, 1175], 0.07), 0.5],
  transaction: [
    [
      { f: 1200, to: 1600, len: 0.12, decay: 10 },
      { f: 2400, at: 0.1, len: 0.2, decay: 12 },
    ],
    0.35,
  ],
};

/**
 * Same form as above. A frequency of 0 is a rest: it holds its slot in `seq`, so `beep_beep`
 * sounds at 0 and 0.2 s with silence at 0.1.
 */
const ALERT_SOUNDS = {
  '3_notes_reverb': [seq([523, 659, 784], 0.18, { len: 0.7, decay: 3 }), 1.2],
  alarm_clock: [seq([1000, 0, 1000, 0, 1000, 0, 1000], 0.08, { wave: 'square', gain: 0.25, len: 0.07 }), 0.6],
  alert_calling: [seq([740, 988, 740, 988], 0.15), 0.8],
  attention: [seq([880, 880], 0.2, { len: 0.15 }), 0.5],
  banjo: [seq([392, 494, 587, 784], 0.09, { wave: 'triangle', decay: 14 }), 0.6],
  beep_beep: [seq([1046, 0, 1046], 0.1, { len: 0.09 }), 0.35],
  'cash-register': [
    [
      { f: 3000, len: 0.04, wave: 'noise', gain: 0.2, decay: 40 },
      { f: 2093, at: 0.06, len: 0.5, decay: 5 },
      { f: 2637, at: 0.06, len: 0.5, decay: 5, gain: 0.3 },
    ],
    0.7,
  ],
  'chimes-power-down': [seq([1568, 1319, 1047, 784, 523], 0.12, { len: 0.4, decay: 5 }), 1.1],
  chirpy: [
    [
      { f: 2000, to: 3500, len: 0.08 },
      { f: 2200, to: 3800, at: 0.12, len: 0.08 },
    ],
    0.3,
  ],
  droplet: [[{ f: 1400, to: 600, len: 0.15, decay: 18 }], 0.25],
  fault: [[{ f: 150, len: 0.4, wave: 'square', gain: 0.3, decay: 3 }], 0.5],
  fired: [[{ f: 900, to: 120, len: 0.3, wave: 'noise', gain: 0.3, decay: 9 }], 0.4],
  flickering: [seq([1200, 1500, 1200, 1500, 1200, 1500], 0.05, { wave: 'triangle', len: 0.04 }), 0.4],
  hand_bell: [
    [
      { f: 1318, len: 0.9, decay: 4 },
      { f: 2636, len: 0.5, decay: 7, gain: 0.2 },
    ],
    1,
  ],
  hoarse: [[{ f: 180, to: 140, len: 0.5, wave: 'noise', gain: 0.2, decay: 4 }], 0.6],
  jackpot: [seq([523, 659, 784, 1047, 784, 1047, 1319], 0.07, { wave: 'triangle' }), 0.8],
  'knock-knock': [seq([180, 180, 0, 180, 180], 0.11, { len: 0.05, wave: 'triangle', decay: 40, gain: 0.8 }), 0.65],
  'look-at-me': [seq([988, 784, 988, 784], 0.12, { wave: 'square', gain: 0.2 }), 0.6],
  'martian-gun': [[{ f: 2500, to: 200, len: 0.35, wave: 'square', gain: 0.2, decay: 4 }], 0.4],
  oh: [[{ f: 300, to: 220, len: 0.35, wave: 'triangle', decay: 5 }], 0.45],
  promise: [seq([392, 523, 659, 784], 0.15, { len: 0.5, decay: 4 }), 1],
  thunder: [[{ f: 60, len: 1.2, wave: 'noise', gain: 0.4, decay: 2.5 }], 1.3],
  trumpets: [seq([523, 523, 784], 0.16, { wave: 'square', gain: 0.2, len: 0.15, decay: 1 }), 0.7],
  'water-drop': [[{ f: 600, to: 1800, len: 0.12, decay: 20 }], 0.2],
  'you-win': [seq([784, 988, 1175, 1568], 0.1, { len: 0.3 }), 0.8],
};

function writeSounds() {
  // Creating the inner folder recursively also creates `sounds`, which the first loop writes into.
  mkdirSync(join(pub, 'sounds/alert_audios'), { recursive: true });
  for (const [name, [notes, seconds]] of Object.entries(EVENT_SOUNDS)) {
    writeFileSync(
      join(pub, 'sounds', `${name}.mp3`),
      mp3(
        render(
          notes.filter((n) => n.f > 0),
          seconds,
        ),
      ),
    );
  }
  // Rests are dropped only now, after `seq` has given each note its start time; dropping them
  // earlier would close the gaps.
  for (const [name, [notes, seconds]] of Object.entries(ALERT_SOUNDS)) {
    writeFileSync(
      join(pub, 'sounds/alert_audios', `${name}.mp3`),
      mp3(
        render(
          notes.filter((n) => n.f > 0),
          seconds,
        ),
      ),
    );
  }
}

// ---------------------------------------------------------------- instrument icons
const FLAGS = {
  AUD: 'au',
  CAD: 'ca',
  CHF: 'ch',
  DKK: 'dk',
  EUR: 'eu',
  GBP: 'gb',
  HKD: 'hk',
  JPY: 'jp',
  MXN: 'mx',
  NOK: 'no',
  NZD: 'nz',
  PLN: 'pl',
  SEK: 'se',
  SGD: 'sg',
  USD: 'us',
  ZAR: 'za',
};
/**
 * These are the output names; the icon package names its files in lower case, so `writeSymbols`
 * converts them for the source path.
 */
const COINS = ['BCH', 'BTC', 'ETH', 'LTC', 'XRP'];
// monogram badges: our own, no company's mark
const BADGES = {
  GOLD: ['Au', '#c9a227'],
  SILVER: ['Ag', '#9aa4b1'],
  PLATINUM: ['Pt', '#7f8c9d'],
  PALLADIUM: ['Pd', '#6b7a8c'],
  'DPW-30': ['DE', '#3d5a80'],
  JAP: ['JP', '#b23a48'],
  JAP225: ['225', '#b23a48'],
  NASDAQ: ['NQ', '#2a6f97'],
  ND100: ['100', '#2a6f97'],
  SP500: ['500', '#1d3557'],
  UK100: ['UK', '#283c63'],
  US30: ['30', '#1d3557'],
  US500: ['US', '#1d3557'],
  ADOBE: ['AD', '#8d3b3b'],
  AMAZON: ['AM', '#8a5a19'],
  AMD: ['AMD', '#2f3e46'],
  APPLE: ['AP', '#5c6770'],
  CISCO: ['CS', '#1f6f8b'],
  COSTCO: ['CO', '#325d88'],
  FACEBOOK: ['FB', '#3b5b92'],
  GOOGLE: ['GO', '#3c7a59'],
  MICROSOFT: ['MS', '#4a6fa5'],
  NETFLIX: ['NF', '#7d2e2e'],
  NVIDIA: ['NV', '#4f7a28'],
  PAYPAL: ['PP', '#27496d'],
  PEPSI: ['PE', '#2b4c7e'],
  QUALCOMM: ['QC', '#3e5c9a'],
  STARBUCKS: ['SB', '#2d6a4f'],
  TESLA: ['TS', '#7a2e39'],
};

/**
 * Three-character texts get a smaller font so that they stay within the circle. The text goes into
 * the markup unescaped, so it must not contain `<` or `&`.
 */
function badge(text, colour) {
  const size = text.length > 2 ? 12 : 15;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32">` +
    `<circle cx="16" cy="16" r="16" fill="${colour}"/>` +
    `<text x="16" y="16" dy="0.36em" text-anchor="middle" font-family="'Exo 2', Arial, sans-serif" ` +
    `font-size="${size}" font-weight="600" fill="#ffffff">${text}</text></svg>\n`
  );
}

/**
 * The three tables share one folder, so a name must occur in only one of them; otherwise the later
 * loop overwrites the earlier icon.
 */
function writeSymbols() {
  mkdirSync(join(pub, 'symbols'), { recursive: true });
  const flags = join(packageDir('flag-icons'), 'flags/1x1');
  for (const [name, code] of Object.entries(FLAGS)) {
    copyFileSync(join(flags, `${code}.svg`), join(pub, 'symbols', `${name}.svg`));
  }
  const coins = join(packageDir('cryptocurrency-icons'), 'svg/color');
  for (const name of COINS) {
    copyFileSync(join(coins, `${name.toLowerCase()}.svg`), join(pub, 'symbols', `${name}.svg`));
  }
  for (const [name, [text, colour]] of Object.entries(BADGES)) {
    writeFileSync(join(pub, 'symbols', `${name}.svg`), badge(text, colour));
  }
}

// ---------------------------------------------------------------- raster images (PNG, ICO)
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) {
    // One step of the bitwise, lowest-bit-first CRC-32 that PNG prescribes; eight of them give the
    // table entry for one byte value.
    c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return c >>> 0;
});

function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) {
    c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  }
  // Bitwise operators yield signed 32-bit numbers. The shift makes the result unsigned, as
  // `writeUInt32BE` throws on a negative value.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Wraps data as a PNG chunk. The length counts the data alone, while the checksum covers the type
 * and the data but not the length.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

/** An RGBA PNG from a function of the pixel's centre in 0..1 coordinates. */
function png(width, height, shade) {
  // Each row is one filter byte followed by four bytes per pixel, hence the `width * 4 + 1` stride
  // in the offsets below.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    for (let x = 0; x < width; x++) {
      // 4x4 supersampling for smooth edges
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < 4; sy++) {
        for (let sx = 0; sx < 4; sx++) {
          const [pr, pg, pb, pa] = shade((x + (sx + 0.5) / 4) / width, (y + (sy + 0.5) / 4) / height);
          // Colours are weighted by alpha, so transparent samples, which are black, don't darken
          // the edges.
          r += pr * pa;
          g += pg * pa;
          b += pb * pa;
          a += pa;
        }
      }
      const offset = y * (width * 4 + 1) + 1 + x * 4;
      // Dividing by the summed alpha restores the full colour. With 8 of 16 samples opaque at red
      // 76, `r` is 608 and `a` is 8, giving red 76 and an alpha of 128. A fully transparent pixel
      // would divide by zero, hence the test.
      raw[offset] = a ? Math.round(r / a) : 0;
      raw[offset + 1] = a ? Math.round(g / a) : 0;
      raw[offset + 2] = a ? Math.round(b / a) : 0;
      raw[offset + 3] = Math.round((a / 16) * 255);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type 6 (RGBA), then standard compression and filtering, and no
  // interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Expects the six-digit form with its leading `#`: '#4c8dff' gives [76, 141, 255].
 */
const hex = (colour) => [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
const ACCENT = hex('#4c8dff');
const UP = hex('#1fad8f');

/** Distance from point p to segment ab. */
function segment(px, py, ax, ay, bx, by) {
  const dx = bx - ax,
    dy = by - ay;
  // `t` is how far along the segment the nearest point lies. Clamping it to 0..1 measures from an
  // end point once p is beyond it, which gives drawn lines round ends: from (0,0) to (1,0), the
  // point (1.3,0.4) has t = 1 and distance 0.5. The two ends must differ, or this divides by zero.
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Our mark: a rounded tile holding a "V" whose right arm rises like a price line. */
function mark(x, y, tile) {
  // The tile is a square of half-width 0.3 widened by a radius of 0.18, so it reaches 0.48 from
  // the centre and its corners are round. At (0.95,0.5) the excess is 0.15, inside; at (0.95,0.95)
  // it is about 0.21, outside.
  const inside =
    Math.max(Math.abs(x - 0.5), Math.abs(y - 0.5)) < 0.5 - 0.02 &&
    Math.hypot(Math.max(0, Math.abs(x - 0.5) - 0.3), Math.max(0, Math.abs(y - 0.5) - 0.3)) < 0.18;
  // The arms share the point (0.48,0.72), and `y` grows downwards, so that is the bottom of the V.
  // The colour changes at the same x, and the strokes are tested before the tile so that they lie
  // on top of it.
  const v = Math.min(segment(x, y, 0.27, 0.3, 0.48, 0.72), segment(x, y, 0.48, 0.72, 0.74, 0.26));
  if (v < 0.065) {
    return [...(x > 0.48 ? UP : [255, 255, 255]), 1];
  }
  return inside ? [...tile, 1] : [0, 0, 0, 0];
}

function logo(textColour) {
  // the mark beside three bars standing for the word, in the theme's text colour
  const [tr, tg, tb] = hex(textColour);
  // The first quarter of the 480-pixel width is 120 pixels, equal to the height, so the mark stays
  // square. Changing either size means changing 0.25 too.
  return png(480, 120, (x, y) => {
    if (x < 0.25) {
      return mark(x / 0.25, y, ACCENT);
    }
    const u = (x - 0.3) / 0.68;
    // Rounding turns `y` into the row's index, which picks the bar's length. At y = 0.58 the row
    // is 0.55, the index is 1, and the bar ends at u = 0.8, or x = 0.844.
    const bar =
      [0.35, 0.55, 0.75].some((row) => Math.abs(y - row) < 0.06) &&
      u > 0 &&
      u < [1, 0.8, 0.6][Math.round((y - 0.35) / 0.2)];
    return bar ? [tr, tg, tb, 1] : [0, 0, 0, 0];
  });
}

function noData() {
  const [mr, mg, mb] = hex('#7b8598');
  return png(160, 120, (x, y) => {
    const axis =
      (Math.abs(x - 0.15) < 0.012 && y > 0.15 && y < 0.85) || (Math.abs(y - 0.85) < 0.016 && x > 0.15 && x < 0.9);
    const line = segment(x, y, 0.2, 0.7, 0.4, 0.5) < 0.015 || segment(x, y, 0.4, 0.5, 0.55, 0.6) < 0.015;
    // Even fortieths of the width are drawn and odd ones left out, so dashes and gaps are 4 pixels
    // each.
    const dashed = Math.abs(y - 0.6) < 0.012 && x > 0.58 && x < 0.88 && Math.floor(x * 40) % 2 === 0;
    return axis || line || dashed ? [mr, mg, mb, 1] : [0, 0, 0, 0];
  });
}

/**
 * Packs [size, PNG data] pairs into an icon file: a 6-byte header, a 16-byte entry per image, then
 * the images. Numbers are little-endian here, unlike in PNG.
 */
function ico(pngs) {
  const header = Buffer.alloc(6 + pngs.length * 16);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach(([size, data], i) => {
    const entry = 6 + i * 16;
    // The size has a single byte, in which 0 stands for 256.
    header[entry] = size >= 256 ? 0 : size;
    header[entry + 1] = size >= 256 ? 0 : size;
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(data.length, entry + 8);
    // Offsets count from the start of the file, so the first image follows the header and all
    // entries (54 bytes for three). The data must be joined below in the same order as the
    // entries.
    header.writeUInt32LE(offset, entry + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...pngs.map(([, data]) => data)]);
}

function writeImages() {
  mkdirSync(join(pub, 'images'), { recursive: true });
  mkdirSync(join(pub, 'pwa-icon'), { recursive: true });
  writeFileSync(join(pub, 'images/logo-dark.png'), logo('#c5ccd8'));
  writeFileSync(join(pub, 'images/logo-light.png'), logo('#1b2230'));
  writeFileSync(join(pub, 'images/no-data.png'), noData());
  for (const size of [192, 512]) {
    writeFileSync(
      join(pub, `pwa-icon/${size}x${size}.png`),
      png(size, size, (x, y) => mark(x, y, ACCENT)),
    );
  }
  writeFileSync(
    join(pub, 'favicon.ico'),
    ico([16, 32, 48].map((size) => [size, png(size, size, (x, y) => mark(x, y, ACCENT))])),
  );
  for (const [name, svg] of Object.entries(VECTOR_IMAGES)) {
    writeFileSync(join(pub, `images/${name}.svg`), svg);
  }
}

/**
 * `logo-mobile` repeats the shape of `mark` on a 64-unit grid (0.48 and 0.72 become 31 and 46), so
 * a change to the mark has to be made in both places.
 */
const VECTOR_IMAGES = {
  'logo-mobile':
    '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">' +
    '<rect x="1" y="1" width="62" height="62" rx="14" fill="#4c8dff"/>' +
    '<path d="M17 19 L31 46" stroke="#ffffff" stroke-width="8" stroke-linecap="round" fill="none"/>' +
    '<path d="M31 46 L47 17" stroke="#1fad8f" stroke-width="8" stroke-linecap="round" fill="none"/></svg>\n',
  pattern:
    '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" viewBox="0 0 40 40">' +
    '<path d="M0 30 L10 22 L20 26 L30 12 L40 16" stroke="#4c8dff" stroke-opacity="0.12" stroke-width="1.5" fill="none"/>' +
    '<circle cx="30" cy="12" r="1.5" fill="#4c8dff" fill-opacity="0.2"/></svg>\n',
  'redirect-to-desktop':
    '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="90" viewBox="0 0 120 90">' +
    '<rect x="18" y="8" width="84" height="56" rx="4" fill="none" stroke="#7b8598" stroke-width="3"/>' +
    '<path d="M48 64 L44 78 H76 L72 64" fill="none" stroke="#7b8598" stroke-width="3" stroke-linejoin="round"/>' +
    '<path d="M30 48 L46 34 L58 40 L74 22 L90 28" fill="none" stroke="#4c8dff" stroke-width="3" stroke-linecap="round"/>' +
    '</svg>\n',
  'redirect-to-mobile':
    '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="90" viewBox="0 0 120 90">' +
    '<rect x="42" y="4" width="36" height="82" rx="6" fill="none" stroke="#7b8598" stroke-width="3"/>' +
    '<path d="M54 12 H66" stroke="#7b8598" stroke-width="3" stroke-linecap="round"/>' +
    '<path d="M48 58 L55 48 L61 52 L72 34" fill="none" stroke="#4c8dff" stroke-width="3" stroke-linecap="round"/>' +
    '</svg>\n',
};

// These calls stay at the end: `writeImages` reads `VECTOR_IMAGES`, a `const` that can't be used
// before its declaration has run. The writes are synchronous, so the message below appears only
// when all have succeeded.
writeSounds();
writeSymbols();
writeImages();
process.stdout.write('assets written to public/\n');
