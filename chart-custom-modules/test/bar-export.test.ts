/*
 * Checks how an exported table of chart columns becomes price bars, and how many decimals those
 * bars need for display. The schema decides which position of a row holds which price, so the
 * cases vary the columns while the rows stay tiny. A close column is the one requirement: open,
 * high and low fall back to it, a missing time becomes null, and without a close the read fails.
 */
import { describe, expect, it } from 'vitest';
import { barDecimals, readExportBars } from '../bar-export';
import {
  isSeriesField,
  type ExportColumn,
  type ExportResult,
  type OHLCVBar,
} from '../../app/types/models/ai-trade-assistant';
import { seriesColumn, studyColumn, timeColumn } from './fixtures/fake-widget';

describe('isSeriesField', () => {
  // Both `close` columns carry the same title, so the answer has to come from where a column
  // originates, not from its name.
  it.each<[ExportColumn, boolean]>([
    [timeColumn, false],
    [seriesColumn('close'), true],
    [seriesColumn('high'), true],
    [studyColumn('close'), false],
  ])('%o → %s', (column, expected) => {
    expect(isSeriesField(column)).toBe(expected);
  });
});

describe('reading the bar export', () => {
  it.each<[string, ExportResult, OHLCVBar[]]>([
    [
      'candles: every column by its title',
      {
        schema: [timeColumn, seriesColumn('open'), seriesColumn('high'), seriesColumn('low'), seriesColumn('close')],
        data: [
          [1000, 1, 3, 0.5, 2],
          [2000, 2, 4, NaN, 3],
        ],
      },
      [
        { time: 1000, open: 1, high: 3, low: 0.5, close: 2 },
        { time: 2000, open: 2, high: 4, low: NaN, close: 3 },
      ],
    ],
    [
      'a single close column: open, high and low take the close',
      { schema: [timeColumn, seriesColumn('close')], data: [[1000, 7]] },
      [{ time: 1000, open: 7, high: 7, low: 7, close: 7 }],
    ],
    [
      'high, low and close: open takes the close',
      { schema: [timeColumn, seriesColumn('high'), seriesColumn('low'), seriesColumn('close')], data: [[1, 9, 5, 6]] },
      [{ time: 1, open: 6, high: 9, low: 5, close: 6 }],
    ],
    [
      'no time column, columns in another order, a study titled like the series',
      {
        schema: [studyColumn('close'), seriesColumn('close'), seriesColumn('low'), seriesColumn('high')],
        data: [[99, 6, 5, 9]],
      },
      [{ time: null, open: 6, high: 9, low: 5, close: 6 }],
    ],
    [
      'the first matching column wins',
      { schema: [timeColumn, timeColumn, seriesColumn('close'), seriesColumn('close')], data: [[1, 2, 3, 4]] },
      [{ time: 1, open: 3, high: 3, low: 3, close: 3 }],
    ],
    ['no rows', { schema: [seriesColumn('close')], data: [] }, []],
  ])('%s', (_name, result, expected) => {
    // `toEqual` treats NaN as equal to NaN, so the candle row with a NaN low proves that a hole in
    // the data is kept and not filled from the close.
    expect(readExportBars(result)).toEqual(expected);
  });

  it.each<[string, ExportColumn[]]>([
    ['high-low bars', [timeColumn, seriesColumn('high'), seriesColumn('low')]],
    ['a single column of another price', [timeColumn, seriesColumn('open')]],
    ['only a study titled "close"', [timeColumn, studyColumn('close')]],
    ['a title in another case', [seriesColumn('Close')]],
    ['no columns (a chart without bars)', []],
  ])('fails without a close column: %s', (_name, schema) => {
    // The data is empty in these cases, so the failure must come from the schema alone. The
    // anchored pattern demands the whole message, where a plain string would accept it as a part
    // of a longer one.
    expect(() => readExportBars({ schema, data: [] })).toThrow(/^Cannot read price data from chart\.$/);
  });
});

describe('price decimals of the bars', () => {
  const bars = (...closes: number[]): OHLCVBar[] =>
    closes.map((close) => ({ time: null, open: close, high: close, low: close, close }));

  // 1.5e-7 is 0.00000015, eight decimals, although its printed form has only one digit after the
  // point. 0.1 + 0.2 prints as 0.30000000000000004 and is cut from 17 to 8.
  it.each<[string, OHLCVBar[], number]>([
    ['whole prices', bars(100, 101), 0],
    ['the most any price carries', bars(1.1, 1.08215, 1.2), 5],
    ['small prices in exponent form', bars(1.5e-7), 8],
    ['binary noise is capped', bars(0.1 + 0.2), 8],
    ['NaN and Infinity carry none', bars(NaN, Infinity, 2.5), 1],
    ['no bars', [], 0],
  ])('%s', (_name, given, expected) => {
    expect(barDecimals(given)).toBe(expected);
  });
});
