// Giving up a datafeed that was set up without the server, on fake timers: only from a retry, at
// the back-off pace, and never once history has come through the datafeed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChartWidget } from '../src/chart-widget';
import type { DatafeedLike, FeedBar } from '../src/datafeed-like';

const NOW = Date.parse('2026-03-02T10:00:00Z');
const TIMEOUT_MS = 1000;

type Mode = 'never-ready' | 'empty-table' | 'healthy';

interface FakeFeed extends DatafeedLike {
  mode: Mode;
  resolves: number;
}

/** A datafeed as the widget sees it: never ready, ready with an empty symbol table, or healthy. */
function fakeFeed(mode: Mode): FakeFeed {
  // Every answer goes through a zero-delay fake timer, so nothing comes back inside the call
  // itself, and a test sees it only after moving the clock.
  const later = (fn: () => void): void => void setTimeout(fn, 0);
  const feed: FakeFeed = {
    mode,
    resolves: 0,
    // In 'never-ready' mode the callback is dropped without any error, so only the widget's own
    // time limit can turn this into a failure.
    onReady(callback) {
      if (feed.mode !== 'never-ready') {
        later(() => callback({ supported_resolutions: ['1', '5'] }));
      }
    },
    searchSymbols: (_text, _exchange, _type, onResult) => later(() => onResult([])),
    // The call is counted at once, but the mode is read when the timer fires. Changing `mode` on a
    // running datafeed therefore changes its next answers, which the first test relies on.
    resolveSymbol(name, onResolve, onError) {
      feed.resolves += 1;
      later(() =>
        feed.mode === 'healthy' ? onResolve({ name, ticker: name, pricescale: 100 }) : onError('invalid symbol'),
      );
    },
    // The first request gets three bars in ascending order, at 3, 2 and 1 minutes before NOW.
    // Later requests get an empty list with noData true, so a healthy datafeed holds exactly three
    // bars, the count the tests compare with.
    getBars(_info, _resolution, params, onResult) {
      const bars: FeedBar[] = params.firstDataRequest
        ? [0, 1, 2].map((i) => ({ time: NOW - (3 - i) * 60_000, open: 1, high: 2, low: 0.5, close: 1.5 }))
        : [];
      later(() => onResult(bars, { noData: bars.length === 0 }));
    },
    subscribeBars: () => {},
    unsubscribeBars: () => {},
  };
  return feed;
}

/** happy-dom has no canvas: a 2D context that draws nothing. */
function blankContext(): unknown {
  const values: Record<string | symbol, unknown> = {};
  // Values that were set read back as set, and measureText gives a fixed width of 6. Other names
  // read as a function returning undefined, so drawing calls do not throw.
  return new Proxy(values, {
    get: (target, key) =>
      key in target ? target[key] : key === 'measureText' ? () => ({ width: 6 }) : () => undefined,
    set: (target, key, value) => {
      target[key] = value;
      return true;
    },
  });
}

let container: HTMLElement;
let widget: ChartWidget | undefined;

beforeEach(() => {
  // The clock is faked before a widget exists, so its timers are fake from the start, and the
  // system time matches the bars built around NOW.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(blankContext as never);
  container = document.createElement('div');
  document.body.append(container);
});

afterEach(() => {
  // The widget goes first, while the fake clock and the canvas mock are still in place.
  widget?.remove();
  widget = undefined;
  container.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The widget is kept in the shared variable for afterEach, which removes only the latest one. A
 * test that starts a second widget has to remove the first itself.
 */
function start(first: FakeFeed, factory?: (unusable: DatafeedLike) => DatafeedLike): ChartWidget {
  widget = new ChartWidget({
    container,
    datafeed: first,
    symbol: 'BTC',
    interval: '1',
    datafeedTimeout: TIMEOUT_MS,
    datafeedFactory: factory,
  });
  return widget;
}

async function bars(chart: ChartWidget): Promise<number> {
  return (await chart.activeChart().exportData({ includeTime: true, includedStudies: [] })).data.length;
}

describe('a datafeed set up without the server', () => {
  it.each<Mode>(['never-ready', 'empty-table'])(
    'is replaced at each retry, at the back-off pace, until one delivers bars (%s)',
    async (mode) => {
      const made: FakeFeed[] = [];
      const factory = vi.fn((unusable: DatafeedLike) => {
        // Each call must hand over the datafeed in use just before: the first one, then the latest
        // made. `first` is declared further down, which works because the factory runs only once
        // the widget retries.
        expect(unusable).toBe(made.at(-1) ?? first);
        // The first two replacements fail in the same way as the original, and the third is
        // healthy, so three retries are needed.
        made.push(fakeFeed(made.length < 2 ? mode : 'healthy'));
        return made.at(-1)!;
      });
      const first = fakeFeed(mode);
      const chart = start(first, factory);
      // the first failure waits 1 s, the next ones 2 s and 4 s: one new datafeed per retry, no more
      const failedAt = mode === 'never-ready' ? TIMEOUT_MS : 0;
      // For 'never-ready' the failure comes at 1000 ms and the retry at 2000 ms: at 1999 ms the
      // factory is untouched, at 2001 ms it has run once. For 'empty-table' the same two checks
      // fall at 999 and 1001 ms.
      await vi.advanceTimersByTimeAsync(failedAt + 999);
      expect(factory).toHaveBeenCalledTimes(0);
      await vi.advanceTimersByTimeAsync(2);
      expect(factory).toHaveBeenCalledTimes(1);
      // The second datafeed needs failedAt to fail as well, and then waits 2 s. For 'never-ready'
      // that puts the next retry at about 5000 ms, between the checks at 4991 and 6011 ms.
      await vi.advanceTimersByTimeAsync(failedAt + 1990);
      expect(factory).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(failedAt + 20);
      expect(factory).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(failedAt + 4010);
      expect(factory).toHaveBeenCalledTimes(3);
      expect(await bars(chart)).toBe(3);
      expect(container.querySelector<HTMLElement>('.cw-error')!.hidden).toBe(true);

      // once bars came, the datafeed stays, whatever fails later
      made.at(-1)!.mode = 'empty-table';
      chart.setSymbol('NOPE', '1');
      await vi.advanceTimersByTimeAsync(120_000);
      expect(factory).toHaveBeenCalledTimes(3);
      // The retries for the unknown symbol keep landing on the last datafeed, so its own counter
      // climbs while the factory count stays at 3.
      expect(made.at(-1)!.resolves).toBeGreaterThan(3);
      expect(first.resolves).toBeLessThanOrEqual(1);
    },
  );

  it('is kept when the factory hands it back, and retries go on at their pace', async () => {
    const first = fakeFeed('empty-table');
    const factory = vi.fn((unusable: DatafeedLike) => unusable);
    start(first, factory);
    // The four waits add up to 15 s, and the extra 100 ms leaves room for the delayed answers
    // without reaching the next wait of 16 s. Four retries plus the first attempt make five
    // resolves.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000 + 8000 + 100);
    expect(factory).toHaveBeenCalledTimes(4);
    expect(first.resolves).toBe(5);
  });

  it('is replaced at once when the user presses Retry', async () => {
    const first = fakeFeed('empty-table');
    const next = fakeFeed('healthy');
    const factory = vi.fn(() => next);
    const chart = start(first, factory);
    // Ten milliseconds let the first resolve fail but stay far below the 1 s wait, so only the
    // click can account for the factory call. That call is checked before the clock moves again.
    await vi.advanceTimersByTimeAsync(10);
    expect(container.querySelector('.cw-error-text')?.textContent).toBe(
      'Cannot load BTC · 1m: the market-data server does not know this symbol.',
    );
    container.querySelector<HTMLElement>('.cw-retry')!.click();
    expect(factory).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10);
    expect(await bars(chart)).toBe(3);
  });

  it('is never replaced without a factory, nor when a healthy datafeed gives bars', async () => {
    const lone = start(fakeFeed('empty-table'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await bars(lone)).toBe(0);
    // The next start() overwrites the shared variable, so afterEach would no longer reach this
    // widget.
    lone.remove();

    const factory = vi.fn(() => fakeFeed('healthy'));
    const chart = start(fakeFeed('healthy'), factory);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(factory).not.toHaveBeenCalled();
    expect(await bars(chart)).toBe(3);
  });
});
