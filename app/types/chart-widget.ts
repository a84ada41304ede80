// The app's view of the chart widget stand-in, which the page loads as a classic script that
// publishes the global `ChartWidget`: the widget's own declarations, so the two cannot drift apart.
import type { ChartWidgetApi, ChartWidgetConstructor } from '@veltrane/chart-widget/api';

export type { ChartWidgetConstructor, ChartWidgetOptions } from '@veltrane/chart-widget/api';

export type ChartWidgetInstance = ChartWidgetApi;

/** The page's window once the widget's script has run. */
export interface WindowWithChartWidget {
  ChartWidget?: ChartWidgetConstructor;
}
