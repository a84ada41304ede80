import type { QuoteData, QuotesCallback } from './datafeed-api';
import { getErrorMessage, logMessage } from './helpers';
import type { IQuotesProvider } from './iquotes-provider';

/** The set a tick serves; the number stands in the log lines. */
enum SymbolsType {
  General = 0,
  Fast = 1,
}

/** Tick periods in milliseconds. */
enum UpdateTimeouts {
  Fast = 10000,
  General = 60000,
}

interface QuoteSubscriber {
  /** The general set. */
  symbols: string[];
  fastSymbols: string[];
  listener: QuotesCallback;
}

/**
 * Subscriptions by listener id, walked in the order the ids were added: a replaced subscription
 * keeps its place, one removed and added again moves to the end.
 */
type QuoteSubscribers = Map<string, QuoteSubscriber>;

interface Timers {
  fastTimer: ReturnType<typeof setInterval>;
  generalTimer: ReturnType<typeof setInterval>;
}

export class QuotesPulseProvider {
  private readonly _quotesProvider: IQuotesProvider;
  private readonly _subscribers: QuoteSubscribers = new Map();
  // Shared by both timers: while any request of the pulse is out, every tick does nothing.
  private _requestsPending = 0;
  private _timers: Timers | null = null;

  constructor(quotesProvider: IQuotesProvider) {
    this._quotesProvider = quotesProvider;
  }

  subscribeQuotes(
    symbols: string[],
    fastSymbols: string[],
    onRealtimeCallback: QuotesCallback,
    listenerGuid: string,
  ): void {
    this._subscribers.set(listenerGuid, { symbols, fastSymbols, listener: onRealtimeCallback });
    this._createTimersIfRequired();
    logMessage(`QuotesPulseProvider: subscribed quotes with #${listenerGuid}`);
  }

  unsubscribeQuotes(listenerGuid: string): void {
    this._subscribers.delete(listenerGuid);
    if (this._subscribers.size === 0) {
      this._destroyTimers();
    }
    logMessage(`QuotesPulseProvider: unsubscribed quotes with #${listenerGuid}`);
  }

  private _createTimersIfRequired(): void {
    if (this._timers !== null) {
      return;
    }
    const fastTimer = setInterval(() => this._updateQuotes(SymbolsType.Fast), UpdateTimeouts.Fast);
    const generalTimer = setInterval(() => this._updateQuotes(SymbolsType.General), UpdateTimeouts.General);
    this._timers = { fastTimer, generalTimer };
  }

  private _destroyTimers(): void {
    if (this._timers === null) {
      return;
    }
    clearInterval(this._timers.fastTimer);
    clearInterval(this._timers.generalTimer);
    this._timers = null;
  }

  private _updateQuotes(updateType: SymbolsType): void {
    if (this._requestsPending > 0) {
      return;
    }
    for (const [listenerGuid, subscriber] of [...this._subscribers]) {
      this._requestsPending += 1;
      // The answer goes to the record of this moment, even if the id is re-subscribed meanwhile.
      const symbols = updateType === SymbolsType.Fast ? subscriber.fastSymbols : subscriber.symbols;
      // Sent now; a provider that throws at once must still lower the count, or the pulse stops for good.
      new Promise<QuoteData[]>((resolve) => resolve(this._quotesProvider.getQuotes(symbols))).then(
        (data) => {
          this._requestsPending -= 1;
          if (!this._subscribers.has(listenerGuid)) {
            return;
          }
          try {
            subscriber.listener(data);
          } catch (error) {
            logMessage(failureLine(listenerGuid, updateType, error, this._requestsPending));
            return;
          }
          logMessage(
            `QuotesPulseProvider: data for #${listenerGuid} (${updateType}) updated successfully, ` +
              `pending=${this._requestsPending}`,
          );
        },
        (reason: unknown) => {
          this._requestsPending -= 1;
          logMessage(failureLine(listenerGuid, updateType, reason, this._requestsPending));
        },
      );
    }
  }
}

/** The debug line of a request that failed, or whose listener did. */
function failureLine(listenerGuid: string, updateType: SymbolsType, reason: unknown, pending: number): string {
  return `QuotesPulseProvider: data for #${listenerGuid} (${updateType}) updated with error=${getErrorMessage(reason)}, pending=${pending}`;
}
