// Reads the chart's bar export into bars: the main series' columns are found by their plot titles,
// and styles without a whole bar lend the close to the prices they lack.
import { isSeriesField, type ExportResult, type OHLCVBar } from '../app/types/models/ai-trade-assistant';

/** Most decimals a price is shown with; more come only from binary rounding noise. */
const MAX_PRICE_DECIMALS = 8;

/** The export's rows as bars, oldest first; fails when the export has no main-series close column. */
export function readExportBars(exported: ExportResult): OHLCVBar[] {
  const { schema, data } = exported;
  const timeAt = schema.findIndex((column) => column.type === 'time');
  const seriesAt = (title: string): number =>
    schema.findIndex((column) => isSeriesField(column) && column.plotTitle === title);
  const closeAt = seriesAt('close');
  if (closeAt < 0) {
    throw new Error('Cannot read price data from chart.');
  }
  const openAt = seriesAt('open');
  const highAt = seriesAt('high');
  const lowAt = seriesAt('low');
  // A row shorter than the schema lacks those values, like a NaN cell.
  const cell = (row: number[], index: number): number => row[index] ?? NaN;
  return data.map((row) => {
    const close = cell(row, closeAt);
    return {
      time: timeAt < 0 ? null : cell(row, timeAt),
      open: openAt < 0 ? close : cell(row, openAt),
      high: highAt < 0 ? close : cell(row, highAt),
      low: lowAt < 0 ? close : cell(row, lowAt),
      close,
    };
  });
}

/** Decimals one price is written with (its shortest form), NaN and the infinities 0. */
function decimalsOf(value: number): number {
  if (!Number.isFinite(value)) {
    return 0;
  }
  const [digits = '', exponent] = String(Math.abs(value)).split('e');
  const fraction = digits.split('.')[1]?.length ?? 0;
  return Math.max(0, fraction - Number(exponent ?? 0));
}

/**
 * The decimals the instrument is quoted with, as far as its bars show: the most any of their prices
 * carries, at most 8 (0.1 + 0.2 would otherwise ask for 17).
 */
export function barDecimals(bars: readonly OHLCVBar[]): number {
  let decimals = 0;
  for (const bar of bars) {
    decimals = Math.max(
      decimals,
      decimalsOf(bar.open),
      decimalsOf(bar.high),
      decimalsOf(bar.low),
      decimalsOf(bar.close),
    );
  }
  return Math.min(decimals, MAX_PRICE_DECIMALS);
}
