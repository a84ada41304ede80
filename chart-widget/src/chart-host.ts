import type { FeedBar } from './datafeed-like';
import type { ShapeStore } from './shape-store';
import type { ChartStyle } from './widget-api';

/** What the active chart needs of the widget that holds it. */
export interface IChartHost {
  currentSymbol(): string;
  currentResolution(): string;
  currentStyle(): ChartStyle;
  changeStyle(style: ChartStyle): void;
  /** The bars on the chart now, oldest first. */
  currentBars(): readonly FeedBar[];
  readonly shapes: ShapeStore;
  shapesChanged(): void;
}
