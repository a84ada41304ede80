// The feed's local copy of the server's symbol lists: loaded once from three "symbol_info" answers
// in column form, then queried by key (resolve) and by text (search).
import type { ResolutionString, SearchSymbolResultItem, SymbolInfo, VisiblePlotsSet } from './datafeed-api';
import { getErrorMessage, logMessage } from './helpers';
import type { IRequester } from './requester';

/** The fields of one symbol in a "symbol_info" answer, each with the type of one entry. */
interface ExchangeDataResponseSymbolData {
  type: string;
  timezone: string;
  description: string;
  /** Deprecated by the server in favour of `exchange_listed_name`. */
  'exchange-listed': string;
  /** Deprecated by the server in favour of `exchange_listed_name`. */
  'exchange-traded': string;
  exchange_listed_name: string;
  'session-regular': string;
  corrections?: string;
  'session-holidays'?: string;
  fractional: boolean;
  pricescale: number;
  ticker?: string;
  minmov2?: number;
  minmove2?: number;
  minmov?: number;
  minmovement?: number;
  'supported-resolutions'?: ResolutionString[];
  'intraday-multipliers'?: string[];
  'has-intraday'?: boolean;
  'has-daily'?: boolean;
  'has-weekly-and-monthly'?: boolean;
  'has-empty-bars'?: boolean;
  'visible-plots-set'?: VisiblePlotsSet;
  'currency-code'?: string;
  'original-currency-code'?: string;
  'unit-id'?: string;
  'original-unit-id'?: string;
  'unit-conversion-types'?: string[];
  'volume-precision'?: number;
}

type SymbolDataField = keyof ExchangeDataResponseSymbolData;

/**
 * A "symbol_info" answer: `symbol` lists the names; every other field is one value for all symbols
 * or a list read by index. Nothing of it is trusted: the table checks what it joins into keys.
 */
type ExchangeDataResponse = { symbol: unknown[] } & { [field: string]: unknown };

type SymbolInfoMap = Map<string, SymbolInfo>;

interface WeightedItem {
  symbolInfo: SymbolInfo;
  /** Smaller ranks first. */
  weight: number;
}

const KEY_SEPARATOR = '_%|#|%_';
const DEPRECATION_WARNING =
  'Starting from v30, both "exchange-listed" and "exchange-traded" fields are deprecated. Please use "exchange_listed_name" instead.';
const DEFAULT_INTRADAY_MULTIPLIERS: readonly string[] = ['1', '5', '15', '30', '60'];
/** A description-only match ranks after every name match at a position below this. */
const DESCRIPTION_WEIGHT = 8000;

/** The key of a symbol with an optional currency and unit; an empty text counts as given. */
export function symbolKey(symbol: string, currency?: string, unit?: string): string {
  let key = symbol;
  if (currency !== undefined) {
    key += KEY_SEPARATOR + currency;
  }
  if (unit !== undefined) {
    key += KEY_SEPARATOR + unit;
  }
  return key;
}

/** The value, or `defaultValue` when it is absent; null, false, 0 and "" stay. */
function definedValueOrDefault<T>(value: T | undefined, defaultValue: T): T {
  return value === undefined ? defaultValue : value;
}

function isFalseLike(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

/** One field of an answer, looked up once per answer and then read per symbol. */
interface FieldColumn {
  /** The missing-field warning, or null when the answer has the field. */
  readonly missingWarning: string | null;
  /** The list read by index, or null when one value holds for every symbol. */
  readonly entries: readonly unknown[] | null;
  readonly shared: unknown;
}

/**
 * Looks `field` up in an answer. A list is read per symbol unless the field is list-valued
 * (`valueIsArray`) and its first entry is not itself a list: then the one list, an empty one
 * included, holds for every symbol.
 */
function fieldColumn(data: ExchangeDataResponse, field: SymbolDataField, valueIsArray = false): FieldColumn {
  if (!Object.hasOwn(data, field)) {
    return { missingWarning: `Field "${field}" not present in response`, entries: null, shared: undefined };
  }
  const value = data[field];
  if (Array.isArray(value) && (!valueIsArray || Array.isArray(value[0]))) {
    return { missingWarning: null, entries: value, shared: undefined };
  }
  return { missingWarning: null, entries: null, shared: value };
}

/**
 * The field's entry for the symbol at `arrayIndex`: undefined when the answer lacks the field
 * (with its warning, printed at every read) or when its list ends before the index.
 */
function extractField(column: FieldColumn, arrayIndex: number): unknown {
  if (column.missingWarning !== null) {
    console.warn(column.missingWarning);
    return undefined;
  }
  return column.entries !== null ? column.entries[arrayIndex] : column.shared;
}

/** The columns of one answer, each looked up once instead of once per symbol. */
function answerColumns(data: ExchangeDataResponse) {
  return {
    listedExchange: fieldColumn(data, 'exchange-listed'),
    tradedExchange: fieldColumn(data, 'exchange-traded'),
    listedExchangeName: fieldColumn(data, 'exchange_listed_name'),
    currencyCode: fieldColumn(data, 'currency-code'),
    unitId: fieldColumn(data, 'unit-id'),
    ticker: fieldColumn(data, 'ticker'),
    originalCurrencyCode: fieldColumn(data, 'original-currency-code'),
    originalUnitId: fieldColumn(data, 'original-unit-id'),
    unitConversionTypes: fieldColumn(data, 'unit-conversion-types', true),
    description: fieldColumn(data, 'description'),
    hasIntraday: fieldColumn(data, 'has-intraday'),
    visiblePlotsSet: fieldColumn(data, 'visible-plots-set'),
    minmovement: fieldColumn(data, 'minmovement'),
    minmov: fieldColumn(data, 'minmov'),
    minmove2: fieldColumn(data, 'minmove2'),
    minmov2: fieldColumn(data, 'minmov2'),
    fractional: fieldColumn(data, 'fractional'),
    pricescale: fieldColumn(data, 'pricescale'),
    type: fieldColumn(data, 'type'),
    sessionRegular: fieldColumn(data, 'session-regular'),
    sessionHolidays: fieldColumn(data, 'session-holidays'),
    corrections: fieldColumn(data, 'corrections'),
    timezone: fieldColumn(data, 'timezone'),
    supportedResolutions: fieldColumn(data, 'supported-resolutions', true),
    hasDaily: fieldColumn(data, 'has-daily'),
    intradayMultipliers: fieldColumn(data, 'intraday-multipliers', true),
    hasWeeklyAndMonthly: fieldColumn(data, 'has-weekly-and-monthly'),
    hasEmptyBars: fieldColumn(data, 'has-empty-bars'),
    volumePrecision: fieldColumn(data, 'volume-precision'),
  };
}

type AnswerColumns = ReturnType<typeof answerColumns>;

/** The record itself when every field has a value, else a copy without the undefined ones. */
function withoutAbsentFields(record: Record<string, unknown>): Record<string, unknown> {
  let complete = true;
  for (const field in record) {
    if (record[field] === undefined) {
      complete = false;
      break;
    }
  }
  if (complete) {
    return record;
  }
  const copy: Record<string, unknown> = {};
  for (const field in record) {
    if (record[field] !== undefined) {
      copy[field] = record[field];
    }
  }
  return copy;
}

/** Whether `text` is `head`, ":" and `tail`, without building that text. */
function isJoined(text: string, head: string, tail: string): boolean {
  return (
    text.length === head.length + 1 + tail.length &&
    text.charCodeAt(head.length) === 58 &&
    text.startsWith(head) &&
    text.endsWith(tail)
  );
}

function isExchangeDataResponse(data: unknown): data is ExchangeDataResponse {
  return typeof data === 'object' && data !== null && Array.isArray((data as { symbol?: unknown }).symbol);
}

export class SymbolsStorage {
  private readonly _exchangesList: readonly string[] = ['NYSE', 'FOREX', 'AMEX'];
  /** Keys without the separator: tickers, names, full names. */
  private readonly _symbolsInfo: SymbolInfoMap = new Map();
  /** Keys with the separator, that is with a currency or unit; see _storeKey. */
  private readonly _separatorKeys: SymbolInfoMap = new Map();
  private readonly _pendingHeads: string[] = [];
  private readonly _pendingSuffixes: string[] = [];
  private readonly _pendingRecords: SymbolInfo[] = [];
  /** Set once a ticker, name or full name holds the separator; until then no name needs _lookup. */
  private _plainKeyHoldsSeparator = false;
  private readonly _symbolsList: string[] = [];
  private readonly _datafeedUrl: string;
  private readonly _datafeedSupportedResolutions: ResolutionString[];
  private readonly _requester: IRequester;
  private readonly _readyPromise: Promise<void>;

  public constructor(datafeedUrl: string, datafeedSupportedResolutions: ResolutionString[], requester: IRequester) {
    this._datafeedUrl = datafeedUrl;
    this._datafeedSupportedResolutions = datafeedSupportedResolutions;
    this._requester = requester;
    this._readyPromise = this._init();
    // The failure is reported once in _init; queries get it through their own chains.
    this._readyPromise.catch(() => undefined);
  }

  /**
   * The record stored under the key of the three. Fails with "invalid symbol" when there is none,
   * or with the load error (an Error) when the table failed to load.
   */
  public resolveSymbol(symbolName: string, currencyCode?: string, unitId?: string): Promise<SymbolInfo> {
    return this._readyPromise.then(() => {
      const symbolInfo = this._lookup(symbolKey(symbolName, currencyCode, unitId));
      if (symbolInfo === undefined) {
        // Thrown, not returned as a rejected promise: that would settle a tick later and let a
        // query made after this one be answered first.
        throw 'invalid symbol';
      }
      return symbolInfo;
    });
  }

  /**
   * At most `maxSearchResults` items, best first: matches in the name by position, then matches
   * only in the description. An empty `exchange` or `symbolType` matches any. Fails with the load
   * error, or with a text when a record that passes the filters has no description.
   */
  public searchSymbols(
    searchString: string,
    exchange: string | undefined,
    symbolType: string,
    maxSearchResults: number,
  ): Promise<SearchSymbolResultItem[]> {
    return this._readyPromise.then(() => this._search(searchString, exchange, symbolType, maxSearchResults));
  }

  private _search(
    searchString: string,
    exchange: string | undefined,
    symbolType: string,
    maxSearchResults: number,
  ): SearchSymbolResultItem[] {
    const searchIsEmpty = searchString.length === 0;
    const query = searchString.toUpperCase();
    const filterByType = symbolType !== undefined && symbolType !== '';
    const filterByExchange = exchange !== undefined && exchange !== '';
    const candidates: WeightedItem[] = [];
    // A record can be reached through several names (a name listed twice, a name key taken over).
    const taken = new Set<SymbolInfo>();
    const names = this._symbolsList;
    const plainKeys = this._plainKeyHoldsSeparator ? undefined : this._symbolsInfo;
    for (let i = 0; i < names.length; i++) {
      const symbolInfo = plainKeys !== undefined ? plainKeys.get(names[i]) : this._lookup(names[i]);
      if (symbolInfo === undefined) {
        continue;
      }
      if (filterByType && symbolInfo.type !== symbolType) {
        continue;
      }
      if (filterByExchange && symbolInfo.exchange !== exchange) {
        continue;
      }
      const description: unknown = symbolInfo.description;
      if (typeof description !== 'string') {
        throw `SymbolsStorage: symbol "${names[i]}" has no description`;
      }
      const namePosition = symbolInfo.name.toUpperCase().indexOf(query);
      const descriptionPosition = description.toUpperCase().indexOf(query);
      if ((searchIsEmpty || namePosition >= 0 || descriptionPosition >= 0) && !taken.has(symbolInfo)) {
        taken.add(symbolInfo);
        candidates.push({
          symbolInfo,
          weight: namePosition >= 0 ? namePosition : DESCRIPTION_WEIGHT + descriptionPosition,
        });
      }
    }
    // Array sort is stable: equal weights keep the table's name order.
    candidates.sort((a, b) => a.weight - b.weight);
    const items: SearchSymbolResultItem[] = [];
    for (let i = 0; i < candidates.length && i < maxSearchResults; i++) {
      const symbolInfo = candidates[i].symbolInfo;
      items.push({
        symbol: symbolInfo.name,
        full_name: typeof symbolInfo.exchange === 'string' ? `${symbolInfo.exchange}:${symbolInfo.name}` : symbolInfo.name,
        description: symbolInfo.description,
        exchange: symbolInfo.exchange,
        params: [],
        type: symbolInfo.type,
        ticker: symbolInfo.name,
      });
    }
    return items;
  }

  private _init(): Promise<void> {
    const requested = new Set<string>();
    const groups: Promise<void>[] = [];
    for (const exchange of this._exchangesList) {
      if (requested.has(exchange)) {
        continue;
      }
      requested.add(exchange);
      groups.push(this._requestExchangeData(exchange));
    }
    // Promise.all fails at the first group that fails, without waiting for the others.
    return Promise.all(groups).then(
      () => {
        this._symbolsList.sort();
        logMessage('SymbolsStorage: All exchanges data loaded');
      },
      (error: unknown) => {
        console.error(`SymbolsStorage: Cannot init, error=${String(error)}`);
        throw error;
      },
    );
  }

  private _requestExchangeData(exchange: string): Promise<void> {
    let answer: Promise<unknown>;
    try {
      answer = this._requester.sendRequest(this._datafeedUrl, 'symbol_info', { group: exchange });
    } catch (error) {
      answer = Promise.reject(error);
    }
    return answer.then(
      (data) => this._onExchangeDataReceived(exchange, data),
      (reason: unknown) => {
        // A group that cannot be fetched is skipped; the table loads without it.
        logMessage(`SymbolsStorage: Request data for exchange '${exchange}' failed, reason=${getErrorMessage(reason)}`);
      },
    );
  }

  private _onExchangeDataReceived(exchange: string, data: unknown): void {
    if (!isExchangeDataResponse(data)) {
      throw new Error(`SymbolsStorage: API error when processing exchange ${exchange}: ${describeAnswerWithoutSymbols(data)}`);
    }
    const names = data.symbol;
    const hasTicker = Object.hasOwn(data, 'ticker');
    const columns = answerColumns(data);
    for (let index = 0; index < names.length; index++) {
      const name = names[index];
      try {
        this._storeSymbol(columns, index, name, hasTicker);
      } catch (error) {
        throw new Error(
          `SymbolsStorage: API error when processing exchange ${exchange} symbol #${index} (${String(name)}): ${getErrorMessage(error)}`,
        );
      }
    }
  }

  /** Builds the record of one symbol, reading its fields in a fixed order, and stores it. */
  private _storeSymbol(columns: AnswerColumns, index: number, name: unknown, hasTicker: boolean): void {
    if (typeof name !== 'string') {
      // Every key, the name list and the search rely on a text name.
      throw new Error('the symbol name is not a text');
    }
    const listedExchange = extractField(columns.listedExchange, index);
    const tradedExchange = extractField(columns.tradedExchange, index);
    let hasFullName = false;
    let fullNameExchange: unknown;
    if (listedExchange !== undefined || tradedExchange !== undefined) {
      console.warn(DEPRECATION_WARNING);
      hasFullName = true;
      fullNameExchange = tradedExchange;
    }
    const listedExchangeName = extractField(columns.listedExchangeName, index);
    if (listedExchangeName === undefined) {
      console.warn(DEPRECATION_WARNING);
    } else {
      hasFullName = true;
      fullNameExchange = listedExchangeName;
    }
    const currency = extractField(columns.currencyCode, index);
    const unit = extractField(columns.unitId, index);
    const ticker = hasTicker ? extractField(columns.ticker, index) : name;

    const originalCurrency = extractField(columns.originalCurrencyCode, index);
    const originalUnit = extractField(columns.originalUnitId, index);
    const unitConversionTypes = extractField(columns.unitConversionTypes, index);
    const description = extractField(columns.description, index);
    const hasIntraday = extractField(columns.hasIntraday, index);
    const visiblePlotsSet = extractField(columns.visiblePlotsSet, index);
    let minmov = extractField(columns.minmovement, index);
    if (isFalseLike(minmov)) {
      minmov = extractField(columns.minmov, index);
      if (isFalseLike(minmov)) {
        minmov = 0;
      }
    }
    let minmove2 = extractField(columns.minmove2, index);
    if (isFalseLike(minmove2)) {
      minmove2 = extractField(columns.minmov2, index);
    }
    const fractional = extractField(columns.fractional, index);
    const pricescale = extractField(columns.pricescale, index);
    const type = extractField(columns.type, index);
    const session = extractField(columns.sessionRegular, index);
    const sessionHolidays = extractField(columns.sessionHolidays, index);
    const corrections = extractField(columns.corrections, index);
    const timezone = extractField(columns.timezone, index);
    const supportedResolutions = extractField(columns.supportedResolutions, index);
    const hasDaily = extractField(columns.hasDaily, index);
    const intradayMultipliers = extractField(columns.intradayMultipliers, index);
    const hasWeeklyAndMonthly = extractField(columns.hasWeeklyAndMonthly, index);
    const hasEmptyBars = extractField(columns.hasEmptyBars, index);
    const volumePrecision = extractField(columns.volumePrecision, index);

    // One literal in the record's field order is one allocation; fields without a value are
    // dropped afterwards, so that absent stays absent rather than undefined.
    const record: Record<string, unknown> = {
      ticker,
      name,
      // Without a listed exchange text the base name is the name alone.
      base_name: [typeof listedExchange === 'string' ? `${listedExchange}:${name}` : name],
      listed_exchange: listedExchange,
      exchange: isFalseLike(listedExchangeName) ? listedExchange : listedExchangeName,
      currency_code: currency,
      original_currency_code: originalCurrency,
      unit_id: unit,
      original_unit_id: originalUnit,
      unit_conversion_types: unitConversionTypes,
      description,
      has_intraday: definedValueOrDefault(hasIntraday, false),
      visible_plots_set: visiblePlotsSet,
      minmov,
      minmove2,
      fractional,
      pricescale,
      type,
      session,
      session_holidays: sessionHolidays,
      corrections,
      timezone,
      // Records without their own list share the one given to the constructor.
      supported_resolutions: definedValueOrDefault(supportedResolutions, this._datafeedSupportedResolutions),
      has_daily: definedValueOrDefault(hasDaily, true),
      intraday_multipliers: intradayMultipliers === undefined ? DEFAULT_INTRADAY_MULTIPLIERS.slice() : intradayMultipliers,
      has_weekly_and_monthly: hasWeeklyAndMonthly,
      has_empty_bars: hasEmptyBars,
      volume_precision: definedValueOrDefault(volumePrecision, 0),
      format: 'price',
    };
    this._storeRecord(withoutAbsentFields(record) as SymbolInfo, name, ticker, hasFullName, fullNameExchange, currency, unit);
    this._symbolsList.push(name);
  }

  /**
   * Stores a record under its ticker, its name and its full name, then under each of these with
   * the currency and unit. Keys are made of texts only: a ticker or exchange that is not a text
   * adds no key, and a currency or unit that is not a text is left out of the key.
   */
  private _storeRecord(
    symbolInfo: SymbolInfo,
    name: string,
    ticker: unknown,
    hasFullName: boolean,
    fullNameExchange: unknown,
    currency: unknown,
    unit: unknown,
  ): void {
    const tickerKey = typeof ticker === 'string' ? ticker : undefined;
    // A key that repeats an earlier one of the same record changes nothing. A ticker that is the
    // full name is common, so that case is found without building the full name.
    const nameIsNew = name !== tickerKey;
    let fullName: string | undefined;
    if (
      hasFullName &&
      typeof fullNameExchange === 'string' &&
      !(tickerKey !== undefined && isJoined(tickerKey, fullNameExchange, name))
    ) {
      fullName = `${fullNameExchange}:${name}`;
    }
    if (tickerKey !== undefined) {
      this._storeKey(tickerKey, symbolInfo);
    }
    if (nameIsNew) {
      this._storeKey(name, symbolInfo);
    }
    if (fullName !== undefined) {
      this._storeKey(fullName, symbolInfo);
    }
    const currencyText = typeof currency === 'string' ? currency : undefined;
    const unitText = typeof unit === 'string' ? unit : undefined;
    if (currencyText === undefined && unitText === undefined) {
      return;
    }
    // symbolKey(key, currency, unit) is key + suffix
    const suffix = symbolKey('', currencyText, unitText);
    if (tickerKey !== undefined) {
      this._storeSeparatorKey(tickerKey, suffix, symbolInfo);
    }
    if (nameIsNew) {
      this._storeSeparatorKey(name, suffix, symbolInfo);
    }
    if (fullName !== undefined) {
      this._storeSeparatorKey(fullName, suffix, symbolInfo);
    }
  }

  /**
   * Every store replaces what the key held. Keys with the separator are as many as the others and
   * rarely looked up, so they wait in store order until a lookup needs one. A key with the
   * separator never equals one without, so the wait changes no outcome of "last stored wins".
   */
  private _storeKey(key: string, symbolInfo: SymbolInfo): void {
    if (key.includes(KEY_SEPARATOR)) {
      this._plainKeyHoldsSeparator = true;
      this._storeSeparatorKey(key, '', symbolInfo);
    } else {
      this._symbolsInfo.set(key, symbolInfo);
    }
  }

  /** Keeps the key as its two parts; they are joined only when a lookup needs the key. */
  private _storeSeparatorKey(head: string, suffix: string, symbolInfo: SymbolInfo): void {
    this._pendingHeads.push(head);
    this._pendingSuffixes.push(suffix);
    this._pendingRecords.push(symbolInfo);
  }

  private _lookup(key: string): SymbolInfo | undefined {
    if (!key.includes(KEY_SEPARATOR)) {
      return this._symbolsInfo.get(key);
    }
    const heads = this._pendingHeads;
    const suffixes = this._pendingSuffixes;
    const records = this._pendingRecords;
    for (let i = 0; i < heads.length; i++) {
      this._separatorKeys.set(heads[i] + suffixes[i], records[i]);
    }
    heads.length = 0;
    suffixes.length = 0;
    records.length = 0;
    return this._separatorKeys.get(key);
  }
}

function describeAnswerWithoutSymbols(data: unknown): string {
  const errmsg: unknown = typeof data === 'object' && data !== null ? (data as { errmsg?: unknown }).errmsg : undefined;
  if (typeof errmsg === 'string') {
    return `the answer has no symbol list (server error: ${errmsg})`;
  }
  return `the answer has no symbol list (got ${data === null ? 'null' : Array.isArray(data) ? 'a list' : typeof data})`;
}
