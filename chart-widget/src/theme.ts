// The colours the canvas draws with. They follow the page's palette tokens (the custom properties
// the page's style sheet defines); the dark palette stands in for a page that defines none.

export interface Theme {
  background: string;
  panel: string;
  border: string;
  grid: string;
  text: string;
  mutedText: string;
  accent: string;
  up: string;
  down: string;
  line: string;
  crosshair: string;
  error: string;
  warning: string;
  fontFamily: string;
}

const DARK: Readonly<Theme> = Object.freeze({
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
  warning: '#e8b931',
  fontFamily: "'Exo 2', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif",
});

/** Which token each colour follows. */
const TOKENS: Partial<Record<keyof Theme, string>> = {
  background: '--vt-bg',
  panel: '--vt-surface',
  border: '--vt-border',
  grid: '--vt-grid',
  text: '--vt-text',
  mutedText: '--vt-text-muted',
  accent: '--vt-accent',
  up: '--vt-up',
  down: '--vt-down',
  line: '--vt-accent',
  error: '--vt-danger',
  warning: '--vt-warning',
};

/** The colours in force: the dark palette until a widget reads the page's. */
export const THEME: Theme = { ...DARK };

/**
 * Takes the page's palette as the element sees it (a theme class on the root applies), each
 * colour falling back to the dark palette when its token is not set.
 */
export function readPageTheme(element: Element): void {
  const view = element.ownerDocument.defaultView;
  const style = view?.getComputedStyle?.(element);
  for (const key of Object.keys(DARK) as (keyof Theme)[]) {
    const token = TOKENS[key];
    const value = token !== undefined && style ? style.getPropertyValue(token).trim() : '';
    THEME[key] = value !== '' ? value : DARK[key];
  }
}

/** Colours a mark may name; any other text is taken as a CSS colour. */
export const MARK_COLORS: Record<string, string> = {
  red: '#e5484d',
  green: '#1fad8f',
  blue: '#4c8dff',
  yellow: '#e8b931',
};
