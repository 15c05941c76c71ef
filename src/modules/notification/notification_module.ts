/*
 * Connects the page to the platform's local notifications: bridge handlers show and cancel
 * notifications and deal with the permission, and taps travel back to the page as an event. Taps
 * can arrive from the moment init hands over its callback, while the page is known only after
 * register; a tap in between is held in _pendingTap and sent later. The page's notifications and
 * those from showDirect share the details builder and the clock-based ids. Failures are logged,
 * and handlers turn them into error replies, with code 2 for unusable input and code 1 for a
 * failed operation.
 */
import type { AppContext } from '../../app/app_context.ts';
import type { BuildContext } from '../../app/navigator.ts';
import { TqResponse, type TqResponseMap } from '../../core/tq_response.ts';
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
  NotificationPriority,
  NotificationResponse,
} from '../../platform/local_notifications.ts';
import type { UiNode } from '../../platform/native_ui.ts';
import type { WebViewController } from '../../platform/webview.ts';
import { errorText, logText } from '../../utils/logger.ts';
import { pushToPage, sdkEventScript } from '../../webview/bridge/bridge_handler.ts';
import type { BridgeHandlerFn, BridgeModule } from '../../webview/bridge/bridge_module.ts';
import { textForm } from '../args.ts';
import {
  idModulus,
  NotificationPermissionResult,
  NotificationShowParams,
  NotificationShowResult,
  parseInteger,
} from './notification_models.ts';

type Params = Record<string, unknown>;

/** A tap that came before the page existed reaches it this long after registration. */
const pendingTapDelayMs = 500;

/**
 * The id must stay equal to the 'default_channel' literal in _show and showDirect, since init
 * creates this channel for them.
 */
export const defaultChannel: NotificationChannel = {
  id: 'default_channel',
  name: '默认通知',
  description: '应用默认通知渠道',
  importance: 'high',
  showBadge: true,
  bypassDnd: false,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioUsage: 'notification',
  groupId: null,
};

/** How the module posts a notification (both "notification.show" and `showDirect`). */
export function details(
  channelId: string,
  channelName: string,
  priority: NotificationPriority,
  ongoing: boolean,
): NotificationDetails {
  return {
    channelId,
    channelName,
    channelDescription: '应用通知',
    importance: 'high',
    priority,
    ongoing,
    icon: null,
    autoCancel: true,
    showWhen: true,
    playSound: true,
    enableVibration: true,
    channelShowBadge: true,
    enableLights: false,
    silent: false,
    onlyAlertOnce: false,
    showProgress: false,
    fullScreenIntent: false,
    colorized: false,
    setAsGroupSummary: false,
  };
}

/**
 * Maps 0, 1, 3 and 4 to named levels. The value 2, a missing priority and numbers outside the
 * range all give 'default'.
 */
export function priorityOf(value: number | undefined): NotificationPriority {
  switch (value) {
    case 0:
      return 'min';
    case 1:
      return 'low';
    case 3:
      return 'high';
    case 4:
      return 'max';
    default:
      return 'default';
  }
}

const ok = (data?: unknown): TqResponseMap => TqResponse.success(data).toMap();
const fail = (code: number, message: string): TqResponseMap => TqResponse.error(code, message).toMap();

/** "notification": the app's local notifications, the notification permission, and taps into the page. */
export class NotificationModule implements BridgeModule {
  /**
   * Null until register runs; _sendToH5 uses that to decide between sending a tap and holding it.
   */
  private _controller: WebViewController | null = null;
  /**
   * Room for one tap only: a second one before registration replaces the first.
   */
  private _pendingTap: Params | null = null;
  /** The last time-based id, so two notifications in one millisecond do not replace each other. */
  private _lastTimeId = -1;

  constructor(private readonly ctx: AppContext) {}

  private get _plugin(): LocalNotifications {
    return this.ctx.platform.localNotifications;
  }

  private get log() {
    return this.ctx.logger;
  }

  /**
   * Initializes the plugin before creating the channel; if the first step throws, the channel is
   * not created. Errors end in the log, so the caller's await does not fail and startup can go on.
   */
  async init(): Promise<void> {
    try {
      const result = await this._plugin.initialize({ androidDefaultIcon: '@mipmap/ic_launcher' }, (r) =>
        this._onNotificationResponse(r),
      );
      this.log.d(`NotificationModule.initialize: ${result}`);
      await this._plugin.createChannel(defaultChannel);
    } catch (e) {
      this.log.e(`NotificationModule.init 失败: ${errorText(e)}`);
    }
  }

  register(controller: WebViewController): void {
    this._controller = controller;
    const handlers: [string, BridgeHandlerFn][] = [
      ['notification.show', (a) => this._show(a)],
      ['notification.cancel', (a) => this._cancel(a)],
      ['notification.cancelAll', (a) => this._cancelAll(a)],
      ['notification.requestPermission', (a) => this._requestPermission(a)],
      ['notification.checkPermission', (a) => this._checkPermission(a)],
      ['notification.setBadge', (a) => this._setBadge(a)],
    ];
    for (const [name, h] of handlers) controller.addJavaScriptHandler(name, this.ctx.bridge.wrapHandler(h));
    // The tap is moved to a local and the field cleared before the timer starts, so a later
    // register does not send it a second time.
    const pending = this._pendingTap;
    if (pending) {
      this._pendingTap = null;
      this.ctx.platform.clock.setTimeout(() => void this._sendToH5(pending), pendingTapDelayMs);
    }
  }

  /** Shows a notification made from a pass-through message. */
  async showDirect(title: string, body: string, payload: string): Promise<void> {
    // The same rule as isValid for page requests: one of the two texts is enough.
    if (title === '' && body === '') return;
    try {
      const id = this._timeId();
      await this._plugin.show(
        id,
        title,
        body,
        details('default_channel', '默认通知', 'high', false),
        payload,
      );
      this.log.d(`[PAYLOAD-NOTIFY] 本地通知已创建: id=${id}, title=${title}`);
    } catch (e) {
      this.log.e(`NotificationModule.showDirect 失败: ${errorText(e)}`);
    }
  }

  /** An id from the clock; one past the last when the clock has not moved on. */
  _timeId(): number {
    // With the last id at 1000, a clock value of 1000 gives 1001, and a further call in the same
    // millisecond gives 1002.
    let id = this.ctx.platform.clock.nowMs() % idModulus;
    const last = this._lastTimeId;
    // The 60,000 limit separates a clock that stands still or slips back a little from one whose
    // value has wrapped round. After a last id of 2147483000, a clock value of 5 is far lower and
    // is taken as it is, instead of counting on from the old id.
    if (last >= 0 && id <= last && last - id < 60_000) id = (last + 1) % idModulus;
    this._lastTimeId = id;
    return id;
  }

  /**
   * Accepts only an object as the first argument; no arguments, null, an array or a plain value
   * give null, which callers treat as no parameters.
   */
  private _parseArgs(args: unknown[]): Params | null {
    const a = args[0];
    return args.length > 0 && a !== null && typeof a === 'object' && !Array.isArray(a) ? (a as Params) : null;
  }

  private entry(op: string, args: unknown[]): void {
    this.log.d(`NotificationModule.${op} 被调用, 参数: ${logText(args)}`);
  }

  private async _show(args: unknown[]): Promise<unknown> {
    this.entry('show', args);
    try {
      const p = NotificationShowParams.fromMap(this._parseArgs(args));
      // Checked before resolveId, so a refused request does not use up a time-based id.
      if (!p.isValid) return fail(2, 'title/body 不能同时为空');
      const id = p.resolveId(() => this._timeId());
      // The channel id and name fall back separately: a page that sends only channelId still gets
      // the default channel name.
      await this._plugin.show(
        id,
        p.title,
        p.body,
        details(
          p.channelId ?? 'default_channel',
          p.channelName ?? '默认通知',
          priorityOf(p.priority),
          p.ongoing,
        ),
        p.payload ?? null,
      );
      this.log.d(`NotificationModule.show 成功: id=${id}, title=${p.title}`);
      return ok(new NotificationShowResult(id));
    } catch (e) {
      this.log.e(`NotificationModule.show 失败: ${errorText(e)}`);
      return fail(1, `显示通知失败: ${errorText(e)}`);
    }
  }

  private async _cancel(args: unknown[]): Promise<unknown> {
    this.entry('cancel', args);
    try {
      const raw = this._parseArgs(args)?.id;
      // A missing id becomes '', which is not a number, and ends in the code 2 reply. Both 12 and
      // '12' cancel notification 12, and 0 is a valid id because the check is for null alone.
      const id = parseInteger(raw === undefined || raw === null ? '' : raw);
      if (id === null) return fail(2, 'id 不能为空');
      await this._plugin.cancel(id);
      return ok();
    } catch (e) {
      this.log.e(`NotificationModule.cancel 失败: ${errorText(e)}`);
      return fail(1, '取消通知失败');
    }
  }

  private async _cancelAll(_args: unknown[]): Promise<unknown> {
    try {
      await this._plugin.cancelAll();
      return ok();
    } catch (e) {
      this.log.e(`NotificationModule.cancelAll 失败: ${errorText(e)}`);
      return fail(1, '取消所有通知失败');
    }
  }

  /**
   * On SDK 33 and up, 'denied' leads to the system request; if the answer is 'denied' again, the
   * page just gets granted false, while 'permanentlyDenied' also brings up the guide dialog. On
   * SDK 32, any status but 'granted' after this step brings it up.
   */
  private async _requestPermission(_args: unknown[]): Promise<unknown> {
    try {
      const { sdkInt } = await this.ctx.platform.deviceInfo.androidInfo();
      const permissions = this.ctx.platform.permissions;
      let status = await permissions.status('notification');
      this.log.d(`[NOTIFY-PERM] SDK=${sdkInt}, 请求前状态=${status}`);
      // Only a plain 'denied' is asked again; other statuses are reported as they stand.
      if (status === 'denied') {
        status = await permissions.request('notification');
        this.log.d(`[NOTIFY-PERM] 请求后状态=${status}`);
      }
      // Below 33 there is no runtime permission to ask for: only the settings can turn it on.
      if (status !== 'granted' && (sdkInt < 33 || status === 'permanentlyDenied'))
        void this._showGuideDialog();
      // Sent without waiting for the dialog, so it cannot reflect what the user then changes in
      // the settings. The page learns that from a later checkPermission.
      return ok(new NotificationPermissionResult(status === 'granted'));
    } catch (e) {
      this.log.e(`[NOTIFY-PERM] 请求通知权限失败: ${errorText(e)}`);
      return fail(1, '请求权限失败');
    }
  }

  /**
   * Reads the status without prompting, and only 'granted' counts as granted.
   */
  private async _checkPermission(_args: unknown[]): Promise<unknown> {
    try {
      const status = await this.ctx.platform.permissions.status('notification');
      this.log.d(`[NOTIFY-PERM] 当前状态=${status}`);
      const granted = status === 'granted';
      this.log.d(`[NOTIFY-PERM] checkPermission 结果: granted=${granted}`);
      return ok(new NotificationPermissionResult(granted));
    } catch (e) {
      this.log.e(`[NOTIFY-PERM] 检查通知权限失败: ${errorText(e)}`);
      return fail(1, '检查权限失败');
    }
  }

  private async _setBadge(args: unknown[]): Promise<unknown> {
    this.entry('setBadge', args);
    try {
      const raw = this._parseArgs(args)?.badge;
      // The number is used just for the log line; a missing or unreadable badge counts as 0, and
      // the page still gets a success reply.
      const badge = parseInteger(raw === undefined || raw === null ? '0' : textForm(raw)) ?? 0;
      // Android has no badge count to set; the launcher derives it from the notifications.
      this.log.d(`NotificationModule.setBadge: badge=${badge}, 本平台不设置角标`);
      return ok();
    } catch (e) {
      this.log.e(`NotificationModule.setBadge 失败: ${errorText(e)}`);
      return fail(1, '设置角标失败');
    }
  }

  async _showGuideDialog(): Promise<void> {
    const navigator = this.ctx.navigatorKey.currentState;
    if (!navigator) {
      this.log.e('[NOTIFY-PERM] navigator context 为空, 无法显示通知引导弹窗');
      return;
    }
    // Set only by the confirming button, just before it pops the dialog. Any other way of closing
    // leaves it false, and the settings are opened only after push has finished.
    let open = false;
    await navigator.push({
      kind: 'dialog',
      // The content only: the dialog's card is the one the screen is drawn in.
      build: (ctx: BuildContext): UiNode => ({
        type: 'column',
        crossAxis: 'stretch',
        children: [
          { type: 'text', text: '开启通知', size: 22, color: 0xff1d1b20 },
          { type: 'gap', size: 16 },
          {
            type: 'text',
            text: '未开启通知，将无法接收消息与来电提醒。请前往系统设置开启通知权限。',
            size: 14,
            color: 0xff49454f,
          },
          { type: 'gap', size: 24 },
          {
            type: 'row',
            mainAxis: 'end',
            children: [
              ctx.button('取消', () => ctx.pop(), 'text'),
              { type: 'gap', size: 8 },
              ctx.button(
                '去开启',
                () => {
                  open = true;
                  ctx.pop();
                },
                'text',
              ),
            ],
          },
        ],
      }),
    });
    if (open) await this._openNotificationSettings();
  }

  /**
   * Tries the app's own channel method for the notification settings first. Any answer but true,
   * or a thrown error, leads to the general app settings instead.
   */
  private async _openNotificationSettings(): Promise<void> {
    // Handles its own rejection, so a failure of the call inside the try does not reach the catch
    // below and open the app settings a second time.
    const appSettings = () =>
      this.ctx.platform.permissions
        .openAppSettings()
        .catch((e) => this.log.e(`[NOTIFY-PERM] 打开应用设置失败: ${errorText(e)}`));
    try {
      const opened = await this.ctx.platform.methodChannels
        .channel('tq_app/app')
        .invokeMethod<boolean>('openNotificationSettings');
      this.log.d(`[NOTIFY-PERM] openNotificationSettings 结果: ${opened}`);
      if (opened !== true) await appSettings();
    } catch (e) {
      this.log.e(`[NOTIFY-PERM] 打开通知设置失败, 改为打开应用设置: ${errorText(e)}`);
      await appSettings();
    }
  }

  /**
   * The page gets an empty string for a tap without payload, so its payload field is always a
   * string.
   */
  _onNotificationResponse(response: NotificationResponse): void {
    this.log.d(`NotificationModule 通知点击: id=${response.id}, payload=${response.payload}`);
    void this._sendToH5({ id: response.id, payload: response.payload ?? '', source: 'notification' });
  }

  /**
   * Holds the event when there is no controller yet, and otherwise runs it as a script in the
   * page. It catches its own errors because its callers do not await it.
   */
  private async _sendToH5(event: Params): Promise<void> {
    const controller = this._controller;
    if (!controller) {
      this._pendingTap = event;
      return;
    }
    try {
      const script = sdkEventScript('notification', 'onNotificationClicked', event);
      // The success line is logged only when pushToPage reports a truthy result.
      if (await pushToPage(controller, script, this.log, 'NotificationModule onNotificationClicked'))
        this.log.d('NotificationModule JS 回调已发送: onNotificationClicked');
    } catch (e) {
      this.log.e(`NotificationModule JS 回调发送失败: ${errorText(e)}`);
    }
  }
}
