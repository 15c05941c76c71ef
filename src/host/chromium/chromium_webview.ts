import { randomBytes } from 'node:crypto';
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  CDPSession,
  Page,
  ConsoleMessage as PageConsoleMessage,
} from 'playwright-core';
import type {
  CallOrigin,
  ConsoleMessage,
  JavaScriptHandler,
  NavigationActionPolicy,
  PermissionResourceType,
  WebResourceBody,
  WebResourceRequest,
  WebResourceResponse,
  WebViewController,
  WebViewCreationOptions,
  WebViewHandle,
} from '../../platform/webview.ts';
import type { BridgeCallRecord, PushRecord } from '../launch_types.ts';
import type { AnswerServer } from './answer_server.ts';
import { BindingChannel } from './binding_channel.ts';
import {
  type BridgeEndpoint,
  type BridgeRegistration,
  type BridgeServer,
  type ChannelCaller,
  type DocumentChannel,
  messageOf,
} from './bridge_server.ts';
import type {
  ExceptionDetails,
  FrameRequestedNavigation,
  FrameTree,
  NavigationHistory,
  RemoteObject,
  RequestPattern,
  RequestPaused,
} from './cdp_types.ts';
import { interceptFileInputs } from './file_inputs.ts';
import type { MediaAnswer, MediaAsk } from './media_devices.ts';
import type { MediaStreamServer } from './media_streams.ts';
import type { ChromiumNativeUi } from './native_ui_surface.ts';
import { captureThrough } from './page_capture.ts';
import { DOCUMENT_BINDING, type PageChannel, pageInitScript } from './page_script.ts';
import { pageVisibilityScript } from './page_visibility.ts';
import type { PhoneDevices } from './phone_devices.ts';
import {
  applyDisplay,
  applyIdentity,
  applyNetwork,
  isLimited,
  onPhonePatterns,
  type PhoneEmulation,
  type PhoneLook,
} from './phone_emulation.ts';
import { serviceWorkerRefusalScript } from './service_workers.ts';
import type { SiteOrigins } from './site_data.ts';

/** Answers up to this size go through the DevTools protocol; larger ones through the answer server. */
export const FULFIL_MAX_BYTES = 64 * 1024;
/** How long a controller command waits for the page to come back from between two documents. */
const BETWEEN_DOCUMENTS_MS = 10_000;
/** How long a navigation started through the controller is recognised as such. */
const CONTROLLER_MARK_MS = 30_000;
/** The browser's account of the latest console calls kept for telling who wrote a line. */
const CONSOLE_CALLS_KEPT = 256;
/** How long a console line waits for the browser's account of its call. */
const CONSOLE_CALL_WAIT_MS = 5_000;
/** Longer lines are not kept with their call, and so never count as the main document's. */
const CONSOLE_CALL_TEXT_MAX = 8 * 1024;
/** Documents named through the binding whose worlds are still known; frames' worlds count too. */
const DOCUMENT_TOKENS_KEPT = 64;

/** What a web view needs from the host that created it. */
export interface WebViewHostParts {
  readonly browser: Browser;
  readonly browserSession: CDPSession;
  readonly bridge: BridgeServer;
  readonly answers: AnswerServer;
  readonly media: MediaStreamServer;
  /** The browser's pages cannot reach this machine's loopback: the channel goes over the browser connection. */
  readonly remote: boolean;
  /** The phone's choosers and capture devices, once a phone is attached. */
  phone(): PhoneDevices | null;
  /** The phone's screen, user agent and network, which every web view follows. */
  readonly emulation: PhoneEmulation;
  readonly defaultUserAgent: string;
  /** The kept profile's context, which the main web view runs in; null when its data is not kept. */
  readonly keptContext: BrowserContext | null;
  /** The origins the main web view opened: where "clear data" reaches. */
  readonly siteOrigins: SiteOrigins;
  /** Whether the phone shows something other than the app: its pages are hidden then. */
  pagesHidden(): boolean;
  /** Whether the phone's screen is turned: every web view, also one made later, lies so. */
  landscape(): boolean;
  log(line: string): void;
  /**
   * A call made, with its answer's JSON text as the page got it; told after the answer has gone,
   * so the record costs the call nothing.
   */
  recordCall(c: BridgeCallRecord, answerJson?: string): void;
  recordPush(p: PushRecord): void;
  /** The main web view's console messages. */
  recordConsole(m: ConsoleMessage): void;
  readonly wantsCallRecords: () => boolean;
}

/** What every web view's browser context is made with; the web view's own settings go on its page. */
export function webViewContextOptions(): BrowserContextOptions {
  return {
    // The phone's screen and user agent are set on each page's own session (phone_emulation), where
    // they can change while the page lives: the driver holds none of its own to put back.
    viewport: null,
    hasTouch: true,
    // A phone's bridge and native screens live outside the page; here they live in it, and a
    // strict Content-Security-Policy would block the channel's socket and the screens' images.
    bypassCSP: true,
  };
}

interface FrameInfo {
  url: string;
  parentId: string | null;
}

/** The main document's own script world, as the browser reports it. */
interface MainWorld {
  readonly id: number;
  readonly uniqueId: string;
  readonly origin: string;
}

/**
 * A console call as the browser reported it: its text (of string arguments only, and short) and
 * whether the main document of the bridge origin made it.
 */
interface ConsoleCall {
  readonly text: string | null;
  readonly fromBridgeDocument: boolean;
}

/** A script run in the main document, or the origin of the document that was shown instead. */
type Run = { ran: true; session: CDPSession; result: RemoteObject } | { ran: false; shown: string };

/** One web view: its own browser context and page, driven over its own DevTools session. */
export class ChromiumWebView implements WebViewHandle {
  readonly controller: WebViewController;
  /** Resolves with the page once it exists and is wired. */
  ready: Promise<Page>;
  /**
   * Resolves once the first page has committed: until then the blank start document is shown, and
   * DevTools holds back whatever would run in it until the navigation ends, for as long as the
   * server takes.
   */
  readonly firstDocument: Promise<void>;
  private committed = false;
  private resolveFirstDocument!: () => void;
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private session: CDPSession | null = null;
  private contextId: string | undefined;
  private registration: BridgeRegistration | null = null;
  private bindingChannel: BindingChannel | null = null;
  /** The channel tokens documents named through the binding, by their script world. */
  private readonly documentTokens = new Map<number, string>();
  private readonly handlers = new Map<string, JavaScriptHandler>();
  private readonly callOrigins = new WeakMap<ChannelCaller, CallOrigin>();
  private readonly frames = new Map<string, FrameInfo>();
  private mainFrameId: string | null = null;
  private mainUrl: string | null = null;
  /** Null while the page is between documents. */
  private mainWorld: MainWorld | null = null;
  private readonly mainWorldWaiters = new Set<() => void>();
  /** Recent console calls by their timestamp, which the page's console lines carry too. */
  private readonly consoleCalls = new Map<number, ConsoleCall[]>();
  private readonly consoleCallWaiters = new Set<() => void>();
  private bottomInset = 0;
  private closed = false;
  /** The visibility the page was last told, the script that tells it, and the key that reaches it. */
  private hidden: boolean;
  private visibilityScriptId: string | null = null;
  private visibilityChange: Promise<void> = Promise.resolve();
  private readonly visibilityKey = randomBytes(18).toString('base64url');
  private controllerMarks: { url: string; until: number }[] = [];
  private readonly navigationStartListeners = new Set<(url: string) => void>();
  // Progress of the current main-frame load.
  private loading = false;
  private progress = 0;
  private domReady = false;
  private requestsStarted = 0;
  private requestsDone = 0;
  private readonly requestsOpen = new Set<string>();

  constructor(
    private readonly host: WebViewHostParts,
    private readonly options: WebViewCreationOptions,
    private readonly nativeUi: ChromiumNativeUi | null,
    private readonly isMain = nativeUi !== null,
  ) {
    this.controller = new Controller(this);
    this.hidden = host.pagesHidden();
    this.landscape = host.landscape();
    this.firstDocument = new Promise<void>((r) => {
      this.resolveFirstDocument = r;
    });
    this.ready = this.start();
    this.ready.catch((e) => {
      if (!this.closed) host.log(`[ERROR] the web view could not be created: ${messageOf(e)}`);
    });
  }

  get bridgeUrl(): string | null {
    return this.registration?.url ?? null;
  }

  /** Turns the phone's screen: in landscape the page's width and height swap. */
  async setLandscape(landscape: boolean): Promise<void> {
    if (landscape === this.landscape) return;
    this.landscape = landscape;
    if (this.page) await this.attached((s) => this.applyDisplayTo(s));
  }

  /** Hides or shows the page, as the phone's app going to the background or coming back does. */
  setHidden(hidden: boolean): Promise<void> {
    if (hidden === this.hidden) return this.visibilityChange;
    this.hidden = hidden;
    // Without a page yet, the page starts with the state when it opens.
    if (this.session) void this.queueVisibility(this.session);
    return this.visibilityChange;
  }

  /** One change after the other, each on the session it was meant for. */
  private queueVisibility(session: CDPSession): Promise<void> {
    const run = this.visibilityChange.then(() =>
      this.session === session ? this.applyVisibility(session) : undefined,
    );
    this.visibilityChange = run.catch((e) => this.logUnlessClosed('page visibility', e));
    return run;
  }

  /**
   * Tells the page's documents, and every later one, whether the page is hidden: the new script goes
   * in before the old one goes, so no document starts without one.
   */
  private async applyVisibility(s: CDPSession): Promise<void> {
    const { identifier } = await s.send('Page.addScriptToEvaluateOnNewDocument', {
      source: pageVisibilityScript(this.visibilityKey, this.hidden),
      runImmediately: true,
    });
    const old = this.visibilityScriptId;
    this.visibilityScriptId = identifier;
    if (old !== null) await s.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old });
  }

  setBottomInset(pixels: number): void {
    const px = Math.max(0, Math.round(Number.isFinite(pixels) ? pixels : 0));
    if (px === this.bottomInset) return;
    this.bottomInset = px;
    if (this.page)
      this.attached((s) => this.applyDisplayTo(s)).catch((e) => this.logUnlessClosed('viewport', e));
  }

  async dispose(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const w of [...this.mainWorldWaiters, ...this.consoleCallWaiters]) w();
    this.stopEmulation();
    this.nativeUi?.detach();
    this.registration?.unregister();
    this.bindingChannel?.close();
    // A kept profile's context is the browser's own: the host closes it.
    if (this.ownsContext) await this.context?.close().catch(() => {});
  }

  /**
   * Clears the web view's site data, as "clear app data" does: cookies, the HTTP cache, and for every
   * origin it opened local storage, IndexedDB, Cache Storage and the rest. Answers those origins. A
   * page that is open keeps what it holds in memory (its session storage too) until it loads again.
   */
  async clearSiteData(): Promise<string[]> {
    const origins = this.host.siteOrigins.all();
    await this.attached(async (s) => {
      await Promise.all([
        this.context!.clearCookies(),
        s.send('Network.clearBrowserCache'),
        ...origins.map((origin) => s.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' })),
      ]);
    });
    return origins;
  }

  // ---- set-up

  private landscape = false;
  /** False for the kept profile's context, which outlives the web view. */
  private ownsContext = true;
  private stopEmulation: () => void = () => {};

  private async start(): Promise<Page> {
    const { callbacks } = this.options;
    const context = await this.openContext();
    this.context = context;
    if (this.closed) throw new Error('disposed');
    const endpoint: BridgeEndpoint = {
      call: (name, args, caller) => this.callHandler(name, args, caller),
      media: (origin, ask) => this.openMedia(origin, ask),
    };
    let channel: PageChannel;
    if (this.host.remote) {
      this.bindingChannel = new BindingChannel(
        endpoint,
        () => this.mainWorld,
        (url) => this.host.media.serves(url),
        this.host.log,
      );
      channel = this.bindingChannel.names;
    } else {
      this.registration = this.host.bridge.register(endpoint);
      channel = this.registration.url;
    }
    await Promise.all([
      context.addInitScript({ content: pageInitScript(channel) }),
      context.addInitScript({ content: serviceWorkerRefusalScript }),
    ]);
    const page = await this.openPage(context);

    this.safe('onWebViewCreated', () => callbacks.onWebViewCreated?.(this.controller));
    if (this.options.initialUrl !== null) {
      this.controller.loadUrl(this.options.initialUrl).catch((e) => this.logUnlessClosed('initial load', e));
    }
    return page;
  }

  /**
   * The main web view keeps its page data in the kept profile's context (the browser's own); any
   * other web view, and the main one on a fresh storage, gets a context of its own in memory.
   */
  private async openContext(): Promise<BrowserContext> {
    const kept = this.isMain ? this.host.keptContext : null;
    if (kept) {
      this.ownsContext = false;
      return kept;
    }
    return this.host.browser.newContext(webViewContextOptions());
  }

  /** The web view's page and its session, wired; again after a renderer crash. */
  private async openPage(context: BrowserContext): Promise<Page> {
    // A kept profile's browser opens with a blank page of its own: the first page is that one.
    const spare = this.contextId === undefined && !this.ownsContext ? context.pages()[0] : undefined;
    const page = spare ?? (await context.newPage());
    if (this.closed) throw new Error('disposed');
    this.page = page;
    const session = await context.newCDPSession(page);
    this.session = session;
    captureThrough(page, session);
    const first = this.contextId === undefined;
    const [{ targetInfo }, tree] = await Promise.all([
      session.send('Target.getTargetInfo'),
      session.send('Page.getFrameTree'),
    ]);
    this.contextId = targetInfo.browserContextId;
    this.frames.clear();
    this.mainWorld = null;
    this.documentTokens.clear();
    this.visibilityScriptId = null;
    this.mainFrameId = tree.frameTree.frame.id;
    this.recordFrameTree(tree.frameTree, null);
    this.wireSession(session);
    // One session processes its commands in order: send them together rather than one round trip each.
    await Promise.all([
      // The browser's permissions for the context: in place before the first document asks.
      first ? this.setDefaultPermissions() : undefined,
      this.nativeUi?.attach(session, () => this.mainFrameId),
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Network.enable'),
      session.send('Network.setCacheDisabled', { cacheDisabled: true }),
      // A service worker never answers the page's requests, not even one a kept profile holds.
      session.send('Network.setBypassServiceWorker', { bypass: true }),
      this.applySettings(session),
      this.bindingChannel?.attach(session),
      this.registration ? session.send('Runtime.addBinding', { name: DOCUMENT_BINDING }) : undefined,
      this.openOnPhone(session),
      this.enableFetch(session),
      interceptFileInputs(session, () => this.host.phone()?.chooseFiles ?? null, this.host.log),
      this.queueVisibility(session),
    ]);
    this.wirePage(page);
    if (first) this.stopEmulation = this.host.emulation.onChanged((c) => this.phoneChanged(c));
    return page;
  }

  // ---- the phone around the page: screen, user agent, network

  private applyDisplayTo(s: CDPSession): Promise<void> {
    const page = this.page;
    if (!page) return Promise.resolve();
    return applyDisplay(s, page, this.host.emulation.look.display, this.landscape, this.bottomInset);
  }

  /** A new page takes the whole phone; on a network without limits it is left as the browser has it. */
  private openOnPhone(s: CDPSession): Promise<unknown> {
    const { display, identity, network } = this.host.emulation.look;
    return this.applyPhoneTo(s, { display, identity, ...(isLimited(network) ? { network } : {}) });
  }

  private applyPhoneTo(s: CDPSession, parts: Partial<PhoneLook>): Promise<unknown> {
    const look = this.host.emulation.look;
    const suffix = this.options.settings.applicationNameForUserAgent?.trim();
    // One session runs its commands in order: the network is as the phone's before any later load.
    return Promise.all([
      parts.display ? this.applyDisplayTo(s) : undefined,
      parts.display || parts.identity
        ? applyIdentity(s, this.host.defaultUserAgent, look, suffix || undefined)
        : undefined,
      parts.network ? applyNetwork(s, look.network, this.onPhoneUrls()) : undefined,
    ]);
  }

  /**
   * Where the page's requests reach the phone itself: its bridge channel, the shell's answers, the
   * camera's and microphone's streams, the intercepted URLs.
   */
  private onPhoneUrls(): string[] {
    const ic = this.options.callbacks.resourceInterception;
    return onPhonePatterns([
      ...(this.registration ? [this.registration.url] : []),
      `http://127.0.0.1:${this.host.answers.port}/`,
      `ws://127.0.0.1:${this.host.media.port}/`,
      ...(ic?.urlPrefixes ?? []),
    ]);
  }

  private phoneChanged(change: Partial<PhoneLook>): void {
    if (this.closed || !this.page) return;
    this.attached((s) => this.applyPhoneTo(s, change)).catch((e) => this.logUnlessClosed('the phone', e));
  }

  /**
   * The renderer died (killed, out of memory): its page can do nothing more. A new page in the same
   * context takes its place, blank, and the app hears of it to load the site again.
   */
  private onCrash(page: Page): void {
    if (this.closed || page !== this.page || !this.context) return;
    this.host.log("[ERROR] web view: the page's renderer process is gone; a new page takes its place");
    this.loading = false;
    this.ready = this.openPage(this.context);
    this.ready.then(
      () => {
        page.close().catch(() => {});
        this.safe('onRenderProcessGone', () =>
          this.options.callbacks.onRenderProcessGone?.(this.controller, { didCrash: true }),
        );
      },
      (e) => this.logUnlessClosed('a new page after the crash', e),
    );
  }

  /** The page currently shown (a new one after a crash). */
  get currentPage(): Page | null {
    return this.page;
  }

  /** Whether a page has committed in this web view (see `firstDocument`). */
  get hasCommitted(): boolean {
    return this.committed;
  }

  /** The web view's own settings, which its context does not carry: user agent, scripts on or off. */
  private async applySettings(session: CDPSession): Promise<void> {
    // The user agent with the app's suffix is the phone's: applyPhoneTo sets it.
    if (this.options.settings.javaScriptEnabled === false)
      await session.send('Emulation.setScriptExecutionDisabled', { value: true });
  }

  private async setDefaultPermissions(): Promise<void> {
    const set = async (name: string, setting: 'granted' | 'denied') => {
      try {
        await this.host.browserSession.send('Browser.setPermission', {
          permission: { name },
          setting,
          browserContextId: this.contextId,
        });
      } catch {
        // Not every Chromium knows every permission.
      }
    };
    await Promise.all([
      ...['camera', 'microphone', 'geolocation', 'notifications', 'midi'].map((n) => set(n, 'denied')),
      // The bridge channel and the answer server are on loopback, whatever the site's address.
      ...['local-network-access', 'loopback-network', 'local-network'].map((n) => set(n, 'granted')),
    ]);
  }

  private async enableFetch(session: CDPSession): Promise<void> {
    const { callbacks, settings } = this.options;
    const patterns: RequestPattern[] = [];
    if (callbacks.shouldOverrideUrlLoading && settings.useShouldOverrideUrlLoading !== false) {
      patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' });
    }
    const ic = callbacks.resourceInterception;
    if (ic) {
      if (ic.urlPrefixes === null) patterns.push({ urlPattern: '*', requestStage: 'Request' });
      else {
        for (const p of ic.urlPrefixes)
          patterns.push({ urlPattern: `${escapePattern(p)}*`, requestStage: 'Request' });
      }
    }
    if (patterns.length === 0) return;
    session.on('Fetch.requestPaused', (e) => void this.onRequestPaused(session, e));
    await session.send('Fetch.enable', { patterns });
  }

  private recordFrameTree(t: FrameTree, parentId: string | null): void {
    this.frames.set(t.frame.id, { url: t.frame.url, parentId });
    if (!parentId) this.mainUrl = t.frame.url || null;
    for (const c of t.childFrames ?? []) this.recordFrameTree(c, t.frame.id);
  }

  private wireSession(s: CDPSession): void {
    // A crashed page's session may still speak; only the current one counts.
    const live =
      <T>(f: (e: T) => void) =>
      (e: T) => {
        if (this.session === s) f(e);
      };
    s.on(
      'Page.frameAttached',
      live((e) => this.frames.set(e.frameId, { url: '', parentId: e.parentFrameId })),
    );
    s.on(
      'Page.frameDetached',
      live((e) => {
        if (e.reason !== 'swap') this.frames.delete(e.frameId);
      }),
    );
    s.on(
      'Page.frameNavigated',
      live((e) => {
        if (e.type !== 'Navigation') return;
        const f = e.frame;
        const url = f.unreachableUrl ?? f.url + (f.urlFragment ?? '');
        this.frames.set(f.id, { url, parentId: f.parentId ?? null });
        if (this.isMain) this.host.siteOrigins.note(url);
        if (!f.parentId) {
          this.mainFrameId = f.id;
          this.mainUrl = url;
          this.startLoad(url);
          if (!this.committed) {
            this.committed = true;
            this.resolveFirstDocument();
          }
        }
      }),
    );
    s.on(
      'Page.navigatedWithinDocument',
      live((e) => {
        const f = this.frames.get(e.frameId);
        if (f) f.url = e.url;
        if (e.frameId === this.mainFrameId) this.mainUrl = e.url;
      }),
    );
    s.on(
      'Page.frameStartedNavigating',
      live((e) => {
        if (e.frameId !== this.mainFrameId) return;
        for (const l of [...this.navigationStartListeners]) l(e.url);
      }),
    );
    s.on(
      'Runtime.executionContextCreated',
      live(({ context }) => {
        const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
        if (!aux?.isDefault || aux.frameId !== this.mainFrameId) return;
        this.mainWorld = { id: context.id, uniqueId: context.uniqueId, origin: context.origin };
        for (const w of [...this.mainWorldWaiters]) w();
      }),
    );
    s.on(
      'Runtime.executionContextDestroyed',
      live((e) => {
        this.documentTokens.delete(e.executionContextId);
        if (this.mainWorld?.uniqueId === e.executionContextUniqueId) this.mainWorld = null;
      }),
    );
    // The browser says which world called: a frame's or another page's call names no main document.
    s.on(
      'Runtime.bindingCalled',
      live((e) => {
        if (e.name !== DOCUMENT_BINDING || !/^[0-9a-f]{32}$/.test(e.payload)) return;
        this.documentTokens.set(e.executionContextId, e.payload);
        if (this.documentTokens.size > DOCUMENT_TOKENS_KEPT)
          this.documentTokens.delete(this.documentTokens.keys().next().value as number);
      }),
    );
    s.on(
      'Runtime.executionContextsCleared',
      live(() => {
        this.mainWorld = null;
        this.documentTokens.clear();
      }),
    );
    s.on(
      'Runtime.consoleAPICalled',
      live((e) => this.noteConsoleCall(e.timestamp, e.executionContextId, e.args)),
    );
    s.on(
      'Page.frameRequestedNavigation',
      live((e) => this.onRequestedNavigation(e)),
    );
    // A popup for a scheme the browser cannot load never makes a request: offer it as it opens.
    s.on(
      'Page.windowOpen',
      live((e) => {
        if (e.url && !/^(https?|about|data|blob|javascript|file):/i.test(e.url))
          void this.decide(e.url, true);
      }),
    );
    s.on(
      'Page.domContentEventFired',
      live(() => {
        if (!this.loading) return;
        this.domReady = true;
        this.updateProgress();
      }),
    );
    s.on(
      'Page.loadEventFired',
      live(() => this.stopLoad()),
    );
    s.on(
      'Network.requestWillBeSent',
      live((e) => {
        if (!this.loading || e.redirectResponse || this.requestsOpen.has(e.requestId)) return;
        if (e.type === 'Document' && e.frameId === this.mainFrameId) return;
        this.requestsOpen.add(e.requestId);
        this.requestsStarted++;
        this.updateProgress();
      }),
    );
    const finished = live((e: { requestId: string }) => {
      if (!this.requestsOpen.delete(e.requestId)) return;
      this.requestsDone++;
      this.updateProgress();
    });
    s.on('Network.loadingFinished', finished);
    s.on('Network.loadingFailed', finished);
  }

  private wirePage(page: Page): void {
    const { callbacks } = this.options;
    page.on('console', (m) => {
      const message: ConsoleMessage = {
        message: m.text(),
        level: consoleLevel(m.type()),
        fromBridgeDocument: () => this.writtenByBridgeDocument(m),
      };
      if (this.isMain) this.host.recordConsole(message);
      this.safe('onConsoleMessage', () => callbacks.onConsoleMessage?.(this.controller, message));
    });
    page.on('crash', () => this.onCrash(page));
    page.on('pageerror', (e) => {
      const message: ConsoleMessage = { message: `Uncaught ${e.name}: ${e.message}`, level: 'error' };
      if (this.isMain) this.host.recordConsole(message);
      this.safe('onConsoleMessage', () => callbacks.onConsoleMessage?.(this.controller, message));
    });
  }

  /**
   * Notes who made a console call, as the browser names the calling world at that moment. Nothing
   * a page runs takes part, so no page can pass its lines off as the main document's.
   */
  private noteConsoleCall(timestamp: number, contextId: number, args: readonly RemoteObject[]): void {
    const w = this.mainWorld;
    const allowed = this.options.bridgeOrigin;
    const text = args.every((a) => a.type === 'string') ? args.map((a) => a.value).join(' ') : null;
    const call: ConsoleCall = {
      text: text !== null && text.length <= CONSOLE_CALL_TEXT_MAX ? text : null,
      fromBridgeDocument: w !== null && w.id === contextId && (allowed == null || w.origin === allowed),
    };
    const same = this.consoleCalls.get(timestamp);
    if (same) same.push(call);
    else this.consoleCalls.set(timestamp, [call]);
    if (this.consoleCalls.size > CONSOLE_CALLS_KEPT)
      this.consoleCalls.delete(this.consoleCalls.keys().next().value as number);
    for (const waiter of [...this.consoleCallWaiters]) waiter();
  }

  /**
   * Whether the main document of the bridge origin wrote the line: the browser's account of the
   * call with the line's timestamp and text, which may come just before or just after the line.
   */
  private async writtenByBridgeDocument(m: PageConsoleMessage): Promise<boolean> {
    // Workers' lines and the browser's own have no call of a document behind them.
    if (m.worker() || m.args().length === 0) return false;
    const at = m.timestamp();
    const text = m.text();
    const deadline = Date.now() + CONSOLE_CALL_WAIT_MS;
    let calls = this.consoleCalls.get(at);
    while (!calls && !this.closed && Date.now() < deadline) {
      await nextSignal(this.consoleCallWaiters, deadline);
      calls = this.consoleCalls.get(at);
    }
    return calls?.some((c) => c.text === text && c.fromBridgeDocument) === true;
  }

  // ---- load events and progress

  private startLoad(url: string): void {
    this.loading = true;
    this.progress = 0;
    this.domReady = false;
    this.requestsStarted = 0;
    this.requestsDone = 0;
    this.requestsOpen.clear();
    this.safe('onLoadStart', () => this.options.callbacks.onLoadStart?.(this.controller, url));
    // As a phone's web view does, the first progress comes in a turn of its own: the app has drawn
    // the load's start by then.
    setTimeout(() => {
      if (this.loading) this.setProgress(10);
    }, 0);
  }

  private updateProgress(): void {
    if (!this.loading) return;
    const base = this.domReady ? 70 : 10;
    const ratio = this.requestsStarted > 0 ? this.requestsDone / this.requestsStarted : this.domReady ? 1 : 0;
    this.setProgress(Math.floor(base + (90 - base) * ratio));
  }

  private setProgress(p: number): void {
    if (p <= this.progress) return;
    this.progress = p;
    this.safe('onProgressChanged', () => this.options.callbacks.onProgressChanged?.(this.controller, p));
  }

  private stopLoad(): void {
    if (!this.loading) return;
    this.setProgress(100);
    this.loading = false;
    this.safe('onLoadStop', () => this.options.callbacks.onLoadStop?.(this.controller, this.mainUrl));
  }

  // ---- navigation decisions and resource interception

  /** Marks the next main-frame request for `url` as started by the shell, so it is not offered. */
  markControllerNavigation(url: string): void {
    const now = Date.now();
    this.controllerMarks = this.controllerMarks.filter((m) => m.until > now);
    this.controllerMarks.push({ url: withoutFragment(url), until: now + CONTROLLER_MARK_MS });
  }

  private takeControllerMark(url: string): boolean {
    const now = Date.now();
    const want = withoutFragment(url);
    const i = this.controllerMarks.findIndex((m) => m.until > now && m.url === want);
    if (i < 0) return false;
    this.controllerMarks.splice(i, 1);
    return true;
  }

  private async decide(url: string, isForMainFrame: boolean): Promise<NavigationActionPolicy> {
    const cb = this.options.callbacks.shouldOverrideUrlLoading;
    if (!cb) return 'allow';
    try {
      return (await cb.call(this.options.callbacks, this.controller, { url, isForMainFrame })) === 'cancel'
        ? 'cancel'
        : 'allow';
    } catch (e) {
      this.host.log(`[ERROR] shouldOverrideUrlLoading failed for ${url}: ${messageOf(e)}`);
      return 'allow';
    }
  }

  /** Navigations to schemes the browser cannot load never reach the network; offer them here. */
  private onRequestedNavigation(e: FrameRequestedNavigation): void {
    if (/^(https?|about|data|blob|javascript|file|chrome-error):/i.test(e.url)) return;
    if (!this.options.callbacks.shouldOverrideUrlLoading) return;
    void this.decide(e.url, e.frameId === this.mainFrameId);
  }

  private async onRequestPaused(s: CDPSession, e: RequestPaused): Promise<void> {
    const { requestId } = e;
    try {
      const isDocument = e.resourceType === 'Document';
      const isForMainFrame = isDocument && e.frameId === this.mainFrameId;
      const decisions =
        this.options.callbacks.shouldOverrideUrlLoading &&
        this.options.settings.useShouldOverrideUrlLoading !== false;
      // As in a phone's web view, only link-style navigations are offered: a form POST (any
      // request with a body) goes through as sent, never replaced by a GET.
      if (isDocument && decisions && e.request.method === 'GET') {
        const byController =
          isForMainFrame && !e.redirectedRequestId && this.takeControllerMark(e.request.url);
        if (!byController) {
          const url = e.request.url + (e.request.urlFragment ?? '');
          if ((await this.decide(url, isForMainFrame)) === 'cancel') {
            // A replacement load started by the decision may already have ended this request.
            await s.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
            return;
          }
        }
      }
      const ic = this.options.callbacks.resourceInterception;
      const url = e.request.url;
      if (ic && (ic.urlPrefixes === null || ic.urlPrefixes.some((p) => url.startsWith(p)))) {
        const request: WebResourceRequest = {
          url,
          method: e.request.method,
          headers: { ...e.request.headers },
          isForMainFrame,
          documentUrl: this.documentUrlOf(e.frameId, isDocument),
        };
        let answer: WebResourceResponse | null;
        try {
          answer = await ic.intercept(request);
        } catch (err) {
          this.host.log(`[ERROR] resource interception failed for ${url}: ${messageOf(err)}`);
          await s.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
          return;
        }
        if (answer) {
          await this.answer(s, requestId, answer, url);
          return;
        }
      }
      await s.send('Fetch.continueRequest', { requestId });
    } catch (err) {
      this.logUnlessClosed(`request ${e.request.url}`, err);
    }
  }

  private documentUrlOf(frameId: string, isDocument: boolean): string | null {
    const f = this.frames.get(frameId);
    if (!f) return null;
    const url = isDocument ? (f.parentId ? (this.frames.get(f.parentId)?.url ?? null) : f.url) : f.url;
    return url && url !== 'about:blank' ? url : null;
  }

  private async answer(s: CDPSession, requestId: string, a: WebResourceResponse, url: string): Promise<void> {
    const headers: [string, string][] = Object.entries(a.headers ?? {}).map(([k, v]) => [k, String(v)]);
    if (a.contentType && !headers.some(([k]) => k.toLowerCase() === 'content-type')) {
      headers.push(['Content-Type', contentTypeWithCharset(a.contentType, a.contentEncoding)]);
    }
    // A large body read from its source streams from the answer server; a small one is read here.
    // A browser elsewhere cannot reach the answer server: every body then goes through the protocol.
    const stream =
      !this.host.remote && a.dataSource && a.dataSource.length > FULFIL_MAX_BYTES ? a.dataSource : null;
    try {
      const body = a.dataSource && !stream ? await readWhole(a.dataSource) : (a.data ?? new Uint8Array(0));
      if (!stream && (body.byteLength <= FULFIL_MAX_BYTES || this.host.remote)) {
        await s.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: a.statusCode,
          ...(a.reasonPhrase ? { responsePhrase: a.reasonPhrase } : {}),
          responseHeaders: headers.map(([name, value]) => ({ name, value })),
          body: Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('base64'),
        });
      } else {
        const answerUrl = this.host.answers.store({
          status: a.statusCode,
          reason: a.reasonPhrase || defaultReason(a.statusCode),
          headers,
          body: stream ?? body,
        });
        await s.send('Fetch.continueRequest', { requestId, url: answerUrl });
      }
    } catch (e) {
      this.logUnlessClosed(`answer for ${url} (status ${a.statusCode})`, e);
      await s.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {});
    }
  }

  // ---- popups: like a web view without multiple windows, the URL opens in this web view

  get browserContextId(): string | undefined {
    return this.contextId;
  }

  /** A popup's first navigation: offered to the navigation rule, then loaded here. */
  openInPlace(url: string): void {
    if (this.closed) return;
    void (async () => {
      try {
        if ((await this.decide(url, true)) === 'cancel') return;
        await this.controller.loadUrl(url);
      } catch (e) {
        this.logUnlessClosed(`popup navigation to ${url}`, e);
      }
    })();
  }

  // ---- the bridge channel

  /**
   * Answers a call; a handler that answers at once is answered at once. The call's record is made
   * after the answer has gone (the host takes it off the answer's way).
   */
  private callHandler(name: string, args: unknown[], caller: ChannelCaller): string | Promise<string> {
    const startedAt = Date.now();
    const t0 = performance.now();
    const allowed = this.options.bridgeOrigin;
    if (allowed != null && caller.origin !== allowed) {
      this.host.log(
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
    if (this.host.wantsCallRecords())
      this.host.recordCall({ name, args, result, startedAt, durationMs: performance.now() - t0 }, json);
    return json;
  }

  private callFailed(name: string, args: unknown[], startedAt: number, t0: number, error: string): never {
    if (this.host.wantsCallRecords())
      this.host.recordCall({ name, args, error, startedAt, durationMs: performance.now() - t0 });
    throw new Error(error);
  }

  /** The calling document as handlers see it: one per channel. */
  private callOriginOf(caller: ChannelCaller): CallOrigin {
    let origin = this.callOrigins.get(caller);
    if (!origin) {
      origin = {
        origin: caller.origin,
        evaluateJavascript: async (source) => {
          this.host.recordPush({ script: source, at: Date.now() });
          return caller.push(source);
        },
      };
      this.callOrigins.set(caller, origin);
    }
    return origin;
  }

  /** The web view's permission rule decides for the page; the phone's own devices then answer. */
  private async openMedia(origin: string, ask: MediaAsk): Promise<MediaAnswer> {
    const resources: PermissionResourceType[] = [];
    if (ask.video) resources.push('camera');
    if (ask.audio) resources.push('microphone');
    if (resources.length === 0 || !(await this.askPermission(origin, resources)))
      return { error: { name: 'NotAllowedError', message: 'Permission denied' } };
    return this.host.media.open(origin, ask, this.host.phone()?.capture ?? null);
  }

  private async askPermission(origin: string, resources: PermissionResourceType[]): Promise<boolean> {
    const cb = this.options.callbacks.onPermissionRequest;
    if (!cb || !/^https?:\/\//.test(origin)) return false;
    try {
      const r = await cb.call(this.options.callbacks, this.controller, { origin, resources: [...resources] });
      return r?.action === 'grant' && resources.every((x) => r.resources.includes(x));
    } catch (e) {
      this.host.log(`[ERROR] onPermissionRequest failed for ${origin}: ${messageOf(e)}`);
      return false;
    }
  }

  addHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  hasHandler(name: string): boolean {
    return this.handlers.has(name);
  }

  // ---- controller operations

  async evaluate(source: string): Promise<unknown> {
    const r = await this.run(source);
    if (!r.ran)
      throw new Error(
        `the script ran nowhere: the page shown is of ${r.shown}, not ${this.options.bridgeOrigin}`,
      );
    return jsonValue(r.session, r.result);
  }

  async push(source: string): Promise<boolean> {
    // The shown document's own channel is far cheaper than an evaluation through DevTools; a
    // document that goes before the push has run leaves it to the next one, as below.
    this.host.recordPush({ script: source, at: Date.now() });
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
    if (record) this.host.recordPush({ script: source, at: Date.now() });
    const allowed = this.options.bridgeOrigin;
    return this.attached(async (s) => {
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
          if (this.mainWorld === world) this.mainWorld = null;
        }
      }
    });
  }

  /** The channel of the main document shown now, when it is of the bridge origin and has one open. */
  private shownDocumentChannel(): DocumentChannel | null {
    const world = this.mainWorld;
    const token = world ? this.documentTokens.get(world.id) : undefined;
    if (!world || token === undefined || !this.registration) return null;
    const allowed = this.options.bridgeOrigin;
    if (allowed != null && world.origin !== allowed) return null;
    const channel = this.registration.documentChannel(token);
    if (!channel || (allowed != null && channel.origin !== allowed)) return null;
    return channel;
  }

  /** The main document's world; while the page is between documents, the next one's. */
  private async mainWorldBy(deadline: number): Promise<MainWorld | null> {
    while (!this.mainWorld && !this.closed && Date.now() < deadline)
      await nextSignal(this.mainWorldWaiters, deadline);
    return this.mainWorld;
  }

  navigate(url: string): Promise<void> {
    return this.attached((s) => this.navigateOnce(s, url));
  }

  private async navigateOnce(s: CDPSession, url: string): Promise<void> {
    this.markControllerNavigation(url);
    const want = withoutFragment(url);
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const listener = (started: string) => {
        if (withoutFragment(started) !== want) return;
        settled = true;
        this.navigationStartListeners.delete(listener);
        resolve();
      };
      this.navigationStartListeners.add(listener);
      s.send('Page.navigate', { url }).then(
        (r) => {
          this.navigationStartListeners.delete(listener);
          if (settled) return;
          if (r.errorText && r.errorText !== 'net::ERR_ABORTED')
            reject(new Error(`cannot load ${url}: ${r.errorText}`));
          else resolve();
        },
        (e) => {
          this.navigationStartListeners.delete(listener);
          if (!settled) reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  async reload(): Promise<void> {
    await this.attached(async (s) => {
      if (this.mainUrl) this.markControllerNavigation(this.mainUrl);
      await s.send('Page.reload', {});
    });
  }

  async history(): Promise<NavigationHistory> {
    return this.attached((s) => s.send('Page.getNavigationHistory'));
  }

  /** The entry one step back, if it is a page: the blank entry a new web view starts with is none. */
  private previousEntry(h: NavigationHistory): NavigationHistory['entries'][number] | null {
    const i = h.currentIndex - 1;
    const entry = h.entries[i];
    if (!entry || (i === 0 && entry.url === 'about:blank')) return null;
    return entry;
  }

  async canGoBack(): Promise<boolean> {
    return this.previousEntry(await this.history()) !== null;
  }

  async goBack(): Promise<void> {
    await this.attached(async (s) => {
      const entry = this.previousEntry(await s.send('Page.getNavigationHistory'));
      if (!entry) return;
      this.markControllerNavigation(entry.url);
      await s.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    });
  }

  /**
   * Runs a command on the page's session, again while the page is between documents: Chromium then
   * answers "Not attached to an active page" until the next document has committed.
   */
  private async attached<T>(op: (s: CDPSession) => Promise<T>): Promise<T> {
    const deadline = Date.now() + BETWEEN_DOCUMENTS_MS;
    for (;;) {
      await this.ready;
      try {
        return await op(this.session!);
      } catch (e) {
        if (this.closed || !/Not attached to an active page/i.test(messageOf(e)) || Date.now() > deadline)
          throw e;
      }
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  async url(): Promise<string | null> {
    await this.ready;
    return this.mainUrl || null;
  }

  // ---- helpers

  private safe(what: string, f: () => unknown): void {
    try {
      const r = f();
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        (r as Promise<unknown>).then(undefined, (e) =>
          this.host.log(`[ERROR] ${what} failed: ${messageOf(e)}`),
        );
      }
    } catch (e) {
      this.host.log(`[ERROR] ${what} failed: ${messageOf(e)}`);
    }
  }

  private logUnlessClosed(what: string, e: unknown): void {
    if (this.closed) return;
    const text = messageOf(e);
    // Also quiet: a paused request that a newer navigation ended before it could go on.
    if (
      /Target closed|has been closed|Session closed|No target with given id|Invalid InterceptionId/i.test(
        text,
      )
    )
      return;
    this.host.log(`[ERROR] web view: ${what}: ${text}`);
  }
}

class Controller implements WebViewController {
  constructor(private readonly w: ChromiumWebView) {}
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.w.addHandler(name, handler);
  }
  hasJavaScriptHandler(name: string): boolean {
    return this.w.hasHandler(name);
  }
  evaluateJavascript(source: string): Promise<unknown> {
    return this.w.evaluate(source);
  }
  pushJavascript(source: string): Promise<boolean> {
    return this.w.push(source);
  }
  loadUrl(url: string): Promise<void> {
    return this.w.navigate(url);
  }
  reload(): Promise<void> {
    return this.w.reload();
  }
  goBack(): Promise<void> {
    return this.w.goBack();
  }
  async canGoBack(): Promise<boolean> {
    return this.w.canGoBack();
  }
  getUrl(): Promise<string | null> {
    return this.w.url();
  }
}

/** A small body read at once; its source is let go after. */
async function readWhole(source: WebResourceBody): Promise<Uint8Array> {
  try {
    return await source.read(0, source.length);
  } finally {
    source.close?.();
  }
}

/** Resolves when one of `waiters` is called, or at the deadline. */
function nextSignal(waiters: Set<() => void>, deadline: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      waiters.delete(done);
      resolve();
    };
    const timer = setTimeout(done, Math.max(0, deadline - Date.now()));
    waiters.add(done);
  });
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

function consoleLevel(type: string): ConsoleMessage['level'] {
  switch (type) {
    case 'debug':
      return 'debug';
    case 'error':
    case 'assert':
      return 'error';
    case 'warning':
      return 'warning';
    default:
      return 'log';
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

function withoutFragment(url: string): string {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    const i = url.indexOf('#');
    return i < 0 ? url : url.slice(0, i);
  }
}

function escapePattern(prefix: string): string {
  return prefix.replace(/[\\*?]/g, (c) => `\\${c}`);
}

/** The Android-style encoding is a charset ("identity": none); it never becomes Content-Encoding. */
function contentTypeWithCharset(type: string, encoding: string): string {
  const enc = (encoding ?? '').trim();
  if (!enc || enc.toLowerCase() === 'identity' || /;\s*charset=/i.test(type)) return type;
  return `${type}; charset=${enc}`;
}

const REASONS: Record<number, string> = {
  200: 'OK',
  201: 'Created',
  204: 'No Content',
  206: 'Partial Content',
  301: 'Moved Permanently',
  302: 'Found',
  304: 'Not Modified',
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  413: 'Payload Too Large',
  416: 'Range Not Satisfiable',
  500: 'Internal Server Error',
};

function defaultReason(status: number): string {
  return REASONS[status] ?? 'Status';
}
