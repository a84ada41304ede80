// One real HTTP server on 127.0.0.1 for every package's tests: it records each request as it
// arrived (raw target, raw header order, body) and answers as the test scripts it, including
// answers that never come or come late.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The raw request target, e.g. "/history?symbol=AAPL&resolution=1D". */
  url: string;
  /** The path without the leading slash and without the query. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** Header names and values as sent, in order. */
  rawHeaders: [name: string, value: string][];
  /** The body exactly as it arrived (UTF-8). */
  body: string;
}

export interface Reply {
  status?: number;
  statusText?: string;
  /** Further headers; `content-type` defaults to JSON. */
  headers?: Record<string, string>;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it stands (wins over `json`). */
  body?: string;
  contentType?: string;
  /** Never answer (the socket stays open until the server closes). */
  hang?: boolean;
  /** Answer once this settles. */
  hold?: Promise<void>;
}

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

export interface HttpTestServerOptions {
  /**
   * Answer a browser's cross-origin preflight (not recorded) and let any page read the answers:
   * for stand-ins of services that a page calls from its own origin.
   * @default false
   */
  crossOrigin?: boolean;
}

export interface HttpTestServer {
  /** Base URL without a trailing slash, e.g. "http://127.0.0.1:41234". */
  url: string;
  requests: RecordedRequest[];
  /** Replace the handler between steps of a test. */
  setHandler(handler: Handler): void;
  close(): Promise<void>;
}

function record(raw: string, method: string, headers: IncomingHttpHeaders, rawList: string[], body: string) {
  const queryAt = raw.indexOf('?');
  const rawHeaders: [string, string][] = [];
  for (let i = 0; i < rawList.length; i += 2) {
    rawHeaders.push([rawList[i] ?? '', rawList[i + 1] ?? '']);
  }
  return {
    method,
    url: raw,
    path: (queryAt < 0 ? raw : raw.slice(0, queryAt)).replace(/^\//, ''),
    query: new URLSearchParams(queryAt < 0 ? '' : raw.slice(queryAt + 1)),
    headers,
    rawHeaders,
    body,
  };
}

function send(res: ServerResponse, reply: Reply): void {
  res.statusCode = reply.status ?? 200;
  if (reply.statusText !== undefined) {
    res.statusMessage = reply.statusText;
  }
  res.setHeader('content-type', reply.contentType ?? 'application/json');
  for (const [name, value] of Object.entries(reply.headers ?? {})) {
    res.setHeader(name, value);
  }
  res.end(reply.body ?? (reply.json === undefined ? '' : JSON.stringify(reply.json)));
}

export async function startHttpTestServer(
  handler: Handler,
  { crossOrigin = false }: HttpTestServerOptions = {},
): Promise<HttpTestServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const open = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    if (crossOrigin) {
      res.setHeader('access-control-allow-origin', '*');
      if (req.method === 'OPTIONS') {
        res.setHeader('access-control-allow-methods', 'GET, POST');
        res.setHeader('access-control-allow-headers', req.headers['access-control-request-headers'] ?? '*');
        res.writeHead(204).end();
        return;
      }
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded = record(
        req.url ?? '/',
        req.method ?? '',
        req.headers,
        req.rawHeaders,
        Buffer.concat(chunks).toString('utf8'),
      );
      requests.push(recorded);
      open.add(res);
      Promise.resolve()
        .then(() => current(recorded))
        .then(async (reply) => {
          if (reply.hang) {
            return;
          }
          await reply.hold;
          open.delete(res);
          send(res, reply);
        })
        .catch((error: unknown) => {
          open.delete(res);
          send(res, { status: 500, contentType: 'text/plain', body: String(error) });
        });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setHandler(next) {
      current = next;
    },
    close() {
      for (const res of open) {
        res.destroy();
      }
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
