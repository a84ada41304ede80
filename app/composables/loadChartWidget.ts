import type { ChartWidgetConstructor, WindowWithChartWidget } from '~/types/chart-widget';

/**
 * The chart widget's constructor once its bundle has run, or null when it never arrived. The
 * loader, a deferred script, has run before the app starts and says when the bundle is there;
 * without it (the loader itself failed to load) no bundle comes.
 */
export function loadChartWidget(): Promise<ChartWidgetConstructor | null> {
  const page = window as WindowWithChartWidget;
  return page.chartWidgetReady ?? Promise.resolve(page.ChartWidget ?? null);
}
