/*
 * Drives the live-bar polling of DataPulseProvider under a fake clock and checks what reaches the
 * listeners and when history is requested. In most tests a scripted history provider records the
 * requests, and the test settles them by hand: subscribe, tick one period, answer by index, flush
 * the promises, then compare deliveries. The order matters, because a request left open holds back
 * the following ticks. The later groups use small inline providers for hanging and throwing
 * requests, and finally a real HistoryProvider and Requester against a local scripted server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bar, PeriodParams, SymbolInfo } from '../src/datafeed-api';
import { DataPulseProvider } from '../src/data-pulse-provider';
import { HistoryProvider } from '../src/history-provider';
import type { GetBarsResult, IHistoryProvider } from '../src/provider-interfaces';
import { Requester } from '../src/requester';
import { stockSymbol as symbol } from './fixtures/symbol-info';
import { recorder, startScriptedUdf, type ScriptedUdfServer } from './fixtures/udf-script';

/**
 * Milliseconds between two passes. The providers and tick() share it, so one tick() crosses
 * exactly one pass of a provider built with this value.
 */
const PERIOD = 10_000;

/**
 * One recorded getBars call together with the functions that settle its promise, so a test decides
 * when and how the request ends.
 */
interface HistoryCall {
  symbolInfo: SymbolInfo;
  resolution: string;
  periodParams: PeriodParams;
  resolve(result: GetBarsResult): void;
  reject(reason: unknown): void;
}

/** Answers only when the test says so. */
class ScriptedHistory implements IHistoryProvider {
  /**
   * In order of request. With several subscriptions the indexes run on through the passes: two
   * subscriptions give 0 and 1 in the first pass, 2 and 3 in the second.
   */
  readonly calls: HistoryCall[] = [];

  getBars(symbolInfo: SymbolInfo, resolution: string, periodParams: PeriodParams): Promise<GetBarsResult> {
    return new Promise((resolve, reject) => {
      // A promise's executor runs at once, so the call is already listed when getBars returns and
      // a test can count requests right after a tick.
      this.calls.push({ symbolInfo, resolution, periodParams, resolve, reject });
    });
  }

  /**
   * Settles one recorded request; an empty list is reported as noData. A promise settles only
   * once, so answering the same index again has no effect.
   */
  answer(index: number, bars: Bar[]): void {
    this.calls[index].resolve({ bars, meta: { noData: bars.length === 0 } });
  }
}

/** One-minute bar at "hh:mm" on a fixed day; a fresh object each time. */
function bar(hhmm: string): Bar {
  const [hours, minutes] = hhmm.split(':').map(Number);
  // Months count from zero, so 10 is November. UTC keeps the times independent of the machine's
  // time zone.
  const time = Date.UTC(2023, 10, 14, hours, minutes);
  return { time, open: 1, high: 2, low: 0.5, close: 1.5 };
}

function timeText(b: Bar): string {
  // The inverse of bar(): characters 11 to 15 of the ISO text are the UTC hours and minutes, so
  // 2023-11-14T10:01:00.000Z gives 10:01.
  return new Date(b.time).toISOString().slice(11, 16);
}

// setImmediate stays real, so this lets every settled promise run its handlers.
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

async function tick(): Promise<void> {
  // The async form also lets promise handlers run between timers, so requests started by the pass
  // are recorded before this resolves.
  await vi.advanceTimersByTimeAsync(PERIOD);
}

beforeEach(() => {
  // Must come before a provider is constructed, or its timer would be a real one. Date is faked as
  // well, because the requested time range is computed from the current time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  // Leaving fake time also leaves behind the timers of this test's providers, which no test stops
  // itself.
  vi.useRealTimers();
});

describe('DataPulseProvider: delivery', () => {
  it('hands over the newest bar, at a new bar the finished one first, through a run of answers', async () => {
    const history = new ScriptedHistory();
    const pulse = new DataPulseProvider(history, PERIOD);
    const received: string[] = [];
    pulse.subscribeBars(symbol('AAPL'), '1', (b) => received.push(timeText(b)), 'g1');

    // Each step's tick asks again, so every request of the pass before has ended, failed or not.
    const steps: { answer: string[]; delivered: string[] }[] = [
      // first delivery: the newest bar alone
      { answer: ['10:00', '10:01'], delivered: ['10:01'] },
      // same newest time: handed again as an update
      { answer: ['10:00', '10:01'], delivered: ['10:01'] },
      // a new bar: the finished bar, then the new one
      { answer: ['10:01', '10:02'], delivered: ['10:01', '10:02'] },
      // a newer bar alone cannot be joined up
      { answer: ['10:03'], delivered: [] },
      // older newest bar: dropped without a word
      { answer: ['10:00', '10:01'], delivered: [] },
      { answer: [], delivered: [] },
      // 10:02 is still the stored time, so 10:03 is new again
      { answer: ['10:01', '10:02', '10:03'], delivered: ['10:02', '10:03'] },
    ];
    // The steps share one subscription, so each depends on the time stored by those before it.
    // After the fourth step the stored time is still 10:02, which the last step relies on.
    for (const [index, step] of steps.entries()) {
      await tick();
      expect(history.calls).toHaveLength(index + 1);
      // Cleared before the answer, so the comparison sees this step's deliveries only.
      received.length = 0;
      history.answer(index, step.answer.map(bar));
      await flush();
      expect(received, `step ${index}`).toEqual(step.delivered);
    }
  });

  it('hands over the very bar objects of the answer and stores the time before the listener runs', async () => {
    const history = new ScriptedHistory();
    const pulse = new DataPulseProvider(history, PERIOD);
    const received: Bar[] = [];
    pulse.subscribeBars(
      symbol('AAPL'),
      '1',
      (b) => {
        received.push(b);
        b.time = 0; // what the listener does to the bar must not reach the stored time
      },
      'g1',
    );

    await tick();
    const first = [bar('10:00'), bar('10:01')];
    history.answer(0, first);
    await flush();
    expect(received).toEqual([first[1]]);
    // Identity, not just equal content: the listener gets the answer's own object, which is why
    // its write to the time could do harm.
    expect(received[0]).toBe(first[1]);

    await tick();
    received.length = 0;
    // Fresh objects are needed, since the listener has set the time of the earlier 10:01 bar to
    // zero. Had that zero become the stored time, 10:01 would count as a new bar and 10:00 would
    // be handed over before it.
    const second = [bar('10:00'), bar('10:01')];
    history.answer(1, second);
    await flush();
    // 10:01 was stored, not the zero the listener wrote: an update, handed over alone
    expect(received).toEqual([second[1]]);
  });

  // The stored time moves between the two deliveries. A throw at the finished bar 10:01 leaves
  // 10:01 stored, so the next pass offers both bars again. A throw at 10:02 comes after 10:02 was
  // stored, so the next pass offers it alone, as an update.
  it.each([
    { thrownAt: '10:01', nextDelivery: ['10:01', '10:02'] },
    { thrownAt: '10:02', nextDelivery: ['10:02'] },
  ])(
    'a listener that throws at $thrownAt fails the request; the next pass offers $nextDelivery',
    async ({ thrownAt, nextDelivery }) => {
      const history = new ScriptedHistory();
      const pulse = new DataPulseProvider(history, PERIOD);
      const received: string[] = [];
      let armed = false;
      pulse.subscribeBars(
        symbol('AAPL'),
        '1',
        (b) => {
          if (armed && timeText(b) === thrownAt) {
            // Disarmed before throwing, so the listener fails once and accepts the same bar on the
            // next pass.
            armed = false;
            throw new Error('chart is busy');
          }
          received.push(timeText(b));
        },
        'g1',
      );

      await tick();
      history.answer(0, [bar('10:00'), bar('10:01')]);
      await flush();
      // Armed only now because the first answer delivers 10:01 too, which would set off the 10:01
      // case one pass early.
      armed = true;
      await tick();
      history.answer(1, [bar('10:01'), bar('10:02')]);
      await flush();

      // In the 10:02 case the failed pass had already handed over 10:01, which must not count
      // towards the next delivery.
      received.length = 0;
      await tick();
      history.answer(2, [bar('10:01'), bar('10:02')]);
      await flush();
      expect(received).toEqual(nextDelivery);
    },
  );

  it('a failing history request keeps the stored time and is asked again next pass, beside the others', async () => {
    const history = new ScriptedHistory();
    const pulse = new DataPulseProvider(history, PERIOD);
    const received: string[] = [];
    pulse.subscribeBars(symbol('AAPL'), '1', (b) => received.push(timeText(b)), 'g1');
    pulse.subscribeBars(symbol('MSFT'), '1', () => undefined, 'g2');

    await tick();
    history.answer(0, [bar('10:00'), bar('10:01')]);
    history.answer(1, [bar('10:00')]);
    await flush();

    await tick();
    // Only AAPL's second request fails; MSFT's is answered, so the pass ends and the next tick can
    // ask for both again.
    history.calls[2].reject('server said no');
    history.answer(3, [bar('10:00')]);
    await flush();

    received.length = 0;
    await tick();
    expect(history.calls).toHaveLength(6);
    history.answer(4, [bar('10:01'), bar('10:02')]);
    await flush();
    // Both bars arrive only if 10:01 is still stored: a lost time would give 10:02 alone, as on a
    // first delivery.
    expect(received).toEqual(['10:01', '10:02']);
  });
});

describe('DataPulseProvider: requests', () => {
  it('first ticks one period after construction and sends nothing without subscriptions', async () => {
    const history = new ScriptedHistory();
    const pulse = new DataPulseProvider(history, PERIOD);
    await vi.advanceTimersByTimeAsync(3 * PERIOD);
    expect(history.calls).toHaveLength(0);

    pulse.subscribeBars(symbol('AAPL'), '1', () => undefined, 'g1');
    expect(history.calls).toHaveLength(0); // no request at subscribe
    // Stops one millisecond short of the tick, so the next step pins the request to the exact end
    // of the period.
    await vi.advanceTimersByTimeAsync(PERIOD - 1);
    expect(history.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(history.calls).toHaveLength(1);
  });

  const NOW_SECONDS = 1_700_000_000;
  const DAY = 86_400;
  // The window is ten periods long, with a month counted as 31 days. For example, 15 minutes gives
  // 10 * 15 * 60 = 9000 seconds, and 6M gives 10 * 6 * 31 = 1860 days.
  it.each([
    ['1', 600],
    ['15', 9_000],
    ['D', 10 * DAY],
    ['1D', 10 * DAY],
    ['1W', 70 * DAY],
    ['1M', 310 * DAY],
    // multiples
    ['240', 10 * 240 * 60],
    ['2D', 20 * DAY],
    ['3W', 210 * DAY],
    ['6M', 1_860 * DAY],
    // seconds
    ['1S', 10],
    ['30S', 300],
    // anything else counts a period as a day
    ['1T', 10 * DAY],
    ['100T', 10 * DAY],
    ['1H', 10 * DAY],
    ['1d', 10 * DAY],
    ['0', 10 * DAY],
    ['0D', 10 * DAY],
    ['', 10 * DAY],
  ])('resolution %j asks for two bars over the last %i seconds', async (resolution, windowSeconds) => {
    // Set back by one period so that the clock reads NOW_SECONDS plus 999 ms when the tick fires.
    // The expected end of the range is then NOW_SECONDS only if the milliseconds are cut off;
    // rounding would give one second more.
    vi.setSystemTime(NOW_SECONDS * 1000 + 999 - PERIOD);
    const history = new ScriptedHistory();
    const pulse = new DataPulseProvider(history, PERIOD);
    const info = symbol('AAPL');
    pulse.subscribeBars(info, resolution, () => undefined, 'g1');
    await tick();
    expect(history.calls).toHaveLength(1);
    const call = history.calls[0];
    expect(call.symbolInfo).toBe(info);
    expect(call.resolution).toBe(resolution);
    expect(call.periodParams).toEqual({
      from: NOW_SECONDS - windowSeconds,
      to: NOW_SECONDS,
      countBack: 2,
      firstDataRequest: false,
    });
  });

  it('skips every tick while a request of the pass is out, also for subscriptions added since', async () => {
    const history = new ScriptedHistory();
    const pulse = new DataPulseProvider(history, PERIOD);
    pulse.subscribeBars(symbol('AAPL'), '1', () => undefined, 'g1');
    pulse.subscribeBars(symbol('MSFT'), '1', () => undefined, 'g2');
    await tick();
    expect(history.calls.map((c) => c.symbolInfo.name)).toEqual(['AAPL', 'MSFT']);

    pulse.subscribeBars(symbol('IBM'), '1', () => undefined, 'g3');
    // An empty answer ends AAPL's request just as bars would, leaving MSFT's as the one that
    // blocks.
    history.answer(0, []);
    await flush();
    await tick();
    await tick();
    expect(history.calls).toHaveLength(2); // MSFT is still out

    history.answer(1, []);
    await flush();
    await tick();
    // The first two calls belong to the earlier pass. IBM appears once, although two ticks went by
    // while it waited: skipped ticks are not made up.
    expect(history.calls.slice(2).map((c) => c.symbolInfo.name)).toEqual(['AAPL', 'MSFT', 'IBM']);
  });

  it('drops the answer of a subscription removed while its request was out', async () => {
    const history = new ScriptedHistory();
    const pulse = new DataPulseProvider(history, PERIOD);
    const received: Bar[] = [];
    pulse.subscribeBars(symbol('AAPL'), '1', (b) => received.push(b), 'g1');
    await tick();
    pulse.unsubscribeBars('g1');
    history.answer(0, [bar('10:00'), bar('10:01')]);
    await flush();
    expect(received).toEqual([]);

    // the count fell: a new subscription is served by the next tick
    pulse.subscribeBars(symbol('AAPL'), '1', () => undefined, 'g1');
    await tick();
    expect(history.calls).toHaveLength(2);
  });

  it('gives the answer to a subscription made anew under the same id as its first delivery', async () => {
    const history = new ScriptedHistory();
    const pulse = new DataPulseProvider(history, PERIOD);
    const oldListener: string[] = [];
    const newListener: string[] = [];
    pulse.subscribeBars(symbol('AAPL'), '1', (b) => oldListener.push(timeText(b)), 'g1');
    await tick();
    history.answer(0, [bar('10:00'), bar('10:01')]);
    await flush();

    await tick();
    pulse.unsubscribeBars('g1');
    pulse.subscribeBars(symbol('AAPL'), '1', (b) => newListener.push(timeText(b)), 'g1');
    // This request was sent for the old subscription, but its answer goes to whoever holds the id
    // now. Had the old stored time 10:01 carried over, the new listener would get 10:01 first.
    history.answer(1, [bar('10:01'), bar('10:02')]);
    await flush();
    expect(oldListener).toEqual(['10:01']);
    expect(newListener).toEqual(['10:02']); // alone: the new subscription had no stored time
  });

  it('ignores a second subscription under a known id, and an unsubscribe of an unknown one', async () => {
    const history = new ScriptedHistory();
    const pulse = new DataPulseProvider(history, PERIOD);
    const first: string[] = [];
    const second: string[] = [];
    pulse.subscribeBars(symbol('AAPL'), '1D', (b) => first.push(timeText(b)), 'g1');
    pulse.subscribeBars(symbol('MSFT'), '5', (b) => second.push(timeText(b)), 'g1');
    pulse.unsubscribeBars('nobody');

    await tick();
    // A single request shows that the second call neither replaced the symbol and resolution nor
    // added an entry, and that the unknown id removed nothing.
    expect(history.calls.map((c) => [c.symbolInfo.name, c.resolution])).toEqual([['AAPL', '1D']]);
    history.answer(0, [bar('10:00'), bar('10:01')]);
    await flush();
    expect(first).toEqual(['10:01']);
    expect(second).toEqual([]);
  });
});

describe('DataPulseProvider: never stalls', () => {
  // The pulse is shorter than the limit, so ticks fall at 6000, 9000 and 12000 ms while the first
  // request is out. It fails at 13000 ms, and the tick at 15000 ms is the first that may send
  // again.
  it('a request that fails only at the time limit holds back the passes until then, no longer', async () => {
    const LIMIT = 10_000;
    const PULSE = 3_000;
    let calls = 0;
    const history: IHistoryProvider = {
      getBars() {
        calls += 1;
        if (calls === 1) {
          // what the transport does with a request the server never answers
          return new Promise((_, reject) => {
            setTimeout(() => reject('Request timed out after 10000 ms: GET http://127.0.0.1/history'), LIMIT);
          });
        }
        return Promise.resolve({ bars: [bar('10:00'), bar('10:01')], meta: { noData: false } });
      },
    };
    const pulse = new DataPulseProvider(history, PULSE);
    const received: string[] = [];
    pulse.subscribeBars(symbol('AAPL'), '1', (b) => received.push(timeText(b)), 'g1');

    await vi.advanceTimersByTimeAsync(PULSE); // t = 3000: the request that hangs
    await vi.advanceTimersByTimeAsync(3 * PULSE); // t = 12000: three ticks skipped
    expect(calls).toBe(1);
    // 3000 + 10000 - 12000 = 1000 ms, the remainder up to the moment the first request is
    // rejected.
    await vi.advanceTimersByTimeAsync(PULSE + LIMIT - 4 * PULSE); // t = 13000: the limit
    await vi.advanceTimersByTimeAsync(2_000); // t = 15000: the next tick sends again
    expect(calls).toBe(2);
    expect(received).toEqual(['10:01']);
  });

  it('a history provider that throws at once still ends its request', async () => {
    let calls = 0;
    const history: IHistoryProvider = {
      getBars() {
        calls += 1;
        if (calls === 1) {
          // Thrown from the call itself, so there is no promise to reject. If this request stayed
          // counted as out, the second tick would be skipped and calls would remain at 1.
          throw new Error('cannot encode symbol');
        }
        return Promise.resolve({ bars: [bar('10:01')], meta: { noData: false } });
      },
    };
    const pulse = new DataPulseProvider(history, PERIOD);
    pulse.subscribeBars(symbol('AAPL'), '1', () => undefined, 'g1');
    await tick();
    await tick();
    expect(calls).toBe(2);
  });
});

describe('DataPulseProvider: timer settings', () => {
  it('holds an update frequency beyond what a timer can wait at the longest wait, not at 1 ms', async () => {
    const history = new ScriptedHistory();
    // One more than the longest delay a timer accepts, 2 ** 31 - 1 ms. Node turns a larger delay
    // into 1 ms, which would flood the server with requests.
    const pulse = new DataPulseProvider(history, 2 ** 31);
    pulse.subscribeBars(symbol('AAPL'), '1', () => undefined, 'g1');
    await vi.advanceTimersByTimeAsync(1000);
    expect(history.calls).toHaveLength(0);
    // Together with the 1000 ms above this makes exactly 2 ** 31 - 1, the moment the first pass is
    // due.
    await vi.advanceTimersByTimeAsync(2 ** 31 - 1 - 1000);
    expect(history.calls).toHaveLength(1);
  });
});

describe('DataPulseProvider: over the real transport', () => {
  let server: ScriptedUdfServer;

  beforeEach(async () => {
    server = await startScriptedUdf();
  });

  afterEach(async () => {
    await server.close();
  });

  it('recovers from one answer with times in milliseconds once the answers are right again', async () => {
    // Silences the expected warning and records it; the test waits on that record below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.setSystemTime(Date.UTC(2023, 10, 14, 10, 2, 30));
    // The server's answers carry seconds while bar() works in milliseconds.
    const seconds = (hhmm: string): number => bar(hhmm).time / 1000;
    const answers = [
      { s: 'ok', t: [seconds('10:00'), seconds('10:01')], c: [1, 2] },
      // the same bars, in milliseconds
      { s: 'ok', t: [seconds('10:01') * 1000, seconds('10:02') * 1000], c: [2, 3] },
      { s: 'ok', t: [seconds('10:01'), seconds('10:02')], c: [2, 3] },
    ];
    // Each request takes the next answer off the list, so the three ticks meet them in order.
    server.route('history', () => ({ json: answers.shift() }));
    const history = new HistoryProvider(server.url, new Requester());
    const pulse = new DataPulseProvider(history, PERIOD);
    const received = recorder<[Bar]>();
    pulse.subscribeBars(symbol('AAPL'), '1', received, 'g1');

    await tick();
    await received.next(1);
    await tick();
    // The malformed answer delivers nothing, so the warning is the sign that it has been handled.
    await until(() => warn.mock.calls.length > 0);
    expect(String(warn.mock.calls[0][0])).toMatch(
      /^HistoryProvider: getBars\(\) failed, error=Malformed history answer/,
    );
    await tick();
    await received.next(3);
    // Had the millisecond times been accepted, a time far in the future would be stored and the
    // correct bars after it dropped as older. Instead 10:01 is still stored, so the third answer
    // brings the finished 10:01 and then 10:02.
    expect(received.calls.map(([b]) => timeText(b))).toEqual(['10:01', '10:01', '10:02']);
    expect(received.calls.map(([b]) => b.close)).toEqual([2, 2, 3]);
  });
});

/** Lets real I/O run (fake timers stand still) until `condition` holds. */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; !condition(); turn++) {
    // Bounded by turns, not by elapsed time, because the faked Date does not move while this
    // waits.
    if (turn > 10_000) {
      throw new Error('condition never held');
    }
    await flush();
  }
}
