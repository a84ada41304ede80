// The widget's own view of a datafeed: the records it passes and the operations it calls. Declared
// here, structurally, so that any object with these members drives the chart; the widget never
// depends on a particular feed implementation.

/** A bar period: minutes ("1", "15", "60"), or "D"/"1D", "W"/"1W", "M"/"1M" and multiples. */
type ResolutionText = string;

/** One price bar as a datafeed delivers it; `time` is milliseconds since the Unix epoch (UTC). */
export interface FeedBar {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume?: number;
}

/** What comes with every history answer. */
export interface FeedHistoryMeta {
  /** True when there is no history in the range asked for. */
  noData: boolean;
  /** Seconds since the Unix epoch: where earlier history resumes, when the feed knows it. */
  nextTime?: number;
}

/** The range of one history request, in seconds since the Unix epoch. */
export interface FeedPeriodParams {
  from: number;
  to: number;
  countBack?: number;
  firstDataRequest: boolean;
}

/** The feed's record of one instrument; the widget reads only a few fields and hands it back. */
export interface FeedSymbolInfo {
  name?: string;
  ticker?: string;
  description?: string;
  pricescale?: number;
  [field: string]: unknown;
}

/** One symbol search result. */
export interface FeedSearchResult {
  symbol?: string;
  full_name?: string;
  description?: string;
  exchange?: string;
  ticker?: string;
  type?: string;
}

/** The configuration a datafeed hands over when it is ready. */
export interface FeedConfiguration {
  supported_resolutions?: ResolutionText[];
  supports_marks?: unknown;
  supports_timescale_marks?: unknown;
  [key: string]: unknown;
}

/** A mark on a bar. */
export interface FeedMark {
  id: string | number;
  time: number;
  color?: unknown;
  label?: unknown;
  /** Shown on hover; the server's text, never markup. */
  text?: unknown;
  labelFontColor?: unknown;
}

/** A mark on the time scale. */
export interface FeedTimescaleMark {
  id: string | number;
  time: number;
  color?: unknown;
  label?: unknown;
  /** Shown on hover: a text or a list of lines, never markup. */
  tooltip?: unknown;
}

/**
 * Any object with the datafeed interface. Every operation returns at once and answers through its
 * callbacks. The quote and server-time operations are part of the interface but the widget does
 * not call them.
 */
export interface DatafeedLike {
  onReady(callback: (configuration: FeedConfiguration) => void): void;
  searchSymbols(
    userInput: string,
    exchange: string,
    symbolType: string,
    onResult: (items: FeedSearchResult[]) => void,
    /** Called by a datafeed that tells a failed search from one that found nothing. */
    onError?: (reason: unknown) => void,
  ): void;
  resolveSymbol(
    symbolName: string,
    onResolve: (symbolInfo: FeedSymbolInfo) => void,
    onError: (reason: unknown) => void,
  ): void;
  getBars(
    symbolInfo: FeedSymbolInfo,
    resolution: ResolutionText,
    periodParams: FeedPeriodParams,
    onResult: (bars: FeedBar[], meta: FeedHistoryMeta) => void,
    onError: (reason: string) => void,
  ): void;
  subscribeBars(
    symbolInfo: FeedSymbolInfo,
    resolution: ResolutionText,
    onTick: (bar: FeedBar) => void,
    listenerGuid: string,
    onResetCacheNeededCallback: () => void,
  ): void;
  unsubscribeBars(listenerGuid: string): void;
  getMarks?(
    symbolInfo: FeedSymbolInfo,
    from: number,
    to: number,
    onDataCallback: (marks: FeedMark[]) => void,
    resolution: ResolutionText,
  ): void;
  getTimescaleMarks?(
    symbolInfo: FeedSymbolInfo,
    from: number,
    to: number,
    onDataCallback: (marks: FeedTimescaleMark[]) => void,
    resolution: ResolutionText,
  ): void;
  getServerTime?(callback: (serverTime: number) => void): void;
  getQuotes?(
    symbols: string[],
    onDataCallback: (data: unknown[]) => void,
    onErrorCallback: (reason: string) => void,
  ): void;
  subscribeQuotes?(
    symbols: string[],
    fastSymbols: string[],
    onRealtimeCallback: (data: unknown[]) => void,
    listenerGuid: string,
  ): void;
  unsubscribeQuotes?(listenerGuid: string): void;
}
