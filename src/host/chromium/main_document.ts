import type { CDPSession } from 'playwright-core';
import type { PushRecord } from '../launch_types.ts';
import { type DocumentChannel, messageOf } from './bridge_server.ts';
import type { ExceptionDetails, FrameTree, RemoteObject } from './cdp_types.ts';
import { DOCUMENT_BINDING } from './page_script.ts';
import { type Attached, BETWEEN_DOCUMENTS_MS, nextSignal } from './webview_kit.ts';

/** Documents named through the binding whose worlds are still known; frames' worlds count too. */
const DOCUMENT_TOKENS_KEPT = 64;

export interface FrameInfo {
  url: string;
  parentId: string | null;
}

/** The main document's own script world, as the browser reports it. */
export interface MainWorld {
  readonly id: number;
  readonly uniqueId: string;
  readonly origin: string;
}

/** A script run in the main document, or the origin of the document that was shown instead. */
type Run = { ran: true; session: CDPSession; result: RemoteObject } | { ran: false; shown: string };

/** What the main document's part needs of its web view. */
export interface MainDocumentNeeds {
  /** Only a document of this origin runs the shell's scripts; without one, any does. */
  readonly bridgeOrigin: string | null | undefined;
  readonly attached: Attached;
  closed(): boolean;
  recordPush(p: PushRecord): void;
  /** The bridge server's open channel of the document with this token, if it has one. */
  documentChannel(token: string): DocumentChannel | null;
  /** The document with this token has gone, as the browser reports: nothing more reaches it. */
  documentGone(token: string): void;
}

/**
 * The page's frames and its main document's own world, as the browser reports them, and the
 * shell's scripts run in that document.
 */
export class MainDocument {
  private readonly frames = new Map<string, FrameInfo>();
  private mainFrame: string | null = null;
  private shownUrl: string | null = null;
  /** Null while the page is between documents. */
  private world: MainWorld | null = null;
  private readonly worldWaiters = new Set<() => void>();
  /** The channel tokens documents named through the binding, by their script world. */
  private readonly documentTokens = new Map<number, string>();

  constructor(private readonly needs: MainDocumentNeeds) {}

  get mainFrameId(): string | null {
    return this.mainFrame;
  }

  get mainUrl(): string | null {
    return this.shownUrl;
  }

  get mainWorld(): MainWorld | null {
    return this.world;
  }

  frame(frameId: string): FrameInfo | undefined {
    return this.frames.get(frameId);
  }

  /** A new page's frames (again after a renderer crash); its world is not known yet. */
  reset(tree: FrameTree): void {
    this.frames.clear();
    this.world = null;
    this.documentTokens.clear();
    this.mainFrame = tree.frame.id;
    this.recordFrameTree(tree, null);
  }

  /** Wakes whoever waits for a world: the web view has closed. */
  dispose(): void {
    for (const w of [...this.worldWaiters]) w();
  }

  private recordFrameTree(t: FrameTree, parentId: string | null): void {
    this.frames.set(t.frame.id, { url: t.frame.url, parentId });
    if (!parentId) this.shownUrl = t.frame.url || null;
    for (const c of t.childFrames ?? []) this.recordFrameTree(c, t.frame.id);
  }

  // ---- what the browser tells of frames and worlds

  frameAttached(frameId: string, parentId: string): void {
    this.frames.set(frameId, { url: '', parentId });
  }

  frameDetached(frameId: string, reason: string): void {
    if (reason !== 'swap') this.frames.delete(frameId);
  }

  frameNavigated(frameId: string, url: string, parentId: string | null): void {
    this.frames.set(frameId, { url, parentId });
    if (!parentId) {
      this.mainFrame = frameId;
      this.shownUrl = url;
    }
  }

  navigatedWithinDocument(frameId: string, url: string): void {
    const f = this.frames.get(frameId);
    if (f) f.url = url;
    if (frameId === this.mainFrame) this.shownUrl = url;
  }

  worldCreated(context: { id: number; uniqueId: string; origin: string; auxData?: unknown }): void {
    const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
    if (!aux?.isDefault || aux.frameId !== this.mainFrame) return;
    this.world = { id: context.id, uniqueId: context.uniqueId, origin: context.origin };
    for (const w of [...this.worldWaiters]) w();
  }

  worldDestroyed(contextId: number, uniqueId: string): void {
    const token = this.documentTokens.get(contextId);
    this.documentTokens.delete(contextId);
    if (this.world?.uniqueId === uniqueId) this.world = null;
    if (token !== undefined) this.needs.documentGone(token);
  }

  /** Every world went (the main frame has a new document). */
  worldsCleared(): void {
    const gone = [...this.documentTokens.values()];
    this.world = null;
    this.documentTokens.clear();
    for (const token of gone) this.needs.documentGone(token);
  }

  /** The browser says which world called: a frame's or another page's call names no main document. */
  bindingCalled(contextId: number, name: string, payload: string): void {
    if (name !== DOCUMENT_BINDING || !/^[0-9a-f]{32}$/.test(payload)) return;
    this.documentTokens.set(contextId, payload);
    if (this.documentTokens.size > DOCUMENT_TOKENS_KEPT)
      this.documentTokens.delete(this.documentTokens.keys().next().value as number);
  }

  // ---- scripts run in the main document

  async evaluate(source: string): Promise<unknown> {
    const r = await this.run(source);
    if (!r.ran)
      throw new Error(
        `the script ran nowhere: the page shown is of ${r.shown}, not ${this.needs.bridgeOrigin}`,
      );
    return jsonValue(r.session, r.result);
  }

  async push(source: string): Promise<boolean> {
    // The shown document's own channel is far cheaper than an evaluation through DevTools; a
    // document that goes before the push has run leaves it to the next one, as below.
    this.needs.recordPush({ script: source, at: Date.now() });
    const channel = this.shownDocumentChannel();
    if (channel && (await channel.push(source))) return true;
    const r = await this.run(source, false);
    if (r.ran && r.result.objectId)
      r.session.send('Runtime.releaseObject', { objectId: r.result.objectId }).catch(() => {});
    return r.ran;
  }

  /**
   * Runs a script in the main document's own world; with a bridge origin, only in a document of
   * that origin. The browser's record of the document decides, and the script goes to that
   * document alone: one that has gone by the time it arrives runs nothing.
   */
  private run(source: string, record = true): Promise<Run> {
    if (record) this.needs.recordPush({ script: source, at: Date.now() });
    const allowed = this.needs.bridgeOrigin;
    return this.needs.attached(async (s) => {
      const deadline = Date.now() + BETWEEN_DOCUMENTS_MS;
      for (;;) {
        const world = await this.mainWorldBy(deadline);
        if (!world) return { ran: false, shown: 'no document' };
        if (allowed != null && world.origin !== allowed) return { ran: false, shown: world.origin };
        try {
          const r = await s.send('Runtime.evaluate', {
            expression: source,
            uniqueContextId: world.uniqueId,
            returnByValue: false,
            awaitPromise: false,
          });
          if (r.exceptionDetails) throw new Error(exceptionText(r.exceptionDetails));
          return { ran: true, session: s, result: r.result };
        } catch (e) {
          if (!/uniqueContextId|Cannot find context/i.test(messageOf(e))) throw e;
          // Its document went before the browser heard of the next one: wait for that one.
          if (this.world === world) this.world = null;
        }
      }
    });
  }

  /** The channel of the main document shown now, when it is of the bridge origin and has one open. */
  private shownDocumentChannel(): DocumentChannel | null {
    const world = this.world;
    const token = world ? this.documentTokens.get(world.id) : undefined;
    if (!world || token === undefined) return null;
    const allowed = this.needs.bridgeOrigin;
    if (allowed != null && world.origin !== allowed) return null;
    const channel = this.needs.documentChannel(token);
    if (!channel || (allowed != null && channel.origin !== allowed)) return null;
    return channel;
  }

  /** The main document's world; while the page is between documents, the next one's. */
  private async mainWorldBy(deadline: number): Promise<MainWorld | null> {
    while (!this.world && !this.needs.closed() && Date.now() < deadline)
      await nextSignal(this.worldWaiters, deadline);
    return this.world;
  }
}

/** A completion value as JSON, the way the page's JSON.stringify sees it; null when it is none. */
async function jsonValue(s: CDPSession, r: RemoteObject): Promise<unknown> {
  switch (r.type) {
    case 'string':
    case 'boolean':
      return r.value;
    case 'number':
      return typeof r.value === 'number' && Number.isFinite(r.value) ? r.value : null;
    case 'object': {
      if (r.subtype === 'null' || !r.objectId) return null;
      try {
        const v = await s.send('Runtime.callFunctionOn', {
          objectId: r.objectId,
          functionDeclaration:
            'function () { try { const s = JSON.stringify(this); return s === undefined ? null : JSON.parse(s); } catch (e) { return null; } }',
          returnByValue: true,
        });
        return v.result.value ?? null;
      } finally {
        s.send('Runtime.releaseObject', { objectId: r.objectId }).catch(() => {});
      }
    }
    default:
      return null;
  }
}

function exceptionText(d: ExceptionDetails): string {
  const description = d.exception?.description ?? d.exception?.value;
  if (typeof description === 'string' && description) return description.split('\n')[0]!;
  return d.text || 'script error';
}
