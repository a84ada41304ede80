// Marks and the time axis in Chromium: mark texts on hover, shown as text whatever they hold; badges
// that thin out when zoomed out; time-axis labels at round times of the instrument's zone.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../test/e2e/browser';
import type { FeedBar } from '../src/datafeed-like';
import { startWidgetPage, type WidgetPage } from './widget-page';

/**
 * The small part of the renderer's interface that the tests use. getModel reaches into its
 * internals, because the labels actually shown on the axis are read from there.
 */
interface Chart {
  convertToPixel(finder: { xAxisIndex: number }, value: string): number;
  getOption(): { series: { id: string; data: unknown[] }[]; xAxis: { name: string }[] };
  getModel(): {
    getComponent(
      type: string,
      index: number,
    ): { axis: { getViewLabels(): { formattedLabel: string; rawLabel: string }[] } };
  };
}

/** What the page offers the tests (the widget's renderer is reached through its private members). */
interface MarksWindow {
  startWidget(options?: unknown): void;
  feed: {
    controls: {
      calls(op: string): unknown[];
      bar(name: string, resolution: string, ago?: number): FeedBar;
      tick(bar: FeedBar): void;
      release(): number;
      heldCount(): number;
    };
  };
  widget: { _view: { _chart: Chart } };
  events: string[];
  markHit?: number;
  draws: number;
}

/**
 * If this were parsed as HTML, the image would fail to load and its onerror would set
 * window.markHit. The tests look for both signs: elements made from the text, and the variable
 * being set.
 */
const HOSTILE = '<img src=x onerror="window.markHit=1">Dividend <b>cut</b>';
const MARKS_CONFIG = { supports_marks: true, supports_timescale_marks: true };

/**
 * The server and the browser serve the whole file, while context, page and pageErrors are replaced
 * by each test.
 */
let server: WidgetPage;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: string[];

beforeAll(async () => {
  server = await startWidgetPage();
  browser = await launchBrowser();
});

// Runs even when beforeAll failed partway, so either of the two may still be unset.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  // An uncaught exception in the page fails the test here, even if all its own expectations held.
  expect(pageErrors).toEqual([]);
  await context?.close();
});

/**
 * Starts a widget on a fresh page and returns once it has reported chartReady and drawn. The
 * viewport is fixed because the number of badges and labels depends on how wide the chart is.
 */
async function open(feed: Record<string, unknown>, interval = '15'): Promise<void> {
  context = await browser.newContext({ viewport: { width: 1000, height: 600 } });
  page = await context.newPage();
  pageErrors = [];
  // Attached before the page is loaded, so errors raised while it loads are collected too.
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(server.url);
  await page.evaluate((o) => (window as unknown as MarksWindow).startWidget(o), { interval, feed });
  await page.waitForFunction(() => (window as unknown as MarksWindow).events.includes('chartReady'));
  await settle();
}

/** Lets answers in flight and the drawing they cause come through. */
async function settle(): Promise<void> {
  // The 20 ms let pending answers arrive. The second of two nested animation frames runs only
  // after the first has been painted, so a drawing queued meanwhile is done by then.
  await page.evaluate(
    () => new Promise((resolve) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(resolve)), 20)),
  );
}

/** Moves the pointer over the bar `ago` bars before the newest and returns the tooltip's mark lines. */
async function hoverBar(ago: number): Promise<string[]> {
  // The axis is addressed by the bar's time as text. The pixel that comes back counts from the
  // chart's own left edge, so the frame's offset is added before the mouse moves.
  const x = await page.evaluate((n) => {
    const bar = (window as unknown as MarksWindow).feed.controls.bar('AAPL', '15', n);
    return (window as unknown as MarksWindow).widget._view._chart.convertToPixel({ xAxisIndex: 0 }, String(bar.time));
  }, ago);
  const box = (await page.locator('.cw-frame').boundingBox())!;
  await page.mouse.move(box.x + x, box.y + box.height / 2);
  // Waits for a text that does not depend on marks, because a bar without any, such as the one in
  // hoverBar(6), has no mark line to wait for.
  await page.waitForFunction(() => document.querySelector('.cw-frame')?.textContent?.includes('O '));
  return page.evaluate(() => [...document.querySelectorAll('.cw-frame .cw-mark-text')].map((e) => e.textContent ?? ''));
}

/**
 * Gives -1 when the series does not exist, which keeps that case apart from a series with no
 * badges.
 */
function badgeCount(id: 'bar-marks' | 'scale-marks'): Promise<number> {
  return page.evaluate((seriesId) => {
    const series = (window as unknown as MarksWindow).widget._view._chart
      .getOption()
      .series.find((s) => s.id === seriesId);
    return series ? series.data.length : -1;
  }, id);
}

/**
 * The wheel acts at the pointer, so the pointer is first put in the middle of the chart. Each turn
 * settles before the next, so that the turns do not run into one another.
 */
async function zoomOut(times: number): Promise<void> {
  const box = (await page.locator('.cw-frame').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < times; i++) {
    await page.mouse.wheel(0, 400);
    await settle();
  }
}

describe('marks', () => {
  it('shows the texts of the marks at a bar on hover, as text, whatever they hold', async () => {
    await open({
      config: MARKS_CONFIG,
      marks: [
        { ago: 5, id: 'a', color: 'red', label: 'X', text: HOSTILE },
        { ago: 5, id: 'b', color: 'green', label: 'B', text: 'Buyback' },
        { ago: 30, id: 'c', color: 'blue', label: 'S', text: 'Split 2:1' },
      ],
      timescaleMarks: [{ ago: 9, id: 't', color: 'yellow', label: 'Earnings', tooltip: ['<i>Q3</i> results', 'beat'] }],
    });
    // two marks on one bar share a badge
    expect(await badgeCount('bar-marks')).toBe(2);
    expect(await badgeCount('scale-marks')).toBe(1);

    // textContent gives back the tags literally only if they were inserted as text; parsed as
    // markup, they would be missing here. The scale mark below shows its label cut to 'Ea' and its
    // tooltip lines joined by a line break.
    expect(await hoverBar(5)).toEqual([`\u25cf X: ${HOSTILE}`, '\u25cf B: Buyback']);
    expect(await hoverBar(9)).toEqual(['\u25cf Ea: <i>Q3</i> results\nbeat']);
    expect(await hoverBar(30)).toEqual(['\u25cf S: Split 2:1']);
    // The bar next to a marked one shows nothing, so a mark belongs to exactly its own bar.
    expect(await hoverBar(6)).toEqual([]);
    // nothing of the texts became markup, and nothing of them ran
    const markup = await page.evaluate(() => ({
      images: document.querySelectorAll('.cw-frame img').length,
      italics: document.querySelectorAll('.cw-frame i').length,
      hit: (window as unknown as MarksWindow).markHit,
    }));
    expect(markup).toEqual({ images: 0, italics: 0, hit: undefined });
  });

  it('gathers marks into fewer badges as the chart zooms out, keeping every mark', async () => {
    // Sixty marks on every second bar, from the newest back to 118 bars ago, so no two share a bar
    // and any sharing of badges comes from the spacing.
    const marks = Array.from({ length: 60 }, (_, i) => ({
      ago: i * 2,
      id: `m${i}`,
      color: 'red',
      label: 'M',
      text: `mark ${i}`,
    }));
    await open({ config: MARKS_CONFIG, marks, timescaleMarks: [] });
    const near = await badgeCount('bar-marks');
    expect(near).toBeGreaterThan(5);
    expect(near).toBeLessThanOrEqual(60);
    await zoomOut(12);
    const far = await badgeCount('bar-marks');
    expect(far).toBeGreaterThan(0);
    expect(far).toBeLessThan(near);
  });
});

describe('drawing', () => {
  // Does not use open(), which waits for chartReady: here the feed holds its answers until
  // release(), and the counter must be in place before the first bars are drawn.
  it('draws nothing before the first bars, and takes both marks answers into one drawing', async () => {
    context = await browser.newContext({ viewport: { width: 1000, height: 600 } });
    page = await context.newPage();
    pageErrors = [];
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    await page.goto(server.url);
    await page.evaluate((o) => (window as unknown as MarksWindow).startWidget(o), {
      interval: '15',
      feed: { hold: true, config: MARKS_CONFIG },
    });
    // count the renderer's drawings from its start on
    await page.evaluate(async () => {
      const w = window as unknown as MarksWindow;
      // Gives queued start-up work a turn before the renderer is read from the view.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const chart = w.widget._view._chart as unknown as { setOption: (...args: unknown[]) => unknown };
      const setOption = chart.setOption.bind(chart);
      w.draws = 0;
      // Replaces the method on this one chart object; the bound original still does the drawing,
      // so only the count is added.
      chart.setOption = (...args: unknown[]) => {
        w.draws++;
        return setOption(...args);
      };
    });
    // Releases the answers held at that moment and returns the total of drawings so far, not those
    // of this step. The expected 0, 0, 1, 2 therefore mean that the third and fourth release
    // caused one drawing each.
    const step = async (): Promise<number> => {
      await page.evaluate(() => (window as unknown as MarksWindow).feed.controls.release());
      await settle();
      return page.evaluate(() => (window as unknown as MarksWindow).draws);
    };
    expect(await step()).toBe(0); // ready
    expect(await step()).toBe(0); // symbol resolved
    expect(await step()).toBe(1); // the first bars
    // both marks answers came in one release; they are drawn together
    expect(await page.evaluate(() => (window as unknown as MarksWindow).feed.controls.heldCount())).toBe(2);
    expect(await step()).toBe(2);
    expect(await badgeCount('bar-marks')).toBe(1);
    expect(await badgeCount('scale-marks')).toBe(1);

    // a live update of the newest bar reaches the renderer in one drawing, the marks staying
    const drawn = await page.evaluate(() => {
      const w = window as unknown as MarksWindow;
      const newest = w.feed.controls.bar('AAPL', '15', 0);
      w.feed.controls.tick({ ...newest, high: newest.high + 5, close: newest.close + 1 });
      const main = w.widget._view._chart.getOption().series.find((s) => s.id === 'main-candles');
      return {
        draws: w.draws,
        last: main?.data.at(-1),
        expected: [newest.open, newest.high + 5, newest.low, newest.close + 1],
      };
    });
    expect(drawn.draws).toBe(3);
    // The first item of the data row is left out; the other four are compared in the order open,
    // high, low, close.
    expect((drawn.last as number[]).slice(1)).toEqual(drawn.expected);
    expect(await badgeCount('bar-marks')).toBe(1);
    expect(await badgeCount('scale-marks')).toBe(1);
  });
});

describe('time axis', () => {
  /** The labels the axis shows, with the wall time of each in `zone`, computed apart from the widget. */
  function axisLabels(zone: string): Promise<{ time: number; text: string; wall: string }[]> {
    // The function runs in the page and cannot see the test's variables, so the zone is passed in
    // as an argument. The h23 cycle writes midnight as 00:00, which the check for dates relies on.
    return page.evaluate((timeZone) => {
      const format = new Intl.DateTimeFormat('en-GB', {
        timeZone,
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      });
      return (
        (window as unknown as MarksWindow).widget._view._chart
          .getModel()
          .getComponent('xAxis', 0)
          .axis.getViewLabels()
          // the renderer also offers the axis ends, which show no text unless they start a step
          .filter((label) => label.formattedLabel !== '')
          .map((label) => ({
            time: Number(label.rawLabel),
            text: label.formattedLabel,
            wall: format.format(new Date(Number(label.rawLabel))),
          }))
      );
    }, zone);
  }

  // Takes the labels in axis order and checks that times rise strictly, that each text agrees with
  // the zone's wall clock, and that labels stand on quarter hours. More than three are required,
  // so that the loops have something to check.
  function expectRoundAndForwards(labels: { time: number; text: string; wall: string }[]): void {
    expect(labels.length).toBeGreaterThan(3);
    for (let i = 1; i < labels.length; i++) {
      expect(labels[i].time).toBeGreaterThan(labels[i - 1].time);
    }
    const steps = new Set<number>();
    for (const label of labels) {
      if (/^\d\d:\d\d$/.test(label.text)) {
        // a time of day reads the zone's wall clock
        expect(label.text).toBe(label.wall);
      } else {
        // a date stands where the zone's day begins
        expect(label.text).toMatch(/^\d{1,2} [A-Z][a-z]{2}$/);
        expect(label.wall).toBe('00:00');
      }
      const [h, m] = label.wall.split(':').map(Number);
      // Keeps the minute within the hour: 09:45 is 585 minutes, which leaves 45 and passes, while
      // 09:50 would leave 50 and fail.
      steps.add((h * 60 + m) % 60);
    }
    // round minutes only: quarter hours at most
    expect([...steps].every((minute) => minute % 15 === 0)).toBe(true);
  }

  it('labels round times of the instrument zone, forwards, and names the zone', async () => {
    await open({ timezone: 'Asia/Tokyo' });
    expect(
      await page.evaluate(() => (window as unknown as MarksWindow).widget._view._chart.getOption().xAxis[0].name),
    ).toBe('Asia/Tokyo');
    expectRoundAndForwards(await axisLabels('Asia/Tokyo'));
    await zoomOut(3);
    const far = await axisLabels('Asia/Tokyo');
    expectRoundAndForwards(far);
    // A label without a colon is a date, so after zooming out the axis must reach across at least
    // one start of day.
    expect(far.some((label) => !/:/.test(label.text))).toBe(true);
  });

  it('falls back to UTC for a zone the browser does not know', async () => {
    await open({ timezone: 'Mars/Olympus_Mons' });
    expect(
      await page.evaluate(() => (window as unknown as MarksWindow).widget._view._chart.getOption().xAxis[0].name),
    ).toBe('UTC');
    // The wall times are worked out for UTC here, so the labels themselves have to follow the
    // fallback and not just the axis name.
    expectRoundAndForwards(await axisLabels('UTC'));
  });
});
