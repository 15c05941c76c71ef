/*
 * Answers the page's "screen." calls by checking the first argument, passing the request to the
 * platform and wrapping the outcome as a response map. register() ties the handler names to
 * private methods, whose bodies run inside guard() so that a throw becomes a -1 answer. Missing or
 * null arguments are answered -6 before the platform is touched. The capture and recording
 * handlers share one lazily created watcher, while the orientation handlers share
 * currentOrientation.
 */
import type { AppContext } from '../../app/app_context.ts';
import { TqResponse } from '../../core/tq_response.ts';
import type { ScreenCaptureWatcher } from '../../platform/screen.ts';
import type { WebViewController } from '../../platform/webview.ts';
import { errorText, logText } from '../../utils/logger.ts';
import type { BridgeModule } from '../../webview/bridge/bridge_module.ts';
import { typeName } from '../args.ts';
import { ScreenOrientation, ScreenOrientationResult, screenOrientationOf } from './screen_models.ts';

/**
 * Thrown for a value that is there but has the wrong type. It travels through guard(), so the page
 * sees -1 with this message, whereas an absent or null value is answered -6 directly.
 */
class ValueTypeError extends TypeError {
  constructor(value: unknown, expected: string) {
    super(`type '${typeName(value)}' is not a subtype of type '${expected}'`);
    this.name = 'TypeError';
  }
}

/** "screen": capture protection, the UI's orientation, screen recording and the wake lock. */
export class ScreenModule implements BridgeModule {
  /** The orientation last chosen through "screen.setOrientation", not read from the device. */
  currentOrientation: ScreenOrientation = 'portraitUp';
  /**
   * Stays null until a handler first needs it, so registering the module creates no watcher.
   */
  private watcher: ScreenCaptureWatcher | null = null;
  private watching = false;

  constructor(private readonly ctx: AppContext) {}

  register(controller: WebViewController): void {
    const wrap = (h: (args: unknown[]) => Promise<unknown>) => this.ctx.bridge.wrapHandler(h);
    controller.addJavaScriptHandler(
      'screen.setPreventCapture',
      wrap((a) => this._setPreventCapture(a)),
    );
    controller.addJavaScriptHandler(
      'screen.setOrientation',
      wrap((a) => this._setOrientation(a)),
    );
    controller.addJavaScriptHandler(
      'screen.getOrientation',
      wrap((a) => this._getOrientation(a)),
    );
    controller.addJavaScriptHandler(
      'screen.isRecording',
      wrap((a) => this._isRecording(a)),
    );
    controller.addJavaScriptHandler(
      'screen.setKeepAwake',
      wrap((a) => this._setKeepAwake(a)),
    );
  }

  /**
   * Runs a handler body and turns a throw into a log line plus a -1 answer that carries the error
   * text. `rd` selects which logger method takes the line.
   */
  private async guard(prefix: string, message: string, run: () => Promise<unknown>, rd = false) {
    try {
      // The await matters: returning the bare promise would let a rejection pass by this catch.
      return await run();
    } catch (e) {
      const line = `ScreenModule.${prefix} failed: ${errorText(e)}`;
      if (rd) this.ctx.logger.rd(line);
      else this.ctx.logger.e(line);
      return TqResponse.error(-1, `${message}${errorText(e)}`).toMap();
    }
  }

  private _setPreventCapture(args: unknown[]): Promise<unknown> {
    return this.guard('setPreventCapture', '设置禁止截屏失败: ', async () => {
      if (args.length === 0) return TqResponse.error(-6, '参数不能为空').toMap();
      const v = args[0];
      if (v === null || v === undefined) return TqResponse.error(-6, '无效的参数类型').toMap();
      if (typeof v !== 'boolean') throw new ValueTypeError(v, 'bool');
      // _ensureWatch() has no await inside, so watch() has already been called when
      // preventCapture() starts; `void` only drops the finished promise.
      void this._ensureWatch();
      await this._getScreenCaptureEvent().preventCapture(v);
      return TqResponse.success({ success: true }).toMap();
    });
  }

  private _setOrientation(args: unknown[]): Promise<unknown> {
    return this.guard('setOrientation', '设置屏幕方向失败: ', async () => {
      if (args.length === 0) return TqResponse.error(-6, '参数不能为空').toMap();
      const v = args[0];
      if (v === null || v === undefined) return TqResponse.error(-6, '无效的屏幕方向类型').toMap();
      if (typeof v !== 'string') throw new ValueTypeError(v, 'String');
      const o = screenOrientationOf(v);
      // The lookup is exact: "landscapeLeft" passes, while "landscapeleft" gives null and ends
      // here with -6, leaving currentOrientation as it was.
      if (o === null) return TqResponse.error(-6, `无效的屏幕方向类型: ${v}`).toMap();
      await this._setScreenOrientation(o);
      return TqResponse.success(new ScreenOrientationResult(o)).toMap();
    });
  }

  private _getOrientation(_args: unknown[]): Promise<unknown> {
    return this.guard('getOrientation', '获取屏幕方向失败: ', async () =>
      TqResponse.success({ orientation: this.currentOrientation }).toMap(),
    );
  }

  private _isRecording(_args: unknown[]): Promise<unknown> {
    return this.guard('isRecording', '检查录屏状态失败: ', async () => {
      void this._ensureWatch();
      const answer = await this._getScreenCaptureEvent().isRecording();
      // Strict comparison, so anything the watcher answers other than true reaches the page as
      // false.
      return TqResponse.success({ isRecording: answer === true }).toMap();
    });
  }

  private _setKeepAwake(args: unknown[]): Promise<unknown> {
    return this.guard(
      'setKeepAwake',
      '设置屏幕常亮失败: ',
      async () => {
        this.ctx.logger.rd(`ScreenModule.setKeepAwake called, args: ${logText(args)}`);
        if (args.length === 0) return TqResponse.error(-6, '参数不能为空').toMap();
        const v = args[0];
        if (v === null || v === undefined) return TqResponse.error(-6, '无效的参数类型').toMap();
        if (typeof v !== 'boolean') throw new ValueTypeError(v, 'bool');
        await this.ctx.platform.wakeLock.toggle(v);
        this.ctx.logger.rd(`ScreenModule.setKeepAwake success, enable: ${v}`);
        return TqResponse.success({ success: true }).toMap();
      },
      true,
    );
  }

  async _setScreenOrientation(o: ScreenOrientation): Promise<void> {
    // Set before the await, so a getOrientation call arriving while the platform is still working
    // already gets the new choice.
    this.currentOrientation = o;
    // The name is expanded through the table: "auto" hands over all four orientations,
    // "portraitUp" a list of one.
    await this.ctx.platform.orientation.setPreferredOrientations(ScreenOrientation[o]);
  }

  /** The one watcher; its listeners only write debug lines, nothing reaches the page. */
  _getScreenCaptureEvent(): ScreenCaptureWatcher {
    if (!this.watcher) {
      const w = this.ctx.platform.screenCapture.createWatcher();
      w.addScreenshotListener((path) =>
        this.ctx.logger.d(`ScreenModule: Screenshot detected, filePath: ${path}`),
      );
      w.addScreenRecordListener((state) =>
        this.ctx.logger.d(`ScreenModule: Screen record status changed: ${state}`),
      );
      // Stored only after both listeners are attached, so a throw during setup leaves the field
      // null and the next call starts afresh.
      this.watcher = w;
    }
    return this.watcher;
  }

  async _ensureWatch(): Promise<void> {
    if (this.watching) return;
    this._getScreenCaptureEvent().watch();
    // Set after watch() returns; if it throws, the flag stays false and a later call tries again.
    // Once true, further calls return early and watch() is not repeated.
    this.watching = true;
  }
}
