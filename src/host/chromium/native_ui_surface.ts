import type { CDPSession } from 'playwright-core';
import type { AssetBundle } from '../../platform/assets.ts';
import type { NativeUiSurface, UiNode, UiScreen } from '../../platform/native_ui.ts';
import { messageOf } from './bridge_server.ts';
import { NATIVE_UI_BINDING, NATIVE_UI_WORLD, nativeUiScript } from './native_ui_script.ts';

/** How long a wait for the drawing waits for the next document to appear. */
const BETWEEN_DOCUMENTS_MS = 10_000;
/** The remote objects the top layer is handed over with, released after each handover. */
const TOP_LAYER_GROUP = 'tq-top-layer';

/**
 * Draws the shell's screens above the main web view's page: a closed shadow root built by code in
 * an isolated world. The latest screens are also kept as a document-start script, so a new
 * document shows them before its first paint.
 *
 * The isolated world keeps its screens last in the browser's top layer as it sees the page add to
 * it; what it cannot see (elements inside the page's shadow trees) the browser's own list of the
 * top layer tells, and this hands every change of that list over to it.
 */
export class ChromiumNativeUi implements NativeUiSurface {
  private screens: readonly UiScreen[] = [];
  private readonly pressHandlers: ((id: string) => void)[] = [];
  private readonly barrierHandlers: ((id: string) => void)[] = [];
  private session: CDPSession | null = null;
  private mainFrameId: () => string | null = () => null;
  private contextId: number | null = null;
  private readonly worldContexts = new Set<number>();
  private stateScriptId: string | null = null;
  private readonly assetUris = new Map<string, Promise<string | null>>();
  private readonly assetsSent = new Set<string>();
  private chain: Promise<void> = Promise.resolve();
  private flushQueued = false;
  /** A handover of the top layer is under way; `topLayerAgain` when the list changed meanwhile. */
  private topLayerRunning = false;
  private topLayerAgain = false;
  private closed = false;
  /** Waiting for the next document's world, which draws the screens the last one no longer can. */
  private readonly contextWaiters = new Set<() => void>();

  constructor(
    private readonly assets: AssetBundle,
    private readonly log: (line: string) => void,
    /** The platform view id of the web view this surface draws on; none for the main one. */
    private readonly ownView: string | null = null,
  ) {}

  render(screens: readonly UiScreen[]): void {
    this.screens = screens;
    this.queueFlush();
  }

  onControlPressed(handler: (controlId: string) => void): void {
    this.pressHandlers.push(handler);
  }

  onBarrierTapped(handler: (screenId: string) => void): void {
    this.barrierHandlers.push(handler);
  }

  /** The screens last given to `render`. */
  get current(): readonly UiScreen[] {
    return this.screens;
  }

  /** Binds the surface to the main web view's page; call before the session enables Runtime. */
  async attach(session: CDPSession, mainFrameId: () => string | null): Promise<void> {
    // A new page (after a crash) starts with none of the scripts the old one had.
    this.session = session;
    this.mainFrameId = mainFrameId;
    this.contextId = null;
    this.worldContexts.clear();
    this.stateScriptId = null;
    this.assetsSent.clear();
    session.on('Runtime.executionContextCreated', ({ context }) => {
      if (this.session !== session) return;
      const aux = context.auxData as { frameId?: string } | undefined;
      if (context.name !== NATIVE_UI_WORLD) return;
      this.worldContexts.add(context.id);
      if (aux?.frameId && aux.frameId === this.mainFrameId()) {
        this.contextId = context.id;
        this.queue(() => this.refreshContext(context.id));
        this.wakeContextWaiters();
      }
    });
    session.on('Runtime.executionContextDestroyed', (e) => {
      if (this.session !== session) return;
      const id = e.executionContextId;
      this.worldContexts.delete(id);
      if (this.contextId === id) this.contextId = null;
    });
    session.on('Runtime.executionContextsCleared', () => {
      if (this.session !== session) return;
      this.worldContexts.clear();
      this.contextId = null;
    });
    session.on('Runtime.bindingCalled', (e) => {
      if (this.session !== session) return;
      if (e.name !== NATIVE_UI_BINDING || !this.worldContexts.has(e.executionContextId)) return;
      this.onEvent(e.payload);
    });
    session.on('DOM.topLayerElementsUpdated', () => {
      if (this.session === session) this.watchTopLayer();
    });
    // The session runs its commands in order: the binding exists before the script that calls it runs.
    await Promise.all([
      session.send('DOM.enable'),
      session.send('Runtime.addBinding', {
        name: NATIVE_UI_BINDING,
        executionContextName: NATIVE_UI_WORLD,
      }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: nativeUiScript(this.ownView),
        worldName: NATIVE_UI_WORLD,
        runImmediately: true,
      }),
    ]);
    this.queueFlush();
  }

  detach(): void {
    this.closed = true;
    this.session = null;
    this.wakeContextWaiters();
  }

  /**
   * Resolves once everything rendered so far has reached the page. Between two documents that is
   * once the next one has its world and has been drawn in it (bounded, should none come).
   */
  async settled(): Promise<void> {
    if (this.session && !this.closed && this.contextId === null) {
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          this.contextWaiters.delete(done);
          resolve();
        };
        const timer = setTimeout(done, BETWEEN_DOCUMENTS_MS);
        this.contextWaiters.add(done);
      });
    }
    await this.chain;
  }

  private watchTopLayer(): void {
    if (this.topLayerRunning) {
      this.topLayerAgain = true;
      return;
    }
    this.topLayerRunning = true;
    void (async () => {
      do {
        this.topLayerAgain = false;
        await this.handOverTopLayer().catch(() => {
          // The document went away meanwhile; the next one reports its own top layer.
        });
      } while (this.topLayerAgain && this.session && !this.closed);
      this.topLayerRunning = false;
    })();
  }

  /** Gives the isolated world the elements of the page's top layer, in the browser's order. */
  private async handOverTopLayer(): Promise<void> {
    const session = this.session;
    const contextId = this.contextId;
    if (!session || this.closed || contextId === null) return;
    // Node ids are known only below a requested document; asking for it again forgets every node
    // pushed since, so that the DOM domain does not go on reporting the page's mutations.
    await session.send('DOM.getDocument', { depth: 0 });
    const { nodeIds } = await session.send('DOM.getTopLayerElements');
    if (nodeIds.length === 0) return;
    try {
      const objects = await Promise.all(
        nodeIds.map((nodeId) =>
          session
            .send('DOM.resolveNode', { nodeId, executionContextId: contextId, objectGroup: TOP_LAYER_GROUP })
            .then(
              ({ object }) => object.objectId ?? null,
              () => null,
            ),
        ),
      );
      await session.send('Runtime.callFunctionOn', {
        functionDeclaration:
          'function () { globalThis.__tqUi && __tqUi.topLayer([].slice.call(arguments)); }',
        executionContextId: contextId,
        arguments: objects.map((objectId) => (objectId === null ? { value: null } : { objectId })),
      });
    } finally {
      await session.send('Runtime.releaseObjectGroup', { objectGroup: TOP_LAYER_GROUP }).catch(() => {});
      await session.send('DOM.getDocument', { depth: 0 }).catch(() => {});
    }
  }

  private wakeContextWaiters(): void {
    for (const w of [...this.contextWaiters]) w();
  }

  /** Renders coalesce: one flush waiting in the queue draws whatever is latest when it runs. */
  private queueFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    this.queue(() => {
      this.flushQueued = false;
      return this.flush();
    });
  }

  private queue(task: () => Promise<void>): void {
    this.chain = this.chain.then(task).catch((e) => {
      if (!this.closed) this.log(`[ERROR] native UI: ${messageOf(e)}`);
    });
  }

  private onEvent(payload: string): void {
    let e: { t?: unknown; id?: unknown };
    try {
      e = JSON.parse(payload);
    } catch {
      return;
    }
    if (typeof e.id !== 'string') return;
    const handlers = e.t === 'press' ? this.pressHandlers : e.t === 'barrier' ? this.barrierHandlers : [];
    for (const h of handlers) {
      try {
        h(e.id);
      } catch (err) {
        this.log(`[ERROR] native UI handler failed: ${messageOf(err)}`);
      }
    }
  }

  private async flush(): Promise<void> {
    const session = this.session;
    if (!session || this.closed) return;
    const screens = this.screens;
    const missing = [...assetKeys(screens)].filter((key) => !this.assetsSent.has(key));
    const uris = await Promise.all(missing.map((key) => this.assetUri(key)));
    // The session runs its commands in order: they are sent at once rather than one round trip each.
    const sent: Promise<unknown>[] = [];
    missing.forEach((key, i) => {
      const uri = uris[i];
      if (uri == null) return;
      this.assetsSent.add(key);
      // Run at once in the document there is now as well: a picture crosses the protocol once, not twice.
      sent.push(
        session.send('Page.addScriptToEvaluateOnNewDocument', {
          source: assetScript(key, uri),
          worldName: NATIVE_UI_WORLD,
          runImmediately: true,
        }),
      );
    });
    const json = JSON.stringify(screens);
    const source = `globalThis.__tqUi && __tqUi.render(${JSON.stringify(json)})`;
    const added = session.send('Page.addScriptToEvaluateOnNewDocument', {
      source,
      worldName: NATIVE_UI_WORLD,
    });
    const old = this.stateScriptId;
    if (old)
      sent.push(
        session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old }).catch((e) => {
          // A navigation under way can have taken the old script along already: gone is all we want.
          if (!/Script not found/i.test(messageOf(e))) throw e;
        }),
      );
    sent.push(this.evaluate(source));
    const [{ identifier }] = await Promise.all([added, ...sent]);
    this.stateScriptId = identifier;
  }

  /** A new document's world: give it any asset it missed and the latest screens. */
  private async refreshContext(contextId: number): Promise<void> {
    const session = this.session;
    if (!session || this.closed || this.contextId !== contextId) return;
    const json = JSON.stringify(this.screens);
    const keys = [...this.assetsSent];
    // A document that started after the pictures' scripts were in place has them: then the latest
    // screens are drawn at once, and only a document that lacks some is sent them first.
    const lacking = await this.drawUnlessLacking(session, contextId, json, keys);
    if (lacking.length === 0) return;
    const uris = await Promise.all(lacking.map((key) => this.assetUri(key)));
    const sent: Promise<void>[] = [];
    lacking.forEach((key, i) => {
      const uri = uris[i];
      if (uri != null) sent.push(this.evaluate(assetScript(key, uri), contextId));
    });
    sent.push(this.evaluate(`globalThis.__tqUi && __tqUi.render(${JSON.stringify(json)})`, contextId));
    await Promise.all(sent);
  }

  /** Draws `json` in the world if it has every picture of `keys`; answers those it lacks. */
  private async drawUnlessLacking(
    session: CDPSession,
    contextId: number,
    json: string,
    keys: readonly string[],
  ): Promise<string[]> {
    const expression = `(() => {
      const ui = globalThis.__tqUi;
      const lacking = ui ? ui.lacking(${JSON.stringify(keys)}) : [];
      if (ui && lacking.length === 0) ui.render(${JSON.stringify(json)});
      return lacking;
    })()`;
    try {
      const { result } = await session.send('Runtime.evaluate', {
        expression,
        contextId,
        returnByValue: true,
      });
      return Array.isArray(result.value) ? result.value.filter((k): k is string => keys.includes(k)) : [];
    } catch {
      // The document went away meanwhile; its successor gets the state at document start.
      return [];
    }
  }

  private async evaluate(expression: string, contextId = this.contextId): Promise<void> {
    const session = this.session;
    if (!session || contextId === null) return;
    try {
      await session.send('Runtime.evaluate', { expression, contextId });
    } catch {
      // The document went away meanwhile; its successor gets the state at document start.
    }
  }

  private assetUri(key: string): Promise<string | null> {
    let p = this.assetUris.get(key);
    if (!p) {
      p = this.assets.load(key).then(
        (bytes) => `data:${mimeOf(key, bytes)};base64,${Buffer.from(bytes).toString('base64')}`,
        (e) => {
          this.log(`[ERROR] native UI: asset ${key} could not be loaded: ${messageOf(e)}`);
          return null;
        },
      );
      this.assetUris.set(key, p);
    }
    return p;
  }
}

function assetScript(key: string, uri: string): string {
  return `globalThis.__tqUi && __tqUi.asset(${JSON.stringify(key)}, ${JSON.stringify(uri)})`;
}

function assetKeys(screens: readonly UiScreen[]): Set<string> {
  const keys = new Set<string>();
  const walk = (n: UiNode | undefined): void => {
    if (!n) return;
    switch (n.type) {
      case 'image':
        if (n.asset) keys.add(n.asset);
        return;
      case 'stack':
      case 'column':
      case 'row':
        for (const c of n.children) walk(c);
        return;
      case 'positioned':
      case 'center':
      case 'scroll':
        walk(n.child);
        return;
      case 'box':
      case 'button':
        walk(n.child);
        return;
      default:
        return;
    }
  };
  for (const s of screens) walk(s.root);
  return keys;
}

function mimeOf(key: string, b: Uint8Array): string {
  if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'image/png';
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return 'image/gif';
  if (b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46 && b[8] === 0x57 && b[9] === 0x45) {
    return 'image/webp';
  }
  const lower = key.toLowerCase();
  if (lower.endsWith('.svg')) return 'image/svg+xml';
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.jpg') || lower.endsWith('.jpeg')) return 'image/jpeg';
  if (lower.endsWith('.webp')) return 'image/webp';
  if (lower.endsWith('.gif')) return 'image/gif';
  return 'application/octet-stream';
}
