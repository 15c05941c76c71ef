import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  readonly path: string;
  readonly userAgent: string;
  readonly method: string;
}

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * A small H5 site on loopback: routes by path, a switchable status for "/", and a record of every
 * request. `host` is another loopback address to listen on (127.0.0.2 stands for another machine's service).
 */
export async function startH5Server(routes: Record<string, Route | string> = {}, host = '127.0.0.1') {
  const requests: SeenRequest[] = [];
  let rootStatus = 200;
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push({
      path: req.url ?? '/',
      userAgent: req.headers['user-agent'] ?? '',
      method: req.method ?? 'GET',
    });
    res.setHeader('Cache-Control', 'no-store');
    const route = routes[path];
    if (typeof route === 'function') return route(req, res);
    if (typeof route === 'string') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      return res.end(route);
    }
    if (path === '/') {
      res.writeHead(rootStatus, { 'Content-Type': 'text/html; charset=utf-8' });
      return res.end(rootStatus === 200 ? '<!doctype html><title>h5</title><h1>home</h1>' : 'unavailable');
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, host, r));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://${host}:${port}/`,
    /** The same site under another host name. */
    otherHostUrl: `http://localhost:${port}/`,
    requests,
    setRootStatus(status: number) {
      rootStatus = status;
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export type H5Server = Awaited<ReturnType<typeof startH5Server>>;

/** The site's two origins on loopback, by address and by name: for tables that run on both. */
export const siteOrigins: [host: string, urlOf: (s: H5Server) => string][] = [
  ['127.0.0.1', (s) => s.url],
  ['localhost', (s) => s.otherHostUrl],
];

/** Polls until `check` returns a truthy value. */
export async function eventually<T>(
  check: () => T | Promise<T>,
  timeoutMs = 15_000,
  what = 'condition',
): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await check();
      if (v) return v;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
