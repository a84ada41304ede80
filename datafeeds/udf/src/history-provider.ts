import type {
  Bar,
  GetBarsResult,
  LimitedResponseConfiguration,
  PeriodParams,
  ResolutionString,
  SymbolInfo,
} from './datafeed-api';
import { getErrorMessage, logMessage, resolutionPeriodSeconds } from './helpers';
import type { IRequester } from './requester';

// The "history" query; its key order is the order on the wire. The follow-up loop changes
// `from`, `to` and `countback` in place.
type HistoryQuery = {
  symbol: string;
  resolution: string;
  from: number;
  to: number;
  countback?: number;
  currencyCode?: string;
  unitId?: string;
};

/** The fields of a history answer that are read; anything may come over the wire. */
interface HistoryAnswer {
  s?: unknown;
  errmsg?: unknown;
  nextTime?: unknown;
  t?: unknown;
  c?: unknown;
  o?: unknown;
  h?: unknown;
  l?: unknown;
  v?: unknown;
}

export class HistoryProvider {
  private readonly _datafeedUrl: string;
  private readonly _requester: IRequester;
  private readonly _limitedServerResponse: LimitedResponseConfiguration | undefined;

  constructor(datafeedUrl: string, requester: IRequester, limitedServerResponse?: LimitedResponseConfiguration) {
    this._datafeedUrl = datafeedUrl;
    this._requester = requester;
    this._limitedServerResponse = limitedServerResponse;
  }

  /**
   * Bars of one symbol and resolution over `from`..`to` (seconds), following up on capped answers.
   * Sends the first request before it returns; fails with a message text only.
   */
  async getBars(
    symbolInfo: SymbolInfo,
    resolution: ResolutionString,
    periodParams: PeriodParams,
  ): Promise<GetBarsResult> {
    const query: HistoryQuery = {
      symbol: symbolInfo.ticker || '',
      resolution,
      from: periodParams.from,
      to: periodParams.to,
    };
    // null counts as absent: the transport refuses a parameter without a value
    if (periodParams.countBack != null) {
      query.countback = periodParams.countBack;
    }
    if (symbolInfo.currency_code != null) {
      query.currencyCode = symbolInfo.currency_code;
    }
    if (symbolInfo.unit_id != null) {
      query.unitId = symbolInfo.unit_id;
    }

    let result: GetBarsResult;
    try {
      // sendRequest may throw at once (a parameter it cannot encode): that is an ordinary failure here
      result = this._processHistoryResponse(await this._requester.sendRequest(this._datafeedUrl, 'history', query));
    } catch (error) {
      const message = getErrorMessage(error);
      console.warn('HistoryProvider: getBars() failed, error=' + message);
      throw message;
    }
    await this._processTruncatedResponse(
      result,
      query,
      followUpBound(resolution, periodParams, this._limitedServerResponse),
    );
    return result;
  }

  /** Reads one answer; throws an Error for a failure status or a malformed answer. */
  private _processHistoryResponse(response: unknown): GetBarsResult {
    if (response === null) {
      throw malformed('the answer is null');
    }
    const answer: HistoryAnswer = typeof response === 'object' ? response : {};
    if (answer.s === 'no_data') {
      return {
        bars: [],
        meta: typeof answer.nextTime === 'number' ? { noData: true, nextTime: answer.nextTime } : { noData: true },
      };
    }
    if (answer.s !== 'ok') {
      const errmsg = answer.errmsg;
      throw new Error(errmsg === undefined || errmsg === null ? '' : String(errmsg));
    }
    return { bars: readBars(answer), meta: { noData: false } };
  }

  /**
   * The follow-up loop for capped servers; does nothing without a LimitedResponseConfiguration.
   * Joins into `result.bars` and never fails.
   */
  private async _processTruncatedResponse(
    result: GetBarsResult,
    query: HistoryQuery,
    maxFollowUps: number,
  ): Promise<void> {
    const limit = this._limitedServerResponse;
    if (limit === undefined) {
      return;
    }
    const max = limit.maxResponseLength;
    const earliestFirst = limit.expectedOrder === 'earliestFirst';
    let n = result.bars.length;
    let followUps = 0;
    while (max > 0 && n === max && query.from < query.to) {
      if (followUps === maxFollowUps) {
        // A server that creeps on by a second per answer would otherwise be asked thousands of times.
        console.warn(
          `HistoryProvider: getBars() stopped after ${followUps} follow-up requests, more than the bars asked for ` +
            `can need; delivering the ${result.bars.length} bars joined so far`,
        );
        break;
      }
      followUps += 1;
      const held = result.bars;
      // The end of the bars held that the next request starts from.
      const heldEnd = (earliestFirst ? held[held.length - 1] : held[0]).time;
      // A count of 0 (or none) stays as it is.
      if (query.countback) {
        query.countback -= n;
      }
      if (earliestFirst) {
        query.from = Math.round(heldEnd / 1000);
      } else {
        query.to = Math.round(heldEnd / 1000);
      }

      let page: Bar[];
      try {
        page = this._processHistoryResponse(
          await this._requester.sendRequest(this._datafeedUrl, 'history', query),
        ).bars;
      } catch (error) {
        console.warn('HistoryProvider: getBars() warning during followup request, error=' + getErrorMessage(error));
        break;
      }
      n = page.length;
      if (n === 0) {
        break;
      }
      // A server that ignores from/to (or a cap of one bar, where the answer is the boundary bar
      // again) would be asked the same thing forever. An answer that reaches no further than what
      // is held only repeats it: keep what was joined before it and stop.
      const pageEnd = (earliestFirst ? page[n - 1] : page[0]).time;
      if (earliestFirst ? pageEnd <= heldEnd : pageEnd >= heldEnd) {
        logMessage('HistoryProvider: follow-up answer did not move the range on, stopping');
        break;
      }
      if (earliestFirst) {
        for (let i = page[0].time === heldEnd ? 1 : 0; i < n; i++) {
          held.push(page[i]);
        }
      } else {
        result.bars = (page[n - 1].time === heldEnd ? page.slice(0, n - 1) : page).concat(held);
      }
      // Bars less than half a second further on would leave the next request where this one was.
      const nextBoundary = Math.round(pageEnd / 1000);
      if (earliestFirst ? nextBoundary <= query.from : nextBoundary >= query.to) {
        logMessage('HistoryProvider: follow-up answer did not move the range on, stopping');
        break;
      }
    }
  }
}

/** Follow-ups beyond what the bars can need, for servers whose cap or steps are a little off. */
const FOLLOW_UP_MARGIN = 2;

/**
 * The most follow-up requests one call may send: twice the answers that the bars it can need fill
 * at the cap, plus a margin. The bars it can need are the count asked for or, when more, as many as
 * fit into the range at the resolution (one a second where the resolution has no known length).
 */
function followUpBound(
  resolution: ResolutionString,
  periodParams: PeriodParams,
  limit: LimitedResponseConfiguration | undefined,
): number {
  const cap = limit?.maxResponseLength ?? 0;
  if (!(cap > 0)) {
    return 0;
  }
  const rangeSeconds = Number(periodParams.to) - Number(periodParams.from);
  const rangeBars = rangeSeconds > 0 ? Math.floor(rangeSeconds / (resolutionPeriodSeconds(resolution) ?? 1)) + 1 : 1;
  const countBack = Number(periodParams.countBack);
  const bars = Math.max(rangeBars, countBack > 0 ? countBack : 0);
  return 2 * Math.ceil(bars / cap) + FOLLOW_UP_MARGIN;
}

function malformed(fault: string): Error {
  return new Error('Malformed history answer: ' + fault);
}

type ListField = 't' | 'c' | 'o' | 'h' | 'l' | 'v';

/** A list field of the answer; absent is allowed only where the field is optional. */
function listField(answer: HistoryAnswer, field: ListField): unknown[];
function listField(answer: HistoryAnswer, field: ListField, optional: true): unknown[] | undefined;
function listField(answer: HistoryAnswer, field: ListField, optional = false): unknown[] | undefined {
  const list = answer[field];
  if (Array.isArray(list) || (optional && list === undefined)) {
    return list;
  }
  throw malformed(`"${field}" is ${list === undefined ? 'missing' : list === null ? 'null' : 'not a list'}`);
}

/**
 * The end of the year 9999. No clock reaches a bar past it: such a time is a fault of the answer,
 * most often milliseconds sent where seconds belong. Taken as a bar, it would become the newest bar
 * the live chart holds, and every right answer after it would look older and be dropped.
 */
const LATEST_BAR_TIME_MS = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

/** One pass over the lists of an "ok" answer; each bar is built once, nothing in between. */
function readBars(answer: HistoryAnswer): Bar[] {
  const t = listField(answer, 't');
  const count = t.length;
  if (count === 0) {
    return [];
  }
  // Highs and lows are read only with opens.
  const c = listField(answer, 'c');
  const o = listField(answer, 'o', true);
  const h = o === undefined ? c : listField(answer, 'h');
  const l = o === undefined ? c : listField(answer, 'l');
  const v = listField(answer, 'v', true);

  // sized once: growing by push would copy the list over and over for large answers
  const bars = new Array<Bar>(count);
  for (let i = 0; i < count; i++) {
    // Checked in milliseconds: a finite count of seconds can still overflow to Infinity.
    const time = numberOf(t[i]) * 1000;
    if (!Number.isFinite(time) || time > LATEST_BAR_TIME_MS) {
      throw malformed(`"t" entry ${i} is not a time: ${JSON.stringify(t[i]) ?? String(t[i])}`);
    }
    const close = numberOf(c[i]);
    let open = close;
    let high = close;
    let low = close;
    if (o !== undefined) {
      open = numberOf(o[i]);
      high = numberOf(h[i]);
      low = numberOf(l[i]);
    }
    bars[i] =
      v === undefined ? { time, open, high, low, close } : { time, open, high, low, close, volume: numberOf(v[i]) };
  }
  return bars;
}

const LEADING_INFINITY = /^\s*[+-]?I/;

/** A time, price or volume entry: a JSON number as it is, a text by its leading decimal number, else NaN. */
function numberOf(entry: unknown): number {
  if (typeof entry === 'number') {
    return entry;
  }
  if (typeof entry !== 'string') {
    return NaN;
  }
  // parseFloat reads exactly a leading decimal number after white space, but it also takes the
  // word "Infinity", which is no decimal number.
  const value = parseFloat(entry);
  return (value === Infinity || value === -Infinity) && LEADING_INFINITY.test(entry) ? NaN : value;
}
