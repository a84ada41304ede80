import { ActiveChart } from './active-chart';
import type { LiveBarOutcome } from './bar-store';
import { BarStream } from './bar-stream';
import type { IChartHost } from './chart-host';
import type { ChartModel } from './chart-option';
import { ChartView, type BarsChange } from './chart-view';
import type { DatafeedLike, FeedBar, FeedConfiguration, FeedSearchResult } from './datafeed-like';
import { priceDecimals, reasonText } from './format';
import { markNonReactive } from './non-reactive';
import { ShapeStore } from './shape-store';
import { StatusOverlay } from './status-overlay';
import { injectStyles } from './styles';
import { zoneClock } from './time-axis';
import type { ChartApi, ChartStyle, ChartWidgetOptions, CreateButtonOptions } from './widget-api';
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

let widgetCount = 0;

/**
 * The chart widget: a header with symbol search, resolution and style switchers and add-on buttons
 * above a price chart, fed by any object with the datafeed interface.
 */
export class ChartWidget {
  /** Outside the published operations: the id of the container element given ('' without one). */
  readonly _containerId: string;

  private readonly _feed: DatafeedLike;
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
  private _readyCallbacks: (() => void)[] = [];
  private _ready = false;
  private _removed = false;
  private _configuration: FeedConfiguration | null = null;
  private _stream: BarStream | null = null;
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
    const feed = options.datafeed;
    for (const name of REQUIRED_FEED_OPERATIONS) {
      if (feed === null || typeof feed !== 'object' || typeof feed[name] !== 'function') {
        throw new TypeError(`ChartWidget: the datafeed has no ${name} operation`);
      }
    }
    this._feed = feed;
    this._containerId = container.id || '';
    this._tag = `cw${++widgetCount}`;
    this._symbol = typeof options.symbol === 'string' ? options.symbol : '';
    this._resolution = typeof options.interval === 'string' && options.interval !== '' ? options.interval : '1D';
    this._style =
      options.chartStyle !== undefined && CHART_STYLES.includes(options.chartStyle) ? options.chartStyle : 'candles';
    this._resolutionChoices = Array.isArray(options.resolutions)
      ? options.resolutions.filter((r) => typeof r === 'string')
      : undefined;

    const doc = container.ownerDocument;
    injectStyles(doc);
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
    this._overlay = new StatusOverlay(doc);
    body.append(this._frameElement, this._overlay.statusElement, this._overlay.errorElement);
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
    this._stream?.close();
    this._stream = null;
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
    let answered = false;
    const onReady = (configuration: FeedConfiguration): void => {
      if (answered || this._removed) {
        return;
      }
      answered = true;
      this._configuration = configuration !== null && typeof configuration === 'object' ? configuration : {};
      const supported = this._configuration.supported_resolutions;
      const choices =
        this._resolutionChoices ?? (Array.isArray(supported) ? supported.filter((r) => typeof r === 'string') : []);
      this._header.setResolutions(choices, this._resolution);
      this._header.setSearchEnabled(true);
      this._load();
    };
    try {
      this._feed.onReady(onReady);
    } catch (error) {
      this._showError(`The datafeed failed to start: ${reasonText(error)}`);
    }
  }

  /** Starts a new bar stream for the current symbol and resolution; the previous one ends. */
  private _load(): void {
    this._stream?.close();
    this._stream = null;
    this._overlay.clearError();
    if (this._configuration === null) {
      return;
    } // the datafeed is not ready yet; onReady loads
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
        failed: (message) => this._current(stream) && this._showError(message),
        resetNeeded: () => this._current(stream) && this._load(),
      },
    );
    this._stream = stream;
    this._emptyPages = 0;
    this._overlay.showStatus('Loading…');
    this._render({ kind: 'reset' });
    stream.start();
  }

  private _current(stream: BarStream): boolean {
    return !this._removed && stream === this._stream;
  }

  private _onHistory(stream: BarStream, added: number, first: boolean): void {
    if (!this._current(stream)) {
      return;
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
    if (!this._current(stream) || outcome === 'dropped') {
      return;
    }
    this._render(outcome === 'appended' ? { kind: 'appended', count: 1 } : { kind: 'replaced' });
    this._updateStatus();
  }

  private _showError(message: string): void {
    if (this._removed) {
      return;
    }
    console.error(`ChartWidget: ${message}`);
    this._overlay.showError(message);
    this._overlay.showStatus(null);
    this._markReady();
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

  private _search(text: string, answer: (items: FeedSearchResult[]) => void): void {
    if (this._configuration === null || this._removed) {
      return;
    }
    try {
      this._feed.searchSymbols(text, '', '', (items) => {
        if (!this._removed) {
          answer(items);
        }
      });
    } catch (error) {
      console.warn(`ChartWidget: symbol search failed: ${reasonText(error)}`);
      answer([]);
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

/** A listener of the page must not break the widget. */
function runListener(listener: () => void): void {
  try {
    listener();
  } catch (error) {
    console.error('ChartWidget: a listener failed:', error);
  }
}
