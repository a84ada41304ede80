import type { CandlestickSeriesOption, CustomSeriesOption, LineSeriesOption } from 'echarts/charts';
import type {
  DataZoomComponentOption,
  GridComponentOption,
  MarkLineComponentOption,
  TooltipComponentOption,
} from 'echarts/components';
import type { ComposeOption } from 'echarts/core';
import type { FeedBar, FeedMark, FeedTimescaleMark } from './datafeed-like';
import { formatAxisTime, formatFullTime, formatPrice } from './format';
import type { HorizontalLine } from './shape-store';
import { MARK_COLORS, THEME } from './theme';
import { TOOLTIP_CLASS } from './touch-tooltip';
import type { ChartStyle } from './widget-api';

export type ChartOption = ComposeOption<
  | CandlestickSeriesOption
  | CustomSeriesOption
  | LineSeriesOption
  | GridComponentOption
  | DataZoomComponentOption
  | TooltipComponentOption
  | MarkLineComponentOption
>;

/** Everything one drawing of the chart depends on. */
export interface ChartModel {
  bars: readonly FeedBar[];
  style: ChartStyle;
  intraday: boolean;
  decimals: number;
  lines: readonly HorizontalLine[];
  marks: readonly FeedMark[];
  timescaleMarks: readonly FeedTimescaleMark[];
}

/** The visible bars, as indexes into the model's bars. */
export interface VisibleWindow {
  start: number;
  end: number;
}

type MarkLineData = NonNullable<MarkLineComponentOption['data']>;
type Cell = number | '-';

const LINE_TYPES: Record<number, 'solid' | 'dotted' | 'dashed' | number[]> = {
  0: 'solid',
  1: 'dotted',
  2: 'dashed',
  3: [10, 6],
};

/** The renderer's option for a model. The arrays made here belong to the renderer from then on. */
export function buildChartOption(model: ChartModel, view: VisibleWindow): ChartOption {
  const { bars, intraday, decimals } = model;
  const categories = bars.map((bar) => String(bar.time));
  const markLine = {
    symbol: ['none', 'none'],
    silent: true,
    animation: false,
    precision: decimals,
    data: [...lineData(model), ...markData(model, categories)],
  } satisfies MarkLineComponentOption;

  return {
    backgroundColor: THEME.background,
    animation: false,
    textStyle: { fontFamily: THEME.fontFamily, color: THEME.text },
    grid: { left: 8, right: 72, top: 16, bottom: 28 },
    xAxis: {
      type: 'category',
      data: categories,
      boundaryGap: model.style !== 'line',
      axisLine: { lineStyle: { color: THEME.border } },
      axisTick: { show: false },
      axisLabel: {
        color: THEME.mutedText,
        hideOverlap: true,
        formatter: (value: string) => formatAxisTime(Number(value), intraday),
      },
      splitLine: { show: true, lineStyle: { color: THEME.grid } },
      axisPointer: { label: { formatter: (p: { value: unknown }) => formatFullTime(Number(p.value), intraday) } },
    },
    yAxis: {
      type: 'value',
      scale: true,
      position: 'right',
      axisLine: { show: true, lineStyle: { color: THEME.border } },
      axisLabel: { color: THEME.mutedText, formatter: (value: number) => formatPrice(value, decimals) },
      splitLine: { lineStyle: { color: THEME.grid } },
      axisPointer: { label: { formatter: (p: { value: unknown }) => formatPrice(Number(p.value), decimals) } },
    },
    dataZoom: [
      {
        type: 'inside',
        xAxisIndex: 0,
        filterMode: 'filter',
        minValueSpan: 5,
        ...(bars.length > 0 ? { startValue: view.start, endValue: view.end } : {}),
      },
    ],
    tooltip: {
      trigger: 'axis',
      // inside the chart, also at its edges on a narrow screen
      confine: true,
      className: TOOLTIP_CLASS,
      axisPointer: {
        type: 'cross',
        lineStyle: { color: THEME.crosshair, type: 'dashed' },
        crossStyle: { color: THEME.crosshair },
        label: { backgroundColor: THEME.border, color: THEME.text },
      },
      backgroundColor: THEME.panel,
      borderColor: THEME.border,
      textStyle: { color: THEME.text, fontSize: 12 },
      // Only times and numbers go into this markup.
      formatter: (params: unknown) => tooltipText(bars, params, model.style, intraday, decimals),
    },
    series: [mainSeries(model, markLine)],
  };
}

function mainSeries(
  model: ChartModel,
  markLine: MarkLineComponentOption,
): CandlestickSeriesOption | CustomSeriesOption | LineSeriesOption {
  const { bars } = model;
  if (model.style === 'line') {
    return {
      id: 'main-line',
      type: 'line',
      data: bars.map((bar) => cell(bar.close)),
      showSymbol: false,
      connectNulls: false,
      lineStyle: { color: THEME.line, width: 1.5 },
      itemStyle: { color: THEME.line },
      markLine,
    };
  }
  if (model.style === 'bars') {
    return {
      id: 'main-bars',
      type: 'custom',
      data: bars.map((bar, i) => [i, cell(bar.open), cell(bar.high), cell(bar.low), cell(bar.close)]),
      encode: { x: 0, y: [1, 2, 3, 4], tooltip: [1, 2, 3, 4] },
      renderItem: (_params, api) => {
        const [x, open, high, low, close] = [0, 1, 2, 3, 4].map((dim) => Number(api.value(dim)));
        if (![open, high, low, close].every(Number.isFinite)) {
          return null;
        }
        const top = api.coord([x, high]);
        const bottom = api.coord([x, low]);
        const openAt = api.coord([x, open]);
        const closeAt = api.coord([x, close]);
        const size = api.size?.([1, 0]);
        const tick = Math.max(1, (Array.isArray(size) ? size[0] : Number(size)) * 0.35);
        const style = { stroke: close >= open ? THEME.up : THEME.down, lineWidth: 1.5 };
        return {
          type: 'group',
          children: [
            { type: 'line', shape: { x1: top[0], y1: top[1], x2: bottom[0], y2: bottom[1] }, style },
            { type: 'line', shape: { x1: openAt[0] - tick, y1: openAt[1], x2: openAt[0], y2: openAt[1] }, style },
            { type: 'line', shape: { x1: closeAt[0], y1: closeAt[1], x2: closeAt[0] + tick, y2: closeAt[1] }, style },
          ],
        };
      },
      markLine,
    };
  }
  return {
    id: 'main-candles',
    type: 'candlestick',
    data: bars.map((bar) => [cell(bar.open), cell(bar.close), cell(bar.low), cell(bar.high)]),
    itemStyle: { color: THEME.up, color0: THEME.down, borderColor: THEME.up, borderColor0: THEME.down },
    barMaxWidth: 24,
    markLine,
  };
}

function lineData(model: ChartModel): MarkLineData {
  return model.lines.map((line) => ({
    yAxis: line.price,
    lineStyle: {
      color: line.style.linecolor,
      width: line.style.linewidth,
      type: LINE_TYPES[line.style.linestyle] ?? 'solid',
    },
    label: {
      show: line.style.showLabel,
      position: 'insideEndTop',
      color: line.style.textcolor,
      fontSize: line.style.fontsize,
      formatter: () =>
        line.text ? `${line.text} ${formatPrice(line.price, model.decimals)}` : formatPrice(line.price, model.decimals),
    },
  }));
}

/** Marks become dotted vertical lines at the bar they fall in; bar marks label above, scale marks below. */
function markData(model: ChartModel, categories: string[]): MarkLineData {
  const out: MarkLineData = [];
  const place = (mark: FeedMark | FeedTimescaleMark, position: 'end' | 'start', chars: number): void => {
    const index = barIndexAt(model.bars, Number(mark.time) * 1000);
    if (index < 0) {
      return;
    }
    const color = markColor(mark.color);
    const label = typeof mark.label === 'string' ? mark.label.slice(0, chars) : '';
    out.push({
      xAxis: categories[index],
      lineStyle: { color, type: 'dotted', width: 1 },
      label: { show: label !== '', position, color, formatter: () => label },
    });
  };
  for (const mark of model.marks) {
    place(mark, 'end', 1);
  }
  for (const mark of model.timescaleMarks) {
    place(mark, 'start', 2);
  }
  return out;
}

function markColor(color: unknown): string {
  if (typeof color === 'string') {
    return MARK_COLORS[color] ?? color;
  }
  if (color !== null && typeof color === 'object') {
    const { background, border } = color as { background?: unknown; border?: unknown };
    if (typeof background === 'string') {
      return background;
    }
    if (typeof border === 'string') {
      return border;
    }
  }
  return THEME.accent;
}

/** Index of the bar whose period holds `timeMs` (the last bar starting at or before it); -1 before the first. */
export function barIndexAt(bars: readonly FeedBar[], timeMs: number): number {
  if (!Number.isFinite(timeMs) || bars.length === 0 || timeMs < bars[0].time) {
    return -1;
  }
  let lo = 0;
  let hi = bars.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (bars[mid].time <= timeMs) {
      lo = mid;
    } else {
      hi = mid - 1;
    }
  }
  return lo;
}

function tooltipText(
  bars: readonly FeedBar[],
  params: unknown,
  style: ChartStyle,
  intraday: boolean,
  decimals: number,
): string {
  const first = Array.isArray(params) ? params[0] : params;
  const axisValue =
    first !== null && typeof first === 'object' ? (first as { axisValue?: unknown }).axisValue : undefined;
  const index = barIndexAt(bars, Number(axisValue));
  if (index < 0) {
    return '';
  }
  const bar = bars[index];
  const price = (label: string, value: number): string => `${label} <b>${formatPrice(value, decimals)}</b>`;
  const values =
    style === 'line'
      ? price('C', bar.close)
      : [price('O', bar.open), price('H', bar.high), price('L', bar.low), price('C', bar.close)].join('&nbsp; ');
  return `${formatFullTime(bar.time, intraday)}<br>${values}`;
}

function cell(value: number): Cell {
  return Number.isFinite(value) ? value : '-';
}
