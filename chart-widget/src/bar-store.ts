import type { FeedBar } from './datafeed-like';

/** What a live bar did to the held bars. */
export type LiveBarOutcome = 'replaced' | 'appended' | 'dropped';

/**
 * The bars of one bar stream, in ascending time order with unique times. History is only ever
 * joined in front, live bars only at the end; the held bars are the store's own copies, so a feed
 * that reuses or changes its bar objects later cannot disturb them.
 */
export class BarStore {
  private _bars: FeedBar[] = [];

  get length(): number {
    return this._bars.length;
  }

  /** The held bars; read-only to callers, and changed in place by later joins. */
  get bars(): readonly FeedBar[] {
    return this._bars;
  }

  /** Time (ms) of the oldest bar, or undefined without bars. */
  get firstTime(): number | undefined {
    return this._bars.length > 0 ? this._bars[0].time : undefined;
  }

  /** Time (ms) of the newest bar, or undefined without bars. */
  get lastTime(): number | undefined {
    return this._bars.length > 0 ? this._bars[this._bars.length - 1].time : undefined;
  }

  /**
   * Joins a history answer in front of the held bars. Bars at or after the oldest held bar are
   * already known (a range overlap, or a feed that ignored the range) and are left out; within the
   * answer, bars are sorted and a repeated time keeps its last bar. Returns the number joined.
   */
  prepend(incoming: readonly FeedBar[]): number {
    const limit = this.firstTime ?? Number.POSITIVE_INFINITY;
    const fresh = normalise(incoming).filter((bar) => bar.time < limit);
    if (fresh.length > 0) {
      this._bars = fresh.concat(this._bars);
    }
    return fresh.length;
  }

  /** A live bar: the newest time replaces the newest bar, a newer one is appended, an older one dropped. */
  applyLive(bar: FeedBar): LiveBarOutcome {
    const copy = copyBar(bar);
    if (copy === null) {
      return 'dropped';
    }
    const last = this.lastTime;
    if (last === undefined || copy.time > last) {
      this._bars.push(copy);
      return 'appended';
    }
    if (copy.time === last) {
      this._bars[this._bars.length - 1] = copy;
      return 'replaced';
    }
    return 'dropped';
  }
}

function normalise(incoming: readonly FeedBar[]): FeedBar[] {
  if (!Array.isArray(incoming)) {
    return [];
  }
  const byTime = new Map<number, FeedBar>();
  for (const bar of incoming) {
    const copy = copyBar(bar);
    if (copy !== null) {
      byTime.set(copy.time, copy);
    }
  }
  return [...byTime.values()].sort((a, b) => a.time - b.time);
}

/** A bar without a usable time cannot be placed on the axis and is passed over. */
function copyBar(bar: FeedBar): FeedBar | null {
  if (bar === null || typeof bar !== 'object' || typeof bar.time !== 'number' || !Number.isFinite(bar.time)) {
    return null;
  }
  const copy: FeedBar = {
    time: bar.time,
    open: price(bar.open),
    high: price(bar.high),
    low: price(bar.low),
    close: price(bar.close),
  };
  if (bar.volume !== undefined) {
    copy.volume = price(bar.volume);
  }
  return copy;
}

function price(value: unknown): number {
  return typeof value === 'number' ? value : Number.NaN;
}
