import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { toRaw } from 'vue';
import { AITradeAssistant, type AITradeAssistantOptions } from '../ai-trade-assistant';
import type { ClaudeAnalysisInput, ExportResult } from '../../app/types/models/ai-trade-assistant';
import { candleExport, fakeWidget, flatBars } from './fixtures/fake-widget';
import { startMessagesServer, textAnswer, type Answer, type MessagesServer } from './fixtures/messages-server';

const API_KEY = 'sk-ant-test-0123456789abcdef';
const golden = readFileSync(new URL('./fixtures/analysis-prompt.golden.txt', import.meta.url), 'utf8');

let server: MessagesServer;
beforeAll(async () => {
  server = await startMessagesServer(() => textAnswer('{"sl": 1, "tp": 2}'));
});
afterAll(() => server.close());

let errorLog: MockInstance<typeof console.error>;
beforeEach(() => {
  server.requests.length = 0;
  errorLog = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => errorLog.mockRestore());

function assistant(
  options: AITradeAssistantOptions = {},
  bars: ExportResult = candleExport(flatBars(19)),
): AITradeAssistant {
  return new AITradeAssistant(
    fakeWidget(() => Promise.resolve(bars)),
    {
      apiKey: API_KEY,
      aiBaseUrl: server.url,
      ...options,
    },
  );
}

const input: ClaudeAnalysisInput = {
  symbol: 'NYSE:ACME',
  direction: 'long',
  currentPrice: 100,
  atr: 2,
  atrPeriod: 14,
  baseline: { sl: 97, tp: 105, risk: 3, reward: 5, rr: 5 / 3, reasoning: null },
  recentBars: [{ o: '100.0000', h: '101.0000', l: '99.0000', c: '100.0000' }],
};

function ask(answer: Answer, options: AITradeAssistantOptions = {}): ReturnType<AITradeAssistant['_askClaude']> {
  server.setHandler(() => answer);
  return assistant(options)['_askClaude'](input);
}

const ourHeaders = ['content-type', 'x-api-key', 'anthropic-version', 'anthropic-dangerous-direct-browser-access'];

describe('the request', () => {
  it('sends the exact headers and compact body, with the prompt line by line', async () => {
    server.setHandler(() => textAnswer('{"sl": 1.15, "tp": 0.95, "reasoning": "Fade the spike."}'));
    // 18 flat closed bars give an ATR of 0; the newest differs and sets the price.
    const bars = candleExport([...flatBars(18, 1.03125), [1.2, 1.0, 1.1]]);
    bars.data[18][1] = 1.03125;
    const subject = new AITradeAssistant(
      fakeWidget(() => Promise.resolve(bars), 'FX:EUR/USD "spot"'),
      {
        apiKey: API_KEY,
        aiBaseUrl: server.url,
      },
    );
    await subject['_runAnalysis']('short');

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect([request.method, request.url]).toEqual(['POST', '/v1/messages']);
    expect(request.rawHeaders.filter(([name]) => ourHeaders.includes(name.toLowerCase()))).toEqual([
      ['Content-Type', 'application/json'],
      ['x-api-key', API_KEY],
      ['anthropic-version', '2023-06-01'],
      ['anthropic-dangerous-direct-browser-access', 'true'],
    ]);
    const sent = JSON.parse(request.body) as { messages: { content: string }[] };
    expect(sent.messages[0].content).toBe(golden);
    expect(request.body).toBe(
      '{"model":"claude-sonnet-4-20250514","max_tokens":400,"messages":[{"role":"user","content":' +
        JSON.stringify(golden) +
        '}]}',
    );
    // Non-ASCII goes as it is; quotation marks and line feeds escaped.
    expect(request.body).toContain('(atrSlMult × ATR)');
    expect(request.body).toContain('SYMBOL: FX:EUR/USD \\"spot\\"\\nDIRECTION: SHORT');

    // The AI suggestion is final; risk and reward come from our own current price.
    expect(subject['_panelState'].error).toBeNull();
    expect(toRaw(subject['_panelState'].result)).toBe(subject['_lastResult']);
    expect(subject['_lastResult']).toEqual({
      final: {
        sl: 1.15,
        tp: 0.95,
        risk: Math.abs(1.1 - 1.15),
        reward: Math.abs(0.95 - 1.1),
        rr: Math.abs(0.95 - 1.1) / Math.abs(1.1 - 1.15),
        reasoning: 'Fade the spike.',
      },
      currentPrice: 1.1,
      atr: 0,
      symbol: 'FX:EUR/USD "spot"',
    });
  });

  it('sends the last 20 bars, numbered from 1, oldest first', async () => {
    const bars = candleExport(Array.from({ length: 25 }, (_, i) => [i + 1, i, i + 0.5] as [number, number, number]));
    await assistant({}, bars)['_runAnalysis']('long');
    const prompt = (JSON.parse(server.requests[0].body) as { messages: { content: string }[] }).messages[0].content;
    const lines = prompt.split('\n').filter((line) => line.startsWith('  ['));
    expect(lines).toHaveLength(20);
    expect(lines[0]).toBe('  [1] O:5.5000 H:6.0000 L:5.0000 C:5.5000');
    expect(lines[19]).toBe('  [20] O:24.5000 H:25.0000 L:24.0000 C:24.5000');
  });

  it.each<[number, string]>([
    [1.03125, '1.0313'],
    [-1.03125, '-1.0313'],
    [-0.00001, '-0.0000'],
    [-0, '0.0000'],
    [1e21, '1e+21'],
    [NaN, 'NaN'],
    [-Infinity, '-Infinity'],
  ])('writes the price %s as %s', async (currentPrice, text) => {
    server.setHandler(() => textAnswer('{"sl": 1, "tp": 2}'));
    await assistant()['_askClaude']({ ...input, currentPrice });
    expect(JSON.parse(server.requests[0].body).messages[0].content).toContain(`\nCURRENT PRICE: ${text}\n`);
  });

  it('joins the base address and the path without a doubled slash', async () => {
    await ask(textAnswer('{"sl": 1, "tp": 2}'), { aiBaseUrl: server.url + '/' });
    expect(server.requests[0].url).toBe('/v1/messages');
  });

  it('sends nothing without a key and publishes the baseline', async () => {
    const subject = assistant({ apiKey: '' });
    await subject['_runAnalysis']('long');
    expect(server.requests).toHaveLength(0);
    expect(subject['_panelState'].result?.final).toEqual({
      sl: 100,
      tp: 100,
      risk: 0,
      reward: 0,
      rr: NaN,
      reasoning: null,
    });
  });
});

describe('reading the answer', () => {
  it.each<[string, string, { sl: number; tp: number; reasoning: string | null }]>([
    ['plain JSON', '{"sl": 98, "tp": 104, "reasoning": "Tight stop."}', { sl: 98, tp: 104, reasoning: 'Tight stop.' }],
    ['a json code fence', '```json\n{"sl": 98, "tp": 104}\n```', { sl: 98, tp: 104, reasoning: null }],
    ['white space around', '\n\t {"sl": 98, "tp": 104} \n', { sl: 98, tp: 104, reasoning: null }],
    [
      'fence marks inside the reasoning',
      '{"sl": 98, "tp": 104, "reasoning": "Use ```json levels``` here"}',
      { sl: 98, tp: 104, reasoning: 'Use  levels here' },
    ],
    ['sl as a text', '{"sl": "1.2345", "tp": 104}', { sl: 1.2345, tp: 104, reasoning: null }],
    ['padded hex text', '{"sl": " 0x62 ", "tp": "1.04e2"}', { sl: 98, tp: 104, reasoning: null }],
    ['null sl gives 0', '{"sl": null, "tp": 104}', { sl: 0, tp: 104, reasoning: null }],
    ['a blank text gives 0', '{"sl": "  ", "tp": 104}', { sl: 0, tp: 104, reasoning: null }],
    ['true and an empty list', '{"sl": true, "tp": []}', { sl: 1, tp: 0, reasoning: null }],
    ['a one-element list', '{"sl": [98], "tp": ["104"]}', { sl: 98, tp: 104, reasoning: null }],
    ['signed Infinity text', '{"sl": "-Infinity", "tp": 104}', { sl: -Infinity, tp: 104, reasoning: null }],
    [
      'a reasoning that is no text',
      '{"sl": 98, "tp": 104, "reasoning": {"why": 1}}',
      { sl: 98, tp: 104, reasoning: '{"why":1}' },
    ],
  ])('%s', async (_name, text, expected) => {
    const suggestion = await ask(textAnswer(text));
    expect(suggestion).toMatchObject(expected);
    expect(suggestion.risk).toBe(Math.abs(100 - expected.sl));
    expect(suggestion.reward).toBe(Math.abs(expected.tp - 100));
  });

  it.each<[string, string, number]>([
    ['a stop at the price: infinite ratio', '{"sl": 100, "tp": 104}', Infinity],
    ['both at the price: NaN ratio', '{"sl": 100, "tp": 100}', NaN],
  ])('%s', async (_name, text, rr) => {
    const suggestion = await ask(textAnswer(text));
    expect([suggestion.risk, suggestion.rr]).toEqual([0, rr]);
  });

  it.each<[string, Answer, string]>([
    ['a capital JSON fence label', textAnswer('```JSON\n{"sl": 98, "tp": 104}\n```'), 'Failed to parse AI response.'],
    ['prose around the object', textAnswer('Here you go: {"sl": 98, "tp": 104}'), 'Failed to parse AI response.'],
    ['an empty text', textAnswer(''), 'Failed to parse AI response.'],
    ['no content', { json: { content: [] } }, 'Failed to parse AI response.'],
    ['a text that is no text', { json: { content: [{ text: 42 }] } }, 'Failed to parse AI response.'],
    ['an absent sl', textAnswer('{"tp": 104}'), 'AI returned invalid price levels.'],
    ['a non-numeric text', textAnswer('{"sl": "98 USD", "tp": 104}'), 'AI returned invalid price levels.'],
    ['a signed hex text', textAnswer('{"sl": "-0x62", "tp": 104}'), 'AI returned invalid price levels.'],
    ['a two-element list', textAnswer('{"sl": [98, 99], "tp": 104}'), 'AI returned invalid price levels.'],
    ['an object', textAnswer('{"sl": {"value": 98}, "tp": 104}'), 'AI returned invalid price levels.'],
    ['a value that is no object', textAnswer('[98, 104]'), 'AI returned invalid price levels.'],
  ])('fails on %s', async (_name, answer, message) => {
    await expect(ask(answer)).rejects.toThrow(new Error(message));
  });

  it.each<[string, Answer, string]>([
    [
      'an error body with a message',
      { status: 401, json: { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } } },
      'Claude API error: invalid x-api-key',
    ],
    [
      'a body that is no JSON',
      { status: 529, statusText: 'Overloaded', body: '<html>busy</html>' },
      'Claude API error: Overloaded',
    ],
    [
      'a JSON body without a message',
      { status: 500, statusText: 'Internal Server Error', json: { error: {} } },
      'Claude API error: Internal Server Error',
    ],
    [
      'a null message',
      { status: 400, statusText: 'Bad Request', json: { error: { message: null } } },
      'Claude API error: Bad Request',
    ],
    [
      'an empty message, used as it is',
      { status: 400, statusText: 'Bad Request', json: { error: { message: '' } } },
      'Claude API error: ',
    ],
    ['a redirect status', { status: 302, statusText: 'Found', body: '' }, 'Claude API error: Found'],
  ])('fails on an error status: %s', async (_name, answer, message) => {
    await expect(ask(answer)).rejects.toThrow(new Error(message));
  });

  it('fails on a 200 body that is no JSON', async () => {
    await expect(ask({ body: 'upstream proxy says hello' })).rejects.toThrow(
      new Error('AI response is not valid JSON (HTTP 200).'),
    );
  });

  it('fails a run with a key on a failing AI step: no baseline result, only the error', async () => {
    server.setHandler(() => ({ status: 503, statusText: 'Service Unavailable', body: '' }));
    const subject = assistant();
    await subject['_runAnalysis']('long');
    expect(subject['_panelState'].result).toBeNull();
    expect(subject['_lastResult']).toBeNull();
    expect(subject['_panelState'].error).toBe('Claude API error: Service Unavailable');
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
    const subject = assistant();
    const longRun = subject['_runAnalysis']('long');
    const shortRun = subject['_runAnalysis']('short');
    await shortRun;
    expect(subject['_panelState'].result?.final).toMatchObject({ sl: 110, tp: 80 });
    release();
    await longRun;
    expect(subject['_panelState'].result?.final).toMatchObject({ sl: 90, tp: 120 });
    expect(server.requests).toHaveLength(2);
  });
});

describe('the key stays out of errors, logs and state', () => {
  const leaks = (value: unknown): boolean => {
    const seen = value instanceof Error ? `${value.message}\n${value.stack}\n${String(value.cause)}` : String(value);
    return seen.includes(API_KEY);
  };

  async function failingRun(options: AITradeAssistantOptions, answer?: Answer): Promise<AITradeAssistant> {
    if (answer) {
      server.setHandler(() => answer);
    }
    const subject = assistant(options);
    await subject['_runAnalysis']('long');
    return subject;
  }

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
      /^AI request to http:\/\/127\.0\.0\.1:\d+\/v1\/messages failed: fetch failed/,
    ],
    // The HTTP client quotes a header value it refuses.
    [
      'a key the HTTP client refuses',
      async () => [{ apiKey: API_KEY.replace('0123', '01\n23') }],
      /invalid header value/,
    ],
  ])('%s', async (_name, scenario, message) => {
    const [options, answer] = await scenario();
    const subject = await failingRun(options, answer);
    const key = options.apiKey ?? API_KEY;
    const state = subject['_panelState'];
    expect(state.error).toMatch(message);
    expect(state.error).not.toContain(key);
    expect(errorLog).toHaveBeenCalledOnce();
    for (const logged of errorLog.mock.calls[0]) {
      expect(leaks(logged)).toBe(false);
      if (logged instanceof Error) {
        expect(`${logged.message}${logged.stack}`).not.toContain(key);
      }
    }
    expect(JSON.stringify(toRaw(state))).not.toContain(key);
  });

  it('keeps the key out of a reasoning that echoes it', async () => {
    const suggestion = await ask(textAnswer(JSON.stringify({ sl: 98, tp: 104, reasoning: `Your key is ${API_KEY}.` })));
    expect(suggestion.reasoning).toBe('Your key is [redacted].');
  });
});
