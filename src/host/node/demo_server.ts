import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The embedded playground site shipped with the repository. */
export const demoDir = fileURLToPath(new URL('../../../demo', import.meta.url));

const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.mp4': 'video/mp4',
  '.mp3': 'audio/mpeg',
};

/** A slowed upload reads this much at a time, then waits: about 1.3 MB a second, slow enough to abort by hand. */
const slowChunkBytes = 64 * 1024;
const slowPauseMs = 50;

export interface DemoServer {
  /** Ends with "/". */
  readonly url: string;
  close(): Promise<void>;
}

export interface DemoOptions {
  /**
   * The bridge handlers the shell has registered, served as `/handlers.json`, so the playground
   * marks the missing ones before they are called (null while the web view is not up yet).
   */
  registeredHandlers?: () => readonly string[] | null;
}

/** Serves a folder's files on a random loopback port. */
export async function serveDemo(dir: string = demoDir, options: DemoOptions = {}): Promise<DemoServer> {
  const root = resolve(dir);
  const server = createServer((req, res) => {
    const send = (status: number, text: string) => {
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(text);
    };
    let url: URL;
    let pathname: string;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return send(400, 'bad path');
    }
    if (pathname === '/upload') {
      if (req.method !== 'POST') return send(405, 'method not allowed');
      return drainUpload(req, res, url.searchParams.get('slow') === '1');
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(405, 'method not allowed');
    if (pathname === '/handlers.json' && options.registeredHandlers) {
      const names = options.registeredHandlers();
      if (names === null) return send(503, 'the web view is not up yet');
      res.writeHead(200, { 'content-type': mimeTypes['.json']!, 'cache-control': 'no-store' });
      return res.end(JSON.stringify({ registered: names }));
    }
    if (pathname.includes('\0')) return send(400, 'bad path');
    if (pathname.endsWith('/')) pathname += 'index.html';
    const file = resolve(root, `.${pathname}`);
    // Whatever the path says, the file must lie inside the served folder.
    if (file !== root && !file.startsWith(root + sep)) return send(404, 'not found');
    stat(file).then(
      (s) => {
        if (!s.isFile()) return send(404, 'not found');
        res.writeHead(200, {
          'content-type': mimeTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
          'content-length': String(s.size),
        });
        if (req.method === 'HEAD') return res.end();
        const stream = createReadStream(file);
        stream.on('error', () => res.destroy());
        stream.pipe(res);
      },
      () => send(404, 'not found'),
    );
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/**
 * The playground's upload endpoint: takes a multipart body, keeps none of it, and answers what
 * arrived (bytes, content type). `slow` reads it in small steps so a person can watch and abort.
 */
function drainUpload(req: IncomingMessage, res: ServerResponse, slow: boolean): void {
  let bytes = 0;
  const type = req.headers['content-type'] ?? '';
  req.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
    if (slow && chunk.length > 0) {
      req.pause();
      setTimeout(() => req.resume(), (slowPauseMs * chunk.length) / slowChunkBytes);
    }
  });
  req.on('end', () => {
    res.writeHead(type.startsWith('multipart/form-data') ? 200 : 400, {
      'content-type': 'application/json; charset=utf-8',
    });
    res.end(JSON.stringify({ received: bytes, multipart: type.startsWith('multipart/form-data') }));
  });
  req.on('error', () => res.destroy());
}
