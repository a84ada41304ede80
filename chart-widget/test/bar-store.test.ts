/*
 * Checks how a bar store merges pages of history and live bars into one list with rising, unique
 * times. The return values are checked along with the contents: prepend gives the number of bars
 * added, applyLive names what happened to the bar.
 */
import { describe, expect, it } from 'vitest';
import { BarStore } from '../src/bar-store';
import type { FeedBar } from '../src/datafeed-like';

/**
 * The close defaults to the time, so a close tells which copy of a bar was kept.
 */
const bar = (time: number, close = time): FeedBar => ({ time, open: close, high: close + 1, low: close - 1, close });
const times = (store: BarStore) => store.bars.map((b) => b.time);

describe('BarStore.prepend', () => {
  it('joins older pages in front and leaves out bars already held', () => {
    const store = new BarStore();
    expect(store.prepend([bar(300), bar(400), bar(500)])).toBe(3);
    // The page ends on the oldest held bar (an inclusive range) and one bar is newer still.
    expect(store.prepend([bar(100), bar(200), bar(300, 999), bar(600)])).toBe(2);
    // Only 100 and 200 are new: the second 300 loses to the held one, and 600 is not older than
    // the held bars.
    expect(times(store)).toEqual([100, 200, 300, 400, 500]);
    expect(store.bars[2].close).toBe(300);
  });

  it('sorts an answer, keeps the last bar of a repeated time and passes over bars without a time', () => {
    const store = new BarStore();
    // Seven entries hold three usable times, with 200 given twice; the text '5' does not count as
    // a time.
    const hostile = [
      bar(300),
      bar(100),
      bar(200, 1),
      bar(200, 2),
      { time: Number.NaN } as FeedBar,
      null as unknown as FeedBar,
      { time: '5' } as unknown as FeedBar,
    ];
    expect(store.prepend(hostile)).toBe(3);
    expect(times(store)).toEqual([100, 200, 300]);
    expect(store.bars[1].close).toBe(2);
    expect(store.prepend('not a list' as unknown as FeedBar[])).toBe(0);
  });

  it('keeps its own copies, with NaN for prices that are not numbers', () => {
    const store = new BarStore();
    const given = { time: 100, open: '1' as unknown as number, high: 2, low: 0, close: 1, volume: 5 };
    store.prepend([given]);
    given.high = 50;
    // The text '1' becomes NaN instead of being converted, and the later change of high to 50 does
    // not show. toEqual treats NaN as equal to NaN.
    expect(store.bars[0]).toEqual({ time: 100, open: Number.NaN, high: 2, low: 0, close: 1, volume: 5 });
  });
});

describe('BarStore.applyLive', () => {
  // Each row starts from bars 100, 200 and 300, so a last close of 300 in the dropped rows means
  // the newest bar was left alone.
  it.each([
    ['the newest time replaces the newest bar', bar(300, 7), 'replaced', [100, 200, 300], 7],
    ['a newer time is appended', bar(400, 8), 'appended', [100, 200, 300, 400], 8],
    ['an older time is dropped', bar(200, 9), 'dropped', [100, 200, 300], 300],
    ['a time between bars is dropped', bar(250, 9), 'dropped', [100, 200, 300], 300],
    ['a bar without a time is dropped', { ...bar(0), time: Number.NaN }, 'dropped', [100, 200, 300], 300],
  ] as const)('%s', (_name, live, outcome, expectedTimes, lastClose) => {
    const store = new BarStore();
    store.prepend([bar(100), bar(200), bar(300)]);
    expect(store.applyLive(live)).toBe(outcome);
    expect(times(store)).toEqual(expectedTimes);
    expect(store.bars[store.length - 1].close).toBe(lastClose);
  });

  it('starts an empty stream with the first live bar', () => {
    const store = new BarStore();
    expect(store.applyLive(bar(100))).toBe('appended');
    // The live bar at 100 is already held, so only 50 counts as added.
    expect(store.prepend([bar(50), bar(100)])).toBe(1);
    expect(times(store)).toEqual([50, 100]);
  });
});
