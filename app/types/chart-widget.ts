// The app's view of the chart widget stand-in, which the page loads as a classic script that
// publishes the global `ChartWidget`. Only the members the chart screen uses.

export interface ChartWidgetOptions {
  container: string | HTMLElement;
  /** Any object with the datafeed interface. */
  datafeed: object;
  symbol: string;
  interval: string;
}

export interface ChartWidgetInstance {
  onChartReady(callback: () => void): void;
  remove(): void;
}

export type ChartWidgetConstructor = new (options: ChartWidgetOptions) => ChartWidgetInstance;

/** The page's window once the widget's script has run. */
export interface WindowWithChartWidget {
  ChartWidget?: ChartWidgetConstructor;
}
