import type { QuoteData } from './datafeed-api';

/** Quotes of a list of symbol names; fails with the server's message text. */
export interface IQuotesProvider {
  getQuotes(symbols: string[]): Promise<QuoteData[]>;
}
