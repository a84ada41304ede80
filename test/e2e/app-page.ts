// What the browser tests and the benchmark add to the app's page from outside: a record of the chart
// widgets the page constructs (so a test can read the widget's own API), and the shell page served
// with other settings (another bar update frequency, another AI service address: the page's settings
// are written into it when it is built).
import type { BrowserContext } from 'playwright-core';

/** The members of the widget the tests read. */
export interface RecordedWidget {
  onChartReady(callback: () => void): void;
  setSymbol(symbol: string, resolution: string): void;
  activeChart(): {
    symbol(): string;
    resolution(): string;
    exportData(options: { includeTime: boolean; includedStudies: string[] }): Promise<{ data: number[][] }>;
    createShape(point: { time: number; price: number }, options: { text: string; lock: boolean }): string | null;
    removeShape(id: string): void;
  };
}

/**
 * Runs in the page before its scripts: when the widget's script publishes `ChartWidget`, it is
 * replaced by a subclass that keeps every instance in `window.recordedChartWidgets` and gives it
 * `options` over the page's own (say, short limits instead of 15 s).
 */
export function recordChartWidgets(options: Record<string, unknown> = {}): void {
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
          super({ ...(args[0] as object), ...options }, ...args.slice(1));
          target.recordedChartWidgets.push(this);
        }
      };
    },
  });
}

/** Page settings a test may serve the app's pages with (they are written into the pages at build time). */
export interface PageSettings {
  /** The feed's bar pulse, in ms. */
  datafeedUpdateFrequency?: number;
  /** Base address of the AI model service. */
  aiServiceBaseUrl?: string;
}

/** Serves the app's pages to this context with the given settings in place of the built ones. */
export async function withPageSettings(context: BrowserContext, origin: string, settings: PageSettings): Promise<void> {
  const replacements: [RegExp, string][] = [];
  if (settings.datafeedUpdateFrequency !== undefined) {
    replacements.push([/datafeedUpdateFrequency:\d+/, `datafeedUpdateFrequency:${settings.datafeedUpdateFrequency}`]);
  }
  if (settings.aiServiceBaseUrl !== undefined) {
    replacements.push([/aiServiceBaseUrl:"[^"]*"/, `aiServiceBaseUrl:${JSON.stringify(settings.aiServiceBaseUrl)}`]);
  }
  await context.route(
    (url) => url.origin === origin && !url.pathname.includes('.') && !url.pathname.startsWith('/udf/'),
    async (route) => {
      // a test may stop the server while the page (or its service worker) still asks for pages
      const response = await route.fetch().catch(() => null);
      if (response === null) {
        await route.abort('connectionrefused');
        return;
      }
      let html = await response.text();
      for (const [pattern, value] of replacements) {
        if (!pattern.test(html)) {
          throw new Error(`The page carries no setting ${pattern.source} to change`);
        }
        html = html.replace(pattern, value);
      }
      // the changed inline script no longer matches the hash the page's content policy allows
      const headers = { ...response.headers() };
      delete headers['content-security-policy'];
      await route.fulfill({ response, body: html, headers });
    },
  );
}

/** Serves the app's pages to this context with the feed's bar pulse set to `ms`. */
export function withUpdateFrequency(context: BrowserContext, origin: string, ms: number): Promise<void> {
  return withPageSettings(context, origin, { datafeedUpdateFrequency: ms });
}
