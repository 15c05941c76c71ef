import type { CDPSession } from 'playwright-core';
import { messageOf } from './bridge_server.ts';
import type { RequestPaused } from './cdp_types.ts';

/** How long a popup may stay blank before it is closed as one that never navigates. */
export const POPUP_GRACE_MS = 5000;

/** The web view a popup was opened from. */
export interface PopupOwner {
  /** Its browser context: popups are told apart by the context they open in. */
  readonly browserContextId: string | undefined;
  /** Offers a popup's first navigation to the navigation rule and loads it in place. */
  openInPlace(url: string): void;
}

interface Popup {
  readonly owner: PopupOwner;
  readonly timer: NodeJS.Timeout;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
  browserContextId?: string;
}

/**
 * A phone's web view has one window. Every popup a page opens (window.open, target=_blank) is held
 * here from its creation: its first document request never reaches the network but is handed to
 * the web view that opened it, and the popup is closed; a popup that stays blank is closed too.
 *
 * Document requests of the whole browser pause here (the popup's first one may come before anyone
 * could attach to it); every request that is not a popup's goes on at once.
 */
export class PopupGuard {
  private readonly popups = new Map<string, Popup>();

  private constructor(
    private readonly browser: CDPSession,
    private readonly ownerOf: (browserContextId: string | undefined) => PopupOwner | null,
    private readonly log: (line: string) => void,
  ) {}

  static async start(
    browser: CDPSession,
    ownerOf: (browserContextId: string | undefined) => PopupOwner | null,
    log: (line: string) => void,
  ): Promise<PopupGuard> {
    const guard = new PopupGuard(browser, ownerOf, log);
    browser.on('Target.targetCreated', (e) => guard.onTarget(e.targetInfo as TargetInfo));
    browser.on('Target.targetInfoChanged', (e) => guard.onTargetChanged(e.targetInfo as TargetInfo));
    browser.on('Target.targetDestroyed', (e) => guard.forget(e.targetId));
    browser.on('Fetch.requestPaused', (e) => void guard.onRequestPaused(e as RequestPaused));
    await Promise.all([
      browser.send('Target.setDiscoverTargets', { discover: true }),
      browser.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      }),
    ]);
    return guard;
  }

  dispose(): void {
    for (const p of this.popups.values()) clearTimeout(p.timer);
    this.popups.clear();
  }

  private onTarget(t: TargetInfo): void {
    // Pages the shell makes itself have no opener.
    if (t.type !== 'page' || !t.openerId || this.popups.has(t.targetId)) return;
    const owner = this.ownerOf(t.browserContextId);
    if (!owner) return;
    const timer = setTimeout(() => this.close(t.targetId), POPUP_GRACE_MS);
    this.popups.set(t.targetId, { owner, timer });
    // A popup opened with a URL may already carry it.
    if (t.url && t.url !== 'about:blank') this.onTargetChanged(t);
  }

  /**
   * A popup that shows a URL without its request pausing here (blob:, a race) goes at once; a web
   * URL still opens in place, so no navigation is lost.
   */
  private onTargetChanged(t: TargetInfo): void {
    const popup = this.popups.get(t.targetId);
    if (!popup || t.url === '' || t.url === 'about:blank') return;
    this.close(t.targetId);
    if (/^https?:/i.test(t.url)) popup.owner.openInPlace(t.url);
  }

  private async onRequestPaused(e: RequestPaused): Promise<void> {
    const popup = this.popups.get(e.frameId);
    try {
      if (!popup) {
        await this.browser.send('Fetch.continueRequest', { requestId: e.requestId });
        return;
      }
      // Taken now, so nothing else handles this popup meanwhile.
      this.forget(e.frameId);
      popup.owner.openInPlace(e.request.url + (e.request.urlFragment ?? ''));
      await this.browser.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
      await this.browser.send('Target.closeTarget', { targetId: e.frameId });
    } catch (err) {
      const text = messageOf(err);
      if (!/Invalid InterceptionId|Target closed|Session closed|has been closed/i.test(text))
        this.log(`[ERROR] web view: popup request ${e.request.url}: ${text}`);
    }
  }

  private close(targetId: string): void {
    if (!this.forget(targetId)) return;
    this.browser.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  private forget(targetId: string): boolean {
    const p = this.popups.get(targetId);
    if (!p) return false;
    clearTimeout(p.timer);
    this.popups.delete(targetId);
    return true;
  }
}
