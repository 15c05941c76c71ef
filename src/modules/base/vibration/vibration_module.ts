/*
 * Handles page requests to vibrate, cancel a vibration or ask whether the phone supports it. The
 * two vibrate handlers ask the vibrator for support before using it and answer -2 without it.
 * Missing or out-of-range input gets -6, and whatever is thrown goes through fail, which logs it
 * and answers -1. The module keeps no state of its own between calls.
 */
import type { AppContext } from '../../../app/app_context.ts';
import { TqResponse, type TqResponseMap } from '../../../core/tq_response.ts';
import type { Vibrator } from '../../../platform/vibrator.ts';
import type { WebViewController } from '../../../platform/webview.ts';
import { errorText } from '../../../utils/logger.ts';
import type { BridgeModule } from '../../../webview/bridge/bridge_module.ts';
import { typeName } from '../../args.ts';
import { VibrationOptions, VibrationResult, vibrationTypes } from './vibration_models.ts';

const moduleName = 'vibration';

/** "vibration": named and custom vibrations, cancel, and whether the phone can vibrate. */
export class VibrationModule implements BridgeModule {
  constructor(private readonly ctx: AppContext) {}

  private get vibrator(): Vibrator {
    return this.ctx.platform.vibrator;
  }

  register(controller: WebViewController): void {
    const add = (method: string, h: (args: unknown[]) => Promise<TqResponseMap>) =>
      controller.addJavaScriptHandler(`${moduleName}.${method}`, this.ctx.bridge.wrapHandler(h));
    add('vibrate', (a) => this._vibrate(a));
    add('vibrateCustom', (a) => this._vibrateCustom(a));
    add('hasVibrator', (a) => this._hasVibrator(a));
    add('cancel', (a) => this._cancel(a));
  }

  /**
   * The shared end of the catch blocks: method names the handler in the log, and prefix opens the
   * message the page receives.
   */
  private fail(method: string, prefix: string, e: unknown): TqResponseMap {
    this.ctx.logger.e(`VibrationModule.${method} failed: ${errorText(e)}`);
    return TqResponse.error(-1, `${prefix}${errorText(e)}`).toMap();
  }

  private async _vibrate(args: unknown[]): Promise<TqResponseMap> {
    if (args.length === 0) return TqResponse.error(-6, '参数不能为空').toMap();
    try {
      const index = args[0];
      // Null passes this test and is refused with -6 below; other values that are not whole
      // numbers throw and end as -1.
      if (index !== null && !(typeof index === 'number' && Number.isInteger(index)))
        throw new TypeError(`type '${typeName(index)}' is not a subtype of type 'int?' in type cast`);
      // Eight entries make 0 to 7 the valid numbers. This check comes before the support check, so
      // a bad number gets -6 on any phone.
      if (index === null || index < 0 || index >= vibrationTypes.length)
        return TqResponse.error(-6, '无效的振动类型').toMap();
      if (!(await this.vibrator.hasVibrator())) return TqResponse.error(-2, '设备不支持振动').toMap();
      await this.vibrator.vibrate(vibrationTypes[index]!.request);
      return TqResponse.success(new VibrationResult(true)).toMap();
    } catch (e) {
      return this.fail('vibrate', '振动失败: ', e);
    }
  }

  private async _vibrateCustom(args: unknown[]): Promise<TqResponseMap> {
    if (args.length === 0) return TqResponse.error(-6, '参数不能为空').toMap();
    try {
      // Support is checked before the options are parsed, so a phone without a vibrator answers -2
      // even when the options are malformed.
      if (!(await this.vibrator.hasVibrator())) return TqResponse.error(-2, '设备不支持振动').toMap();
      const o = VibrationOptions.fromMap(args[0]);
      // A pattern takes precedence: when both are sent, duration is ignored. In the duration
      // branch, repeat and intensities have no effect.
      if (o.pattern === undefined) {
        if (o.duration === undefined) return TqResponse.error(-6, '请指定 duration 或 pattern').toMap();
        await this.vibrator.vibrate({ duration: o.duration });
      } else {
        // The page's intensities are used only when there is one for each pattern entry. Otherwise
        // even positions get 0 and odd ones 255: a pattern of [0, 200, 100, 300] gets [0, 255, 0,
        // 255], so the 200 and 300 entries are the ones felt. A list of the wrong length is
        // replaced without an error.
        const intensities =
          o.intensities !== undefined && o.intensities.length === o.pattern.length
            ? o.intensities
            : o.pattern.map((_, i) => (i % 2 === 0 ? 0 : 255));
        // A repeat of 0 is passed on as sent, because ?? replaces only an absent value with -1.
        await this.vibrator.vibrate({ pattern: o.pattern, repeat: o.repeat ?? -1, intensities });
      }
      return TqResponse.success(new VibrationResult(true)).toMap();
    } catch (e) {
      return this.fail('vibrateCustom', '自定义振动失败: ', e);
    }
  }

  private async _hasVibrator(_args: unknown[]): Promise<TqResponseMap> {
    try {
      // The data is the bare boolean, so a phone without a vibrator still gets a successful
      // response, carrying false.
      return TqResponse.success(await this.vibrator.hasVibrator()).toMap();
    } catch (e) {
      return this.fail('hasVibrator', '检测支持失败: ', e);
    }
  }

  private async _cancel(_args: unknown[]): Promise<TqResponseMap> {
    try {
      await this.vibrator.cancel();
      // Cancel does not ask for support first, so the result is built without the hasVibrator
      // flag.
      return TqResponse.success(new VibrationResult()).toMap();
    } catch (e) {
      return this.fail('cancel', '取消振动失败: ', e);
    }
  }
}
