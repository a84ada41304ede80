import type { FeedHistoryMeta, FeedPeriodParams } from './datafeed-like';

/** How many `nextTime` hops one page may take before it waits for the user again. */
const MAX_NEXT_TIME_HOPS = 8;

/**
 * Paging state of one bar stream: which range to ask for next, whether a request is out (there is
 * at most one), and whether history has ended (`noData`) or failed. Times are seconds.
 */
export class HistoryPager {
  private _cursor: number;
  private _pending: FeedPeriodParams | null = null;
  private _first = true;
  private _exhausted = false;
  private _failed = false;
  private _hops = 0;

  constructor(
    private readonly _periodSeconds: number,
    private readonly _barsPerRequest: number,
    nowSeconds: number,
  ) {
    this._cursor = Math.floor(nowSeconds);
  }

  /** The feed said there is no earlier history. */
  get exhausted(): boolean {
    return this._exhausted;
  }

  get failed(): boolean {
    return this._failed;
  }

  /** True until the first answer (or failure) has come in. */
  get awaitingFirstAnswer(): boolean {
    return this._first && !this._failed;
  }

  /** The parameters of the next request, or null while one is out or history has ended. */
  begin(): FeedPeriodParams | null {
    if (this._pending !== null || this._exhausted || this._failed) {
      return null;
    }
    const to = this._cursor;
    const params: FeedPeriodParams = {
      from: to - this._periodSeconds * this._barsPerRequest,
      to,
      countBack: this._barsPerRequest,
      firstDataRequest: this._first,
    };
    this._pending = params;
    return { ...params };
  }

  /**
   * Takes the answer to the request out. `oldestBarTime` is the oldest bar time (ms) of the answer,
   * undefined when it had none. Returns true when the answer points further back (`nextTime`) and
   * the caller should ask again at once.
   */
  answer(oldestBarTime: number | undefined, meta: FeedHistoryMeta | undefined): boolean {
    const request = this._pending;
    if (request === null) {
      return false;
    }
    this._pending = null;
    this._first = false;

    if (oldestBarTime !== undefined && Number.isFinite(oldestBarTime)) {
      this._hops = 0;
      const oldest = Math.floor(oldestBarTime / 1000);
      // A feed that ignores the range must not pin the cursor: step back past the range instead.
      this._cursor = oldest < request.to ? oldest : request.from;
      if (meta?.noData === true) {
        this._exhausted = true;
      }
      return false;
    }

    if (meta?.noData === true) {
      const next = meta.nextTime;
      // Follow `nextTime` only when it moves the range back; anything else would ask the same again.
      if (typeof next === 'number' && Number.isFinite(next) && Math.floor(next) + 1 < request.to) {
        this._cursor = Math.floor(next) + 1;
        // A feed that keeps pointing back in tiny steps gets a pause; the next scroll goes on.
        if (this._hops < MAX_NEXT_TIME_HOPS) {
          this._hops += 1;
          return true;
        }
        this._hops = 0;
        return false;
      }
      this._exhausted = true;
      return false;
    }

    // An empty answer that is not `noData`: nothing in this range, keep looking further back.
    this._hops = 0;
    this._cursor = request.from;
    return false;
  }

  /** The request out failed: the stream ends here. */
  fail(): void {
    this._pending = null;
    this._first = false;
    this._failed = true;
  }
}
