// The AI refinement request: the analysis prompt, one POST to the Messages endpoint of the AI model
// service, and the reading of its answer into a suggestion.
import type {
  ClaudeAnalysisInput,
  ClaudeAPIResponse,
  ClaudeParsedResult,
  TradeSuggestion,
} from '../app/types/models/ai-trade-assistant';

const AI_MODEL = 'claude-sonnet-4-20250514';
const AI_MAX_TOKENS = 400;
const AI_API_VERSION = '2023-06-01';
const MESSAGES_PATH = '/v1/messages';
/** The prompt's candle line always names 20, also when fewer bars follow. */
export const RECENT_BAR_COUNT = 20;
/** Longer symbol names are cut: a chart symbol is a short name, never a paragraph. */
const MAX_PROMPT_SYMBOL_LENGTH = 64;

export interface AiRequestSettings {
  /** Sent only in the x-api-key header. */
  apiKey: string;
  /** Origin (and optional path prefix) of the service; HTTPS, or plain HTTP on a loopback address. */
  baseUrl: string;
  /** @default globalThis.fetch */
  fetch?: typeof fetch;
}

/**
 * Fixed-decimal text: the nearest value with exactly `digits` decimals, halves away from zero, a minus
 * sign on every value below zero (none on −0), NaN and ±Infinity spelled out, ≥ 1e21 in exponent form.
 * Number#toFixed is exactly that.
 */
export function toFixedText(value: number, digits: number): string {
  return value.toFixed(digits);
}

/**
 * The symbol as one line of data: the chart's symbol comes from the market-data server, and a name
 * holding line breaks would otherwise open lines of its own in the prompt.
 */
export function promptSymbol(symbol: string): string {
  const chars = [...symbol.replace(/[\p{Cc}\p{Zl}\p{Zp}]/gu, ' ')];
  return chars.length > MAX_PROMPT_SYMBOL_LENGTH
    ? chars.slice(0, MAX_PROMPT_SYMBOL_LENGTH).join('') + '…'
    : chars.join('');
}

/** The one user message of the AI request. */
export function buildAnalysisPrompt(input: ClaudeAnalysisInput): string {
  const barLines = input.recentBars.map((bar, i) => `  [${i + 1}] O:${bar.o} H:${bar.h} L:${bar.l} C:${bar.c}`);
  return [
    'You are a professional risk manager analyzing a trade setup.',
    '',
    `SYMBOL: ${promptSymbol(input.symbol)}`,
    `DIRECTION: ${input.direction.toUpperCase()}`,
    `CURRENT PRICE: ${toFixedText(input.currentPrice, 4)}`,
    `ATR(${input.atrPeriod}): ${toFixedText(input.atr, 4)}`,
    '',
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

function isLoopbackHost(hostname: string): boolean {
  // URL has already normalised the host: 127.1 reads as 127.0.0.1, IPv6 stands in brackets.
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/**
 * The Messages endpoint under the base address. The key goes in a header, so plain HTTP is refused
 * unless it stays on this machine (as the tests' local service does).
 */
export function messagesEndpoint(baseUrl: string): string {
  let parsed: URL;
  try {
    parsed = new URL(baseUrl);
  } catch {
    throw new Error('AI service address is not a valid URL.');
  }
  const allowed = parsed.protocol === 'https:' || (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname));
  if (!allowed) {
    throw new Error(`AI service address refused: ${parsed.protocol}//${parsed.host} (HTTPS is required).`);
  }
  return baseUrl.replace(/\/+$/, '') + MESSAGES_PATH;
}

/**
 * Asks the AI model service to refine the levels; fails with an Error whose message the panel shows.
 * Nothing is sent when the base address is refused.
 */
export async function askClaude(input: ClaudeAnalysisInput, settings: AiRequestSettings): Promise<TradeSuggestion> {
  const { apiKey } = settings;
  const send = settings.fetch ?? globalThis.fetch;
  const url = messagesEndpoint(settings.baseUrl);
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
    response = await send(url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'x-api-key': apiKey,
        'anthropic-version': AI_API_VERSION,
        // The service refuses a browser's cross-origin call without it; the key is the user's own.
        'anthropic-dangerous-direct-browser-access': 'true',
      },
      body,
      // A redirect would carry the key (and, for 307/308, the prompt) to wherever it points.
      redirect: 'error',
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
    const message = isJsonObject(errorBody) && isJsonObject(errorBody.error) ? errorBody.error.message : undefined;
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
  if (!levelsFit(sl, tp, input)) {
    throw new Error('AI returned invalid price levels.');
  }
  const risk = Math.abs(input.currentPrice - sl);
  const reward = Math.abs(tp - input.currentPrice);
  const reasoning = parsed.reasoning === undefined ? null : redact(parsed.reasoning, apiKey);
  return { sl, tp, risk, reward, rr: reward / risk, reasoning };
}

/**
 * Levels a trade can be placed with: finite, above zero, the stop on the losing side of the current
 * price and the target on the winning side (a level at the price itself is left to the ratio).
 */
function levelsFit(sl: number, tp: number, input: ClaudeAnalysisInput): boolean {
  const usable = (level: number): boolean => Number.isFinite(level) && level > 0;
  if (!usable(sl) || !usable(tp)) {
    return false;
  }
  const price = input.currentPrice;
  return input.direction === 'long' ? sl <= price && tp >= price : sl >= price && tp <= price;
}

/** The text of the answer's first content block; '' when there is none. */
function answerText(answer: unknown): unknown {
  const body = answer as ClaudeAPIResponse;
  if (!isJsonObject(answer) || !Array.isArray(body.content) || body.content.length === 0) {
    return '';
  }
  const first: unknown = body.content[0];
  return isJsonObject(first) && 'text' in first ? first.text : '';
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
  const sl = isJsonObject(value) ? toLevel(value, 'sl') : NaN;
  const tp = isJsonObject(value) ? toLevel(value, 'tp') : NaN;
  if (Number.isNaN(sl) || Number.isNaN(tp)) {
    throw new Error('AI returned invalid price levels.');
  }
  const reasoning = isJsonObject(value) ? value.reasoning : undefined;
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
  // Node's fetch says only "fetch failed" and keeps the reason (refused, reset, redirect) in its cause.
  const cause: unknown = failure.cause;
  return cause instanceof Error && cause.message !== '' ? `${failure.message} (${cause.message})` : failure.message;
}

function redact(message: string, secret: string): string {
  return secret === '' ? message : message.split(secret).join('[redacted]');
}

/** A JSON object: not null, not a list. */
function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
