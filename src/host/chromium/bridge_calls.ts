import type { CDPSession } from 'playwright-core';
import type { CallOrigin, JavaScriptHandler } from '../../platform/webview.ts';
import type { BridgeCallRecord, PushRecord } from '../launch_types.ts';
import { BindingChannel, type ChannelDocument } from './binding_channel.ts';
import {
  type BridgeEndpoint,
  type BridgeRegistration,
  type BridgeServer,
  type ChannelCaller,
  type DocumentChannel,
  messageOf,
} from './bridge_server.ts';
import type { MediaAnswer, MediaAsk } from './media_devices.ts';
import type { MediaStreamServer } from './media_streams.ts';
import { DOCUMENT_BINDING, type PageChannel } from './page_script.ts';

/** What the bridge channel and its calls need of their web view. */
export interface BridgeCallsNeeds {
  /** Only documents of this origin may call; without one, any may. */
  readonly bridgeOrigin: string | null | undefined;
  /** The browser's pages cannot reach this machine's loopback: the channel goes over the browser connection. */
  readonly remote: boolean;
  readonly bridge: BridgeServer;
  readonly media: Pick<MediaStreamServer, 'serves'>;
  /** The main document now; null between documents. */
  mainDocument(): ChannelDocument | null;
  /** A getUserMedia call of the page: the tracks it gets, or why it gets none. */
  openMedia(origin: string, ask: MediaAsk): Promise<MediaAnswer>;
  log(line: string): void;
  /** A call made, with its answer's JSON text as the page got it. */
  recordCall(c: BridgeCallRecord, answerJson?: string): void;
  recordPush(p: PushRecord): void;
  wantsCallRecords(): boolean;
}

/**
 * The page's bridge channel (the loopback bridge server, or a binding over the browser connection
 * for a browser elsewhere) and the handlers that answer its calls.
 */
export class BridgeCalls {
  private readonly handlers = new Map<string, JavaScriptHandler>();
  private readonly callOrigins = new WeakMap<ChannelCaller, CallOrigin>();
  private registration: BridgeRegistration | null = null;
  private bindingChannel: BindingChannel | null = null;

  constructor(private readonly needs: BridgeCallsNeeds) {}

  /** Opens the channel: what the page-side script is told to reach it by. */
  open(): PageChannel {
    const { needs } = this;
    const endpoint: BridgeEndpoint = {
      call: (name, args, caller) => this.call(name, args, caller),
      media: (origin, ask) => needs.openMedia(origin, ask),
    };
    if (needs.remote) {
      this.bindingChannel = new BindingChannel(
        endpoint,
        () => needs.mainDocument(),
        (url) => needs.media.serves(url),
        needs.log,
      );
      return this.bindingChannel.names;
    }
    this.registration = needs.bridge.register(endpoint);
    return this.registration.url;
  }

  /** The bridge server's URL with the secret; null over the browser connection. */
  get url(): string | null {
    return this.registration?.url ?? null;
  }

  /** Takes the page's session (again after a renderer crash): before its first document loads. */
  attach(session: CDPSession): Promise<unknown> {
    return Promise.all([
      this.bindingChannel?.attach(session),
      this.registration ? session.send('Runtime.addBinding', { name: DOCUMENT_BINDING }) : undefined,
    ]);
  }

  /** The bridge server's open channel of the document with this token, if it has one. */
  documentChannel(token: string): DocumentChannel | null {
    return this.registration?.documentChannel(token) ?? null;
  }

  /** The browser reports the document with this token gone: its channels on the bridge server close. */
  documentGone(token: string): void {
    this.registration?.documentGone(token);
  }

  close(): void {
    this.registration?.unregister();
    this.bindingChannel?.close();
  }

  addHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  hasHandler(name: string): boolean {
    return this.handlers.has(name);
  }

  /**
   * Answers a call; a handler that answers at once is answered at once. The call's record is made
   * after the answer has gone (the host takes it off the answer's way).
   */
  private call(name: string, args: unknown[], caller: ChannelCaller): string | Promise<string> {
    const startedAt = Date.now();
    const t0 = performance.now();
    const allowed = this.needs.bridgeOrigin;
    if (allowed != null && caller.origin !== allowed) {
      this.needs.log(
        `[ERROR] tqBridge: refused a call of "${clip(name)}" from ${clip(caller.origin)}: not the H5 site's origin`,
      );
      return this.callFailed(
        name,
        args,
        startedAt,
        t0,
        `tqBridge: "${name}" refused: pages of ${caller.origin} may not use the bridge`,
      );
    }
    const handler = this.handlers.get(name);
    if (!handler)
      return this.callFailed(name, args, startedAt, t0, `tqBridge: no handler registered for "${name}"`);
    const failed = (e: unknown) =>
      this.callFailed(name, args, startedAt, t0, `tqBridge: handler "${name}" failed: ${messageOf(e)}`);
    let result: unknown;
    let later: boolean;
    try {
      result = handler(args, this.callOriginOf(caller), name);
      later = isThenable(result);
    } catch (e) {
      return failed(e);
    }
    if (!later) return this.callAnswered(name, args, startedAt, t0, result);
    return Promise.resolve(result).then((r) => this.callAnswered(name, args, startedAt, t0, r), failed);
  }

  private callAnswered(name: string, args: unknown[], startedAt: number, t0: number, value: unknown): string {
    const result = value === undefined ? null : value;
    let json: string;
    try {
      json = JSON.stringify(result) ?? 'null';
    } catch (e) {
      return this.callFailed(
        name,
        args,
        startedAt,
        t0,
        `tqBridge: the answer of "${name}" is not JSON: ${messageOf(e)}`,
      );
    }
    if (this.needs.wantsCallRecords())
      this.needs.recordCall({ name, args, result, startedAt, durationMs: performance.now() - t0 }, json);
    return json;
  }

  private callFailed(name: string, args: unknown[], startedAt: number, t0: number, error: string): never {
    if (this.needs.wantsCallRecords())
      this.needs.recordCall({ name, args, error, startedAt, durationMs: performance.now() - t0 });
    throw new Error(error);
  }

  /** The calling document as handlers see it: one per channel. */
  private callOriginOf(caller: ChannelCaller): CallOrigin {
    let origin = this.callOrigins.get(caller);
    if (!origin) {
      origin = {
        origin: caller.origin,
        evaluateJavascript: async (source) => {
          this.needs.recordPush({ script: source, at: Date.now() });
          return caller.push(source);
        },
      };
      this.callOrigins.set(caller, origin);
    }
    return origin;
  }
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return (
    v !== null &&
    (typeof v === 'object' || typeof v === 'function') &&
    typeof (v as { then?: unknown }).then === 'function'
  );
}

/** Page-given text cut to a size fit for a log line. */
function clip(text: string, max = 200): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}
