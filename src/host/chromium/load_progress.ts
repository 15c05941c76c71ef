import type { WebViewCallbacks, WebViewController } from '../../platform/webview.ts';

/** What telling a main-frame load's events and progress needs of its web view. */
export interface LoadProgressNeeds {
  readonly callbacks: WebViewCallbacks;
  readonly controller: WebViewController;
  mainFrameId(): string | null;
  mainUrl(): string | null;
  /** Runs an app callback; what it throws or rejects with goes to the log. */
  tell(what: string, f: () => unknown): void;
}

/**
 * The current main-frame load as the app hears of it: its start, its progress (from the document's
 * state and the requests made since it started) and its end.
 */
export class LoadProgress {
  private loading = false;
  private progress = 0;
  private domReady = false;
  private requestsStarted = 0;
  private requestsDone = 0;
  private readonly requestsOpen = new Set<string>();

  constructor(private readonly needs: LoadProgressNeeds) {}

  start(url: string): void {
    this.loading = true;
    this.progress = 0;
    this.domReady = false;
    this.requestsStarted = 0;
    this.requestsDone = 0;
    this.requestsOpen.clear();
    const { callbacks, controller } = this.needs;
    this.needs.tell('onLoadStart', () => callbacks.onLoadStart?.(controller, url));
    // As a phone's web view does, the first progress comes in a turn of its own: the app has drawn
    // the load's start by then.
    setTimeout(() => {
      if (this.loading) this.setProgress(10);
    }, 0);
  }

  /** The page's renderer died: its load ends untold. */
  abandon(): void {
    this.loading = false;
  }

  domContentLoaded(): void {
    if (!this.loading) return;
    this.domReady = true;
    this.updateProgress();
  }

  requestStarted(e: {
    requestId: string;
    redirectResponse?: unknown;
    type?: string;
    frameId?: string;
  }): void {
    if (!this.loading || e.redirectResponse || this.requestsOpen.has(e.requestId)) return;
    if (e.type === 'Document' && e.frameId === this.needs.mainFrameId()) return;
    this.requestsOpen.add(e.requestId);
    this.requestsStarted++;
    this.updateProgress();
  }

  requestEnded(requestId: string): void {
    if (!this.requestsOpen.delete(requestId)) return;
    this.requestsDone++;
    this.updateProgress();
  }

  stop(): void {
    if (!this.loading) return;
    this.setProgress(100);
    this.loading = false;
    const { callbacks, controller } = this.needs;
    this.needs.tell('onLoadStop', () => callbacks.onLoadStop?.(controller, this.needs.mainUrl()));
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
    const { callbacks, controller } = this.needs;
    this.needs.tell('onProgressChanged', () => callbacks.onProgressChanged?.(controller, p));
  }
}
