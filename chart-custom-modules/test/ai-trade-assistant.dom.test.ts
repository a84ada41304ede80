// The assistant as the chart screen uses it: construction, the header button, its panel with the
// analysis runs behind it, the level lines, resetForSymbol and destroy, against a fake widget.
import { flushPromises } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { isReactive, toRaw } from 'vue';
import { AITradeAssistant, type AITradeAssistantOptions } from '../ai-trade-assistant';
import { registerOverlayPanel, requestOverlayPanelOpen, unregisterOverlayPanel } from '../panel-coordinator';
import type { ExportResult } from '../../app/types/models/ai-trade-assistant';
import {
  analyze,
  assistantButton,
  buttonIn,
  inputIn,
  lastResultOf,
  openPanel,
  panelsOnPage,
  panelStateOf,
  pressAnalyze,
  whenIdle,
  whenState,
} from './fixtures/assistant-page';
import { candleExport, fakeWidget, flatBars, seriesColumn, timeColumn, type FakeWidget } from './fixtures/fake-widget';
import { startMessagesServer, textAnswer, type Answer, type MessagesServer } from './fixtures/messages-server';

const API_KEY = 'sk-ant-test-0123456789abcdef';

/** A promise the test settles by hand, to hold a run at its bar export. */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (reason: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const resolved = (result: ExportResult) => () => Promise.resolve(result);

let errorLog: MockInstance<typeof console.error>;
const made: AITradeAssistant[] = [];
beforeEach(() => {
  errorLog = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  for (const assistant of made.splice(0)) {
    assistant.destroy();
  }
  document.body.innerHTML = '';
  document.body.removeAttribute('style');
  errorLog.mockRestore();
});

function assistantFor(widget: FakeWidget, options?: AITradeAssistantOptions | null): AITradeAssistant {
  const assistant = new AITradeAssistant(widget, options);
  made.push(assistant);
  return assistant;
}

/** An assistant with its panel open over a widget that exports `result`. */
async function opened(
  result: ExportResult | (() => Promise<ExportResult>),
  options?: AITradeAssistantOptions | null,
  symbol?: string,
): Promise<{ assistant: AITradeAssistant; widget: FakeWidget; panel: HTMLElement; button: HTMLElement }> {
  const widget = fakeWidget(typeof result === 'function' ? result : resolved(result), symbol);
  const assistant = assistantFor(widget, options);
  const button = await assistantButton(assistant, widget);
  const panel = await openPanel(button);
  return { assistant, widget, panel, button };
}

describe('construction', () => {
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
    expect(Object.keys(assistant.opts).sort()).toEqual(['aiBaseUrl', 'apiKey', 'atrPeriod', 'atrSlMult', 'atrTpMult']);
  });

  it('starts idle with a reactive panel state, a random panel id and without touching chart or page', () => {
    const widget = fakeWidget(() => Promise.reject(new Error('unused')));
    const activeChart = vi.spyOn(widget, 'activeChart');
    const onChartReady = vi.spyOn(widget, 'onChartReady');
    const first = assistantFor(widget);
    const second = assistantFor(widget);
    expect(first['_panelId']).toMatch(/^ai-trade-assistant-[0-9a-z]+$/);
    expect(first['_panelId']).not.toBe(second['_panelId']);
    expect(isReactive(panelStateOf(first))).toBe(true);
    expect(toRaw(panelStateOf(first))).toEqual({ loading: false, error: null, result: null });
    expect(lastResultOf(first)).toBeNull();
    expect(first.widget).toBe(widget);
    expect(activeChart).not.toHaveBeenCalled();
    expect(onChartReady).not.toHaveBeenCalled();
    expect(document.body.children).toHaveLength(0);
  });
});

describe('the header button', () => {
  it('comes once the chart and its header are ready: plain, right-aligned, titled, holding the chip', async () => {
    const widget = fakeWidget(resolved(candleExport(flatBars(19))));
    const assistant = assistantFor(widget);
    assistant.init();
    await flushPromises();
    expect(widget.buttons).toHaveLength(0);
    widget.fireChartReady();
    await flushPromises();
    expect(widget.buttons).toHaveLength(1);
    const [{ element, options }] = widget.buttons;
    expect(options).toEqual({ align: 'right', plain: true });
    expect(element.title).toBe('AI Trade Assistant — SL/TP Suggestions');
    expect(element.textContent).toBe('ATR ASSISTANT');
    expect(element.getAttribute('role')).toBe('button');
  });

  it('is not there when the widget gives none or its header never gets ready, and nothing is reported', async () => {
    const none = fakeWidget(resolved(candleExport(flatBars(19))));
    none.givesButtons = false;
    const failing = fakeWidget(resolved(candleExport(flatBars(19))));
    failing.headerReady = () => Promise.reject(new Error('no header'));
    for (const widget of [none, failing]) {
      assistantFor(widget).init();
      widget.fireChartReady();
    }
    await flushPromises();
    expect([none.buttons.length, failing.buttons.length]).toEqual([0, 0]);
    expect(errorLog).not.toHaveBeenCalled();
  });

  it('opens the panel in the frame’s parent, made relative, and closes it again', async () => {
    const widget = fakeWidget(resolved(candleExport(flatBars(19))));
    const chartArea = document.createElement('div');
    const frame = document.createElement('div');
    const other = document.createElement('p');
    chartArea.append(frame, other);
    document.body.append(chartArea);
    widget._frame = frame;
    widget._containerId = 'not-used';
    const assistant = assistantFor(widget, { atrPeriod: 10, atrSlMult: 1, atrTpMult: 3 });
    const button = await assistantButton(assistant, widget);

    const panel = await openPanel(button);
    expect(chartArea.style.position).toBe('relative');
    expect(chartArea.lastElementChild?.contains(panel)).toBe(true);
    expect(inputIn(panel, 'ATR period').value).toBe('10');
    expect(inputIn(panel, 'Stop-loss × ATR').value).toBe('1');
    expect(inputIn(panel, 'Take-profit × ATR').value).toBe('3');

    button.click();
    await flushPromises();
    expect(panelsOnPage()).toHaveLength(0);
    expect(chartArea.children).toHaveLength(2);
    // Nothing sets the position back.
    expect(chartArea.style.position).toBe('relative');
  });

  it('mounts in the element named by the container id when there is no frame, else at the end of the body', async () => {
    const named = document.createElement('section');
    named.id = 'chart-home';
    document.body.append(named);
    const byId = fakeWidget(resolved(candleExport(flatBars(19))));
    byId._containerId = 'chart-home';
    const panel = await openPanel(await assistantButton(assistantFor(byId), byId));
    expect(named.contains(panel)).toBe(true);

    const bare = fakeWidget(resolved(candleExport(flatBars(19))));
    const bareButton = await assistantButton(assistantFor(bare), bare);
    const bodyPanel = await openPanel(bareButton);
    expect(document.body.lastElementChild?.contains(bodyPanel)).toBe(true);
    expect(document.body.style.position).toBe('relative');
  });

  it('toggles from the keyboard as well', async () => {
    const widget = fakeWidget(resolved(candleExport(flatBars(19))));
    const button = await assistantButton(assistantFor(widget), widget);
    button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flushPromises();
    expect(panelsOnPage()).toHaveLength(1);
    button.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    await flushPromises();
    expect(panelsOnPage()).toHaveLength(0);
  });

  it('the panel’s Close removes it; a later click opens a new one showing the same state', async () => {
    const { assistant, panel, button } = await opened(candleExport(flatBars(19, 42)));
    await analyze(assistant, panel);
    buttonIn(panel, 'Close').click();
    await flushPromises();
    expect(panelsOnPage()).toHaveLength(0);

    const again = await openPanel(button);
    expect(again.querySelector('[data-testid="ata-price"]')?.textContent).toBe('42');
  });
});

describe('the overlay panel coordinator', () => {
  afterEach(() => {
    unregisterOverlayPanel('other-panel');
  });

  it('asks the other panels to close before opening, and registers its own', async () => {
    const closeOther = vi.fn();
    registerOverlayPanel({ id: 'other-panel', mount: document.createElement('div'), close: closeOther });
    const { assistant } = await opened(candleExport(flatBars(19)));
    expect(closeOther).toHaveBeenCalledOnce();

    // Another panel opening closes the assistant's.
    requestOverlayPanelOpen('other-panel');
    expect(panelsOnPage()).toHaveLength(0);
    expect(assistant['_panelApp']).toBeNull();
  });

  it('two assistants on one page close each other’s panel', async () => {
    const first = await opened(candleExport(flatBars(19)));
    const second = await opened(candleExport(flatBars(19)));
    expect(panelsOnPage()).toHaveLength(1);
    expect(second.widget.buttons[0].element.isConnected).toBe(true);

    await openPanel(first.button);
    expect(panelsOnPage()).toHaveLength(1);
    expect(first.assistant['_panelApp']).not.toBeNull();
    expect(second.assistant['_panelApp']).toBeNull();
  });

  it('a closePanel that returns a value keeps the panel, unregistered, until onClose; a click meanwhile opens nothing', async () => {
    const { assistant, panel, button } = await opened(candleExport(flatBars(19)));
    const vm = assistant['_panelVm'] as unknown as { closePanel: () => unknown };
    const closePanel = vi.spyOn(vm, 'closePanel').mockReturnValue(true);
    const sweepSees = vi.fn();
    registerOverlayPanel({ id: 'other-panel', mount: document.createElement('div'), close: sweepSees });

    button.click();
    await flushPromises();
    expect(closePanel).toHaveBeenCalledOnce();
    expect(panelsOnPage()).toEqual([panel]);
    // Unregistered: another panel's request no longer reaches it.
    requestOverlayPanelOpen('third-panel');
    expect(closePanel).toHaveBeenCalledOnce();
    expect(sweepSees).toHaveBeenCalledOnce();

    button.click();
    await flushPromises();
    expect(closePanel).toHaveBeenCalledTimes(2);
    expect(panelsOnPage()).toEqual([panel]);

    buttonIn(panel, 'Close').click();
    await flushPromises();
    expect(panelsOnPage()).toHaveLength(0);
    expect(assistant['_panelApp']).toBeNull();
  });
});

describe('analysis runs from the panel', () => {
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
    const { assistant, panel } = await opened(candleExport(bars), { atrPeriod: 2 }, 'FX:EURUSD');
    const state = panelStateOf(assistant);

    await pressAnalyze(panel, 'long');
    expect(state.loading).toBe(true);
    await whenIdle(assistant);
    await flushPromises();

    expect(state.loading).toBe(false);
    expect(state.error).toBeNull();
    expect(toRaw(state.result)).toBe(lastResultOf(assistant));
    expect(lastResultOf(assistant)).toEqual({
      final: { sl: 8.25, tp: 18.25, risk: 3.75, reward: 6.25, rr: 6.25 / 3.75, reasoning: null },
      currentPrice: 12,
      atr: 2.5,
      symbol: 'FX:EURUSD',
      priceDecimals: 0,
    });
    expect(errorLog).not.toHaveBeenCalled();
  });

  it('writes the panel’s numbers into the options before the run', async () => {
    const { assistant, panel } = await opened(candleExport(flatBars(19)));
    const period = inputIn(panel, 'ATR period');
    period.value = '3';
    period.dispatchEvent(new Event('input'));
    const sl = inputIn(panel, 'Stop-loss × ATR');
    sl.value = '0.5';
    sl.dispatchEvent(new Event('input'));
    await analyze(assistant, panel, 'short');
    expect(assistant.opts).toMatchObject({ atrPeriod: 3, atrSlMult: 0.5, atrTpMult: 2.5 });
  });

  it.each<[number, string | null]>([
    [18, 'Not enough data. Need at least 19 bars.'],
    [19, null],
  ])('with the default period, %i bars give %s', async (count, error) => {
    const { assistant, panel } = await opened(candleExport(flatBars(count)));
    await analyze(assistant, panel, 'short');
    expect(panelStateOf(assistant).error).toBe(error);
    expect(panelStateOf(assistant).result === null).toBe(error !== null);
  });

  it('publishes flat bars as they are: no risk, no reward, a NaN ratio', async () => {
    const { assistant, panel } = await opened(candleExport(flatBars(19, 42)));
    await analyze(assistant, panel);
    expect(panelStateOf(assistant).result).toEqual({
      final: { sl: 42, tp: 42, risk: 0, reward: 0, rr: NaN, reasoning: null },
      currentPrice: 42,
      atr: 0,
      symbol: 'NYSE:ACME',
      priceDecimals: 0,
    });
  });

  it('reads a single-column export: every true range is the change of the close, the first one 0', async () => {
    const closes = [10, 11, 13, 12, 12, 15, 99];
    const lineExport: ExportResult = {
      schema: [timeColumn, seriesColumn('close')],
      data: closes.map((c, i) => [i, c]),
    };
    const { assistant, panel } = await opened(lineExport, { atrPeriod: 2 });
    await analyze(assistant, panel);
    // True ranges 0, 1, 2, 1, 0, 3: seed 0.5, then 1.25, 1.125, 0.5625, 1.78125.
    expect(panelStateOf(assistant).result).toMatchObject({ atr: 1.78125, currentPrice: 99 });
  });

  it('publishes NaN levels when a price is missing, and still succeeds', async () => {
    const bars = flatBars(19);
    bars[5] = [NaN, 100, 100];
    const { assistant, panel } = await opened(candleExport(bars));
    await analyze(assistant, panel);
    const result = panelStateOf(assistant).result;
    expect(panelStateOf(assistant).error).toBeNull();
    expect([result?.atr, result?.final.sl, result?.final.tp]).toEqual([NaN, NaN, NaN]);
  });

  it('keeps the earlier result on failure, sets and logs the error, and clears it at the next start', async () => {
    const { assistant, widget, panel } = await opened(candleExport(flatBars(19)));
    const state = panelStateOf(assistant);
    await analyze(assistant, panel);
    const earlier = lastResultOf(assistant);
    expect(earlier).not.toBeNull();

    const failure = new Error('export broke');
    widget.setExport(() => Promise.reject(failure));
    await analyze(assistant, panel);
    expect(state.error).toBe('export broke');
    expect(toRaw(state.result)).toBe(earlier);
    expect(lastResultOf(assistant)).toBe(earlier);
    expect(state.loading).toBe(false);
    expect(errorLog).toHaveBeenCalledExactlyOnceWith('[AITradeAssistant]', failure);

    const held = deferred<ExportResult>();
    widget.setExport(() => held.promise);
    await pressAnalyze(panel);
    expect([state.loading, state.error, toRaw(state.result)]).toEqual([true, null, earlier]);
    held.reject('plain text failure');
    await whenIdle(assistant);
    expect(state.error).toBe('plain text failure');
  });

  it('passes the failure of reaching the chart on unchanged', async () => {
    const { assistant, widget, panel } = await opened(candleExport(flatBars(19)));
    const unreachable = new Error('no chart');
    widget.activeChart = () => {
      throw unreachable;
    };
    await analyze(assistant, panel);
    expect(panelStateOf(assistant).error).toBe('no chart');
    expect(errorLog).toHaveBeenCalledExactlyOnceWith('[AITradeAssistant]', unreachable);
  });

  it('publishes a refused period as an error', async () => {
    const held = deferred<ExportResult>();
    const { assistant, panel } = await opened(() => held.promise);
    await pressAnalyze(panel);
    // The run reads the period once its bars are in.
    assistant.opts.atrPeriod = 1.5;
    held.resolve(candleExport(flatBars(19)));
    await whenIdle(assistant);
    expect(panelStateOf(assistant).error).toBe('ATR period must be a whole number of at least 1.');
  });

  describe('overlapping runs', () => {
    it('each writes its own outcome; the first to end clears loading; the last to end decides', async () => {
      const exports = [deferred<ExportResult>(), deferred<ExportResult>(), deferred<ExportResult>()];
      let next = 0;
      const { assistant, widget, panel } = await opened(() => exports[next++].promise);
      const state = panelStateOf(assistant);

      await pressAnalyze(panel, 'long');
      await pressAnalyze(panel, 'short');
      await pressAnalyze(panel, 'long');
      expect(widget.exportCalls).toBe(3);

      exports[1].resolve(candleExport(flatBars(19, 50)));
      await flushPromises();
      expect(state.loading).toBe(false);
      expect(state.result?.currentPrice).toBe(50);

      exports[2].reject(new Error('third failed'));
      await flushPromises();
      // A result of one run beside the error of another.
      expect(state.result?.currentPrice).toBe(50);
      expect(state.error).toBe('third failed');

      exports[0].resolve(candleExport(flatBars(19, 70)));
      await flushPromises();
      expect(state.result?.currentPrice).toBe(70);
      expect(lastResultOf(assistant)?.currentPrice).toBe(70);
      // Success does not write the error back.
      expect(state.error).toBe('third failed');
    });

    it('a run reads the options when its bars arrive, but keeps its own direction', async () => {
      const held = [deferred<ExportResult>(), deferred<ExportResult>()];
      let next = 0;
      const { assistant, panel } = await opened(() => held[next++].promise);

      await pressAnalyze(panel, 'long');
      await pressAnalyze(panel, 'short');
      // A later request from the panel changes the options while both still wait.
      Object.assign(assistant.opts, { atrPeriod: 1, atrSlMult: 1, atrTpMult: 2 });
      held[0].resolve(candleExport([...flatBars(5), [102, 100, 101]]));
      await flushPromises();
      // With the default period 14 these six bars would not be enough; period 1 gives the last closed range.
      expect(lastResultOf(assistant)?.atr).toBe(0);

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
      await flushPromises();
      // Last closed bar (100, 98) after a close of 98: range 2 → sl 100 + 2, tp 100 − 4.
      expect(lastResultOf(assistant)).toMatchObject({ atr: 2, final: { sl: 102, tp: 96 } });
    });
  });
});

describe('the AI step', () => {
  let server: MessagesServer;
  beforeAll(async () => {
    server = await startMessagesServer(() => textAnswer('{"sl": 98, "tp": 104}'));
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.requests.length = 0;
  });

  const withKey = (options: AITradeAssistantOptions = {}): AITradeAssistantOptions => ({
    apiKey: API_KEY,
    aiBaseUrl: server.url,
    ...options,
  });

  it('sends the last 20 bars, numbered from 1, oldest first, and publishes the AI levels', async () => {
    server.setHandler(() => textAnswer('{"sl": 20, "tp": 30, "reasoning": "Room above."}'));
    const bars = candleExport(Array.from({ length: 25 }, (_, i) => [i + 1, i, i + 0.5] as [number, number, number]));
    const { assistant, panel } = await opened(bars, withKey());
    await analyze(assistant, panel);
    const prompt = (JSON.parse(server.requests[0].body) as { messages: { content: string }[] }).messages[0].content;
    const lines = prompt.split('\n').filter((line) => line.startsWith('  ['));
    expect(lines).toHaveLength(20);
    expect(lines[0]).toBe('  [1] O:5.5000 H:6.0000 L:5.0000 C:5.5000');
    expect(lines[19]).toBe('  [20] O:24.5000 H:25.0000 L:24.0000 C:24.5000');
    expect(lastResultOf(assistant)).toMatchObject({
      currentPrice: 24.5,
      final: { sl: 20, tp: 30, risk: 4.5, reward: 5.5, reasoning: 'Room above.' },
    });
  });

  it('sends nothing without a key and publishes the baseline', async () => {
    const { assistant, panel } = await opened(candleExport(flatBars(19)), withKey({ apiKey: '' }));
    await analyze(assistant, panel);
    expect(server.requests).toHaveLength(0);
    expect(panelStateOf(assistant).result?.final).toEqual({
      sl: 100,
      tp: 100,
      risk: 0,
      reward: 0,
      rr: NaN,
      reasoning: null,
    });
  });

  it('fails a run with a key on a failing AI step: no baseline result, only the error', async () => {
    server.setHandler(() => ({ status: 503, statusText: 'Service Unavailable', body: '' }));
    const { assistant, panel } = await opened(candleExport(flatBars(19)), withKey());
    await analyze(assistant, panel);
    expect(panelStateOf(assistant).result).toBeNull();
    expect(lastResultOf(assistant)).toBeNull();
    expect(panelStateOf(assistant).error).toBe('Claude API error: Service Unavailable');
    expect(errorLog).toHaveBeenCalledOnce();
    expect(errorLog.mock.calls[0][0]).toBe('[AITradeAssistant]');
  });

  it('lets overlapping runs each complete with their own answer', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.setHandler((request) =>
      request.body.includes('DIRECTION: LONG')
        ? { ...textAnswer('{"sl": 90, "tp": 120}'), hold: held }
        : textAnswer('{"sl": 110, "tp": 80}'),
    );
    const { assistant, panel } = await opened(candleExport(flatBars(19)), withKey());
    const state = panelStateOf(assistant);
    await pressAnalyze(panel, 'long');
    await pressAnalyze(panel, 'short');
    await whenIdle(assistant);
    expect(state.result?.final).toMatchObject({ sl: 110, tp: 80 });
    release();
    await whenState(assistant, (current) => current.result?.final.sl === 90);
    expect(state.result?.final).toMatchObject({ sl: 90, tp: 120 });
    expect(server.requests).toHaveLength(2);
  });

  describe('the key stays out of errors, logs and state', () => {
    const leaks = (value: unknown, key: string): boolean => {
      const seen = value instanceof Error ? `${value.message}\n${value.stack}\n${String(value.cause)}` : String(value);
      return seen.includes(key);
    };

    async function closedPort(): Promise<string> {
      const gone = await startMessagesServer(() => ({}));
      await gone.close();
      return gone.url;
    }

    it.each<[string, () => Promise<[AITradeAssistantOptions, Answer?]>, RegExp]>([
      [
        'an error message that quotes the key',
        async () => [{}, { status: 401, json: { error: { message: `invalid x-api-key: ${API_KEY}` } } }],
        /^Claude API error: invalid x-api-key: \[redacted\]$/,
      ],
      // A short key would fit whole into the JSON reader's quote of the body.
      [
        'a 200 body that is the key echoed back',
        async () => [{ apiKey: 'k-12345' }, { body: 'k-12345' }],
        /^AI response is not valid JSON \(HTTP 200\)\.$/,
      ],
      [
        'a refused connection',
        async () => [{ aiBaseUrl: await closedPort() }],
        /^AI request to http:\/\/127\.0\.0\.1:\d+\/v1\/messages failed: ./,
      ],
      // Some HTTP clients quote a header value they refuse.
      [
        'a key the HTTP client refuses',
        async () => [{ apiKey: API_KEY.replace('0123', '01\n23') }],
        /^AI request to .* failed: .*header/i,
      ],
    ])('%s', async (_name, scenario, message) => {
      const [options, answer] = await scenario();
      if (answer) {
        server.setHandler(() => answer);
      }
      const { assistant, panel } = await opened(candleExport(flatBars(19)), withKey(options));
      await analyze(assistant, panel);
      const key = options.apiKey ?? API_KEY;
      const state = panelStateOf(assistant);
      expect(state.error).toMatch(message);
      expect(state.error).not.toContain(key);
      expect(errorLog).toHaveBeenCalledOnce();
      for (const logged of errorLog.mock.calls[0]) {
        expect(leaks(logged, key)).toBe(false);
      }
      expect(JSON.stringify(toRaw(state))).not.toContain(key);
      expect(panel.textContent).not.toContain(key);
    });
  });
});

describe('level lines', () => {
  const tpOverrides = {
    linecolor: '#089981',
    linewidth: 2,
    linestyle: 0,
    showLabel: true,
    textcolor: '#089981',
    fontsize: 11,
  };
  const slOverrides = {
    linecolor: '#f23645',
    linewidth: 2,
    linestyle: 0,
    showLabel: true,
    textcolor: '#f23645',
    fontsize: 11,
  };

  it('draws take-profit then stop-loss, unlocked, labelled, with the overrides in their order', async () => {
    const { assistant, widget, panel } = await opened(candleExport([...flatBars(18), [101, 99, 100]]));
    await analyze(assistant, panel);
    buttonIn(panel, 'Draw levels').click();
    const shapes = [...widget.chart.shapes.values()];
    const { sl, tp } = lastResultOf(assistant)!.final;
    expect(shapes.map((shape) => [shape.price, shape.time, shape.options])).toEqual([
      [tp, 0, { shape: 'horizontal_line', lock: false, text: 'TP', overrides: tpOverrides }],
      [sl, 0, { shape: 'horizontal_line', lock: false, text: 'SL', overrides: slOverrides }],
    ]);
    expect(Object.keys(shapes[0].options.overrides)).toEqual(Object.keys(tpOverrides));
    expect(assistant['_drawnShapes']).toEqual(shapes.map((shape) => shape.id));

    // A second draw replaces the pair.
    buttonIn(panel, 'Draw levels').click();
    expect(widget.chart.shapes.size).toBe(2);
    expect(widget.chart.calls).toEqual([
      'create TP',
      'create SL',
      'remove shape-1',
      'remove shape-2',
      'create TP',
      'create SL',
    ]);
  });

  it('clear, then draw: the lines of the last result come back while the panel shows no result', async () => {
    const { assistant, widget, panel } = await opened(candleExport(flatBars(19)));
    await analyze(assistant, panel);
    buttonIn(panel, 'Draw levels').click();
    buttonIn(panel, 'Clear').click();
    await flushPromises();
    expect(widget.chart.shapes.size).toBe(0);
    expect(toRaw(panelStateOf(assistant))).toMatchObject({ result: null, error: null });
    expect(panel.querySelector('[data-testid="ata-sl"]')).toBeNull();
    expect(lastResultOf(assistant)).not.toBeNull();

    buttonIn(panel, 'Draw levels').click();
    expect([...widget.chart.shapes.values()].map((shape) => shape.options.text)).toEqual(['TP', 'SL']);
  });

  it('after resetForSymbol a draw does nothing, not even clearing; the inputs go back to the options', async () => {
    const { assistant, widget, panel } = await opened(candleExport(flatBars(19)));
    const period = inputIn(panel, 'ATR period');
    period.value = '5';
    period.dispatchEvent(new Event('input'));
    await analyze(assistant, panel);
    buttonIn(panel, 'Draw levels').click();
    expect(assistant.opts.atrPeriod).toBe(5);

    period.value = '9';
    period.dispatchEvent(new Event('input'));
    assistant.resetForSymbol('NYSE:OTHER');
    await flushPromises();
    expect(period.value).toBe('5');
    expect(panelStateOf(assistant).result).toBeNull();
    expect(lastResultOf(assistant)).toBeNull();

    const calls = widget.chart.calls.length;
    buttonIn(panel, 'Draw levels').click();
    expect(widget.chart.calls).toHaveLength(calls);
    expect(widget.chart.shapes.size).toBe(2);
  });

  it('after a failed run a draw places the levels of the last successful run', async () => {
    const { assistant, widget, panel } = await opened(candleExport(flatBars(19, 50)));
    await analyze(assistant, panel);
    widget.setExport(() => Promise.reject(new Error('export broke')));
    await analyze(assistant, panel);
    buttonIn(panel, 'Draw levels').click();
    expect([...widget.chart.shapes.values()].map((shape) => shape.price)).toEqual([50, 50]);
  });

  it('a draw while the chart has no bars places nothing and keeps no ids', async () => {
    const { assistant, widget, panel } = await opened(candleExport(flatBars(19)));
    await analyze(assistant, panel);
    widget.chart.hasBars = false;
    buttonIn(panel, 'Draw levels').click();
    expect(widget.chart.calls).toEqual(['create TP', 'create SL']);
    expect(assistant['_drawnShapes']).toEqual([]);
  });

  it('a failing removal is passed over and the next one follows', async () => {
    const { assistant, widget, panel } = await opened(candleExport(flatBars(19)));
    await analyze(assistant, panel);
    buttonIn(panel, 'Draw levels').click();
    const remove = widget.chart.removeShape;
    widget.chart.removeShape = (id) => {
      remove(id);
      if (id === 'shape-1') {
        throw new Error('gone already');
      }
    };
    buttonIn(panel, 'Clear').click();
    expect(widget.chart.shapes.size).toBe(0);
    expect(assistant['_drawnShapes']).toEqual([]);
  });

  it('destroy removes the panel, then the lines; the button opens a new panel afterwards', async () => {
    const { assistant, widget, panel, button } = await opened(candleExport(flatBars(19)));
    await analyze(assistant, panel);
    buttonIn(panel, 'Draw levels').click();
    assistant.destroy();
    expect(panelsOnPage()).toHaveLength(0);
    expect(widget.chart.shapes.size).toBe(0);
    await openPanel(button);
    expect(panelsOnPage()).toHaveLength(1);
  });

  it('destroy without a panel and without lines changes nothing', async () => {
    const widget = fakeWidget(resolved(candleExport(flatBars(19))));
    const assistant = assistantFor(widget);
    await assistantButton(assistant, widget);
    const before = document.body.innerHTML;
    assistant.destroy();
    expect(document.body.innerHTML).toBe(before);
    expect(widget.chart.calls).toEqual([]);
  });
});
