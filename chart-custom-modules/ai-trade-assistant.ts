// Trade assistant add-on: proposes stop-loss and take-profit levels from the ATR of the chart's bars,
// optionally refined by the AI model service with the user's own key.
import { reactive, type App, type ComponentPublicInstance } from 'vue';
import {
  isSeriesField,
  type AITradeAssistantOptions,
  type AnalysisResult,
  type ClaudeAnalysisInput,
  type ClaudeAPIResponse,
  type ClaudeParsedResult,
  type ExportResult,
  type OHLCVBar,
  type PanelState,
  type ResolvedOptions,
  type TradeDirection,
  type TradeSuggestion,
} from '../app/types/models/ai-trade-assistant';

export type { AITradeAssistantOptions, TradeDirection, TradeSuggestion };

/** Style overrides of a horizontal line shape. */
export interface HorzlineOverrides {
  linecolor: string;
  linewidth: number;
  linestyle: number;
  showLabel: boolean;
  textcolor: string;
  fontsize: number;
}

/** The members of the widget's chart that the assistant uses. */
export interface AssistantChart {
  symbol(): string;
  exportData(options: { includeTime: boolean; includedStudies: string[] }): Promise<ExportResult>;
  createShape(
    point: { time: number; price: number },
    options: { shape: 'horizontal_line'; lock: boolean; text: string; overrides: HorzlineOverrides },
  ): string | null;
  removeShape(id: string): void;
}

/** The members of the chart widget that the assistant uses. */
export interface AssistantChartWidget {
  onChartReady(callback: () => void): void;
  headerReady(): Promise<void>;
  createButton(options?: { align?: 'left' | 'right'; plain?: boolean }): HTMLElement | null;
  activeChart(): AssistantChart;
  readonly _frame: HTMLElement | null;
  readonly _containerId: string;
}

const DEFAULT_API_KEY = '';
const DEFAULT_ATR_PERIOD = 14;
const DEFAULT_ATR_SL_MULT = 1.5;
const DEFAULT_ATR_TP_MULT = 2.5;
const DEFAULT_AI_BASE_URL = 'https://api.anthropic.com';

const AI_MODEL = 'claude-sonnet-4-20250514';
const AI_MAX_TOKENS = 400;
const AI_API_VERSION = '2023-06-01';
const RECENT_BAR_COUNT = 20;
const LOG_TAG = '[AITradeAssistant]';

/**
 * Average true range over the closed bars, Wilder-smoothed. The newest bar may still be forming, so it
 * is left out; n is the period and the closed bars are b[0] … b[m−1], oldest first:
 *
 *   TR[0] = high[0] − low[0]
 *   TR[i] = max(high[i] − low[i], |high[i] − close[i−1]|, |low[i] − close[i−1]|)     (i ≥ 1)
 *   ATR   = (TR[0] + … + TR[n−1]) / n                                                 (seed)
 *   ATR   = (ATR × (n − 1) + TR[i]) / n                                               (i = n … m−1)
 *
 * Fewer than n + 1 bars give 0. A NaN price makes its true ranges, and so the ATR, NaN.
 */
function calcAtr(bars: readonly OHLCVBar[], period: number): number {
  // A fractional, zero or negative period has no meaning here and would divide by zero.
  if (!Number.isInteger(period) || period < 1) {
    throw new RangeError('ATR period must be a whole number of at least 1.');
  }
  if (bars.length < period + 1) {
    return 0;
  }
  const closedCount = bars.length - 1;
  let seedSum = 0;
  let atr = 0;
  for (let i = 0; i < closedCount; i++) {
    const bar = bars[i];
    const range = bar.high - bar.low;
    // Math.max gives NaN when any argument is NaN, which is what a missing price should cause.
    const trueRange =
      i === 0 ? range : Math.max(range, Math.abs(bar.high - bars[i - 1].close), Math.abs(bar.low - bars[i - 1].close));
    if (i < period) {
      seedSum += trueRange;
      if (i === period - 1) {
        atr = seedSum / period;
      }
    } else {
      atr = (atr * (period - 1) + trueRange) / period;
    }
  }
  return atr;
}

/**
 * Baseline suggestion at fixed ATR multiples from the price:
 *
 *   long:   sl = price − atr × slMult    tp = price + atr × tpMult
 *   short:  sl = price + atr × slMult    tp = price − atr × tpMult
 *   risk = |price − sl|    reward = |tp − price|    rr = reward / risk
 *
 * A zero risk is left to IEEE division (Infinity, or NaN with a zero reward): the panel shows it as it is.
 */
function calcBaseline(
  price: number,
  atr: number,
  direction: TradeDirection,
  slMult: number,
  tpMult: number,
): TradeSuggestion {
  const isLong = direction === 'long';
  const sl = isLong ? price - atr * slMult : price + atr * slMult;
  const tp = isLong ? price + atr * tpMult : price - atr * tpMult;
  const risk = Math.abs(price - sl);
  const reward = Math.abs(tp - price);
  return { sl, tp, risk, reward, rr: reward / risk, reasoning: null };
}

export class AITradeAssistant {
  readonly widget: AssistantChartWidget;
  readonly opts: ResolvedOptions;
  private readonly _panelId: string;
  private _panelMount: HTMLElement | null;
  private _panelApp: App | null;
  private _panelVm: ComponentPublicInstance | null;
  private readonly _panelState: PanelState;
  private _drawnShapes: string[];
  private _lastResult: AnalysisResult | null;

  constructor(widget: AssistantChartWidget, options?: AITradeAssistantOptions | null) {
    this.widget = widget;
    this.opts = resolveOptions(options);
    this._panelId = 'ai-trade-assistant-' + Math.random().toString(36).slice(2);
    this._panelMount = null;
    this._panelApp = null;
    this._panelVm = null;
    this._panelState = reactive<PanelState>({ loading: false, error: null, result: null });
    this._drawnShapes = [];
    this._lastResult = null;
  }

  /** One analysis run for `direction`; publishes its result or its error and never fails. */
  private async _runAnalysis(direction: TradeDirection): Promise<void> {
    const state = this._panelState;
    state.loading = true;
    state.error = null;
    try {
      const bars = await this._exportBars();
      // Read only now: a request made while the bars were on their way counts for this run too.
      const { atrPeriod } = this.opts;
      const needed = atrPeriod + 5;
      if (bars.length < needed) {
        throw new Error(`Not enough data. Need at least ${needed} bars.`);
      }
      const atr = this._calcATR(bars, atrPeriod);
      const currentPrice = bars[bars.length - 1].close;
      const symbol = this.widget.activeChart().symbol();
      const baseline = this._calcBaseline(currentPrice, atr, direction);
      let final = baseline;
      if (this.opts.apiKey !== '') {
        final = await this._askClaude({
          symbol,
          direction,
          currentPrice,
          atr,
          atrPeriod,
          baseline,
          recentBars: bars.slice(-RECENT_BAR_COUNT).map((bar) => ({
            o: toFixedText(bar.open, 4),
            h: toFixedText(bar.high, 4),
            l: toFixedText(bar.low, 4),
            c: toFixedText(bar.close, 4),
          })),
        });
      }
      const result: AnalysisResult = { final, currentPrice, atr, symbol };
      this._lastResult = result;
      state.result = result;
    } catch (failure: unknown) {
      state.error = failure instanceof Error ? failure.message : String(failure);
      console.error(LOG_TAG, failure);
    } finally {
      state.loading = false;
    }
  }

  /** The active chart's bars, oldest first. */
  private async _exportBars(): Promise<OHLCVBar[]> {
    const exported = await this.widget.activeChart().exportData({ includeTime: true, includedStudies: [] });
    const { schema, data } = exported;
    const timeAt = schema.findIndex((column) => column.type === 'time');
    const seriesAt = (title: string): number =>
      schema.findIndex((column) => isSeriesField(column) && column.plotTitle === title);
    const closeAt = seriesAt('close');
    if (closeAt < 0) {
      throw new Error('Cannot read price data from chart.');
    }
    // Styles without a whole bar (line, high-low-close) lend the close to the missing prices.
    const openAt = seriesAt('open');
    const highAt = seriesAt('high');
    const lowAt = seriesAt('low');
    return data.map((row) => {
      const close = row[closeAt];
      return {
        time: timeAt < 0 ? null : row[timeAt],
        open: openAt < 0 ? close : row[openAt],
        high: highAt < 0 ? close : row[highAt],
        low: lowAt < 0 ? close : row[lowAt],
        close,
      };
    });
  }

  private _calcATR(bars: readonly OHLCVBar[], period: number): number {
    return calcAtr(bars, period);
  }

  private _calcBaseline(price: number, atr: number, direction: TradeDirection): TradeSuggestion {
    return calcBaseline(price, atr, direction, this.opts.atrSlMult, this.opts.atrTpMult);
  }

  /** Asks the AI model service to refine the levels; fails with an Error whose message the panel shows. */
  private async _askClaude(input: ClaudeAnalysisInput): Promise<TradeSuggestion> {
    const { apiKey } = this.opts;
    const url = this.opts.aiBaseUrl.replace(/\/+$/, '') + '/v1/messages';
    const body = JSON.stringify({
      model: AI_MODEL,
      max_tokens: AI_MAX_TOKENS,
      messages: [{ role: 'user', content: buildAnalysisPrompt(input) }],
    });
    // The HTTP client's messages and whatever comes back may quote the key; it must not reach the panel
    // or the log, so no original failure is carried along as a cause.
    const fail = (message: string): Error => new Error(redact(message, apiKey));

    let response: Response;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'x-api-key': apiKey,
          'anthropic-version': AI_API_VERSION,
          // The service refuses a browser's cross-origin call without it; the key is the user's own.
          'anthropic-dangerous-direct-browser-access': 'true',
        },
        body,
      });
    } catch (failure: unknown) {
      throw fail(`AI request to ${url} failed: ${describeTransportFailure(failure)}`);
    }

    if (response.status < 200 || response.status > 299) {
      let errorBody: unknown = {};
      try {
        errorBody = JSON.parse(await response.text());
      } catch {
        // A body that cannot be read as JSON counts as an empty one: the status text speaks instead.
      }
      const message = isRecord(errorBody) && isRecord(errorBody.error) ? errorBody.error.message : undefined;
      const detail =
        message === undefined || message === null
          ? response.statusText
          : typeof message === 'string'
            ? message
            : JSON.stringify(message);
      throw fail('Claude API error: ' + detail);
    }

    let text: string;
    try {
      text = await response.text();
    } catch (failure: unknown) {
      throw fail(`AI request to ${url} failed: ${describeTransportFailure(failure)}`);
    }
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      // The reader's own message quotes the start of the body, which may be anything (the key echoed
      // by a proxy included), so it is not passed on.
      throw fail(`AI response is not valid JSON (HTTP ${response.status}).`);
    }
    const parsed = parseAnswerText(answerText(answer));
    const { sl, tp } = parsed;
    const risk = Math.abs(input.currentPrice - sl);
    const reward = Math.abs(tp - input.currentPrice);
    const reasoning = parsed.reasoning === undefined ? null : redact(parsed.reasoning, apiKey);
    return { sl, tp, risk, reward, rr: reward / risk, reasoning };
  }
}

function resolveOptions(options: AITradeAssistantOptions | null | undefined): ResolvedOptions {
  return {
    apiKey: options?.apiKey ?? DEFAULT_API_KEY,
    atrPeriod: options?.atrPeriod ?? DEFAULT_ATR_PERIOD,
    atrSlMult: options?.atrSlMult ?? DEFAULT_ATR_SL_MULT,
    atrTpMult: options?.atrTpMult ?? DEFAULT_ATR_TP_MULT,
    aiBaseUrl: options?.aiBaseUrl ?? DEFAULT_AI_BASE_URL,
  };
}

/**
 * Fixed-decimal text: the nearest value with exactly `digits` decimals, halves away from zero, a minus
 * sign on every value below zero (none on −0), NaN and ±Infinity spelled out, ≥ 1e21 in exponent form.
 * Number#toFixed is exactly that.
 */
function toFixedText(value: number, digits: number): string {
  return value.toFixed(digits);
}

/** The one user message of the AI request. */
function buildAnalysisPrompt(input: ClaudeAnalysisInput): string {
  const barLines = input.recentBars.map((bar, i) => `  [${i + 1}] O:${bar.o} H:${bar.h} L:${bar.l} C:${bar.c}`);
  return [
    'You are a professional risk manager analyzing a trade setup.',
    '',
    `SYMBOL: ${input.symbol}`,
    `DIRECTION: ${input.direction.toUpperCase()}`,
    `CURRENT PRICE: ${toFixedText(input.currentPrice, 4)}`,
    `ATR(${input.atrPeriod}): ${toFixedText(input.atr, 4)}`,
    '',
    // Always says 20, also when fewer bars follow.
    `RECENT ${RECENT_BAR_COUNT} CANDLES (OHLC):`,
    ...barLines,
    '',
    'BASELINE ATR-BASED SUGGESTION:',
    `  Stop Loss: ${toFixedText(input.baseline.sl, 4)}`,
    `  Take Profit: ${toFixedText(input.baseline.tp, 4)}`,
    `  R:R = ${toFixedText(input.baseline.rr, 2)}`,
    '',
    'Please analyze this setup and suggest optimal Stop Loss and Take Profit levels using the ATR method:',
    '1. Place the SL using an ATR multiple from the current price:',
    '   - LONG:  SL = currentPrice - (atrSlMult × ATR)',
    '   - SHORT: SL = currentPrice + (atrSlMult × ATR)',
    '2. Place the TP using an ATR multiple from the current price:',
    '   - LONG:  TP = currentPrice + (atrTpMult × ATR)',
    '   - SHORT: TP = currentPrice - (atrTpMult × ATR)',
    '3. You may fine-tune the multipliers based on recent candle volatility patterns.',
    '4. A minimum R:R of 1.5 is preferred.',
    '',
    'Respond ONLY with valid JSON in this exact format (no markdown, no explanation outside JSON):',
    '{',
    '  "sl": <number>,',
    '  "tp": <number>,',
    '  "reasoning": "<2-3 sentence explanation of why these levels were chosen>"',
    '}',
  ].join('\n');
}

/** The text of the answer's first content block; '' when there is none. */
function answerText(answer: unknown): unknown {
  const body = answer as ClaudeAPIResponse;
  if (!isRecord(answer) || !Array.isArray(body.content) || body.content.length === 0) {
    return '';
  }
  const first: unknown = body.content[0];
  return isRecord(first) && 'text' in first ? first.text : '';
}

/** Reads the levels out of the model's text: code-fence marks go wherever they stand, then strict JSON. */
function parseAnswerText(text: unknown): ClaudeParsedResult {
  if (typeof text !== 'string') {
    throw new Error('Failed to parse AI response.');
  }
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/```(?:json)?/g, '').trim());
  } catch {
    throw new Error('Failed to parse AI response.');
  }
  const sl = isRecord(value) ? toLevel(value, 'sl') : NaN;
  const tp = isRecord(value) ? toLevel(value, 'tp') : NaN;
  if (Number.isNaN(sl) || Number.isNaN(tp)) {
    throw new Error('AI returned invalid price levels.');
  }
  const reasoning = isRecord(value) ? value.reasoning : undefined;
  return { sl, tp, reasoning: reasoningText(reasoning) };
}

/**
 * A level as the model wrote it: a number stays, a numeric text (also hex, octal, binary, Infinity) is
 * read, blank text, null and false give 0, true gives 1, a list reads as its comma-joined text; anything
 * else, an absent member included, is NaN. That is the language's own number conversion.
 */
function toLevel(record: Record<string, unknown>, name: string): number {
  return Object.hasOwn(record, name) ? Number(record[name]) : NaN;
}

/** Reasoning is meant to be text; any other JSON value is kept as its JSON text rather than dropped. */
function reasoningText(value: unknown): string | undefined {
  if (value === undefined || value === null) {
    return undefined;
  }
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function describeTransportFailure(failure: unknown): string {
  if (!(failure instanceof Error)) {
    return String(failure);
  }
  // Node's fetch says only "fetch failed" and keeps the reason (refused, reset, DNS) in its cause.
  const cause: unknown = failure.cause;
  return cause instanceof Error && cause.message !== '' ? `${failure.message} (${cause.message})` : failure.message;
}

function redact(message: string, secret: string): string {
  return secret === '' ? message : message.split(secret).join('[redacted]');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
