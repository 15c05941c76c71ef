import { accessSync, constants, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type LaunchOptions,
  type Page,
} from 'playwright-core';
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
import { ChromiumWebView, type WebViewHostParts, webViewContextOptions } from './chromium_webview.ts';
import { isRunning, keptProfileOwner, markKeptProfile, markProfile, removeLeftovers } from './leftovers.ts';
import { MediaStreamServer } from './media_streams.ts';
import { ChromiumNativeUi } from './native_ui_surface.ts';
import type { PhoneDevices } from './phone_devices.ts';
import { PopupGuard } from './popup_guard.ts';
import { SiteOrigins } from './site_data.ts';

export interface ChromiumHostOptions {
  /** Headed when a display exists, unless this is true; always headless without a display. */
  headless?: boolean;
  /** The browser binary; see findChromium. */
  chromiumPath?: string;
  /** Images of the native screens. */
  assets: AssetBundle;
  /** The phone's screen in logical pixels; 390x844 by default. */
  viewport?: { width: number; height: number };
  extraArgs?: string[];
  /**
   * A browser profile kept across runs, holding the main web view's page data (cookies, local storage,
   * IndexedDB, caches); without one that data lives in memory and goes with the host.
   */
  profileDir?: string;
  /** Where the host's own error lines go; console.error by default. */
  log?: (line: string) => void;
}

export interface ChromiumHost {
  /** createWebView is called once for the main web view; the first web view created is the main one. */
  readonly webViews: WebViewFactory;
  readonly nativeUi: ChromiumNativeUi;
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
  /** Turns the main web view between portrait and landscape. */
  setLandscape(landscape: boolean): Promise<void>;
  /** Clears the main web view's page data, as "clear app data" does; answers the origins it reached. */
  clearSiteData(): Promise<string[]>;
  /**
   * Hides every web view's page (the app is in the background) or shows them again; web views made
   * later start so. Resolves once the pages there are have been told.
   */
  setPagesHidden(hidden: boolean): Promise<void>;
  onBridgeCall(l: (c: BridgeCallRecord) => void): () => void;
  /** Every script given to evaluateJavascript or pushJavascript. */
  onPush(l: (p: PushRecord) => void): () => void;
  /** The main web view's console messages and uncaught errors, with their level. */
  onPageConsole(l: (m: ConsoleMessage) => void): () => void;
  /** A web view shown inside the app's screens, by its platform view id, while it exists. */
  platformView(viewId: string): PlatformView | null;
  /** Told when such a web view is created or disposed. */
  onPlatformViewsChanged(l: () => void): () => void;
  close(): Promise<void>;
}

/** A web view drawn inside the app's screens: the screens from its own up are drawn over its page. */
export interface PlatformView {
  readonly webView: ChromiumWebView;
  readonly nativeUi: ChromiumNativeUi;
}

const DEFAULT_VIEWPORT = { width: 390, height: 844 };

/** Chromium refuses to work on these machines without them (no outside network). */
export const REQUIRED_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

const HOST_ARGS = [
  ...REQUIRED_ARGS,
  '--disable-popup-blocking',
  // Pages get the phone's camera and microphone; the browser's own devices stay out of reach.
  '--use-fake-device-for-media-stream',
  // One renderer for the whole page, as in a phone's web view: every frame's requests reach
  // the page's own DevTools session (no out-of-process frames).
  '--disable-site-isolation-trials',
];

/** The Chromium binary: `explicit`, else TQ_CHROMIUM, else chromium / chromium-browser / google-chrome on PATH. */
export function findChromium(explicit?: string): string {
  const usable = (p: string) => {
    try {
      if (!statSync(p).isFile()) return false;
      accessSync(p, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (explicit) {
    if (!usable(explicit)) throw new Error(`Chromium binary ${explicit} does not exist or is not executable`);
    return explicit;
  }
  const env = process.env.TQ_CHROMIUM;
  if (env) {
    if (!usable(env)) throw new Error(`TQ_CHROMIUM=${env} does not exist or is not executable`);
    return env;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      if (usable(p)) return p;
    }
  }
  throw new Error(
    'Chromium was not found: install it (Debian: apt-get install chromium) or set TQ_CHROMIUM to its binary',
  );
}

export async function launchChromiumHost(o: ChromiumHostOptions): Promise<ChromiumHost> {
  const log = o.log ?? ((line: string) => console.error(line));
  const executablePath = findChromium(o.chromiumPath);
  const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const headless = o.headless === true || !hasDisplay;
  const viewport = o.viewport ?? DEFAULT_VIEWPORT;
  const args = [...HOST_ARGS, ...(o.extraArgs ?? [])];
  if (!headless) args.push(`--window-size=${viewport.width},${viewport.height + 120}`);

  // What shells killed earlier left behind goes first; this one's folders carry its process id.
  await removeLeftovers();
  const artifactsDir = await mkdtemp(join(tmpdir(), `tq-artifacts-${process.pid}-`));
  const dropArtifacts = () => rm(artifactsDir, { recursive: true, force: true }).catch(() => {});
  const bridge = await BridgeServer.start(log);
  const answers = await AnswerServer.start(log);
  const media = await MediaStreamServer.start(log);
  let phone: PhoneDevices | null = null;
  const kept = o.profileDir ?? null;
  let browser: Browser;
  let keptContext: BrowserContext | null = null;
  let siteOrigins: SiteOrigins;
  try {
    siteOrigins = await SiteOrigins.open(kept, log);
    // The shell decides when to close on a signal, not the driver.
    const launch: LaunchOptions = {
      executablePath,
      headless,
      args,
      artifactsDir,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    };
    if (kept !== null) {
      keptContext = await launchKeptProfile(kept, launch, viewport);
      browser = keptContext.browser()!;
    } else browser = await chromium.launch(launch);
  } catch (e) {
    await bridge.close();
    await answers.close();
    await media.close();
    await dropArtifacts();
    throw e;
  }
  const browserSession: CDPSession = await browser.newBrowserCDPSession();
  const [version] = await Promise.all([
    browserSession.send('Browser.getVersion'),
    // A kept profile is no leftover; the driver's own one is, once this shell is gone.
    kept !== null
      ? null
      : browserSession.send('SystemInfo.getProcessInfo').then(
          ({ processInfo }) => {
            const own = processInfo.find((p) => p.type === 'browser');
            return own ? markProfile(own.id) : null;
          },
          () => null,
        ),
  ]);
  // Headless and headed Chromium report the same product, as the phone's web view would.
  const defaultUserAgent = version.userAgent.replace('HeadlessChrome/', 'Chrome/');

  const callListeners = new Set<(c: BridgeCallRecord) => void>();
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
  const parts: WebViewHostParts = {
    pagesHidden: () => pagesHidden,
    browser,
    browserSession,
    bridge,
    answers,
    media,
    phone: () => phone,
    viewport,
    defaultUserAgent,
    keptContext,
    siteOrigins,
    log,
    recordCall: (c) => emit(callListeners, c),
    recordPush: (p) => emit(pushListeners, p),
    recordConsole: (m) => emit(consoleListeners, m),
    wantsCallRecords: () => callListeners.size > 0,
  };

  const nativeUi = new ChromiumNativeUi(o.assets, log);
  const webViews: ChromiumWebView[] = [];
  let popups: PopupGuard;
  try {
    popups = await PopupGuard.start(
      browserSession,
      (id) => (id === undefined ? null : (webViews.find((w) => w.browserContextId === id) ?? null)),
      log,
    );
  } catch (e) {
    await (keptContext ?? browser).close().catch(() => {});
    await bridge.close();
    await answers.close();
    await media.close();
    await dropArtifacts();
    throw e;
  }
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
      const viewUi = viewId !== undefined ? new ChromiumNativeUi(o.assets, log) : null;
      const w = new ChromiumWebView(parts, options, isMain ? nativeUi : viewUi, isMain);
      webViews.push(w);
      if (isMain) resolveMain(w);
      if (viewId === undefined || !viewUi) return w;
      platformViews.set(viewId, { webView: w, nativeUi: viewUi });
      platformViewsChanged();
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
  browser.on('disconnected', () => {
    if (closed) return;
    log('[ERROR] Chromium has exited');
    finish('crashed');
  });

  return {
    webViews: factory,
    nativeUi,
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
    setLandscape: async (landscape) => {
      const w = await main;
      await w.ready;
      await w.setLandscape(landscape);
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
      popups.dispose();
      for (const w of webViews) await w.dispose().catch(() => {});
      // A kept profile's context closes the browser and writes what the page stored.
      await (keptContext ?? browser).close().catch(() => {});
      await siteOrigins.flushed();
      await bridge.close();
      await answers.close();
      await media.close();
      await dropArtifacts();
      finish('closed');
    },
  };
}

/**
 * The browser on a kept profile; its own context holds the main web view's page data. Chromium opens
 * a profile in one browser at a time (a killed shell's lock it takes over): one that another running
 * shell has open is refused, naming that shell.
 */
async function launchKeptProfile(
  dir: string,
  launch: LaunchOptions,
  viewport: { width: number; height: number },
): Promise<BrowserContext> {
  await mkdir(dir, { recursive: true });
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(dir, { ...launch, ...webViewContextOptions(viewport) });
  } catch (e) {
    if (!/ProcessSingleton|profile is already in use/i.test(messageOf(e))) throw e;
    const owner = await keptProfileOwner(dir);
    const by =
      owner !== null && isRunning(owner) ? `another running shell (process ${owner})` : 'another browser';
    throw new Error(`the page data in ${dir} is open in ${by}: a storage is used by one shell at a time`);
  }
  await markKeptProfile(dir);
  return context;
}
