export { UDFCompatibleDatafeed } from './udf-compatible-datafeed';
export type {
  Bar,
  ErrorCallback,
  HistoryCallback,
  HistoryMetadata,
  IDatafeedApi,
  Mark,
  MarksCallback,
  OnReadyCallback,
  PeriodParams,
  QuoteData,
  QuotesCallback,
  ResolutionString,
  ResolveCallback,
  ResolveErrorCallback,
  SearchSymbolResultItem,
  SearchSymbolsCallback,
  ServerTimeCallback,
  SubscribeBarsCallback,
  SymbolInfo,
  SymbolResolveExtension,
  TimescaleMark,
  UdfCompatibleConfiguration,
  VisiblePlotsSet,
} from './datafeed-api';
export type { LimitedResponseConfiguration } from './history-provider';
export type { RequesterOptions } from './requester';
