import { randomBytes } from 'node:crypto';
import { type FileHandle, open, readFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import mime from 'mime-types';
import {
  type FormPart,
  HttpException,
  type HttpFullResponse,
  type MultipartRequest,
} from '../../platform/http.ts';
import { NoConnectionError, overLink, Pacer, type PhoneNetwork, sliceFor, uploadRate } from './phone_link.ts';

/** Bytes read from the file at a time: one read ahead keeps loopback busy and memory flat. */
const chunkSize = 2 << 20;
/** Bytes per write: progress moves as each write is taken, so in steps of at most this. */
const writeSize = 256 << 10;

/** The content type of a file part from its name's extension; a name without one is plain bytes. */
export function contentTypeOf(fileName: string): string {
  if (!fileName.includes('.')) return 'application/octet-stream';
  return mime.lookup(fileName) || 'application/octet-stream';
}

/** Quotes a name for a Content-Disposition parameter the way browsers do, so a page cannot add header lines. */
function quoted(value: string): string {
  return `"${value.replaceAll('"', '%22').replaceAll('\r', '%0D').replaceAll('\n', '%0A')}"`;
}

type Segment =
  | { readonly kind: 'bytes'; readonly bytes: Buffer }
  | { readonly kind: 'file'; readonly path: string; readonly handle: FileHandle; readonly size: number };

const utf8 = (s: string): Segment => ({ kind: 'bytes', bytes: Buffer.from(s, 'utf8') });

async function openSegments(parts: readonly FormPart[], boundary: string): Promise<Segment[]> {
  const segments: Segment[] = [];
  const handles: FileHandle[] = [];
  try {
    for (const p of parts) {
      if (p.kind === 'field') {
        segments.push(
          utf8(
            `--${boundary}\r\ncontent-disposition: form-data; name=${quoted(p.name)}\r\n\r\n${p.value}\r\n`,
          ),
        );
        continue;
      }
      const handle = await open(p.path, 'r');
      handles.push(handle);
      const stat = await handle.stat();
      if (!stat.isFile()) throw new Error(`Not a file: ${p.path}`);
      const type = p.contentType ?? contentTypeOf(p.fileName);
      segments.push(
        utf8(
          `--${boundary}\r\ncontent-disposition: form-data; name=${quoted(p.name)}; filename=${quoted(p.fileName)}\r\ncontent-type: ${type}\r\n\r\n`,
        ),
      );
      segments.push({ kind: 'file', path: p.path, handle, size: stat.size });
      segments.push(utf8('\r\n'));
    }
    segments.push(utf8(`--${boundary}--\r\n`));
    return segments;
  } catch (e) {
    await Promise.all(handles.map((h) => h.close().catch(() => {})));
    throw e;
  }
}

/**
 * Bytes the kernel holds for the connection that its peer has not acknowledged, from Linux's table
 * of TCP sockets; null where there is no such table or the connection is not in it. The socket
 * wakes its writer only when a third of its buffer is free, so on a fast link to a slow reader
 * megabytes leave between two wake-ups: the peer's acknowledgements tell of them as they go.
 */
async function unacknowledgedBytes(socket: Socket | null): Promise<number | null> {
  const local = socket?.localPort;
  const remote = socket?.remotePort;
  if (!local || !remote) return null;
  let table: string;
  try {
    table = await readFile(socket.remoteFamily === 'IPv6' ? '/proc/net/tcp6' : '/proc/net/tcp', 'latin1');
  } catch {
    return null;
  }
  const ends = `:${local.toString(16).toUpperCase().padStart(4, '0')} `;
  const peer = `:${remote.toString(16).toUpperCase().padStart(4, '0')} `;
  for (const line of table.split('\n')) {
    // "sl: local rem st tx_queue:rx_queue ..."
    const cols = line.trim().split(/\s+/);
    if (cols.length < 5 || !`${cols[1]} `.endsWith(ends) || !`${cols[2]} `.endsWith(peer)) continue;
    const queue = Number.parseInt(cols[4]!.split(':')[0]!, 16);
    return Number.isFinite(queue) ? queue : null;
  }
  return null;
}

function headerRecord(res: http.IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(res.headers))
    if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
  return headers;
}

/**
 * POSTs a multipart body streamed from its files. Progress counts the bytes the connection has
 * taken (write callbacks), not the bytes handed to Node. Whatever the outcome, the files are closed
 * and the socket destroyed before the promise settles.
 */
export async function postMultipart(
  request: MultipartRequest,
  agents: { http: http.Agent; https: https.Agent },
  phone?: PhoneNetwork,
): Promise<HttpFullResponse> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    throw new HttpException('badRequest', `Invalid URL: ${request.url}`);
  }
  const secure = url.protocol === 'https:';
  if (!secure && url.protocol !== 'http:')
    throw new HttpException('badRequest', `Unsupported scheme: ${url.protocol}`);
  if (request.cancel?.isCancelled) throw new HttpException('cancel', 'Request cancelled');
  try {
    await overLink(phone, url.host);
  } catch (e) {
    if (e instanceof NoConnectionError)
      throw new HttpException('connectionError', `Connection failed: ${e.message}`);
    throw e;
  }
  // The phone's link takes the body at its rate, in writes small enough for steady progress.
  const rate = uploadRate(phone);
  const pacer = rate === null ? null : new Pacer(rate);
  const writeStep = rate === null ? writeSize : Math.min(writeSize, sliceFor(rate));

  const boundary = `----tq-shell-${randomBytes(12).toString('hex')}`;
  const segments = await openSegments(request.parts, boundary);
  const closeFiles = () =>
    Promise.all(segments.map((s) => (s.kind === 'bytes' ? undefined : s.handle.close().catch(() => {}))));
  const total = segments.reduce((n, s) => n + (s.kind === 'bytes' ? s.bytes.length : s.size), 0);

  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(request.headers ?? {})) {
    const lower = k.toLowerCase();
    if (lower !== 'content-type' && lower !== 'content-length' && lower !== 'transfer-encoding')
      headers[k] = v;
  }
  headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
  headers['Content-Length'] = String(total);

  let req: http.ClientRequest;
  try {
    req = (secure ? https : http).request(url, {
      method: 'POST',
      headers,
      agent: secure ? agents.https : agents.http,
    });
  } catch (e) {
    await closeFiles();
    throw new HttpException('badRequest', `Invalid request: ${e instanceof Error ? e.message : String(e)}`);
  }

  return new Promise<HttpFullResponse>((resolve, reject) => {
    let settled = false;
    let answered = false;
    let sent = 0;
    let pendingWrites = 0;
    let ending = false;
    let sendWatch: NodeJS.Timeout | undefined;
    let receiveTimer: NodeJS.Timeout | undefined;
    let stopListening = () => {};
    /** Rejects once the request is over, so a pump waiting for 'drain' does not wait forever. */
    let over: (e: unknown) => void = () => {};
    const overPromise = new Promise<never>((_, r) => {
      over = r;
    });
    overPromise.catch(() => {});

    const finish = (error: unknown, response?: HttpFullResponse) => {
      if (settled) return;
      settled = true;
      stopSendWatch();
      clearTimeout(receiveTimer);
      stopListening();
      over(error ?? new Error('request finished'));
      req.destroy();
      void closeFiles().then(() => (error === null ? resolve(response!) : reject(error)));
    };

    const sendLimit = request.sendTimeoutMs;
    const receiveLimit = request.receiveTimeoutMs;
    /**
     * The send time-out bounds a stall: a time in which the connection takes none of the bytes
     * handed to it, whatever the size of the writes. Bytes are taken when a write completes, while
     * one is under way the socket's write queue shrinks (what Node's own socket time-out looks at),
     * and below both the kernel's queue shrinks as the peer acknowledges what it read.
     */
    let lastTakenAt = 0;
    let lastSeen = '';
    let lastKernelQueue: number | null = null;
    let askingKernel = false;
    const waitingOnConnection = () => pendingWrites > 0 || ending;
    const queuedInSocket = () =>
      (req.socket as { _handle?: { writeQueueSize?: unknown } } | null)?._handle?.writeQueueSize;
    const askKernel = async () => {
      askingKernel = true;
      const queue = await unacknowledgedBytes(req.socket).catch(() => null);
      askingKernel = false;
      if (queue !== null && lastKernelQueue !== null && queue !== lastKernelQueue)
        lastTakenAt = performance.now();
      lastKernelQueue = queue;
    };
    const watchSend = () => {
      if (sendLimit === undefined || sendWatch !== undefined) return;
      sendWatch = setInterval(
        () => {
          if (settled || askingKernel) return;
          const now = performance.now();
          const seen = `${sent}/${String(queuedInSocket())}`;
          if (!waitingOnConnection() || seen !== lastSeen) {
            lastSeen = seen;
            lastTakenAt = now;
            lastKernelQueue = null;
          } else if (now - lastTakenAt >= sendLimit) {
            finish(new HttpException('sendTimeout', `Send timed out after ${sendLimit} ms`));
          } else {
            void askKernel();
          }
        },
        Math.min(250, Math.max(5, sendLimit / 10)),
      );
    };
    function stopSendWatch() {
      clearInterval(sendWatch);
    }
    const armReceive = () => {
      if (receiveLimit === undefined) return;
      clearTimeout(receiveTimer);
      receiveTimer = setTimeout(
        () => finish(new HttpException('receiveTimeout', `Receive timed out after ${receiveLimit} ms`)),
        receiveLimit,
      );
    };

    if (request.cancel)
      stopListening = request.cancel.onCancel(() => finish(new HttpException('cancel', 'Request cancelled')));

    req.on('error', (e) => finish(new HttpException('connectionError', `Connection failed: ${e.message}`)));

    req.on('response', (res) => {
      // The server has answered: the rest of the body is of no use to it.
      answered = true;
      stopSendWatch();
      armReceive();
      const chunks: Buffer[] = [];
      let size = 0;
      const limit = request.maxResponseBytes ?? Number.POSITIVE_INFINITY;
      res.on('data', (c: Buffer) => {
        armReceive();
        size += c.length;
        if (size > limit)
          return finish(new HttpException('badResponse', `Response body exceeds ${limit} bytes`));
        chunks.push(c);
      });
      res.on('error', (e) => finish(new HttpException('connectionError', `Connection failed: ${e.message}`)));
      res.on('aborted', () => finish(new HttpException('connectionError', 'Connection closed mid-answer')));
      res.on('end', () => {
        const statusCode = res.statusCode ?? 0;
        const response = {
          statusCode,
          headers: headerRecord(res),
          body: new Uint8Array(Buffer.concat(chunks)),
        };
        if (statusCode >= 200 && statusCode < 300) finish(null, response);
        else finish(new HttpException('badResponse', `Bad response: status ${statusCode}`, response));
      });
    });

    const progress = () => {
      if (settled) return;
      try {
        request.onProgress?.(sent, total);
      } catch {
        // A listener's failure does not stop the upload.
      }
    };

    /** Buffers whose bytes the connection has taken, free for the next read. */
    const free: Buffer[] = [];
    let wake: (() => void) | null = null;
    /** Writes one piece of the body; `release` is the read buffer this piece ends. */
    const write = async (chunk: Buffer, release?: Buffer) => {
      if (pacer) await pacer.take(chunk.length);
      if (settled) return;
      if (pendingWrites === 0) lastTakenAt = performance.now();
      pendingWrites++;
      watchSend();
      req.write(chunk, (err) => {
        pendingWrites--;
        if (release && free.length < 4) free.push(release);
        if (!err && !settled) {
          sent += chunk.length;
          progress();
        }
        const w = wake;
        wake = null;
        w?.();
      });
      // One write waits behind the one the socket is taking: the socket never idles for want of
      // bytes, and each write is taken, and counted, on its own rather than batched with others.
      while (pendingWrites > 1 && !settled)
        await Promise.race([new Promise<void>((r) => (wake = r)), overPromise]);
    };

    const readAt = async (seg: Segment & { kind: 'file' }, at: number) => {
      const want = Math.min(chunkSize, seg.size - at);
      const buf = free.pop() ?? Buffer.allocUnsafeSlow(chunkSize);
      const { bytesRead } = await seg.handle.read(buf, 0, want, at);
      if (bytesRead === 0)
        throw new Error(`File changed while uploading: ${seg.path} ended at ${at} of ${seg.size} bytes`);
      return { buf, bytesRead };
    };

    const pump = async () => {
      for (const seg of segments) {
        if (settled || answered) return;
        if (seg.kind === 'bytes') {
          await write(seg.bytes);
          continue;
        }
        // The next chunk is read while the connection drains the current one.
        let next: ReturnType<typeof readAt> | null = seg.size > 0 ? readAt(seg, 0) : null;
        for (let at = 0; next !== null; ) {
          const { buf, bytesRead } = await next;
          if (settled || answered) return;
          at += bytesRead;
          next = at < seg.size ? readAt(seg, at) : null;
          next?.catch(() => {});
          for (let from = 0; from < bytesRead; from += writeStep) {
            const to = Math.min(from + writeStep, bytesRead);
            await write(buf.subarray(from, to), to === bytesRead ? buf : undefined);
            if (settled || answered) return;
          }
        }
      }
      if (settled || answered) return;
      ending = true;
      req.end(() => {
        ending = false;
        if (settled || answered) return;
        stopSendWatch();
        armReceive();
      });
    };
    pump().catch((e) => finish(e));
  });
}
