import type { Bar, HistoryMetadata } from './datafeed-api';

export interface GetBarsResult {
  bars: Bar[];
  meta: HistoryMetadata;
}

/** How a server that caps its history answers behaves. */
export interface LimitedResponseConfiguration {
  /** Most bars in one answer; 0 or less means no cap. */
  maxResponseLength: number;
  /** Which end of the range a capped answer holds; anything but "earliestFirst" acts as "latestFirst". */
  expectedOrder: 'latestFirst' | 'earliestFirst';
}
