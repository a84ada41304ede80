import type { GetBarsResult, PeriodParams, ResolutionString, SubscribeBarsCallback, SymbolInfo } from './datafeed-api';

/** Live bars for the widget's bar subscriptions. */
export interface IDataPulseProvider {
  subscribeBars(
    symbolInfo: SymbolInfo,
    resolution: ResolutionString,
    newDataCallback: SubscribeBarsCallback,
    listenerGuid: string,
  ): void;
  unsubscribeBars(listenerGuid: string): void;
}

// One record with the history provider's: re-exported, not declared twice.
export type { GetBarsResult };

/** The bar pulse's view of history; fails with a message text. */
export interface IHistoryProvider {
  getBars(symbolInfo: SymbolInfo, resolution: ResolutionString, periodParams: PeriodParams): Promise<GetBarsResult>;
}
