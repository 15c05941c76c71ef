import http from 'node:http';
import https from 'node:https';
import type {
  HttpClient,
  HttpClientFactory,
  HttpClientOptions,
  HttpFullResponse,
  HttpResponse,
  MultipartRequest,
} from '../../platform/http.ts';
import { postMultipart } from './node_upload_http.ts';

const maxRedirects = 5;

/** Real HTTP over Node's http/https, with a connection time-out and redirects followed. */
export class NodeHttpClientFactory implements HttpClientFactory {
  create(options: HttpClientOptions = {}): HttpClient {
    return new NodeHttpClient(options);
  }
}

class NodeHttpClient implements HttpClient {
  private readonly agents = {
    http: new http.Agent({ keepAlive: false }),
    https: new https.Agent({ keepAlive: false }),
  };
  private closed = false;

  constructor(private readonly options: HttpClientOptions) {}

  async get(url: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    let current = url;
    for (let hop = 0; ; hop++) {
      const res = await this.request(current, headers);
      const location = res.headers.location;
      if (
        res.statusCode !== undefined &&
        [301, 302, 303, 307, 308].includes(res.statusCode) &&
        location &&
        hop < maxRedirects
      ) {
        res.resume();
        current = new URL(location, current).toString();
        continue;
      }
      return wrap(res);
    }
  }

  postMultipart(request: MultipartRequest): Promise<HttpFullResponse> {
    if (this.closed) return Promise.reject(new Error('HttpClient is closed'));
    return postMultipart(request, this.agents);
  }

  close(): void {
    if (this.closed) return;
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
      const req = lib.get(u, { headers, agent: secure ? this.agents.https : this.agents.http }, resolve);
      req.on('error', reject);
      const limit = this.options.connectionTimeoutMs;
      if (limit !== undefined) {
        const timer = setTimeout(() => {
          req.destroy(new Error(`Connection timed out after ${limit / 1000}s: ${url}`));
        }, limit);
        req.on('socket', (socket) => {
          // Only the connection is timed: once it is up the response may take as long as it takes.
          if (!socket.connecting) clearTimeout(timer);
          else socket.once('connect', () => clearTimeout(timer));
          socket.once('secureConnect', () => clearTimeout(timer));
        });
        req.on('close', () => clearTimeout(timer));
      }
    });
  }
}

function wrap(res: http.IncomingMessage): HttpResponse {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(res.headers))
    if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
  return {
    statusCode: res.statusCode ?? 0,
    headers,
    body: async (maxBytes = Number.POSITIVE_INFINITY) => {
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const c of res) {
        size += (c as Buffer).length;
        if (size > maxBytes) {
          res.destroy();
          throw new Error(`Response body exceeds ${maxBytes} bytes`);
        }
        chunks.push(c as Buffer);
      }
      const b = Buffer.concat(chunks);
      return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    },
    discard: async () => {
      for await (const _ of res) {
        // drained
      }
    },
  };
}
