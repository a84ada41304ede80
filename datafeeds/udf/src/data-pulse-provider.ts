import type { ResolutionString, SubscribeBarsCallback, SymbolInfo } from './datafeed-api';
import { clampTimerDelay, getErrorMessage, logMessage, resolutionPeriodSeconds } from './helpers';
import type { GetBarsResult, IDataPulseProvider, IHistoryProvider } from './provider-interfaces';

/** One live-bar subscription of the widget. */
interface DataSubscriber {
  symbolInfo: SymbolInfo;
  resolution: ResolutionString;
  /** Time of the newest bar handed over so far (ms); absent before the first delivery. */
  lastBarTime?: number;
  listener: SubscribeBarsCallback;
}

/**
 * Subscriptions by the widget's listener id. A Map, so that ids such as "__proto__" or "12" are
 * plain keys and keep the order they were added in.
 */
type DataSubscribers = Map<string, DataSubscriber>;

// Enough periods to reach the two newest bars across days without trading.
const REQUIRED_PERIODS = 10;

const DAY_SECONDS = 24 * 60 * 60;

export class DataPulseProvider implements IDataPulseProvider {
  private readonly _subscribers: DataSubscribers = new Map();
  private _requestsPending = 0;
  private readonly _historyProvider: IHistoryProvider;

  constructor(historyProvider: IHistoryProvider, updateFrequency: number) {
    this._historyProvider = historyProvider;
    // Runs for the datafeed's whole life; with no subscription a tick does nothing.
    setInterval(() => this._updateData(), clampTimerDelay(updateFrequency));
  }

  subscribeBars(
    symbolInfo: SymbolInfo,
    resolution: ResolutionString,
    newDataCallback: SubscribeBarsCallback,
    listenerGuid: string,
  ): void {
    if (this._subscribers.has(listenerGuid)) {
      logMessage(`DataPulseProvider: already has subscriber with id=${listenerGuid}`);
      return;
    }
    this._subscribers.set(listenerGuid, { symbolInfo, resolution, listener: newDataCallback });
    logMessage(`DataPulseProvider: subscribed for #${listenerGuid} - {${symbolInfo.name}, ${resolution}}`);
  }

  unsubscribeBars(listenerGuid: string): void {
    this._subscribers.delete(listenerGuid);
    logMessage(`DataPulseProvider: unsubscribed for #${listenerGuid}`);
  }

  private _updateData(): void {
    // One pass at a time: a slow server stretches the period instead of piling up requests.
    if (this._requestsPending > 0) {
      return;
    }
    for (const listenerGuid of [...this._subscribers.keys()]) {
      this._requestsPending += 1;
      this._updateDataForSubscriber(listenerGuid).then(
        () => {
          this._requestsPending -= 1;
          logMessage(
            `DataPulseProvider: data for #${listenerGuid} updated successfully, pending=${this._requestsPending}`,
          );
        },
        (reason: unknown) => {
          this._requestsPending -= 1;
          logMessage(
            `DataPulseProvider: data for #${listenerGuid} updated with error=${getErrorMessage(reason)}, ` +
              `pending=${this._requestsPending}`,
          );
        },
      );
    }
  }

  // async, so that a history provider throwing at once still ends the request (and the pass).
  private async _updateDataForSubscriber(listenerGuid: string): Promise<void> {
    const subscriber = this._subscribers.get(listenerGuid);
    if (subscriber === undefined) {
      return;
    }
    const to = Math.floor(Date.now() / 1000);
    const from = to - periodLengthSeconds(subscriber.resolution, REQUIRED_PERIODS);
    const result = await this._historyProvider.getBars(subscriber.symbolInfo, subscriber.resolution, {
      from,
      to,
      countBack: 2,
      firstDataRequest: false,
    });
    this._onSubscriberDataReceived(listenerGuid, result);
  }

  private _onSubscriberDataReceived(listenerGuid: string, result: GetBarsResult): void {
    // Whoever holds the id now gets the answer, also a subscription made anew meanwhile.
    const subscriber = this._subscribers.get(listenerGuid);
    if (subscriber === undefined) {
      logMessage(`DataPulseProvider: Data comes for already unsubscribed subscription #${listenerGuid}`);
      return;
    }
    const bars = result.bars;
    if (bars.length === 0) {
      return;
    }
    const lastBar = bars[bars.length - 1];
    const lastBarTime = subscriber.lastBarTime;
    if (lastBarTime !== undefined && lastBar.time < lastBarTime) {
      return;
    }
    if (lastBarTime !== undefined && lastBar.time > lastBarTime) {
      if (bars.length < 2) {
        throw new Error('Not enough bars in history for proper pulse update. Need at least 2.');
      }
      // The finished bar first, with the trades it got since the last pass.
      subscriber.listener(bars[bars.length - 2]);
    }
    // Stored before the listener runs: whatever it does to the bar cannot reach the stored time.
    subscriber.lastBarTime = lastBar.time;
    subscriber.listener(lastBar);
  }
}

/**
 * Seconds spanned by `requiredPeriodsCount` periods of `resolution`. A resolution of no known form
 * counts a period as a day, which reaches the two newest bars of any intraday series across a
 * weekend or holiday.
 */
function periodLengthSeconds(resolution: ResolutionString, requiredPeriodsCount: number): number {
  return requiredPeriodsCount * (resolutionPeriodSeconds(resolution) ?? DAY_SECONDS);
}
