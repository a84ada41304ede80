export { ChartWidget } from './chart-widget';
export type {
  ChartApi,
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
