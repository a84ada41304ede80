// The feed's local copy of the server's symbol lists: loaded once from three "symbol_info" answers
// in column form, then queried by key (resolve) and by text (search).
import type { ResolutionString, SearchSymbolResultItem, SymbolInfo, VisiblePlotsSet } from './datafeed-api';
import { getErrorMessage, isObjectLike, logMessage } from './helpers';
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

/** The records a search walks, in walking order, with their texts as the search compares them. */
interface SearchTexts {
  readonly records: readonly SymbolInfo[];
  readonly names: readonly string[];
  /** null where a record has no description text. */
  readonly descriptions: readonly (string | null)[];
}

/** Past this many results, inserting each candidate in place would cost more than one sort. */
const WHOLE_SORT_ABOVE = 1000;

/**
 * The best `limit` candidates of a search, offered in walking order: by ascending weight, equal
 * weights in the order offered. Most candidates of a short text are turned away by one comparison
 * with the worst one kept, so a search costs about a walk, not a sort of every candidate.
 */
class BestCandidates {
  private readonly _weights: number[] = [];
  private readonly _indexes: number[] = [];

  constructor(private readonly _limit: number) {}

  offer(weight: number, index: number): void {
    const weights = this._weights;
    let at = weights.length;
    if (this._limit > WHOLE_SORT_ABOVE) {
      weights.push(weight);
      this._indexes.push(index);
      return;
    }
    if (at === this._limit && (at === 0 || weight >= weights[at - 1])) {
      return;
    }
    // after every kept candidate of the same or a smaller weight
    while (at > 0 && weights[at - 1] > weight) {
      at--;
    }
    weights.splice(at, 0, weight);
    this._indexes.splice(at, 0, index);
    if (weights.length > this._limit) {
      weights.pop();
      this._indexes.pop();
    }
  }

  /** The indexes kept, best first. */
  indexes(): number[] {
    if (this._limit <= WHOLE_SORT_ABOVE) {
      return this._indexes;
    }
    const weights = this._weights;
    // Array sort is stable: equal weights keep the order offered.
    const order = this._indexes.map((_index, at) => at).sort((a, b) => weights[a] - weights[b]);
    return order.slice(0, this._limit).map((at) => this._indexes[at]);
  }
}

const KEY_SEPARATOR = '_%|#|%_';
const COLON = 0x3a;
const DEPRECATION_WARNING =
  'Starting from v30, both "exchange-listed" and "exchange-traded" fields are deprecated. Please use "exchange_listed_name" instead.';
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

/** One field of an answer, looked up once per answer and then read per symbol. */
interface FieldColumn {
  /** The missing-field warning, or null when the answer has the field. */
  readonly warning: string | null;
  /** The list read by index, or null when one value holds for every symbol. */
  readonly list: readonly unknown[] | null;
  /** The one value for every symbol, read when `list` is null. */
  readonly value: unknown;
}

/**
 * Looks `field` up in an answer. A list is read per symbol unless the field is list-valued
 * (`valueIsArray`) and its first entry is not itself a list: then the one list, an empty one
 * included, holds for every symbol.
 */
function fieldColumn(data: ExchangeDataResponse, field: SymbolDataField, valueIsArray = false): FieldColumn {
  const value = data[field];
  return {
    warning: Object.hasOwn(data, field) ? null : `Field "${field}" not present in response`,
    list: Array.isArray(value) && (!valueIsArray || Array.isArray(value[0])) ? value : null,
    value,
  };
}

/**
 * The field's entry for the symbol at `arrayIndex`: undefined when the answer lacks the field
 * (with its warning, printed at every read) or when its list ends before the index.
 */
function extractField(column: FieldColumn, arrayIndex: number): unknown {
  if (column.warning !== null) {
    console.warn(column.warning);
    return undefined;
  }
  return column.list !== null ? column.list[arrayIndex] : column.value;
}

/**
 * The columns of one answer, each looked up once instead of once per symbol, under the name of the
 * record field they fill (the answer's key where they fill none).
 */
function answerColumns(data: ExchangeDataResponse) {
  const column = (field: SymbolDataField, valueIsArray?: boolean): FieldColumn =>
    fieldColumn(data, field, valueIsArray);
  return {
    listed_exchange: column('exchange-listed'),
    exchange_traded: column('exchange-traded'),
    exchange_listed_name: column('exchange_listed_name'),
    currency_code: column('currency-code'),
    unit_id: column('unit-id'),
    // Without a ticker field at all the ticker is the name, and nothing is read.
    ticker: Object.hasOwn(data, 'ticker') ? column('ticker') : null,
    original_currency_code: column('original-currency-code'),
    original_unit_id: column('original-unit-id'),
    unit_conversion_types: column('unit-conversion-types', true),
    description: column('description'),
    has_intraday: column('has-intraday'),
    visible_plots_set: column('visible-plots-set'),
    minmovement: column('minmovement'),
    minmov: column('minmov'),
    minmove2: column('minmove2'),
    minmov2: column('minmov2'),
    fractional: column('fractional'),
    pricescale: column('pricescale'),
    type: column('type'),
    session: column('session-regular'),
    session_holidays: column('session-holidays'),
    corrections: column('corrections'),
    timezone: column('timezone'),
    supported_resolutions: column('supported-resolutions', true),
    has_daily: column('has-daily'),
    intraday_multipliers: column('intraday-multipliers', true),
    has_weekly_and_monthly: column('has-weekly-and-monthly'),
    has_empty_bars: column('has-empty-bars'),
    volume_precision: column('volume-precision'),
  };
}

type AnswerColumns = ReturnType<typeof answerColumns>;

/**
 * Whether every column gives every symbol an entry: the answer has each field and no list ends
 * early. JSON holds no undefined, so then no record field can be absent.
 */
function givesEveryEntry(columns: AnswerColumns, count: number): boolean {
  return Object.values(columns).every(
    (column) => column === null || (column.warning === null && (column.list === null || column.list.length >= count)),
  );
}

/** Whether `text` reads `exchange`, ":" and `name`, without joining them. */
function isJoinedName(text: string | undefined, exchange: string, name: string): boolean {
  return (
    text !== undefined &&
    text.length === exchange.length + 1 + name.length &&
    text.charCodeAt(exchange.length) === COLON &&
    text.startsWith(exchange) &&
    text.endsWith(name)
  );
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A new list each time, so that no two records share one. */
function intradayMultipliersOrDefault(value: unknown): unknown {
  return value === undefined ? ['1', '5', '15', '30', '60'] : value;
}

/** Drops the fields without a value, so that absent stays absent rather than undefined. */
function withoutAbsentFields(record: Record<string, unknown>): void {
  for (const field in record) {
    if (record[field] === undefined) {
      delete record[field];
    }
  }
}

export class SymbolsStorage {
  private readonly _exchangesList: readonly string[] = ['NYSE', 'FOREX', 'AMEX'];
  private readonly _symbolsInfo: SymbolInfoMap = new Map();
  /**
   * Keys with the separator, in store order, with their records: stored into _symbolsInfo only
   * when a lookup needs one (see _storeKeys).
   */
  private readonly _deferredKeys: string[] = [];
  /**
   * Keys without the separator, in store order, with their records: stored into _symbolsInfo in
   * one pass when loading ends (see _storePlainKeys).
   */
  private readonly _plainKeys: string[] = [];
  private readonly _plainRecords: SymbolInfo[] = [];
  private readonly _deferredRecords: SymbolInfo[] = [];
  /** Set once a ticker, name or full name holds the separator; until then no name lookup needs the deferred keys. */
  private _plainKeyHoldsSeparator = false;
  private readonly _symbolsList: string[] = [];
  private _searchList: SearchTexts | undefined;
  private readonly _datafeedUrl: string;
  private readonly _datafeedSupportedResolutions: ResolutionString[];
  private readonly _requester: IRequester;
  private readonly _readyPromise: Promise<void>;

  constructor(datafeedUrl: string, datafeedSupportedResolutions: ResolutionString[], requester: IRequester) {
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
  resolveSymbol(symbolName: string, currencyCode?: string, unitId?: string): Promise<SymbolInfo> {
    return this._readyPromise.then(() => {
      const key = symbolKey(symbolName, currencyCode, unitId);
      if (key.includes(KEY_SEPARATOR)) {
        this._storeDeferredKeys();
      }
      const symbolInfo = this._symbolsInfo.get(key);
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
  searchSymbols(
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
    // An empty text occurs at position 0 of every name.
    const query = searchString.toUpperCase();
    const { records, names, descriptions } = this._searchTexts();
    // Only the best `limit` are kept, in rank order: weight, then walking order (the table's name
    // order), as a stable sort of every candidate would give.
    const limit = maxSearchResults > 0 ? Math.ceil(maxSearchResults) : 0;
    const best = new BestCandidates(limit);
    for (let i = 0; i < records.length; i++) {
      const symbolInfo = records[i];
      // An empty (or absent) type or exchange filters nothing.
      if ((symbolType && symbolInfo.type !== symbolType) || (exchange && symbolInfo.exchange !== exchange)) {
        continue;
      }
      const description = descriptions[i];
      if (description === null) {
        throw `SymbolsStorage: symbol "${symbolInfo.name}" has no description`;
      }
      const namePosition = names[i].indexOf(query);
      if (namePosition >= 0) {
        best.offer(namePosition, i);
        continue;
      }
      // The description counts only where the name does not match.
      const descriptionPosition = description.indexOf(query);
      if (descriptionPosition >= 0) {
        best.offer(DESCRIPTION_WEIGHT + descriptionPosition, i);
      }
    }
    return best.indexes().map((index) => {
      const symbolInfo = records[index];
      return {
        symbol: symbolInfo.name,
        full_name:
          typeof symbolInfo.exchange === 'string' ? `${symbolInfo.exchange}:${symbolInfo.name}` : symbolInfo.name,
        description: symbolInfo.description,
        exchange: symbolInfo.exchange,
        params: [],
        type: symbolInfo.type,
        ticker: symbolInfo.name,
      };
    });
  }

  /**
   * The record under each name of the sorted name list, in that order, each at its first name only
   * (a record reached through several names, a name listed twice or a name key taken over, is a
   * candidate once), with its name and description upper-cased. A loaded table no longer changes,
   * so the first search prepares them and later searches only walk them.
   */
  private _searchTexts(): SearchTexts {
    if (this._searchList === undefined) {
      if (this._plainKeyHoldsSeparator) {
        this._storeDeferredKeys();
      }
      // By UTF-16 code units ("ZZ" before "aa"), not by locale.
      this._symbolsList.sort();
      // A Set keeps the order in which its records were first added.
      const found = new Set(this._symbolsList.map((name) => this._symbolsInfo.get(name)));
      found.delete(undefined);
      const records = [...found] as SymbolInfo[];
      this._searchList = {
        records,
        names: records.map((record) => record.name.toUpperCase()),
        descriptions: records.map((record) => {
          const description: unknown = record.description;
          return typeof description === 'string' ? description.toUpperCase() : null;
        }),
      };
    }
    return this._searchList;
  }

  private _init(): Promise<void> {
    // Each group once, all sent at once. Promise.all fails at the first group that fails, without
    // waiting for the others.
    return Promise.all([...new Set(this._exchangesList)].map((exchange) => this._requestExchangeData(exchange))).then(
      () => {
        // Only the local search reads the name list, and sorts it when it first does.
        this._storePlainKeys();
        logMessage('SymbolsStorage: All exchanges data loaded');
      },
      (error: unknown) => {
        console.error(`SymbolsStorage: Cannot init, error=${String(error)}`);
        throw error;
      },
    );
  }

  // async, so that a requester throwing at once skips the group like a failed request.
  private async _requestExchangeData(exchange: string): Promise<void> {
    let data: unknown;
    try {
      data = await this._requester.sendRequest(this._datafeedUrl, 'symbol_info', { group: exchange });
    } catch (reason) {
      // A group that cannot be fetched is skipped; the table loads without it.
      logMessage(`SymbolsStorage: Request data for exchange '${exchange}' failed, reason=${getErrorMessage(reason)}`);
      return;
    }
    this._onExchangeDataReceived(exchange, data);
  }

  private _onExchangeDataReceived(exchange: string, data: unknown): void {
    const failure = `SymbolsStorage: API error when processing exchange ${exchange}`;
    const names: unknown = isObjectLike(data) ? data.symbol : undefined;
    if (!Array.isArray(names)) {
      const errmsg = isObjectLike(data) ? data.errmsg : undefined;
      throw new Error(
        `${failure}: the answer has no symbol list${typeof errmsg === 'string' ? ` (server error: ${errmsg})` : ''}`,
      );
    }
    const columns = answerColumns(data as ExchangeDataResponse);
    const complete = givesEveryEntry(columns, names.length);
    names.forEach((name: unknown, index) => {
      try {
        this._storeSymbol(columns, index, name, complete);
      } catch (error) {
        throw new Error(`${failure} symbol #${index} (${String(name)}): ${getErrorMessage(error)}`);
      }
    });
  }

  /** Builds the record of one symbol, reading its fields in a fixed order, and stores it. */
  private _storeSymbol(columns: AnswerColumns, index: number, name: unknown, complete: boolean): void {
    if (typeof name !== 'string') {
      // Every key, the name list and the search rely on a text name.
      throw new Error('the symbol name is not a text');
    }
    const listedExchange = extractField(columns.listed_exchange, index);
    const tradedExchange = extractField(columns.exchange_traded, index);
    let fullNameExchange: unknown;
    if (listedExchange !== undefined || tradedExchange !== undefined) {
      console.warn(DEPRECATION_WARNING);
      fullNameExchange = tradedExchange;
    }
    const listedExchangeName = extractField(columns.exchange_listed_name, index);
    if (listedExchangeName === undefined) {
      console.warn(DEPRECATION_WARNING);
    } else {
      fullNameExchange = listedExchangeName;
    }
    const currency = extractField(columns.currency_code, index);
    const unit = extractField(columns.unit_id, index);
    const ticker = columns.ticker === null ? name : extractField(columns.ticker, index);

    // One literal in the record's field order, which from here on is also the reading order (and
    // so the order of the warnings). Fields without a value are dropped afterwards (unless the
    // answer gives every entry), so that absent stays absent rather than undefined. The answer is
    // JSON, where false-like is exactly falsy, so `||` passes over false-like values and reads its
    // right side only when needed.
    const record = {
      ticker,
      name,
      // Without a listed exchange text the base name is the name alone.
      base_name: [typeof listedExchange === 'string' ? `${listedExchange}:${name}` : name],
      listed_exchange: listedExchange,
      exchange: listedExchangeName || listedExchange,
      currency_code: currency,
      original_currency_code: extractField(columns.original_currency_code, index),
      unit_id: unit,
      original_unit_id: extractField(columns.original_unit_id, index),
      unit_conversion_types: extractField(columns.unit_conversion_types, index),
      description: extractField(columns.description, index),
      has_intraday: definedValueOrDefault(extractField(columns.has_intraday, index), false),
      visible_plots_set: extractField(columns.visible_plots_set, index),
      minmov: extractField(columns.minmovement, index) || extractField(columns.minmov, index) || 0,
      minmove2: extractField(columns.minmove2, index) || extractField(columns.minmov2, index),
      fractional: extractField(columns.fractional, index),
      pricescale: extractField(columns.pricescale, index),
      type: extractField(columns.type, index),
      session: extractField(columns.session, index),
      session_holidays: extractField(columns.session_holidays, index),
      corrections: extractField(columns.corrections, index),
      timezone: extractField(columns.timezone, index),
      // Records without their own list share the one given to the constructor.
      supported_resolutions: definedValueOrDefault(
        extractField(columns.supported_resolutions, index),
        this._datafeedSupportedResolutions,
      ),
      has_daily: definedValueOrDefault(extractField(columns.has_daily, index), true),
      intraday_multipliers: intradayMultipliersOrDefault(extractField(columns.intraday_multipliers, index)),
      has_weekly_and_monthly: extractField(columns.has_weekly_and_monthly, index),
      has_empty_bars: extractField(columns.has_empty_bars, index),
      volume_precision: definedValueOrDefault(extractField(columns.volume_precision, index), 0),
      format: 'price',
    };
    if (!complete) {
      withoutAbsentFields(record);
    }

    // Keys are made of texts only: a ticker or exchange that is not a text adds no key, and a
    // currency or unit that is not a text is left out of the key. A key that repeats an earlier
    // one of the same record changes nothing: the ticker is often the name or the full name.
    const tickerKey = textOrUndefined(ticker);
    // Built only when it is a key of its own: most often it is the ticker.
    const fullName =
      typeof fullNameExchange === 'string' && !isJoinedName(tickerKey, fullNameExchange, name)
        ? `${fullNameExchange}:${name}`
        : undefined;
    // symbolKey(key, currency, unit) is key + suffix; empty without currency and unit
    const suffix = symbolKey('', textOrUndefined(currency), textOrUndefined(unit));
    this._storeKeys(tickerKey, record as SymbolInfo, suffix);
    this._storeKeys(name === tickerKey ? undefined : name, record as SymbolInfo, suffix);
    this._storeKeys(fullName, record as SymbolInfo, suffix);
    this._symbolsList.push(name);
  }

  /**
   * Stores the record under `key` and, with a currency or unit, under its symbol key. Every store
   * replaces what the key held. Keys with the separator are as many as the others and rarely looked
   * up; building and storing them at once would make loading take half as long again. So they
   * wait in store order until a lookup needs one; a key with the separator never equals one
   * without, so the wait changes no outcome of "last stored wins".
   */
  private _storeKeys(key: string | undefined, symbolInfo: SymbolInfo, suffix: string): void {
    if (key === undefined) {
      return;
    }
    if (key.includes(KEY_SEPARATOR)) {
      this._plainKeyHoldsSeparator = true;
      this._deferredKeys.push(key);
      this._deferredRecords.push(symbolInfo);
    } else {
      this._plainKeys.push(key);
      this._plainRecords.push(symbolInfo);
    }
    if (suffix !== '') {
      this._deferredKeys.push(key + suffix);
      this._deferredRecords.push(symbolInfo);
    }
  }

  /**
   * Stores the keys without the separator, in store order, so that the last stored still wins.
   * Filled in one tight pass once loading has ended, the map stays in the cache and fills much
   * faster than between the records. Nothing looks a key up before then.
   */
  private _storePlainKeys(): void {
    const keys = this._plainKeys;
    const records = this._plainRecords;
    for (let i = 0; i < keys.length; i++) {
      this._symbolsInfo.set(keys[i], records[i]);
    }
    keys.length = 0;
    records.length = 0;
  }

  private _storeDeferredKeys(): void {
    const keys = this._deferredKeys;
    for (let i = 0; i < keys.length; i++) {
      this._symbolsInfo.set(keys[i], this._deferredRecords[i]);
    }
    keys.length = 0;
    this._deferredRecords.length = 0;
  }
}
