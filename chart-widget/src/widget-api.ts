// The widget's public surface, shared with the chart add-ons (they declare their own structural view
// of these members with the same names) and with the app, which imports it as "@veltrane/chart-widget/api".
import type { DatafeedLike } from './datafeed-like';

export type { DatafeedLike } from './datafeed-like';

/** How the main series is drawn. */
export type ChartStyle = 'candles' | 'bars' | 'line';

export interface ChartWidgetOptions {
  /** The element to draw in, or its id. */
  container: string | HTMLElement;
  /** Any object with the datafeed interface. */
  datafeed: DatafeedLike;
  /** Initial symbol name, resolved through the datafeed. */
  symbol: string;
  /** Initial resolution, e.g. "1", "15", "1D". */
  interval: string;
  /**
   * How the main series is drawn.
   * @default 'candles'
   */
  chartStyle?: ChartStyle;
  /**
   * The resolution switcher's choices.
   * @default the datafeed configuration's `supported_resolutions`
   */
  resolutions?: string[];
  /**
   * Milliseconds the datafeed may take to report ready, to resolve the symbol and to answer the
   * first history request. Past that the chart says the market-data server cannot be reached and
   * keeps trying by itself.
   * @default 15000
   */
  datafeedTimeout?: number;
  /**
   * How often the datafeed hands over the newest bar (ms), as it was set up. When no live bar
   * comes for two such periods, the chart checks whether the server still answers, and shows that
   * it is reconnecting while it does not.
   * @default 10000
   */
  updateFrequency?: number;
  /**
   * Gives a datafeed to use instead of one that was set up without the market-data server (its
   * ready notification or the symbol's resolution keeps failing, and no history has come through
   * it yet). Called with the datafeed in use, at most once per automatic retry, at the retry's
   * back-off pace, or when the user presses "Retry"; return the same datafeed to keep it.
   * @default none: the widget keeps the datafeed it was given
   */
  datafeedFactory?: (unusable: DatafeedLike) => DatafeedLike;
}

/** Style of a horizontal line; `linestyle` 0 solid, 1 dotted, 2 dashed, 3 long dashes. */
export interface HorzlineOverrides {
  linecolor: string;
  linewidth: number;
  linestyle: number;
  showLabel: boolean;
  textcolor: string;
  fontsize: number;
}

export interface CreateShapeOptions {
  shape: 'horizontal_line';
  lock: boolean;
  text: string;
  overrides: HorzlineOverrides;
}

export interface ExportOptions {
  /** Put a time column (bar start, milliseconds since the Unix epoch) first. */
  includeTime: boolean;
  /** Accepted and ignored: the widget has no studies. */
  includedStudies: string[];
}

export type ExportColumn =
  | { type: 'time' }
  | { type: 'value'; sourceType: 'series'; plotTitle: string; sourceTitle: string }
  | { type: 'value'; sourceType: 'study'; plotTitle: string; sourceTitle: string; sourceId: string };

export interface ExportResult {
  /** Column descriptions, indexed like each row. */
  schema: ExportColumn[];
  /** One row per bar, oldest first; NaN where a value is missing. A copy the caller may keep. */
  data: number[][];
}

/** The chart the user works on. */
export interface ChartApi {
  /** The symbol name, at once. */
  symbol(): string;
  resolution(): string;
  chartStyle(): ChartStyle;
  setChartStyle(style: ChartStyle): void;
  /** Bar export: one row per bar, oldest first (newest, possibly unfinished, last). */
  exportData(options: ExportOptions): Promise<ExportResult>;
  /** A horizontal line at `point.price` (time is ignored). The new id, or null while there are no bars. */
  createShape(point: { time: number; price: number }, options: CreateShapeOptions): string | null;
  /** Removes a shape; an unknown id only logs a console warning. */
  removeShape(id: string): void;
}

export interface CreateButtonOptions {
  /** Right-hand group of the header, or after the built-in controls. @default 'right' */
  align?: 'left' | 'right';
  /** Without any of the widget's own styling. @default false */
  plain?: boolean;
}

/** What a page holds of a constructed widget. */
export interface ChartWidgetApi {
  /** Runs `callback` once the chart is ready (first history answered, or an error shown); always later. */
  onChartReady(callback: () => void): void;
  /** Completes once the header toolbar exists. */
  headerReady(): Promise<void>;
  /** An empty element in the header, for the caller to fill; null once the widget is removed. */
  createButton(options?: CreateButtonOptions): HTMLElement | null;
  activeChart(): ChartApi;
  /** Shows another symbol and/or resolution. */
  setSymbol(symbol: string, resolution: string): void;
  /** `callback` runs after every change of symbol, with the new symbol name. */
  onSymbolChanged(callback: (symbol: string) => void): void;
  /** Tears the widget down. */
  remove(): void;
}

/** The global constructor the widget's bundle publishes. */
export type ChartWidgetConstructor = new (options: ChartWidgetOptions) => ChartWidgetApi;

/** The page's globals of the widget: its constructor once the bundle has run, and the loader's word on it. */
export interface WindowWithChartWidget {
  ChartWidget?: ChartWidgetConstructor;
  /** Set by the loader: completes with the constructor, or with null when the bundle did not load or run. */
  chartWidgetReady?: Promise<ChartWidgetConstructor | null>;
}
