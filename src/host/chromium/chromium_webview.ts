import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type {
  ConsoleMessage,
  JavaScriptHandler,
  WebViewController,
  WebViewCreationOptions,
  WebViewHandle,
} from '../../platform/webview.ts';
import { BridgeCalls } from './bridge_calls.ts';
import { messageOf } from './bridge_server.ts';
import type { NavigationHistory } from './cdp_types.ts';
import { ConsoleOrigin } from './console_origin.ts';
import { interceptFileInputs } from './file_inputs.ts';
import { LoadProgress } from './load_progress.ts';
import { MainDocument } from './main_document.ts';
import type { ChromiumNativeUi } from './native_ui_surface.ts';
import { captureThrough } from './page_capture.ts';
import { PageNavigation } from './page_navigation.ts';
import { PagePermissions } from './page_permissions.ts';
import { PagePhone } from './page_phone.ts';
import { pageInitScript } from './page_script.ts';
import { PageVisibility } from './page_visibility.ts';
import { RequestInterceptor } from './request_interceptor.ts';
import { serviceWorkerRefusalScript } from './service_workers.ts';
import { wireSessionEvents } from './session_events.ts';
import { type WebViewHostParts, webViewContextOptions } from './webview_host_parts.ts';
import { BETWEEN_DOCUMENTS_MS } from './webview_kit.ts';

/**
 * One web view: its own browser context and page, driven over its own DevTools session. It owns the
 * page's lifecycle and hands what the browser tells to its parts: the main document, the bridge
 * calls, navigation, the request interceptor, load progress, permissions, console lines, the page's
 * visibility and the phone around it.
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
  private readonly visibility: PageVisibility;
  private readonly phone: PagePhone;
  private closed = false;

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
    this.visibility = new PageVisibility({ session: () => this.session, logFailure }, host.pagesHidden());
    this.phone = new PagePhone(
      {
        options,
        emulation: host.emulation,
        defaultUserAgent: host.defaultUserAgent,
        answers: host.answers,
        media: host.media,
        bridgeUrl: () => this.calls.url,
        page: () => this.page,
        attached,
        closed,
        logFailure,
      },
      host.landscape(),
    );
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
  setLandscape(landscape: boolean): Promise<void> {
    return this.phone.setLandscape(landscape);
  }

  /** Hides or shows the page, as the phone's app going to the background or coming back does. */
  setHidden(hidden: boolean): Promise<void> {
    return this.visibility.set(hidden);
  }

  setBottomInset(pixels: number): void {
    this.phone.setBottomInset(pixels);
  }

  async dispose(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.doc.dispose();
    this.console.dispose();
    this.phone.dispose();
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

  /** False for the kept profile's context, which outlives the web view. */
  private ownsContext = true;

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
      this.phone.openOnPhone(session),
      this.requests.enable(session),
      interceptFileInputs(session, () => this.host.phone()?.chooseFiles ?? null, this.host.log),
      this.visibility.opened(session),
    ]);
    this.wirePage(page);
    if (first) this.phone.follow();
    return page;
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
    const { doc, load, navigation, console } = this;
    wireSessionEvents(s, {
      current: (session) => this.session === session,
      doc,
      load,
      navigation,
      console,
      documentCommitted: (url, main) => {
        if (this.isMain) this.host.siteOrigins.note(url);
        if (!main) return;
        load.start(url);
        if (!this.committed) {
          this.committed = true;
          this.resolveFirstDocument();
        }
      },
    });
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
