// The app's view of the chart widget stand-in, which the page loads through the widget's loader
// script: the widget's own declarations, so the two cannot drift apart.
import type { ChartWidgetApi } from '@veltrane/chart-widget/api';

export type { ChartWidgetConstructor, ChartWidgetOptions, WindowWithChartWidget } from '@veltrane/chart-widget/api';

export type ChartWidgetInstance = ChartWidgetApi;
