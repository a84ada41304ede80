// The classic script's entry: publishes the one global the page constructs the chart with.
import { ChartWidget } from './chart-widget';

(globalThis as typeof globalThis & { ChartWidget: typeof ChartWidget }).ChartWidget = ChartWidget;
