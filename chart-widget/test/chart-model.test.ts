// The pure pieces behind the drawing: the visible window, the renderer's option, the export, the
// resolution texts and the shape styles.
import { describe, expect, expectTypeOf, it } from 'vitest';
import type {
  Bar,
  HistoryMetadata,
  IDatafeedApi,
  Mark,
  PeriodParams,
  TimescaleMark,
} from '../../datafeeds/udf/src/datafeed-api';
import { barIndexAt } from '../src/chart-marks';
import { buildChartOption, type ChartFrame, type ChartModel } from '../src/chart-option';
import { frameAround, needsNewFrame, nextWindow } from '../src/chart-view';
import type {
  DatafeedLike,
  FeedBar,
  FeedHistoryMeta,
  FeedMark,
  FeedPeriodParams,
  FeedTimescaleMark,
} from '../src/datafeed-like';
import { buildExport } from '../src/export-data';
import { parseResolution, requestSpanSeconds, resolutionLabel } from '../src/resolution';
import { ShapeStore } from '../src/shape-store';
import { zoneClock } from '../src/time-axis';

/**
 * Every price is derived from the bar's time, so a swapped column or row shows up as a wrong
 * number: the bar at 200 has open 200, high 202, low 198 and close 201. The times are
 * milliseconds.
 */
const bars: FeedBar[] = [100, 200, 300].map((time) => ({
  time,
  open: time,
  high: time + 2,
  low: time - 2,
  close: time + 1,
}));

// The widget declares its own view of a datafeed (it drives any object with these members); the
// feed declares what it delivers. Checked by the type checker: the two must not drift apart.
describe('the feed fits the widget', () => {
  it('delivers the records the widget reads, and is a datafeed the widget can drive', () => {
    // Equality must hold in both directions here, so a field added on one side alone breaks the
    // check. The `toExtend` lines below ask less: the feed's type may carry more than the widget
    // reads.
    expectTypeOf<Bar>().toEqualTypeOf<FeedBar>();
    expectTypeOf<PeriodParams>().toEqualTypeOf<FeedPeriodParams>();
    expectTypeOf<HistoryMetadata>().toExtend<FeedHistoryMeta>();
    expectTypeOf<Mark>().toExtend<FeedMark>();
    expectTypeOf<TimescaleMark>().toExtend<FeedTimescaleMark>();
    expectTypeOf<IDatafeedApi>().toExtend<DatafeedLike>();
  });
});

describe('nextWindow', () => {
  // Each row gives the view before the change, the bar count before and after it, the change, and
  // the view expected. Both ends of a view are inclusive indices, so 150 to 299 is 150 bars, and
  // an end of -1 means an empty view.
  it.each([
    ['a reset shows the newest 150 bars', { start: 3, end: 9 }, 0, 300, { kind: 'reset' }, { start: 150, end: 299 }],
    ['a reset with few bars shows them all', { start: 0, end: -1 }, 0, 40, { kind: 'reset' }, { start: 0, end: 39 }],
    [
      'prepended bars keep the same bars in view',
      { start: 0, end: 149 },
      300,
      600,
      { kind: 'prepended', count: 300 },
      { start: 300, end: 449 },
    ],
    [
      'a new bar moves a view that showed the newest',
      { start: 150, end: 299 },
      300,
      301,
      { kind: 'appended', count: 1 },
      { start: 151, end: 300 },
    ],
    [
      'a new bar leaves a view on older bars alone',
      { start: 10, end: 100 },
      300,
      301,
      { kind: 'appended', count: 1 },
      { start: 10, end: 100 },
    ],
    [
      'the first live bar of an empty stream is shown',
      { start: 0, end: -1 },
      0,
      1,
      { kind: 'appended', count: 1 },
      { start: 0, end: 0 },
    ],
    ['no bars, no window', { start: 5, end: 9 }, 10, 0, { kind: 'same' }, { start: 0, end: -1 }],
  ] as const)('%s', (_name, view, oldCount, count, change, expected) => {
    // Prepending 300 bars moves 0..149 to 300..449, since every held bar's index grows by 300. On
    // an append the view moves only if it ended at the old newest bar: 299 was the last of 300, so
    // 150..299 becomes 151..300, while 10..100 stays.
    expect(nextWindow(view, oldCount, count, change)).toEqual(expected);
  });
});

describe('the frame of bars handed to the renderer', () => {
  it('takes the view and a margin each side, cut at the ends of the held bars', () => {
    // A view of 150 bars gets a margin of 100: 19,850 - 100 = 19,750. The newer side is cut at
    // 19,999, the last held index.
    expect(frameAround({ start: 19_850, end: 19_999 }, 20_000, 5)).toMatchObject({ from: 19_750, to: 19_999 });
    // The margin is larger for a wider view: 400 bars get 200 on each side, so the end is 499 +
    // 200 = 699 and the start is cut at 0.
    expect(frameAround({ start: 100, end: 499 }, 20_000, 5)).toMatchObject({ from: 0, to: 699 });
  });

  it.each([
    ['well inside', { start: 19_800, end: 19_949 }, false],
    ['near the older edge', { start: 19_760, end: 19_909 }, true],
    ['at the newest held bar', { start: 19_850, end: 19_999 }, false],
  ])('asks for a new frame when the view comes %s: %j', (_name, view, expected) => {
    // This frame covers 19,750 to 19,999. A view starting at 19,760 has only 10 bars left before
    // the older edge and needs a new frame. One ending at 19,999 touches the newer edge, but no
    // newer bar is held, so a new frame would gain nothing.
    const frame = frameAround({ start: 19_850, end: 19_999 }, 20_000, 5);
    expect(needsNewFrame(view, frame, 19_999)).toBe(expected);
  });
});

describe('buildChartOption', () => {
  // `over` is spread last, so a case replaces just the fields it names.
  const model = (over: Partial<ChartModel> = {}): ChartModel => ({
    bars,
    style: 'candles',
    period: parseResolution('1'),
    clock: zoneClock('Etc/UTC'),
    decimals: 2,
    lines: [],
    marks: [],
    timescaleMarks: [],
    ...over,
  });
  const frame = (from: number, to: number): ChartFrame => ({ from, to, view: { start: from, end: to }, pxPerBar: 10 });
  // The price series must stay first in the option's list, because it is picked by position here.
  const series = (m: ChartModel) => (buildChartOption(m, frame(0, 2)).series as Record<string, unknown>[])[0];

  // Candles and bars hand over rows of index, open, high, low and close; the line style hands over
  // the closes alone. The first column is the bar's position, not its time.
  it.each([
    [
      'candles',
      'custom',
      [
        [0, 100, 102, 98, 101],
        [1, 200, 202, 198, 201],
        [2, 300, 302, 298, 301],
      ],
    ],
    ['line', 'line', [101, 201, 301]],
    [
      'bars',
      'custom',
      [
        [0, 100, 102, 98, 101],
        [1, 200, 202, 198, 201],
        [2, 300, 302, 298, 301],
      ],
    ],
  ] as const)('draws the %s style as a %s series', (style, type, data) => {
    expect(series(model({ style }))).toMatchObject({ type, data });
  });

  it('leaves a gap where a price is missing, and never hands over the held arrays', () => {
    const gappy = [{ ...bars[0], open: Number.NaN }];
    const option = buildChartOption(model({ bars: gappy }), frame(0, 0));
    // Only the missing open turns into '-'; the other three prices of the same bar are kept.
    expect((option.series as { data: unknown[] }[])[0].data).toEqual([[0, '-', 102, 98, 101]]);
    expect((option.xAxis as { data: string[] }).data).toEqual(['100']);
  });

  it('draws lines at their price and marks as badges at the bar they fall in', () => {
    const shapes = new ShapeStore();
    shapes.add(150.5, 'TP', false, {
      linecolor: '#089981',
      linewidth: 2,
      linestyle: 2,
      showLabel: true,
      textcolor: '#089981',
      fontsize: 11,
    });
    // A mark's time is in seconds while bar times are in milliseconds, so 0.25 means 250 ms.
    const m = model({ lines: shapes.list(), marks: [{ id: 1, time: 0.25, color: 'red', label: 'Earnings' }] });
    const data = (series(m).markLine as { data: Record<string, unknown>[] }).data;
    expect(data).toHaveLength(1);
    expect(data[0]).toMatchObject({
      yAxis: 150.5,
      lineStyle: { color: '#089981', width: 2, type: 'dashed' },
      label: { show: true, color: '#089981', fontSize: 11 },
    });
    // The label text is built by a function, so it has to be called to be checked. The model's two
    // decimals turn 150.5 into 150.50.
    expect((data[0].label as { formatter: () => string }).formatter()).toBe('TP 150.50');
    const all = buildChartOption(m, frame(0, 2)).series as Record<string, unknown>[];
    // one badge at bar 1 (time 250 ms lies in the bar of 200 ms), placed by its high and low
    expect(all.find((s) => s.id === 'bar-marks')).toMatchObject({ type: 'custom', data: [[1, 202, 198, 0]] });
  });

  it('hands the renderer only the bars of its frame, with the view inside it', () => {
    const many: FeedBar[] = Array.from({ length: 1000 }, (_, i) => ({
      time: i * 60_000,
      open: 1,
      high: 2,
      low: 0,
      close: 1,
    }));
    const option = buildChartOption(model({ bars: many }), {
      from: 600,
      to: 899,
      view: { start: 700, end: 799 },
      pxPerBar: 8,
    });
    expect((option.xAxis as { data: string[] }).data).toHaveLength(300);
    expect((option.xAxis as { data: string[] }).data[0]).toBe(String(600 * 60_000));
    expect((option.series as { data: unknown[] }[])[0].data).toHaveLength(300);
    // Zoom positions count from the start of the frame, not of all the bars: 700 - 600 = 100 and
    // 799 - 600 = 199.
    expect((option.dataZoom as Record<string, unknown>[])[0]).toMatchObject({ startValue: 100, endValue: 199 });
    expect((option.xAxis as { name: string }).name).toBe('Etc/UTC');
  });

  it.each([
    [99, -1],
    [100, 0],
    [250, 1],
    [300, 2],
    [10_000, 2],
    [Number.NaN, -1],
  ])('finds the bar holding time %d at index %d', (time, index) => {
    // The result is the last bar that starts at or before the time, so 250 gives index 1. A time
    // past the newest bar stays on that bar, and a time before the first one, or NaN, gives -1.
    expect(barIndexAt(bars, time)).toBe(index);
  });
});

describe('buildExport', () => {
  it('makes new rows each time', () => {
    const first = buildExport(bars, 'candles', true, 'AAPL');
    // Writing into the first result would show up in the second one if rows were shared or cached.
    first.data[0][0] = -1;
    expect(buildExport(bars, 'candles', true, 'AAPL').data[0]).toEqual([100, 100, 102, 98, 101]);
  });
});

describe('resolutions', () => {
  // A bare number counts minutes and a lone D means one day. A month is taken at 31 days: 31 ×
  // 86,400 = 2,678,400 s.
  it.each([
    ['1', 60, true, '1m'],
    ['15', 900, true, '15m'],
    ['60', 3600, true, '1h'],
    ['240', 14_400, true, '4h'],
    ['D', 86_400, false, '1D'],
    ['1D', 86_400, false, '1D'],
    ['2W', 1_209_600, false, '2W'],
    ['1M', 2_678_400, false, '1M'],
    ['30S', 30, true, '30s'],
  ])('%s spans %d s per bar in requests (intraday %s), shown as %s', (resolution, seconds, intraday, label) => {
    const period = parseResolution(resolution);
    // A null period fails here, since undefined equals neither true nor false, so the non-null
    // assertion on the next line is not reached with null.
    expect(period?.intraday).toBe(intraday);
    expect(requestSpanSeconds(period!)).toBe(seconds);
    expect(resolutionLabel(resolution)).toBe(label);
  });

  // Hours are written in minutes, as in '60', so '1H' is refused along with zero, negative and
  // fractional counts.
  it.each(['', 'x', '0', '-5', '1H', '1.5'])('names no period for %j', (resolution) => {
    expect(parseResolution(resolution)).toBeNull();
  });
});

describe('ShapeStore', () => {
  it('gives new ids and falls back to default style values for unusable overrides', () => {
    const shapes = new ShapeStore();
    // Each style field falls back by itself: all values but `textcolor` are unusable here, and
    // that one is kept.
    const a = shapes.add(1, 'A', true, {
      linecolor: '',
      linewidth: -3,
      linestyle: 9,
      showLabel: 'yes' as unknown as boolean,
      textcolor: '#fff',
      fontsize: Number.NaN,
    });
    // Wrong types are not coerced: the number 42 becomes an empty text, and 'no' gives an unlocked
    // shape although it is a truthy string.
    const b = shapes.add(2, 42, 'no', undefined);
    expect(a).not.toBe(b);
    expect(shapes.get(a)).toMatchObject({
      price: 1,
      text: 'A',
      lock: true,
      style: { linecolor: '#4c8dff', linewidth: 1, linestyle: 0, showLabel: true, textcolor: '#fff', fontsize: 11 },
    });
    expect(shapes.get(b)).toMatchObject({ text: '', lock: false });
    // The return value tells whether the id was still held, so removing it a second time gives
    // false and does not throw.
    expect(shapes.remove(a)).toBe(true);
    expect(shapes.remove(a)).toBe(false);
    expect(shapes.list().map((s) => s.id)).toEqual([b]);
  });
});
