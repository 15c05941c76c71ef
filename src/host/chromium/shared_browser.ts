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
} from 'playwright-core';
import { messageOf } from './bridge_server.ts';
import { isRunning, keptProfileOwner, markKeptProfile, markProfile, removeLeftovers } from './leftovers.ts';
import { PopupGuard, type PopupOwner } from './popup_guard.ts';
import { webViewContextOptions } from './webview_host_parts.ts';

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
  // Frames composited in software: with the GPU compositor, a running screencast (the live screen)
  // held up the page's own scripts by a fifth, even when no frame was sent.
  '--disable-gpu-compositing',
];

export const DEFAULT_VIEWPORT = { width: 390, height: 844 };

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

export interface BrowserLaunchOptions {
  /** Headed when a display exists, unless this is true; always headless without a display. */
  headless?: boolean;
  /** The browser binary; see findChromium. */
  chromiumPath?: string;
  extraArgs?: string[];
  /** The size a headed window opens with. */
  viewport?: { width: number; height: number };
  /** A kept browser profile: its own context then holds the main web view's page data. */
  profileDir?: string;
  log?: (line: string) => void;
}

/**
 * One Chromium, launched here or reached at an endpoint, in which one shell or several open their
 * web views, each web view in a browser context of its own. Popups of every context are held by one
 * guard: document requests of the whole browser pause once, not once per shell.
 */
export class ChromiumBrowser {
  readonly done: Promise<'closed' | 'crashed'>;
  private readonly popupOwners = new Set<(browserContextId: string | undefined) => PopupOwner | null>();
  private readonly crashListeners = new Set<() => void>();
  /** The shells open in this browser: closing it closes them first, each whole. */
  private readonly shells = new Set<() => Promise<void>>();
  private guard: PopupGuard | null = null;
  private closed = false;
  private finish!: (how: 'closed' | 'crashed') => void;

  private constructor(
    readonly browser: Browser,
    readonly session: CDPSession,
    /** Headless and headed Chromium report the same product, as the phone's web view would. */
    readonly defaultUserAgent: string,
    /**
     * The browser runs elsewhere: its pages cannot reach this process's loopback, so the bridge, the
     * large answers and the media streams go over the browser connection.
     */
    readonly remote: boolean,
    /** The kept profile's context; null when page data lives in memory. */
    readonly keptContext: BrowserContext | null,
    private readonly cleanup: () => Promise<void>,
    private readonly log: (line: string) => void,
  ) {
    this.done = new Promise((r) => {
      this.finish = r;
    });
    browser.on('disconnected', () => {
      if (this.closed) return;
      this.closed = true;
      this.guard?.dispose();
      log('[ERROR] Chromium has exited');
      for (const l of [...this.crashListeners]) l();
      void this.cleanup().finally(() => this.finish('crashed'));
    });
  }

  /** Starts a Chromium on this machine; a kept profile's browser belongs to one shell only. */
  static async launch(o: BrowserLaunchOptions = {}): Promise<ChromiumBrowser> {
    const log = o.log ?? ((line: string) => console.error(line));
    const executablePath = findChromium(o.chromiumPath);
    const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
    const headless = o.headless === true || !hasDisplay;
    const viewport = o.viewport ?? DEFAULT_VIEWPORT;
    const args = [...HOST_ARGS, ...(o.extraArgs ?? [])];
    if (!headless) args.push(`--window-size=${viewport.width},${viewport.height + 120}`);
    // What shells killed earlier left behind goes while this one starts: its folders carry its
    // process id, and its profile is marked once the browser runs.
    const leftovers = removeLeftovers();
    const artifactsDir = await mkdtemp(join(tmpdir(), `tq-artifacts-${process.pid}-`));
    const dropArtifacts = () => rm(artifactsDir, { recursive: true, force: true }).catch(() => {});
    const kept = o.profileDir ?? null;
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
    let browser: Browser;
    let keptContext: BrowserContext | null = null;
    try {
      if (kept !== null) {
        keptContext = await launchKeptProfile(kept, launch);
        browser = keptContext.browser()!;
      } else browser = await chromium.launch(launch);
    } catch (e) {
      await leftovers;
      await dropArtifacts();
      throw e;
    }
    await leftovers;
    // A kept profile is no leftover; the driver's own one is, once this shell is gone.
    const mark = kept !== null ? null : (session: CDPSession) => markOwnProfile(session);
    return ChromiumBrowser.wrap(browser, false, keptContext, mark, dropArtifacts, log).catch(async (e) => {
      await (keptContext ?? browser).close().catch(() => {});
      await dropArtifacts();
      throw e;
    });
  }

  /**
   * Connects to a browser that runs elsewhere: a Playwright browser server by its WebSocket endpoint,
   * or a Chromium DevTools endpoint (http(s)://host:port, or ws://.../devtools/browser/...).
   */
  static async connect(
    endpoint: string,
    log: (line: string) => void = console.error,
  ): Promise<ChromiumBrowser> {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      throw new Error(`the browser endpoint "${endpoint}" is not a URL`);
    }
    if (!/^(?:wss?|https?):$/.test(url.protocol))
      throw new Error(`the browser endpoint "${endpoint}" is neither ws(s):// nor http(s)://`);
    const devtools = /^https?:$/.test(url.protocol) || url.pathname.startsWith('/devtools/');
    let browser: Browser;
    try {
      browser = devtools
        ? await chromium.connectOverCDP(endpoint, { timeout: 30_000 })
        : await chromium.connect(endpoint, { timeout: 30_000 });
    } catch (e) {
      throw new Error(`cannot reach the browser at ${endpoint}: ${messageOf(e).split('\n')[0]}`);
    }
    return ChromiumBrowser.wrap(browser, true, null, null, async () => {}, log).catch(async (e) => {
      await browser.close().catch(() => {});
      throw e;
    });
  }

  private static async wrap(
    browser: Browser,
    remote: boolean,
    keptContext: BrowserContext | null,
    mark: ((s: CDPSession) => Promise<void>) | null,
    cleanup: () => Promise<void>,
    log: (line: string) => void,
  ): Promise<ChromiumBrowser> {
    const session = await browser.newBrowserCDPSession();
    let b: ChromiumBrowser | null = null;
    // The version, the profile's mark and the popup guard are asked together.
    const [version, , guard] = await Promise.allSettled([
      session.send('Browser.getVersion'),
      mark?.(session),
      PopupGuard.start(
        session,
        (id) => {
          for (const ownerOf of b?.popupOwners ?? []) {
            const owner = ownerOf(id);
            if (owner) return owner;
          }
          return null;
        },
        log,
      ),
    ]);
    if (version.status === 'rejected' || guard.status === 'rejected') {
      if (guard.status === 'fulfilled') guard.value.dispose();
      throw version.status === 'rejected' ? version.reason : (guard as PromiseRejectedResult).reason;
    }
    const userAgent = version.value.userAgent.replace('HeadlessChrome/', 'Chrome/');
    b = new ChromiumBrowser(browser, session, userAgent, remote, keptContext, cleanup, log);
    b.guard = guard.value;
    return b;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** A shell's web views, found by their browser context, get the popups they open. */
  addPopupOwners(ownerOf: (browserContextId: string | undefined) => PopupOwner | null): () => void {
    this.popupOwners.add(ownerOf);
    return () => this.popupOwners.delete(ownerOf);
  }

  /** Told when the browser goes away without close(). */
  onCrash(l: () => void): () => void {
    this.crashListeners.add(l);
    return () => this.crashListeners.delete(l);
  }

  /** A shell opened in this browser, closed with it; answers the function that forgets it. */
  addShell(close: () => Promise<void>): () => void {
    this.shells.add(close);
    return () => this.shells.delete(close);
  }

  /** Closes a launched browser (a kept profile's context writes what the page stored); leaves a remote one running. */
  async close(): Promise<void> {
    if (this.closed) return;
    await Promise.all([...this.shells].map((close) => close().catch(() => {})));
    if (this.closed) return;
    this.closed = true;
    this.guard?.dispose();
    await (this.keptContext ?? this.browser).close().catch(() => {});
    await this.cleanup();
    this.finish('closed');
  }
}

async function markOwnProfile(session: CDPSession): Promise<void> {
  try {
    const { processInfo } = await session.send('SystemInfo.getProcessInfo');
    const own = processInfo.find((p) => p.type === 'browser');
    if (own) await markProfile(own.id);
  } catch {
    // Unmarked, the profile is left for the driver to remove.
  }
}

/**
 * The browser on a kept profile; its own context holds the main web view's page data. Chromium opens
 * a profile in one browser at a time (a killed shell's lock it takes over): one that another running
 * shell has open is refused, naming that shell.
 */
async function launchKeptProfile(dir: string, launch: LaunchOptions): Promise<BrowserContext> {
  await mkdir(dir, { recursive: true });
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(dir, { ...launch, ...webViewContextOptions() });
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
