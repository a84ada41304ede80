// What the browser tests and the benchmark add to the app's page from outside: a record of the chart
// widgets the page constructs (so a test can read the widget's own API), and the shell page served
// with another bar update frequency (the page's settings are written into it when it is built).
import type { BrowserContext } from 'playwright-core';

/** The members of the widget the tests read. */
export interface RecordedWidget {
  onChartReady(callback: () => void): void;
  activeChart(): {
    symbol(): string;
    resolution(): string;
    exportData(options: { includeTime: boolean; includedStudies: string[] }): Promise<{ data: number[][] }>;
  };
}

/**
 * Runs in the page before its scripts: when the widget's script publishes `ChartWidget`, it is
 * replaced by a subclass that keeps every instance in `window.recordedChartWidgets`.
 */
export function recordChartWidgets(): void {
  type Ctor = new (...args: unknown[]) => object;
  const target = window as unknown as { ChartWidget?: Ctor; recordedChartWidgets: object[] };
  target.recordedChartWidgets = [];
  let published: Ctor | undefined;
  Object.defineProperty(window, 'ChartWidget', {
    configurable: true,
    get: () => published,
    set(value: Ctor) {
      published = class extends value {
        constructor(...args: unknown[]) {
          super(...args);
          target.recordedChartWidgets.push(this);
        }
      };
    },
  });
}

/** Serves the app's pages to this context with the feed's bar pulse set to `ms`. */
export async function withUpdateFrequency(context: BrowserContext, origin: string, ms: number): Promise<void> {
  await context.route(
    (url) => url.origin === origin && !url.pathname.includes('.') && !url.pathname.startsWith('/udf/'),
    async (route) => {
      const response = await route.fetch();
      const html = await response.text();
      const changed = html.replace(/datafeedUpdateFrequency:\d+/, `datafeedUpdateFrequency:${ms}`);
      if (changed === html) {
        throw new Error('The page carries no datafeedUpdateFrequency setting to change');
      }
      // the changed inline script no longer matches the hash the page's content policy allows
      const headers = { ...response.headers() };
      delete headers['content-security-policy'];
      await route.fulfill({ response, body: changed, headers });
    },
  );
}
