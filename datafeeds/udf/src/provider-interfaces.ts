import type {
  PeriodParams,
  ResolutionString,
  SubscribeBarsCallback,
  SymbolInfo,
  SymbolResolveExtension,
} from './datafeed-api';
import type { GetBarsResult } from './history-provider';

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

export interface IResolveProvider {
  resolveSymbol(symbolName: string, extension?: SymbolResolveExtension): Promise<SymbolInfo>;
}
