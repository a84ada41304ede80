import { BarStore, type LiveBarOutcome } from './bar-store';
import type {
  DatafeedLike,
  FeedBar,
  FeedConfiguration,
  FeedHistoryMeta,
  FeedMark,
  FeedPeriodParams,
  FeedSymbolInfo,
  FeedTimescaleMark,
} from './datafeed-like';
import type { FailureStage, StreamFailure } from './failure-text';
import { reasonText } from './format';
import { HistoryPager } from './history-pager';
import { parseResolution, requestSpanSeconds, type ResolutionPeriod } from './resolution';
import { zoneClock } from './time-axis';

/** Bars asked for per history request. */
const BARS_PER_REQUEST = 300;
/** Periods back from now that a health check asks for, as the datafeed's own live pulse does. */
const PROBE_PERIODS = 10;

export interface BarStreamHooks {
  /** History joined (`added` may be 0); `first` for the stream's first answer. */
  history(added: number, first: boolean): void;
  live(outcome: LiveBarOutcome): void;
  marks(): void;
  /** The stream failed: resolving, the first history, or a page of it (the bars stay then). */
  failed(failure: StreamFailure): void;
  /** The feed asked for its bars to be loaded again. */
  resetNeeded(): void;
}

/**
 * One bar stream: one symbol at one resolution, from resolving the symbol through history pages to
 * its live-bar subscription. A stream that has been closed drops every answer that still comes in,
 * so a late answer for an earlier symbol or resolution can never reach the chart.
 */
export class BarStream {
  readonly store = new BarStore();
  private readonly _marks = new Map<string, FeedMark>();
  private readonly _timescaleMarks = new Map<string, FeedTimescaleMark>();
  private _period: ResolutionPeriod | null = null;
  private _symbolInfo: FeedSymbolInfo | null = null;
  private _pager: HistoryPager | null = null;
  private _listenerGuid: string | null = null;
  private _closed = false;
  private _failed = false;

  constructor(
    private readonly _feed: DatafeedLike,
    private readonly _configuration: FeedConfiguration,
    readonly symbol: string,
    readonly resolution: string,
    /** Tells this stream's live-bar subscription apart from every other one of the page. */
    private readonly _streamTag: string,
    private readonly _hooks: BarStreamHooks,
    /** How long resolving and the first history answer may take before they count as failed. */
    private readonly _timeoutMs: number,
  ) {}

  get symbolInfo(): FeedSymbolInfo | null {
    return this._symbolInfo;
  }

  get period(): ResolutionPeriod | null {
    return this._period;
  }

  get loading(): boolean {
    return !this._closed && !this._failed && (this._symbolInfo === null || this._pager?.awaitingFirstAnswer === true);
  }

  get marks(): FeedMark[] {
    return [...this._marks.values()];
  }

  get timescaleMarks(): FeedTimescaleMark[] {
    return [...this._timescaleMarks.values()];
  }

  start(): void {
    this._period = parseResolution(this.resolution);
    if (this._period === null) {
      this._fail('resolution', this.resolution);
      return;
    }
    const settled = once();
    const onResolve = (symbolInfo: FeedSymbolInfo): void => {
      if (this._closed || !settled()) {
        return;
      }
      if (symbolInfo === null || typeof symbolInfo !== 'object') {
        this._fail('resolve', new Error('the datafeed gave no symbol record'));
        return;
      }
      this._symbolInfo = symbolInfo;
      this._pager = new HistoryPager(requestSpanSeconds(this._period!), BARS_PER_REQUEST, Date.now() / 1000);
      this._request();
      // The zone's data takes a while to load the first time: load it while the bars are on the way.
      setTimeout(() => zoneClock(symbolInfo.timezone), 0);
    };
    const onError = (reason: unknown): void => {
      if (this._closed || !settled()) {
        return;
      }
      this._fail('resolve', reason);
    };
    this._limit(settled, 'resolve');
    this._call(() => this._feed.resolveSymbol(this.symbol, onResolve, onError), onError);
  }

  /**
   * A health check: the newest bars of a short window, as the live pulse asks for them. The answer
   * is not joined; only whether the datafeed answered without an error counts.
   */
  probe(done: (answered: boolean) => void): void {
    const symbolInfo = this._symbolInfo;
    if (this._closed || symbolInfo === null || this._period === null) {
      done(false);
      return;
    }
    const settled = once();
    const to = Math.floor(Date.now() / 1000);
    const params: FeedPeriodParams = {
      from: to - PROBE_PERIODS * requestSpanSeconds(this._period),
      to,
      countBack: 2,
      firstDataRequest: false,
    };
    const answer = (answered: boolean) => (): void => {
      if (settled()) {
        done(answered);
      }
    };
    this._call(
      () => this._feed.getBars(symbolInfo, this.resolution, params, answer(true), answer(false)),
      answer(false),
    );
  }

  /** Asks for the page before the oldest bar; false when none can go out now. */
  requestOlder(): boolean {
    return !this._closed && this._request();
  }

  /** Ends the stream: its subscription goes, and answers that still come are dropped. */
  close(): void {
    if (this._closed) {
      return;
    }
    this._closed = true;
    const guid = this._listenerGuid;
    this._listenerGuid = null;
    if (guid !== null) {
      try {
        this._feed.unsubscribeBars(guid);
      } catch (error) {
        console.warn('ChartWidget: unsubscribeBars failed:', error);
      }
    }
  }

  private _request(): boolean {
    const symbolInfo = this._symbolInfo;
    const params = this._pager?.begin() ?? null;
    if (symbolInfo === null || params === null) {
      return false;
    }
    const settled = once();
    const onResult = (bars: FeedBar[], meta: FeedHistoryMeta): void => {
      if (this._closed || !settled()) {
        return;
      }
      try {
        this._onHistory(params, bars, meta);
      } catch (error) {
        console.error('ChartWidget: history answer could not be shown:', error);
        this._fail('show', error);
      }
    };
    const onError = (reason: unknown): void => {
      if (this._closed || !settled()) {
        return;
      }
      this._fail(params.firstDataRequest ? 'history' : 'page', reason);
    };
    if (params.firstDataRequest) {
      this._limit(settled, 'history');
    }
    this._call(() => this._feed.getBars(symbolInfo, this.resolution, params, onResult, onError), onError);
    return true;
  }

  private _onHistory(params: FeedPeriodParams, bars: unknown, meta: FeedHistoryMeta | undefined): void {
    const pager = this._pager!;
    const first = params.firstDataRequest;
    const list = Array.isArray(bars) ? (bars as FeedBar[]) : [];
    let oldest: number | undefined;
    for (const bar of list) {
      const time = bar !== null && typeof bar === 'object' ? bar.time : Number.NaN;
      if (typeof time === 'number' && Number.isFinite(time) && (oldest === undefined || time < oldest)) {
        oldest = time;
      }
    }
    const added = this.store.prepend(list);
    const again = pager.answer(oldest, meta !== null && typeof meta === 'object' ? meta : undefined);
    if (first) {
      this._subscribe();
    }
    this._requestMarks(params);
    this._hooks.history(added, first);
    if (again && !this._closed) {
      this._request();
    }
  }

  private _subscribe(): void {
    const symbolInfo = this._symbolInfo;
    if (symbolInfo === null || this._listenerGuid !== null) {
      return;
    }
    const guid = `${this._streamTag}_${this.symbol}_${this.resolution}`;
    const onTick = (bar: FeedBar): void => {
      if (this._closed) {
        return;
      }
      this._hooks.live(this.store.applyLive(bar));
    };
    const onReset = (): void => {
      if (!this._closed) {
        this._hooks.resetNeeded();
      }
    };
    this._listenerGuid = guid;
    this._call(
      () => this._feed.subscribeBars(symbolInfo, this.resolution, onTick, guid, onReset),
      (reason) => console.warn('ChartWidget: subscribeBars failed:', reasonText(reason)),
    );
  }

  /** Marks for the range just loaded, only when the datafeed's configuration offers them. */
  private _requestMarks(params: FeedPeriodParams): void {
    const symbolInfo = this._symbolInfo!;
    const keep =
      <T extends FeedMark | FeedTimescaleMark>(into: Map<string, T>) =>
      (marks: T[]): void => {
        if (this._closed || !Array.isArray(marks)) {
          return;
        }
        for (const mark of marks) {
          if (mark !== null && typeof mark === 'object' && Number.isFinite(Number(mark.time))) {
            into.set(String(mark.id), mark);
          }
        }
        this._hooks.marks();
      };
    const warn = (reason: unknown): void => console.warn('ChartWidget: marks request failed:', reasonText(reason));
    const feed = this._feed;
    if (flagOn(this._configuration.supports_marks) && typeof feed.getMarks === 'function') {
      this._call(() => feed.getMarks!(symbolInfo, params.from, params.to, keep(this._marks), this.resolution), warn);
    }
    if (flagOn(this._configuration.supports_timescale_marks) && typeof feed.getTimescaleMarks === 'function') {
      this._call(
        () => feed.getTimescaleMarks!(symbolInfo, params.from, params.to, keep(this._timescaleMarks), this.resolution),
        warn,
      );
    }
  }

  /** A datafeed operation that throws instead of answering fails like one that answers an error. */
  private _call(operation: () => void, onThrow: (reason: unknown) => void): void {
    try {
      operation();
    } catch (error) {
      onThrow(error);
    }
  }

  /** A request that has not answered within the time limit fails; its late answer is dropped. */
  private _limit(settled: () => boolean, stage: FailureStage): void {
    if (!(this._timeoutMs > 0) || !Number.isFinite(this._timeoutMs)) {
      return;
    }
    setTimeout(() => {
      if (!this._closed && settled()) {
        this._fail(stage, 'no answer', true);
      }
    }, this._timeoutMs);
  }

  private _fail(stage: FailureStage, reason: unknown, timedOut = false): void {
    if (this._closed) {
      return;
    }
    this._failed = true;
    this._pager?.fail();
    this._hooks.failed({ stage, symbol: this.symbol, resolution: this.resolution, reason, timedOut });
  }
}

/** The feed's flag rule: true, a number other than 0, a non-empty text, a list or a record. */
export function flagOn(value: unknown): boolean {
  if (value === null || value === undefined || value === false || value === 0 || value === '') {
    return false;
  }
  return typeof value !== 'number' || !Number.isNaN(value);
}

/** A guard that lets exactly one answer of a request through. */
function once(): () => boolean {
  let done = false;
  return () => {
    if (done) {
      return false;
    }
    done = true;
    return true;
  };
}
