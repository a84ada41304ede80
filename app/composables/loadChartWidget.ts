import type { ChartWidgetConstructor, WindowWithChartWidget } from '~/types/chart-widget';

/**
 * The chart widget's constructor once its deferred script has run, or null when it never arrived
 * (the script failed to load). Deferred scripts have all run by DOMContentLoaded; `load` is the
 * fallback for a caller that starts after that event.
 */
export function loadChartWidget(): Promise<ChartWidgetConstructor | null> {
  const current = (): ChartWidgetConstructor | null => (window as WindowWithChartWidget).ChartWidget ?? null;
  if (current() !== null || document.readyState === 'complete') {
    return Promise.resolve(current());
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
