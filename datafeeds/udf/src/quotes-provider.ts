import type { QuoteData } from './datafeed-api';
import type { IRequester } from './requester';
import { getErrorMessage, logMessage } from './helpers';
import type { IQuotesProvider } from './iquotes-provider';

export class QuotesProvider implements IQuotesProvider {
  private readonly _datafeedUrl: string;
  private readonly _requester: IRequester;

  public constructor(datafeedUrl: string, requester: IRequester) {
    this._datafeedUrl = datafeedUrl;
    this._requester = requester;
  }

  /**
   * Completes with the `d` of an "ok" answer exactly as the server sent it (nothing when it has
   * none); fails with the `errmsg` of any other answer, and with "network error: " and the cause
   * when no answer could be read. Never throws.
   */
  public getQuotes(symbols: string[]): Promise<QuoteData[]> {
    let request: Promise<unknown>;
    try {
      request = this._requester.sendRequest(this._datafeedUrl, 'quotes', { symbols });
    } catch (error) {
      // the transport refused the parameters; nothing was sent
      request = Promise.reject(error);
    }
    return new Promise<QuoteData[]>((resolve, reject) => {
      const networkFailure = (error: unknown): void => {
        const text = getErrorMessage(error);
        logMessage(`QuotesProvider: getQuotes failed, error=${text}`);
        reject(`network error: ${text}`);
      };
      request.then((response: unknown) => {
        if (response === null || response === undefined) {
          networkFailure(new Error(`Quotes answer is ${String(response)}, it has no status`));
          return;
        }
        // Lists, texts and numbers have no `s` and count as error answers without a message.
        const fields = typeof response === 'object' ? (response as Record<string, unknown>) : {};
        if (fields.s === 'ok') {
          resolve(fields.d as QuoteData[]);
        } else {
          reject(fields.errmsg);
        }
      }, networkFailure);
    });
  }
}
