import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { type WebSocket, WebSocketServer } from 'ws';
import { type BridgeEndpoint, type ChannelCaller, messageOf, replyTo } from './channel_messages.ts';
import { MAX_CALL_JSON_CHARS } from './page_script.ts';

export { type BridgeEndpoint, type ChannelCaller, messageOf } from './channel_messages.ts';

export interface BridgeRegistration {
  /** ws:// URL with the secret; only the page-side script may know it. */
  readonly url: string;
  /** The open channel of the document with this token, if it has one. */
  documentChannel(document: string): DocumentChannel | null;
  /**
   * The browser reports the document with this token gone: its channels close at once, so a late
   * push is dropped even while the document's own close is still on its way.
   */
  documentGone(document: string): void;
  unregister(): void;
}

/** One document's open channel. */
export interface DocumentChannel {
  /** The origin its browser gave when it connected. */
  readonly origin: string;
  /**
   * Runs a script in the document: resolves true once it ran, false when the channel closed first;
   * rejects with the first line of the error when the script threw.
   */
  push(script: string): Promise<boolean>;
}

const SECRET_BYTES = 32;
// Page-side limit counts UTF-16 units; UTF-8 can take three bytes for each.
const MAX_PAYLOAD = 3 * MAX_CALL_JSON_CHARS + 1024 * 1024;

/** The private loopback channel between page scripts and the shell's handlers. */
export class BridgeServer {
  private readonly endpoints = new Map<string, BridgeEndpoint>();
  private pushCount = 0;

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
      documentChannel: (document) => {
        for (const c of this.wss.clients) {
          const t = (c as Tagged)[channelTag];
          if (c.readyState === c.OPEN && t?.secret === secret && t.document === document)
            return { origin: t.origin, push: (script) => this.pushAnswered(c, script) };
        }
        return null;
      },
      documentGone: (document) => {
        for (const c of this.wss.clients) {
          const t = (c as Tagged)[channelTag];
          if (t?.secret === secret && t.document === document) c.terminate();
        }
      },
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
  private channelFor(
    path: string,
  ): { endpoint: BridgeEndpoint; secret: string; document: string | null } | null {
    const m = /^\/bridge\/([A-Za-z0-9_-]+)(?:\?d=([0-9a-f]{1,64}))?$/.exec(path);
    if (!m) return null;
    const given = Buffer.from(m[1]!);
    for (const [secret, endpoint] of this.endpoints) {
      const want = Buffer.from(secret);
      if (want.length === given.length && timingSafeEqual(want, given))
        return { endpoint, secret, document: m[2] ?? null };
    }
    return null;
  }

  private onConnection(ws: WebSocket, req: IncomingMessage): void {
    const channel = this.channelFor(req.url ?? '');
    if (!channel) {
      ws.terminate();
      return;
    }
    const { endpoint, secret, document } = channel;
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : 'null';
    const tag: ChannelTag = { secret, document, origin, pushes: new Map(), outgoing: [] };
    (ws as Tagged)[channelTag] = tag;
    const caller: ChannelCaller = { origin, push: (script) => this.push(ws, tag, script) };
    ws.on('error', (e) => this.log(`[ERROR] bridge channel: ${e.message}`));
    ws.on('close', () => {
      const waiting = [...tag.pushes.values()];
      tag.pushes.clear();
      for (const settle of waiting) settle(false);
    });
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

  /**
   * A push the document answers with whether it ran. Pushes made in the same turn (a recorder's
   * volume and state) travel as one message, answered as one.
   */
  private pushAnswered(ws: WebSocket, script: string): Promise<boolean> {
    const tag = (ws as Tagged)[channelTag]!;
    const id = ++this.pushCount;
    return new Promise<boolean>((resolve, reject) => {
      tag.pushes.set(id, (ran, failure) => {
        if (failure !== undefined) reject(new Error(failure));
        else resolve(ran);
      });
      if (tag.outgoing.push([id, script]) > 1) return;
      queueMicrotask(() => {
        const q = tag.outgoing.splice(0);
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ q }));
      });
    });
  }

  /** The document ran numbered pushes: `{k: [[id], [id, text]]}`, the second failed with that text. */
  private pushesDone(ws: WebSocket, text: string): void {
    const tag = (ws as Tagged)[channelTag];
    let done: unknown;
    try {
      done = (JSON.parse(text) as { k?: unknown }).k;
    } catch {
      return;
    }
    if (!tag || !Array.isArray(done)) return;
    for (const d of done) {
      if (!Array.isArray(d) || typeof d[0] !== 'number') continue;
      const settle = tag.pushes.get(d[0]);
      if (!settle) continue;
      tag.pushes.delete(d[0]);
      settle(true, typeof d[1] === 'string' ? d[1] : undefined);
    }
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
    if (text.startsWith('{"k":')) {
      this.pushesDone(ws, text);
      return;
    }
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
  readonly origin: string;
  /** Numbered pushes waiting for the document's answer: told whether it ran, or why it failed. */
  readonly pushes: Map<number, (ran: boolean, failure?: string) => void>;
  /** Pushes of this turn not sent yet. */
  readonly outgoing: [number, string][];
}
const channelTag = Symbol('channel');
type Tagged = WebSocket & { [channelTag]?: ChannelTag };

function rawText(data: import('ws').RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}
