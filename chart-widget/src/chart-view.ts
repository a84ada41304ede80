import { CustomChart, LineChart } from 'echarts/charts';
import {
  AxisPointerComponent,
  DataZoomInsideComponent,
  GridComponent,
  MarkLineComponent,
  TooltipComponent,
} from 'echarts/components';
import { init, use, type EChartsType } from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';
import {
  BADGE_SPACING_PX,
  buildChartOption,
  frameOption,
  GRID,
  newestBarOption,
  type ChartFrame,
  type ChartModel,
  type VisibleWindow,
} from './chart-option';
import { chooseStep } from './time-axis';
import { dismissTooltipOnTouch, legibleBarCount } from './touch-tooltip';

use([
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
/** Bars handed over beyond each side of the view, at least; panning within them needs no new drawing. */
const MIN_MARGIN_BARS = 100;

/** How the held bars changed since the last drawing, so the view can stay where the user put it. */
export type BarsChange =
  | { kind: 'reset' }
  | { kind: 'prepended'; count: number }
  | { kind: 'appended'; count: number }
  /** The newest bar was replaced by a live bar of the same time. */
  | { kind: 'replaced' }
  | { kind: 'same' };

/**
 * The drawing surface: one ECharts instance in the frame element, built once. It keeps track of the
 * visible window in bar indexes and hands the renderer only the bars in and around it, so the cost
 * of a drawing follows what is on screen, not how many bars are held. It reports when the user has
 * scrolled or zoomed to the oldest bar.
 */
export class ChartView {
  private _instance: EChartsType | null = null;
  private readonly _resizeObserver: ResizeObserver | null;
  private _view: VisibleWindow = { start: 0, end: -1 };
  private _count = 0;
  private _frame: ChartFrame | null = null;
  private _layout = '';
  private _drawn = false;
  /** The renderer holds the parts of the option that never change (given with the first drawing). */
  private _built = false;
  private _disposed = false;
  private _pending: (() => void) | null = null;
  /** The frame's size the renderer last took; read when it starts, not here (no layout before the page's first requests). */
  private _size: [number, number] = [0, 0];
  private _undoTouch: () => void = () => undefined;

  constructor(
    private readonly _element: HTMLElement,
    private readonly _model: () => ChartModel,
    private readonly _onLeftEdge: () => void,
  ) {
    this._resizeObserver = typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.resize()) : null;
    this._resizeObserver?.observe(_element);
    // The renderer starts in a task of its own, so that the page's first requests go out first and
    // the renderer is set up while their answers are on the way.
    setTimeout(() => {
      if (!this._disposed) {
        this._startRenderer();
      }
    }, 0);
  }

  private get _chart(): EChartsType {
    return this._startRenderer();
  }

  private _startRenderer(): EChartsType {
    if (this._instance === null) {
      this._size = [this._element.clientWidth, this._element.clientHeight];
      const chart = init(this._element, null, { renderer: 'canvas' });
      this._undoTouch = dismissTooltipOnTouch(this._element, chart);
      chart.on('datazoom', (event: unknown) => this._onZoom(event));
      // At the oldest bar a further drag or wheel-out changes nothing and raises no zoom event, yet
      // it is the user asking for older bars.
      const zr = chart.getZr();
      const nudge = (): void => {
        if (this._count > 0 && this.atLeftEdge) {
          this._onLeftEdge();
        }
      };
      zr.on('mouseup', nudge);
      zr.on('mousewheel', nudge);
      this._instance = chart;
    }
    return this._instance;
  }

  /** True when the view shows the oldest bar (or there are no bars to scroll through). */
  get atLeftEdge(): boolean {
    return this._count === 0 || this._view.start <= LEFT_EDGE_BARS;
  }

  /** Draws the model now, after a change of the held bars. */
  render(change: BarsChange): void {
    if (this._disposed) {
      return;
    }
    const model = this._model();
    const count = model.bars.length;
    const oldCount = this._count;
    const oldView = this._view;
    // The frame's width only matters once there are bars (reading it lays the page out).
    const initialBars =
      count === 0 ? INITIAL_VISIBLE_BARS : legibleBarCount(this._element.clientWidth, INITIAL_VISIBLE_BARS);
    this._view = nextWindow(oldView, oldCount, count, change, initialBars);
    this._count = count;
    if (!this._drawn && count === 0) {
      return; // nothing to show yet: no empty drawing
    }
    const frame = this._frame;
    const live = change.kind === 'replaced' || change.kind === 'appended';
    if (live && frame !== null && frame.to < oldCount - 1 && sameWindow(oldView, this._view)) {
      return; // the newest bar lies outside what the renderer holds: nothing on screen changes
    }
    this._draw(model, change);
    // The bars under the pointer moved: a tooltip still showing would name another bar.
    if (change.kind === 'reset' || change.kind === 'prepended') {
      this._chart.dispatchAction({ type: 'hideTip' });
    }
  }

  /** Draws before the next frame: several changes in a row (marks answers) give one drawing. */
  renderSoon(): void {
    if (this._disposed || this._pending !== null) {
      return;
    }
    let cancelled = false;
    const run = (): void => {
      if (!cancelled) {
        this._pending = null;
        this.render({ kind: 'same' });
      }
    };
    if (typeof requestAnimationFrame === 'function') {
      const id = requestAnimationFrame(run);
      this._pending = () => {
        cancelled = true;
        cancelAnimationFrame(id);
      };
    } else {
      const id = setTimeout(run, 0);
      this._pending = () => {
        cancelled = true;
        clearTimeout(id);
      };
    }
  }

  resize(): void {
    if (this._disposed) {
      return;
    }
    if (this._instance === null) {
      return; // the renderer takes the frame's size when it starts
    }
    const size: [number, number] = [this._element.clientWidth, this._element.clientHeight];
    if (size[0] === this._size[0] && size[1] === this._size[1]) {
      return; // the observer's first report, or a change that left the frame as it was
    }
    this._size = size;
    this._instance.resize();
    if (this._drawn) {
      this.renderSoon(); // label steps and badge spacing follow the width
    }
  }

  dispose(): void {
    if (this._disposed) {
      return;
    }
    this._disposed = true;
    this._pending?.();
    this._pending = null;
    this._resizeObserver?.disconnect();
    this._undoTouch();
    this._instance?.dispose();
  }

  private _draw(model: ChartModel, change: BarsChange): void {
    this._pending?.();
    this._pending = null;
    const before = this._frame;
    const frame = frameAround(this._view, this._count, this._pxPerBar(this._view));
    this._frame = frame;
    const layout = layoutKey(model, frame.pxPerBar);
    const sameLayout = layout === this._layout;
    this._layout = layout;
    if (this._built && change.kind === 'replaced' && sameLayout && before !== null && sameFrame(before, frame)) {
      // Only the newest bar's prices changed: the axis, marks and lines stay as they are.
      this._chart.setOption(newestBarOption(model, frame));
    } else if (this._built) {
      this._chart.setOption(frameOption(model, frame), { replaceMerge: ['series'] });
    } else {
      this._chart.setOption(buildChartOption(model, frame));
      this._built = true;
    }
    this._drawn = true;
  }

  private _pxPerBar(view: VisibleWindow): number {
    const width = (this._chart.getWidth() || 800) - GRID.left - GRID.right;
    return Math.max(1, width) / Math.max(1, view.end - view.start + 1);
  }

  private _onZoom(event: unknown): void {
    const frame = this._frame;
    if (this._count === 0 || frame === null) {
      return;
    }
    const range = zoomRange(event);
    if (range === null) {
      return;
    }
    const last = this._count - 1;
    const span = frame.to - frame.from;
    const start = range.kind === 'percent' ? (range.start / 100) * span : range.start;
    const end = range.kind === 'percent' ? (range.end / 100) * span : range.end;
    const absEnd = clamp(frame.from + Math.round(end), 0, last);
    this._view = { start: clamp(frame.from + Math.round(start), 0, absEnd), end: absEnd };
    // Near the edge of the bars handed over, or zoomed so far that labels or badges would crowd:
    // draw again around the new view (not inside the renderer's own event).
    if (
      needsNewFrame(this._view, frame, last) ||
      layoutKey(this._model(), this._pxPerBar(this._view)) !== this._layout
    ) {
      this.renderSoon();
    }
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
    case 'replaced':
    case 'same':
      break;
  }
  end = clamp(end, 0, last);
  start = clamp(start, 0, end);
  return { start, end };
}

/** The bars handed to the renderer for a view: the view and a margin of at least half its width each side. */
export function frameAround(view: VisibleWindow, count: number, pxPerBar: number): ChartFrame {
  const margin = marginFor(view);
  return {
    from: Math.max(0, view.start - margin),
    to: Math.min(count - 1, view.end + margin),
    view: { ...view },
    pxPerBar,
  };
}

/** True when the view has come within a quarter margin of the frame's edge while more bars lie beyond it. */
export function needsNewFrame(view: VisibleWindow, frame: ChartFrame, last: number): boolean {
  const near = marginFor(frame.view) / 4;
  return (frame.from > 0 && view.start - frame.from < near) || (frame.to < last && frame.to - view.end < near);
}

function marginFor(view: VisibleWindow): number {
  return Math.max(MIN_MARGIN_BARS, Math.ceil((view.end - view.start + 1) / 2));
}

function layoutKey(model: ChartModel, pxPerBar: number): string {
  const step = model.period === null ? null : chooseStep(model.period, pxPerBar);
  return `${step?.unit}:${step?.count}:${Math.ceil(BADGE_SPACING_PX / pxPerBar)}`;
}

function sameFrame(a: ChartFrame, b: ChartFrame): boolean {
  return a.from === b.from && a.to === b.to && sameWindow(a.view, b.view);
}

function sameWindow(a: VisibleWindow, b: VisibleWindow): boolean {
  return a.start === b.start && a.end === b.end;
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
