// Record types of the trade assistant, shared by the assistant add-on and its panel. The bar export's
// records are the chart widget's own.
import type { ExportColumn, ExportResult } from '@veltrane/chart-widget/api';

export type { ExportColumn, ExportResult };

/** Settings the embedding app hands to the assistant; the record and each member may be absent. */
export interface AITradeAssistantOptions {
  /**
   * Key for the AI model service; the empty text switches the AI step off. Sent only in the request
   * header, never shown or logged.
   * @default ''
   */
  apiKey?: string | null;
  /**
   * ATR period, in bars.
   * @default 14
   */
  atrPeriod?: number | null;
  /**
   * Distance of the stop-loss from the current price, in ATRs.
   * @default 1.5
   */
  atrSlMult?: number | null;
  /**
   * Distance of the take-profit from the current price, in ATRs.
   * @default 2.5
   */
  atrTpMult?: number | null;
  /**
   * Origin of the AI model service; "/v1/messages" is appended. A deployment may point it at its own proxy.
   * @default 'https://api.anthropic.com'
   */
  aiBaseUrl?: string | null;
}

/** The assistant's own options: every member present (null or absent given values take the default). */
export interface ResolvedOptions {
  readonly apiKey: string;
  atrPeriod: number;
  atrSlMult: number;
  atrTpMult: number;
  readonly aiBaseUrl: string;
}

/** Side of the trade. At run time only the exact text 'long' is a long trade; anything else is short. */
export type TradeDirection = 'long' | 'short';

/** What the panel hands over with an analysis request. */
export interface AnalyzeConfig {
  direction: TradeDirection;
  atrPeriod: number;
  atrSlMult: number;
  atrTpMult: number;
}

/** One bar read back from the chart's export; any price may be NaN. */
export interface OHLCVBar {
  /** The export's time value, or null when the export has no time column. */
  time: number | null;
  open: number;
  high: number;
  low: number;
  close: number;
}

export interface TradeSuggestion {
  sl: number;
  tp: number;
  /** |current price − sl| */
  risk: number;
  /** |tp − current price| */
  reward: number;
  /** reward ÷ risk, NaN or Infinity when risk is 0 */
  rr: number;
  /** The AI model's explanation; null in the baseline suggestion. */
  reasoning: string | null;
}

export interface AnalysisResult {
  /** The AI suggestion when the run got one, else the baseline. */
  final: TradeSuggestion;
  /** Close of the newest bar. */
  currentPrice: number;
  atr: number;
  symbol: string;
  /** Decimals the instrument's prices are shown with, as its bars carry them. */
  priceDecimals: number;
}

/** Shared by reference between the assistant and its panel; the panel only reads it. */
export interface PanelState {
  loading: boolean;
  error: string | null;
  result: AnalysisResult | null;
}

/** One bar's prices as sent to the AI model service: fixed-decimal texts with 4 decimals. */
interface ClaudeBarText {
  o: string;
  h: string;
  l: string;
  c: string;
}

/** Input of one AI refinement request. */
export interface ClaudeAnalysisInput {
  symbol: string;
  direction: TradeDirection;
  currentPrice: number;
  atr: number;
  atrPeriod: number;
  baseline: TradeSuggestion;
  /** The last 20 bars, oldest first (all of them when fewer). */
  recentBars: ClaudeBarText[];
}

/** The answer body of the AI model service, as far as it is read. */
export interface ClaudeAPIResponse {
  content?: { text?: string }[];
  error?: { message?: string };
}

/** The JSON object inside the answer text, after number conversion of the levels. */
export interface ClaudeParsedResult {
  sl: number;
  tp: number;
  reasoning?: string;
}

/** A column of the chart's main series in the bar export. */
export type SeriesExportColumn = Extract<ExportColumn, { sourceType: 'series' }>;

/** True for a column of the chart's main series (not the time column, not a study). */
export function isSeriesField(column: ExportColumn): column is SeriesExportColumn {
  return column.type === 'value' && column.sourceType === 'series';
}
