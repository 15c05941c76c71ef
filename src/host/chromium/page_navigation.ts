import type { CDPSession } from 'playwright-core';
import type { NavigationActionPolicy, WebViewCallbacks, WebViewController } from '../../platform/webview.ts';
import { messageOf } from './bridge_server.ts';
import type { FrameRequestedNavigation, NavigationHistory } from './cdp_types.ts';
import type { Attached, FailureLog } from './webview_kit.ts';

/** How long a navigation started through the controller is recognised as such. */
const CONTROLLER_MARK_MS = 30_000;

/** What navigating the page and deciding on its navigations needs of its web view. */
export interface PageNavigationNeeds {
  readonly callbacks: WebViewCallbacks;
  readonly controller: WebViewController;
  readonly attached: Attached;
  mainFrameId(): string | null;
  mainUrl(): string | null;
  closed(): boolean;
  log(line: string): void;
  logFailure: FailureLog;
}

/**
 * The page's navigations: the ones the shell starts (marked so they are not offered to the
 * navigation rule), the rule's decisions on the others, popups opened in place, and the history.
 */
export class PageNavigation {
  private controllerMarks: { url: string; until: number }[] = [];
  private readonly startListeners = new Set<(url: string) => void>();

  constructor(private readonly needs: PageNavigationNeeds) {}

  /** Marks the next main-frame request for `url` as started by the shell, so it is not offered. */
  markControllerNavigation(url: string): void {
    const now = Date.now();
    this.controllerMarks = this.controllerMarks.filter((m) => m.until > now);
    this.controllerMarks.push({ url: withoutFragment(url), until: now + CONTROLLER_MARK_MS });
  }

  /** Whether the shell started the main frame's navigation to `url`; the mark is used up. */
  takeControllerMark(url: string): boolean {
    const now = Date.now();
    const want = withoutFragment(url);
    const i = this.controllerMarks.findIndex((m) => m.until > now && m.url === want);
    if (i < 0) return false;
    this.controllerMarks.splice(i, 1);
    return true;
  }

  /** The navigation rule's decision; a rule that fails lets the navigation go on. */
  async decide(url: string, isForMainFrame: boolean): Promise<NavigationActionPolicy> {
    const cb = this.needs.callbacks.shouldOverrideUrlLoading;
    if (!cb) return 'allow';
    try {
      return (await cb.call(this.needs.callbacks, this.needs.controller, { url, isForMainFrame })) ===
        'cancel'
        ? 'cancel'
        : 'allow';
    } catch (e) {
      this.needs.log(`[ERROR] shouldOverrideUrlLoading failed for ${url}: ${messageOf(e)}`);
      return 'allow';
    }
  }

  /** Navigations to schemes the browser cannot load never reach the network; offer them here. */
  requested(e: FrameRequestedNavigation): void {
    if (/^(https?|about|data|blob|javascript|file|chrome-error):/i.test(e.url)) return;
    if (!this.needs.callbacks.shouldOverrideUrlLoading) return;
    void this.decide(e.url, e.frameId === this.needs.mainFrameId());
  }

  /** A popup for a scheme the browser cannot load never makes a request: offer it as it opens. */
  windowOpened(url: string): void {
    if (url && !/^(https?|about|data|blob|javascript|file):/i.test(url)) void this.decide(url, true);
  }

  /** A main-frame navigation has started (the browser's account). */
  started(url: string): void {
    for (const l of [...this.startListeners]) l(url);
  }

  /** A popup's first navigation: offered to the navigation rule, then loaded here. */
  openInPlace(url: string): void {
    if (this.needs.closed()) return;
    void (async () => {
      try {
        if ((await this.decide(url, true)) === 'cancel') return;
        await this.needs.controller.loadUrl(url);
      } catch (e) {
        this.needs.logFailure(`popup navigation to ${url}`, e);
      }
    })();
  }

  navigate(url: string): Promise<void> {
    return this.needs.attached((s) => this.navigateOnce(s, url));
  }

  private async navigateOnce(s: CDPSession, url: string): Promise<void> {
    this.markControllerNavigation(url);
    const want = withoutFragment(url);
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const listener = (started: string) => {
        if (withoutFragment(started) !== want) return;
        settled = true;
        this.startListeners.delete(listener);
        resolve();
      };
      this.startListeners.add(listener);
      s.send('Page.navigate', { url }).then(
        (r) => {
          this.startListeners.delete(listener);
          if (settled) return;
          if (r.errorText && r.errorText !== 'net::ERR_ABORTED')
            reject(new Error(`cannot load ${url}: ${r.errorText}`));
          else resolve();
        },
        (e) => {
          this.startListeners.delete(listener);
          if (!settled) reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  async reload(): Promise<void> {
    await this.needs.attached(async (s) => {
      const url = this.needs.mainUrl();
      if (url) this.markControllerNavigation(url);
      await s.send('Page.reload', {});
    });
  }

  async history(): Promise<NavigationHistory> {
    return this.needs.attached((s) => s.send('Page.getNavigationHistory'));
  }

  async canGoBack(): Promise<boolean> {
    return previousEntry(await this.history()) !== null;
  }

  async goBack(): Promise<void> {
    await this.needs.attached(async (s) => {
      const entry = previousEntry(await s.send('Page.getNavigationHistory'));
      if (!entry) return;
      this.markControllerNavigation(entry.url);
      await s.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    });
  }
}

/** The entry one step back, if it is a page: the blank entry a new web view starts with is none. */
function previousEntry(h: NavigationHistory): NavigationHistory['entries'][number] | null {
  const i = h.currentIndex - 1;
  const entry = h.entries[i];
  if (!entry || (i === 0 && entry.url === 'about:blank')) return null;
  return entry;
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
