/*
 * Shows a meeting page in its own web view above the main page and carries events between the two.
 * MeetingOverlay keeps at most one layer and creates a MeetingOverlayView for it, which must be
 * attached to its overlay entry before it loads anything. The meeting page reports a close or a
 * share click through bridge handlers or tagged console lines, and both routes end in the same two
 * methods. Those tell the main page by dispatching a message event in it. Platform callbacks
 * change the loading state and request a redraw, which runs build again.
 */
import type { AppContext } from '../../app/app_context.ts';
import type { BuildContext, OverlayEntry } from '../../app/navigator.ts';
import type { UiNode } from '../../platform/native_ui.ts';
import type {
  ConsoleMessage,
  PermissionRequest,
  PermissionResponse,
  WebViewController,
  WebViewHandle,
  WebViewSettings,
} from '../../platform/webview.ts';
import { errorText } from '../../utils/logger.ts';
import { pushToPage } from '../../webview/bridge/bridge_handler.ts';
import { iconButton } from '../icon_button.ts';
import type { MeetingOptions } from './meeting_models.ts';
import { TranspondMeetingBottomSheet } from './transpond_meeting_bottom_sheet.ts';

/** The web view component's own defaults: the meeting page gets nothing changed. */
const DEFAULT_SETTINGS: WebViewSettings = {
  javaScriptEnabled: true,
  javaScriptCanOpenWindowsAutomatically: false,
  cacheMode: -1,
  cacheEnabled: true,
  useShouldInterceptRequest: false,
  useShouldOverrideUrlLoading: false,
  allowsBackForwardNavigationGestures: true,
  applicationNameForUserAgent: '',
};

const WHITE = 0xffffffff;
/**
 * Console lines that start with this tag carry a JSON event from the meeting page.
 */
const PUSH_OUTPUT = '[Push Output]';

/**
 * Adds the meeting page's message listener; evaluated after every load that stops, only into a
 * main document of the meeting server. It hears that document alone: not its frames, nor others.
 */
export const MESSAGE_LISTENER_SCRIPT = `(function () {
  window.addEventListener('message', function (event) {
    if (event.source !== window || event.origin !== location.origin) return;
    var data = event.data;
    if (!data || !data.type) return;
    var call = function (name) {
      if (!window.tqBridge) return;
      window.tqBridge.callHandler(name, data).catch(function (e) { console.error('[JitsiBridge] ' + name + ' 调用失败: ' + e); });
    };
    if (data.type === 'JITSI_MEETING_CLOSED') {
      var text;
      try { text = JSON.stringify(data); } catch (e) { text = String(data); }
      console.log('[JitsiBridge] 收到 JITSI_MEETING_CLOSED 事件:', text);
      call('jitsiMeetingClosed');
    } else if (data.type === 'JITSI_SHARE_CLICKED') {
      call('jitsiShareClicked');
    }
  });
})();`;

/** The one meeting layer of the app: shown over the main page, at most one at a time. */
export class MeetingOverlay {
  /**
   * Changes together with entry and view: all three are set at the end of show and cleared at the
   * end of dismiss.
   */
  private showing = false;
  private entry: OverlayEntry | null = null;
  private view: MeetingOverlayView | null = null;
  /**
   * Counts up for each view created, giving "meeting-1", "meeting-2" and so on, so that a new
   * layer does not reuse the id of an earlier web view.
   */
  private nextViewId = 1;

  constructor(private readonly ctx: AppContext) {}

  get isShowing(): boolean {
    return this.showing;
  }

  /** The shown layer's view, for diagnostics. */
  get currentView(): MeetingOverlayView | null {
    return this.view;
  }

  show(options: MeetingOptions): void {
    // A second request while a meeting is up leaves the running one untouched, and its options are
    // dropped.
    if (this.showing) return;
    const navigator = this.ctx.navigatorKey.currentState;
    if (!navigator) {
      this.ctx.logger.d('MeetingOverlay: 无法获取上下文');
      return;
    }
    // The view comes before the overlay entry because its constructor builds the URL and may
    // throw; at that point nothing has been inserted yet.
    const view = new MeetingOverlayView(this.ctx, options, `meeting-${this.nextViewId++}`, () =>
      this.dismiss(),
    );
    const entry = navigator.insertOverlay((c) => view.build(c));
    // The view needs its entry to request redraws, so it is attached only after the insertion.
    view.attach(entry);
    this.entry = entry;
    this.view = view;
    this.showing = true;
  }

  dismiss(): void {
    // Makes repeated calls harmless, for instance when the page reports a close after the layer
    // has already gone.
    if (!this.showing) return;
    this.entry?.remove();
    this.view?.dispose();
    this.entry = null;
    this.view = null;
    this.showing = false;
  }
}

/** The meeting layer itself: its own web view, a header, and a loading layer while the page loads. */
export class MeetingOverlayView {
  /**
   * Null until the web view has been created, and again after dispose.
   */
  controller: WebViewController | null = null;
  loading = true;
  progress = 0;
  private shareSheet: TranspondMeetingBottomSheet | null = null;
  private entry: OverlayEntry | null = null;
  private handle: WebViewHandle | null = null;
  /**
   * Stays true once set; callbacks that arrive late check it before they touch the layer.
   */
  private disposed = false;
  /** Made first: a name that cannot be encoded fails the open before anything is shown. */
  private readonly url: string;

  constructor(
    private readonly ctx: AppContext,
    readonly options: MeetingOptions,
    readonly viewId: string,
    private readonly dismissOverlay: () => void,
  ) {
    this.url = options.meetingUrl;
  }

  /** Starts the view: the web view loads while the permissions are asked for. */
  attach(entry: OverlayEntry): void {
    this.entry = entry;
    // Not awaited, so a user who is slow to answer the permission prompts does not hold up the
    // page load.
    void this._requestPermissions();
    this.handle = this.ctx.platform.webViews.createWebView({
      settings: DEFAULT_SETTINGS,
      initialUrl: this.url,
      // Only the meeting server's own pages may call the two handlers.
      bridgeOrigin: originOf(this.options.meetingDomain),
      platformViewId: this.viewId,
      callbacks: {
        onWebViewCreated: (c) => {
          this.controller = c;
          this._setupJavaScriptBridge(c);
        },
        // A later navigation inside the meeting page also comes through here, so the loading layer
        // returns for it.
        onLoadStart: () => {
          this.loading = true;
          this.progress = 0;
          this.redraw();
        },
        onProgressChanged: (_c, p) => {
          this.progress = p;
          this.redraw();
        },
        onLoadStop: () => {
          this.loading = false;
          this.progress = 100;
          this.redraw();
          // The listener belongs to one document and is lost with it, so each finished load has to
          // add it again.
          void this._injectMessageListener();
        },
        onPermissionRequest: async (_c, r: PermissionRequest): Promise<PermissionResponse> => ({
          action: 'grant',
          resources: [...r.resources],
        }),
        onConsoleMessage: (_c, m: ConsoleMessage) => void this._onConsoleMessage(m),
      },
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const h = this.handle;
    // Cleared before the asynchronous close starts, so a build that runs meanwhile no longer
    // touches the handle.
    this.handle = null;
    this.controller = null;
    // Nobody waits for the web view to close, so a failure is logged here instead of becoming an
    // unhandled rejection.
    h?.dispose().catch((e) => this.ctx.logger.e(`MeetingOverlay: 关闭会议 WebView 失败: ${errorText(e)}`));
  }

  private redraw(): void {
    if (!this.disposed) this.entry?.markNeedsBuild();
  }

  /**
   * Asks for the microphone only after the camera request has finished. If the camera request
   * throws, the microphone is not asked for; the error is only logged and the page goes on
   * loading.
   */
  private async _requestPermissions(): Promise<void> {
    try {
      await this.ctx.platform.permissions.request('camera');
      await this.ctx.platform.permissions.request('microphone');
    } catch (e) {
      this.ctx.logger.d(`请求权限失败: ${errorText(e)}`);
    }
  }

  /**
   * Registers the two names that MESSAGE_LISTENER_SCRIPT calls; they must match the script's text
   * exactly. The event data passed by the script is not used.
   */
  private _setupJavaScriptBridge(c: WebViewController): void {
    c.addJavaScriptHandler('jitsiMeetingClosed', () => {
      this._handleClose();
      return null;
    });
    c.addJavaScriptHandler('jitsiShareClicked', () => {
      this._showTranspondBottomSheet();
      return null;
    });
  }

  private async _injectMessageListener(): Promise<void> {
    const c = this.controller;
    // The controller is null after dispose, so a load that stops late injects nothing.
    if (!c) return;
    try {
      await pushToPage(c, MESSAGE_LISTENER_SCRIPT, this.ctx.logger, 'MeetingOverlay 会议页面');
    } catch (e) {
      this.ctx.logger.d(`注入 message 事件监听失败: ${errorText(e)}`);
    }
  }

  /** Tagged lines count only when the meeting page's own main document wrote them. */
  private async _onConsoleMessage(m: ConsoleMessage): Promise<void> {
    // Ordinary console output is dropped here, before the more costly question of which document
    // wrote it.
    if (!m.message.startsWith(PUSH_OUTPUT)) return;
    // Counts as the page's own only on a clear true: a missing check, a rejected one or false all
    // lead to the line being ignored.
    const own = (await m.fromBridgeDocument?.().catch(() => false)) === true;
    // The layer may have been closed during the wait above, and a late line must not report a
    // second close or open a sheet.
    if (this.disposed) return;
    if (!own) {
      this.ctx.logger.d(`${PUSH_OUTPUT} 来自会议页面以外的文档, 已忽略`);
      return;
    }
    this._parseConsoleMessage(m.message);
  }

  /**
   * Reads one tagged line, such as [Push Output] {"type":"JITSI_SHARE_CLICKED"}, and acts on its
   * type. Unknown types and JSON that is not an object are ignored, and a parse error is only
   * logged.
   */
  _parseConsoleMessage(message: string): void {
    if (!message.startsWith(PUSH_OUTPUT)) return;
    try {
      // Removes the tag together with one space. Without that space nothing is removed, and the
      // parse fails on the tag.
      const decoded: unknown = JSON.parse(message.replace(`${PUSH_OUTPUT} `, ''));
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return;
      const type = (decoded as Record<string, unknown>).type;
      if (type === undefined || type === null) return;
      if (typeof type !== 'string')
        throw new TypeError(`type '${typeof type}' is not a subtype of type 'String'`);
      if (type === 'JITSI_MEETING_CLOSED') this._handleClose();
      else if (type === 'JITSI_SHARE_CLICKED') this._showTranspondBottomSheet();
    } catch (e) {
      this.ctx.logger.d(`解析控制台消息失败: ${errorText(e)}`);
    }
  }

  /**
   * The shared end of a meeting for the close buttons, the bridge handler and the console line.
   * The main page is told first, through its own controller, so the message does not depend on the
   * layer that is then removed.
   */
  _handleClose(): void {
    void this._notifyH5MeetingClosed();
    this.dismissOverlay();
  }

  _showTranspondBottomSheet(): void {
    // Repeated share clicks while a sheet is open have no effect; the field is cleared once the
    // sheet's route has closed.
    if (this.shareSheet) return;
    const navigator = this.ctx.navigatorKey.currentState;
    if (!navigator) return;
    // Tracks whether the route is still there, so that a late redraw or close does not act on a
    // navigator that has moved on.
    let open = true;
    const sheet = new TranspondMeetingBottomSheet({
      conversations: this.options.conversations,
      clock: this.ctx.platform.clock,
      markNeedsBuild: () => {
        if (open) navigator.markNeedsBuild();
      },
      // Sends the chosen rooms to the main page, then closes the sheet. The close function is
      // declared further down, so the sheet must not call this or onCancel before that line has
      // run.
      onConfirm: (roomIds) => {
        void this._notifyH5ShareSelected(roomIds);
        close();
      },
      onCancel: () => close(),
    });
    // The dimmed layer around the sheet closes it on a tap, as does the system back action.
    const route = navigator.open({
      kind: 'bottomSheet',
      build: (c) => sheet.build(c),
      barrierDismissible: true,
    });
    // The sheet's own route: a screen opened above it meanwhile stays.
    const close = () => {
      if (open) navigator.removeRoute(route.id);
    };
    this.shareSheet = sheet;
    // Each way of closing ends here, whether by confirm, cancel, a tap outside or back, so the
    // cleanup is in this one place. The comparison keeps an older sheet from clearing the field of
    // a newer one.
    void route.closed.then(() => {
      open = false;
      sheet.dispose();
      if (this.shareSheet === sheet) this.shareSheet = null;
    });
  }

  private async _notifyH5MeetingClosed(): Promise<void> {
    await this.notifyH5({ type: 'JITSI_MEETING_CLOSED', meetingName: this.options.meetingName });
  }

  private async _notifyH5ShareSelected(roomIds: number[]): Promise<void> {
    await this.notifyH5({ type: 'JITSI_SHARE_SELECTED', meetingName: this.options.meetingName, roomIds });
  }

  /**
   * Delivers data to the main page as a window message event. It catches its own failures, because
   * the callers start it without waiting and the meeting must close even when the main page cannot
   * be reached.
   */
  private async notifyH5(data: Record<string, unknown>): Promise<void> {
    const main = this.ctx.mainWebViewController;
    if (!main) {
      this.ctx.logger.d('无法获取主 WebViewController');
      return;
    }
    try {
      // JSON text is also a valid JavaScript expression, so quotes or line breaks in a meeting
      // name stay inside their string literal and do not break the script.
      const script = `window.dispatchEvent(new MessageEvent('message', { data: ${JSON.stringify(data)} }));`;
      await pushToPage(main, script, this.ctx.logger, `MeetingOverlay ${data.type}`);
    } catch (e) {
      this.ctx.logger.d(`通知 H5 失败: ${errorText(e)}`);
    }
  }

  build(c: BuildContext): UiNode {
    // A function and not a shared node, since the header and the loading layer each place a button
    // of their own.
    const closeIcon = (): UiNode => iconButton(c, '关闭会议', () => this._handleClose(), 'close', WHITE);
    // The layer fills the safe area: its web view keeps clear of the navigation bar (and of the
    // keyboard, which covers it) as the main one does, and the layer of the rest of the bars.
    const { top, left, right, bottom } = c.padding;
    // Takes the larger of the two and not their sum: a bar of 24 and a keyboard of 300 give 300.
    // The handle is still null if a build runs before attach has created the web view.
    this.handle?.setBottomInset(Math.max(bottom, this.ctx.platform.systemUi.viewInsets().bottom));
    const header: UiNode = {
      type: 'positioned',
      top: 0,
      left: 0,
      right: 0,
      child: {
        type: 'box',
        expand: true,
        color: 0x8a000000,
        radius: { topLeft: 16, topRight: 16 },
        padding: { top: 12, right: 16, bottom: 12, left: 16 },
        child: {
          type: 'row',
          mainAxis: 'spaceBetween',
          crossAxis: 'center',
          children: [
            { type: 'text', text: this.options.meetingName, color: WHITE, size: 16, bold: true, maxLines: 1 },
            { type: 'gap', size: 8 },
            closeIcon(),
          ],
        },
      },
    };
    const layers: UiNode[] = [{ type: 'webView', viewId: this.viewId }, header];
    // The loading layer covers the whole area, including the header, so it brings its own close
    // button; otherwise a meeting that never loads could not be closed from the layer.
    if (this.loading) {
      layers.push({
        type: 'box',
        expand: true,
        color: 0xff000000,
        child: {
          type: 'stack',
          children: [
            {
              type: 'center',
              child: {
                type: 'column',
                crossAxis: 'center',
                children: [
                  { type: 'progress', color: 0xff2196f3, size: 36 },
                  { type: 'gap', size: 16 },
                  { type: 'text', text: `加载中 ${this.progress}%`, color: WHITE, size: 14 },
                  { type: 'gap', size: 8 },
                  { type: 'text', text: '正在连接会议...', color: 0xff9e9e9e, size: 12 },
                ],
              },
            },
            { type: 'positioned', top: 40, right: 16, child: closeIcon() },
          ],
        },
      });
    }
    // Black where the bars are; the web view and the rest of the layer inside them.
    const bars: UiNode[] = [];
    const strip = (
      at: { top?: number; bottom?: number; left?: number; right?: number },
      size: object,
    ): UiNode => ({
      type: 'positioned',
      ...at,
      child: { type: 'box', expand: true, color: 0xff000000, ...size },
    });
    // Strips exist only for insets above zero. There is none for the bottom, because that inset
    // was given to the web view above and the padding below leaves it out as well.
    if (top > 0) bars.push(strip({ top: 0, left: 0, right: 0 }, { height: top }));
    if (left > 0) bars.push(strip({ top: 0, bottom: 0, left: 0 }, { width: left }));
    if (right > 0) bars.push(strip({ top: 0, bottom: 0, right: 0 }, { width: right }));
    return {
      type: 'stack',
      children: [
        ...bars,
        {
          type: 'box',
          expand: true,
          padding: { top, left, right },
          child: { type: 'stack', children: layers },
        },
      ],
    };
  }
}

/** The meeting server's origin; a domain that names none lets no page call the handlers. */
function originOf(domain: string): string {
  // The URL constructor throws on text without a scheme, such as a bare host name, and that case
  // ends as an empty origin.
  try {
    const o = new URL(domain).origin;
    // URL reports the text "null" as the origin of schemes that have none, so it is turned into
    // the empty string too.
    return o === 'null' ? '' : o;
  } catch {
    return '';
  }
}
