import type {
  ErrorCallback,
  HistoryCallback,
  IDatafeedApi,
  LimitedResponseConfiguration,
  Mark,
  MarksCallback,
  OnReadyCallback,
  PeriodParams,
  QuotesCallback,
  ResolutionString,
  ResolveCallback,
  ResolveErrorCallback,
  SearchSymbolResultItem,
  SearchSymbolsCallback,
  ServerTimeCallback,
  SubscribeBarsCallback,
  SymbolInfo,
  SymbolResolveExtension,
  TimescaleMark,
  UdfCompatibleConfiguration,
} from './datafeed-api';
import { DataPulseProvider } from './data-pulse-provider';
import { getErrorMessage, isObjectLike, logMessage, type RequestParams } from './helpers';
import { HistoryProvider } from './history-provider';
import type { IQuotesProvider } from './iquotes-provider';
import { QuotesPulseProvider } from './quotes-pulse-provider';
import type { IRequester } from './requester';
import { SymbolsStorage } from './symbols-storage';

const enum Constants {
  SearchItemsLimit = 30,
}

const MARK_FIELDS = [
  'id',
  'time',
  'color',
  'text',
  'label',
  'labelFontColor',
  'minSize',
  'borderWidth',
  'hoveredBorderWidth',
  'imageUrl',
  'showLabelWhenImageLoaded',
];
const TIMESCALE_MARK_FIELDS = ['id', 'time', 'color', 'label', 'tooltip', 'imageUrl', 'showLabelWhenImageLoaded'];

const INCONSISTENT_CONFIGURATION = 'UdfCompatibleDatafeed: inconsistent configuration (symbols storage)';

/** The configuration used until set-up, and when the server gives none: a new record every call. */
function defaultConfiguration(): UdfCompatibleConfiguration {
  return {
    supports_search: false,
    supports_group_request: true,
    supported_resolutions: ['1', '5', '15', '30', '60', '1D', '1W', '1M'],
    supports_marks: false,
    supports_timescale_marks: false,
  };
}

/**
 * The datafeed the chart widget talks to: asks the server for its configuration once, then
 * resolves and searches symbols (locally or on the server), and hands bars, quotes and marks on.
 */
export class UDFCompatibleDatafeedBase implements IDatafeedApi {
  protected _configuration: UdfCompatibleConfiguration;
  private readonly _datafeedURL: string;
  private readonly _configurationReadyPromise: Promise<void>;
  private _symbolsStorage: SymbolsStorage | null;
  private readonly _historyProvider: HistoryProvider;
  private readonly _dataPulseProvider: DataPulseProvider;
  private readonly _quotesProvider: IQuotesProvider;
  private readonly _quotesPulseProvider: QuotesPulseProvider;
  private readonly _requester: IRequester;

  protected constructor(
    datafeedURL: string,
    quotesProvider: IQuotesProvider,
    requester: IRequester,
    updateFrequency = 10000,
    limitedServerResponse?: LimitedResponseConfiguration,
  ) {
    this._configuration = defaultConfiguration();
    this._symbolsStorage = null;
    this._datafeedURL = datafeedURL;
    this._requester = requester;
    this._historyProvider = new HistoryProvider(datafeedURL, requester, limitedServerResponse);
    this._quotesProvider = quotesProvider;
    this._dataPulseProvider = new DataPulseProvider(this._historyProvider, updateFrequency);
    this._quotesPulseProvider = new QuotesPulseProvider(quotesProvider);

    // Started once the whole object (a derived datafeed included) is constructed, so that a
    // replaced _requestConfiguration is the one used; still before control returns to the loop.
    this._configurationReadyPromise = Promise.resolve()
      .then(() => this._requestConfiguration())
      .then((configuration) => this._setupWithConfiguration(configuration ?? defaultConfiguration()));
    // Nothing else waits on a failed set-up, which would otherwise go unreported (or stop Node).
    this._configurationReadyPromise.catch((error: unknown) => console.error(error));
  }

  onReady(callback: OnReadyCallback): void {
    // A failed set-up never answers, and has been reported already.
    this._configurationReadyPromise.then(
      () => callback(this._configuration),
      () => undefined,
    );
  }

  getQuotes(symbols: string[], onDataCallback: QuotesCallback, onErrorCallback: ErrorCallback): void {
    this._quotesProvider.getQuotes(symbols).then(onDataCallback).catch(onErrorCallback);
  }

  subscribeQuotes(
    symbols: string[],
    fastSymbols: string[],
    onRealtimeCallback: QuotesCallback,
    listenerGuid: string,
  ): void {
    this._quotesPulseProvider.subscribeQuotes(symbols, fastSymbols, onRealtimeCallback, listenerGuid);
  }

  unsubscribeQuotes(listenerGuid: string): void {
    this._quotesPulseProvider.unsubscribeQuotes(listenerGuid);
  }

  getMarks(
    symbolInfo: SymbolInfo,
    from: number,
    to: number,
    onDataCallback: MarksCallback<Mark>,
    resolution: ResolutionString,
  ): void {
    if (this._configuration.supports_marks) {
      this._requestMarks('marks', MARK_FIELDS, symbolInfo, from, to, resolution, onDataCallback);
    }
  }

  getTimescaleMarks(
    symbolInfo: SymbolInfo,
    from: number,
    to: number,
    onDataCallback: MarksCallback<TimescaleMark>,
    resolution: ResolutionString,
  ): void {
    if (this._configuration.supports_timescale_marks) {
      this._requestMarks('timescale_marks', TIMESCALE_MARK_FIELDS, symbolInfo, from, to, resolution, onDataCallback);
    }
  }

  getServerTime(callback: ServerTimeCallback): void {
    if (!this._configuration.supports_time) {
      return;
    }
    this._send('time')
      .then((response) => {
        const time = leadingWholeNumber(response);
        if (!Number.isNaN(time)) {
          callback(time);
        }
      })
      .catch((error: unknown) => {
        logMessage('UdfCompatibleDatafeed: Fail to load server time, error=' + getErrorMessage(error));
      });
  }

  searchSymbols(userInput: string, exchange: string, symbolType: string, onResult: SearchSymbolsCallback): void {
    if (this._configuration.supports_search) {
      const params: RequestParams = {
        limit: Constants.SearchItemsLimit,
        // Locale-independent full case mapping: ß becomes SS.
        query: userInput.toUpperCase(),
        type: symbolType,
        exchange,
      };
      this._send('search', params)
        .then((response) => {
          if (isFailedAnswer(response)) {
            logMessage('UdfCompatibleDatafeed: search symbols error=' + getErrorMessage(response.errmsg));
            onResult([]);
            return;
          }
          if (!Array.isArray(response)) {
            throw new Error('answer is not a list');
          }
          onResult(response as SearchSymbolResultItem[]);
        })
        .catch((error: unknown) => {
          logMessage(
            `UdfCompatibleDatafeed: Search symbols for '${userInput}' failed. Error=${getErrorMessage(error)}`,
          );
          onResult([]);
        });
      return;
    }
    this._storage()
      .searchSymbols(userInput, exchange, symbolType, Constants.SearchItemsLimit)
      .then(onResult)
      .catch(() => onResult([]));
  }

  resolveSymbol(
    symbolName: string,
    onResolve: ResolveCallback,
    onError: ResolveErrorCallback,
    extension?: SymbolResolveExtension,
  ): void {
    logMessage('Resolve requested');
    const currencyCode = extension?.currencyCode;
    const unitId = extension?.unitId;
    const resolveRequestStartTime = Date.now();
    const onResultReady = (symbolInfo: SymbolInfo): void => {
      logMessage(`Symbol resolved: ${Date.now() - resolveRequestStartTime}ms`);
      onResolve(symbolInfo);
    };

    if (this._configuration.supports_group_request) {
      this._storage().resolveSymbol(symbolName, currencyCode, unitId).then(onResultReady).catch(onError);
      return;
    }
    const params: RequestParams = { symbol: symbolName };
    if (currencyCode !== undefined) {
      params.currencyCode = currencyCode;
    }
    if (unitId !== undefined) {
      params.unitId = unitId;
    }
    this._send('symbols', params)
      .then((response) => {
        if (isFailedAnswer(response)) {
          onError('unknown_symbol');
          return;
        }
        if (!isObjectLike(response) || Array.isArray(response)) {
          throw new Error('answer is not a record');
        }
        onResultReady(symbolInfoFromAnswer(response, this._configuration.supported_resolutions));
      })
      .catch((error: unknown) => {
        logMessage('UdfCompatibleDatafeed: Error resolving symbol: ' + getErrorMessage(error));
        onError('unknown_symbol');
      });
  }

  getBars(
    symbolInfo: SymbolInfo,
    resolution: ResolutionString,
    periodParams: PeriodParams,
    onResult: HistoryCallback,
    onError: ErrorCallback,
  ): void {
    this._historyProvider
      .getBars(symbolInfo, resolution, periodParams)
      .then((result) => onResult(result.bars, result.meta))
      // A failure of onResult reaches onError as raised, not as text.
      .catch(onError);
  }

  subscribeBars(
    symbolInfo: SymbolInfo,
    resolution: ResolutionString,
    onTick: SubscribeBarsCallback,
    listenerGuid: string,
    // Kept for the interface's shape: live bars never ask the widget to reset its cache.
    _onResetCacheNeededCallback: () => void,
  ): void {
    this._dataPulseProvider.subscribeBars(symbolInfo, resolution, onTick, listenerGuid);
  }

  unsubscribeBars(listenerGuid: string): void {
    this._dataPulseProvider.unsubscribeBars(listenerGuid);
  }

  /** The source of the configuration: a record, or nothing when none could be had. Never fails. */
  protected _requestConfiguration(): Promise<UdfCompatibleConfiguration | null> {
    const answer = this._send('config') as Promise<UdfCompatibleConfiguration | null>;
    return answer.catch((error: unknown) => {
      logMessage(
        'UdfCompatibleDatafeed: Cannot get datafeed configuration - use default, error=' + getErrorMessage(error),
      );
      return null;
    });
  }

  private _send(urlPath: string, params?: RequestParams): Promise<unknown> {
    return this._requester.sendRequest(this._datafeedURL, urlPath, params);
  }

  private _setupWithConfiguration(configurationData: UdfCompatibleConfiguration): void {
    this._configuration = configurationData;
    // An answer that is no record (a number, a text, a truth value) has no flags either.
    const isUsable = isObjectLike(configurationData);
    if (isUsable && !('exchanges' in configurationData)) {
      configurationData.exchanges = [];
    }
    if (!isUsable || (!configurationData.supports_search && !configurationData.supports_group_request)) {
      throw new Error('Unsupported datafeed configuration. Must either support search, or support group request');
    }
    if (configurationData.supports_group_request) {
      this._symbolsStorage = new SymbolsStorage(
        this._datafeedURL,
        configurationData.supported_resolutions || [],
        this._requester,
      );
    }
    logMessage('UdfCompatibleDatafeed: Initialized with ' + JSON.stringify(configurationData));
  }

  private _storage(): SymbolsStorage {
    if (this._symbolsStorage === null) {
      throw new Error(INCONSISTENT_CONFIGURATION);
    }
    return this._symbolsStorage;
  }

  private _requestMarks<T>(
    urlPath: string,
    fields: string[],
    symbolInfo: SymbolInfo,
    from: number,
    to: number,
    resolution: ResolutionString,
    onDataCallback: MarksCallback<T>,
  ): void {
    const params: RequestParams = { symbol: symbolInfo.ticker || '', from, to, resolution };
    this._send(urlPath, params)
      .then((response) =>
        onDataCallback((Array.isArray(response) ? response : marksFromColumns(response, fields)) as T[]),
      )
      .catch((error: unknown) => {
        // "marks" or "timescale marks"
        logMessage(`UdfCompatibleDatafeed: Request ${urlPath.replace('_', ' ')} failed: ${getErrorMessage(error)}`);
        onDataCallback([]);
      });
  }
}

/**
 * A failed search or resolve answer carries `s`, whatever its value ("ok" too). JSON null is no
 * failed answer but no answer at all: the callers' checks of its form send it down their failure path.
 */
function isFailedAnswer(response: unknown): response is { s: unknown; errmsg?: unknown } {
  return isObjectLike(response) && 's' in response;
}

/** The value for one mark: a list field is read at the index, any other value is shared. */
function extractField(data: Record<string, unknown>, field: string, arrayIndex: number): unknown {
  const value = data[field];
  return Array.isArray(value) ? value[arrayIndex] : value;
}

function marksFromColumns(response: unknown, fields: string[]): Record<string, unknown>[] {
  if (!isObjectLike(response) || !Array.isArray(response.id)) {
    throw new Error('answer has no id list');
  }
  return response.id.map((_id, index) => {
    const mark: Record<string, unknown> = {};
    for (const field of fields) {
      mark[field] = extractField(response, field, index);
    }
    return mark;
  });
}

/** The whole number a server time answer begins with, or NaN. */
function leadingWholeNumber(response: unknown): number {
  if (typeof response === 'number') {
    return Math.trunc(response);
  }
  return typeof response === 'string' ? parseInt(response, 10) : NaN;
}

/**
 * A "symbols" answer as a new record: every field of the answer, then the widget's fields taken
 * from their own name or their other one. A source counts when present and not null.
 */
function symbolInfoFromAnswer(answer: Record<string, unknown>, configuredResolutions: unknown): SymbolInfo {
  const record: Record<string, unknown> = { ...answer };
  const pick = (...names: string[]): unknown => {
    for (const name of names) {
      if (answer[name] != null) {
        return answer[name];
      }
    }
    return undefined;
  };
  const put = (field: string, value: unknown): void => {
    if (value == null) {
      delete record[field];
    } else {
      record[field] = value;
    }
  };
  // The hyphenated wire name of a field, e.g. currency_code and currency-code.
  const either = (field: string): unknown => pick(field, field.replace(/_/g, '-'));

  const name = answer.name;
  const listedExchange = pick('listed_exchange', 'exchange-listed');
  put('name', name);
  put('base_name', name == null ? undefined : [listedExchange == null ? name : `${listedExchange}:${name}`]);
  put('listed_exchange', listedExchange);
  put('exchange', pick('exchange', 'exchange-traded'));
  put('ticker', answer.ticker);
  for (const field of [
    'currency_code',
    'original_currency_code',
    'unit_id',
    'original_unit_id',
    'unit_conversion_types',
  ]) {
    put(field, either(field));
  }
  put('has_intraday', either('has_intraday') ?? false);
  put('visible_plots_set', either('visible_plots_set'));
  put('minmov', pick('minmovement', 'minmov') ?? 0);
  put('minmove2', pick('minmovement2', 'minmove2'));
  put('session', pick('session', 'session-regular'));
  put('session_holidays', either('session_holidays'));
  put('supported_resolutions', either('supported_resolutions') ?? configuredResolutions ?? []);
  put('has_daily', either('has_daily') ?? true);
  put('intraday_multipliers', either('intraday_multipliers') ?? ['1', '5', '15', '30', '60']);
  for (const field of ['has_weekly_and_monthly', 'has_empty_bars', 'volume_precision']) {
    put(field, either(field));
  }
  put('format', answer.format ?? 'price');
  return record as SymbolInfo;
}
