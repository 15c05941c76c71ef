import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'playwright-core';
import WebSocket from 'ws';
import { type BridgeEndpoint, type ChannelCaller, messageOf, replyTo } from './channel_messages.ts';
import type { PageChannel } from './page_script.ts';

/** The document a call comes from, as the browser records it. */
export interface ChannelDocument {
  readonly id: number;
  readonly uniqueId: string;
  readonly origin: string;
}

/**
 * The bridge channel over the browser connection, for a browser whose pages cannot reach this
 * machine's loopback: the page calls a DevTools binding, the shell answers with an evaluation in
 * that document. Only calls of the main document count (every frame has the binding). The media
 * streams the shell serves on its loopback are relayed the same way.
 */
export class BindingChannel {
  readonly names: Exclude<PageChannel, string> = {
    binding: `__tq${randomBytes(12).toString('hex')}`,
    receiver: `__tq${randomBytes(12).toString('hex')}`,
  };
  private session: CDPSession | null = null;
  private readonly callers = new Map<string, ChannelCaller>();
  /** Relayed streams by document and the page's number for them. */
  private readonly streams = new Map<string, WebSocket>();
  private closed = false;

  constructor(
    private readonly endpoint: BridgeEndpoint,
    /** The main document now; null between documents. */
    private readonly mainDocument: () => ChannelDocument | null,
    /** Whether a URL is one of the shell's own media streams. */
    private readonly isMediaStream: (url: string) => boolean,
    private readonly log: (line: string) => void,
  ) {}

  /** Takes the page's session (again after a renderer crash): before its first document loads. */
  async attach(session: CDPSession): Promise<void> {
    this.session = session;
    this.callers.clear();
    session.on('Runtime.bindingCalled', (e) => {
      if (this.session !== session || e.name !== this.names.binding) return;
      const doc = this.mainDocument();
      // A frame's call, or one of a document already gone.
      if (!doc || doc.id !== e.executionContextId) return;
      void this.onMessage(session, doc, e.payload);
    });
    await session.send('Runtime.addBinding', { name: this.names.binding });
  }

  close(): void {
    this.closed = true;
    for (const ws of this.streams.values()) ws.terminate();
    this.streams.clear();
  }

  private callerFor(session: CDPSession, doc: ChannelDocument): ChannelCaller {
    let caller = this.callers.get(doc.uniqueId);
    if (!caller) {
      caller = {
        origin: doc.origin,
        push: (script) => {
          if (this.mainDocument()?.uniqueId !== doc.uniqueId) return false;
          this.deliver(session, doc, JSON.stringify({ s: script }));
          return true;
        },
      };
      // Only the current document's caller is kept.
      this.callers.clear();
      this.callers.set(doc.uniqueId, caller);
    }
    return caller;
  }

  private async onMessage(session: CDPSession, doc: ChannelDocument, text: string): Promise<void> {
    const caller = this.callerFor(session, doc);
    const stream = streamMessage(text);
    if (stream) {
      this.onStream(session, doc, stream);
      return;
    }
    this.deliver(session, doc, await replyTo(this.endpoint, caller, text, this.log));
  }

  /** Hands a message to the document's receiver; nothing when the document has gone. */
  private deliver(session: CDPSession, doc: ChannelDocument, text: string): void {
    if (this.closed) return;
    session
      .send('Runtime.evaluate', {
        expression: `window[${JSON.stringify(this.names.receiver)}](${JSON.stringify(text)})`,
        uniqueContextId: doc.uniqueId,
        returnByValue: true,
        awaitPromise: false,
      })
      .catch((e) => {
        const why = messageOf(e);
        if (!/uniqueContextId|Cannot find context|Target closed|Session closed|has been closed/i.test(why))
          this.log(`[ERROR] bridge channel: ${why}`);
      });
  }

  /** A media stream of the shell's loopback, opened by the shell for the page and relayed to it. */
  private onStream(session: CDPSession, doc: ChannelDocument, m: StreamMessage): void {
    const key = `${doc.uniqueId}/${m.k}`;
    if (m.url === undefined) {
      this.streams.get(key)?.close();
      this.streams.delete(key);
      return;
    }
    if (this.streams.has(key) || !this.isMediaStream(m.url)) return;
    const ws = new WebSocket(m.url, { origin: doc.origin, perMessageDeflate: false });
    this.streams.set(key, ws);
    ws.on('message', (data, isBinary) => {
      if (!isBinary || this.mainDocument()?.uniqueId !== doc.uniqueId) {
        if (this.mainDocument()?.uniqueId !== doc.uniqueId) ws.close();
        return;
      }
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      this.deliver(session, doc, JSON.stringify({ k: m.k, b: bytes.toString('base64') }));
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      if (this.streams.get(key) === ws) this.streams.delete(key);
    });
  }
}

interface StreamMessage {
  readonly k: number;
  /** Present to open, absent to close. */
  readonly url?: string;
}

/** A stream's open `{o: url, k}` or close `{c: k}`; null for any other message. */
function streamMessage(text: string): StreamMessage | null {
  if (!text.startsWith('{"o":') && !text.startsWith('{"c":')) return null;
  try {
    const m = JSON.parse(text) as { o?: unknown; k?: unknown; c?: unknown };
    if (typeof m.o === 'string' && typeof m.k === 'number') return { k: m.k, url: m.o };
    if (typeof m.c === 'number') return { k: m.c };
  } catch {
    // Not one: an ordinary message answers it.
  }
  return null;
}
