// Symbol table: loading 10,000 symbols in three groups against JSON.parse of the same bodies, and
// one local search for a two-letter text against a bare upper-case-and-indexOf loop.
import type { RequestParams } from '../datafeeds/udf/src/helpers';
import type { IRequester } from '../datafeeds/udf/src/requester';
import { SymbolsStorage } from '../datafeeds/udf/src/symbols-storage';
import { medianMs, medianMsAsync, ratio } from './timing';

const GROUPS: Record<string, number> = { NYSE: 4000, FOREX: 3000, AMEX: 3000 };
const RESOLUTIONS = ['1', '5', '15', '60', '1D', '1W'];
const WORDS = [
  'Global',
  'American',
  'Pacific',
  'Energy',
  'Holdings',
  'Capital',
  'Systems',
  'Bank',
  'Mining',
  'Foods',
  'Motors',
  'Pharma',
  'Trust',
  'Realty',
  'Networks',
  'Airlines',
  'Steel',
  'Retail',
  'Media',
  'Group',
];

// Deterministic, so every run measures the same table.
let seed = 0x2545f491;
function random(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 0x100000000;
}
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
const letters = (count: number): string =>
  Array.from({ length: count }, () => String.fromCharCode(65 + Math.floor(random() * 26))).join('');

/** One group's answer in column form, carrying every field as a per-symbol list. */
function groupAnswer(group: string, count: number, offset: number): unknown {
  const columns: Record<string, unknown[]> = {};
  const add = (field: string, value: unknown): void => {
    (columns[field] ??= []).push(value);
  };
  for (let i = 0; i < count; i++) {
    const name = `${letters(2 + Math.floor(random() * 3))}${(offset + i).toString(36).toUpperCase()}`;
    const currency = pick(['USD', 'EUR', 'GBP']);
    add('symbol', name);
    add('ticker', `${group}:${name}`);
    add('exchange-listed', group);
    add('exchange-traded', group);
    add('exchange_listed_name', group);
    add('currency-code', currency);
    add('original-currency-code', currency);
    add('unit-id', 'shares');
    add('original-unit-id', 'shares');
    add('unit-conversion-types', ['split']);
    add('description', `${pick(WORDS)} ${pick(WORDS)} ${pick(['Inc.', 'Corp.', 'Ltd.', 'plc'])}`);
    add('has-intraday', true);
    add('visible-plots-set', 'ohlcv');
    add('minmovement', 1);
    add('minmov', 1);
    add('minmove2', 0);
    add('minmov2', 0);
    add('fractional', false);
    add('pricescale', pick([100, 1000, 10000]));
    add('type', group === 'FOREX' ? 'forex' : 'stock');
    add('session-regular', group === 'FOREX' ? '24x7' : '0930-1600');
    add('session-holidays', '20250101,20251225');
    add('corrections', '');
    add('timezone', group === 'FOREX' ? 'Etc/UTC' : 'America/New_York');
    add('supported-resolutions', RESOLUTIONS);
    add('has-daily', true);
    add('intraday-multipliers', ['1', '5', '15', '60']);
    add('has-weekly-and-monthly', true);
    add('has-empty-bars', false);
    add('volume-precision', 0);
  }
  return columns;
}

const bodies = new Map<string, string>();
let offset = 0;
for (const [group, count] of Object.entries(GROUPS)) {
  bodies.set(group, JSON.stringify(groupAnswer(group, count, offset)));
  offset += count;
}

/** Answers "symbol_info" from memory: the body is parsed per request, as the transport would. */
class MemoryRequester implements IRequester {
  sendRequest(_datafeedUrl: string, _urlPath: string, params?: RequestParams): Promise<unknown> {
    const body = bodies.get(String(params?.group)) ?? '{"symbol":[]}';
    return Promise.resolve().then(() => JSON.parse(body) as unknown);
  }
}

// Every answer carries the deprecated exchange pair beside exchange_listed_name, which the table
// flags once per symbol; count the warnings instead of printing 10,000 lines.
let warnings = 0;
console.warn = () => {
  warnings++;
};

const requester = new MemoryRequester();
const firstName = (JSON.parse(bodies.get('NYSE') ?? '') as { symbol: string[] }).symbol[0];
let storage = new SymbolsStorage('memory', RESOLUTIONS, requester);
await storage.resolveSymbol(firstName);
const warningsPerLoad = warnings;

// The machines are shared: measure subject and baseline in alternating rounds so that both see
// the same background load, and take the median over the rounds.
async function alternating(
  subject: () => Promise<number>,
  baseline: () => number,
  rounds = 7,
): Promise<[number, number]> {
  const subjectMs: number[] = [];
  const baselineMs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    subjectMs.push(await subject());
    baselineMs.push(baseline());
  }
  const median = (values: number[]): number => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
  return [median(subjectMs), median(baselineMs)];
}

const [loadMs, parseMs] = await alternating(
  () =>
    medianMsAsync(
      async () => {
        storage = new SymbolsStorage('memory', RESOLUTIONS, requester);
        await storage.resolveSymbol(firstName);
      },
      5,
      1,
    ),
  () =>
    medianMs(
      () => {
        for (const body of bodies.values()) {
          JSON.parse(body);
        }
      },
      5,
      1,
    ),
);

// The baseline walks the same records in the same order as the search.
const sortedNames = [...bodies.values()].flatMap((body) => (JSON.parse(body) as { symbol: string[] }).symbol).sort();
const records = await Promise.all(sortedNames.map((name) => storage.resolveSymbol(name)));
const text = 'AB';
const searchesPerRun = 20;
let sink = 0;

const [searchMs, scanMs] = await alternating(
  () =>
    medianMsAsync(
      async () => {
        for (let i = 0; i < searchesPerRun; i++) {
          sink += (await storage.searchSymbols(text, '', '', 30)).length;
        }
      },
      5,
      1,
    ),
  () =>
    medianMs(
      () => {
        for (let i = 0; i < searchesPerRun; i++) {
          for (let j = 0; j < records.length; j++) {
            const record = records[j];
            if (record.name.toUpperCase().indexOf(text) >= 0 || record.description.toUpperCase().indexOf(text) >= 0) {
              sink++;
            }
          }
        }
      },
      5,
      1,
    ),
);

console.log(
  `symbols: ${sortedNames.length} in ${bodies.size} groups (${Object.values(GROUPS).join('/')}), ` +
    `bodies ${([...bodies.values()].reduce((n, b) => n + b.length, 0) / 1e6).toFixed(1)} MB`,
);
console.log(
  `symbols-load ${loadMs.toFixed(2)} ms, json-parse ${parseMs.toFixed(2)} ms ` +
    `(${warningsPerLoad / offset} deprecation warning per symbol, counted not printed)`,
);
console.log(
  `symbols-search ${(searchMs / searchesPerRun).toFixed(3)} ms, scan ${(scanMs / searchesPerRun).toFixed(3)} ms per search (sink ${sink})`,
);
ratio('symbols-load/json-parse', loadMs, parseMs);
ratio('symbols-search/scan', searchMs, scanMs);
