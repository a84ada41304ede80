/** The widget's style sheet, built into the widget's folder beside its script. */
const STYLESHEET_NAME = 'chart-widget.css';

let stylesheetUrl: string | null = null;

/** Where the style sheet lies: beside the script the page loaded the widget from. */
export function setStylesheetBase(scriptUrl: string): void {
  try {
    stylesheetUrl = new URL(STYLESHEET_NAME, scriptUrl).href;
  } catch {
    stylesheetUrl = null;
  }
}

/**
 * Links the widget's style sheet into the document once, unless the page links it itself. Without
 * a known script address (the widget used as a module) the host page links it.
 */
export function linkStyles(doc: Document): void {
  if (stylesheetUrl === null) {
    return;
  }
  const linked = [...doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].some(
    (link) => link.href === stylesheetUrl,
  );
  if (linked) {
    return;
  }
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = stylesheetUrl;
  doc.head.appendChild(link);
}
