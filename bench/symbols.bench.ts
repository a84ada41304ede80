// Symbol table at 10,000 and 100,000 symbols in three groups: loading against JSON.parse of the
// same bodies, and local search through the datafeed against a scan over names and descriptions
// upper-cased once.
import type { SearchSymbolResultItem } from '../datafeeds/udf/src/datafeed-api';
import type { RequestParams } from '../datafeeds/udf/src/helpers';
import { QuotesProvider } from '../datafeeds/udf/src/quotes-provider';
import type { IRequester } from '../datafeeds/udf/src/requester';
import { SymbolsStorage } from '../datafeeds/udf/src/symbols-storage';
import { UDFCompatibleDatafeedBase } from '../datafeeds/udf/src/udf-compatible-datafeed-base';
import { medianMs, medianMsAsync, ratio } from './timing';

/** Symbols per group, in the proportions of the table's three groups. */
function groupSizes(total: number): Record<string, number> {
  return { NYSE: (total * 4) / 10, FOREX: (total * 3) / 10, AMEX: (total * 3) / 10 };
}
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

/** The three groups' bodies for a table of `total` symbols. */
function tableBodies(total: number): Map<string, string> {
  const bodies = new Map<string, string>();
  let offset = 0;
  for (const [group, count] of Object.entries(groupSizes(total))) {
    bodies.set(group, JSON.stringify(groupAnswer(group, count, offset)));
    offset += count;
  }
  return bodies;
}

const CONFIG = { supports_search: false, supports_group_request: true, supported_resolutions: RESOLUTIONS };

/** Answers "config" and "symbol_info" from memory: a body is parsed per request, as the transport would. */
class MemoryRequester implements IRequester {
  constructor(private readonly _bodies: Map<string, string>) {}

  sendRequest(_datafeedUrl: string, urlPath: string, params?: RequestParams): Promise<unknown> {
    const body =
      urlPath === 'config' ? JSON.stringify(CONFIG) : (this._bodies.get(String(params?.group)) ?? '{"symbol":[]}');
    return Promise.resolve().then(() => JSON.parse(body) as unknown);
  }
}

/** The datafeed over the memory requester. */
class MemoryDatafeed extends UDFCompatibleDatafeedBase {
  constructor(requester: IRequester) {
    super('memory', new QuotesProvider('memory', requester), requester);
  }
}

// Every answer carries the deprecated exchange pair beside exchange_listed_name, which the table
// flags once per symbol; count the warnings instead of printing them.
let warnings = 0;
console.warn = () => {
  warnings++;
};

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

let sink = 0;

async function loadFigures(total: number, bodies: Map<string, string>, rounds: number): Promise<number> {
  const requester = new MemoryRequester(bodies);
  const firstName = (JSON.parse(bodies.get('NYSE') ?? '') as { symbol: string[] }).symbol[0];
  warnings = 0;
  await new SymbolsStorage('memory', RESOLUTIONS, requester).resolveSymbol(firstName);
  const warningsPerSymbol = warnings / total;
  const [loadMs, parseMs] = await alternating(
    () =>
      medianMsAsync(
        async () => {
          await new SymbolsStorage('memory', RESOLUTIONS, requester).resolveSymbol(firstName);
        },
        3,
        1,
      ),
    () =>
      medianMs(
        () => {
          for (const body of bodies.values()) {
            sink += (JSON.parse(body) as { symbol: string[] }).symbol.length;
          }
        },
        3,
        1,
      ),
    rounds,
  );
  console.log(
    `symbols-load ${total}: ${loadMs.toFixed(2)} ms, json-parse ${parseMs.toFixed(2)} ms, ` +
      `bodies ${([...bodies.values()].reduce((n, b) => n + b.length, 0) / 1e6).toFixed(1)} MB ` +
      `(${warningsPerSymbol} deprecation warning per symbol, counted not printed)`,
  );
  return loadMs / parseMs;
}

const QUERIES = ['A', 'AB', 'GLOBAL', 'ZQXJ'];

/** The worst ratio over the queries of searching through the datafeed against a prepared scan. */
async function searchFigure(total: number, bodies: Map<string, string>): Promise<number> {
  const requester = new MemoryRequester(bodies);
  const feed = new MemoryDatafeed(requester);
  await new Promise((resolve) => feed.onReady(resolve));
  const search = (text: string): Promise<SearchSymbolResultItem[]> =>
    new Promise((resolve) => feed.searchSymbols(text, '', '', resolve));

  // The baseline walks the same records in the same order as the search, with both texts
  // upper-cased once beforehand.
  const storage = new SymbolsStorage('memory', RESOLUTIONS, requester);
  const sortedNames = [...bodies.values()].flatMap((body) => (JSON.parse(body) as { symbol: string[] }).symbol).sort();
  const records = await Promise.all(sortedNames.map((name) => storage.resolveSymbol(name)));
  const names = records.map((record) => record.name.toUpperCase());
  const descriptions = records.map((record) => record.description.toUpperCase());
  if ((await search('A')).length !== 30) {
    throw new Error('benchmark searched wrongly');
  }

  for (const text of QUERIES) {
    sink += (await search(text)).length;
  }
  // Searches allocate little: no collection between the runs, which takes a while at 100,000.
  const searchesPerRun = 5;
  let worst = 0;
  const lines: string[] = [];
  for (const text of QUERIES) {
    const [searchMs, scanMs] = await alternating(
      async () => {
        const start = process.hrtime.bigint();
        for (let i = 0; i < searchesPerRun; i++) {
          sink += (await search(text)).length;
        }
        return Number(process.hrtime.bigint() - start) / 1e6;
      },
      () => {
        const start = process.hrtime.bigint();
        for (let i = 0; i < searchesPerRun; i++) {
          for (let j = 0; j < names.length; j++) {
            if (names[j].indexOf(text) >= 0 || descriptions[j].indexOf(text) >= 0) {
              sink++;
            }
          }
        }
        return Number(process.hrtime.bigint() - start) / 1e6;
      },
      9,
    );
    lines.push(
      `"${text}" ${(searchMs / searchesPerRun).toFixed(3)} ms / scan ${(scanMs / searchesPerRun).toFixed(3)} ms`,
    );
    worst = Math.max(worst, searchMs / scanMs);
  }
  console.log(`symbols-search ${total}: ${lines.join(', ')}`);
  return worst;
}

// The small table first, and out of reach afterwards, so that its heap does not weigh on the
// large one's collections.
async function smallTableFigures(): Promise<[number, number]> {
  const small = tableBodies(10_000);
  return [await loadFigures(10_000, small, 7), await searchFigure(10_000, small)];
}
const [load10k, search10k] = await smallTableFigures();
const large = tableBodies(100_000);
const load100k = await loadFigures(100_000, large, 4);
const search100k = await searchFigure(100_000, large);
console.log(`(sink ${sink})`);
ratio('symbols-load/json-parse', load10k, 1);
ratio('symbols-load-100k/json-parse', load100k, 1, 2);
ratio('symbols-search-10k/prepared-scan', search10k, 1, 2);
ratio('symbols-search-100k/prepared-scan', search100k, 1, 2);
// The datafeeds' bar pulses run for their whole life.
process.exit(0);
