import { ActiveChart } from './active-chart';
import type { LiveBarOutcome } from './bar-store';
import { BarStream } from './bar-stream';
import type { IChartHost } from './chart-host';
import type { ChartModel } from './chart-option';
import { ChartView, type BarsChange } from './chart-view';
import type { DatafeedLike, FeedBar, FeedConfiguration, FeedSearchResult } from './datafeed-like';
import { failureKind, type StreamFailure, technicalText, traderText } from './failure-text';
import { priceDecimals, reasonText } from './format';
import { LiveWatch } from './live-watch';
import { markNonReactive } from './non-reactive';
import { RetrySchedule } from './retry-schedule';
import { ShapeStore } from './shape-store';
import { StatusOverlay } from './status-overlay';
import { linkStyles } from './styles';
import { readPageTheme } from './theme';
import { zoneClock } from './time-axis';
import type { ChartApi, ChartStyle, ChartWidgetApi, ChartWidgetOptions, CreateButtonOptions } from './widget-api';
import { WidgetHeader } from './widget-header';

const CHART_STYLES: readonly ChartStyle[] = ['candles', 'bars', 'line'];
const REQUIRED_FEED_OPERATIONS = [
  'onReady',
  'searchSymbols',
  'resolveSymbol',
  'getBars',
  'subscribeBars',
  'unsubscribeBars',
] as const;

/** Pages in a row that may bring no new bars before paging waits for the user again. */
const MAX_EMPTY_PAGES_IN_A_ROW = 3;
const DEFAULT_DATAFEED_TIMEOUT_MS = 15_000;
const DEFAULT_UPDATE_FREQUENCY_MS = 10_000;
/** Live bars may be late by this much beyond two periods of the datafeed's pulse. */
const LIVE_SLACK_MS = 2000;
const UNREACHABLE_TEXT = 'The market-data server cannot be reached.';

let widgetCount = 0;

/**
 * The chart widget: a header with symbol search, resolution and style switchers and add-on buttons
 * above a price chart, fed by any object with the datafeed interface.
 */
export class ChartWidget implements ChartWidgetApi {
  /** Outside the published operations: the id of the container element given ('' without one). */
  readonly _containerId: string;

  private _feed: DatafeedLike;
  private readonly _factory: ((unusable: DatafeedLike) => DatafeedLike) | undefined;
  /** History has come through the datafeed in use: its set-up worked, and it is never replaced. */
  private _proven = false;
  /** The datafeed's ready notification or the symbol's resolution failed since the last try. */
  private _setUpFailed = false;
  /** The datafeed in use replaced one given up: its first load keeps the back-off count. */
  private _replaced = false;
  private readonly _root: HTMLElement;
  private readonly _frameElement: HTMLElement;
  private readonly _header: WidgetHeader;
  private readonly _overlay: StatusOverlay;
  private readonly _view: ChartView;
  private readonly _shapes = new ShapeStore();
  private readonly _chart: ActiveChart;
  private readonly _tag: string;
  private readonly _resolutionChoices: string[] | undefined;
  private readonly _symbolListeners: ((symbol: string) => void)[] = [];
  private readonly _timeoutMs: number;
  private readonly _silenceMs: number;
  private readonly _readyRetry = new RetrySchedule(() => this._retry(() => this._askReady()));
  private readonly _loadRetry = new RetrySchedule(() => this._retry(() => this._load(true)));
  private _readyCallbacks: (() => void)[] = [];
  private _ready = false;
  private _removed = false;
  private _configuration: FeedConfiguration | null = null;
  private _readyTimer: ReturnType<typeof setTimeout> | undefined;
  private _clock: ReturnType<typeof setInterval> | undefined;
  private _stream: BarStream | null = null;
  private _watch: LiveWatch | null = null;
  private _generation = 0;
  private _emptyPages = 0;
  private _symbol: string;
  private _resolution: string;
  private _style: ChartStyle;

  constructor(options: ChartWidgetOptions) {
    markNonReactive(this);
    if (options === null || typeof options !== 'object') {
      throw new TypeError('ChartWidget: options are required');
    }
    const container = findContainer(options.container);
    this._feed = checkedDatafeed(options.datafeed);
    this._factory = typeof options.datafeedFactory === 'function' ? options.datafeedFactory : undefined;
    this._containerId = container.id || '';
    this._tag = `cw${++widgetCount}`;
    this._symbol = typeof options.symbol === 'string' ? options.symbol : '';
    this._resolution = typeof options.interval === 'string' && options.interval !== '' ? options.interval : '1D';
    this._style =
      options.chartStyle !== undefined && CHART_STYLES.includes(options.chartStyle) ? options.chartStyle : 'candles';
    this._resolutionChoices = Array.isArray(options.resolutions)
      ? options.resolutions.filter((r) => typeof r === 'string')
      : undefined;
    this._timeoutMs = positiveOr(options.datafeedTimeout, DEFAULT_DATAFEED_TIMEOUT_MS);
    this._silenceMs = 2 * positiveOr(options.updateFrequency, DEFAULT_UPDATE_FREQUENCY_MS) + LIVE_SLACK_MS;

    const doc = container.ownerDocument;
    linkStyles(doc);
    readPageTheme(container);
    this._root = doc.createElement('div');
    this._root.className = 'cw-root';
    this._header = new WidgetHeader(doc, {
      search: (text, answer) => this._search(text, answer),
      pickSymbol: (item) => this._pick(item),
      changeResolution: (resolution) => this.setSymbol(this._symbol, resolution),
      changeStyle: (style) => this._chart.setChartStyle(style),
    });
    const body = doc.createElement('div');
    body.className = 'cw-body';
    this._frameElement = doc.createElement('div');
    this._frameElement.className = 'cw-frame';
    // The renderer fixes a static frame to relative at start, before the linked style sheet may
    // have come: the frame's own place is set on it.
    this._frameElement.style.position = 'absolute';
    this._frameElement.style.inset = '0';
    this._overlay = new StatusOverlay(doc);
    body.append(this._frameElement, this._overlay.statusElement, this._overlay.errorElement, this._overlay.liveElement);
    this._root.append(this._header.element, body);
    container.append(this._root);

    this._header.setSymbol(this._symbol);
    this._header.setResolutions(this._resolutionChoices ?? [], this._resolution);
    this._header.setStyle(this._style);
    this._header.setSearchEnabled(false);

    this._chart = new ActiveChart(this._host());
    this._view = new ChartView(
      this._frameElement,
      () => this._model(),
      () => this._stream?.requestOlder(),
    );
    this._overlay.showStatus('Loading…');
    this._render({ kind: 'reset' });
    this._start();
  }

  /** Outside the published operations: the element the widget draws in; its parent holds the chart. */
  get _frame(): HTMLElement | null {
    return this._removed ? null : this._frameElement;
  }

  /** Runs `callback` once the chart is ready (first history answered, or an error shown); always later. */
  onChartReady(callback: () => void): void {
    if (typeof callback !== 'function') {
      return;
    }
    if (this._ready) {
      setTimeout(() => runListener(callback), 0);
    } else {
      this._readyCallbacks.push(callback);
    }
  }

  /** Completes once the header toolbar exists (it is built with the widget). */
  headerReady(): Promise<void> {
    return Promise.resolve();
  }

  /** An empty element in the header, for the caller to fill; null once the widget is removed. */
  createButton(options?: CreateButtonOptions): HTMLElement | null {
    if (this._removed) {
      return null;
    }
    return this._header.createButton(options?.align === 'left' ? 'left' : 'right', options?.plain === true);
  }

  activeChart(): ChartApi {
    return this._chart;
  }

  /** Shows another symbol and/or resolution: the old live-bar stream ends and bars load anew. */
  setSymbol(symbol: string, resolution: string): void {
    if (this._removed) {
      return;
    }
    if (typeof symbol !== 'string' || symbol === '' || typeof resolution !== 'string' || resolution === '') {
      console.warn('ChartWidget: setSymbol needs a symbol and a resolution');
      return;
    }
    const symbolChanged = symbol !== this._symbol;
    this._symbol = symbol;
    this._resolution = resolution;
    this._header.setSymbol(symbol);
    this._header.setResolution(resolution);
    // Lines are drawn at prices of one instrument; they do not carry over to another.
    if (symbolChanged) {
      this._shapes.clear();
    }
    this._load();
    if (symbolChanged) {
      for (const listener of this._symbolListeners.slice()) {
        runListener(() => listener(symbol));
      }
    }
  }

  /** `callback` runs after every change of symbol, with the new symbol name. */
  onSymbolChanged(callback: (symbol: string) => void): void {
    if (typeof callback === 'function') {
      this._symbolListeners.push(callback);
    }
  }

  /** Tears the widget down: the live-bar stream ends, the renderer goes, and so do its elements. */
  remove(): void {
    if (this._removed) {
      return;
    }
    this._removed = true;
    this._closeStream();
    this._readyRetry.cancel();
    this._loadRetry.cancel();
    clearTimeout(this._readyTimer);
    this._stopClock();
    this._readyCallbacks = [];
    this._symbolListeners.length = 0;
    this._header.destroy();
    this._view.dispose();
    this._root.remove();
  }

  private _host(): IChartHost {
    return {
      currentSymbol: () => this._symbol,
      currentResolution: () => this._resolution,
      currentStyle: () => this._style,
      changeStyle: (style) => this._changeStyle(style),
      currentBars: () => this._bars(),
      shapes: this._shapes,
      shapesChanged: () => this._render({ kind: 'same' }),
    };
  }

  private _bars(): readonly FeedBar[] {
    return this._stream?.store.bars ?? [];
  }

  private _start(): void {
    this._askReady();
  }

  /**
   * Asks the datafeed for its ready notification, within the time limit. A datafeed that misses
   * it is asked again with back-off; whichever notification comes first counts.
   */
  private _askReady(): void {
    if (this._removed || this._configuration !== null) {
      return;
    }
    clearTimeout(this._readyTimer);
    this._readyTimer = setTimeout(
      () => this._readyMissed('no ready notification within the time limit'),
      this._timeoutMs,
    );
    const feed = this._feed;
    try {
      // A datafeed given up may still answer: only the one in use counts.
      feed.onReady((configuration) => feed === this._feed && this._onReady(configuration));
    } catch (error) {
      this._readyMissed(`onReady failed: ${reasonText(error)}`);
    }
  }

  private _onReady(configuration: FeedConfiguration): void {
    if (this._configuration !== null || this._removed) {
      return;
    }
    clearTimeout(this._readyTimer);
    this._readyRetry.succeeded();
    const replaced = this._replaced;
    this._replaced = false;
    if (!replaced) {
      this._overlay.clearError();
    }
    this._configuration = configuration !== null && typeof configuration === 'object' ? configuration : {};
    const supported = this._configuration.supported_resolutions;
    const choices =
      this._resolutionChoices ?? (Array.isArray(supported) ? supported.filter((r) => typeof r === 'string') : []);
    this._header.setResolutions(choices, this._resolution);
    this._header.setSearchEnabled(true);
    // After a replacement the failure shown stays until bars come, and the back-off goes on.
    this._load(replaced);
  }

  /** One retry: with a new datafeed when the one in use was set up without the server. */
  private _retry(again: () => void): void {
    if (!this._replaceUnusable()) {
      again();
    }
  }

  /**
   * Gives up a datafeed that was set up without the server (its configuration or symbol table
   * could not be had, and it never loads them again) for a fresh one from the page's factory.
   * Bounded: this runs only from a retry, so at the back-off pace (1 s doubling to 30 s) or when
   * the user presses "Retry"; only after the ready notification or the resolution failed; and never
   * once history has come through the datafeed. The instance given up has no subscriptions left, so
   * its bar pulse sends nothing. True when the datafeed was replaced.
   */
  private _replaceUnusable(): boolean {
    if (this._factory === undefined || this._proven || !this._setUpFailed || this._removed) {
      return false;
    }
    this._setUpFailed = false;
    let next: DatafeedLike;
    try {
      next = checkedDatafeed(this._factory(this._feed));
    } catch (error) {
      console.error('ChartWidget: the datafeed factory failed:', error);
      return false;
    }
    if (next === this._feed) {
      return false;
    }
    console.warn('ChartWidget: the datafeed was set up without the server; using a new one');
    this._closeStream();
    this._feed = next;
    this._configuration = null;
    this._replaced = true;
    this._header.setSearchEnabled(false);
    this._askReady();
    return true;
  }

  private _readyMissed(detail: string): void {
    clearTimeout(this._readyTimer);
    if (this._removed || this._configuration !== null) {
      return;
    }
    console.error(`ChartWidget: the datafeed is not ready: ${detail}`);
    this._setUpFailed = true;
    if (this._overlay.error !== UNREACHABLE_TEXT) {
      this._overlay.showError(UNREACHABLE_TEXT, () => this._readyRetry.now());
    }
    this._overlay.showStatus(null);
    this._readyRetry.failed();
    this._startClock();
    this._markReady();
  }

  /** Starts a new bar stream for the current symbol and resolution; the previous one ends. */
  private _load(retrying = false): void {
    if (this._configuration === null) {
      return; // the datafeed is not ready yet; its notification loads
    }
    this._closeStream();
    if (!retrying) {
      // Something else to show: the failures of the one before do not count against it.
      this._loadRetry.succeeded();
      this._overlay.clearError();
    }
    const generation = ++this._generation;
    const stream = new BarStream(
      this._feed,
      this._configuration,
      this._symbol,
      this._resolution,
      `${this._tag}_${generation}`,
      {
        history: (added, first) => this._onHistory(stream, added, first),
        live: (outcome) => this._onLive(stream, outcome),
        // Marks answers come in pairs, after the bars: they join the next drawing.
        marks: () => this._current(stream) && this._view.renderSoon(),
        failed: (failure) => this._current(stream) && this._onFailed(stream, failure),
        resetNeeded: () => this._current(stream) && this._load(),
      },
      this._timeoutMs,
    );
    this._stream = stream;
    this._emptyPages = 0;
    this._overlay.showStatus(this._overlay.error === null ? 'Loading…' : null);
    this._render({ kind: 'reset' });
    this._refreshNotes();
    stream.start();
  }

  private _closeStream(): void {
    this._watch?.stop();
    this._watch = null;
    this._overlay.showLive(null);
    this._stream?.close();
    this._stream = null;
  }

  /** Live bars are watched from the first history answer on. */
  private _watchLive(stream: BarStream): void {
    this._watch?.stop();
    this._watch = new LiveWatch(this._silenceMs, {
      probe: (done) => stream.probe(done),
      lost: () => {
        if (this._current(stream)) {
          console.warn(`ChartWidget: live updates of ${stream.symbol} (${stream.resolution}) stopped: no answer`);
          this._startClock();
        }
      },
      recovered: () => {
        if (this._current(stream)) {
          // Bars were missed meanwhile: load them anew, and a new subscription with them.
          this._load();
        }
      },
    });
  }

  private _onFailed(stream: BarStream, failure: StreamFailure): void {
    console.error(`ChartWidget: ${technicalText(failure)}`);
    const text = traderText(failure);
    if (stream.store.length > 0) {
      // A page of older history: the bars stay and paging stops; a server that did not answer
      // is checked at once rather than at the next silence of live bars.
      this._overlay.showError(text);
      if (failureKind(failure) === 'unreachable') {
        this._watch?.check();
      }
      return;
    }
    this._overlay.showStatus(null);
    if (failure.stage === 'resolve' && !this._proven) {
      // e.g. a symbol table left empty because the server was down when the datafeed set up
      this._setUpFailed = true;
    }
    if (failure.stage === 'resolution') {
      this._overlay.showError(text);
    } else {
      this._overlay.showError(text, () => this._loadRetry.now());
      this._loadRetry.failed();
      this._startClock();
    }
    this._markReady();
  }

  private _current(stream: BarStream): boolean {
    return !this._removed && stream === this._stream;
  }

  private _onHistory(stream: BarStream, added: number, first: boolean): void {
    if (!this._current(stream)) {
      return;
    }
    if (first) {
      this._proven = true;
      this._setUpFailed = false;
      this._loadRetry.succeeded();
      this._overlay.clearError();
      this._watchLive(stream);
    }
    this._render(first ? { kind: 'reset' } : { kind: 'prepended', count: added });
    this._updateStatus();
    if (first) {
      this._markReady();
    }
    if (added > 0) {
      this._emptyPages = 0;
    }
    // Still at the oldest bar (too few bars to scroll, or a page that brought nothing new): ask
    // for the page before without waiting for a scroll, a few times in a row at most.
    if (this._view.atLeftEdge && (first || (added === 0 && this._emptyPages++ < MAX_EMPTY_PAGES_IN_A_ROW))) {
      stream.requestOlder();
    }
  }

  private _onLive(stream: BarStream, outcome: LiveBarOutcome): void {
    if (!this._current(stream)) {
      return;
    }
    // Any live bar, also one that is dropped, shows the server answers.
    this._watch?.update();
    if (!this._current(stream) || outcome === 'dropped') {
      return;
    }
    this._render(outcome === 'appended' ? { kind: 'appended', count: 1 } : { kind: 'replaced' });
    this._updateStatus();
  }

  /** The notes that count time: the wait before the next try, and the age of the newest update. */
  private _refreshNotes(): boolean {
    const retry = this._configuration === null ? this._readyRetry : this._loadRetry;
    let ticking = false;
    if (this._overlay.error !== null && retry.failures > 0) {
      const seconds = Math.ceil(retry.msLeft() / 1000);
      this._overlay.setErrorNote(retry.waiting ? `Trying again in ${seconds} s.` : 'Trying again…');
      ticking = true;
    }
    const watch = this._watch;
    if (watch !== null && watch.state === 'reconnecting') {
      this._overlay.showLive(`Reconnecting… Last update ${timeAgo(Date.now() - watch.lastUpdate)}`);
      ticking = true;
    } else {
      this._overlay.showLive(null);
    }
    return ticking;
  }

  private _startClock(): void {
    if (!this._refreshNotes() || this._clock !== undefined || this._removed) {
      return;
    }
    this._clock = setInterval(() => {
      if (!this._refreshNotes()) {
        this._stopClock();
      }
    }, 1000);
  }

  private _stopClock(): void {
    clearInterval(this._clock);
    this._clock = undefined;
  }

  private _updateStatus(): void {
    const stream = this._stream;
    if (this._overlay.error !== null || stream === null) {
      return;
    }
    this._overlay.showStatus(stream.store.length > 0 ? null : stream.loading ? 'Loading…' : 'No data');
  }

  private _markReady(): void {
    if (this._ready) {
      return;
    }
    this._ready = true;
    const callbacks = this._readyCallbacks;
    this._readyCallbacks = [];
    for (const callback of callbacks) {
      setTimeout(() => runListener(callback), 0);
    }
  }

  private _changeStyle(style: ChartStyle): void {
    if (!CHART_STYLES.includes(style)) {
      console.warn(`ChartWidget: unknown chart style "${String(style)}"`);
      return;
    }
    if (this._removed || style === this._style) {
      return;
    }
    this._style = style;
    this._header.setStyle(style);
    this._render({ kind: 'same' });
  }

  /**
   * One search. The datafeed answers a failed search with an empty list, like one that found
   * nothing; so an empty answer is believed only when the server answers otherwise.
   */
  private _search(text: string, answer: (items: FeedSearchResult[], failed: boolean) => void): void {
    if (this._removed) {
      return;
    }
    if (this._configuration === null) {
      answer([], true);
      return;
    }
    let settled = false;
    const reply = (items: FeedSearchResult[], failed: boolean): void => {
      if (!settled && !this._removed) {
        settled = true;
        answer(items, failed);
      }
    };
    const onResult = (items: FeedSearchResult[]): void => {
      if (settled || !Array.isArray(items) || items.length > 0) {
        reply(items, false);
        return;
      }
      const stream = this._stream;
      if (this._watch?.state === 'reconnecting' || stream === null || stream.symbolInfo === null) {
        reply([], this._watch?.state === 'reconnecting' || this._loadRetry.failures > 0);
        return;
      }
      stream.probe((answered) => {
        reply([], !answered);
        if (!answered) {
          this._watch?.check();
        }
      });
    };
    const onError = (reason: unknown): void => {
      console.warn(`ChartWidget: symbol search failed: ${reasonText(reason)}`);
      reply([], true);
    };
    try {
      this._feed.searchSymbols(text, '', '', onResult, onError);
    } catch (error) {
      onError(error);
    }
  }

  private _pick(item: FeedSearchResult): void {
    const name = [item.ticker, item.symbol, item.full_name].find((value) => typeof value === 'string' && value !== '');
    if (typeof name === 'string') {
      this.setSymbol(name, this._resolution);
    }
  }

  private _render(change: BarsChange): void {
    if (!this._removed) {
      this._view.render(change);
    }
  }

  private _model(): ChartModel {
    const stream = this._stream;
    return {
      bars: this._bars(),
      style: this._style,
      period: stream?.period ?? null,
      clock: zoneClock(stream?.symbolInfo?.timezone),
      decimals: priceDecimals(stream?.symbolInfo?.pricescale),
      lines: this._shapes.list(),
      marks: stream?.marks ?? [],
      timescaleMarks: stream?.timescaleMarks ?? [],
    };
  }
}

function checkedDatafeed(feed: DatafeedLike): DatafeedLike {
  for (const name of REQUIRED_FEED_OPERATIONS) {
    if (feed === null || typeof feed !== 'object' || typeof feed[name] !== 'function') {
      throw new TypeError(`ChartWidget: the datafeed has no ${name} operation`);
    }
  }
  return feed;
}

function findContainer(container: string | HTMLElement): HTMLElement {
  if (typeof container === 'string') {
    const element = document.getElementById(container);
    if (element === null) {
      throw new Error(`ChartWidget: no element with id "${container}"`);
    }
    return element;
  }
  if (container !== null && typeof container === 'object' && container.nodeType === 1) {
    return container;
  }
  throw new TypeError('ChartWidget: the container must be an element or the id of one');
}

function positiveOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** "12 s ago", "3 min ago", "2 h ago". */
function timeAgo(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) {
    return `${seconds} s ago`;
  }
  const minutes = Math.floor(seconds / 60);
  return minutes < 60 ? `${minutes} min ago` : `${Math.floor(minutes / 60)} h ago`;
}

/** A listener of the page must not break the widget. */
function runListener(listener: () => void): void {
  try {
    listener();
  } catch (error) {
    console.error('ChartWidget: a listener failed:', error);
  }
}
