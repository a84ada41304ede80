// Retrying with back-off, and the watch over live bars, on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveWatch } from '../src/live-watch';
import { MAX_RETRY_MS, RetrySchedule, retryDelay } from '../src/retry-schedule';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('retryDelay', () => {
  it('starts at 1 s and doubles up to 30 s, never more', () => {
    // The sixth wait would be 32 s by doubling and is cut to 30 s. The 10,000th shows that the cap
    // still holds where plain doubling would overflow to Infinity.
    expect([1, 2, 3, 4, 5, 6, 7, 50, 10_000].map(retryDelay)).toEqual([
      1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000, 30_000,
    ]);
  });
});

describe('RetrySchedule', () => {
  it('tries again after each failure with the growing wait, and starts over after a success', () => {
    const attempt = vi.fn();
    const schedule = new RetrySchedule(attempt);
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const wait = schedule.failed();
      waits.push(wait);
      expect(schedule.msLeft()).toBe(wait);
      // Stopping 1 ms short and then adding that millisecond pins each try to its exact time, and
      // shows that no try runs early.
      vi.advanceTimersByTime(wait - 1);
      expect(attempt).toHaveBeenCalledTimes(i);
      vi.advanceTimersByTime(1);
      expect(attempt).toHaveBeenCalledTimes(i + 1);
      expect(schedule.waiting).toBe(false);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, MAX_RETRY_MS, MAX_RETRY_MS]);
    schedule.succeeded();
    expect(schedule.failed()).toBe(1000);
  });

  it('runs at once on request, keeps a single try waiting, and cancels', () => {
    const attempt = vi.fn();
    const schedule = new RetrySchedule(attempt);
    schedule.failed();
    schedule.failed(); // the second failure replaces the waiting try
    // now() runs the try and also drops the waiting one, or the minute that follows would bring a
    // second call. It does not reset the failure count, which stays at 2 because only a success
    // starts the waits over.
    schedule.now();
    expect(attempt).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(60_000);
    expect(attempt).toHaveBeenCalledTimes(1);
    expect(schedule.failures).toBe(2);
    schedule.failed();
    schedule.cancel();
    vi.advanceTimersByTime(60_000);
    expect(attempt).toHaveBeenCalledTimes(1);
  });
});

describe('LiveWatch', () => {
  const SILENCE = 5000;

  // Answers are used up in order, one per probe. 'never' or an empty list leaves the probe open,
  // and the kept callbacks let a test answer it late by hand.
  function watch(answers: (boolean | 'never')[]) {
    const probes: ((answered: boolean) => void)[] = [];
    const hooks = {
      probe: vi.fn((done: (answered: boolean) => void) => {
        probes.push(done);
        const answer = answers.shift();
        if (answer !== undefined && answer !== 'never') {
          // later, as a datafeed answers
          setTimeout(() => done(answer), 10);
        }
      }),
      lost: vi.fn(),
      recovered: vi.fn(),
    };
    return { live: new LiveWatch(SILENCE, hooks), hooks, probes };
  }

  it('checks nothing while live bars come in time', () => {
    const { live, hooks } = watch([]);
    for (let i = 0; i < 10; i++) {
      // Each live bar comes 1 ms before the limit and restarts the silence, so almost 50 s pass
      // without a probe.
      vi.advanceTimersByTime(SILENCE - 1);
      live.update();
    }
    expect(hooks.probe).not.toHaveBeenCalled();
    expect(live.state).toBe('live');
    expect(live.lastUpdate).toBe(Date.now());
  });

  it('stays live when the server answers the check of a quiet stream, and checks again later', () => {
    const { live, hooks } = watch([true, true]);
    // The probe goes out at 5000 ms and its answer comes 10 ms later, so this step covers both.
    vi.advanceTimersByTime(SILENCE + 10);
    expect(hooks.probe).toHaveBeenCalledTimes(1);
    expect(live.state).toBe('live');
    vi.advanceTimersByTime(SILENCE + 10);
    expect(hooks.probe).toHaveBeenCalledTimes(2);
    expect(hooks.lost).not.toHaveBeenCalled();
  });

  it('reconnects with back-off while checks fail and recovers at the first answer', () => {
    // The first probe at 5000 ms fails at 5010 ms, and each wait counts from the failure before
    // it: the next probes go out at 6010, 8020 and 12,030 ms. `lost` is reported once for the
    // whole outage, not once per failed check.
    const { live, hooks } = watch([false, false, false, true]);
    const started = Date.now();
    vi.advanceTimersByTime(SILENCE + 10);
    expect(live.state).toBe('reconnecting');
    expect(hooks.lost).toHaveBeenCalledTimes(1);
    expect(live.msToNextCheck()).toBe(1000);
    vi.advanceTimersByTime(1000 + 10); // second check fails: 2 s
    expect(hooks.probe).toHaveBeenCalledTimes(2);
    expect(live.msToNextCheck()).toBe(2000);
    vi.advanceTimersByTime(2000 + 10); // third fails: 4 s
    expect(hooks.probe).toHaveBeenCalledTimes(3);
    vi.advanceTimersByTime(3999);
    expect(hooks.probe).toHaveBeenCalledTimes(3);
    vi.advanceTimersByTime(1 + 10);
    expect(hooks.recovered).toHaveBeenCalledTimes(1);
    expect(hooks.lost).toHaveBeenCalledTimes(1);
    // An answered check shows that the server is back but is not a live bar, so the time of the
    // last update does not move.
    expect(live.lastUpdate).toBe(started);
    // once recovered it has stopped: nothing more runs
    vi.advanceTimersByTime(10 * SILENCE);
    expect(hooks.probe).toHaveBeenCalledTimes(4);
  });

  it('recovers when a live bar comes while reconnecting', () => {
    const { live, hooks } = watch([false]);
    vi.advanceTimersByTime(SILENCE + 10);
    expect(live.state).toBe('reconnecting');
    // The bar itself proves the stream works, so recovery does not wait for the next check.
    live.update();
    expect(hooks.recovered).toHaveBeenCalledTimes(1);
  });

  it('counts a check that never answers as failed, and drops its late answer', () => {
    const { live, hooks, probes } = watch(['never', 'never']);
    // The first step brings the probe out, and the second lets the time for its answer run out.
    vi.advanceTimersByTime(SILENCE);
    vi.advanceTimersByTime(SILENCE);
    expect(live.state).toBe('reconnecting');
    // The check was already counted as failed, so its late success must not end the outage that a
    // newer check now decides.
    probes[0](true);
    expect(hooks.recovered).not.toHaveBeenCalled();
  });

  it('checks at once when asked, and a check that throws fails', () => {
    const { live, hooks } = watch([]);
    // The throw happens inside the probe call, before any callback, and must not escape from
    // check(). The state changes without the clock moving.
    hooks.probe.mockImplementation(() => {
      throw new Error('feed broke');
    });
    live.check();
    expect(hooks.probe).toHaveBeenCalledTimes(1);
    expect(live.state).toBe('reconnecting');
  });

  it('does nothing more once stopped', () => {
    const { live, hooks } = watch([false]);
    vi.advanceTimersByTime(SILENCE + 10);
    live.stop();
    // At the time of the stop a retry was due in 1 s. Neither that retry nor a live bar arriving
    // afterwards may reach the hooks.
    vi.advanceTimersByTime(10 * MAX_RETRY_MS);
    live.update();
    expect(hooks.probe).toHaveBeenCalledTimes(1);
    expect(hooks.recovered).not.toHaveBeenCalled();
  });
});
