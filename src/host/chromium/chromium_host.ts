import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { AssetBundle } from '../../platform/assets.ts';
import type {
  ConsoleMessage,
  WebViewCreationOptions,
  WebViewFactory,
  WebViewHandle,
} from '../../platform/webview.ts';
import type { BridgeCallRecord, PushRecord } from '../launch_types.ts';
import { AnswerServer } from './answer_server.ts';
import { BridgeServer, messageOf } from './bridge_server.ts';
import { ChromiumWebView } from './chromium_webview.ts';
import { MediaStreamServer } from './media_streams.ts';
import { ChromiumNativeUi } from './native_ui_surface.ts';
import type { PhoneDevices } from './phone_devices.ts';
import { PhoneEmulation, type PhoneLook } from './phone_emulation.ts';
import { ChromiumBrowser } from './shared_browser.ts';
import { SiteOrigins } from './site_data.ts';
import { type WebViewHostParts, webViewContextOptions } from './webview_host_parts.ts';

export { ChromiumBrowser, findChromium, REQUIRED_ARGS } from './shared_browser.ts';

export interface ChromiumHostOptions {
  /** Headed when a display exists, unless this is true; always headless without a display. */
  headless?: boolean;
  /** The browser binary; see findChromium. */
  chromiumPath?: string;
  /** Images of the native screens. */
  assets: AssetBundle;
  /** The phone's screen, user agent and network at start; a 390x844 phone on Wi-Fi by default. */
  phone?: PhoneLook;
  extraArgs?: string[];
  /**
   * A browser profile kept across runs, holding the main web view's page data (cookies, local storage,
   * IndexedDB, caches); without one that data lives in memory and goes with the host.
   */
  profileDir?: string;
  /** Where the host's own error lines go; console.error by default. */
  log?: (line: string) => void;
  /**
   * A browser shared with other hosts: this host's web views open in contexts of their own there,
   * and closing the host closes only those. Without one the host launches a browser of its own.
   */
  browser?: ChromiumBrowser;
}

export interface ChromiumHost {
  /** createWebView is called once for the main web view; the first web view created is the main one. */
  readonly webViews: WebViewFactory;
  readonly nativeUi: ChromiumNativeUi;
  /** The phone's screen, user agent and network: every web view follows its changes. */
  readonly emulation: PhoneEmulation;
  /** The main web view's page, once it has been created. */
  mainPage(): Promise<Page>;
  /** The main web view's page now: a new one replaces it when its renderer crashes. */
  currentMainPage(): Page | null;
  /** Resolves when the host stops: "closed" by close(), "crashed" when the browser died. */
  readonly done: Promise<'closed' | 'crashed'>;
  /** The main web view's bridge channel URL, secret included: for diagnostics and tests only. */
  bridgeUrl(): Promise<string>;
  /** Lends the phone's choosers and capture devices to every web view. */
  attachPhone(devices: PhoneDevices): void;
  /** Turns every web view between portrait and landscape; web views made later start so. */
  setLandscape(landscape: boolean): Promise<void>;
  /** Clears the main web view's page data, as "clear app data" does; answers the origins it reached. */
  clearSiteData(): Promise<string[]>;
  /**
   * Hides every web view's page (the app is in the background) or shows them again; web views made
   * later start so. Resolves once the pages there are have been told.
   */
  setPagesHidden(hidden: boolean): Promise<void>;
  /** Every bridge call, with its answer's JSON text as the page got it; told once the answer has gone. */
  onBridgeCall(l: (c: BridgeCallRecord, answerJson?: string) => void): () => void;
  /** Every script given to evaluateJavascript or pushJavascript. */
  onPush(l: (p: PushRecord) => void): () => void;
  /** The main web view's console messages and uncaught errors, with their level. */
  onPageConsole(l: (m: ConsoleMessage) => void): () => void;
  /** A web view shown inside the app's screens, by its platform view id, while it exists. */
  platformView(viewId: string): PlatformView | null;
  /** Told when such a web view is created, shows its first page, or is disposed. */
  onPlatformViewsChanged(l: () => void): () => void;
  close(): Promise<void>;
}

/**
 * A web view drawn inside the app's screens: once its first page has committed, the screens from
 * its own up are drawn over that page.
 */
export interface PlatformView {
  readonly webView: ChromiumWebView;
  readonly nativeUi: ChromiumNativeUi;
}

const DEFAULT_PHONE: PhoneLook = {
  display: { width: 390, height: 844, pixelRatio: 2 },
  identity: { model: 'Pixel 7', release: '13' },
  network: { online: true, types: ['wifi'], profile: 'none', speed: null },
};

export async function launchChromiumHost(o: ChromiumHostOptions): Promise<ChromiumHost> {
  const log = o.log ?? ((line: string) => console.error(line));
  const emulation = new PhoneEmulation(o.phone ?? DEFAULT_PHONE);
  // A browser of its own opens its window at the phone's size.
  const viewport = { width: emulation.look.display.width, height: emulation.look.display.height };
  const shared = o.browser ?? null;
  if (shared && o.profileDir !== undefined)
    throw new Error(
      'a kept profile opens in a browser of its own (Chromium locks a profile to one process): it cannot join a shared browser',
    );
  if (shared?.isClosed) throw new Error('the shared browser is closed');
  // The loopback servers open while the browser starts.
  const servers = [BridgeServer.start(log), AnswerServer.start(log), MediaStreamServer.start(log)] as const;
  const origins = SiteOrigins.open(o.profileDir ?? null, log);
  const browserStarting: Promise<ChromiumBrowser> = shared
    ? Promise.resolve(shared)
    : ChromiumBrowser.launch({
        viewport,
        log,
        ...(o.headless !== undefined ? { headless: o.headless } : {}),
        ...(o.chromiumPath !== undefined ? { chromiumPath: o.chromiumPath } : {}),
        ...(o.extraArgs !== undefined ? { extraArgs: o.extraArgs } : {}),
        ...(o.profileDir !== undefined ? { profileDir: o.profileDir } : {}),
      });
  const started = await Promise.allSettled([browserStarting, ...servers, origins]);
  const failed = started.find((r) => r.status === 'rejected');
  if (failed) {
    const close = (p: Promise<{ close(): Promise<void> }>) => p.then((x) => x.close()).catch(() => {});
    await Promise.all([...(shared ? [] : [close(browserStarting)]), ...servers.map(close)]);
    throw failed.reason;
  }
  const [b, bridge, answers, media, siteOrigins] = await Promise.all([browserStarting, ...servers, origins]);
  // The main web view's context opens while the app starts, rather than after.
  let opened: Promise<BrowserContext | null> | null = b.keptContext
    ? null
    : b.browser.newContext(webViewContextOptions()).catch(() => null);
  const takeOpenedContext = () => {
    const taken = opened;
    opened = null;
    return taken?.then((c) => c ?? b.browser.newContext(webViewContextOptions())) ?? null;
  };
  const closeServers = async () => {
    await bridge.close();
    await answers.close();
    await media.close();
  };
  let phone: PhoneDevices | null = null;
  const { browser, keptContext } = b;
  const browserSession: CDPSession = b.session;
  const defaultUserAgent = b.defaultUserAgent;

  const callListeners = new Set<(c: BridgeCallRecord, answerJson?: string) => void>();
  // Call records wait for the turn after their answers went out, and keep their order.
  const toldCalls: [BridgeCallRecord, string | undefined][] = [];
  const tellCalls = () => {
    for (const [c, json] of toldCalls.splice(0)) {
      for (const l of callListeners) {
        try {
          l(c, json);
        } catch (e) {
          log(`[ERROR] listener failed: ${messageOf(e)}`);
        }
      }
    }
  };
  const pushListeners = new Set<(p: PushRecord) => void>();
  const consoleListeners = new Set<(m: ConsoleMessage) => void>();
  const emit = <T>(set: Set<(v: T) => void>, v: T) => {
    for (const l of set) {
      try {
        l(v);
      } catch (e) {
        log(`[ERROR] listener failed: ${messageOf(e)}`);
      }
    }
  };
  let pagesHidden = false;
  let landscape = false;
  const parts: WebViewHostParts = {
    pagesHidden: () => pagesHidden,
    landscape: () => landscape,
    browser,
    browserSession,
    bridge,
    answers,
    media,
    remote: b.remote,
    phone: () => phone,
    emulation,
    defaultUserAgent,
    keptContext,
    takeOpenedContext,
    siteOrigins,
    log,
    recordCall: (c, json) => {
      if (toldCalls.push([c, json]) === 1) setImmediate(tellCalls);
    },
    recordPush: (p) => emit(pushListeners, p),
    recordConsole: (m) => emit(consoleListeners, m),
    wantsCallRecords: () => callListeners.size > 0,
  };

  const nativeUi = new ChromiumNativeUi(o.assets, log);
  const webViews: ChromiumWebView[] = [];
  const dropPopupOwners = b.addPopupOwners((id) =>
    id === undefined ? null : (webViews.find((w) => w.browserContextId === id) ?? null),
  );
  let resolveMain!: (w: ChromiumWebView) => void;
  const main = new Promise<ChromiumWebView>((r) => {
    resolveMain = r;
  });
  let closed = false;

  const platformViews = new Map<string, PlatformView>();
  const platformViewListeners = new Set<() => void>();
  const platformViewsChanged = () => emit(platformViewListeners, undefined);

  const factory: WebViewFactory = {
    createWebView(options: WebViewCreationOptions): WebViewHandle {
      if (closed) throw new Error('the Chromium host is closed');
      const isMain = webViews.length === 0;
      const viewId = isMain ? undefined : options.platformViewId;
      // A web view inside the app's screens draws the screens above it over its own page.
      const viewUi = viewId !== undefined ? new ChromiumNativeUi(o.assets, log, viewId) : null;
      const w = new ChromiumWebView(parts, options, isMain ? nativeUi : viewUi, isMain);
      webViews.push(w);
      if (isMain) resolveMain(w);
      if (viewId === undefined || !viewUi) return w;
      platformViews.set(viewId, { webView: w, nativeUi: viewUi });
      platformViewsChanged();
      // Its first page takes the screens over from the main web view's.
      void w.firstDocument.then(() => {
        if (platformViews.get(viewId)?.webView === w) platformViewsChanged();
      });
      // In a headed run each web view has its own window: the one shown in the app's screens comes to the front.
      w.ready.then((p) => p.bringToFront()).catch(() => {});
      return {
        setBottomInset: (px) => w.setBottomInset(px),
        dispose: async () => {
          if (platformViews.get(viewId)?.webView === w) platformViews.delete(viewId);
          const i = webViews.indexOf(w);
          if (i > 0) webViews.splice(i, 1);
          platformViewsChanged();
          await w.dispose();
          await webViews[0]?.currentPage?.bringToFront().catch(() => {});
        },
      };
    },
  };

  let finish!: (how: 'closed' | 'crashed') => void;
  const done = new Promise<'closed' | 'crashed'>((r) => {
    finish = r;
  });
  const dropCrashListener = b.onCrash(() => {
    if (closed) return;
    closed = true;
    // A browser of its own already said so in this host's log.
    if (shared) log('[ERROR] Chromium has exited');
    dropPopupOwners();
    void closeServers().finally(() => finish('crashed'));
  });

  return {
    webViews: factory,
    nativeUi,
    emulation,
    mainPage: async () => (await main).ready,
    currentMainPage: () => webViews[0]?.currentPage ?? null,
    done,
    bridgeUrl: async () => {
      const w = await main;
      await w.ready;
      return w.bridgeUrl!;
    },
    attachPhone: (devices) => {
      phone = devices;
    },
    setLandscape: async (turned) => {
      landscape = turned;
      await Promise.all(webViews.map((w) => w.setLandscape(turned)));
    },
    clearSiteData: async () => {
      if (closed) throw new Error('the Chromium host is closed');
      return (await main).clearSiteData();
    },
    setPagesHidden: async (hidden) => {
      pagesHidden = hidden;
      await Promise.all(webViews.map((w) => w.setHidden(hidden)));
    },
    onBridgeCall: (l) => {
      callListeners.add(l);
      return () => callListeners.delete(l);
    },
    onPush: (l) => {
      pushListeners.add(l);
      return () => pushListeners.delete(l);
    },
    onPageConsole: (l) => {
      consoleListeners.add(l);
      return () => consoleListeners.delete(l);
    },
    platformView: (viewId) => platformViews.get(viewId) ?? null,
    onPlatformViewsChanged: (l) => {
      platformViewListeners.add(l);
      return () => platformViewListeners.delete(l);
    },
    close: async () => {
      if (closed) return;
      closed = true;
      dropCrashListener();
      dropPopupOwners();
      tellCalls();
      for (const w of webViews) await w.dispose().catch(() => {});
      // Opened for a main web view that never came.
      await opened?.then((c) => c?.close().catch(() => {}));
      // A browser of its own goes with the host (a kept profile's context writes what the page stored).
      if (!shared) await b.close();
      await siteOrigins.flushed();
      await closeServers();
      finish('closed');
    },
  };
}
