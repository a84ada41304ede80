// The records and callbacks through which the chart widget and the datafeed talk. The widget
// owns these shapes; the feed fills and passes them on.

/** A bar period: minutes ("1", "15", "60"), or "D"/"1D", "W"/"1W", "M"/"1M" and multiples. */
export type ResolutionString = string;

/** One price bar; `time` is milliseconds since the Unix epoch (UTC) of the bar's start. */
export interface Bar {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume?: number;
}

export interface HistoryMetadata {
  /** True only for a "no_data" answer. */
  noData: boolean;
  /** Seconds since the Unix epoch, as the server sent it with "no_data". */
  nextTime?: number;
}

/** The range the widget asks for, in seconds since the Unix epoch. */
export interface PeriodParams {
  from: number;
  to: number;
  countBack?: number;
  firstDataRequest: boolean;
}

/** Which plots of a bar the widget shows; the feed passes the value on unread. */
/** The bars of one history request and their metadata. */
export interface GetBarsResult {
  /** In the server's order (after follow-up requests, in the order of joining). */
  bars: Bar[];
  meta: HistoryMetadata;
}

/** How a server that caps its history answers behaves. */
export interface LimitedResponseConfiguration {
  /** Most bars in one answer; 0 or less means no cap. */
  maxResponseLength: number;
  /** Which end of the range a capped answer holds; anything but "earliestFirst" acts as "latestFirst". */
  expectedOrder: 'latestFirst' | 'earliestFirst';
}

export type VisiblePlotsSet = string;

/** The widget's record for one instrument. */
export interface SymbolInfo {
  ticker?: string;
  name: string;
  base_name?: string[];
  listed_exchange?: string;
  exchange: string;
  currency_code?: string;
  original_currency_code?: string;
  unit_id?: string;
  original_unit_id?: string;
  unit_conversion_types?: string[];
  description: string;
  has_intraday?: boolean;
  visible_plots_set?: VisiblePlotsSet;
  minmov: number;
  minmove2?: number;
  fractional?: boolean;
  pricescale: number;
  type: string;
  session: string;
  session_holidays?: string;
  corrections?: string;
  timezone: string;
  supported_resolutions?: ResolutionString[];
  has_daily?: boolean;
  intraday_multipliers?: string[];
  has_weekly_and_monthly?: boolean;
  has_empty_bars?: boolean;
  volume_precision?: number;
  format: string;
  /** Server resolve carries every field of the answer, also those the feed never reads. */
  [field: string]: unknown;
}

/** Currency and unit a resolve asks for; both optional. */
export interface SymbolResolveExtension {
  currencyCode?: string;
  unitId?: string;
}

export interface SearchSymbolResultItem {
  symbol: string;
  full_name: string;
  description: string;
  exchange: string;
  params: string[];
  type: string;
  ticker: string;
}

/** A quote record; agreed between the server and the widget, never read by the feed. */
export type QuoteData = Record<string, unknown>;

export interface Mark {
  id: string | number;
  time: number;
  color: unknown;
  text: unknown;
  label: unknown;
  labelFontColor: unknown;
  minSize: unknown;
  borderWidth?: unknown;
  hoveredBorderWidth?: unknown;
  imageUrl?: unknown;
  showLabelWhenImageLoaded?: unknown;
}

export interface TimescaleMark {
  id: string | number;
  time: number;
  color: unknown;
  label: unknown;
  tooltip: unknown;
  imageUrl?: unknown;
  showLabelWhenImageLoaded?: unknown;
}

/** The configuration handed to the widget: the server's "config" answer kept whole, or the default. */
export interface UdfCompatibleConfiguration {
  supports_search?: unknown;
  supports_group_request?: unknown;
  supported_resolutions?: ResolutionString[];
  supports_marks?: unknown;
  supports_timescale_marks?: unknown;
  supports_time?: unknown;
  exchanges?: unknown;
  [key: string]: unknown;
}

export type OnReadyCallback = (configuration: UdfCompatibleConfiguration) => void;
export type QuotesCallback = (data: QuoteData[]) => void;
export type ErrorCallback = (reason: string) => void;
export type ResolveCallback = (symbolInfo: SymbolInfo) => void;
export type ResolveErrorCallback = (reason: unknown) => void;
export type SearchSymbolsCallback = (items: SearchSymbolResultItem[]) => void;
export type HistoryCallback = (bars: Bar[], meta: HistoryMetadata) => void;
export type SubscribeBarsCallback = (bar: Bar) => void;
export type MarksCallback<T> = (marks: T[]) => void;
export type ServerTimeCallback = (serverTime: number) => void;

/** What the widget calls on its datafeed. Every operation returns at once; results come later. */
export interface IDatafeedApi {
  onReady(callback: OnReadyCallback): void;
  getQuotes(symbols: string[], onDataCallback: QuotesCallback, onErrorCallback: ErrorCallback): void;
  subscribeQuotes(
    symbols: string[],
    fastSymbols: string[],
    onRealtimeCallback: QuotesCallback,
    listenerGuid: string,
  ): void;
  unsubscribeQuotes(listenerGuid: string): void;
  getMarks(
    symbolInfo: SymbolInfo,
    from: number,
    to: number,
    onDataCallback: MarksCallback<Mark>,
    resolution: ResolutionString,
  ): void;
  getTimescaleMarks(
    symbolInfo: SymbolInfo,
    from: number,
    to: number,
    onDataCallback: MarksCallback<TimescaleMark>,
    resolution: ResolutionString,
  ): void;
  getServerTime(callback: ServerTimeCallback): void;
  searchSymbols(userInput: string, exchange: string, symbolType: string, onResult: SearchSymbolsCallback): void;
  resolveSymbol(
    symbolName: string,
    onResolve: ResolveCallback,
    onError: ResolveErrorCallback,
    extension?: SymbolResolveExtension,
  ): void;
  getBars(
    symbolInfo: SymbolInfo,
    resolution: ResolutionString,
    periodParams: PeriodParams,
    onResult: HistoryCallback,
    onError: ErrorCallback,
  ): void;
  subscribeBars(
    symbolInfo: SymbolInfo,
    resolution: ResolutionString,
    onTick: SubscribeBarsCallback,
    listenerGuid: string,
    onResetCacheNeededCallback: () => void,
  ): void;
  unsubscribeBars(listenerGuid: string): void;
}
