// The shell page: one head on every route, built from the client manifest; nothing of the
// framework's own head (per-route preloads, a language attribute) is kept.
import { shellHead } from '#shell-build';
import { renderShellHead } from '../shell/shell-head';

const WIDGET_SCRIPT = '/chart-widget/chart-widget.js';

export default defineNitroPlugin((nitroApp) => {
  nitroApp.hooks.hook('render:html', (html) => {
    if (shellHead === null) {
      return;
    }
    html.htmlAttrs = [];
    html.head = [renderShellHead(shellHead, useRuntimeConfig().app.buildAssetsDir, WIDGET_SCRIPT)];
  });
});
