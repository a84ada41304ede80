import type { QuoteData } from './datafeed-api';
import type { IRequester } from './requester';
import { getErrorMessage, isObjectLike, logMessage } from './helpers';
import type { IQuotesProvider } from './iquotes-provider';

export class QuotesProvider implements IQuotesProvider {
  private readonly _datafeedUrl: string;
  private readonly _requester: IRequester;

  constructor(datafeedUrl: string, requester: IRequester) {
    this._datafeedUrl = datafeedUrl;
    this._requester = requester;
  }

  /**
   * Completes with the `d` of an "ok" answer exactly as the server sent it (nothing when it has
   * none); fails with the `errmsg` of any other answer, and with "network error: " and the cause
   * when no answer could be read. Never throws: async, so that parameters the transport refuses
   * at once (nothing is sent then) fail like any unreadable answer.
   */
  async getQuotes(symbols: string[]): Promise<QuoteData[]> {
    let response: unknown;
    try {
      response = await this._requester.sendRequest(this._datafeedUrl, 'quotes', { symbols });
      if (response == null) {
        throw new Error(`Quotes answer is ${String(response)}, it has no status`);
      }
    } catch (error) {
      const text = getErrorMessage(error);
      logMessage(`QuotesProvider: getQuotes failed, error=${text}`);
      throw `network error: ${text}`;
    }
    // Lists, texts and numbers have no `s` and count as error answers without a message.
    const fields = isObjectLike(response) ? response : {};
    if (fields.s === 'ok') {
      return fields.d as QuoteData[];
    }
    throw fields.errmsg;
  }
}
