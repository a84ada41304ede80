// A page for the widget's browser tests: a node:http server on 127.0.0.1 that serves the built
// widget script from its own folder, the scripted datafeed and one HTML page that loads both the
// way the terminal's page does (the widget as a deferred classic script).
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Chart widget</title>
<style>html,body{margin:0;height:100%;background:#000}#chart{position:absolute;inset:0}#other{display:none}</style>
<script src="/chart-widget/chart-widget.js" defer></script>
<script src="/scripted-feed.js"></script>
</head>
<body><div id="chart"></div></body>
</html>`;

export interface WidgetPage {
  url: string;
  close(): Promise<void>;
}

/**
 * Builds the widget script (so the tests always run the current source) and serves the page.
 * @param root the repository's root; the benchmarks, bundled elsewhere, give it
 */
export async function startWidgetPage(root = REPO_ROOT): Promise<WidgetPage> {
  const base = root.endsWith('/') ? root : `${root}/`;
  const widgetDir = `${base}public/chart-widget/`;
  const buildScript = `${base}chart-widget/build.mjs`;
  const feedScript = `${base}chart-widget/test/fixtures/scripted-feed.js`;
  execFileSync(process.execPath, [buildScript], { stdio: 'inherit' });
  const files = new Map<string, Buffer>();
  for (const entry of readdirSync(widgetDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) {
      continue;
    }
    const path = `${entry.parentPath}/${entry.name}`.slice(widgetDir.length).replace(/^\/+/, '');
    files.set(`/chart-widget/${path}`, readFileSync(`${widgetDir}${path}`));
  }
  files.set('/scripted-feed.js', readFileSync(feedScript));
  files.set('/', Buffer.from(PAGE));

  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const body = files.get(path);
    if (body === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const type =
      path === '/'
        ? 'text/html; charset=utf-8'
        : path.endsWith('.map')
          ? 'application/json'
          : path.endsWith('.css')
            ? 'text/css; charset=utf-8'
            : path.endsWith('.woff2')
              ? 'font/woff2'
              : 'text/javascript; charset=utf-8';
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
