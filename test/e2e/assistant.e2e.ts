// The trade assistant in the running terminal on the demo market, in Chromium: its header button, its
// panel over the chart, the levels it computes from the chart's own bars, the level lines, and the AI
// step against a local stand-in of the Messages API.
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startMessagesServer,
  textAnswer,
  type MessagesServer,
} from '../../chart-custom-modules/test/fixtures/messages-server';
import { type AppServer, startAppServer } from '../fixtures/app-server';
import { countColour, decodePng } from '../fixtures/png';
import { launchBrowser } from './browser';
import { recordChartWidgets, type RecordedWidget, withPageSettings } from './app-page';

interface Shape {
  id: string;
  price: number;
  text: string;
  lock: boolean;
}

declare global {
  interface Window {
    recordedChartWidgets?: RecordedWidget[];
    /** The shapes on the chart, by id, as created through the widget's chart. */
    chartShapes?: Map<string, Shape>;
    hostileRan?: number;
  }
}

const screenshotDir = fileURLToPath(new URL('../../test-results/assistant/', import.meta.url));
const TP_COLOUR = '#089981';
const SL_COLOUR = '#f23645';
// Close enough for the lines' own pixels, too far for the candles' up and down colours.
const LINE_TOLERANCE = 6;
const API_KEY = 'sk-ant-e2e-0123456789';
// No bar pulse while a test runs: the bars the assistant reads are the bars the test reads.
const QUIET_PULSE_MS = 3_600_000;

let server: AppServer;
let ai: MessagesServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: string[];

beforeAll(async () => {
  mkdirSync(screenshotDir, { recursive: true });
  server = await startAppServer();
  ai = await startMessagesServer(() => textAnswer('{}'));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await ai?.close();
  await server?.close();
});

beforeEach(() => {
  ai.requests.length = 0;
});

afterEach(async () => {
  expect(pageErrors).toEqual([]);
  await context?.close();
});

async function open(width = 1200, height = 700): Promise<void> {
  context = await browser.newContext({ viewport: { width, height } });
  // The pages come through a route, which leaves them without an address: Chromium then asks before a
  // page calls a loopback address, as the local AI service is.
  await context.grantPermissions(['local-network-access']);
  await context.addInitScript(recordChartWidgets);
  await withPageSettings(context, server.url, { datafeedUpdateFrequency: QUIET_PULSE_MS, aiServiceBaseUrl: ai.url });
  page = await context.newPage();
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
}

/** Opens the chart screen (through the navigation when a key was set, so the tab keeps it). */
async function chartScreen(key?: string): Promise<void> {
  if (key === undefined) {
    await page.goto(server.url + '/');
  } else {
    await page.goto(server.url + '/settings');
    await page.getByLabel('API key').fill(key);
    await page.getByRole('button', { name: 'Use for this session' }).click();
    await page.getByRole('link', { name: 'Chart' }).click();
  }
  await page.waitForFunction(() => (window.recordedChartWidgets?.length ?? 0) > 0);
  await page.evaluate(
    () => new Promise<void>((resolve) => window.recordedChartWidgets!.at(-1)!.onChartReady(() => resolve())),
  );
  await page.waitForFunction(async () => {
    const result = await window.recordedChartWidgets!.at(-1)!.activeChart().exportData({
      includeTime: true,
      includedStudies: [],
    });
    return result.data.length > 0;
  });
  // Keep a record of the shapes that go through the widget's chart.
  await page.evaluate(() => {
    const chart = window.recordedChartWidgets!.at(-1)!.activeChart();
    const shapes = new Map<string, Shape>();
    window.chartShapes = shapes;
    const create = chart.createShape.bind(chart);
    const remove = chart.removeShape.bind(chart);
    chart.createShape = (point, options) => {
      const id = create(point, options);
      if (id !== null) {
        shapes.set(id, { id, price: point.price, text: options.text, lock: options.lock });
      }
      return id;
    };
    chart.removeShape = (id) => {
      remove(id);
      shapes.delete(id);
    };
  });
}

function assistantButton(): Locator {
  return page.getByTitle('AI Trade Assistant — SL/TP Suggestions');
}

function panel(): Locator {
  return page.getByRole('region', { name: 'AI Trade Assistant' });
}

async function openPanel(): Promise<Locator> {
  await assistantButton().click();
  await expect.poll(() => panel().count()).toBe(1);
  return panel();
}

async function analyze(direction: 'Long' | 'Short'): Promise<void> {
  await panel().getByRole('radio', { name: direction }).check();
  await panel().getByRole('button', { name: 'Analyze' }).click();
  await expect.poll(() => panel().locator('[aria-live]').getAttribute('aria-busy')).toBe('false');
}

const shown = (id: string): Promise<string> => panel().getByTestId(`ata-${id}`).innerText();

/** The chart's bars as its export gives them: [time, open, high, low, close]. */
function chartBars(): Promise<number[][]> {
  return page.evaluate(
    async () =>
      (
        await window.recordedChartWidgets!.at(-1)!.activeChart().exportData({
          includeTime: true,
          includedStudies: [],
        })
      ).data,
  );
}

/** Wilder's ATR over all bars but the newest, written out plainly for the check. */
function referenceAtr(bars: number[][], period: number): number {
  const closed = bars.slice(0, -1);
  const ranges = closed.map(([, , high, low], i) => {
    if (i === 0) {
      return high - low;
    }
    const previousClose = closed[i - 1][4];
    return Math.max(high - low, Math.abs(high - previousClose), Math.abs(low - previousClose));
  });
  let atr = ranges.slice(0, period).reduce((sum, range) => sum + range, 0) / period;
  for (const range of ranges.slice(period)) {
    atr = (atr * (period - 1) + range) / period;
  }
  return atr;
}

function decimalsOf(bars: number[][]): number {
  const places = bars
    .slice(-20)
    .flatMap((row) => row.slice(1))
    .map((price) => (String(price).split('.')[1] ?? '').length);
  return Math.min(8, Math.max(0, ...places));
}

/** The chart's pixels right of the panel, where the level lines run and the panel shows no colour. */
async function chartPixelsBesidePanel(): Promise<ReturnType<typeof decodePng>> {
  const frame = (await page.locator('.cw-frame').boundingBox())!;
  const box = (await panel().boundingBox())!;
  const x = box.x + box.width + 4;
  return decodePng(
    await page.screenshot({ clip: { x, y: frame.y, width: frame.x + frame.width - x, height: frame.height } }),
  );
}

describe('the trade assistant on the chart screen', () => {
  it('opens from the header over the chart, clear of the price axis, and closes again', async () => {
    await open();
    await chartScreen();
    await expect.poll(() => assistantButton().innerText()).toBe('ATR ASSISTANT');
    expect(await page.locator('.cw-header').getByText('ATR ASSISTANT').count()).toBe(1);
    await openPanel();

    const chartArea = (await page.locator('.cw-frame').boundingBox())!;
    const box = (await panel().boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(chartArea.x);
    expect(box.y).toBeGreaterThanOrEqual(chartArea.y);
    expect(box.y + box.height).toBeLessThanOrEqual(chartArea.y + chartArea.height);
    // The price axis takes the chart's right-hand 72 px.
    expect(box.x + box.width).toBeLessThanOrEqual(chartArea.x + chartArea.width - 72);

    await panel().getByRole('button', { name: 'Close' }).click();
    expect(await panel().count()).toBe(0);
    await openPanel();
    await assistantButton().click();
    expect(await panel().count()).toBe(0);
  });

  it('fits a 390 px wide phone screen without covering the price axis', async () => {
    await open(390, 780);
    await chartScreen();
    await openPanel();
    const chartArea = (await page.locator('.cw-frame').boundingBox())!;
    const box = (await panel().boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(390 - 72);
    expect(box.x).toBeGreaterThanOrEqual(chartArea.x);
    expect(box.x + box.width).toBeLessThanOrEqual(chartArea.x + chartArea.width - 72);
    // Every control is reachable inside the panel.
    for (const name of ['Analyze', 'Draw levels', 'Clear', 'Close']) {
      const button = (await panel().getByRole('button', { name }).boundingBox())!;
      expect(button.x + button.width).toBeLessThanOrEqual(box.x + box.width);
    }
    await page.screenshot({ path: `${screenshotDir}phone.png` });
  });

  it.each<['Long' | 'Short', number]>([
    ['Long', 1],
    ['Short', -1],
  ])('a %s analysis agrees with the ATR of the chart’s own bars', async (direction, side) => {
    await open();
    await chartScreen();
    await openPanel();
    await analyze(direction);
    const bars = await chartBars();
    const atr = referenceAtr(bars, 14);
    const price = bars.at(-1)![4];
    const decimals = decimalsOf(bars);
    const sl = price - side * 1.5 * atr;
    const tp = price + side * 2.5 * atr;
    expect(await shown('symbol')).toBe('BTC');
    expect(await shown('price')).toBe(price.toFixed(decimals));
    expect(await shown('atr')).toBe(atr.toFixed(decimals));
    expect(await shown('sl')).toBe(sl.toFixed(decimals));
    expect(await shown('tp')).toBe(tp.toFixed(decimals));
    expect(await shown('risk')).toBe(Math.abs(price - sl).toFixed(decimals));
    expect(await shown('reward')).toBe(Math.abs(tp - price).toFixed(decimals));
    expect(await shown('rr')).toBe((Math.abs(tp - price) / Math.abs(price - sl)).toFixed(2));
    expect(await shown('rr')).toBe('1.67');
    expect(await panel().getByTestId('ata-reasoning').count()).toBe(0);
    expect(ai.requests).toEqual([]);
  });

  it('draws two labelled lines on the chart and clears them; a symbol change clears the result', async () => {
    await open();
    await chartScreen();
    await openPanel();
    // levels close to the price, so both lie within the price range the chart shows (the price
    // scale follows the bars, not the lines drawn)
    await panel().getByLabel('Stop-loss × ATR').fill('0.5');
    await panel().getByLabel('Take-profit × ATR').fill('0.5');
    await analyze('Long');
    const bars = await chartBars();
    const atr = referenceAtr(bars, 14);
    const price = bars.at(-1)![4];

    await panel().getByRole('button', { name: 'Draw levels' }).click();
    const shapes = await page.evaluate(() => [...window.chartShapes!.values()]);
    expect(shapes.map(({ text, lock }) => [text, lock])).toEqual([
      ['TP', false],
      ['SL', false],
    ]);
    expect(shapes[0].price).toBeCloseTo(price + 0.5 * atr, 8);
    expect(shapes[1].price).toBeCloseTo(price - 0.5 * atr, 8);
    await page.screenshot({ path: `${screenshotDir}levels.png` });
    const drawn = await chartPixelsBesidePanel();
    // the last 60 bars are always in view, so a level within their range is on screen
    const recent = bars.slice(-60);
    const low = Math.min(...recent.map((bar) => bar[3]!));
    const high = Math.max(...recent.map((bar) => bar[2]!));
    const onScreen = shapes.filter((shape) => shape.price > low && shape.price < high);
    expect(onScreen.length).toBeGreaterThan(0);
    for (const shape of onScreen) {
      expect(countColour(drawn, shape.text === 'TP' ? TP_COLOUR : SL_COLOUR, LINE_TOLERANCE)).toBeGreaterThan(200);
    }

    await panel().getByRole('button', { name: 'Clear' }).click();
    expect(await page.evaluate(() => window.chartShapes!.size)).toBe(0);
    await expect.poll(async () => countColour(await chartPixelsBesidePanel(), TP_COLOUR, LINE_TOLERANCE)).toBe(0);
    expect(countColour(await chartPixelsBesidePanel(), SL_COLOUR, LINE_TOLERANCE)).toBe(0);
    expect(await panel().getByTestId('ata-sl').count()).toBe(0);

    await analyze('Short');
    expect(await panel().getByTestId('ata-sl').count()).toBe(1);
    await page.evaluate(() => window.recordedChartWidgets!.at(-1)!.setSymbol('ETH', '1'));
    await expect.poll(() => panel().getByTestId('ata-sl').count()).toBe(0);
    expect(await panel().getByRole('button', { name: 'Analyze' }).isEnabled()).toBe(true);
  });

  describe('with a key for the AI service', () => {
    it('shows the refined levels and the reasoning; the key goes only in its header', async () => {
      await open();
      ai.setHandler((request) => {
        const prompt = (JSON.parse(request.body) as { messages: { content: string }[] }).messages[0].content;
        const price = Number(/CURRENT PRICE: (\S+)/.exec(prompt)![1]);
        return textAnswer(
          JSON.stringify({
            sl: price * 0.99,
            tp: price * 1.03,
            reasoning: 'Stop under the range, target at resistance.',
          }),
        );
      });
      await chartScreen(API_KEY);
      await openPanel();
      await analyze('Long');
      const price = (await chartBars()).at(-1)![4];
      const decimals = decimalsOf(await chartBars());
      expect(await shown('sl')).toBe((price * 0.99).toFixed(decimals));
      expect(await shown('tp')).toBe((price * 1.03).toFixed(decimals));
      expect(await shown('rr')).toBe((0.03 / 0.01).toFixed(2));
      expect(await shown('reasoning')).toBe('Stop under the range, target at resistance.');

      expect(ai.requests).toHaveLength(1);
      const headers = new Map(ai.requests[0].rawHeaders.map(([name, value]) => [name.toLowerCase(), value]));
      expect(headers.get('x-api-key')).toBe(API_KEY);
      expect(ai.requests[0].body).not.toContain(API_KEY);
      expect(ai.requests[0].body).toContain('SYMBOL: BTC\\nDIRECTION: LONG');
      expect(await page.content()).not.toContain(API_KEY);
    });

    it('shows an AI error in the panel, which stays usable', async () => {
      await open();
      ai.setHandler(() => ({ status: 529, json: { type: 'error', error: { message: 'Overloaded' } } }));
      await chartScreen(API_KEY);
      await openPanel();
      await analyze('Short');
      expect(await panel().getByRole('alert').innerText()).toBe('Claude API error: Overloaded');
      expect(await panel().getByTestId('ata-sl').count()).toBe(0);

      ai.setHandler((request) => {
        const prompt = (JSON.parse(request.body) as { messages: { content: string }[] }).messages[0].content;
        const price = Number(/CURRENT PRICE: (\S+)/.exec(prompt)![1]);
        return textAnswer(JSON.stringify({ sl: price * 1.01, tp: price * 0.97 }));
      });
      await analyze('Short');
      expect(await panel().getByRole('alert').count()).toBe(0);
      expect(await panel().getByTestId('ata-sl').count()).toBe(1);
      expect(await shown('rr')).toBe('3.00');
    });

    it.each([302, 307])(
      'fails on a %i from the AI service; nothing reaches the origin it points to',
      async (status) => {
        // Answers the preflight like the service, then sends the call elsewhere.
        const redirecting: Server = createServer((req, res) => {
          req.resume();
          res.setHeader('access-control-allow-origin', '*');
          if (req.method === 'OPTIONS') {
            res.setHeader('access-control-allow-methods', 'POST');
            res.setHeader('access-control-allow-headers', req.headers['access-control-request-headers'] ?? '*');
            res.writeHead(204).end();
            return;
          }
          res.writeHead(status, { location: `${ai.url}/v1/messages` }).end();
        });
        await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
        try {
          const base = `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}`;
          ai.setHandler(() => textAnswer('{"sl": 1, "tp": 2}'));
          context = await browser.newContext({ viewport: { width: 1200, height: 700 } });
          await context.grantPermissions(['local-network-access']);
          await context.addInitScript(recordChartWidgets);
          await withPageSettings(context, server.url, {
            datafeedUpdateFrequency: QUIET_PULSE_MS,
            aiServiceBaseUrl: base,
          });
          page = await context.newPage();
          pageErrors = [];
          page.on('pageerror', (error) => pageErrors.push(String(error)));
          await chartScreen(API_KEY);
          await openPanel();
          await analyze('Long');
          expect(await panel().getByRole('alert').innerText()).toMatch(
            /^AI request to http:\/\/127\.0\.0\.1:\d+\/v1\/messages failed: /,
          );
          expect(await panel().getByTestId('ata-sl').count()).toBe(0);
          expect(ai.requests).toEqual([]);
        } finally {
          await new Promise((resolve) => redirecting.close(resolve));
        }
      },
    );

    it('shows a reasoning holding markup and a script as text, and runs nothing', async () => {
      await open();
      const hostile = '<img src=x onerror="window.hostileRan=1"><script>window.hostileRan=2</script><b>bold</b> & more';
      ai.setHandler((request) => {
        const prompt = (JSON.parse(request.body) as { messages: { content: string }[] }).messages[0].content;
        const price = Number(/CURRENT PRICE: (\S+)/.exec(prompt)![1]);
        return textAnswer(JSON.stringify({ sl: price * 0.99, tp: price * 1.02, reasoning: hostile }));
      });
      await chartScreen(API_KEY);
      await openPanel();
      await analyze('Long');
      expect(await shown('reasoning')).toBe(hostile);
      expect(await panel().locator('img, script, b').count()).toBe(0);
      expect(await page.evaluate(() => window.hostileRan)).toBeUndefined();
    });
  });
});
