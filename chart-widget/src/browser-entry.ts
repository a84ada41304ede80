// The bundle's entry (the loader adds it to the page as a classic script): publishes the one
// global the page constructs the chart with, and notes where it was loaded from, for the style
// sheet beside it.
import { ChartWidget } from './chart-widget';
import { setStylesheetBase } from './styles';

const script = typeof document !== 'undefined' ? document.currentScript : null;
if (script instanceof HTMLScriptElement && script.src !== '') {
  setStylesheetBase(script.src);
}

(globalThis as typeof globalThis & { ChartWidget: typeof ChartWidget }).ChartWidget = ChartWidget;
