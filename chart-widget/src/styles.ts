import { THEME } from './theme';

const STYLE_ELEMENT_ID = 'cw-styles';

// Every rule hangs off the widget's own class names, so the page's styles and ours stay apart.
const CSS = `
.cw-root{position:relative;display:flex;flex-direction:column;width:100%;height:100%;min-height:240px;box-sizing:border-box;
  overflow:hidden;background:${THEME.background};color:${THEME.text};font:13px/1.3 ${THEME.fontFamily}}
.cw-root *,.cw-root *::before,.cw-root *::after{box-sizing:border-box}
.cw-header{flex:none;display:flex;align-items:center;gap:8px;height:40px;padding:0 8px;background:${THEME.panel};
  border-bottom:1px solid ${THEME.border}}
.cw-header-left,.cw-header-right{display:flex;align-items:center;gap:8px;min-width:0}
.cw-header-right{margin-left:auto}
.cw-search{position:relative}
.cw-search-input{width:150px;height:28px;padding:0 8px;border:1px solid ${THEME.border};border-radius:4px;
  background:${THEME.background};color:${THEME.text};font:inherit;font-weight:600;outline:none}
.cw-search-input:focus{border-color:${THEME.accent}}
.cw-search-results{position:absolute;top:100%;left:0;z-index:20;min-width:300px;max-height:320px;overflow-y:auto;
  margin:4px 0 0;padding:4px 0;list-style:none;background:${THEME.panel};border:1px solid ${THEME.border};border-radius:4px;
  box-shadow:0 6px 18px rgba(0,0,0,.45)}
.cw-search-results[hidden]{display:none}
.cw-search-item{display:flex;gap:10px;align-items:baseline;padding:6px 10px;cursor:pointer;white-space:nowrap}
.cw-search-item[aria-selected="true"],.cw-search-item:hover{background:${THEME.border}}
.cw-search-symbol{font-weight:600;min-width:70px}
.cw-search-description{flex:1;overflow:hidden;text-overflow:ellipsis;color:${THEME.mutedText}}
.cw-search-exchange{color:${THEME.mutedText};font-size:11px}
.cw-search-empty{padding:6px 10px;color:${THEME.mutedText}}
.cw-select,.cw-button{height:28px;padding:0 8px;border:1px solid ${THEME.border};border-radius:4px;background:${THEME.background};
  color:${THEME.text};font:inherit;cursor:pointer}
.cw-select:focus,.cw-button:hover{border-color:${THEME.accent}}
.cw-button{display:inline-flex;align-items:center}
.cw-body{position:relative;flex:1 1 auto;min-height:0}
.cw-frame{position:absolute;inset:0}
.cw-status{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;pointer-events:none;
  color:${THEME.mutedText};font-size:14px}
.cw-status[hidden],.cw-error[hidden]{display:none}
.cw-error{position:absolute;top:16px;left:50%;transform:translateX(-50%);z-index:10;max-width:80%;padding:10px 16px;
  border:1px solid ${THEME.error};border-radius:4px;background:rgba(40,12,16,.92);color:${THEME.error};
  font-size:13px;white-space:pre-wrap;overflow-wrap:anywhere}
`;

/** Adds the widget's style sheet to the document once. */
export function injectStyles(doc: Document): void {
  if (doc.getElementById(STYLE_ELEMENT_ID)) {
    return;
  }
  const style = doc.createElement('style');
  style.id = STYLE_ELEMENT_ID;
  style.textContent = CSS;
  doc.head.appendChild(style);
}
