// Axis, tooltip and label texts. Intraday bars show local time; daily and longer bars start at
// midnight UTC and carry no time of day, so they show their UTC date.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function pad(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** Short axis label: "14:30", or the day ("3 Mar") at midnight; dates for daily bars. */
export function formatAxisTime(ms: number, intraday: boolean): string {
  const d = new Date(ms);
  if (!intraday) {
    return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${String(d.getUTCFullYear()).slice(2)}`;
  }
  if (d.getHours() === 0 && d.getMinutes() === 0) {
    return `${d.getDate()} ${MONTHS[d.getMonth()]}`;
  }
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Full time for the tooltip: "2026-03-03 14:30", or "2026-03-03" for daily bars. */
export function formatFullTime(ms: number, intraday: boolean): string {
  const d = new Date(ms);
  if (!intraday) {
    return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  }
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Decimals to show for a price scale such as 100 (2) or 100000 (5); 2 when unknown. */
export function priceDecimals(pricescale: unknown): number {
  if (typeof pricescale !== 'number' || !Number.isFinite(pricescale) || pricescale < 1) {
    return 2;
  }
  return Math.min(10, Math.max(0, Math.round(Math.log10(pricescale))));
}

export function formatPrice(value: number, decimals: number): string {
  return Number.isFinite(value) ? value.toFixed(decimals) : '–';
}

/** A failure from a datafeed callback as text: texts pass, errors give their message. */
export function reasonText(reason: unknown): string {
  if (typeof reason === 'string') {
    return reason;
  }
  if (reason instanceof Error) {
    return reason.message;
  }
  if (reason !== null && typeof reason === 'object' && typeof (reason as { message?: unknown }).message === 'string') {
    return (reason as { message: string }).message;
  }
  return reason === undefined || reason === null ? '' : String(reason);
}
