/*
 * Opens a full-screen route, shows the camera's frames on it and closes it with the first
 * non-empty code. show drives the whole life: it opens the route, starts the camera and the line
 * timer, waits for the route to close and then releases everything. The page is redrawn when a
 * frame changes, while the scan line sits in an overlay entry of its own that the timer redraws.
 * The camera opens asynchronously, so it may arrive after the page has closed and is then disposed
 * of at once.
 */
import type { AppContext } from '../../app/app_context.ts';
import type { BuildContext, NavigatorState, OverlayEntry } from '../../app/navigator.ts';
import type { TimerHandle } from '../../platform/clock.ts';
import type { CodeScannerView } from '../../platform/code_scanner.ts';
import type { UiNode } from '../../platform/native_ui.ts';
import { fileUrlPrefix } from '../../webview/core/webview_file_interceptor.ts';
import { iconButton } from '../icon_button.ts';
import { ScanResult, scanFormatOf } from './scan_models.ts';

const BOX = 260;
const BOX_RADIUS = 8;
/**
 * BOX less its padding of 4 on both sides: 260 - 8 = 252. Change them together, or the line's
 * travel no longer fits the box.
 */
const LINE_RANGE = 252;
const LINE_PERIOD_MS = 2000;
/** How often the scan line moves: smooth enough, and each step redraws only the line. */
const LINE_FRAME_MS = 50;
/**
 * The top byte of a colour is its opacity, the other three are red, green and blue.
 */
const GREEN = 0xff4caf50;
const DIM = 0x99000000;
const WHITE = 0xffffffff;

/** The full-screen scan page: the camera's picture, the framed scan box and its moving line. */
export class ScanPage {
  /**
   * Turns false at the first accepted code and never back, so further readings cannot close the
   * route again.
   */
  private canScan = true;
  private view: CodeScannerView | null = null;
  private subscriptions: (() => void)[] = [];
  private lineTimer: TimerHandle | null = null;
  private lineEntry: OverlayEntry | null = null;
  private lineStartedAt = 0;
  private disposed = false;
  /** The page's route: a code closes it, whatever screen has opened above it meanwhile. */
  private routeId: string | null = null;

  constructor(
    private readonly ctx: AppContext,
    private readonly navigator: NavigatorState,
  ) {}

  /** Shows the page; resolves with the first code read, or null when the person left. */
  async show(): Promise<ScanResult | null> {
    const { id, closed } = this.navigator.open<ScanResult>({ kind: 'page', build: (c) => this.build(c) });
    this.routeId = id;
    this.initState();
    try {
      const result = await closed;
      // Closing by the button pops without a result, which becomes null here.
      return result instanceof ScanResult ? result : null;
    } finally {
      this.dispose();
    }
  }

  private initState(): void {
    const clock = this.ctx.platform.clock;
    this.lineStartedAt = clock.nowMs();
    this.lineEntry = this.navigator.insertOverlay(() => this.buildScanLine());
    this.lineTimer = clock.setPeriodic(() => this.lineEntry?.markNeedsBuild(), LINE_FRAME_MS);
    // Not awaited, so the page shows at once on a black background. If the camera fails to open,
    // the error is logged and the page stays until it is closed.
    this.ctx.platform.codeScanner.open().then(
      (view) => {
        // The page may have closed while the camera was opening; dispose has then already run and
        // would not release this view.
        if (this.disposed) view.dispose();
        else this._onQRViewCreated(view);
      },
      (e) => this.ctx.logger.e(`ScanPage: 打开扫码相机失败: ${String(e)}`),
    );
  }

  private _onQRViewCreated(view: CodeScannerView): void {
    this.view = view;
    // Both calls return an unsubscribe function, which dispose runs.
    this.subscriptions.push(
      view.onCode((code) => {
        // Empty readings are skipped without using up the single accepted scan.
        if (!this.canScan || code.text === null || code.text === '') return;
        this.canScan = false;
        // Removing the route with a result settles the promise show waits for, which in turn leads
        // to dispose.
        if (this.routeId !== null)
          this.navigator.removeRoute(this.routeId, new ScanResult(code.text, scanFormatOf(code.format)));
      }),
      view.onFrameChanged(() => this.navigator.markNeedsBuild()),
    );
    // Redraws once now, so that a frame the view already has is shown without waiting for the next
    // change.
    this.navigator.markNeedsBuild();
  }

  private dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // Unsubscribed before the view is disposed of, so its callbacks no longer reach this page.
    for (const s of this.subscriptions) s();
    this.subscriptions = [];
    this.view?.dispose();
    this.view = null;
    this.lineTimer?.cancel();
    this.lineEntry?.remove();
    this.portraitUp();
  }

  private portraitUp(): void {
    this.ctx.platform.orientation
      .setPreferredOrientations(['portraitUp'])
      .catch((e) => this.ctx.logger.e(`ScanPage: 设置屏幕方向失败: ${String(e)}`));
  }

  build(c: BuildContext): UiNode {
    // Repeated on every build, so also on each frame change; a failure is only logged.
    this.portraitUp();
    // Null until the camera is open and has a frame; the page then stays plain black.
    const frame = this.view?.framePath ?? null;
    // The whole path is escaped as one component, slashes included: "/a b" becomes "%2Fa%20b"
    // after the prefix.
    const picture: UiNode = {
      type: 'box',
      expand: true,
      color: 0xff000000,
      ...(frame !== null
        ? { child: { type: 'image', src: fileUrlPrefix + encodeURIComponent(frame), fit: 'cover' } }
        : {}),
    };
    // The torch and flip buttons use view?., so they do nothing before the camera is open.
    const control = (label: string, icon: string, onPressed: () => void): UiNode => ({
      type: 'box',
      color: 0x4d000000,
      radius: 20,
      child: iconButton(c, label, onPressed, icon, WHITE, 24),
    });
    const topBar: UiNode = {
      type: 'positioned',
      top: 40,
      left: 16,
      right: 16,
      child: {
        type: 'row',
        mainAxis: 'spaceBetween',
        children: [
          control('关闭', 'close', () => c.pop()),
          {
            type: 'row',
            children: [
              control('闪光灯', 'flash_off', () => void this.view?.toggleTorch()),
              { type: 'gap', size: 12 },
              control('切换摄像头', 'flip_camera_ios', () => void this.view?.flipCamera()),
            ],
          },
        ],
      },
    };
    const hints: UiNode = {
      type: 'positioned',
      bottom: 60,
      left: 0,
      right: 0,
      child: {
        type: 'column',
        mainAxis: 'center',
        crossAxis: 'center',
        children: [
          { type: 'text', text: '将二维码放入框内即可自动扫描', color: WHITE, size: 14 },
          { type: 'gap', size: 8 },
          { type: 'text', text: '支持扫描二维码、条形码', color: WHITE, size: 12 },
        ],
      },
    };
    return {
      type: 'stack',
      children: [picture, dimming(), { type: 'center', child: scanBox() }, topBar, hints],
    };
  }

  /** The line's own layer: it moves 20 times a second without redrawing the page under it. */
  private buildScanLine(): UiNode {
    // Elapsed time wraps every 2000 ms, so the line jumps back to the top. Max guards against a
    // clock set back: JavaScript's % keeps the sign, and a negative value would put the line above
    // the box.
    const elapsed = Math.max(0, this.ctx.platform.clock.nowMs() - this.lineStartedAt) % LINE_PERIOD_MS;
    // At 500 ms this is 500 / 2000 * 252 = 63, at 1000 ms 126.
    const top = Math.round((elapsed / LINE_PERIOD_MS) * LINE_RANGE);
    const band = (alpha: number): UiNode => ({
      type: 'box',
      expand: true,
      color: (alpha << 24) | (GREEN & 0xffffff),
    });
    const glow: UiNode = {
      type: 'positioned',
      top: top - 8,
      left: 0,
      right: 0,
      child: {
        type: 'box',
        expand: true,
        height: 18,
        child: {
          type: 'column',
          mainAxis: 'spaceBetween',
          crossAxis: 'stretch',
          children: [0x4d, 0x33, 0x1a, 0x08].map(band),
        },
      },
    };
    // Seven bands with opacity rising to full in the middle and back to zero, so the line fades
    // out at both ends.
    const line: UiNode = {
      type: 'positioned',
      top,
      left: 0,
      right: 0,
      child: {
        type: 'box',
        expand: true,
        height: 2,
        child: {
          type: 'row',
          mainAxis: 'spaceBetween',
          crossAxis: 'stretch',
          children: [0x00, 0x55, 0xaa, 0xff, 0xaa, 0x55, 0x00].map((a) => band(a >>> 0)),
        },
      },
    };
    return {
      type: 'center',
      child: {
        type: 'box',
        width: BOX,
        height: BOX,
        padding: 4,
        child: { type: 'stack', children: [glow, line] },
      },
    };
  }
}

/** Black at 60 % over the page, with the scan box's rounded square left clear. */
function dimming(): UiNode {
  const dim: UiNode = { type: 'box', expand: true, color: DIM };
  // The square's corners outside its rounding: a ring whose inner edge is the rounded square,
  // clipped to the square (the ring's outer arcs share the inner ones' centres).
  const ring = 8;
  // The ring's box is 260 + 2 * 8 = 276 wide and starts at -8, so its inner edge falls exactly on
  // the 260 square, with an inner radius of 16 - 8 = 8.
  const corners: UiNode = {
    type: 'box',
    width: BOX,
    height: BOX,
    radius: 0,
    child: {
      type: 'positioned',
      top: -ring,
      left: -ring,
      child: {
        type: 'box',
        width: BOX + 2 * ring,
        height: BOX + 2 * ring,
        radius: BOX_RADIUS + ring,
        border: { width: ring, color: DIM },
      },
    },
  };
  // Three rows, the middle one BOX high and split the same way. The clear square matches the
  // centred scan box only while opposite dim areas are equal, hence the same node on every side.
  return {
    type: 'column',
    mainAxis: 'spaceBetween',
    crossAxis: 'stretch',
    children: [
      dim,
      {
        type: 'box',
        height: BOX,
        child: {
          type: 'row',
          mainAxis: 'spaceBetween',
          crossAxis: 'stretch',
          children: [dim, corners, dim],
        },
      },
      dim,
    ],
  };
}

/** The green frame, 2 wide, and the four corner marks, 4 wide and 20 long. */
function scanBox(): UiNode {
  // size is spread last, so it adds the bar's thickness, while at pins the sides along which it
  // stretches.
  const edge = (
    at: { top?: number; bottom?: number; left?: number; right?: number },
    size: { width?: number; height?: number },
  ): UiNode => ({
    type: 'positioned',
    ...at,
    child: { type: 'box', expand: true, color: GREEN, ...size },
  });
  // The computed keys pin the mark and both its bars to the same corner: for bottom and right, a 4
  // high bar runs along the bottom and a 4 wide bar along the right.
  const corner = (v: 'top' | 'bottom', h: 'left' | 'right'): UiNode => ({
    type: 'positioned',
    [v]: 0,
    [h]: 0,
    child: {
      type: 'box',
      width: 20,
      height: 20,
      child: {
        type: 'stack',
        children: [
          edge({ [v]: 0, left: 0, right: 0 }, { height: 4 }),
          edge({ top: 0, bottom: 0, [h]: 0 }, { width: 4 }),
        ],
      },
    },
  });
  // The corner marks come after the thin edges in the stack and cover their ends.
  return {
    type: 'box',
    width: BOX,
    height: BOX,
    radius: BOX_RADIUS,
    child: {
      type: 'stack',
      children: [
        edge({ top: 0, left: 0, right: 0 }, { height: 2 }),
        edge({ bottom: 0, left: 0, right: 0 }, { height: 2 }),
        edge({ top: 0, bottom: 0, left: 0 }, { width: 2 }),
        edge({ top: 0, bottom: 0, right: 0 }, { width: 2 }),
        corner('top', 'left'),
        corner('top', 'right'),
        corner('bottom', 'left'),
        corner('bottom', 'right'),
      ],
    },
  };
}
