/*
 * Shows one web site in a full-screen web view and lays a splash, an error view or a reload
 * overlay over it while it is not ready. An HTTP probe of the base URL moves `_loadState` from
 * 'checking' to 'loading' or 'failed', and the web view's callbacks move it on to 'success'. A
 * failure is left through the periodic probe, the reload button or, after a lost connection, the
 * network's return. Load state changes go through `setState`, and `build` turns the fields into
 * layers. `initState` has to run first, because rebuilds and retries depend on the mounted flag.
 */
import type { AppContext } from '../app/app_context.ts';
import type { HomePage } from '../app/home_page.ts';
import type { BuildContext } from '../app/navigator.ts';
import type { TimerHandle } from '../platform/clock.ts';
import type { Subscription } from '../platform/connectivity.ts';
import type { HttpClient } from '../platform/http.ts';
import type { UiNode } from '../platform/native_ui.ts';
import type { EdgeInsets } from '../platform/system_ui.ts';
import type {
  NavigationAction,
  NavigationActionPolicy,
  WebViewController,
  WebViewHandle,
} from '../platform/webview.ts';
import { errorText } from '../utils/logger.ts';
import { FileBridgeInterceptor } from './core/webview_file_interceptor.ts';
import { originOf, WebViewSettingsManager } from './core/webview_settings.ts';
import { WebViewUtils } from './core/webview_utils.ts';

export type WebViewLoadState = 'checking' | 'loading' | 'success' | 'failed';

const splashAsset = 'assets/splash.png';
const reloadBlue = 0xff1677ff;

/** The application's only page: the H5 site in the full-screen web view, with its covers. */
export class WebViewPage implements HomePage {
  _controller: WebViewController | null = null;
  _loadState: WebViewLoadState = 'checking';
  /**
   * The probe and the creation of the web view can finish in either order. Each side sets its own
   * flag and looks at the other's, so whichever comes second loads the URL.
   */
  _isWebViewCreated = false;
  _isUrlAvailable = false;
  _retryTimer: TimerHandle | null = null;
  /**
   * The retry timer ticks every 3 seconds while a probe may take 5, so this keeps a tick from
   * starting a second probe beside a running one.
   */
  _isRetrying = false;
  _connectivitySubscription: Subscription | null = null;
  /**
   * Tells a connection lost after a good load from a failed probe. Only the former reloads when
   * connectivity returns; the latter is left to the retry timer.
   */
  _lostNetworkAfterLoad = false;
  /**
   * Set by the reload hook and used up by the next load start, which then keeps the load state and
   * shows the progress overlay instead of returning to the splash.
   */
  _sdkReloadPending = false;
  /**
   * Percentage shown by the overlay; 0 hides it. The load start sets 1 so that the overlay is
   * there before the first progress report.
   */
  _sdkReloadProgress = 0;

  private mounted = false;
  private webView: WebViewHandle | null = null;
  private stopMetrics: (() => void) | null = null;

  constructor(
    private readonly ctx: AppContext,
    private readonly markNeedsBuild: () => void,
  ) {}

  private get logger() {
    return this.ctx.logger;
  }

  /**
   * Applies the change even after `dispose`, since a probe may still be running then; only the
   * request for a rebuild depends on the page being mounted.
   */
  private setState(change: () => void): void {
    change();
    if (this.mounted) this.markNeedsBuild();
  }

  initState(): void {
    this.mounted = true;
    void this._checkUrlAvailability();
    this._startConnectivityListener();
    this.ctx.reloadHook = () => {
      this._sdkReloadPending = true;
    };
    // `build` reads the insets afresh, so a change of metrics needs a rebuild but no field of its
    // own.
    this.stopMetrics = this.ctx.platform.systemUi.onMetricsChanged(() => this.markNeedsBuild());
  }

  dispose(): void {
    // Cleared first: a probe that ends after this point can neither ask for a rebuild nor start a
    // new retry timer, as both check the flag.
    this.mounted = false;
    this.ctx.reloadHook = null;
    this._connectivitySubscription?.cancel();
    this._connectivitySubscription = null;
    this._retryTimer?.cancel();
    this._retryTimer = null;
    this.stopMetrics?.();
    void this.webView?.dispose();
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  // ---- availability check and retries

  async _checkUrlAvailability(): Promise<void> {
    const baseUrl = this.ctx.env.baseUrl;
    try {
      WebViewUtils.logConsoleMessage(this.logger, `检查 H5 URL: ${baseUrl}`);
      const status = await this._statusOf(baseUrl, 8000);
      WebViewUtils.logConsoleMessage(this.logger, `H5 URL 状态码: ${status}`);
      // Only 200 passes. A 204 or a 503 leads to the error view and the retries, just as an
      // exception does.
      if (status === 200) {
        // Awaited inside the `try`, so a `loadUrl` that rejects is handled like a failed probe.
        await this._onSiteAvailable(baseUrl);
      } else {
        this.logger.e(`WebView: H5 URL 返回状态码 ${status}`);
        this.setState(() => {
          this._loadState = 'failed';
        });
        this._startNetworkRetry();
      }
    } catch (e) {
      WebViewUtils.logConsoleMessage(this.logger, `H5 URL 检查异常: ${errorText(e)}`);
      this.logger.e(`WebView: H5 URL 不可用 - ${errorText(e)}`);
      this.setState(() => {
        this._loadState = 'failed';
      });
      this._startNetworkRetry();
    }
  }

  /**
   * Replaces a running timer, so at most one is kept, and starts none once the page is disposed.
   * The first retry comes 3 seconds after the failure; a tick that finds the page loading or
   * loaded stops the timer instead of probing.
   */
  _startNetworkRetry(): void {
    this._cancelRetryTimer();
    if (!this.mounted) return;
    this._retryTimer = this.ctx.platform.clock.setPeriodic(() => {
      if (this._loadState === 'success' || this._loadState === 'loading') {
        this._cancelRetryTimer();
        return;
      }
      void this._retryCheckUrl();
    }, 3000);
  }

  async _retryCheckUrl(): Promise<void> {
    // The state stays 'failed' during a retry, so the error view remains until a 200 arrives. If a
    // probe takes its full 5 seconds, the tick 3 seconds after its start returns here.
    if (this._isRetrying) return;
    this._isRetrying = true;
    const baseUrl = this.ctx.env.baseUrl;
    try {
      if ((await this._statusOf(baseUrl, 5000)) === 200) await this._onSiteAvailable(baseUrl);
    } catch {
      // A failed retry changes nothing; the timer tries again.
    } finally {
      this._isRetrying = false;
    }
  }

  /**
   * GET with a fresh client; the body is read and dropped. The time-out bounds the connection and
   * also the whole request: a server that accepts and never answers fails like one that refuses.
   */
  private async _statusOf(url: string, timeoutMs: number): Promise<number> {
    let client: HttpClient | null = null;
    let timer: TimerHandle | null = null;
    try {
      // The site's own address, from the build settings: wherever it redirects, Chromium goes too.
      const c = this.ctx.platform.http.create({ connectionTimeoutMs: timeoutMs, shellOwn: true });
      client = c;
      const request = (async () => {
        const res = await c.get(url);
        await res.discard();
        return res.statusCode;
      })();
      // Closing the client on a time-out ends the request; its late failure is nobody's.
      request.catch(() => {});
      // Never resolves, so the race ends either with the request's own outcome or with this
      // rejection. For 8000 the message says 8s.
      const timedOut = new Promise<never>((_, reject) => {
        timer = this.ctx.platform.clock.setTimeout(
          () => reject(new Error(`Request timed out after ${timeoutMs / 1000}s: ${url}`)),
          timeoutMs,
        );
      });
      // The `await` matters: without it `finally` would run at once and close the client before
      // the request had an answer.
      return await Promise.race([request, timedOut]);
    } finally {
      // The compiler does not follow the assignment made inside the promise callback and would
      // take `timer` for null here, hence the cast.
      (timer as TimerHandle | null)?.cancel();
      client?.close();
    }
  }

  private async _onSiteAvailable(baseUrl: string): Promise<void> {
    this._cancelRetryTimer();
    this.setState(() => {
      this._isUrlAvailable = true;
      this._loadState = 'loading';
    });
    if (this._isWebViewCreated && this._controller)
      await this._controller.loadUrl(this._addTimestamp(baseUrl));
  }

  private _cancelRetryTimer(): void {
    this._retryTimer?.cancel();
    this._retryTimer = null;
  }

  // ---- connectivity

  _startConnectivityListener(): void {
    this._connectivitySubscription = this.ctx.platform.connectivity.onChanged((results) => {
      // `every` is also true for an empty list, so a report without entries counts as offline,
      // while ['none', 'wifi'] counts as online.
      if (results.every((r) => r === 'none')) {
        // A loss of network matters only to a page that has loaded; during a probe or a load this
        // listener leaves the state alone.
        if (this._loadState === 'success' && this.mounted) {
          this.setState(() => {
            this._lostNetworkAfterLoad = true;
            this._loadState = 'failed';
          });
        }
      } else if (this._loadState === 'failed' && this._lostNetworkAfterLoad && this.mounted) {
        this._lostNetworkAfterLoad = false;
        void this._reloadPage();
      }
    });
  }

  async _reloadPage(): Promise<void> {
    this._cancelRetryTimer();
    // 'checking' puts the splash back over the old page, and clearing `_isUrlAvailable` makes a
    // web view created meanwhile wait for the new probe. An existing web view is kept and gets the
    // URL again after a 200.
    this.setState(() => {
      this._lostNetworkAfterLoad = false;
      this._loadState = 'checking';
      this._isUrlAvailable = false;
    });
    await this._checkUrlAvailability();
  }

  // ---- web view callbacks

  private _onWebViewCreated(controller: WebViewController): void {
    this._controller = controller;
    this.ctx.mainWebViewController = controller;
    this._isWebViewCreated = true;
    // Registered before the load below is started, so the page it brings in finds the handlers in
    // place.
    this.ctx.bridge.registerHandlers(controller);
    if (this._isUrlAvailable) {
      controller.loadUrl(this._addTimestamp(this.ctx.env.baseUrl)).catch((e) => {
        this.logger.e(`WebView: 加载 H5 失败 - ${errorText(e)}`);
      });
    }
  }

  private _onLoadStart(url: string | null): void {
    this.setState(() => {
      if (this._sdkReloadPending) {
        this._sdkReloadPending = false;
        this._sdkReloadProgress = 1;
      } else {
        this._loadState = 'loading';
      }
    });
    WebViewUtils.logLoadStatus(this.logger, url ?? '', 'start');
  }

  private _onProgressChanged(progress: number): void {
    // Ordinary loads are skipped, as the splash shows no percentage. In a reload through the hook,
    // reports of 40 and then 80 change the overlay's text until `_onLoadStop` sets it back to 0.
    if (this._sdkReloadProgress > 0 || this._sdkReloadPending) {
      this.setState(() => {
        this._sdkReloadProgress = progress;
      });
    }
  }

  private _onLoadStop(url: string | null): void {
    WebViewUtils.logLoadStatus(this.logger, url ?? '', 'stop');
    this._cancelRetryTimer();
    // Both covers go in one change: 'success' removes the splash or error view, and 0 removes the
    // overlay.
    this.setState(() => {
      this._loadState = 'success';
      this._sdkReloadProgress = 0;
    });
  }

  /** The page's renderer died: as after a failed load, the error view and the retries bring it back. */
  private _onRenderProcessGone(): void {
    this.setState(() => {
      this._isUrlAvailable = false;
      this._loadState = 'failed';
      this._sdkReloadPending = false;
      this._sdkReloadProgress = 0;
    });
    this._startNetworkRetry();
  }

  async _shouldOverrideUrlLoading(
    controller: WebViewController,
    action: NavigationAction,
  ): Promise<NavigationActionPolicy> {
    // A main-frame navigation to the site's host is cancelled and started again with `_t` added.
    // The new URL contains "_t=", so it is allowed if it comes through here again, which prevents
    // a loop. Subframes, other hosts and schemes such as `tel:` pass unchanged. If parsing or
    // loading throws, the error is logged and the original navigation goes ahead.
    const url = action.url;
    if (action.isForMainFrame && url?.startsWith('http')) {
      try {
        const baseHost = new URL(this.ctx.env.baseUrl).hostname;
        if (new URL(url).hostname === baseHost && !url.includes('_t=')) {
          await controller.loadUrl(this._addTimestamp(url));
          return 'cancel';
        }
      } catch (e) {
        this.logger.e(`WebView: URL 解析失败 - ${errorText(e)}`);
      }
    }
    return 'allow';
  }

  /** The URL with "_t" set to now in milliseconds; every load the page starts itself goes through it. */
  _addTimestamp(url: string): string {
    const u = new URL(url);
    // The map keeps one value per name: the last of a repeated parameter wins, and an old `_t` is
    // replaced where it stands. With the clock at 1700, "/p?a=1&a=2&_t=5#x" becomes
    // "/p?a=2&_t=1700#x".
    const params = new Map<string, string>();
    for (const [k, v] of u.searchParams) params.set(k, v);
    params.set('_t', String(Math.trunc(this.ctx.platform.clock.nowMs())));
    u.search = new URLSearchParams([...params]).toString();
    return u.toString();
  }

  /** System back: one step back in the web view's history, or leave the app. */
  async onBackPressed(): Promise<boolean> {
    if (this._isWebViewCreated && this._controller && (await this._controller.canGoBack())) {
      await this._controller.goBack();
      return true;
    }
    return false;
  }

  // ---- layout

  private createWebView(): void {
    // Created during 'checking' or 'failed', the web view starts without a URL and waits for the
    // probe to succeed.
    const initial =
      this._loadState === 'loading' || this._loadState === 'success'
        ? this._addTimestamp(this.ctx.env.baseUrl)
        : null;
    this.webView = this.ctx.platform.webViews.createWebView({
      settings: WebViewSettingsManager.create(),
      initialUrl: initial,
      callbacks: {
        onWebViewCreated: (c) => this._onWebViewCreated(c),
        onLoadStart: (_c, url) => this._onLoadStart(url),
        onLoadStop: (_c, url) => this._onLoadStop(url),
        onProgressChanged: (_c, p) => this._onProgressChanged(p),
        onConsoleMessage: (_c, m) => WebViewUtils.logConsoleMessage(this.logger, m.message),
        onPermissionRequest: async (_c, r) => WebViewSettingsManager.createPermissionResponse(this.ctx, r),
        shouldOverrideUrlLoading: (c, a) => this._shouldOverrideUrlLoading(c, a),
        onRenderProcessGone: () => this._onRenderProcessGone(),
        resourceInterception: this.ctx.module(FileBridgeInterceptor),
      },
      // The bridge and the phone's files are for the H5 site's own pages only.
      bridgeOrigin: originOf(this.ctx.env.baseUrl),
    });
  }

  build(ctx: BuildContext): UiNode | null {
    // Created on the first build and kept for later ones; a rebuild changes only the covers and
    // the bottom inset.
    if (!this.webView) this.createWebView();
    const { systemUi } = this.ctx.platform;
    const padding = systemUi.viewPadding();
    const keyboard = systemUi.viewInsets();
    // The larger of this and the keyboard's height is applied, not their sum: with 24 here and a
    // keyboard of 300 the inset is 300, and 24 again once the keyboard closes.
    const appliedBottom = padding.bottom;
    this.logger.print(
      `[WebViewInsets] viewPadding=${insetsText(padding)}, viewInsets=${insetsText(keyboard)}, appliedBottom=${appliedBottom}`,
    );
    // The body shrinks when the keyboard opens; the keyboard covers the navigation bar.
    this.webView?.setBottomInset(Math.max(appliedBottom, keyboard.bottom));
    const layers: UiNode[] = [];
    const cover = this._buildLoadingIndicator(ctx);
    if (cover) layers.push(cover);
    if (this._sdkReloadProgress > 0) layers.push(this._buildSdkReloadOverlay());
    if (layers.length === 0) return null;
    return { type: 'stack', children: layers };
  }

  _buildLoadingIndicator(ctx: BuildContext): UiNode | null {
    // Names every load state and so needs no default; under strict null checks, a state added
    // without a case fails to compile.
    switch (this._loadState) {
      case 'success':
        return null;
      case 'failed':
        return this._buildErrorView(ctx);
      case 'checking':
        return {
          type: 'stack',
          children: [
            { type: 'image', asset: splashAsset, fit: 'cover' },
            {
              type: 'positioned',
              left: 0,
              right: 0,
              bottom: 40,
              child: { type: 'center', child: { type: 'progress', color: 0xffffffff, value: null } },
            },
          ],
        };
      case 'loading':
        return { type: 'image', asset: splashAsset, fit: 'cover' };
    }
  }

  _buildErrorView(ctx: BuildContext): UiNode {
    return centredColumn(0xffffffff, [
      { type: 'icon', icon: 'cloud_off', size: 64, color: 0xff9e9e9e },
      { type: 'gap', size: 20 },
      { type: 'text', text: '网络异常, 请检查网络连接', color: 0xdd000000, size: 16 },
      { type: 'gap', size: 20 },
      ctx.button('重新加载', () => void this._reloadPage(), 'elevated'),
    ]);
  }

  _buildSdkReloadOverlay(): UiNode {
    return centredColumn(0xe6ffffff, [
      { type: 'progress', color: reloadBlue, value: null },
      { type: 'gap', size: 12 },
      { type: 'text', text: `加载中 ${this._sdkReloadProgress}%`, color: reloadBlue, size: 14 },
    ]);
  }
}

/** A full-screen area of one colour with a column centred in it. */
function centredColumn(color: number, children: UiNode[]): UiNode {
  return {
    type: 'box',
    expand: true,
    color,
    child: { type: 'center', child: { type: 'column', mainAxis: 'center', crossAxis: 'center', children } },
  };
}

function insetsText(i: EdgeInsets): string {
  // One decimal even for whole numbers: a bottom inset of 24 alone prints as `EdgeInsets(0.0, 0.0,
  // 0.0, 24.0)`.
  const f = (n: number) => n.toFixed(1);
  return `EdgeInsets(${f(i.left)}, ${f(i.top)}, ${f(i.right)}, ${f(i.bottom)})`;
}
