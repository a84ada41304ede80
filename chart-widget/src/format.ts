// Price and failure texts; times are the time axis module's.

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
