import type { RequestParams } from './helpers';
import { clampTimerDelay, logMessage } from './helpers';

export interface IRequester {
  /**
   * Sends one GET to `datafeedUrl/urlPath?query` and completes with the body parsed as JSON,
   * whatever the HTTP status. A parameter that cannot be encoded is thrown from the call itself.
   */
  sendRequest(datafeedUrl: string, urlPath: string, params?: RequestParams): Promise<unknown>;
}

export interface RequesterOptions {
  /**
   * Time after which a request that has not ended fails. The pulses send nothing new while a
   * request of theirs is out, so every request has to end.
   * @default 10000
   */
  timeoutMs?: number;
}

const DEFAULT_REQUEST_TIMEOUT_MS = 10000;

export class Requester implements IRequester {
  private readonly _headers: Record<string, string> | undefined;
  private readonly _timeoutMs: number;

  constructor(headers?: Record<string, string>, options?: RequesterOptions) {
    // a copy, so the caller's later edits do not change what this requester sends
    this._headers = headers && { ...headers };
    this._timeoutMs = clampTimerDelay(options?.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS);
  }

  sendRequest(datafeedUrl: string, urlPath: string, params?: RequestParams): Promise<unknown> {
    // Built before anything is logged or sent, so a bad parameter throws from the call itself.
    const pathWithQuery = urlPath + queryString(params);
    logMessage('New request: ' + pathWithQuery);
    return this._fetchJson(`${datafeedUrl}/${pathWithQuery}`);
  }

  private async _fetchJson(url: string): Promise<unknown> {
    // Only this timer aborts, so an aborted signal means the time ran out.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this._timeoutMs);
    let body: string;
    try {
      // fetch's defaults are the rules here: a GET, with the page's cookies for its own origin only.
      // No headers when the requester has none.
      const response = await fetch(url, { signal: controller.signal, headers: this._headers });
      body = await response.text();
    } catch (error) {
      if (controller.signal.aborted) {
        throw new Error(`Request timed out after ${this._timeoutMs} ms: GET ${url}`);
      }
      throw failure('Request failed', url, error);
    } finally {
      clearTimeout(timer);
    }
    try {
      return JSON.parse(body) as unknown;
    } catch (error) {
      throw failure('Answer is not JSON', url, error);
    }
  }
}

/** "What failed: GET url: why", with the original error as the cause. */
function failure(what: string, url: string, error: unknown): Error {
  let why = String(error);
  if (error instanceof Error) {
    // fetch reports "fetch failed" and keeps the useful part (ECONNREFUSED, ...) in its cause
    const cause: unknown = error.cause;
    why = cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
  }
  return new Error(`${what}: GET ${url}: ${why}`, { cause: error });
}

function queryString(params: RequestParams | undefined): string {
  const pairs = Object.keys(params ?? {}).map(
    (name) => encode(name, name) + '=' + encode(valueText(name, (params as RequestParams)[name]), name),
  );
  return pairs.length === 0 ? '' : '?' + pairs.join('&');
}

function valueText(name: string, value: string | string[] | number | undefined | null): string {
  if (typeof value === 'string') {
    return value;
  }
  if (typeof value === 'number') {
    return numberText(value);
  }
  if (Array.isArray(value)) {
    return value.join(',');
  }
  throw new Error(`Request parameter "${name}" has no value`);
}

/** Encodes UTF-8 bytes except ASCII letters, digits and - _ . ! ~ * ' ( ), with upper-case hex. */
function encode(text: string, name: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    throw new Error(
      `Request parameter ${JSON.stringify(name)} cannot be encoded (not valid Unicode): ${JSON.stringify(text)}`,
    );
  }
}

/** Shortest decimal text that reads back as the same number, never with an exponent. */
function numberText(value: number): string {
  const text = String(value);
  // JavaScript writes an exponent, after one digit, only from 1e21 up and below 1e-6: -1.5e-7, 1e+21
  const exponentForm = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (exponentForm === null) {
    return text;
  }
  const [, sign, lead, fraction = '', exponent] = exponentForm;
  const power = Number(exponent);
  // so the point lies past the digits, or before them
  return power > 0
    ? sign + lead + fraction + '0'.repeat(power - fraction.length)
    : `${sign}0.${'0'.repeat(-power - 1)}${lead}${fraction}`;
}
