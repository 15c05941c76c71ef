/*
 * Lets the page name a function and then streams device positions to it through the web view. The
 * page must set the callback before starting; a start checks the location service and the
 * permission, subscribes, and pushes a first position on the side. Positions and errors alike end
 * in `_sendToH5`, which builds a script from the stored name and runs it in the page. Stopping
 * clears the subscription and the listening flag but keeps the controller and the callback name.
 */
import type { AppContext } from '../../app/app_context.ts';
import { TqResponse } from '../../core/tq_response.ts';
import type {
  GeoPosition,
  LocationAccuracy,
  PositionStreamSubscription,
} from '../../platform/geolocation.ts';
import type { WebViewController } from '../../platform/webview.ts';
import { errorText } from '../../utils/logger.ts';
import { pushToPage } from '../../webview/bridge/bridge_handler.ts';
import type { BridgeModule } from '../../webview/bridge/bridge_module.ts';
import { mapArg } from '../args.ts';
import { withTimeLimit } from '../location/location_model.ts';
import { checkLocationPermission, requestLocationPermission } from '../location/location_permission.ts';
import { _parseAccuracy, GpsListenConfig, GpsLocationData, SetGpsCallbackParams } from './gps_models.ts';

/**
 * The anchors make the whole name match: `app.onGps` passes, while `on-gps`, `a..b` and the empty
 * string do not.
 */
const identifierPath = /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/;

/**
 * The page function call for one delivery. A name that is not a plain (dotted) identifier is looked
 * up as a property name instead of being pasted into the script, so a name can never be code.
 */
export function gpsCallbackScript(name: string, payload: Record<string, unknown>): string {
  const json = JSON.stringify(payload);
  if (identifierPath.test(name)) return `window.${name} && window.${name}(${json})`;
  const key = JSON.stringify(name);
  return `window[${key}] && window[${key}](${json})`;
}

/** "gps": continuous positions delivered to a function the page names. */
export class GpsModule implements BridgeModule {
  private controller: WebViewController | null = null;
  private callbackHandler: string | null = null;
  private subscription: PositionStreamSubscription | null = null;
  private listening = false;
  /** A start between its first check and its subscription: a second start meanwhile is refused. */
  private starting = false;

  constructor(private readonly ctx: AppContext) {}

  get isListening(): boolean {
    return this.listening;
  }

  register(controller: WebViewController): void {
    this.controller = controller;
    const wrap = (h: (args: unknown[]) => Promise<unknown>) => this.ctx.bridge.wrapHandler(h);
    controller.addJavaScriptHandler(
      'gps.setCallback',
      wrap((a) => this._setCallback(a)),
    );
    controller.addJavaScriptHandler(
      'gps.startListening',
      wrap((a) => this._startListening(a)),
    );
    controller.addJavaScriptHandler(
      'gps.stopListening',
      wrap((a) => this._stopListening(a)),
    );
  }

  private async _setCallback(args: unknown[]): Promise<unknown> {
    try {
      const params = SetGpsCallbackParams.fromJson(mapArg(args));
      if (params.callbackHandler === '') return TqResponse.error(-6, 'callbackHandler 不能为空').toMap();
      this.callbackHandler = params.callbackHandler;
      return TqResponse.success({ callbackHandler: this.callbackHandler }).toMap();
    } catch (e) {
      this.ctx.logger.e(`GpsModule.setCallback 失败: ${errorText(e)}`);
      return TqResponse.error(-1, `设置回调失败: ${errorText(e)}`).toMap();
    }
  }

  private async _startListening(args: unknown[]): Promise<unknown> {
    if (this.callbackHandler === null || this.callbackHandler === '')
      return TqResponse.error(-6, '请先调用 setCallback 设置回调').toMap();
    // `subscription` is set only after several awaits, so `starting` covers the gap; with either
    // one set the answer is -3.
    if (this.subscription !== null || this.starting)
      return TqResponse.error(-3, 'GPS 监听已在运行中').toMap();
    if (this.controller === null) return TqResponse.error(-2, 'WebView 控制器未初始化').toMap();
    // No await lies between the check above and this line, so two overlapping calls cannot both
    // pass. The `finally` clears the flag on the early returns too, otherwise one refusal would
    // block later starts.
    this.starting = true;
    try {
      const config = GpsListenConfig.fromJson(mapArg(args));
      const { geolocation, permissions } = this.ctx.platform;
      if (!(await geolocation.isLocationServiceEnabled()))
        return TqResponse.error(-2, '定位服务未开启，请在系统设置中开启定位服务').toMap();
      const before = await checkLocationPermission(permissions);
      if (before === 'denied') {
        const after = await requestLocationPermission(permissions);
        // Anything but 'granted' after the dialog answers -7, even 'deniedForever'; -8 is kept for
        // a permission that was already refused for ever before asking.
        if (after !== 'granted') return TqResponse.error(-7, '定位权限被拒绝').toMap();
      }
      if (before === 'deniedForever') return TqResponse.error(-8, '定位权限被永久拒绝').toMap();

      const accuracy = _parseAccuracy(config.accuracy);
      // The fraction is cut, not rounded: 9.8 becomes 9, and 0.5 becomes 0.
      const distanceFilter = Math.trunc(config.distanceFilter);
      this.subscription = geolocation.listen(
        { accuracy, distanceFilter },
        (p) => this._onPositionUpdate(p),
        (e) => this._onPositionError(e),
      );
      this.listening = true;
      // Not awaited, so the answer to the page is not held up by a position request that may run
      // for 15 seconds.
      void this._pushInitialPosition(accuracy);
      return TqResponse.success({ isListening: true }).toMap();
    } catch (e) {
      this.ctx.logger.e(`GpsModule.startListening 失败: ${errorText(e)}`);
      return TqResponse.error(-1, `开启 GPS 监听失败: ${errorText(e)}`).toMap();
    } finally {
      this.starting = false;
    }
  }

  private async _stopListening(_args: unknown[]): Promise<unknown> {
    try {
      const sub = this.subscription;
      // The fields are cleared only after the cancel succeeds. If it throws, the subscription is
      // kept, a new start is still refused with -3, and another stop can try again. Without a
      // subscription the answer is the same success.
      if (sub !== null) await sub.cancel();
      this.subscription = null;
      this.listening = false;
      return TqResponse.success({ isListening: false }).toMap();
    } catch (e) {
      this.ctx.logger.e(`GpsModule.stopListening 失败: ${errorText(e)}`);
      return TqResponse.error(-1, `关闭 GPS 监听失败: ${errorText(e)}`).toMap();
    }
  }

  private _onPositionUpdate(position: GeoPosition): void {
    if (this.callbackHandler === null || this.controller === null) {
      this.ctx.logger.e(`GPS 位置更新: controller=${this.controller}, callback=${this.callbackHandler}`);
      return;
    }
    void this._pushPosition(position);
  }

  private _onPositionError(error: Error): void {
    this.ctx.logger.e(`GPS 位置流错误: ${errorText(error)}`);
    // `error: true` sets this payload apart from a position, which has no such key. The
    // subscription is left in place, so later positions can still arrive.
    void this._sendToH5({ error: true, message: `GPS 定位错误: ${errorText(error)}` });
  }

  private _pushPosition(position: GeoPosition): Promise<void> {
    return this._sendToH5(GpsLocationData.fromPosition(position).toMap());
  }

  private async _pushInitialPosition(accuracy: LocationAccuracy): Promise<void> {
    const { geolocation, clock } = this.ctx.platform;
    try {
      const last = await geolocation.getLastKnownPosition();
      // A known position is sent at once and ends the method; only without one is a fresh request
      // made, with the stream's accuracy.
      if (last !== null) {
        await this._pushPosition(last);
        return;
      }
      const fresh = await withTimeLimit(clock, 15_000, '获取首次位置超时', (signal) =>
        geolocation.getCurrentPosition({ accuracy, signal }),
      );
      await this._pushPosition(fresh);
    } catch (e) {
      this.ctx.logger.e(`GPS 获取首次位置失败: ${errorText(e)}`);
      await this._sendToH5({ error: true, message: `首次定位失败: ${errorText(e)}，等待位置流数据...` });
    }
  }

  private async _sendToH5(data: Record<string, unknown>): Promise<void> {
    // Read afresh on each delivery, so a callback set while listening takes effect from the next
    // push without a restart.
    const name = this.callbackHandler;
    const controller = this.controller;
    if (name === null || name === '' || controller === null) {
      this.ctx.logger.e('GPS _sendToH5: controller 或 callback 为空');
      return;
    }
    // Failures end here in the log, because the stream callbacks start this with `void` and would
    // leave a rejection unhandled.
    try {
      await pushToPage(controller, gpsCallbackScript(name, data), this.ctx.logger, 'GPS _sendToH5');
    } catch (e) {
      const stack = e instanceof Error ? (e.stack ?? '') : '';
      this.ctx.logger.e(`GPS _sendToH5 执行失败: ${errorText(e)}\n${stack}`);
    }
  }
}
