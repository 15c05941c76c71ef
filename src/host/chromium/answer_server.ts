import { randomBytes } from 'node:crypto';
import net from 'node:net';
import type { WebResourceBody } from '../../platform/webview.ts';

/** An intercepted request's answer, exactly as it goes on the wire. */
export interface StoredAnswer {
  status: number;
  reason: string;
  headers: readonly [string, string][];
  /** Bytes in hand, or a source read chunk by chunk as the socket takes them. */
  body: Uint8Array | WebResourceBody;
}

const TTL_MS = 60_000;
/** A connection kept for the browser's next answer goes after this long without one. */
const IDLE_MS = 30_000;
const MAX_HEAD_BYTES = 64 * 1024;
/**
 * A streamed body is read this much at a time, one chunk ahead of the socket, and no further while
 * the socket is full: each answer in flight holds about two chunks, however large its file.
 */
const STREAM_CHUNK_BYTES = 128 * 1024;

/**
 * Serves each stored answer once, under an unguessable one-time path, so a large body reaches the
 * page over a loopback socket instead of as base64 through the DevTools protocol.
 *
 * A raw socket server rather than node:http: the answer must carry exactly its own status line and
 * headers (no Date, Connection or Keep-Alive added). Without a Content-Length in the answer the body
 * ends when the connection closes; with one, the connection stays for the browser's next answer. A
 * streamed body that ends short of its length is cut off by destroying the connection, so the page
 * sees a failed request rather than a short file.
 */
export class AnswerServer {
  private readonly answers = new Map<string, { answer: StoredAnswer; timer: NodeJS.Timeout }>();
  private readonly sockets = new Set<net.Socket>();

  private constructor(
    private readonly server: net.Server,
    readonly port: number,
  ) {}

  static async start(log: (line: string) => void): Promise<AnswerServer> {
    let self: AnswerServer | null = null;
    const server = net.createServer((socket) => self?.onSocket(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    server.on('error', (e) => log(`[ERROR] answer server: ${e.message}`));
    const address = server.address();
    self = new AnswerServer(server, typeof address === 'object' && address ? address.port : 0);
    return self;
  }

  /** Keeps the answer until it is fetched once (or a minute passes); returns its URL. */
  store(answer: StoredAnswer): string {
    const key = randomBytes(24).toString('base64url');
    const timer = setTimeout(() => {
      this.answers.delete(key);
      release(answer);
    }, TTL_MS);
    timer.unref();
    this.answers.set(key, { answer, timer });
    return `http://127.0.0.1:${this.port}/answer/${key}`;
  }

  get storedCount(): number {
    return this.answers.size;
  }

  async close(): Promise<void> {
    for (const { answer, timer } of this.answers.values()) {
      clearTimeout(timer);
      release(answer);
    }
    this.answers.clear();
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private onSocket(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.on('timeout', () => socket.destroy());
    let head: Buffer = Buffer.alloc(0);
    let answering = false;
    let keepOpen = false;
    socket.on('data', (chunk: Buffer) => {
      if (answering) {
        // Keep draining (a request body) so closing does not reset the connection; anything sent
        // while an answer is on its way means the connection is not for another one.
        keepOpen = false;
        return;
      }
      head = head.length === 0 ? chunk : Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > MAX_HEAD_BYTES) socket.destroy();
        return;
      }
      answering = true;
      socket.setTimeout(0);
      const request = head.subarray(0, end).toString('latin1');
      const rest = head.length - end - 4;
      head = Buffer.alloc(0);
      const [method, path = ''] = request.slice(0, request.indexOf('\r\n') >>> 0).split(' ');
      const m = /^\/answer\/([A-Za-z0-9_-]+)$/.exec(path);
      const entry = m ? this.answers.get(m[1]!) : undefined;
      if (!entry || !m) {
        socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
        return;
      }
      this.answers.delete(m[1]!);
      clearTimeout(entry.timer);
      // The browser takes the connection again for its next answer when this one's end is plain:
      // a GET with nothing after its head, answered with its length. That saves a connection for
      // each range of a file the page reads.
      keepOpen =
        method === 'GET' &&
        rest === 0 &&
        !hasBody(request) &&
        !/\r\nconnection[ \t]*:[^\r]*\bclose\b/i.test(request) &&
        givesLength(entry.answer);
      this.write(socket, entry.answer)
        .then(
          () => {
            if (socket.destroyed) return;
            if (!keepOpen) {
              socket.end();
              return;
            }
            answering = false;
            socket.setTimeout(IDLE_MS);
          },
          () => socket.destroy(),
        )
        .finally(() => release(entry.answer));
    });
  }

  private async write(socket: net.Socket, a: StoredAnswer): Promise<void> {
    const clean = (s: string) => s.replace(/[\r\n]/g, ' ');
    let text = `HTTP/1.1 ${a.status} ${clean(a.reason)}\r\n`;
    for (const [name, value] of a.headers) text += `${clean(name)}: ${clean(value)}\r\n`;
    text += '\r\n';
    socket.write(text, 'utf8');
    const body = a.body;
    if (body instanceof Uint8Array) {
      socket.write(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
      return;
    }
    let sent = 0;
    let asked = 0;
    const readNext = () => {
      const p = body.read(asked, Math.min(STREAM_CHUNK_BYTES, body.length - asked));
      asked += STREAM_CHUNK_BYTES;
      // Awaited below; a failure after the socket is gone is nobody's.
      p.catch(() => {});
      return p;
    };
    let next = readNext();
    while (sent < body.length && !socket.destroyed) {
      const chunk = await next;
      if (chunk.byteLength === 0) break;
      sent += chunk.byteLength;
      // The disk read of the next chunk overlaps the socket's sending of this one.
      if (asked < body.length) next = readNext();
      if (!socket.write(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength))) await drained(socket);
      if (chunk.byteLength < Math.min(STREAM_CHUNK_BYTES, body.length - (sent - chunk.byteLength))) break;
    }
    if (sent < body.length) socket.destroy();
  }
}

/** Whether a request head announces a body. */
function hasBody(head: string): boolean {
  return /\r\n(?:content-length[ \t]*:[ \t]*(?!0[ \t]*(?:\r|$))|transfer-encoding[ \t]*:)/i.test(head);
}

/** Whether the answer says its length, and so where it ends. */
function givesLength(a: StoredAnswer): boolean {
  const length = a.body instanceof Uint8Array ? a.body.byteLength : a.body.length;
  return a.headers.some(([k, v]) => k.toLowerCase() === 'content-length' && v.trim() === String(length));
}

/** A streamed body's source is let go once its answer is done with it. */
function release(a: StoredAnswer): void {
  if (!(a.body instanceof Uint8Array)) a.body.close?.();
}

/** Resolves when the socket can take more, or has closed. */
function drained(socket: net.Socket): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      socket.off('drain', done);
      socket.off('close', done);
      resolve();
    };
    socket.once('drain', done);
    socket.once('close', done);
  });
}
