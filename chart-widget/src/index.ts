export { ChartWidget } from './chart-widget';
export type {
  ChartApi,
  ChartWidgetApi,
  ChartWidgetConstructor,
  ChartStyle,
  ChartWidgetOptions,
  CreateButtonOptions,
  CreateShapeOptions,
  DatafeedLike,
  ExportColumn,
  ExportOptions,
  ExportResult,
  HorzlineOverrides,
} from './widget-api';
