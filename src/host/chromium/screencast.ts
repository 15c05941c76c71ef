import type { CDPSession, Page } from 'playwright-core';
import { onShownSizeChanged, shownSize } from './phone_emulation.ts';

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
/** A page that moved stands still once no frame has come for this long. */
const settleMs = 100;
/** A cast that sends nothing this long after starting gets a picture taken. */
const firstFrameMs = 300;

interface FrameEvent {
  data: string;
  sessionId: number;
  metadata: { deviceWidth: number; deviceHeight: number; timestamp?: number };
}

/**
 * How the screencast runs. Chromium sends a frame when the page paints, and never again one it
 * skipped: with `everyNthFrame` above 1 a lone paint can be skipped, and so can the last paint of
 * an animation. A still page is cast at every frame, so each change arrives; a moving one at every
 * second (30 a second from a 60 Hz page); when it stands still again the cast restarts at every
 * frame, and a start sends the picture of now.
 */
type Gear = 'still' | 'moving';
const everyNthFrame: Record<Gear, number> = { still: 1, moving: 2 };

/**
 * The phone's screen, live: Chromium's screencast of the main page while anyone watches, and input
 * dispatched to the page as the phone's touch screen and keyboard would (the page has touch on).
 */
export class PhoneScreen {
  private session: CDPSession | null = null;
  private opening: Promise<CDPSession> | null = null;
  private readonly watchers = new Set<(frame: ScreenFrame) => void>();
  private last: ScreenFrame | null = null;
  /** How the screencast runs now; null while it is stopped. */
  private gear: Gear | null = null;
  /** Start and stop commands, in the order they were decided. */
  private castCommands: Promise<void> = Promise.resolve();
  /** True once the running cast has sent a frame: the last one shows the screen as it is. */
  private current = false;
  private closed = false;
  private touching = false;
  private pending: ScreenFrame | null = null;
  private sent = 0;
  private frameAt = 0;
  /** When the cast last started. */
  private startedAt = 0;
  /** Frames in a row that came sooner than the frame interval. */
  private quick = 0;
  private pendingTimer: ReturnType<typeof setTimeout> | null = null;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  private firstTimer: ReturnType<typeof setTimeout> | null = null;

  private readonly stopFollowingSize: () => void;

  constructor(
    private readonly page: Page,
    private readonly log: (line: string) => void = () => {},
  ) {
    // Frames are encoded at most at the screen's size: another screen casts anew.
    this.stopFollowingSize = onShownSizeChanged(page, () => {
      const gear = this.gear;
      if (gear === null) return;
      this.shift(null);
      this.shift(gear);
    });
  }

  /** How many frames watchers have been given. */
  get framesSent(): number {
    return this.sent;
  }

  /** The last frame sent, if any. */
  get lastFrame(): ScreenFrame | null {
    return this.last;
  }

  /**
   * Calls `watcher` with every new frame; the screencast runs while someone watches. A watcher gets
   * the picture of now at once: the last frame while the cast runs, else the one its start sends.
   */
  watch(watcher: (frame: ScreenFrame) => void): () => void {
    this.watchers.add(watcher);
    if (this.last && this.current && this.gear !== null) watcher(this.last);
    if (this.gear === null) this.shift('still');
    return () => {
      this.watchers.delete(watcher);
      if (this.watchers.size === 0) this.shift(null);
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
        const ended = type === 'touchEnd' || type === 'touchCancel';
        const touchPoints = ended ? [] : [{ ...(await onPage(s, e)), id: 1 }];
        await s.send('Input.dispatchTouchEvent', { type, touchPoints });
        return;
      }
      case 'wheel':
        await s.send('Input.dispatchMouseEvent', {
          type: 'mouseWheel',
          ...(await onPage(s, e)),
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
    this.stopFollowingSize();
    this.shift(null);
    this.watchers.clear();
    await this.castCommands;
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
    // At once: Chromium drops what it paints while three frames wait for their acknowledgement,
    // and sends none of it later.
    void s.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => {});
    if (this.gear === null || this.closed) return;
    const now = Date.now();
    this.quick = now - this.frameAt < frameIntervalMs ? this.quick + 1 : 0;
    this.frameAt = now;
    this.current = true;
    this.clearTimer('firstTimer');
    this.pending = {
      jpeg: f.data,
      width: Math.round(f.metadata.deviceWidth),
      height: Math.round(f.metadata.deviceHeight),
      at: now,
    };
    // Watchers get at most one frame per interval, always the newest, and the last one of a change
    // is never held back.
    if (!this.pendingTimer) {
      const wait = Math.max(0, (this.last?.at ?? 0) + frameIntervalMs - now);
      this.pendingTimer = setTimeout(() => this.emitPending(), wait);
    }
    if (this.gear === 'still' && this.quick >= 2) this.shift('moving');
    if (this.gear === 'moving') {
      this.clearTimer('settleTimer');
      this.settleTimer = setTimeout(() => {
        this.settleTimer = null;
        if (this.gear === 'moving') this.shift('still');
      }, settleMs);
    }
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

  private clearTimer(name: 'pendingTimer' | 'settleTimer' | 'firstTimer'): void {
    const t = this[name];
    if (t !== null) clearTimeout(t);
    this[name] = null;
  }

  /** Runs the screencast in `gear`, or stops it; a start sends the picture of now. */
  private shift(gear: Gear | null): void {
    if (this.closed) gear = null;
    if (gear === this.gear) return;
    const wasRunning = this.gear !== null;
    this.gear = gear;
    this.quick = 0;
    this.clearTimer('settleTimer');
    this.clearTimer('firstTimer');
    if (gear === null) {
      this.current = false;
      this.clearTimer('pendingTimer');
      this.pending = null;
    } else {
      this.startedAt = Date.now();
      this.firstTimer = setTimeout(() => {
        this.firstTimer = null;
        void this.takePicture();
      }, firstFrameMs);
    }
    this.castCommands = this.castCommands.then(async () => {
      // Decided again meanwhile: the later command does what is wanted.
      if (this.gear !== gear) return;
      try {
        const s = await this.cdp();
        // Stopping a cast that never started (decided away before it ran) does no harm.
        if (wasRunning || gear === null) await s.send('Page.stopScreencast').catch(() => {});
        if (gear === null) return;
        const size = shownSize(this.page) ?? { width: 390, height: 844 };
        const side = Math.max(size.width, size.height);
        // The CSS size, not the device pixels: four times fewer pixels to encode, which is what the
        // page's own time pays for.
        await s.send('Page.startScreencast', {
          format: 'jpeg',
          quality: 70,
          maxWidth: side,
          maxHeight: side,
          everyNthFrame: everyNthFrame[gear],
        });
      } catch (e) {
        if (gear === null || this.closed || this.page.isClosed()) return;
        this.log(`[ERROR] screencast: ${e instanceof Error ? e.message : String(e)}`);
        // Not casting after all: the next watcher starts it again.
        if (this.gear === gear) this.gear = null;
      }
    });
  }

  /** The screencast sends a frame only when the page paints: a page that does not gets a picture taken. */
  private async takePicture(): Promise<void> {
    const gear = this.gear;
    const asked = this.startedAt;
    const sent = () => this.gear !== gear || this.frameAt >= asked;
    if (sent()) return;
    try {
      const s = await this.cdp();
      const size = shownSize(this.page) ?? { width: 390, height: 844 };
      const shot = (await s.send('Page.captureScreenshot', { format: 'jpeg', quality: 70 })) as {
        data: string;
      };
      if (sent()) return;
      this.current = true;
      this.frameAt = Date.now();
      this.pending = { jpeg: shot.data, width: size.width, height: size.height, at: Date.now() };
      if (!this.pendingTimer) this.emitPending();
    } catch {
      // The page is between documents: its next paint sends a frame.
    }
  }
}

/**
 * A point of the screen as the input domain takes it: in the page's CSS pixels from the visual
 * viewport's corner. They differ from the screen's by the page's zoom (a page without a viewport tag
 * is laid out 980 wide and drawn at about 0.4).
 */
async function onPage(s: CDPSession, p: { x: number; y: number }): Promise<{ x: number; y: number }> {
  const { cssVisualViewport } = await s.send('Page.getLayoutMetrics');
  const scale = cssVisualViewport.scale;
  const k = Number.isFinite(scale) && scale > 0 ? 1 / scale : 1;
  return { x: p.x * k, y: p.y * k };
}
