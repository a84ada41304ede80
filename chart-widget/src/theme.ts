// The widget's dark palette: one place for the colours the canvas and the header share.
export const THEME = {
  background: '#0e121b',
  panel: '#151b27',
  border: '#242c3b',
  grid: '#1c2331',
  text: '#c5ccd8',
  mutedText: '#7b8598',
  accent: '#4c8dff',
  up: '#1fad8f',
  down: '#e5484d',
  line: '#4c8dff',
  crosshair: '#5d6779',
  error: '#ff6b6b',
  fontFamily: "'Exo 2', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif",
} as const;

/** Colours a mark may name; any other text is taken as a CSS colour. */
export const MARK_COLORS: Record<string, string> = {
  red: '#e5484d',
  green: '#1fad8f',
  blue: '#4c8dff',
  yellow: '#e8b931',
};
