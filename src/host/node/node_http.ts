/*
 * Fetches URLs and posts multipart bodies over Node's http and https for the platform layer. The
 * factory gives each client its own pair of agents, guarded or plain, which close() destroys. A
 * get waits for the phone's link before each hop, follows redirects, and wraps the last answer
 * together with that hop's rate. The body is a single stream read once, so a caller picks one of
 * body, saveTo or discard.
 */
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { dirname } from 'node:path';
import { type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type {
  HttpClient,
  HttpClientFactory,
  HttpClientOptions,
  HttpFullResponse,
  HttpResponse,
  MultipartRequest,
} from '../../platform/http.ts';
import { guardedAgents, type NetworkGuard } from './network_guard.ts';
import { postMultipart } from './node_upload_http.ts';
import { overLink, type PhoneNetwork, rateLimited } from './phone_link.ts';

/**
 * Five redirects are followed, so at most six requests are made; a sixth redirect is handed to the
 * caller as an ordinary answer.
 */
const maxRedirects = 5;

/**
 * Real HTTP over Node's http/https, with a connection time-out and redirects followed. With a
 * network guard, every connection (each redirect's too) goes only where the guard allows. With the
 * phone's network, every request (the shell's own too) goes over it: none while it is off, and at
 * its speed.
 */
export class NodeHttpClientFactory implements HttpClientFactory {
  constructor(private readonly factoryOptions: { network?: NetworkGuard; phone?: PhoneNetwork } = {}) {}

  create(options: HttpClientOptions = {}): HttpClient {
    // The shell's own requests skip the guard but still go over the phone's link.
    return new NodeHttpClient(
      options,
      options.shellOwn ? undefined : this.factoryOptions.network,
      this.factoryOptions.phone,
    );
  }
}

class NodeHttpClient implements HttpClient {
  private readonly agents: { http: http.Agent; https: https.Agent };
  private closed = false;

  constructor(
    private readonly options: HttpClientOptions,
    network: NetworkGuard | undefined,
    private readonly phone: PhoneNetwork | undefined,
  ) {
    this.agents = network
      ? guardedAgents(network)
      : { http: new http.Agent({ keepAlive: false }), https: new https.Agent({ keepAlive: false }) };
  }

  async get(url: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    let current = url;
    for (let hop = 0; ; hop++) {
      // Asked again for each hop, since a redirect may lead to another host and the link may have
      // changed meanwhile.
      const rate = await overLink(this.phone, hostOf(current));
      const res = await this.request(current, headers);
      const location = res.headers.location;
      if (
        res.statusCode !== undefined &&
        [301, 302, 303, 307, 308].includes(res.statusCode) &&
        location &&
        hop < maxRedirects
      ) {
        // A redirect's body is of no use: dropped, not drained, however long it is.
        res.destroy();
        current = new URL(location, current).toString();
        continue;
      }
      return wrap(res, rate);
    }
  }

  postMultipart(request: MultipartRequest): Promise<HttpFullResponse> {
    if (this.closed) return Promise.reject(new Error('HttpClient is closed'));
    return postMultipart(request, this.agents, this.phone);
  }

  close(): void {
    if (this.closed) return;
    // Set before the agents go, so later requests are rejected up front; destroying the agents
    // also drops the sockets they have in use.
    this.closed = true;
    this.agents.http.destroy();
    this.agents.https.destroy();
  }

  private request(url: string, headers: Record<string, string>): Promise<http.IncomingMessage> {
    if (this.closed) return Promise.reject(new Error('HttpClient is closed'));
    const u = new URL(url);
    const secure = u.protocol === 'https:';
    if (!secure && u.protocol !== 'http:')
      return Promise.reject(new Error(`Unsupported scheme: ${u.protocol}`));
    const lib = secure ? https : http;
    return new Promise((resolve, reject) => {
      // Kept for the idle time-out, which may fire after the promise has resolved; by then only
      // the response stream can carry the reason to whoever reads the body.
      let response: http.IncomingMessage | undefined;
      const req = lib.get(u, { headers, agent: secure ? this.agents.https : this.agents.http }, (res) => {
        response = res;
        resolve(res);
      });
      req.on('error', reject);
      const idle = this.options.receiveTimeoutMs;
      if (idle !== undefined)
        req.setTimeout(idle, () => {
          // A stalled answer fails as a dropped connection does, with its own reason.
          const e = new Error(`No data received for ${idle / 1000} s from ${u.host}`);
          response?.destroy(e);
          req.destroy(e);
        });
      const limit = this.options.connectionTimeoutMs;
      if (limit !== undefined) {
        // Starts with the request, so name resolution counts towards the limit too.
        const timer = setTimeout(() => {
          req.destroy(new Error(`Connection timed out after ${limit / 1000}s: ${url}`));
        }, limit);
        req.on('socket', (socket) => {
          // Only the connection is timed: once it is up the response may take as long as it takes.
          if (!socket.connecting) clearTimeout(timer);
          else socket.once('connect', () => clearTimeout(timer));
          socket.once('secureConnect', () => clearTimeout(timer));
        });
        // A request that fails before connecting would otherwise leave the timer pending, keeping
        // the process alive until it ran out.
        req.on('close', () => clearTimeout(timer));
      }
    });
  }
}

/**
 * Text that does not parse is returned whole; request() then fails on it, so get() rejects there.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** The answer's body as the phone receives it: at the link's rate, when it has one. */
function bodyOf(res: http.IncomingMessage, rate: number | null): Readable {
  if (rate === null) return res;
  const limited = rateLimited(rate);
  // pipe() passes on neither errors nor an early close, so both are linked by hand: a broken
  // response fails the limited stream, and abandoning that stream drops the connection.
  res.on('error', (e) => limited.destroy(e));
  limited.on('close', () => res.destroy());
  return res.pipe(limited);
}

function wrap(res: http.IncomingMessage, rate: number | null): HttpResponse {
  // Flattens repeated headers that Node gives as a list, such as set-cookie, into one string
  // joined by commas.
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(res.headers))
    if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
  const body = bodyOf(res, rate);
  return {
    statusCode: res.statusCode ?? 0,
    headers,
    // The limit is checked before a chunk is kept: with a limit of 10, chunks of 6 and 5 bytes
    // fail at 11, while exactly 10 bytes pass.
    body: async (maxBytes = Number.POSITIVE_INFINITY) => {
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const c of body) {
        size += (c as Buffer).length;
        if (size > maxBytes) {
          body.destroy();
          throw new Error(`Response body exceeds ${maxBytes} bytes`);
        }
        chunks.push(c as Buffer);
      }
      const b = Buffer.concat(chunks);
      return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    },
    saveTo: async (path, maxBytes) => {
      // A missing length becomes NaN and skips this early check. A declared length over the limit
      // fails before any folder or file is made.
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) {
        body.destroy();
        throw new Error(`Response body exceeds ${maxBytes} bytes`);
      }
      let size = 0;
      // Counts what really arrives, since the length may be undeclared.
      const bound = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          size += chunk.length;
          if (size > maxBytes) done(new Error(`Response body exceeds ${maxBytes} bytes`));
          else done(null, chunk);
        },
      });
      await mkdir(dirname(path), { recursive: true });
      try {
        await pipeline(body, bound, createWriteStream(path));
      } catch (e) {
        body.destroy();
        // Removes the partial file; a failure to remove it is swallowed so that the caller gets
        // the first error.
        await rm(path, { force: true }).catch(() => {});
        throw e;
      }
      return size;
    },
    discard: async () => {
      // Reads to the end at the link's rate, and rejects if the stream fails on the way.
      for await (const _ of body) {
        // drained
      }
    },
  };
}
