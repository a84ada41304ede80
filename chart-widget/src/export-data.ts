import type { FeedBar } from './datafeed-like';
import type { ChartStyle, ExportColumn, ExportResult } from './widget-api';

type PriceField = 'open' | 'high' | 'low' | 'close';

/** The main-series columns each style shows. */
const STYLE_FIELDS: Record<ChartStyle, readonly PriceField[]> = {
  candles: ['open', 'high', 'low', 'close'],
  bars: ['open', 'high', 'low', 'close'],
  line: ['close'],
};

/**
 * The bar export: one new row per bar, oldest first, with the time column (bar start in ms) first
 * when asked for. Every array is freshly made, so callers may keep or change it.
 */
export function buildExport(
  bars: readonly FeedBar[],
  style: ChartStyle,
  includeTime: boolean,
  sourceTitle: string,
): ExportResult {
  const fields = STYLE_FIELDS[style];
  const schema: ExportColumn[] = [];
  if (includeTime) {
    schema.push({ type: 'time' });
  }
  for (const field of fields) {
    schema.push({ type: 'value', sourceType: 'series', plotTitle: field, sourceTitle });
  }

  const data: number[][] = new Array(bars.length);
  for (let i = 0; i < bars.length; i++) {
    const bar = bars[i];
    const row: number[] = includeTime ? [bar.time] : [];
    for (const field of fields) {
      row.push(numberOrNaN(bar[field]));
    }
    data[i] = row;
  }
  return { schema, data };
}

function numberOrNaN(value: unknown): number {
  return typeof value === 'number' ? value : Number.NaN;
}
