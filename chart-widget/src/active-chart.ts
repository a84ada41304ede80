/*
 * Offers the chart's operations to outside code by passing each one to the host, and keeps no
 * chart state of its own. Reads ask the host at every call, so they follow a change of symbol or
 * style. Shape changes go to the host's shape list first, and the host is told only after one
 * succeeded.
 */
import type { IChartHost } from './chart-host';
import { buildExport } from './export-data';
import { markNonReactive } from './non-reactive';
import type { ChartApi, ChartStyle, CreateShapeOptions, ExportOptions, ExportResult } from './widget-api';

/** The chart the user works on: a thin face over the widget, safe to ask anew at every use. */
export class ActiveChart implements ChartApi {
  constructor(private readonly _host: IChartHost) {
    markNonReactive(this);
  }

  symbol(): string {
    return this._host.currentSymbol();
  }

  resolution(): string {
    return this._host.currentResolution();
  }

  chartStyle(): ChartStyle {
    return this._host.currentStyle();
  }

  setChartStyle(style: ChartStyle): void {
    this._host.changeStyle(style);
  }

  /** The bars as they are at the call, copied, delivered a moment later. */
  exportData(options: ExportOptions): Promise<ExportResult> {
    // Built before returning, so bars arriving later cannot alter the result. Time is included
    // unless `includeTime` is exactly false.
    const result = buildExport(
      this._host.currentBars(),
      this._host.currentStyle(),
      options?.includeTime !== false,
      this._host.currentSymbol(),
    );
    return Promise.resolve(result);
  }

  createShape(point: { time: number; price: number }, options: CreateShapeOptions): string | null {
    if (this._host.currentBars().length === 0) {
      return null;
    }
    if (options?.shape !== 'horizontal_line') {
      console.warn(`ChartWidget: createShape: unsupported shape "${String(options?.shape)}"`);
      return null;
    }
    const price = point?.price;
    // Also turns away numeric strings, NaN and Infinity.
    if (typeof price !== 'number' || !Number.isFinite(price)) {
      console.warn('ChartWidget: createShape: the price is not a finite number');
      return null;
    }
    // The id returned here is what `removeShape` expects.
    const id = this._host.shapes.add(price, options.text, options.lock, options.overrides);
    this._host.shapesChanged();
    return id;
  }

  removeShape(id: string): void {
    if (!this._host.shapes.remove(id)) {
      console.warn(`ChartWidget: removeShape: no shape with id "${String(id)}"`);
      return;
    }
    this._host.shapesChanged();
  }
}
