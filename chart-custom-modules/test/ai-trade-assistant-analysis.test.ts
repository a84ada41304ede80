/*
 * Checks the assistant's calculations from option defaults to a finished analysis, without
 * mounting the panel. A fake widget stands in for the chart, and the export function given to it
 * decides what bars a run sees and when it may go on. The ATR, the baseline and the bar export are
 * first tested alone, then joined through `_runAnalysis`, whose outcome is read from the reactive
 * panel state and from `_lastResult`. Private members are reached with bracket notation, which
 * TypeScript permits, so these tests are tied to their names. `console.error` is replaced around
 * each test because a failing run logs there.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { isReactive, toRaw } from 'vue';
import { AITradeAssistant, type AITradeAssistantOptions } from '../ai-trade-assistant';
import {
  isSeriesField,
  type ExportColumn,
  type ExportResult,
  type OHLCVBar,
  type TradeDirection,
} from '../../app/types/models/ai-trade-assistant';
import {
  candleExport,
  fakeWidget,
  flatBars,
  seriesColumn,
  studyColumn,
  timeColumn,
  type FakeWidget,
} from './fixtures/fake-widget';

function assistantFor(widget: FakeWidget, options?: AITradeAssistantOptions | null): AITradeAssistant {
  return new AITradeAssistant(widget, options);
}

/**
 * Takes high, low and close in the order of the tuples used below. The open defaults to the close
 * and the time is null, which is enough because the ATR reads neither.
 */
function bar(high: number, low: number, close: number, open = close): OHLCVBar {
  return { time: null, open, high, low, close };
}

/** A promise the test settles by hand, to hold a run at its bar export. */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (reason: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  // The Promise constructor runs its callback at once, so both functions are assigned before
  // `deferred` returns; the `!` on their declarations tells the compiler so.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// (high, low, close), oldest first; the last bar is the unfinished one.
const workedExample: [number, number, number][] = [
  [10, 8, 9],
  [11, 9, 10],
  [12, 9, 11],
  [13, 10, 12],
];

let errorLog: MockInstance<typeof console.error>;
// A new spy for each test keeps call counts separate; the empty implementation keeps the expected
// failures out of the test output.
beforeEach(() => {
  errorLog = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  errorLog.mockRestore();
});

describe('construction', () => {
  // The defaults are applied with `??`, so only null and undefined are replaced. A period of 0 is
  // therefore kept here and refused only later, when `calcAtr` checks it.
  it.each<[string, AITradeAssistantOptions | null | undefined, Record<string, unknown>]>([
    ['no options', undefined, { apiKey: '', atrPeriod: 14, atrSlMult: 1.5, atrTpMult: 2.5 }],
    ['a null record', null, { apiKey: '', atrPeriod: 14, atrSlMult: 1.5, atrTpMult: 2.5 }],
    [
      'null members',
      { apiKey: null, atrPeriod: null, atrSlMult: null, atrTpMult: null, aiBaseUrl: null },
      { apiKey: '', atrPeriod: 14, atrSlMult: 1.5, atrTpMult: 2.5, aiBaseUrl: 'https://api.anthropic.com' },
    ],
    [
      'zero, empty and NaN are kept',
      { apiKey: '', atrPeriod: 0, atrSlMult: NaN, atrTpMult: 0 },
      { apiKey: '', atrPeriod: 0, atrSlMult: NaN, atrTpMult: 0 },
    ],
    [
      'given values',
      { apiKey: 'k', atrPeriod: 7, atrSlMult: 2, atrTpMult: 3, aiBaseUrl: 'https://proxy.example' },
      { apiKey: 'k', atrPeriod: 7, atrSlMult: 2, atrTpMult: 3, aiBaseUrl: 'https://proxy.example' },
    ],
  ])('resolves options: %s', (_name, options, expected) => {
    const assistant = assistantFor(
      fakeWidget(() => Promise.reject(new Error('unused'))),
      options,
    );
    expect(assistant.opts).toMatchObject(expected);
    // `toMatchObject` ignores members that a row leaves out, so the exact key list is checked
    // separately; it catches an option that was added or lost in resolving.
    expect(Object.keys(assistant.opts).sort()).toEqual(['aiBaseUrl', 'apiKey', 'atrPeriod', 'atrSlMult', 'atrTpMult']);
  });

  it('starts idle with a reactive panel state, a random panel id and without touching the chart', () => {
    const widget = fakeWidget(() => Promise.reject(new Error('unused')));
    const activeChart = vi.spyOn(widget, 'activeChart');
    const first = assistantFor(widget);
    const second = assistantFor(widget);
    expect(first['_panelId']).toMatch(/^ai-trade-assistant-[0-9a-z]+$/);
    expect(first['_panelId']).not.toBe(second['_panelId']);
    expect(isReactive(first['_panelState'])).toBe(true);
    // `toRaw` unwraps the Vue proxy, so the comparison is made with the plain record behind it.
    expect(toRaw(first['_panelState'])).toEqual({ loading: false, error: null, result: null });
    expect(first['_lastResult']).toBeNull();
    expect(first['_drawnShapes']).toEqual([]);
    expect([first['_panelMount'], first['_panelApp'], first['_panelVm']]).toEqual([null, null, null]);
    expect(first.widget).toBe(widget);
    expect(activeChart).not.toHaveBeenCalled();
  });
});

describe('ATR', () => {
  // One instance can serve all these cases because `_calcATR` works from its arguments alone and
  // keeps nothing between calls.
  const assistant = assistantFor(fakeWidget(() => Promise.reject(new Error('unused'))));
  const atr = (bars: OHLCVBar[], period: number): number => assistant['_calcATR'](bars, period);
  // The closed bars have true ranges 2, 2 and 3: the third is max(12 − 9, |12 − 10|, |9 − 10|).
  // With period 2 the seed is (2 + 2) / 2 = 2 and the next step gives (2 × 1 + 3) / 2 = 2.5.
  const worked = workedExample.map(([h, l, c]) => bar(h, l, c));

  it.each<[string, OHLCVBar[], number, number]>([
    ['the worked example (seed 2, then one Wilder step)', worked, 2, 2.5],
    ['period 1: the true range of the last closed bar', worked, 1, 3],
    ['exactly period + 1 bars: the mean of the closed bars', worked, 3, 7 / 3],
    ['fewer than period + 1 bars', worked, 4, 0],
    ['no bars', [], 1, 0],
    ['flat bars', flatBars(20).map(([h, l, c]) => bar(h, l, c)), 14, 0],
    // Gaps: the previous close lies outside the bar. True ranges 1, |15 − 9| = 6, |11 − 14| = 3.
    ['a gap up and a gap down', [bar(10, 9, 9), bar(15, 14, 14), bar(12, 11, 11), bar(0, 0, 0)], 2, 3.25],
    // (s × 2 + tr) / 3 with s = (0.1 + 0.1 + 0.3) / 3; other groupings of the same step round differently.
    [
      'Wilder step in the order product, sum, quotient',
      [0.1, 0.1, 0.3, 0.7, 9].map((h) => bar(h, 0, 0)),
      3,
      0.3444444444444444,
    ],
  ])('%s', (_name, bars, period, expected) => {
    // `toBe` allows no rounding tolerance, so a rewrite of the formula that is equal on paper can
    // still fail here by its last digit.
    expect(atr(bars, period)).toBe(expected);
  });

  // If the newest bar counted, its range of 2,000,000,000 would swamp the average; the result
  // stays that of the three closed bars.
  it('ignores the newest bar, however wild', () => {
    expect(atr([...worked.slice(0, 3), bar(1e9, -1e9, 5)], 2)).toBe(2.5);
  });

  it.each<[string, OHLCVBar]>([
    ['a NaN high', bar(NaN, 9, 10)],
    ['a NaN low', bar(11, NaN, 10)],
    ['a NaN close (felt by the next bar)', bar(11, 9, NaN)],
  ])('passes %s through as NaN', (_name, broken) => {
    // The broken bar is second, inside the seed of period 2. A NaN high or low spoils its own true
    // range, while a NaN close spoils that of the third bar, which measures its gap from it.
    // Smoothing then carries the NaN to the end, since no later step can remove it.
    expect(atr([worked[0], broken, worked[2], worked[3]], 2)).toBeNaN();
  });

  // The period is checked before the number of bars, so a bad period throws instead of giving the
  // 0 that stands for too few bars.
  it.each([0, -1, 2.5, NaN])('refuses the period %s', (period) => {
    expect(() => atr(worked, period)).toThrow('ATR period must be a whole number of at least 1.');
  });
});

// With price 12, ATR 2.5 and the default multiples, the stop distance is 2.5 × 1.5 = 3.75 and the
// target distance 2.5 × 2.5 = 6.25. A long trade subtracts the first and adds the second; a short
// trade swaps the signs, leaving risk and reward unchanged.
describe('baseline', () => {
  it.each<[string, TradeDirection | string, number, number, number, number]>([
    ['long: the worked example', 'long', 8.25, 18.25, 3.75, 6.25],
    ['short', 'short', 15.75, 5.75, 3.75, 6.25],
    ['"LONG" is not long', 'LONG', 15.75, 5.75, 3.75, 6.25],
  ])('%s', (_name, direction, sl, tp, risk, reward) => {
    const assistant = assistantFor(fakeWidget(() => Promise.reject(new Error('unused'))));
    // The cast lets text outside the type reach the comparison with 'long'; whatever does not
    // match exactly is computed as a short trade.
    const suggestion = assistant['_calcBaseline'](12, 2.5, direction as TradeDirection);
    expect(suggestion).toEqual({ sl, tp, risk, reward, rr: reward / risk, reasoning: null });
    expect(suggestion.rr).toBeCloseTo(1.6667, 4);
  });

  it.each<[string, number, number, number, number]>([
    ['an ATR of 0: no risk, no reward, NaN ratio', 0, 1.5, 2.5, NaN],
    ['a stop multiple of 0: Infinity', 2, 0, 2.5, Infinity],
  ])('%s', (_name, atr, atrSlMult, atrTpMult, rr) => {
    const assistant = assistantFor(
      fakeWidget(() => Promise.reject(new Error('unused'))),
      { atrSlMult, atrTpMult },
    );
    // An ATR of 0 puts both levels on the price, giving 0 / 0. With ATR 2 and a stop multiple of 0
    // the reward is 5 and the risk 0, giving Infinity. `toBe` treats NaN as equal to itself.
    expect(assistant['_calcBaseline'](100, atr, 'long').rr).toBe(rr);
  });

  // The panel's analyze handler writes its inputs into `opts` before starting a run, so multiples
  // copied at construction would leave the trader's changes without effect.
  it('reads the multiples from the options at each call', () => {
    const assistant = assistantFor(fakeWidget(() => Promise.reject(new Error('unused'))));
    assistant.opts.atrSlMult = 1;
    assistant.opts.atrTpMult = 4;
    expect(assistant['_calcBaseline'](10, 1, 'long')).toMatchObject({ sl: 9, tp: 14, rr: 4 });
  });
});

// `readExportBars` looks for a column that passes this check and has the right title. A study can
// carry the title "close" too, so the title alone would not be enough to find the price.
describe('isSeriesField', () => {
  it.each<[ExportColumn, boolean]>([
    [timeColumn, false],
    [seriesColumn('close'), true],
    [seriesColumn('high'), true],
    [studyColumn('close'), false],
  ])('%o → %s', (column, expected) => {
    expect(isSeriesField(column)).toBe(expected);
  });
});

describe('bar export', () => {
  const exportBars = (result: ExportResult): Promise<OHLCVBar[]> =>
    assistantFor(fakeWidget(() => Promise.resolve(result)))['_exportBars']();

  // A missing column and a missing value differ: without a low column the low takes the close, but
  // a NaN in an existing low column stays NaN, as in the second candle row.
  it.each<[string, ExportResult, OHLCVBar[]]>([
    [
      'candles: every column by its title',
      {
        schema: [timeColumn, seriesColumn('open'), seriesColumn('high'), seriesColumn('low'), seriesColumn('close')],
        data: [
          [1000, 1, 3, 0.5, 2],
          [2000, 2, 4, NaN, 3],
        ],
      },
      [
        { time: 1000, open: 1, high: 3, low: 0.5, close: 2 },
        { time: 2000, open: 2, high: 4, low: NaN, close: 3 },
      ],
    ],
    [
      'a single close column: open, high and low take the close',
      { schema: [timeColumn, seriesColumn('close')], data: [[1000, 7]] },
      [{ time: 1000, open: 7, high: 7, low: 7, close: 7 }],
    ],
    [
      'high, low and close: open takes the close',
      { schema: [timeColumn, seriesColumn('high'), seriesColumn('low'), seriesColumn('close')], data: [[1, 9, 5, 6]] },
      [{ time: 1, open: 6, high: 9, low: 5, close: 6 }],
    ],
    [
      'no time column, columns in another order, a study titled like the series',
      {
        schema: [studyColumn('close'), seriesColumn('close'), seriesColumn('low'), seriesColumn('high')],
        data: [[99, 6, 5, 9]],
      },
      [{ time: null, open: 6, high: 9, low: 5, close: 6 }],
    ],
    [
      'the first matching column wins',
      { schema: [timeColumn, timeColumn, seriesColumn('close'), seriesColumn('close')], data: [[1, 2, 3, 4]] },
      [{ time: 1, open: 3, high: 3, low: 3, close: 3 }],
    ],
    ['no rows', { schema: [seriesColumn('close')], data: [] }, []],
  ])('%s', async (_name, result, expected) => {
    expect(await exportBars(result)).toEqual(expected);
  });

  it.each<[string, ExportColumn[]]>([
    ['high-low bars', [timeColumn, seriesColumn('high'), seriesColumn('low')]],
    ['a single column of another price', [timeColumn, seriesColumn('open')]],
    ['only a study titled "close"', [timeColumn, studyColumn('close')]],
    ['a title in another case', [seriesColumn('Close')]],
    ['no columns (a chart without bars)', []],
  ])('fails without a close column: %s', async (_name, schema) => {
    // The data is empty in these cases, so the failure comes from the schema alone. The anchored
    // pattern demands the whole message, where a plain string would accept a part of it.
    await expect(exportBars({ schema, data: [] })).rejects.toThrow(/^Cannot read price data from chart\.$/);
  });

  it('passes the failure of the export, or of reaching the chart, on unchanged', async () => {
    const failure = new Error('export broke');
    // `toBe` compares identity, so wrapping the failure in a new error would break this even with
    // the same message.
    await expect(assistantFor(fakeWidget(() => Promise.reject(failure)))['_exportBars']()).rejects.toBe(failure);

    const widget = fakeWidget(() => Promise.reject(new Error('unused')));
    const unreachable = new Error('no chart');
    // This throws synchronously, but `_exportBars` is async, so its caller still receives a
    // rejected promise.
    widget.activeChart = () => {
      throw unreachable;
    };
    await expect(assistantFor(widget)['_exportBars']()).rejects.toBe(unreachable);
  });
});

describe('analysis run', () => {
  const resolved = (result: ExportResult) => () => Promise.resolve(result);

  it('publishes the baseline without a key: the same record as the last result, loading only while it runs', async () => {
    // True ranges 2, 2, 2, 2, 2, 3 with period 2: seed 2, steady at 2, then (2 + 3) / 2; the newest closes at 12.
    const bars: [number, number, number][] = [
      [10, 8, 9],
      [11, 9, 10],
      [12, 10, 11],
      [13, 11, 12],
      [14, 12, 13],
      [15, 12, 14],
      [16, 11, 12],
    ];
    const widget = fakeWidget(resolved(candleExport(bars)), 'FX:EURUSD');
    const assistant = assistantFor(widget, { atrPeriod: 2 });
    const state = assistant['_panelState'];

    // The promise is kept before it is awaited because loading is set synchronously, ahead of the
    // run's first wait; awaiting at once would show only the final state.
    const run = assistant['_runAnalysis']('long');
    expect(state.loading).toBe(true);
    await run;

    expect(state.loading).toBe(false);
    expect(state.error).toBeNull();
    // Reading an object through reactive state gives a proxy, so it is unwrapped before comparing
    // identity. The panel shows `state.result` while drawing uses `_lastResult`; sharing one
    // record keeps the drawn lines equal to the shown levels.
    expect(toRaw(state.result)).toBe(assistant['_lastResult']);
    expect(assistant['_lastResult']).toEqual({
      final: { sl: 8.25, tp: 18.25, risk: 3.75, reward: 6.25, rr: 6.25 / 3.75, reasoning: null },
      currentPrice: 12,
      atr: 2.5,
      symbol: 'FX:EURUSD',
    });
    expect(errorLog).not.toHaveBeenCalled();
  });

  // A run asks for the period plus 5 bars, 14 + 5 = 19, which is stricter than the period plus 1
  // that `calcAtr` needs. The unfinished bar counts towards the 19.
  it.each<[number, string | null]>([
    [18, 'Not enough data. Need at least 19 bars.'],
    [19, null],
  ])('with the default period, %i bars give %s', async (count, error) => {
    const assistant = assistantFor(fakeWidget(resolved(candleExport(flatBars(count)))));
    await assistant['_runAnalysis']('short');
    expect(assistant['_panelState'].error).toBe(error);
    expect(assistant['_panelState'].result === null).toBe(error !== null);
  });

  // An ATR of 0 here is a real result: the run refuses short exports before computing, so the 0
  // that `calcAtr` returns for too few bars cannot be mistaken for it.
  it('publishes flat bars as they are: no risk, no reward, a NaN ratio', async () => {
    const assistant = assistantFor(fakeWidget(resolved(candleExport(flatBars(19, 42)))));
    await assistant['_runAnalysis']('long');
    expect(assistant['_panelState'].result).toEqual({
      final: { sl: 42, tp: 42, risk: 0, reward: 0, rr: NaN, reasoning: null },
      currentPrice: 42,
      atr: 0,
      symbol: 'NYSE:ACME',
    });
  });

  it('reads a single-column export: every true range is the change of the close, the first one 0', async () => {
    const closes = [10, 11, 13, 12, 12, 15, 99];
    const lineExport: ExportResult = {
      schema: [timeColumn, seriesColumn('close')],
      data: closes.map((c, i) => [i, c]),
    };
    // Seven bars are exactly the minimum for period 2. The jump to 99 belongs to the newest bar,
    // so it sets the current price but stays out of the ATR.
    const assistant = assistantFor(fakeWidget(resolved(lineExport)), { atrPeriod: 2 });
    await assistant['_runAnalysis']('long');
    // True ranges 0, 1, 2, 1, 0, 3: seed 0.5, then 1.25, 1.125, 0.5625, 1.78125.
    expect(assistant['_panelState'].result).toMatchObject({ atr: 1.78125, currentPrice: 99 });
  });

  it('publishes NaN levels when a price is missing, and still succeeds', async () => {
    const bars = flatBars(19);
    // The sixth bar lies inside the seed of the default period 14, so the NaN reaches the ATR and
    // both levels, while the bar count still passes.
    bars[5] = [NaN, 100, 100];
    const assistant = assistantFor(fakeWidget(resolved(candleExport(bars))));
    await assistant['_runAnalysis']('long');
    const result = assistant['_panelState'].result;
    expect(assistant['_panelState'].error).toBeNull();
    expect([result?.atr, result?.final.sl, result?.final.tp]).toEqual([NaN, NaN, NaN]);
  });

  it('keeps the earlier result on failure, sets and logs the error, and clears it at the next start', async () => {
    const widget = fakeWidget(resolved(candleExport(flatBars(19))));
    const assistant = assistantFor(widget);
    const state = assistant['_panelState'];
    await assistant['_runAnalysis']('long');
    const earlier = assistant['_lastResult'];
    expect(earlier).not.toBeNull();

    const failure = new Error('export broke');
    widget.setExport(() => Promise.reject(failure));
    await assistant['_runAnalysis']('long');
    expect(state.error).toBe('export broke');
    expect(toRaw(state.result)).toBe(earlier);
    expect(assistant['_lastResult']).toBe(earlier);
    expect(state.loading).toBe(false);
    // The log receives the original error object, while the panel state holds only its message.
    expect(errorLog).toHaveBeenCalledExactlyOnceWith('[AITradeAssistant]', failure);

    // Holding the export open makes the state between start and end visible: loading is on and the
    // old error is gone, but the earlier result is still shown.
    const held = deferred<ExportResult>();
    widget.setExport(() => held.promise);
    const run = assistant['_runAnalysis']('long');
    expect([state.loading, state.error, toRaw(state.result)]).toEqual([true, null, earlier]);
    // A rejection reason need not be an Error; one that is not is turned into text with `String`.
    held.reject('plain text failure');
    await run;
    expect(state.error).toBe('plain text failure');
  });

  it('publishes a refused period as an error', async () => {
    // A period of 1.5 asks for 6.5 bars, so 19 pass the count check and the refusal comes from
    // `calcAtr`.
    const assistant = assistantFor(fakeWidget(resolved(candleExport(flatBars(19)))), { atrPeriod: 1.5 });
    await assistant['_runAnalysis']('long');
    expect(assistant['_panelState'].error).toBe('ATR period must be a whole number of at least 1.');
  });

  describe('overlapping runs', () => {
    it('each writes its own outcome; the first to end clears loading; the last to end decides', async () => {
      const widget = fakeWidget(() => Promise.reject(new Error('unused')));
      const assistant = assistantFor(widget);
      const state = assistant['_panelState'];
      const exports = [deferred<ExportResult>(), deferred<ExportResult>(), deferred<ExportResult>()];
      let next = 0;
      // A run calls the export synchronously, before its first wait, so the three deferred exports
      // are handed out in the order the runs start.
      widget.setExport(() => exports[next++].promise);

      const first = assistant['_runAnalysis']('long');
      const second = assistant['_runAnalysis']('short');
      const third = assistant['_runAnalysis']('long');
      expect(widget.exportCalls).toBe(3);

      exports[1].resolve(candleExport(flatBars(19, 50)));
      await second;
      // The runs share one loading flag and each clears it on ending, so it is already off while
      // the first and third still wait.
      expect(state.loading).toBe(false);
      expect(state.result?.currentPrice).toBe(50);

      exports[2].reject(new Error('third failed'));
      await third;
      // A result of one run beside the error of another.
      expect(state.result?.currentPrice).toBe(50);
      expect(state.error).toBe('third failed');

      exports[0].resolve(candleExport(flatBars(19, 70)));
      await first;
      // The error is cleared only when a run starts. The first run started before the third
      // failed, so its late success replaces the result and leaves that error standing.
      expect(state.result?.currentPrice).toBe(70);
      expect(assistant['_lastResult']?.currentPrice).toBe(70);
      // Success does not write the error back.
      expect(state.error).toBe('third failed');
    });

    it('a run reads the options when its bars arrive, but keeps its own direction', async () => {
      const widget = fakeWidget(() => Promise.reject(new Error('unused')));
      const assistant = assistantFor(widget);
      const held = [deferred<ExportResult>(), deferred<ExportResult>()];
      let next = 0;
      widget.setExport(() => held[next++].promise);

      // The direction travels as an argument of the run, while period and multiples are read from
      // the shared options after the export arrives. Both runs therefore use the values set below,
      // yet stay long and short.
      const longRun = assistant['_runAnalysis']('long');
      const shortRun = assistant['_runAnalysis']('short');
      // A later request from the panel changes the options while both still wait.
      Object.assign(assistant.opts, { atrPeriod: 1, atrSlMult: 1, atrTpMult: 2 });
      held[0].resolve(candleExport([...flatBars(5), [102, 100, 101]]));
      await longRun;
      // With the default period 14 these six bars would not be enough; period 1 gives the last closed range.
      expect(assistant['_lastResult']?.atr).toBe(0);

      // The multiples in force at the start, 1.5 and 2.5, would put the levels at 103 and 95. The
      // newest bar supplies only the price of 100; counted as closed, it would have a true range
      // of 99.
      held[1].resolve(
        candleExport([
          [100, 98, 99],
          [102, 99, 101],
          [103, 100, 102],
          [101, 97, 98],
          [100, 98, 99],
          [0, 0, 100],
        ]),
      );
      await shortRun;
      // Last closed bar (100, 98) after a close of 98: range 2 → sl 100 + 2, tp 100 − 4.
      expect(assistant['_lastResult']).toMatchObject({ atr: 2, final: { sl: 102, tp: 96 } });
    });
  });
});
