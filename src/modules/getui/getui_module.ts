/*
 * Connects the push client with the page in both directions. Page calls are parsed, checked and
 * passed to the client, and answered with a TqResponse map. Client events are logged, turned into
 * plain payloads and sent to the page as scripts. Until the page has reported itself ready,
 * ordinary events wait in a bounded queue and the latest click waits in a slot of its own, which
 * the page must ask for. init subscribes to the events, while register supplies the controller
 * they are sent through.
 */
import type { AppContext } from '../../app/app_context.ts';
import { TqResponse, type TqResponseMap } from '../../core/tq_response.ts';
import { GetuiClient, type PushEventHandlers } from '../../getui_client/getui_client.ts';
import type { WebViewController } from '../../platform/webview.ts';
import { errorText, logText } from '../../utils/logger.ts';
import { pushToPage, sdkEventScript } from '../../webview/bridge/bridge_handler.ts';
import type { BridgeHandlerFn, BridgeModule } from '../../webview/bridge/bridge_module.ts';
import { ArgumentTypeError, textForm } from '../args.ts';
import { NotificationModule } from '../notification/notification_module.ts';
import {
  _BufferedEvent,
  GetuiAliasResult,
  GetuiClientId,
  GetuiFeedbackParams,
  GetuiInitConfig,
  GetuiNotificationMessage,
  GetuiOnlineState,
  GetuiSilentTimeConfig,
  GetuiTagResult,
  intOr,
} from './getui_models.ts';

type Params = Record<string, unknown>;

/** Events held back for a page that is not ready yet; later ones are dropped. */
const bufferLimit = 200;
/**
 * The first check comes 1000 ms after the first client id and the others follow after waits of
 * 2000 ms, so the fifth starts at about 1000 + 4 × 2000 = 9000 ms, plus the time the checks take.
 */
const nativeCheckAttempts = 5;
const nativeCheckFirstDelayMs = 1000;
const nativeCheckRetryMs = 2000;

const ok = (data?: unknown): TqResponseMap => TqResponse.success(data).toMap();
/**
 * In this module code 1 stands for an exception during the operation and code 2 for parameters
 * that were read but refused.
 */
const fail = (code: number, message: string): TqResponseMap => TqResponse.error(code, message).toMap();

/**
 * Lists are refused although typeof calls them objects, so a page that passes an array is treated
 * as having passed no map.
 */
function isMap(v: unknown): v is Params {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** "getui": the push service for the page, and the relay of its events into the page. */
export class GetuiModule implements BridgeModule {
  private _getuiClient: GetuiClient | null = null;
  /**
   * Set by register. While it is null no event can be sent, and events are held back even if the
   * ready flag is set.
   */
  private _controller: WebViewController | null = null;
  /**
   * First in, first out, emptied by _onH5Ready. Clicks do not go in here; they have their own slot
   * below.
   */
  readonly _eventBuffer: _BufferedEvent[] = [];
  /**
   * Set by the page's own call, not by register: having a controller does not mean the page's
   * scripts can take events yet.
   */
  private _h5Ready = false;
  /**
   * Holds one click at most, and a newer one replaces it. It is handed over only when the page
   * calls getui.checkCachedClickEvent, not during the replay of the buffer.
   */
  private _cachedClickEvent: _BufferedEvent | null = null;
  /**
   * Keeps the native check to one run, since the client id event may arrive more than once.
   */
  private _nativeCheckStarted = false;

  constructor(private readonly ctx: AppContext) {}

  /** The one push-service client, created on first use. */
  get _getui(): GetuiClient {
    this._getuiClient ??= new GetuiClient(this.ctx.platform.pushSdk, (line) => this.ctx.logger.print(line));
    return this._getuiClient;
  }

  private get log() {
    return this.ctx.logger;
  }

  /**
   * Failures are logged and swallowed, so a missing plugin does not stop the caller. If
   * initGetuiPush throws, the event subscription below it is skipped too.
   */
  async init(): Promise<void> {
    this.log.d('GetuiModule.init 被调用, 平台: android');
    try {
      this._getui.initGetuiPush();
      this._registerSdkEventHandler();
    } catch (e) {
      this.log.e(`GetuiModule.init 失败 (插件可能未注册): ${errorText(e)}`);
    }
  }

  register(controller: WebViewController): void {
    // Stored before the handlers are added, so the controller is already known when the page's
    // ready call arrives.
    this._controller = controller;
    const handlers: [string, BridgeHandlerFn][] = [
      ['base._h5Ready', (a) => this._onH5Ready(a)],
      ['getui.initSdk', (a) => this._initSdk(a)],
      ['getui.startSdk', (a) => this._startSdk(a)],
      ['getui.startSdkSimple', (a) => this._startSdkSimple(a)],
      ['getui.getClientId', (a) => this._getClientId(a)],
      ['getui.bindAlias', (a) => this._bindAlias(a)],
      ['getui.unbindAlias', (a) => this._unbindAlias(a)],
      ['getui.setTag', (a) => this._setTag(a)],
      ['getui.queryTag', (a) => this._queryTag(a)],
      ['getui.turnOnPush', (a) => this._turnOnPush(a)],
      ['getui.turnOffPush', (a) => this._turnOffPush(a)],
      ['getui.setBadge', (a) => this._setBadge(a)],
      ['getui.setSilentTime', (a) => this._setSilentTime(a)],
      ['getui.sendFeedbackMessage', (a) => this._sendFeedbackMessage(a)],
      ['getui.addEventHandler', (a) => this._addEventHandler(a)],
      ['getui.checkCachedClickEvent', (a) => this._checkCachedClickEvent(a)],
    ];
    for (const [name, h] of handlers) controller.addJavaScriptHandler(name, this.ctx.bridge.wrapHandler(h));
  }

  /**
   * Null stands for both no argument and a first argument that is not a map. What follows depends
   * on the caller: the fromMap parameter types throw, which ends as code 1, while the alias and
   * tag readers see empty values and answer code 2.
   */
  private _parseArgs(args: unknown[]): Params | null {
    return args.length > 0 && isMap(args[0]) ? args[0] : null;
  }

  private entry(op: string, args: unknown[]): void {
    this.log.d(`GetuiModule.${op} 被调用, 参数: ${logText(args)}`);
  }

  /** Runs one page operation: exceptions become code 1 with the operation's message. */
  private async guarded(
    op: string,
    message: string,
    body: () => Promise<TqResponseMap>,
  ): Promise<TqResponseMap> {
    try {
      // The await matters: returning the bare promise would leave the try before a rejection
      // arrives, and the page would get no code 1 answer.
      return await body();
    } catch (e) {
      this.log.e(`GetuiModule.${op} 失败: ${errorText(e)}`);
      return fail(1, message);
    }
  }

  private async _initSdk(args: unknown[]): Promise<unknown> {
    this.entry('initSdk', args);
    return this.guarded('initSdk', 'SDK 初始化失败', async () => {
      this._getui.initGetuiPush();
      return ok();
    });
  }

  private async _startSdk(args: unknown[]): Promise<unknown> {
    this.entry('startSdk', args);
    return this.guarded('startSdk', 'SDK 启动失败', async () => {
      // No map at all throws and ends as code 1, while a map with an empty or missing field passes
      // this line and gets code 2 from the next.
      const config = GetuiInitConfig.fromMap(this._parseArgs(args));
      if (!config.isValid) return fail(2, '参数不完整');
      this._getui.startSdk(config.appId, config.appKey, config.appSecret);
      return ok();
    });
  }

  private async _startSdkSimple(args: unknown[]): Promise<unknown> {
    this.entry('startSdkSimple', args);
    return this.guarded('startSdkSimple', 'SDK 启动失败', async () => {
      const config = GetuiInitConfig.fromMap(this._parseArgs(args));
      if (!config.isValid) return fail(2, '参数不完整');
      return ok();
    });
  }

  private async _getClientId(_args: unknown[]): Promise<unknown> {
    return this.guarded('getClientId', '获取 CID 失败', async () => {
      const cid = await this._getui.getClientId();
      // An id that is not there yet counts as a failure: the throw is caught by guarded, and the
      // page gets code 1 instead of an empty id.
      if (typeof cid !== 'string' || cid === '') throw new Error('CID 为空');
      this.log.d(`获取 CID 成功: ${cid}`);
      return ok(new GetuiClientId(cid));
    });
  }

  private readAlias(args: unknown[]): { alias: string; sn: string } {
    const map = this._parseArgs(args);
    // Absent and null both become an empty text. For alias that leads to a refusal in the callers,
    // while an empty sn is passed on.
    const text = (key: string) => (map?.[key] === undefined || map[key] === null ? '' : textForm(map[key]));
    return { alias: text('alias'), sn: text('sn') };
  }

  private async _bindAlias(args: unknown[]): Promise<unknown> {
    this.entry('bindAlias', args);
    return this.guarded('bindAlias', '绑定别名失败', async () => {
      const { alias, sn } = this.readAlias(args);
      if (alias === '') return fail(2, '别名不能为空');
      // Success here means only that the call returned without throwing. The outcome of the
      // binding comes later through the onAliasResult event.
      this._getui.bindAlias(alias, sn);
      this.log.d(`绑定别名成功: ${alias}`);
      return ok();
    });
  }

  private async _unbindAlias(args: unknown[]): Promise<unknown> {
    this.entry('unbindAlias', args);
    return this.guarded('unbindAlias', '解绑别名失败', async () => {
      const { alias, sn } = this.readAlias(args);
      if (alias === '') return fail(2, '别名不能为空');
      // As with binding, the outcome is reported through onAliasResult and not by this answer.
      this._getui.unbindAlias(alias, sn);
      this.log.d(`解绑别名成功: ${alias}`);
      return ok();
    });
  }

  private async _setTag(args: unknown[]): Promise<unknown> {
    this.entry('setTag', args);
    return this.guarded('setTag', '设置标签失败', async () => {
      const map = this._parseArgs(args);
      const raw = map?.tags;
      // A wrong type and an empty list are told apart: tags given as a text throws and ends as
      // code 1, while absent, null or [] gets code 2 from the next check.
      if (raw !== undefined && raw !== null && !Array.isArray(raw))
        throw new ArgumentTypeError('tags', 'List', raw);
      if (!Array.isArray(raw) || raw.length === 0) return fail(2, '标签列表不能为空');
      const sn = map?.sn === undefined || map.sn === null ? '' : textForm(map.sn);
      const tags = raw.map(textForm);
      // The outcome is relayed later as onSetTagResult; the answer below only confirms the
      // request.
      this._getui.setTag(tags, sn);
      this.log.d(`设置标签成功: ${logText(tags)}`);
      return ok();
    });
  }

  private async _queryTag(args: unknown[]): Promise<unknown> {
    this.entry('queryTag', args);
    return this.guarded('queryTag', '查询标签失败', async () => {
      const map = this._parseArgs(args);
      // The tags themselves are not part of this answer; they reach the page as an
      // onQueryTagResult event.
      this._getui.queryTag(map?.sn === undefined || map.sn === null ? '' : textForm(map.sn));
      return ok();
    });
  }

  private async _turnOnPush(_args: unknown[]): Promise<unknown> {
    return this.guarded('turnOnPush', '开启推送失败', async () => {
      this._getui.resume();
      return ok();
    });
  }

  private async _turnOffPush(_args: unknown[]): Promise<unknown> {
    return this.guarded('turnOffPush', '关闭推送失败', async () => {
      this._getui.stopPush();
      return ok();
    });
  }

  /**
   * Does its own catching instead of using guarded, so that failures go through the same rd log
   * with the [BADGE] mark as the other steps.
   */
  private async _setBadge(args: unknown[]): Promise<unknown> {
    this.log.rd(`[BADGE] GetuiModule.setBadge 被调用, 参数: ${logText(args)}`);
    try {
      // A missing badge, or no map at all, counts as 0; a fraction or a text throws and ends as
      // code 1.
      const badge = intOr(this._parseArgs(args), 'badge', 0);
      this.log.rd(`[BADGE] 解析得到 badge=${badge}, 平台非 iOS`);
      this._getui.setBadge(badge);
      this.log.rd(`[BADGE] 已调用 setBadge(${badge})`);
      return ok();
    } catch (e) {
      this.log.rd(`[BADGE] GetuiModule.setBadge 失败: ${errorText(e)}`);
      return fail(1, '设置角标失败');
    }
  }

  private async _setSilentTime(args: unknown[]): Promise<unknown> {
    this.entry('setSilentTime', args);
    return this.guarded('setSilentTime', '设置静默时间失败', async () => {
      const c = GetuiSilentTimeConfig.fromMap(this._parseArgs(args));
      // Applied to the start hour and to the duration alike: 22 with 8 passes, while 24 in either
      // place is refused with code 2. Fractions never get this far, because intOr has thrown on
      // them.
      const inDay = (n: number) => n >= 0 && n <= 23;
      if (!inDay(c.beginHour) || !inDay(c.duration)) return fail(2, '参数无效');
      this._getui.setSilentTime(c.beginHour, c.duration);
      this.log.d(`静默时间已设置: ${c.beginHour}:00 - ${c.beginHour + c.duration}:00`);
      return ok();
    });
  }

  private async _sendFeedbackMessage(args: unknown[]): Promise<unknown> {
    this.entry('sendFeedbackMessage', args);
    return this.guarded('sendFeedbackMessage', '发送回执失败', async () => {
      const p = GetuiFeedbackParams.fromMap(this._parseArgs(args));
      // Refuses an empty taskId or messageId and an actionId outside 90001 to 90999, so a request
      // without an actionId, read as 0, gets code 2 and is not sent.
      if (!p.isValid) return fail(2, '参数无效');
      this._getui.sendFeedbackMessage(p.taskId, p.messageId, p.actionId);
      this.log.d(`回执已发送: taskId=${p.taskId}, messageId=${p.messageId}, actionId=${p.actionId}`);
      return ok();
    });
  }

  private async _addEventHandler(args: unknown[]): Promise<unknown> {
    this.entry('addEventHandler', args);
    // The events are subscribed at start-up and always relayed.
    return this.guarded('addEventHandler', '注册事件处理器失败', async () => ok());
  }

  // ---- the relay of push events into the page ----

  private _registerSdkEventHandler(): void {
    // Builds a handler that logs the raw argument, converts it and passes it on. The event name is
    // given apart from the handler's key, so two handlers can share one:
    // onReceiveNotificationResponse goes out as onNotificationMessageClicked and so takes the
    // click route with its cache. Logging comes first, so the raw event is on record even when the
    // conversion throws.
    const relay =
      <T>(label: string, event: string, toPayload: (arg: T) => unknown) =>
      async (arg: T) => {
        this.log.d(`${label}${typeof arg === 'string' ? arg : logText(arg)}`);
        await this._invokeJsCallback(event, toPayload(arg));
      };
    // For events passed on without a model: the page gets an empty object instead of null.
    const mapOrEmpty = (m: Params | null) => m ?? {};
    const handlers: PushEventHandlers = {
      onReceiveClientId: async (cid) => {
        this.log.d(`个推回调[收到客户端ID]: onReceiveClientId - ${cid}`);
        // The page event is dealt with before the native check is scheduled, and a null id goes
        // out as an empty text.
        await this._invokeJsCallback('onReceiveClientId', { cid: cid ?? '' });
        if (!this._nativeCheckStarted) {
          // Set before the timer is started, so a further client id during the delay does not
          // start a second run.
          this._nativeCheckStarted = true;
          this.ctx.platform.clock.setTimeout(
            () => void this._checkNativeCachedClickEvent(),
            nativeCheckFirstDelayMs,
          );
        }
      },
      onNotificationMessageArrived: relay(
        '个推回调[通知到达]: onNotificationMessageArrived - ',
        'onNotificationMessageArrived',
        (m: Params | null) => GetuiNotificationMessage.fromMap(m).toMap(),
      ),
      onNotificationMessageClicked: relay(
        '个推回调[用户点击通知]: onNotificationMessageClicked - ',
        'onNotificationMessageClicked',
        (m: Params | null) => GetuiNotificationMessage.fromMap(m).toMap(),
      ),
      onReceiveNotificationResponse: relay(
        '个推回调[通知响应(iOS 14+)]: onReceiveNotificationResponse - ',
        'onNotificationMessageClicked',
        mapOrEmpty,
      ),
      onReceivePayload: relay('个推回调[收到透传消息]: onReceivePayload - ', 'onReceivePayload', mapOrEmpty),
      onTransmitUserMessageReceive: relay(
        '个推回调[收到用户透传消息]: onTransmitUserMessageReceive - ',
        'onTransmitUserMessageReceive',
        mapOrEmpty,
      ),
      onSetTagResult: relay(
        '个推回调[设置标签结果]: onSetTagResult - ',
        'onSetTagResult',
        (m: Params | null) => GetuiTagResult.fromMap(m).toMap(),
      ),
      onQueryTagResult: relay(
        '个推回调[查询标签结果]: onQueryTagResult - ',
        'onQueryTagResult',
        (m: Params | null) => GetuiTagResult.fromMap(m).toMap(),
      ),
      onAliasResult: relay(
        '个推回调[绑定/解绑别名结果]: onAliasResult - ',
        'onAliasResult',
        (m: Params | null) => GetuiAliasResult.fromMap(m).toMap(),
      ),
      onReceiveOnlineState: relay(
        '个推回调[上下线状态]: onReceiveOnlineState - ',
        'onReceiveOnlineState',
        (s: string | null) => GetuiOnlineState.fromString(s ?? '').toMap(),
      ),
      onRegisterDeviceToken: async (token) => {
        this.log.d(`个推回调[APNs Token获取成功(iOS)]: ${token}`);
        // A null or empty token is not registered with the client, but the page is still told,
        // with an empty text.
        if (token) {
          this._getui.registerDeviceToken(token);
          this.log.d(`个推回调[APNs Token已发送到GeTui SDK]: ${token}`);
        }
        await this._invokeJsCallback('onRegisterDeviceToken', { token: token ?? '' });
      },
      onAppLinkPayload: relay(
        '个推回调[AppLink唤起携带payload]: onAppLinkPayload - ',
        'onAppLinkPayload',
        (s: string | null) => ({ payload: s ?? '' }),
      ),
      onPushModeResult: async (m) => {
        const map = m ?? {};
        const rawResult = map.result;
        // Only a boolean or an absent value is accepted; the text "true" throws before anything is
        // sent to the page.
        if (rawResult !== undefined && rawResult !== null && typeof rawResult !== 'boolean')
          throw new ArgumentTypeError('result', 'bool', rawResult);
        // An absent result counts as false. This value serves the log line only.
        const result = rawResult === true;
        const error = map.error === undefined || map.error === null ? '' : textForm(map.error);
        this.log.d(
          `个推回调[推送模式设置结果(iOS)]: ${result ? '已关闭推送' : '已开启推送'}, ${error ? `错误: ${error}` : '无错误'}`,
        );
        this.log.d(`个推回调[推送模式设置结果(iOS)]: 原始数据 - ${logText(m)}`);
        // The page gets the map as it was reported, not the values worked out for the log; a null
        // report becomes an empty object.
        await this._invokeJsCallback('onPushModeResult', map);
      },
      onWillPresentNotification: relay(
        '个推回调[前台收到通知(iOS)]: onWillPresentNotification - ',
        'onWillPresentNotification',
        mapOrEmpty,
      ),
      onOpenSettingsForNotification: relay(
        '个推回调[跳转通知设置页]: onOpenSettingsForNotification - ',
        'onOpenSettingsForNotification',
        mapOrEmpty,
      ),
      onGrantAuthorization: relay(
        '个推回调[推送授权结果]: onGrantAuthorization - ',
        'onGrantAuthorization',
        (s: string | null) => ({ granted: s ?? '' }),
      ),
      onLiveActivityResult: relay(
        '个推回调[灵动岛活动结果(iOS)]: onLiveActivityResult - ',
        'onLiveActivityResult',
        mapOrEmpty,
      ),
      onRegisterPushToStartTokenResult: relay(
        '个推回调[PushToStart注册结果(iOS)]: onRegisterPushToStartTokenResult - ',
        'onRegisterPushToStartTokenResult',
        mapOrEmpty,
      ),
    };
    this._getui.addEventHandler(handlers);
  }

  private get _pageReady(): boolean {
    return this._h5Ready && this._controller !== null;
  }

  /**
   * The single gate for events to the page. Clicks are sent or put in the one-event slot; other
   * events are sent or queued. A click from the native check comes through here as well, so it
   * follows the same waiting rule.
   */
  async _invokeJsCallback(event: string, payload: unknown): Promise<void> {
    if (event === 'onNotificationMessageClicked') {
      if (!this._pageReady) {
        // Overwrites an older waiting click, so the page later learns only of the last one.
        this._cachedClickEvent = new _BufferedEvent(event, payload);
        return;
      }
      await this._sendToH5(event, payload);
      return;
    }
    // Runs before the readiness test, so the local notification is attempted even when the page is
    // not ready or the buffer is full.
    if (event === 'onReceivePayload') this._showLocalNotificationFromPayload(payload);
    if (!this._pageReady) {
      // With 200 events waiting, the next one is dropped and the older ones are kept.
      if (this._eventBuffer.length < bufferLimit) {
        this._eventBuffer.push(new _BufferedEvent(event, payload));
        this.log.d(`H5 未就绪, 事件已缓冲: ${event} (共 ${this._eventBuffer.length} 条)`);
      }
      return;
    }
    await this._sendToH5(event, payload);
  }

  /**
   * Catches and logs delivery failures itself, so one event that cannot be sent does not end the
   * replay loop in _onH5Ready.
   */
  private async _sendToH5(event: string, payload: unknown): Promise<void> {
    const controller = this._controller;
    if (!controller) {
      this.log.e('WebViewController 为 null, 无法发送 JS 回调');
      return;
    }
    try {
      const script = sdkEventScript('getui', event, payload as Params);
      // Only a true answer is logged as sent; an event the helper did not deliver is not queued
      // again here.
      if (await pushToPage(controller, script, this.log, `GetuiModule ${event}`))
        this.log.d(`JS 回调已发送: ${event}`);
    } catch (e) {
      this.log.e(`JS 回调发送失败: ${errorText(e)}`);
    }
  }

  private async _onH5Ready(_args: unknown[]): Promise<unknown> {
    this.log.d(`H5 已通知就绪, 开始重放缓冲事件 (${this._eventBuffer.length} 条)`);
    // Set before the replay, so events that arrive during its awaits go to the page directly and
    // do not land in the buffer being emptied.
    this._h5Ready = true;
    // Each event is taken out before its delivery is awaited, so a second ready call in the
    // meantime cannot send it again. shift gives undefined on an empty buffer, which ends the
    // loop.
    for (let e = this._eventBuffer.shift(); e; e = this._eventBuffer.shift()) {
      await this._sendToH5(e.event, e.payload);
    }
    return ok();
  }

  private async _checkCachedClickEvent(_args: unknown[]): Promise<unknown> {
    const cached = this._cachedClickEvent;
    this.log.d(`H5 请求检查缓存点击事件, 缓存状态: ${cached !== null}`);
    if (cached) {
      // Taken before delivery: a second query meanwhile delivers nothing, a newer click stays cached.
      this._cachedClickEvent = null;
      // Sent directly, without a readiness test: the page's own request shows that it is there.
      // With nothing cached the answer is the same plain success.
      await this._sendToH5(cached.event, cached.payload);
    }
    return ok();
  }

  /** Asks the native side, a few times, for a click that opened the app while it was not running. */
  async _checkNativeCachedClickEvent(): Promise<void> {
    // Each round ends in one of two ways: a click is found and handled, which returns, or nothing
    // usable came, which leads to a wait and another try. An exception counts as an attempt and
    // does not end the loop.
    for (let attempt = 1; attempt <= nativeCheckAttempts; attempt++) {
      try {
        const text = await this._getui.getCachedClickEvent();
        if (typeof text === 'string' && text !== '') {
          this.log.d(`发现原生侧缓存的离线点击事件 (第${attempt}次检查): ${text}`);
          const decoded: unknown = JSON.parse(text);
          // Valid JSON such as 5 or a list is refused here; the throw is caught below and the next
          // attempt follows.
          if (!isMap(decoded)) throw new TypeError('缓存点击事件不是 JSON 对象');
          const message = GetuiNotificationMessage.fromMap(decoded);
          // Goes through the gate and not straight to the page, so a click found before the page
          // is ready is cached instead of lost.
          await this._invokeJsCallback('onNotificationMessageClicked', message.toMap());
          return;
        }
      } catch (e) {
        this.log.e(`检查原生缓存点击事件失败 (第${attempt}次): ${errorText(e)}`);
      }
      // No wait after the fifth attempt, since nothing follows it.
      if (attempt < nativeCheckAttempts) {
        this.log.d(
          `原生侧无缓存点击事件，${nativeCheckRetryMs / 1000}秒后重试 (${attempt}/${nativeCheckAttempts})`,
        );
        await new Promise<void>((r) => this.ctx.platform.clock.setTimeout(r, nativeCheckRetryMs));
      }
    }
  }

  /** A pass-through message also becomes a local notification, so the user sees it outside the page. */
  _showLocalNotificationFromPayload(payload: unknown): void {
    try {
      if (!isMap(payload)) return;
      // Only the boolean true skips the notification; a missing flag or the text "true" does not.
      if (payload.offLine === true) return;
      const present = (m: Params, key: string) => m[key] !== undefined && m[key] !== null;
      // payloadMsg wins whenever it is present, even when empty: an empty one gives an empty text
      // and no notification, and payload is not consulted.
      const text = present(payload, 'payloadMsg')
        ? textForm(payload.payloadMsg)
        : present(payload, 'payload')
          ? textForm(payload.payload)
          : '';
      if (text === '') return;
      // Defaults for text that is not a JSON object: the raw text becomes both the body and the
      // payload. They stay in place when JSON.parse throws, and also when it yields a number or a
      // list.
      let title = '通知';
      let body = text;
      let notificationPayload = text;
      try {
        const decoded: unknown = JSON.parse(text);
        if (isMap(decoded)) {
          // Writes the object out again, so the notification carries compact JSON whatever spacing
          // the original text had.
          notificationPayload = JSON.stringify(decoded);
          const kind = present(decoded, 'type') ? textForm(decoded.type) : '';
          const inner: Params = isMap(decoded.data) ? decoded.data : {};
          // Takes the first value that is present, not the first that is non-empty: an empty title
          // on the outer object hides a title inside data.
          const firstOf = (a: [Params, string], b: [Params, string]) =>
            present(...a) ? textForm(a[0][a[1]]) : present(...b) ? textForm(b[0][b[1]]) : '';
          title = firstOf([decoded, 'title'], [inner, 'title']);
          // The two levels use different keys, "body" outside and "content" inside data.
          body = firstOf([decoded, 'body'], [inner, 'content']);
          if (kind === 'kefu') {
            if (title === '') title = '客服';
            const message = present(decoded, 'message') ? textForm(decoded.message) : '';
            if (message !== '') {
              // The message may itself be JSON or plain text. '{"message":"hello"}' gives the body
              // "hello"; a plain "hello" fails to parse and is used as it stands, as is JSON
              // without an inner message.
              try {
                const m: unknown = JSON.parse(message);
                body = isMap(m) && present(m, 'message') ? textForm(m.message) : message;
              } catch {
                body = message;
              }
            }
          } else if (kind === 'message' && title === '') {
            // For example, {"type":"message","data":{"sender_nickname":"Ann","content":"hi"}} has
            // no title, so it is shown with the title "Ann" and the body "hi".
            title = present(inner, 'sender_nickname') ? textForm(inner.sender_nickname) : '新消息';
          }
        }
      } catch (e) {
        this.log.d(`[PAYLOAD-NOTIFY] payload 解析失败，兜底展示原文: ${errorText(e)}`);
      }
      // Not awaited, so passing the event on to the page does not wait for the notification to be
      // shown.
      void this.ctx.module(NotificationModule).showDirect(title, body, notificationPayload);
    } catch (e) {
      this.log.e(`[PAYLOAD-NOTIFY] 透传消息创建通知失败: ${errorText(e)}`);
    }
  }
}
