import type { ChartWidgetConstructor, WindowWithChartWidget } from '~/types/chart-widget';

/**
 * The chart widget's constructor once its bundle has run, or null when it never arrived (the
 * loader or the bundle failed to load). The loader, a deferred script, has run before the app
 * starts and says when the bundle is there; without the loader, deferred scripts have all run by
 * DOMContentLoaded, and `load` is the fallback for a caller that starts after that event.
 */
export function loadChartWidget(): Promise<ChartWidgetConstructor | null> {
  const page = window as WindowWithChartWidget;
  const current = (): ChartWidgetConstructor | null => page.ChartWidget ?? null;
  if (current() !== null) {
    return Promise.resolve(current());
  }
  if (page.chartWidgetReady !== undefined) {
    return page.chartWidgetReady;
  }
  if (document.readyState === 'complete') {
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    const settle = (): void => {
      document.removeEventListener('DOMContentLoaded', settle);
      window.removeEventListener('load', settle);
      resolve(current());
    };
    document.addEventListener('DOMContentLoaded', settle);
    window.addEventListener('load', settle);
  });
}
