import type { Page } from 'playwright-core';
import { PhoneScreen, type ScreenFrame, type ScreenInput } from '../host/chromium/screencast.ts';

/** How often a watched screen checks that it still casts the page shown. */
const followEveryMs = 500;

/**
 * The phone's screen, live, on whichever page it shows now: the meeting layer's web view while a
 * meeting is open, the main one otherwise (a new one after its renderer crashed). Watchers and input
 * move with the page.
 */
export class LiveScreen {
  private current: PhoneScreen;
  private page: Page;
  private readonly watchers = new Map<(frame: ScreenFrame) => void, () => void>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private closed = false;
  /** Frames the screens of earlier pages sent. */
  private sentBefore = 0;

  constructor(private readonly shown: () => Page) {
    this.page = shown();
    this.current = new PhoneScreen(this.page);
  }

  /** How many frames watchers have been given, across page switches. */
  get framesSent(): number {
    return this.sentBefore + this.current.framesSent;
  }

  get lastFrame(): ScreenFrame | null {
    return this.current.lastFrame;
  }

  watch(watcher: (frame: ScreenFrame) => void): () => void {
    this.follow();
    this.watchers.set(watcher, this.current.watch(watcher));
    // No event tells of every page switch (a renderer replaced, a meeting page created late): look now and then.
    this.timer ??= setInterval(() => this.follow(), followEveryMs);
    this.timer.unref?.();
    return () => {
      this.watchers.get(watcher)?.();
      this.watchers.delete(watcher);
      if (this.watchers.size === 0 && this.timer !== null) {
        clearInterval(this.timer);
        this.timer = null;
      }
    };
  }

  async input(e: ScreenInput): Promise<void> {
    this.follow();
    await this.current.input(e);
  }

  /** Moves to the page shown now, if it changed. */
  follow(): void {
    if (this.closed) return;
    let page: Page;
    try {
      page = this.shown();
    } catch {
      return;
    }
    if (page === this.page) return;
    const old = this.current;
    this.sentBefore += old.framesSent;
    this.page = page;
    this.current = new PhoneScreen(page);
    for (const [w, stop] of this.watchers) {
      stop();
      this.watchers.set(w, this.current.watch(w));
    }
    void old.close();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    for (const stop of this.watchers.values()) stop();
    this.watchers.clear();
    await this.current.close();
  }
}
