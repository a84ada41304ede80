/*
 * Drives a pager that decides which time range of history to ask for next, one request at a time.
 * begin() hands out a range, and answer() or fail() must close it before the next begin() gives
 * another. Ranges and nextTime are in seconds, but the oldest bar time passed to answer() is in
 * milliseconds. A true result from answer() means the next range should be asked for at once.
 */
import { describe, expect, it } from 'vitest';
import { HistoryPager } from '../src/history-pager';

const PERIOD = 60;
const NOW = 1_000_000;

describe('HistoryPager', () => {
  it('asks first for a window that ends now, then for the window before the oldest bar', () => {
    // The fraction of a second is dropped, so the range ends at 1_000_000 and starts 300 × 60 =
    // 18_000 seconds earlier, at 982_000.
    const pager = new HistoryPager(PERIOD, 300, NOW + 0.7);
    expect(pager.begin()).toEqual({ from: NOW - 300 * PERIOD, to: NOW, countBack: 300, firstDataRequest: true });
    expect(pager.begin()).toBeNull(); // one request out at a time
    expect(pager.answer(990_000_000, { noData: false })).toBe(false);
    expect(pager.begin()).toEqual({
      from: 990_000 - 300 * PERIOD,
      to: 990_000,
      countBack: 300,
      firstDataRequest: false,
    });
  });

  it('steps back past the range when the feed answers bars that are not older', () => {
    const pager = new HistoryPager(PERIOD, 10, NOW);
    pager.begin();
    // This bar lies 60 s after the end of the range. Taking it as the new end would move forwards,
    // so the pager steps back by the range itself, 10 × 60 s, to 999_400.
    pager.answer((NOW + 60) * 1000, { noData: false });
    expect(pager.begin()?.to).toBe(NOW - 10 * PERIOD);
  });

  it('moves on past an empty answer that is not noData', () => {
    const pager = new HistoryPager(PERIOD, 10, NOW);
    pager.begin();
    expect(pager.answer(undefined, { noData: false })).toBe(false);
    expect(pager.exhausted).toBe(false);
    expect(pager.begin()?.to).toBe(NOW - 10 * PERIOD);
  });

  // A followed nextTime makes the next range end one second after it, so NOW - 1 would give the
  // same end again and the paging would make no progress.
  it.each([
    ['noData without nextTime', { noData: true }],
    ['a nextTime that does not move back', { noData: true, nextTime: NOW }],
    ['a nextTime one second before the end', { noData: true, nextTime: NOW - 1 }],
    ['a nextTime that is not a number', { noData: true, nextTime: 'soon' as unknown as number }],
  ])('stops at %s', (_name, meta) => {
    const pager = new HistoryPager(PERIOD, 10, NOW);
    pager.begin();
    expect(pager.answer(undefined, meta)).toBe(false);
    expect(pager.exhausted).toBe(true);
    expect(pager.begin()).toBeNull();
  });

  it('follows nextTime at once, ending the next range just after it', () => {
    const pager = new HistoryPager(PERIOD, 10, NOW);
    pager.begin();
    expect(pager.answer(undefined, { noData: true, nextTime: 500_000 })).toBe(true);
    expect(pager.begin()).toEqual({ from: 500_001 - 10 * PERIOD, to: 500_001, countBack: 10, firstDataRequest: false });
  });

  it('pauses a feed that keeps pointing back in small steps, and goes on at the next request', () => {
    const pager = new HistoryPager(PERIOD, 10, NOW);
    // Each nextTime is 10 s before the end, and the next range ends 1 s after it, so every round
    // gains only 9 s. Eight are followed, down to 999_928; the ninth answer returns false, yet its
    // nextTime is kept and the next begin() ends at 999_919. The limit of 20 ends the loop even if
    // no pause came.
    let followed = 0;
    let to = NOW;
    for (let i = 0; i < 20; i++) {
      to = pager.begin()!.to;
      if (!pager.answer(undefined, { noData: true, nextTime: to - 10 })) {
        break;
      }
      followed++;
    }
    expect(followed).toBe(8);
    expect(pager.exhausted).toBe(false);
    expect(pager.begin()?.to).toBe(to - 9);
  });

  it('marks noData with bars as the end, and a failure as final', () => {
    const ended = new HistoryPager(PERIOD, 10, NOW);
    ended.begin();
    ended.answer(900_000_000, { noData: true });
    expect(ended.exhausted).toBe(true);

    const failed = new HistoryPager(PERIOD, 10, NOW);
    failed.begin();
    failed.fail();
    expect(failed.failed).toBe(true);
    expect(failed.awaitingFirstAnswer).toBe(false);
    expect(failed.begin()).toBeNull();
    // An answer that arrives after the failure is not followed either.
    expect(failed.answer(1, { noData: false })).toBe(false);
  });
});
