/*
 * Exercises a symbol table loaded over HTTP: how records are built from column-style answers,
 * which keys reach them, how queries wait for loading, and how search filters and ranks. One test
 * server is shared by the tests; each test installs a handler that answers per group, constructs a
 * storage, waits for loading to end and then queries it. Console warnings and errors are replaced
 * by spies before each test, since their exact text and order are part of what is checked. The
 * last block compares search results with a plain reference ranking over random tables.
 */
import { readFileSync } from 'node:fs';
import * as fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { SearchSymbolResultItem, SymbolInfo } from '../src/datafeed-api';
import type { RequestParams } from '../src/helpers';
import { Requester, type IRequester } from '../src/requester';
import { SymbolsStorage, symbolKey } from '../src/symbols-storage';
import { startUdfServer, type Reply, type UdfTestServer } from './fixtures/udf-server';

/**
 * Values of the group query parameter. The loading test expects one request for each of them, in
 * the order NYSE, FOREX, AMEX.
 */
type Group = 'NYSE' | 'FOREX' | 'AMEX';
type Answer = Record<string, unknown>;

/**
 * Compared word for word with the arguments of console.warn, so a change of wording in the storage
 * has to be repeated here.
 */
const DEPRECATION =
  'Starting from v30, both "exchange-listed" and "exchange-traded" fields are deprecated. Please use "exchange_listed_name" instead.';
const missing = (field: string): string => `Field "${field}" not present in response`;
/**
 * Handed to the constructor as this very array. Some cases compare by identity, so a copy passed
 * in its place would fail them.
 */
const TABLE_RESOLUTIONS = ['1', '15', '1D'];
/**
 * The smallest answer that loads without error: the list may be empty, but an answer with no
 * symbol list fails the whole table.
 */
const EMPTY: Answer = { symbol: [] };

/**
 * Read relative to this module, so the working directory does not matter. Each call parses anew,
 * so a test may change what it gets.
 */
function fixture(name: string): Answer {
  return JSON.parse(readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8')) as Answer;
}

/** The always-sent fields as single values, so a case only names what it is about. */
function wellFormed(names: string[], extra: Answer = {}): Answer {
  // A single value stands for every symbol, while a list is read by symbol index. The spread of
  // extra comes last so that a case can replace any default; fields not named here, such as
  // has-daily, stay absent unless extra adds them.
  return {
    symbol: names,
    description: names.map((n) => `${n} description`),
    exchange_listed_name: 'NYSE',
    'exchange-listed': 'NYSE',
    'exchange-traded': 'NYSE',
    type: 'stock',
    'session-regular': '0930-1600',
    timezone: 'America/New_York',
    fractional: false,
    pricescale: 100,
    ...extra,
  };
}

function without(answer: Answer, ...fields: string[]): Answer {
  // The deletions work on a shallow copy, because callers pass the same source object to several
  // cases.
  const copy = { ...answer };
  for (const field of fields) {
    delete copy[field];
  }
  return copy;
}

/**
 * Shared by all tests, which works because they run one after another: the handler and the request
 * list belong to whichever test is running.
 */
let server: UdfTestServer;
let warn: MockInstance<typeof console.warn>;
let error: MockInstance<typeof console.error>;

// The first handler is a placeholder; serve or a test's own handler replaces it before a storage
// is built on this server.
beforeAll(async () => {
  server = await startUdfServer(() => ({ json: EMPTY }));
});
afterAll(() => server.close());
beforeEach(() => {
  // Empties the existing array in place. Leftover entries would break the exact URL list in the
  // first test and the count of three in the call-order test.
  server.requests.length = 0;
  // The spies both silence the console and record calls. They have to exist before loading starts,
  // because the field warnings are issued while records are built.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Puts the real console methods back, so the next test's spies start with no recorded calls.
  vi.restoreAllMocks();
});

/**
 * Sets what each group answers from now on. A group left out gets the empty answer; a plain Answer
 * is wrapped as a JSON body, while a Reply goes out as it is, with its status and content type.
 */
function serve(groups: Partial<Record<Group, Reply | Answer>>): void {
  server.setHandler((request) => {
    const reply = groups[request.query.get('group') as Group];
    if (reply === undefined) {
      return { json: EMPTY };
    }
    return isReply(reply) ? reply : { json: reply };
  });
}

function isReply(value: Reply | Answer): value is Reply {
  // Tests for the presence of a key, not its value, so { json: null } still counts as a Reply. An
  // Answer must therefore have no field called json, body or hang.
  return 'json' in value || 'body' in value || 'hang' in value;
}

/** Waits until loading has ended, whichever way. */
function settled(storage: SymbolsStorage): Promise<void> {
  // Relies on queries being held until loading ends. Both outcomes become undefined: a failed load
  // must not throw here, and even a loaded table rejects this search when a record lacks a
  // description, despite the limit of 0.
  return storage.searchSymbols('', '', '', 0).then(
    () => undefined,
    () => undefined,
  );
}

/**
 * Returns the storage even when loading failed, so tests of failure query it afterwards and look
 * at the rejection.
 */
async function loadTable(
  groups: Partial<Record<Group, Reply | Answer>>,
  requester: IRequester = new Requester(),
): Promise<SymbolsStorage> {
  // The handler must be in place before the constructor runs, because the constructor sends its
  // requests at once.
  serve(groups);
  const storage = new SymbolsStorage(server.url, TABLE_RESOLUTIONS, requester);
  await settled(storage);
  return storage;
}

/**
 * Turns the rejection reason into an ordinary value so that it can be compared, by identity too.
 * The reason need not be an Error: unknown symbols reject with a plain string.
 */
function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => {
      // A throw in the first callback is not caught by the second callback of the same then, so an
      // unexpected success fails the test instead of passing as a reason.
      throw new Error(`expected a failure, got ${JSON.stringify(value)}`);
    },
    (reason: unknown) => reason,
  );
}

const names = (items: SearchSymbolResultItem[]): string[] => items.map((item) => item.symbol);

/** Delays the answer of one group until another group's answer has been processed. */
class OrderedRequester implements IRequester {
  private readonly _inner = new Requester();
  /**
   * Latest answer promise per group, which the delayed group looks up to learn when the other one
   * has finished.
   */
  private readonly _answers = new Map<string, Promise<unknown>>();
  readonly calls: string[] = [];

  /**
   * With no arguments _later is undefined and equals no group text, so the class then just records
   * calls and passes them on.
   */
  constructor(
    private readonly _later?: string,
    private readonly _earlier?: string,
  ) {}

  sendRequest(datafeedUrl: string, urlPath: string, params?: RequestParams): Promise<unknown> {
    const group = String(params?.group);
    // Recorded before any waiting, which lets a test read the calls right after the constructor
    // returns.
    this.calls.push(`${urlPath}?group=${group}`);
    let answer = this._inner.sendRequest(datafeedUrl, urlPath, params);
    // The other group is looked up inside the callback, not here. With NYSE later and AMEX
    // earlier, NYSE is requested first and AMEX has no entry yet; by the time an HTTP answer
    // arrives, the constructor has made all three calls.
    if (group === this._later) {
      answer = answer.then(async (body) => {
        // The table attached its handler to the earlier answer first, so that one is processed first.
        await this._answers.get(this._earlier ?? '')?.catch(() => undefined);
        return body;
      });
    }
    // Stores the same promise that is returned, so the storage's handler and the delayed group's
    // wait hang on one promise and run in the order they were attached.
    this._answers.set(group, answer);
    return answer;
  }
}

describe('SymbolsStorage loading', () => {
  it('sends the three group requests before the constructor returns, in order', async () => {
    serve({});
    const requester = new OrderedRequester();
    const storage = new SymbolsStorage(server.url, TABLE_RESOLUTIONS, requester);
    // No await stands between the constructor and this check, so a request put off to a later
    // microtask would be noticed.
    expect(requester.calls).toEqual(['symbol_info?group=NYSE', 'symbol_info?group=FOREX', 'symbol_info?group=AMEX']);
    await settled(storage);
    // Sorted because separate requests may reach the server in any order; the sending order was
    // checked above.
    expect(server.requests.map((r) => r.url).sort()).toEqual([
      '/symbol_info?group=AMEX',
      '/symbol_info?group=FOREX',
      '/symbol_info?group=NYSE',
    ]);
  });

  it("builds every field of the record, in order, and ignores the answer's format", async () => {
    const storage = await loadTable({ NYSE: fixture('symbols-complete.json') });
    const msft = await storage.resolveSymbol('MSFT');
    // Compares the keys on their own because toEqual below ignores key order and does not notice
    // keys whose value is undefined.
    expect(Object.keys(msft)).toEqual([
      'ticker',
      'name',
      'base_name',
      'listed_exchange',
      'exchange',
      'currency_code',
      'original_currency_code',
      'unit_id',
      'original_unit_id',
      'unit_conversion_types',
      'description',
      'has_intraday',
      'visible_plots_set',
      'minmov',
      'minmove2',
      'fractional',
      'pricescale',
      'type',
      'session',
      'session_holidays',
      'corrections',
      'timezone',
      'supported_resolutions',
      'has_daily',
      'intraday_multipliers',
      'has_weekly_and_monthly',
      'has_empty_bars',
      'volume_precision',
      'format',
    ]);
    expect(msft).toEqual({
      ticker: 'NASDAQ:MSFT',
      name: 'MSFT',
      base_name: ['NASDAQ:MSFT'],
      listed_exchange: 'NASDAQ',
      exchange: 'NASDAQ',
      currency_code: 'USD',
      original_currency_code: 'EUR',
      unit_id: 'shares',
      original_unit_id: 'lots',
      unit_conversion_types: ['split'],
      description: 'Microsoft Corporation',
      has_intraday: true,
      visible_plots_set: 'ohlcv',
      minmov: 1,
      minmove2: 2,
      fractional: false,
      pricescale: 100,
      type: 'stock',
      session: '0930-1600',
      session_holidays: '20250101',
      corrections: '',
      timezone: 'America/New_York',
      supported_resolutions: ['1', 'D'],
      has_daily: true,
      intraday_multipliers: ['1', '60'],
      has_weekly_and_monthly: true,
      has_empty_bars: false,
      volume_precision: 0,
      format: 'price',
    });
    // A second symbol with other values shows that list fields are read by symbol index rather
    // than from the first entry.
    expect(await storage.resolveSymbol('KO')).toMatchObject({
      unit_conversion_types: ['split', 'merge'],
      has_intraday: false,
      minmov: 5,
      minmove2: 3,
      supported_resolutions: ['D', 'W'],
      has_daily: false,
      intraday_multipliers: ['5'],
      volume_precision: 2,
    });
    // every field present: only the deprecation warning, once per symbol
    expect(warn.mock.calls).toEqual([[DEPRECATION], [DEPRECATION]]);
  });

  // Unique symbols cannot equal anything parsed from JSON, so these markers cannot be mistaken for
  // an expected value such as null.
  const ABSENT = Symbol('absent');
  const CONSTRUCTOR_LIST = Symbol('the constructor list');
  // Each row gives extra answer fields, the record field to look at and its values for S0 and S1.
  // For example, minmovement [4, null] with minmov 25 gives 4 for S0, while the null of S1 falls
  // through to 25. A null in has-daily, by contrast, is kept, and just an absent entry becomes
  // true.
  it.each<[string, Answer, string, [unknown, unknown]]>([
    ['one description value holds for every symbol', { description: 'Shared' }, 'description', ['Shared', 'Shared']],
    [
      'a flat resolution list holds for every symbol',
      { 'supported-resolutions': ['5', 'D'] },
      'supported_resolutions',
      [
        ['5', 'D'],
        ['5', 'D'],
      ],
    ],
    [
      'a list of resolution lists is read per symbol, the constructor list past its end',
      { 'supported-resolutions': [['5']] },
      'supported_resolutions',
      [['5'], CONSTRUCTOR_LIST],
    ],
    ['an empty resolution list is kept', { 'supported-resolutions': [] }, 'supported_resolutions', [[], []]],
    ['absent resolutions give the constructor list', {}, 'supported_resolutions', [CONSTRUCTOR_LIST, CONSTRUCTOR_LIST]],
    ['has-daily false stays false', { 'has-daily': false }, 'has_daily', [false, false]],
    ['has-daily null stays null', { 'has-daily': [null, true] }, 'has_daily', [null, true]],
    ['absent has-daily is true', {}, 'has_daily', [true, true]],
    ['absent has-intraday is false', {}, 'has_intraday', [false, false]],
    ['absent volume-precision is 0', { 'volume-precision': [3] }, 'volume_precision', [3, 0]],
    ['minmovement 0 falls to minmov', { minmovement: 0, minmov: 25 }, 'minmov', [25, 25]],
    ['minmovement wins over minmov', { minmovement: [4, null], minmov: 25 }, 'minmov', [4, 25]],
    ['neither minmovement nor minmov gives 0', {}, 'minmov', [0, 0]],
    ['minmove2 0 without minmov2 leaves minmove2 absent', { minmove2: 0 }, 'minmove2', [ABSENT, ABSENT]],
    ['minmove2 0 with minmov2 0 gives 0', { minmove2: 0, minmov2: 0 }, 'minmove2', [0, 0]],
    [
      'minmove2 false-like takes minmov2 whatever it holds',
      { minmove2: [null, 6], minmov2: [null, 8] },
      'minmove2',
      [null, 6],
    ],
    [
      'absent intraday multipliers get the default list',
      { 'intraday-multipliers': [['1', '2']] },
      'intraday_multipliers',
      [
        ['1', '2'],
        ['1', '5', '15', '30', '60'],
      ],
    ],
    ['without a ticker field the ticker is the name', {}, 'ticker', ['S0', 'S1']],
    ['with a ticker field the ticker is its entry, absent past its end', { ticker: ['T0'] }, 'ticker', ['T0', ABSENT]],
    [
      'a false-like exchange_listed_name falls to exchange-listed',
      { exchange_listed_name: ['', 'ARCA'], 'exchange-listed': 'AMEX' },
      'exchange',
      ['AMEX', 'ARCA'],
    ],
    ["the answer's format is never read", { format: 'volume' }, 'format', ['price', 'price']],
    ['visible-plots-set passes unchanged', { 'visible-plots-set': 'ohlc' }, 'visible_plots_set', ['ohlc', 'ohlc']],
    [
      'an entry past the end of a list is absent',
      { 'session-holidays': ['20250101'] },
      'session_holidays',
      ['20250101', ABSENT],
    ],
  ])('%s', async (_title, extra, field, expected) => {
    const storage = await loadTable({ NYSE: wellFormed(['S0', 'S1'], extra) });
    // Both are looked up by name, which also works in the row where S0 has the ticker T0.
    const records = [await storage.resolveSymbol('S0'), await storage.resolveSymbol('S1')];
    records.forEach((record, i) => {
      const want = expected[i];
      if (want === ABSENT) {
        // Checks that the key itself does not exist; a key holding undefined would fail.
        expect(Object.hasOwn(record, field), `${field} of S${i}`).toBe(false);
      } else if (want === CONSTRUCTOR_LIST) {
        // Identity, not equality: the record must hold the constructor's own array, not a copy
        // with the same content.
        expect(record[field], `${field} of S${i}`).toBe(TABLE_RESOLUTIONS);
      } else {
        expect(record[field], `${field} of S${i}`).toEqual(want);
      }
    });
  });

  it('warns once per symbol for every field it reads that is missing, in reading order', async () => {
    // The table loads although everything but the symbol list is absent. The waiting search in
    // loadTable then rejects for want of a description, which settled ignores.
    await loadTable({ NYSE: { symbol: ['ONLY'] } });
    // Both halves of a fallback pair are reported, such as minmovement and minmov. An absent
    // ticker gives no warning, and the two other groups add none because they hold no symbols.
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      missing('exchange-listed'),
      missing('exchange-traded'),
      missing('exchange_listed_name'),
      DEPRECATION,
      ...[
        'currency-code',
        'unit-id',
        'original-currency-code',
        'original-unit-id',
        'unit-conversion-types',
        'description',
        'has-intraday',
        'visible-plots-set',
        'minmovement',
        'minmov',
        'minmove2',
        'minmov2',
        'fractional',
        'pricescale',
        'type',
        'session-regular',
        'session-holidays',
        'corrections',
        'timezone',
        'supported-resolutions',
        'has-daily',
        'intraday-multipliers',
        'has-weekly-and-monthly',
        'has-empty-bars',
        'volume-precision',
      ].map(missing),
    ]);
  });

  // Ticker dropped so that the full-name key cannot be confused with the ticker key.
  const complete = without(fixture('symbols-complete.json'), 'ticker');
  // Columns: title, answer, warnings per symbol, expected record fields, and which of the two
  // tried full names resolves. In the second row exchange-listed supplies the record's exchange,
  // NASDAQ, but the key is made from exchange-traded, so TRD:MSFT resolves and NASDAQ:MSFT does
  // not.
  it.each<[string, Answer, string[], Partial<SymbolInfo>, string | undefined]>([
    [
      'exchange_listed_name alone',
      without(complete, 'exchange-listed', 'exchange-traded'),
      [missing('exchange-listed'), missing('exchange-traded')],
      { exchange: 'NASDAQ', base_name: ['MSFT'] },
      'NASDAQ:MSFT',
    ],
    [
      'only the deprecated pair',
      { ...without(complete, 'exchange_listed_name'), 'exchange-traded': ['TRD', 'TRD'] },
      [DEPRECATION, missing('exchange_listed_name'), DEPRECATION],
      { exchange: 'NASDAQ', listed_exchange: 'NASDAQ', base_name: ['NASDAQ:MSFT'] },
      'TRD:MSFT',
    ],
    [
      'none of the three',
      without(complete, 'exchange-listed', 'exchange-traded', 'exchange_listed_name'),
      [missing('exchange-listed'), missing('exchange-traded'), missing('exchange_listed_name'), DEPRECATION],
      { base_name: ['MSFT'] },
      undefined,
    ],
    ['all three', complete, [DEPRECATION], { exchange: 'NASDAQ', listed_exchange: 'NASDAQ' }, 'NASDAQ:MSFT'],
  ])('exchange fields: %s', async (_title, answer, perSymbol, fields, fullName) => {
    const storage = await loadTable({ AMEX: answer });
    // The fixture holds two symbols, so the whole sequence comes twice, one symbol after the
    // other.
    expect(warn.mock.calls.map((call) => call[0])).toEqual([...perSymbol, ...perSymbol]);
    const msft = await storage.resolveSymbol('MSFT');
    expect(msft).toMatchObject(fields);
    // toMatchObject passes over extra properties, so a field that the row does not expect has to
    // be checked for absence separately.
    if (!('listed_exchange' in fields)) {
      expect(Object.hasOwn(msft, 'listed_exchange')).toBe(false);
    }
    if (!('exchange' in fields)) {
      expect(Object.hasOwn(msft, 'exchange')).toBe(false);
    }
    // the search item's full name comes from `exchange`; without one it is the name alone
    const [item] = await storage.searchSymbols('MSFT', '', '', 1);
    expect(item.full_name).toBe(fields.exchange === undefined ? 'MSFT' : `${fields.exchange}:MSFT`);
    // Trying both prefixes shows that the right key exists and also that the other one was not
    // stored.
    for (const exchange of ['NASDAQ', 'TRD']) {
      const key = `${exchange}:MSFT`;
      if (key === fullName) {
        expect(await storage.resolveSymbol(key)).toBe(msft);
      } else {
        expect(await rejection(storage.resolveSymbol(key))).toBe('invalid symbol');
      }
    }
  });
});

describe('SymbolsStorage keys', () => {
  // A record is reachable by ticker, by name and by exchange with name, and each of these also
  // works with the record's currency and unit added.
  it.each<[string, string | undefined, string | undefined, string]>([
    ['GOLD.T', undefined, undefined, 'GOLD'],
    ['GOLD', undefined, undefined, 'GOLD'],
    ['COMEX:GOLD', undefined, undefined, 'GOLD'],
    ['GOLD.T', 'USD', 'oz', 'GOLD'],
    ['GOLD', 'USD', 'oz', 'GOLD'],
    ['COMEX:GOLD', 'USD', 'oz', 'GOLD'],
    ['FX:EURUSD', 'USD', undefined, 'EURUSD'],
    ['EURUSD', 'USD', undefined, 'EURUSD'],
    ['FXCM:EURUSD', 'USD', undefined, 'EURUSD'],
    ['NOCUR', undefined, undefined, 'NOCUR'],
  ])('resolves %s with currency %s and unit %s', async (symbol, currency, unit, name) => {
    const storage = await loadTable({ FOREX: fixture('symbols-keys.json') });
    const first = await storage.resolveSymbol(symbol, currency, unit);
    expect(first.name).toBe(name);
    // one record per symbol, handed out again at every resolve
    expect(await storage.resolveSymbol(name)).toBe(first);
  });

  // Keys must match exactly: case, trailing spaces and every given part count. GOLD answers with
  // no extras or with USD and oz together, but not with USD alone. An empty currency still adds a
  // separator, so NOCUR with an empty currency asks for a different key.
  it.each<[string, string | undefined, string | undefined]>([
    ['eurusd', undefined, undefined],
    ['EURUSD ', undefined, undefined],
    ['OTHER:EURUSD', undefined, undefined],
    ['EURUSD', 'EUR', undefined],
    ['EURUSD', 'USD', ''],
    ['GOLD', 'USD', undefined],
    ['NOCUR', 'USD', undefined],
    ['NOCUR', '', undefined],
  ])('does not resolve %s with currency %s and unit %s', async (symbol, currency, unit) => {
    const storage = await loadTable({ FOREX: fixture('symbols-keys.json') });
    expect(await rejection(storage.resolveSymbol(symbol, currency, unit))).toBe('invalid symbol');
  });

  // Undefined leaves a part out together with its separator, whereas an empty text keeps the
  // separator, as the last check shows.
  it('joins currency and unit with the separator; an empty text counts as given', () => {
    expect(symbolKey('AAPL')).toBe('AAPL');
    expect(symbolKey('AAPL', 'USD')).toBe('AAPL_%|#|%_USD');
    expect(symbolKey('AAPL', undefined, 'oz')).toBe('AAPL_%|#|%_oz');
    expect(symbolKey('AAPL', 'USD', 'oz')).toBe('AAPL_%|#|%_USD_%|#|%_oz');
    expect(symbolKey('AAPL', '')).toBe('AAPL_%|#|%_');
  });

  // NYSE is requested before AMEX in both rows, so the result can depend on completion order alone
  // and not on request order.
  it.each<[Group, Group]>([
    ['NYSE', 'AMEX'],
    ['AMEX', 'NYSE'],
  ])('a name in two groups refers to the record of the group that completed last (%s last)', async (later, earlier) => {
    const storage = await loadTable(
      {
        NYSE: wellFormed(['DUAL'], { description: 'from NYSE' }),
        AMEX: wellFormed(['DUAL'], { description: 'from AMEX' }),
      },
      new OrderedRequester(later, earlier),
    );
    expect((await storage.resolveSymbol('DUAL')).description).toBe(`from ${later}`);
    // listed twice, found once
    expect(await storage.searchSymbols('', '', '', 30)).toEqual([
      expect.objectContaining({ symbol: 'DUAL', description: `from ${later}` }),
    ]);
  });

  // Both symbols lead to the key text X_%|#|%_USD: one has it as its name, the other gets it from
  // X plus the currency USD. In the first row the name is stored second and takes the key; in the
  // second row X comes second, so its currency key replaces the name key.
  it.each<[string, string[], (string | null)[], string, string[]]>([
    ['the currency key first', ['X', 'X_%|#|%_USD'], ['USD'], 'X_%|#|%_USD', ['X', 'X_%|#|%_USD']],
    // the name key of "X_%|#|%_USD" now leads to X's record, which the search lists once
    ['the name with the separator first', ['X_%|#|%_USD', 'X'], [null, 'USD'], 'X', ['X']],
  ])(
    'a name holding the separator and a currency key of the same text: last stored wins (%s)',
    async (_title, symbols, currencies, winner, found) => {
      const storage = await loadTable({ NYSE: wellFormed(symbols, { 'currency-code': currencies }) });
      expect(names(await storage.searchSymbols('x', '', '', 30))).toEqual(found);
      expect((await storage.resolveSymbol('X', 'USD')).name).toBe(winner);
      expect((await storage.resolveSymbol('X_%|#|%_USD')).name).toBe(winner);
    },
  );

  it("a ticker stored later takes over another symbol's name key", async () => {
    // The first symbol stores its record under AAA, then the second stores its own under AAA as
    // ticker and BBB as name, which overwrites the first.
    const storage = await loadTable({ NYSE: wellFormed(['AAA', 'BBB'], { ticker: ['AAA', 'AAA'] }) });
    const bbb = await storage.resolveSymbol('BBB');
    expect(await storage.resolveSymbol('AAA')).toBe(bbb);
    // both names lead to BBB's record, which is listed once; AAA's record is out of reach
    expect(names(await storage.searchSymbols('', '', '', 30))).toEqual(['BBB']);
  });

  it('keeps names like __proto__ and constructor as plain keys', async () => {
    const storage = await loadTable({ NYSE: wellFormed(['__proto__', 'toString']) });
    expect((await storage.resolveSymbol('__proto__')).name).toBe('__proto__');
    expect((await storage.resolveSymbol('toString')).name).toBe('toString');
    // Both words are members that every ordinary object inherits, so a lookup that followed the
    // prototype chain would find something instead of rejecting.
    expect(await rejection(storage.resolveSymbol('constructor'))).toBe('invalid symbol');
    expect(await rejection(storage.resolveSymbol('hasOwnProperty'))).toBe('invalid symbol');
  });

  it('stores no key made of a ticker or exchange that is not a text', async () => {
    // NT has neither a ticker nor a currency as text, and NE has a null exchange_listed_name. If
    // null were turned into text, keys such as "null" or "null:NE" would appear, and the
    // rejections below rule that out.
    const storage = await loadTable({
      NYSE: wellFormed(['NT', 'NE'], {
        ticker: [null, 'NE.T'],
        exchange_listed_name: ['NYSE', null],
        'currency-code': [null, 'USD'],
      }),
    });
    const nt = await storage.resolveSymbol('NT');
    expect(nt.ticker).toBeNull();
    expect(await rejection(storage.resolveSymbol('null'))).toBe('invalid symbol');
    expect(await rejection(storage.resolveSymbol('NT', 'null'))).toBe('invalid symbol');
    expect(await storage.resolveSymbol('NYSE:NT')).toBe(nt);
    const ne = await storage.resolveSymbol('NE.T', 'USD');
    expect(ne.exchange).toBe('NYSE'); // from exchange-listed
    expect(await rejection(storage.resolveSymbol('null:NE'))).toBe('invalid symbol');
    // The fallback to exchange-listed fills the record's exchange but makes no key, so the record
    // says NYSE while NYSE:NE stays unknown.
    expect(await rejection(storage.resolveSymbol('NYSE:NE'))).toBe('invalid symbol');
  });

  it("deprecated pair: the search item's full_name does not resolve, its ticker does", async () => {
    const storage = await loadTable({ AMEX: fixture('symbols-deprecated.json') });
    const [item] = await storage.searchSymbols('dep', '', '', 30);
    // The item's full name is built from the record's exchange, here LISTED, while the stored key
    // uses the traded exchange. The ticker is the value that leads back to the record.
    expect(item.full_name).toBe('LISTED:DEP');
    expect(await rejection(storage.resolveSymbol(item.full_name))).toBe('invalid symbol');
    expect((await storage.resolveSymbol(item.ticker)).name).toBe('DEP');
    expect((await storage.resolveSymbol('TRADED:DEP')).name).toBe('DEP');
  });
});

describe('SymbolsStorage readiness', () => {
  it('skips a group whose answer is not JSON and loads the others', async () => {
    // An answer that cannot be parsed counts as a group that is not there: no error is logged and
    // queries still work.
    const storage = await loadTable({
      NYSE: wellFormed(['NY']),
      FOREX: { status: 502, body: '<html><body>Bad gateway</body></html>', contentType: 'text/html' },
      AMEX: wellFormed(['AM']),
    });
    expect((await storage.resolveSymbol('NY')).name).toBe('NY');
    expect((await storage.resolveSymbol('AM')).name).toBe('AM');
    expect(error).not.toHaveBeenCalled();
  });

  it('is ready and empty when every group request fails', async () => {
    const closed = await startUdfServer(() => ({ json: EMPTY }));
    // Closing the server before the storage is built makes every connection to its address fail,
    // which tests transport errors rather than bad answers.
    await closed.close();
    const storage = new SymbolsStorage(closed.url, TABLE_RESOLUTIONS, new Requester());
    expect(await rejection(storage.resolveSymbol('AAPL'))).toBe('invalid symbol');
    expect(await storage.searchSymbols('', '', '', 30)).toEqual([]);
    expect(error).not.toHaveBeenCalled();
  });

  // Unlike text that is not JSON, parsed JSON without a symbol list fails the whole table, even
  // for symbols of a group that answered well. The HTTP status is not what decides; in the first
  // row the server's errmsg is added to the reason.
  it.each<[string, Reply, string]>([
    [
      'a JSON error answer',
      { status: 500, json: { s: 'error', errmsg: 'unknown group' } },
      'the answer has no symbol list (server error: unknown group)',
    ],
    ['JSON null', { json: null }, 'the answer has no symbol list'],
    ['a bare number', { json: 42 }, 'the answer has no symbol list'],
    ['a symbol field that is not a list', { json: { symbol: 'AAPL' } }, 'the answer has no symbol list'],
  ])('fails the table for %s', async (_title, amex, reason) => {
    const storage = await loadTable({ NYSE: wellFormed(['NY']), AMEX: amex });
    const loadError = await rejection(storage.resolveSymbol('NY'));
    expect(loadError).toBeInstanceOf(Error);
    expect((loadError as Error).message).toBe(`SymbolsStorage: API error when processing exchange AMEX: ${reason}`);
    // the same error object for every query
    expect(await rejection(storage.resolveSymbol('NY'))).toBe(loadError);
    expect(await rejection(storage.searchSymbols('N', '', '', 30))).toBe(loadError);
    // One log entry for the whole table, however many queries fail. The inner "Error: " comes from
    // turning the error object into text.
    expect(error.mock.calls).toEqual([[`SymbolsStorage: Cannot init, error=Error: ${(loadError as Error).message}`]]);
  });

  it('fails the table with the processing error when a record cannot be built', async () => {
    // The cast lets a null past the type check, and JSON keeps it as null. Symbols are counted
    // from 0 in the message, so OK is #0 and the null is #1.
    const storage = await loadTable({ FOREX: wellFormed(['OK', null, 'LATER'] as string[]) });
    const loadError = await rejection(storage.searchSymbols('', '', '', 30));
    const message =
      'SymbolsStorage: API error when processing exchange FOREX symbol #1 (null): the symbol name is not a text';
    expect((loadError as Error).message).toBe(message);
    expect(error.mock.calls).toEqual([[`SymbolsStorage: Cannot init, error=Error: ${message}`]]);
  });

  it('reports only the first of several failing groups', async () => {
    // Each group fails for its own reason, and which one comes first depends on arrival; hence
    // just the number of log entries is checked.
    const storage = await loadTable({
      NYSE: { json: null },
      FOREX: { json: { s: 'error', errmsg: 'x' } },
      AMEX: { json: 1 },
    });
    await rejection(storage.resolveSymbol('A'));
    expect(error).toHaveBeenCalledTimes(1);
  });

  it('answers queries made while loading in call order once loading ends', async () => {
    // A Promise runs its executor at once, so release is assigned before it is used, which is what
    // the exclamation mark tells the compiler.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let allArrived!: () => void;
    const arrived = new Promise<void>((resolve) => (allArrived = resolve));
    const answers: Record<string, Answer> = { NYSE: fixture('symbols-nyse.json') };
    server.setHandler(async (request) => {
      // Needs the server to record a request before it calls the handler; the third call then sees
      // three entries and signals that every group is waiting at the gate.
      if (server.requests.length === 3) {
        allArrived();
      }
      await gate;
      return { json: answers[request.query.get('group') ?? ''] ?? EMPTY };
    });
    const storage = new SymbolsStorage(server.url, TABLE_RESOLUTIONS, new Requester());
    const order: string[] = [];
    // Handlers are attached as soon as the query is made, and a failure is recorded under its
    // label too, so the returned promise does not reject and Promise.all waits for every query.
    const track = (label: string, query: Promise<unknown>): Promise<void> =>
      query.then(
        () => void order.push(label),
        () => void order.push(`${label} failed`),
      );
    const queries = [
      track('resolve AAPL', storage.resolveSymbol('AAPL')),
      track('search a', storage.searchSymbols('a', '', '', 30)),
      track('resolve none', storage.resolveSymbol('NONE')),
      track('search b', storage.searchSymbols('b', '', '', 30)),
    ];
    await arrived;
    // All three answers are still held back here, so an entry in the list would mean that a query
    // was answered before loading ended.
    expect(order).toEqual([]);
    release();
    await Promise.all(queries);
    // The failing lookup keeps its place between the searches: a rejection waits its turn like a
    // result.
    expect(order).toEqual(['resolve AAPL', 'search a', 'resolve none failed', 'search b']);
  });
});

describe('SymbolsStorage search', () => {
  let storage: SymbolsStorage;
  // Runs after the file-level hook, so the console spies are already in place while this table
  // loads.
  beforeEach(async () => {
    storage = await loadTable({ NYSE: fixture('symbols-nyse.json') });
  });

  it('ranks name positions first, then description matches, and builds the items', async () => {
    // A match in the name weighs its position; a match found just in the description weighs 8000
    // plus its position. In "INTERNATIONAL" the first A is at index 6, which gives 8006.
    const items = await storage.searchSymbols('a', '', '', 30);
    // AAPL weighs 0, BA 1, IBM 8006 (the A of "INTERNATIONAL"); XOM does not match
    expect(names(items)).toEqual(['AAPL', 'BA', 'IBM']);
    expect(Object.keys(items[0])).toEqual([
      'symbol',
      'full_name',
      'description',
      'exchange',
      'params',
      'type',
      'ticker',
    ]);
    expect(items[0]).toEqual({
      symbol: 'AAPL',
      full_name: 'NASDAQ:AAPL',
      description: 'Apple Inc.',
      exchange: 'NASDAQ',
      params: [],
      type: 'stock',
      ticker: 'AAPL',
    });
  });

  // Text matching ignores case, while the type filter does not. For "m" both IBM and XOM match at
  // position 2, so the tie falls back to name order. The empty text matches at position 0
  // everywhere, which leaves pure name order.
  it.each<[string, string, string, number, string[]]>([
    ['upper-case text', 'A', '', 30, ['AAPL', 'BA', 'IBM']],
    ['a name match at a later position ranks by that position', 'm', '', 30, ['IBM', 'XOM']],
    ['a description-only match', 'xon', '', 30, ['XOM']],
    ['the text is not trimmed', ' a', '', 30, []],
    ['no match', 'zzz', '', 30, []],
    ['the empty text lists everything in name order', '', '', 30, ['AAPL', 'BA', 'IBM', 'XOM']],
    ['limit 0', 'a', '', 0, []],
    ['limit 2', 'a', '', 2, ['AAPL', 'BA']],
    ['a type filter', '', 'stock', 30, ['AAPL', 'BA', 'IBM']],
    ['the type filter is exact', '', 'Fund', 30, []],
    ['the type filter keeps the matching type', '', 'fund', 30, ['XOM']],
  ])('%s', async (_title, text, type, limit, expected) => {
    expect(names(await storage.searchSymbols(text, '', type, limit))).toEqual(expected);
  });

  // Undefined filters nothing, like the empty text used elsewhere. AAPL was loaded with the NYSE
  // group but its record says NASDAQ, so it is found under NASDAQ.
  it.each<[string | undefined, string[]]>([
    [undefined, ['AAPL', 'BA', 'IBM', 'XOM']],
    ['NYSE', ['BA', 'IBM', 'XOM']],
    ['NASDAQ', ['AAPL']],
    ['nyse', []],
  ])("filters by the record's exchange %s, not by its group", async (exchange, expected) => {
    expect(names(await storage.searchSymbols('', exchange, '', 30))).toEqual(expected);
  });
});

describe('SymbolsStorage search over other tables', () => {
  it('sorts names by UTF-16 code units, not by locale', async () => {
    // Upper-case letters have lower code units than lower-case ones, so aa comes last, where a
    // locale sort would put it first. AB comes from another group, which shows that the order
    // spans the whole table.
    const storage = await loadTable({ NYSE: wellFormed(['aa', 'ZZ']), AMEX: wellFormed(['AB']) });
    expect(names(await storage.searchSymbols('', '', '', 30))).toEqual(['AB', 'ZZ', 'aa']);
  });

  it('gives the first 30 in name order for the empty text', async () => {
    // Two-digit padding makes code-unit order equal to numeric order, S00 to S39. The list is sent
    // reversed, so the expected order can only come from sorting.
    const all = Array.from({ length: 40 }, (_, i) => `S${String(i).padStart(2, '0')}`);
    const storage = await loadTable({ FOREX: wellFormed([...all].reverse()) });
    expect(names(await storage.searchSymbols('', '', '', 30))).toEqual(all.slice(0, 30));
  });

  it('upper-cases with full case mapping and counts positions in the upper-cased text', async () => {
    const storage = await loadTable({ NYSE: wellFormed(['ASS', 'SSA', 'STRASSE']) });
    // ß becomes SS: SSA at 0, ASS at 1, STRASSE at 4
    expect(names(await storage.searchSymbols('ß', '', '', 30))).toEqual(['SSA', 'ASS', 'STRASSE']);
    // The query has six characters but seven once upper-cased, and it is the longer form that is
    // searched for.
    expect(names(await storage.searchSymbols('straße', '', '', 30))).toEqual(['STRASSE']);
  });

  it('fails when a record that passes the filters has no description', async () => {
    // The description list has one entry for two symbols, so NONE gets no description at all.
    const storage = await loadTable({
      NYSE: wellFormed(['HAS', 'NONE'], { description: ['Has one'], type: ['stock', 'index'] }),
    });
    // The search fails although HAS itself matches, because NONE passes the filters as well and
    // its description is read. A limit of 0 does not prevent that either. The reason is a text,
    // not an Error object, and its wording is left open.
    expect(typeof (await rejection(storage.searchSymbols('HAS', '', '', 30)))).toBe('string');
    expect(typeof (await rejection(storage.searchSymbols('', '', '', 0)))).toBe('string');
    // filtered out before its description is read
    expect(names(await storage.searchSymbols('', '', 'stock', 30))).toEqual(['HAS']);
  });
});

describe('SymbolsStorage search, against ranking every candidate', () => {
  /** What a search gives by its rules: every candidate weighed, a stable sort, the first `limit`. */
  async function ranked(
    storage: SymbolsStorage,
    allNames: string[],
    text: string,
    exchange: string,
    type: string,
    limit: number,
  ): Promise<string[]> {
    const query = text.toUpperCase();
    // A Set drops repeats and keeps insertion order, so a record reached through a repeated name
    // is ranked once, at its place in name order.
    const records = new Set<SymbolInfo>();
    // Sorts a copy so that the caller's list stays as it was; the default sort compares code
    // units, like the table.
    for (const name of [...allNames].sort()) {
      records.add(await storage.resolveSymbol(name));
    }
    const candidates: { name: string; weight: number }[] = [];
    for (const record of records) {
      if ((type && record.type !== type) || (exchange && record.exchange !== exchange)) {
        continue;
      }
      const inName = record.name.toUpperCase().indexOf(query);
      const inDescription = record.description.toUpperCase().indexOf(query);
      if (inName >= 0 || inDescription >= 0) {
        // A name match wins even when the description matches at an earlier position. The
        // generated names are far shorter than 8000, so no name match can rank behind a
        // description match.
        candidates.push({ name: record.name, weight: inName >= 0 ? inName : 8000 + inDescription });
      }
    }
    // Array sorting is stable, so candidates of equal weight stay in the name order set up above.
    candidates.sort((a, b) => a.weight - b.weight);
    // Comparing ranks rather than slicing settles fractional limits: 2.5 keeps ranks 0, 1 and 2,
    // three items, where slice would cut at two.
    return candidates.filter((_candidate, rank) => rank < limit).map((candidate) => candidate.name);
  }

  it('keeps the same results in the same order, ties in name order', async () => {
    // Six characters and at most four per word make repeated names, ties and names differing just
    // in case frequent, and ß makes the upper-cased text longer than the original.
    const word = fc.string({ unit: fc.constantFrom('a', 'A', 'b', 'B', 'ß', ' '), maxLength: 4 });
    // Each of the 60 runs loads a fresh table through the shared server. The limits include 0,
    // values beyond the 40 possible symbols, and the fraction 2.5.
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.tuple(
            word.filter((w) => w.length > 0),
            word,
            fc.constantFrom('stock', 'fund'),
          ),
          {
            maxLength: 40,
          },
        ),
        word,
        fc.constantFrom('', 'NYSE', 'AMEX'),
        fc.constantFrom('', 'stock'),
        fc.oneof(fc.integer({ min: 0, max: 45 }), fc.constantFrom(2.5, 1000, 5000)),
        async (symbols, text, exchange, type, limit) => {
          // Rounding up gives NYSE the extra symbol: five split into three and two. With no
          // symbols both groups send empty lists, which still load.
          const half = Math.ceil(symbols.length / 2);
          // The listed exchange equals the group here, so the exchange filter has something to
          // separate; it is never false-like, so the exchange-listed default is not used.
          const group = (part: typeof symbols, listed: string): Answer =>
            wellFormed(
              part.map(([name]) => name),
              {
                description: part.map(([, description]) => description),
                type: part.map(([, , kind]) => kind),
                exchange_listed_name: listed,
              },
            );
          const storage = await loadTable({
            NYSE: group(symbols.slice(0, half), 'NYSE'),
            AMEX: group(symbols.slice(half), 'AMEX'),
          });
          const allNames = symbols.map(([name]) => name);
          const found = names(await storage.searchSymbols(text, exchange, type, limit));
          // A name in both groups belongs to whichever group finished last, which varies. The
          // reference ranking reads its records from the same storage, so it does not need to know
          // which one won.
          expect(found).toEqual(await ranked(storage, allNames, text, exchange, type, limit));
        },
      ),
      { numRuns: 60 },
    );
  });
});
