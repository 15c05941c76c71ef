import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Page } from 'playwright-core';
import type {
  ConsoleMessage,
  JavaScriptHandler,
  WebViewController,
  WebViewCreationOptions,
  WebViewHandle,
} from '../../platform/webview.ts';
import type { BridgeCallRecord, PushRecord } from '../launch_types.ts';
import type { AnswerServer } from './answer_server.ts';
import { BridgeCalls } from './bridge_calls.ts';
import { type BridgeServer, messageOf } from './bridge_server.ts';
import type { NavigationHistory } from './cdp_types.ts';
import { ConsoleOrigin } from './console_origin.ts';
import { interceptFileInputs } from './file_inputs.ts';
import { LoadProgress } from './load_progress.ts';
import { MainDocument } from './main_document.ts';
import type { MediaStreamServer } from './media_streams.ts';
import type { ChromiumNativeUi } from './native_ui_surface.ts';
import { captureThrough } from './page_capture.ts';
import { PageNavigation } from './page_navigation.ts';
import { PagePermissions } from './page_permissions.ts';
import { pageInitScript } from './page_script.ts';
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
import { RequestInterceptor } from './request_interceptor.ts';
import { serviceWorkerRefusalScript } from './service_workers.ts';
import type { SiteOrigins } from './site_data.ts';
import { BETWEEN_DOCUMENTS_MS } from './webview_kit.ts';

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
  /** A context opened for the main web view while the app started; taken once. */
  takeOpenedContext(): Promise<BrowserContext> | null;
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

/**
 * One web view: its own browser context and page, driven over its own DevTools session. It owns the
 * page's lifecycle and hands what the browser tells to its parts: the main document, the bridge
 * calls, navigation, the request interceptor, load progress, permissions and console lines.
 */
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
  private readonly doc: MainDocument;
  private readonly calls: BridgeCalls;
  private readonly navigation: PageNavigation;
  private readonly requests: RequestInterceptor;
  private readonly load: LoadProgress;
  private readonly permissions: PagePermissions;
  private readonly console: ConsoleOrigin;
  private bottomInset = 0;
  private closed = false;
  /** The visibility the page was last told, the script that tells it, and the key that reaches it. */
  private hidden: boolean;
  private visibilityScriptId: string | null = null;
  private visibilityChange: Promise<void> = Promise.resolve();
  private readonly visibilityKey = randomBytes(18).toString('base64url');

  constructor(
    private readonly host: WebViewHostParts,
    private readonly options: WebViewCreationOptions,
    private readonly nativeUi: ChromiumNativeUi | null,
    private readonly isMain = nativeUi !== null,
  ) {
    this.controller = new Controller(this);
    const { callbacks, bridgeOrigin } = options;
    const controller = this.controller;
    const closed = () => this.closed;
    const log = (line: string) => host.log(line);
    const attached = <T>(op: (s: CDPSession) => Promise<T>) => this.attached(op);
    const logFailure = (what: string, e: unknown) => this.logUnlessClosed(what, e);
    this.calls = new BridgeCalls({
      bridgeOrigin,
      remote: host.remote,
      bridge: host.bridge,
      media: host.media,
      mainDocument: () => this.doc.mainWorld,
      openMedia: (origin, ask) => this.permissions.openMedia(origin, ask),
      log,
      recordCall: (c, json) => host.recordCall(c, json),
      recordPush: (p) => host.recordPush(p),
      wantsCallRecords: () => host.wantsCallRecords(),
    });
    this.doc = new MainDocument({
      bridgeOrigin,
      attached,
      closed,
      recordPush: (p) => host.recordPush(p),
      documentChannel: (token) => this.calls.documentChannel(token),
      documentGone: (token) => this.calls.documentGone(token),
    });
    this.navigation = new PageNavigation({
      callbacks,
      controller,
      attached,
      mainFrameId: () => this.doc.mainFrameId,
      mainUrl: () => this.doc.mainUrl,
      closed,
      log,
      logFailure,
    });
    this.requests = new RequestInterceptor({
      options,
      answers: host.answers,
      remote: host.remote,
      mainFrameId: () => this.doc.mainFrameId,
      frame: (id) => this.doc.frame(id),
      navigation: this.navigation,
      log,
      logFailure,
    });
    this.load = new LoadProgress({
      callbacks,
      controller,
      mainFrameId: () => this.doc.mainFrameId,
      mainUrl: () => this.doc.mainUrl,
      tell: (what, f) => this.safe(what, f),
    });
    this.permissions = new PagePermissions({
      callbacks,
      controller,
      browserSession: host.browserSession,
      media: host.media,
      phone: () => host.phone(),
      log,
    });
    this.console = new ConsoleOrigin({ bridgeOrigin, mainWorld: () => this.doc.mainWorld, closed });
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
    return this.calls.url;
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
    this.doc.dispose();
    this.console.dispose();
    this.stopEmulation();
    this.nativeUi?.detach();
    this.calls.close();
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
    const channel = this.calls.open();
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
    return (
      (this.isMain ? this.host.takeOpenedContext() : null) ??
      this.host.browser.newContext(webViewContextOptions())
    );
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
    this.doc.reset(tree.frameTree);
    this.visibilityScriptId = null;
    this.wireSession(session);
    // One session processes its commands in order: send them together rather than one round trip each.
    await Promise.all([
      // The browser's permissions for the context: in place before the first document asks.
      first ? this.permissions.setDefaults(this.contextId) : undefined,
      this.nativeUi?.attach(session, () => this.doc.mainFrameId),
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Network.enable'),
      session.send('Network.setCacheDisabled', { cacheDisabled: true }),
      // A service worker never answers the page's requests, not even one a kept profile holds.
      session.send('Network.setBypassServiceWorker', { bypass: true }),
      this.applySettings(session),
      this.calls.attach(session),
      this.openOnPhone(session),
      this.requests.enable(session),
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
    const bridgeUrl = this.calls.url;
    return onPhonePatterns([
      ...(bridgeUrl !== null ? [bridgeUrl] : []),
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
    this.load.abandon();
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

  /** Hands what the page's session tells to the parts that keep it. */
  private wireSession(s: CDPSession): void {
    // A crashed page's session may still speak; only the current one counts.
    const live =
      <T>(f: (e: T) => void) =>
      (e: T) => {
        if (this.session === s) f(e);
      };
    const { doc, load, navigation } = this;
    s.on(
      'Page.frameAttached',
      live((e) => doc.frameAttached(e.frameId, e.parentFrameId)),
    );
    s.on(
      'Page.frameDetached',
      live((e) => doc.frameDetached(e.frameId, e.reason)),
    );
    s.on(
      'Page.frameNavigated',
      live((e) => {
        if (e.type !== 'Navigation') return;
        const f = e.frame;
        const url = f.unreachableUrl ?? f.url + (f.urlFragment ?? '');
        doc.frameNavigated(f.id, url, f.parentId ?? null);
        if (this.isMain) this.host.siteOrigins.note(url);
        if (!f.parentId) {
          load.start(url);
          if (!this.committed) {
            this.committed = true;
            this.resolveFirstDocument();
          }
        }
      }),
    );
    s.on(
      'Page.navigatedWithinDocument',
      live((e) => doc.navigatedWithinDocument(e.frameId, e.url)),
    );
    s.on(
      'Page.frameStartedNavigating',
      live((e) => {
        if (e.frameId === doc.mainFrameId) navigation.started(e.url);
      }),
    );
    s.on(
      'Runtime.executionContextCreated',
      live(({ context }) => doc.worldCreated(context)),
    );
    s.on(
      'Runtime.executionContextDestroyed',
      live((e) => doc.worldDestroyed(e.executionContextId, e.executionContextUniqueId)),
    );
    s.on(
      'Runtime.bindingCalled',
      live((e) => doc.bindingCalled(e.executionContextId, e.name, e.payload)),
    );
    s.on(
      'Runtime.executionContextsCleared',
      live(() => doc.worldsCleared()),
    );
    s.on(
      'Runtime.consoleAPICalled',
      live((e) => this.console.noteCall(e.timestamp, e.executionContextId, e.args)),
    );
    s.on(
      'Page.frameRequestedNavigation',
      live((e) => navigation.requested(e)),
    );
    s.on(
      'Page.windowOpen',
      live((e) => navigation.windowOpened(e.url)),
    );
    s.on(
      'Page.domContentEventFired',
      live(() => load.domContentLoaded()),
    );
    s.on(
      'Page.loadEventFired',
      live(() => load.stop()),
    );
    s.on(
      'Network.requestWillBeSent',
      live((e) => load.requestStarted(e)),
    );
    const finished = live((e: { requestId: string }) => load.requestEnded(e.requestId));
    s.on('Network.loadingFinished', finished);
    s.on('Network.loadingFailed', finished);
  }

  private wirePage(page: Page): void {
    const { callbacks } = this.options;
    page.on('console', (m) => {
      const message = this.console.messageOf(m);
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

  // ---- popups: like a web view without multiple windows, the URL opens in this web view

  get browserContextId(): string | undefined {
    return this.contextId;
  }

  /** A popup's first navigation: offered to the navigation rule, then loaded here. */
  openInPlace(url: string): void {
    this.navigation.openInPlace(url);
  }

  /** Marks the next main-frame request for `url` as started by the shell, so it is not offered. */
  markControllerNavigation(url: string): void {
    this.navigation.markControllerNavigation(url);
  }

  // ---- controller operations

  addHandler(name: string, handler: JavaScriptHandler): void {
    this.calls.addHandler(name, handler);
  }

  hasHandler(name: string): boolean {
    return this.calls.hasHandler(name);
  }

  evaluate(source: string): Promise<unknown> {
    return this.doc.evaluate(source);
  }

  push(source: string): Promise<boolean> {
    return this.doc.push(source);
  }

  navigate(url: string): Promise<void> {
    return this.navigation.navigate(url);
  }

  reload(): Promise<void> {
    return this.navigation.reload();
  }

  history(): Promise<NavigationHistory> {
    return this.navigation.history();
  }

  canGoBack(): Promise<boolean> {
    return this.navigation.canGoBack();
  }

  goBack(): Promise<void> {
    return this.navigation.goBack();
  }

  async url(): Promise<string | null> {
    await this.ready;
    return this.doc.mainUrl || null;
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
