import type { CDPSession, Page } from 'playwright-core';

/** One picture of the phone's screen: the web view with the native screens drawn over it. */
export interface ScreenFrame {
  /** JPEG, base64. */
  readonly jpeg: string;
  /** The screen in CSS pixels: the frame follows its size and orientation. */
  readonly width: number;
  readonly height: number;
  /** Wall-clock milliseconds. */
  readonly at: number;
}

/** A touch, a wheel turn or a key, in the screen's CSS pixels. */
export type ScreenInput =
  | {
      readonly kind: 'touch';
      readonly phase: 'start' | 'move' | 'end' | 'cancel';
      readonly x: number;
      readonly y: number;
    }
  | {
      readonly kind: 'wheel';
      readonly x: number;
      readonly y: number;
      readonly dx: number;
      readonly dy: number;
    }
  | { readonly kind: 'key'; readonly phase: 'down' | 'up'; readonly key: string }
  | { readonly kind: 'text'; readonly text: string };

/** At most 30 frames a second: smooth to the eye, cheap for the page. */
const frameIntervalMs = 1000 / 30;

interface FrameEvent {
  data: string;
  sessionId: number;
  metadata: { deviceWidth: number; deviceHeight: number; timestamp?: number };
}

/**
 * The phone's screen, live: Chromium's screencast of the main page while anyone watches, and input
 * dispatched to the page as the phone's touch screen and keyboard would (the page has touch on).
 */
export class PhoneScreen {
  private session: CDPSession | null = null;
  private opening: Promise<CDPSession> | null = null;
  private readonly watchers = new Set<(frame: ScreenFrame) => void>();
  private last: ScreenFrame | null = null;
  private casting = false;
  private closed = false;
  private touching = false;
  private pending: ScreenFrame | null = null;
  private sent = 0;
  private pendingTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly page: Page,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /** How many frames watchers have been given. */
  get framesSent(): number {
    return this.sent;
  }

  /** The last frame sent, if any. */
  get lastFrame(): ScreenFrame | null {
    return this.last;
  }

  /** Calls `watcher` with every new frame; the screencast runs while someone watches. */
  watch(watcher: (frame: ScreenFrame) => void): () => void {
    this.watchers.add(watcher);
    if (this.last) watcher(this.last);
    if (!this.casting) void this.startCast();
    return () => {
      this.watchers.delete(watcher);
      if (this.watchers.size === 0) void this.stopCast();
    };
  }

  async input(e: ScreenInput): Promise<void> {
    const s = await this.cdp();
    switch (e.kind) {
      case 'touch': {
        // A touch that never started is not ended: the page would see a stray touchend.
        if (e.phase === 'start') this.touching = true;
        else if (!this.touching) return;
        if (e.phase === 'end' || e.phase === 'cancel') this.touching = false;
        const type =
          e.phase === 'start'
            ? 'touchStart'
            : e.phase === 'move'
              ? 'touchMove'
              : e.phase === 'end'
                ? 'touchEnd'
                : 'touchCancel';
        const touchPoints = type === 'touchEnd' || type === 'touchCancel' ? [] : [{ x: e.x, y: e.y, id: 1 }];
        await s.send('Input.dispatchTouchEvent', { type, touchPoints });
        return;
      }
      case 'wheel':
        await s.send('Input.dispatchMouseEvent', {
          type: 'mouseWheel',
          x: e.x,
          y: e.y,
          deltaX: e.dx,
          deltaY: e.dy,
        });
        return;
      case 'key':
        try {
          if (e.phase === 'down') await this.page.keyboard.down(e.key);
          else await this.page.keyboard.up(e.key);
        } catch {
          // A key the keyboard has no name for: its character, if it has one, is typed.
          if (e.phase === 'down' && [...e.key].length === 1) await this.page.keyboard.insertText(e.key);
        }
        return;
      case 'text':
        await this.page.keyboard.insertText(e.text);
        return;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.pendingTimer) clearTimeout(this.pendingTimer);
    this.watchers.clear();
    const s = this.session;
    this.session = null;
    await s?.detach().catch(() => {});
  }

  private cdp(): Promise<CDPSession> {
    if (this.session) return Promise.resolve(this.session);
    if (!this.opening) {
      this.opening = this.page
        .context()
        .newCDPSession(this.page)
        .then((s) => {
          this.session = s;
          s.on('Page.screencastFrame', (f: FrameEvent) => this.onFrame(s, f));
          return s;
        })
        .finally(() => {
          this.opening = null;
        });
    }
    return this.opening;
  }

  private onFrame(s: CDPSession, f: FrameEvent): void {
    // Chromium sends the next frame only after this one is acknowledged: acknowledging when the
    // frame interval is up keeps it from encoding frames that would be dropped here anyway.
    const ack = () => void s.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => {});
    const due = Math.max(0, (this.last?.at ?? 0) + frameIntervalMs - Date.now());
    if (due === 0) ack();
    else setTimeout(ack, due);
    this.pending = {
      jpeg: f.data,
      width: Math.round(f.metadata.deviceWidth),
      height: Math.round(f.metadata.deviceHeight),
      at: Date.now(),
    };
    // Headless Chromium paints far above 60 frames a second on a busy page: watchers get at most
    // one per interval, always the newest, and the last one of a change is never held back.
    if (this.pendingTimer) return;
    const wait = Math.max(0, (this.last?.at ?? 0) + frameIntervalMs - Date.now());
    this.pendingTimer = setTimeout(() => this.emitPending(), wait);
  }

  private emitPending(): void {
    this.pendingTimer = null;
    const frame = this.pending;
    this.pending = null;
    if (!frame || this.closed) return;
    this.last = { ...frame, at: Date.now() };
    if (this.watchers.size > 0) this.sent++;
    for (const w of [...this.watchers]) {
      try {
        w(this.last);
      } catch {
        // A watcher's failure is its own.
      }
    }
  }

  private async startCast(): Promise<void> {
    if (this.closed || this.casting) return;
    this.casting = true;
    try {
      const s = await this.cdp();
      const size = this.page.viewportSize() ?? { width: 390, height: 844 };
      // The CSS size, not the device pixels: four times fewer pixels to encode, which is what the
      // page's own time pays for.
      await s.send('Page.startScreencast', {
        format: 'jpeg',
        quality: 70,
        maxWidth: Math.max(size.width, size.height),
        maxHeight: Math.max(size.width, size.height),
        everyNthFrame: 2,
      });
      if (this.watchers.size === 0) await this.stopCast();
      else void this.firstFrame(s, size);
    } catch (e) {
      this.casting = false;
      if (!this.closed && !this.page.isClosed())
        this.log(`[ERROR] screencast: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** The screencast sends a frame only when the page paints: a still page gets a picture taken. */
  private async firstFrame(s: CDPSession, size: { width: number; height: number }): Promise<void> {
    const asked = Date.now();
    await new Promise((r) => setTimeout(r, 300));
    if (!this.casting || (this.last && this.last.at >= asked) || this.pending) return;
    try {
      const shot = (await s.send('Page.captureScreenshot', { format: 'jpeg', quality: 70 })) as {
        data: string;
      };
      if (this.pending || (this.last && this.last.at >= asked)) return;
      this.pending = { jpeg: shot.data, width: size.width, height: size.height, at: Date.now() };
      if (!this.pendingTimer) this.emitPending();
    } catch {
      // The page is between documents: its next paint sends a frame.
    }
  }

  private async stopCast(): Promise<void> {
    if (!this.casting) return;
    this.casting = false;
    await this.session?.send('Page.stopScreencast').catch(() => {});
  }
}
