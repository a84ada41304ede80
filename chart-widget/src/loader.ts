// The loader the page runs as its deferred classic script. It is small on purpose: the page's own
// modules run after it, so it only starts the widget's bundle (beside it) and leaves it to load and
// compile while the page starts. `chartWidgetReady` tells the page when the global `ChartWidget`
// is there: the constructor, or null when the bundle did not load or run. (The widget links its
// style sheet itself when it is first constructed, so screens without a chart load none of it.)
import type { ChartWidgetConstructor, WindowWithChartWidget } from './widget-api';

const BUNDLE_NAME = 'chart-widget.bundle.js';

const page = window as Window & WindowWithChartWidget;
const loader = document.currentScript;
const base = loader instanceof HTMLScriptElement && loader.src !== '' ? loader.src : document.baseURI;

function published(): ChartWidgetConstructor | null {
  return typeof page.ChartWidget === 'function' ? page.ChartWidget : null;
}

if (page.chartWidgetReady === undefined) {
  page.chartWidgetReady =
    published() !== null
      ? Promise.resolve(published())
      : new Promise((resolve) => {
          const bundle = document.createElement('script');
          bundle.src = new URL(BUNDLE_NAME, base).href;
          bundle.async = true;
          // the chart's first drawing waits for it: ahead of the hints the page prefetches
          bundle.fetchPriority = 'high';
          // a bundle that throws while it runs still fires load, without having published the global
          bundle.addEventListener('load', () => resolve(published()));
          bundle.addEventListener('error', () => resolve(null));
          document.head.append(bundle);
        });
}
