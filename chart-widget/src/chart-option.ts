import type { CandlestickSeriesOption, CustomSeriesOption, LineSeriesOption } from 'echarts/charts';
import type {
  DataZoomComponentOption,
  GridComponentOption,
  MarkLineComponentOption,
  TooltipComponentOption,
} from 'echarts/components';
import type { ComposeOption } from 'echarts/core';
import { barIndexAt, groupMarks, placeMarks, type MarkBadge } from './chart-marks';
import type { FeedBar, FeedMark, FeedTimescaleMark } from './datafeed-like';
import { formatPrice } from './format';
import type { ResolutionPeriod } from './resolution';
import type { HorizontalLine } from './shape-store';
import { axisLabels, chooseStep, formatBarTime, type ZoneClock } from './time-axis';
import { THEME } from './theme';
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
  /** The bars' period; null when the resolution names none (nothing is drawn then). */
  period: ResolutionPeriod | null;
  clock: ZoneClock;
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

/**
 * What one drawing hands the renderer: the bars `from`..`to` (the visible window and a margin on
 * each side, never all bars held), and the pixels one visible bar takes, which set the label step
 * and how far apart mark badges must be.
 */
export interface ChartFrame {
  from: number;
  to: number;
  view: VisibleWindow;
  pxPerBar: number;
}

/** The plot area's margins inside the frame. */
export const GRID = { left: 8, right: 72, top: 24, bottom: 28 } as const;
/** Badges closer than this (in pixels) are gathered into one. */
export const BADGE_SPACING_PX = 18;
const BADGE_RADIUS = 7;

type MarkLineData = NonNullable<MarkLineComponentOption['data']>;
type Cell = number | '-';

const LINE_TYPES: Record<number, 'solid' | 'dotted' | 'dashed' | number[]> = {
  0: 'solid',
  1: 'dotted',
  2: 'dashed',
  3: [10, 6],
};

/** The parts of the option that never change; set once, with the first drawing. */
export function staticOption(): ChartOption {
  return {
    backgroundColor: THEME.background,
    animation: false,
    textStyle: { fontFamily: THEME.fontFamily, color: THEME.text },
    grid: { ...GRID },
    xAxis: {
      type: 'category',
      axisLine: { lineStyle: { color: THEME.border } },
      axisTick: { show: false },
      splitLine: { show: true, lineStyle: { color: THEME.grid } },
      nameLocation: 'end',
      nameGap: 6,
      nameTextStyle: { color: THEME.mutedText, fontSize: 10, align: 'left', verticalAlign: 'top', padding: [6, 0, 0, 0] },
      nameTruncate: { maxWidth: GRID.right - 10 },
    },
    yAxis: {
      type: 'value',
      scale: true,
      position: 'right',
      axisLine: { show: true, lineStyle: { color: THEME.border } },
      splitLine: { lineStyle: { color: THEME.grid } },
    },
    dataZoom: [{ type: 'inside', xAxisIndex: 0, filterMode: 'filter', minValueSpan: 5 }],
    tooltip: {
      trigger: 'axis',
      axisPointer: {
        type: 'cross',
        lineStyle: { color: THEME.crosshair, type: 'dashed' },
        crossStyle: { color: THEME.crosshair },
        label: { backgroundColor: THEME.border, color: THEME.text },
      },
      backgroundColor: THEME.panel,
      borderColor: THEME.border,
      textStyle: { color: THEME.text, fontSize: 12 },
      confine: true,
    },
  };
}

/** The option for one drawing. The arrays made here belong to the renderer from then on. */
export function frameOption(model: ChartModel, frame: ChartFrame): ChartOption {
  const { bars, decimals, clock, period } = model;
  const from = Math.max(0, frame.from);
  const to = Math.min(bars.length - 1, frame.to);
  const shown = to >= from ? bars.slice(from, to + 1) : [];
  const categories = shown.map((bar) => String(bar.time));

  const labels = new Map<number, string>();
  if (period !== null) {
    for (const label of axisLabels(bars, from, to, period, clock, chooseStep(period, frame.pxPerBar))) {
      labels.set(label.index - from, label.text);
    }
  }

  const placed = placeMarks(bars, model.marks, model.timescaleMarks);
  const apart = BADGE_SPACING_PX / Math.max(frame.pxPerBar, 1e-3);
  const inFrame = (badge: MarkBadge): boolean => badge.index >= from && badge.index <= to;
  const barBadges = groupMarks(placed.bar, apart).filter(inFrame);
  const scaleBadges = groupMarks(placed.scale, apart).filter(inFrame);

  const markLine = {
    symbol: ['none', 'none'],
    silent: true,
    animation: false,
    precision: decimals,
    data: lineData(model),
  } satisfies MarkLineComponentOption;

  return {
    xAxis: {
      data: categories,
      boundaryGap: model.style !== 'line',
      name: clock.zone,
      axisLabel: {
        color: THEME.mutedText,
        hideOverlap: true,
        interval: (index: number) => labels.has(index),
        formatter: (_value: string, index: number) => labels.get(index) ?? '',
      },
      axisPointer: { label: { formatter: (p: { value: unknown }) => formatBarTime(Number(p.value), period, clock) } },
    },
    yAxis: {
      axisLabel: { color: THEME.mutedText, formatter: (value: number) => formatPrice(value, decimals) },
      axisPointer: { label: { formatter: (p: { value: unknown }) => formatPrice(Number(p.value), decimals) } },
    },
    dataZoom: [shown.length > 0 ? { startValue: frame.view.start - from, endValue: frame.view.end - from } : {}],
    tooltip: {
      formatter: (params: unknown) =>
        tooltipContent(model, params, [...barBadges, ...scaleBadges]) as unknown as string,
    },
    series: [
      mainSeries(model, shown, markLine),
      barMarkSeries(barBadges, bars, from),
      scaleMarkSeries(scaleBadges, bars, from),
    ],
  };
}

/** The whole option for a model, as the first drawing hands it over. */
export function buildChartOption(model: ChartModel, frame: ChartFrame): ChartOption {
  const base = staticOption() as Record<string, unknown>;
  const parts = frameOption(model, frame) as Record<string, unknown>;
  const merged: Record<string, unknown> = { ...base, ...parts };
  for (const key of ['xAxis', 'yAxis', 'tooltip'] as const) {
    merged[key] = { ...(base[key] as object), ...(parts[key] as object) };
  }
  merged.dataZoom = [{ ...(base.dataZoom as object[])[0], ...(parts.dataZoom as object[])[0] }];
  return merged as ChartOption;
}

function mainSeries(
  model: ChartModel,
  shown: readonly FeedBar[],
  markLine: MarkLineComponentOption,
): CandlestickSeriesOption | CustomSeriesOption | LineSeriesOption {
  if (model.style === 'line') {
    return {
      id: 'main-line',
      type: 'line',
      data: shown.map((bar) => cell(bar.close)),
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
      data: shown.map((bar, i) => [i, cell(bar.open), cell(bar.high), cell(bar.low), cell(bar.close)]),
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
    data: shown.map((bar) => [cell(bar.open), cell(bar.close), cell(bar.low), cell(bar.high)]),
    itemStyle: { color: THEME.up, color0: THEME.down, borderColor: THEME.up, borderColor0: THEME.down },
    barMaxWidth: 24,
    markLine,
  };
}

/** Badges above their bar (below it when there is no room above), in the mark's colour and letter. */
function barMarkSeries(badges: readonly MarkBadge[], bars: readonly FeedBar[], from: number): CustomSeriesOption {
  return {
    id: 'bar-marks',
    type: 'custom',
    silent: true,
    z: 5,
    data: badges.map((badge, i) => [badge.index - from, cell(bars[badge.index].high), cell(bars[badge.index].low), i]),
    encode: { x: 0, y: [1, 2] },
    renderItem: (params, api) => {
      const badge = badges[Number(api.value(3))];
      const high = Number(api.value(1));
      const low = Number(api.value(2));
      if (badge === undefined || !Number.isFinite(high)) {
        return null;
      }
      const x = api.coord([Number(api.value(0)), high])[0];
      const box = params.coordSys as unknown as { y: number; height: number };
      let y = api.coord([Number(api.value(0)), high])[1] - BADGE_RADIUS - 4;
      if (y - BADGE_RADIUS < box.y && Number.isFinite(low)) {
        y = api.coord([Number(api.value(0)), low])[1] + BADGE_RADIUS + 4;
      }
      return badgeShape(x, y, BADGE_RADIUS, badge);
    },
  };
}

/** Small markers just above the time axis line, clear of the axis labels below it. */
function scaleMarkSeries(badges: readonly MarkBadge[], bars: readonly FeedBar[], from: number): CustomSeriesOption {
  return {
    id: 'scale-marks',
    type: 'custom',
    silent: true,
    z: 5,
    data: badges.map((badge, i) => [badge.index - from, cell(bars[badge.index].low), i]),
    encode: { x: 0, y: 1 },
    renderItem: (params, api) => {
      const badge = badges[Number(api.value(2))];
      if (badge === undefined) {
        return null;
      }
      const box = params.coordSys as unknown as { y: number; height: number };
      const x = api.coord([Number(api.value(0)), Number(api.value(1)) || 0])[0];
      return badgeShape(x, box.y + box.height - BADGE_RADIUS - 2, BADGE_RADIUS - 1, badge);
    },
  };
}

function badgeShape(x: number, y: number, r: number, badge: MarkBadge) {
  return {
    type: 'group' as const,
    children: [
      { type: 'circle' as const, shape: { cx: x, cy: y, r }, style: { fill: badge.color, stroke: THEME.background } },
      {
        type: 'text' as const,
        style: {
          x,
          y,
          text: badge.letter,
          fill: '#ffffff',
          align: 'center' as const,
          verticalAlign: 'middle' as const,
          font: `600 ${badge.letter.length > 1 ? 8 : 10}px ${THEME.fontFamily}`,
        },
      },
    ],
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

/**
 * The tooltip of the bar under the pointer, with the texts of the marks whose badge sits there.
 * Built as elements with text content: mark texts come from the server and are never markup.
 */
function tooltipContent(model: ChartModel, params: unknown, badges: readonly MarkBadge[]): HTMLElement | string {
  const first = Array.isArray(params) ? params[0] : params;
  const axisValue =
    first !== null && typeof first === 'object' ? (first as { axisValue?: unknown }).axisValue : undefined;
  const index = barIndexAt(model.bars, Number(axisValue));
  if (index < 0 || typeof document === 'undefined') {
    return '';
  }
  const bar = model.bars[index];
  const root = document.createElement('div');
  const line = (): HTMLElement => root.appendChild(document.createElement('div'));
  line().textContent = formatBarTime(bar.time, model.period, model.clock);
  const values = line();
  const prices: [string, number][] =
    model.style === 'line'
      ? [['C', bar.close]]
      : [
          ['O', bar.open],
          ['H', bar.high],
          ['L', bar.low],
          ['C', bar.close],
        ];
  prices.forEach(([name, value], i) => {
    values.append(`${i > 0 ? '\u00a0 ' : ''}${name} `);
    values.appendChild(document.createElement('b')).textContent = formatPrice(value, model.decimals);
  });
  for (const badge of badges) {
    if (badge.index !== index) {
      continue;
    }
    for (const mark of badge.marks) {
      const row = line();
      row.className = 'cw-mark-text';
      row.style.whiteSpace = 'pre-line';
      row.style.maxWidth = '320px';
      const dot = row.appendChild(document.createElement('span'));
      dot.textContent = '\u25cf ';
      dot.style.color = mark.color;
      row.append(mark.letter ? `${mark.letter}: ${mark.text}` : mark.text);
    }
  }
  return root;
}

function cell(value: number): Cell {
  return Number.isFinite(value) ? value : '-';
}
