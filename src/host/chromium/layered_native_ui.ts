import type { NativeUiSurface, UiNode, UiScreen } from '../../platform/native_ui.ts';
import type { ChromiumHost } from './chromium_host.ts';

/**
 * The app's screens over the host's web views. Screens go to the main web view's surface until one
 * shows another web view (a `webView` node): from that screen up they are drawn over that web
 * view's own page, as a phone draws a platform view with the app's layers above it. Until that web
 * view's first page has committed it shows nothing of its own: the screens stay over the page
 * below (nothing can be drawn on a document that is still on its way), and the view's page is
 * given them too, to show from its first paint.
 */
export class LayeredNativeUi implements NativeUiSurface {
  private screens: readonly UiScreen[] = [];
  private pressHandlers: ((id: string) => void)[] = [];
  private barrierHandlers: ((id: string) => void)[] = [];
  private readonly wired = new WeakSet<object>();
  /** The views that were given screens last time; they get none once no screen shows them. */
  private drawnViews = new Set<string>();
  /** Of those, the ones that show them on a page of their own. */
  private shownViews = new Set<string>();

  constructor(private readonly host: ChromiumHost) {
    host.onPlatformViewsChanged(() => this.render(this.screens));
  }

  render(screens: readonly UiScreen[]): void {
    this.screens = screens;
    let currentSurface: NativeUiSurface = this.host.nativeUi;
    const parts: { surface: NativeUiSurface; screens: UiScreen[] }[] = [];
    let bucket: UiScreen[] = [];
    const viewsNow = new Set<string>();
    const shownNow = new Set<string>();
    const early: { surface: NativeUiSurface; from: number }[] = [];
    screens.forEach((s, i) => {
      const viewId = shownView(s.root);
      const view = viewId === null ? null : this.host.platformView(viewId);
      if (view && viewId !== null) {
        this.wire(view.nativeUi);
        viewsNow.add(viewId);
        if (view.webView.hasCommitted) {
          parts.push({ surface: currentSurface, screens: bucket });
          currentSurface = view.nativeUi;
          shownNow.add(viewId);
          bucket = [];
        } else {
          early.push({ surface: view.nativeUi, from: i });
        }
      }
      bucket.push(s);
    });
    parts.push({ surface: currentSurface, screens: bucket });
    for (const id of this.drawnViews) {
      if (!viewsNow.has(id)) this.host.platformView(id)?.nativeUi.render([]);
    }
    this.drawnViews = viewsNow;
    this.shownViews = shownNow;
    for (const e of early) e.surface.render(screens.slice(e.from));
    for (const p of parts) p.surface.render(p.screens);
  }

  /** Resolves once the screens rendered so far are drawn on every page that shows them. */
  async settled(): Promise<void> {
    const views = [...this.shownViews].map((id) => this.host.platformView(id)?.nativeUi.settled());
    await Promise.all([this.host.nativeUi.settled(), ...views]);
  }

  onControlPressed(handler: (controlId: string) => void): void {
    this.pressHandlers.push(handler);
    this.host.nativeUi.onControlPressed(handler);
  }

  onBarrierTapped(handler: (screenId: string) => void): void {
    this.barrierHandlers.push(handler);
    this.host.nativeUi.onBarrierTapped(handler);
  }

  /** A view's surface passes presses and barrier taps on as the main one does. */
  private wire(surface: NativeUiSurface): void {
    if (this.wired.has(surface)) return;
    this.wired.add(surface);
    surface.onControlPressed((id) => {
      for (const h of this.pressHandlers) h(id);
    });
    surface.onBarrierTapped((id) => {
      for (const h of this.barrierHandlers) h(id);
    });
  }
}

/** The id of the web view a screen shows, if any. */
function shownView(node: UiNode): string | null {
  if (node.type === 'webView') return node.viewId;
  const kids = 'children' in node ? node.children : 'child' in node && node.child ? [node.child] : [];
  for (const k of kids) {
    const id = shownView(k);
    if (id !== null) return id;
  }
  return null;
}
