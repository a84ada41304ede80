import { CandlestickChart, CustomChart, LineChart } from 'echarts/charts';
import {
  AxisPointerComponent,
  DataZoomInsideComponent,
  GridComponent,
  MarkLineComponent,
  TooltipComponent,
} from 'echarts/components';
import { init, use, type EChartsType } from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';
import { buildChartOption, type ChartModel, type VisibleWindow } from './chart-option';
import { dismissTooltipOnTouch, legibleBarCount } from './touch-tooltip';

use([
  CandlestickChart,
  CustomChart,
  LineChart,
  GridComponent,
  DataZoomInsideComponent,
  TooltipComponent,
  AxisPointerComponent,
  MarkLineComponent,
  CanvasRenderer,
]);

/** Bars shown when a stream's first history arrives. */
const INITIAL_VISIBLE_BARS = 150;
/** A view that starts this close to the oldest bar counts as being at the left edge. */
const LEFT_EDGE_BARS = 2;

/** How the held bars changed since the last drawing, so the view can stay where the user put it. */
export type BarsChange =
  { kind: 'reset' } | { kind: 'prepended'; count: number } | { kind: 'appended'; count: number } | { kind: 'same' };

/**
 * The drawing surface: one ECharts instance in the frame element. It keeps track of the visible
 * window in bar indexes and reports when the user has scrolled or zoomed to the oldest bar.
 */
export class ChartView {
  private readonly _chart: EChartsType;
  private readonly _resizeObserver: ResizeObserver | null;
  private _view: VisibleWindow = { start: 0, end: -1 };
  private _count = 0;
  private _disposed = false;
  private readonly _frameWidth: () => number;
  private readonly _undoTouch: () => void;

  constructor(
    frame: HTMLElement,
    private readonly _onLeftEdge: () => void,
  ) {
    this._chart = init(frame, null, { renderer: 'canvas' });
    this._frameWidth = () => frame.clientWidth;
    this._undoTouch = dismissTooltipOnTouch(frame, this._chart);
    this._chart.on('datazoom', (event: unknown) => this._onZoom(event));
    // At the oldest bar a further drag or wheel-out changes nothing and raises no zoom event, yet
    // it is the user asking for older bars.
    const zr = this._chart.getZr();
    const nudge = (): void => {
      if (this._count > 0 && this.atLeftEdge) {
        this._onLeftEdge();
      }
    };
    zr.on('mouseup', nudge);
    zr.on('mousewheel', nudge);
    this._resizeObserver = typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.resize()) : null;
    this._resizeObserver?.observe(frame);
  }

  /** True when the view shows the oldest bar (or there are no bars to scroll through). */
  get atLeftEdge(): boolean {
    return this._count === 0 || this._view.start <= LEFT_EDGE_BARS;
  }

  render(model: ChartModel, change: BarsChange): void {
    if (this._disposed) {
      return;
    }
    const count = model.bars.length;
    this._view = nextWindow(
      this._view,
      this._count,
      count,
      change,
      legibleBarCount(this._frameWidth(), INITIAL_VISIBLE_BARS),
    );
    this._count = count;
    this._chart.setOption(buildChartOption(model, this._view), { replaceMerge: ['series'] });
    // The bars under the pointer moved: a tooltip still showing would name another bar.
    if (change.kind === 'reset' || change.kind === 'prepended') {
      this._chart.dispatchAction({ type: 'hideTip' });
    }
  }

  resize(): void {
    if (!this._disposed) {
      this._chart.resize();
    }
  }

  dispose(): void {
    if (this._disposed) {
      return;
    }
    this._disposed = true;
    this._resizeObserver?.disconnect();
    this._undoTouch();
    this._chart.dispose();
  }

  private _onZoom(event: unknown): void {
    if (this._count === 0) {
      return;
    }
    const range = zoomRange(event);
    if (range === null) {
      return;
    }
    const last = this._count - 1;
    this._view =
      range.kind === 'percent'
        ? { start: Math.round((range.start / 100) * last), end: Math.round((range.end / 100) * last) }
        : { start: clamp(Math.round(range.start), 0, last), end: clamp(Math.round(range.end), 0, last) };
    if (this._view.start <= LEFT_EDGE_BARS) {
      this._onLeftEdge();
    }
  }
}

/** Where the visible window goes when the bars change. */
export function nextWindow(
  view: VisibleWindow,
  oldCount: number,
  count: number,
  change: BarsChange,
  initialBars = INITIAL_VISIBLE_BARS,
): VisibleWindow {
  if (count === 0) {
    return { start: 0, end: -1 };
  }
  const last = count - 1;
  let { start, end } = view;
  switch (change.kind) {
    case 'reset':
      return { start: Math.max(0, count - initialBars), end: last };
    case 'prepended':
      // Older bars in front: the same bars stay in view.
      start += change.count;
      end += change.count;
      break;
    case 'appended':
      // A view that showed the newest bar follows the new one.
      if (oldCount === 0) {
        return { start: Math.max(0, count - initialBars), end: last };
      }
      if (end >= oldCount - 1) {
        start += change.count;
        end += change.count;
      }
      break;
    case 'same':
      break;
  }
  end = clamp(end, 0, last);
  start = clamp(start, 0, end);
  return { start, end };
}

type ZoomRange = { kind: 'percent' | 'value'; start: number; end: number };

function zoomRange(event: unknown): ZoomRange | null {
  if (event === null || typeof event !== 'object') {
    return null;
  }
  const batch = (event as { batch?: unknown[] }).batch;
  const item = (Array.isArray(batch) && batch.length > 0 ? batch[0] : event) as Record<string, unknown>;
  if (typeof item.startValue === 'number' && typeof item.endValue === 'number') {
    return { kind: 'value', start: item.startValue, end: item.endValue };
  }
  if (typeof item.start === 'number' && typeof item.end === 'number') {
    return { kind: 'percent', start: item.start, end: item.end };
  }
  return null;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
