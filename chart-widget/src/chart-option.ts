import type { CustomSeriesOption, LineSeriesOption } from 'echarts/charts';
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
import { TOOLTIP_CLASS } from './touch-tooltip';
import type { ChartStyle } from './widget-api';

export type ChartOption = ComposeOption<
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
function staticOption(): ChartOption {
  return {
    backgroundColor: THEME.background,
    animation: false,
    textStyle: { fontFamily: THEME.fontFamily, color: THEME.text },
    // The margins are fixed: no measuring of axis labels to fit the grid, at every drawing.
    grid: { ...GRID, outerBoundsMode: 'none' },
    xAxis: {
      type: 'category',
      axisLine: { lineStyle: { color: THEME.border } },
      axisTick: { show: false },
      splitLine: { show: true, lineStyle: { color: THEME.grid } },
      nameLocation: 'end',
      nameGap: 6,
      nameTextStyle: {
        color: THEME.mutedText,
        fontSize: 10,
        align: 'left',
        verticalAlign: 'top',
        padding: [6, 0, 0, 0],
      },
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

  const labels =
    period === null ? new Map<string, string>() : frameLabels(bars, from, to, period, clock, frame.pxPerBar);

  const { barBadges, scaleBadges } = frameBadges(model, from, to, frame.pxPerBar);

  const markLine = lineMarks(model);

  return {
    xAxis: {
      data: categories,
      boundaryGap: model.style !== 'line',
      name: clock.zone,
      axisLabel: {
        color: THEME.mutedText,
        hideOverlap: true,
        // Keyed by the category (the bar's time): the renderer counts indexes from the zoom's start.
        interval: (_index: number, value: string) => labels.has(value),
        formatter: (value: string) => labels.get(value) ?? '',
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
      ...(barBadges.length > 0 ? [barMarkSeries(barBadges, bars, from)] : []),
      ...(scaleBadges.length > 0 ? [scaleMarkSeries(scaleBadges, bars, from)] : []),
    ],
  };
}

let lastLabels: { key: string; bars: readonly FeedBar[]; labels: Map<string, string> } | null = null;

/**
 * Axis labels by the time (as the category text) of the labelled bar. A live update of the newest bar leaves the frame's times
 * as they were, so the labels of the drawing before are taken again.
 */
function frameLabels(
  bars: readonly FeedBar[],
  from: number,
  to: number,
  period: ResolutionPeriod,
  clock: ZoneClock,
  pxPerBar: number,
): Map<string, string> {
  const step = chooseStep(period, pxPerBar);
  const key = [from, to, bars[from]?.time, bars[to]?.time, step.unit, step.count, clock.zone, period.intraday].join();
  if (lastLabels !== null && lastLabels.bars === bars && lastLabels.key === key) {
    return lastLabels.labels;
  }
  const labels = new Map<string, string>();
  for (const label of axisLabels(bars, from, to, period, clock, step)) {
    labels.set(String(bars[label.index].time), label.text);
  }
  lastLabels = { key, bars, labels };
  return labels;
}

/**
 * The option after a live update of the newest bar within an unchanged frame: the main series, and
 * the bar marks, whose badges sit at their bar's high or low. Axis, lines and time marks stay.
 */
export function newestBarOption(model: ChartModel, frame: ChartFrame): ChartOption {
  const from = Math.max(0, frame.from);
  const to = Math.min(model.bars.length - 1, frame.to);
  const shown = model.bars.slice(from, to + 1);
  const { barBadges } = frameBadges(model, from, to, frame.pxPerBar);
  return {
    series: [
      mainSeries(model, shown, lineMarks(model)),
      ...(barBadges.length > 0 ? [barMarkSeries(barBadges, model.bars, from)] : []),
    ],
  };
}

function frameBadges(
  model: ChartModel,
  from: number,
  to: number,
  pxPerBar: number,
): { barBadges: MarkBadge[]; scaleBadges: MarkBadge[] } {
  const placed = placeMarks(model.bars, model.marks, model.timescaleMarks);
  const apart = BADGE_SPACING_PX / Math.max(pxPerBar, 1e-3);
  const inFrame = (badge: MarkBadge): boolean => badge.index >= from && badge.index <= to;
  return {
    barBadges: groupMarks(placed.bar, apart).filter(inFrame),
    scaleBadges: groupMarks(placed.scale, apart).filter(inFrame),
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

/** Series and lines only where there is something to draw: each costs the renderer work on every drawing. */
function lineMarks(model: ChartModel): MarkLineComponentOption | undefined {
  if (model.lines.length === 0) {
    return undefined;
  }
  return {
    symbol: ['none', 'none'],
    silent: true,
    animation: false,
    precision: model.decimals,
    data: lineData(model),
  } satisfies MarkLineComponentOption;
}

function mainSeries(
  model: ChartModel,
  shown: readonly FeedBar[],
  markLine: MarkLineComponentOption | undefined,
): CustomSeriesOption | LineSeriesOption {
  if (model.style === 'line') {
    return {
      id: seriesId('main-line', markLine),
      type: 'line',
      data: shown.map((bar) => cell(bar.close)),
      showSymbol: false,
      connectNulls: false,
      silent: true,
      emphasis: { disabled: true },
      lineStyle: { color: THEME.line, width: 1.5 },
      itemStyle: { color: THEME.line },
      markLine,
    };
  }
  const candles = model.style === 'candles';
  return {
    id: seriesId(candles ? 'main-candles' : 'main-bars', markLine),
    type: 'custom',
    silent: true,
    clip: true,
    // The items give the price axis its extent over the bars in view; one item draws them all.
    data: shown.map((bar, i) => [i, cell(bar.open), cell(bar.high), cell(bar.low), cell(bar.close)]),
    encode: { x: 0, y: [1, 2, 3, 4], tooltip: [1, 2, 3, 4] },
    renderItem: (params, api) => {
      if (params.dataIndexInside !== 0) {
        return null;
      }
      const first = Number(api.value(0));
      const count = Number((params as { dataInsideLength?: number }).dataInsideLength) || 0;
      return priceBars(shown, first, Math.min(shown.length - 1, first + count - 1), api, candles);
    },
    markLine,
  };
}

/**
 * Series are merged into the drawing before by id, and a merge keeps what the new option leaves
 * out: a series that loses its last line is made anew under another id.
 */
function seriesId(base: string, markLine: MarkLineComponentOption | undefined): string {
  return markLine === undefined ? base : `${base}-lines`;
}

type CoordApi = {
  coord(point: number[]): number[];
  size?(point: number[]): number | number[];
};

/**
 * The bars `first`..`last` drawn as one path per colour (wicks and bodies, or bar ticks): a drawing
 * costs a few elements however many bars are in view, where one element per bar would cost each
 * live update several milliseconds.
 */
function priceBars(bars: readonly FeedBar[], first: number, last: number, api: CoordApi, candles: boolean) {
  const origin = api.coord([0, 0]);
  const unit = api.coord([1, 1]);
  const band = unit[0] - origin[0];
  const perPrice = unit[1] - origin[1];
  const x = (i: number): number => origin[0] + i * band;
  const y = (price: number): number => origin[1] + price * perPrice;
  const body = Math.max(1, Math.min(24, Math.abs(band) * 0.7));
  const half = body / 2;
  const paths = { up: [] as string[], down: [] as string[] };
  for (let i = first; i <= last; i++) {
    const bar = bars[i];
    if (![bar.open, bar.high, bar.low, bar.close].every(Number.isFinite)) {
      continue;
    }
    const out = bar.close >= bar.open ? paths.up : paths.down;
    const cx = Math.round(x(i)) + 0.5;
    const top = y(bar.high);
    const bottom = y(bar.low);
    const open = y(bar.open);
    const close = y(bar.close);
    if (candles) {
      const upper = Math.min(open, close);
      const lower = Math.max(open, close);
      out.push(
        `M${cx} ${top}V${upper}M${cx} ${lower}V${bottom}` +
          `M${cx - half} ${upper}H${cx + half}V${Math.max(lower, upper + 1)}H${cx - half}Z`,
      );
    } else {
      const tick = Math.max(1, body / 2);
      out.push(`M${cx} ${top}V${bottom}M${cx - tick} ${open}H${cx}M${cx} ${close}H${cx + tick}`);
    }
  }
  const path = (data: string[], color: string) => ({
    type: 'path' as const,
    shape: { pathData: data.join('') || 'M0 0' },
    style: { fill: candles ? color : 'none', stroke: color, lineWidth: candles ? 1 : 1.5 },
    silent: true,
  });
  return { type: 'group' as const, children: [path(paths.up, THEME.up), path(paths.down, THEME.down)] };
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
          fill: badge.marks.length > 1 ? '#ffffff' : badge.letterColor,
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
