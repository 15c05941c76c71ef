import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { type WebSocket, WebSocketServer } from 'ws';
import { type BridgeEndpoint, type ChannelCaller, messageOf, replyTo } from './channel_messages.ts';
import { MAX_CALL_JSON_CHARS } from './page_script.ts';

export { type BridgeEndpoint, type ChannelCaller, messageOf } from './channel_messages.ts';

export interface BridgeRegistration {
  /** ws:// URL with the secret; only the page-side script may know it. */
  readonly url: string;
  unregister(): void;
}

const SECRET_BYTES = 32;
// Page-side limit counts UTF-16 units; UTF-8 can take three bytes for each.
const MAX_PAYLOAD = 3 * MAX_CALL_JSON_CHARS + 1024 * 1024;

/** The private loopback channel between page scripts and the shell's handlers. */
export class BridgeServer {
  private readonly endpoints = new Map<string, BridgeEndpoint>();

  private constructor(
    private readonly wss: WebSocketServer,
    private readonly port: number,
    private readonly log: (line: string) => void,
  ) {
    wss.on('connection', (ws, req) => this.onConnection(ws, req));
    wss.on('error', (e) => log(`[ERROR] bridge server: ${e.message}`));
  }

  static async start(log: (line: string) => void): Promise<BridgeServer> {
    let server: BridgeServer | null = null;
    const wss = await new Promise<WebSocketServer>((resolve, reject) => {
      const s: WebSocketServer = new WebSocketServer(
        {
          host: '127.0.0.1',
          port: 0,
          maxPayload: MAX_PAYLOAD,
          perMessageDeflate: false,
          clientTracking: true,
          verifyClient: (info, done) => done(server?.channelFor(info.req.url ?? '') != null, 403),
        },
        () => resolve(s),
      );
      s.once('error', reject);
    });
    const address = wss.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    server = new BridgeServer(wss, port, log);
    return server;
  }

  register(endpoint: BridgeEndpoint): BridgeRegistration {
    const secret = randomBytes(SECRET_BYTES).toString('base64url');
    this.endpoints.set(secret, endpoint);
    return {
      url: `ws://127.0.0.1:${this.port}/bridge/${secret}`,
      unregister: () => {
        this.endpoints.delete(secret);
        for (const ws of this.wss.clients) {
          if ((ws as Tagged)[channelTag]?.secret === secret) ws.terminate();
        }
      },
    };
  }

  /** Cuts every open channel; pages reconnect on their next call. */
  dropConnections(): void {
    for (const ws of this.wss.clients) ws.terminate();
  }

  async close(): Promise<void> {
    for (const ws of this.wss.clients) ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  /** The endpoint and document named by a channel path: /bridge/<secret>?d=<document token>. */
  private channelFor(path: string): { endpoint: BridgeEndpoint; tag: ChannelTag } | null {
    const m = /^\/bridge\/([A-Za-z0-9_-]+)(?:\?d=([0-9a-f]{1,64}))?$/.exec(path);
    if (!m) return null;
    const given = Buffer.from(m[1]!);
    for (const [secret, endpoint] of this.endpoints) {
      const want = Buffer.from(secret);
      if (want.length === given.length && timingSafeEqual(want, given))
        return { endpoint, tag: { secret, document: m[2] ?? null } };
    }
    return null;
  }

  private onConnection(ws: WebSocket, req: IncomingMessage): void {
    const channel = this.channelFor(req.url ?? '');
    if (!channel) {
      ws.terminate();
      return;
    }
    const { endpoint, tag } = channel;
    (ws as Tagged)[channelTag] = tag;
    const caller: ChannelCaller = {
      origin: typeof req.headers.origin === 'string' ? req.headers.origin : 'null',
      push: (script) => this.push(ws, tag, script),
    };
    ws.on('error', (e) => this.log(`[ERROR] bridge channel: ${e.message}`));
    ws.on('message', (data, isBinary) => this.onMessage(ws, endpoint, caller, data, isBinary));
  }

  /** Sends to the document's open channel: the one the call came on, or the one it reconnected with. */
  private push(ws: WebSocket, tag: ChannelTag, script: string): boolean {
    let target: WebSocket | null = ws.readyState === ws.OPEN ? ws : null;
    if (!target && tag.document !== null) {
      for (const c of this.wss.clients) {
        const t = (c as Tagged)[channelTag];
        if (c.readyState === c.OPEN && t?.secret === tag.secret && t.document === tag.document) {
          target = c;
          break;
        }
      }
    }
    if (!target) return false;
    target.send(JSON.stringify({ s: script }));
    return true;
  }

  private onMessage(
    ws: WebSocket,
    endpoint: BridgeEndpoint,
    caller: ChannelCaller,
    data: import('ws').RawData,
    isBinary: boolean,
  ): void {
    // A binary frame is no JSON text.
    const text = isBinary ? '' : rawText(data);
    const send = (reply: string) => {
      if (ws.readyState === ws.OPEN) ws.send(reply);
    };
    let reply: string | Promise<string>;
    try {
      reply = replyTo(endpoint, caller, text, this.log);
    } catch (e) {
      this.log(`[ERROR] bridge channel: ${messageOf(e)}`);
      return;
    }
    if (typeof reply === 'string') send(reply);
    else reply.then(send, (e) => this.log(`[ERROR] bridge channel: ${messageOf(e)}`));
  }
}

interface ChannelTag {
  readonly secret: string;
  /** The page's token for its document; null for a client that gave none. */
  readonly document: string | null;
}
const channelTag = Symbol('channel');
type Tagged = WebSocket & { [channelTag]?: ChannelTag };

function rawText(data: import('ws').RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}
