/*
 * Controls the status bar for the page and answers questions about it. register() connects the
 * handlers, which check their first argument, remember the new value in a field where there is
 * one, and call the platform's system UI. getInfo reports visibility and style from those fields,
 * not from the device, so changes made elsewhere do not show up. The height is read from the view
 * padding and cached by the first read that is not zero. guard() turns throws into -1 answers,
 * while bad input that a handler recognises itself gets -6.
 */
import type { AppContext } from '../../app/app_context.ts';
import { TqResponse } from '../../core/tq_response.ts';
import type { WebViewController } from '../../platform/webview.ts';
import { errorText } from '../../utils/logger.ts';
import type { BridgeModule } from '../../webview/bridge/bridge_module.ts';
import { typeName } from '../args.ts';
import { _parseColor, StatusBarInfo, StatusBarStyle, statusBarStyleOf } from './statusBar_models.ts';

/**
 * Marks a value of the wrong type. guard() catches it and answers -1 with this text, unlike null
 * or missing arguments, which are answered -6.
 */
class ValueTypeError extends TypeError {
  constructor(value: unknown, expected: string) {
    super(`type '${typeName(value)}' is not a subtype of type '${expected}'`);
    this.name = 'TypeError';
  }
}

/** "statusBar": shown or immersive, its height, icon brightness and colour. */
export class StatusBarModule implements BridgeModule {
  /**
   * A starting assumption that setStyle replaces; getInfo reports it even if no style was ever
   * set.
   */
  currentStyle: StatusBarStyle = 'dark';
  /** Start-up shows the status bar. */
  visible = true;
  /** Logical pixels; 0 until read. Once read it is kept, also while the bar is hidden. */
  cachedHeight = 0;

  constructor(private readonly ctx: AppContext) {}

  register(controller: WebViewController): void {
    const wrap = (h: (args: unknown[]) => Promise<unknown>) => this.ctx.bridge.wrapHandler(h);
    controller.addJavaScriptHandler(
      'statusBar.setVisible',
      wrap((a) => this._setVisibleHandler(a)),
    );
    controller.addJavaScriptHandler(
      'statusBar.getHeight',
      wrap((a) => this._getHeightHandler(a)),
    );
    controller.addJavaScriptHandler(
      'statusBar.setStyle',
      wrap((a) => this._setStyleHandler(a)),
    );
    controller.addJavaScriptHandler(
      'statusBar.setColor',
      wrap((a) => this._setColorHandler(a)),
    );
    controller.addJavaScriptHandler(
      'statusBar.getInfo',
      wrap((a) => this._getInfoHandler(a)),
    );
    // Once the registration's turn is over, as after the next frame: the insets are known by then.
    queueMicrotask(() => {
      // Zero stands for "not read yet", so a height that is already known is left alone.
      if (this.cachedHeight === 0) this.cachedHeight = this.ctx.platform.systemUi.viewPadding().top;
    });
  }

  /**
   * Runs a handler body and answers -1 when it throws. With a null name the failure is not logged
   * and goes only to the page, as setColor uses it.
   */
  private async guard(name: string | null, message: string, run: () => Promise<unknown>) {
    try {
      return await run();
    } catch (e) {
      if (name !== null) this.ctx.logger.e(`StatusBarModule.${name} failed: ${errorText(e)}`);
      return TqResponse.error(-1, `${message}${errorText(e)}`).toMap();
    }
  }

  private height(): number {
    // While the padding reads 0 the platform is asked again on every call; the first other value
    // sticks. Reads of 0, then 24, give 0, 24 and from then on 24.
    if (this.cachedHeight === 0) this.cachedHeight = this.ctx.platform.systemUi.viewPadding().top;
    return this.cachedHeight;
  }

  private _setVisibleHandler(args: unknown[]): Promise<unknown> {
    return this.guard('setVisible', '设置状态栏可见性失败: ', async () => {
      if (args.length === 0) return TqResponse.error(-6, '参数不能为空').toMap();
      const v = args[0];
      if (v === null || v === undefined) return TqResponse.error(-6, '无效的参数类型').toMap();
      if (typeof v !== 'boolean') throw new ValueTypeError(v, 'bool');
      // Records the request, not the outcome: getInfo reports this value even while the platform
      // change is still running.
      this.visible = v;
      const { systemUi } = this.ctx.platform;
      const change = v
        ? systemUi.setEnabledSystemUIMode('manual', ['top'])
        : systemUi.setEnabledSystemUIMode('immersiveSticky');
      // The change is not awaited, so the page gets its success answer first. A later rejection is
      // out of guard()'s reach, and without this catch it would go unhandled.
      change.catch((e) => this.ctx.logger.e(`StatusBarModule.setVisible failed: ${errorText(e)}`));
      return TqResponse.success({ success: true }).toMap();
    });
  }

  private _getHeightHandler(_args: unknown[]): Promise<unknown> {
    return this.guard('getHeight', '获取状态栏高度失败: ', async () =>
      TqResponse.success({ height: this.height() }).toMap(),
    );
  }

  private _setStyleHandler(args: unknown[]): Promise<unknown> {
    return this.guard('setStyle', '设置状态栏样式失败: ', async () => {
      if (args.length === 0) return TqResponse.error(-6, '参数不能为空').toMap();
      const v = args[0];
      if (v === null || v === undefined) return TqResponse.error(-6, '无效的参数类型').toMap();
      if (typeof v !== 'string') throw new ValueTypeError(v, 'String');
      const style = statusBarStyleOf(v);
      // An unknown name returns here, before currentStyle or the platform is changed.
      if (style === null) return TqResponse.error(-6, `无效的状态栏样式: ${v}`).toMap();
      this.currentStyle = style;
      // The spread passes a fresh object, so the shared style table itself is not handed out.
      // Style "dark" means dark icons, with statusBarBrightness set to "light".
      this.ctx.platform.systemUi.setSystemUIOverlayStyle({ ...StatusBarStyle[style] });
      return TqResponse.success({ success: true, style }).toMap();
    });
  }

  private _setColorHandler(args: unknown[]): Promise<unknown> {
    return this.guard(null, '设置状态栏颜色失败: ', async () => {
      if (args.length === 0) return TqResponse.error(-6, '参数不能为空').toMap();
      const v = args[0];
      // Null is let through here on purpose and gets the -6 format answer below; a number, by
      // contrast, throws and ends as -1.
      if (v !== null && v !== undefined && typeof v !== 'string') throw new ValueTypeError(v, 'String?');
      if (typeof v !== 'string' || !v.startsWith('#')) return TqResponse.error(-6, '无效的颜色格式').toMap();
      // "#102030" becomes 0xFF102030, fully opaque, while "#80102030" keeps its alpha as
      // 0x80102030. Text with non-hex characters, such as "#xyz", makes _parseColor throw, which
      // guard() answers with -1. Only the colour is passed, so currentStyle stays untouched.
      this.ctx.platform.systemUi.setSystemUIOverlayStyle({ statusBarColor: _parseColor(v) });
      return TqResponse.success({ success: true }).toMap();
    });
  }

  private _getInfoHandler(_args: unknown[]): Promise<unknown> {
    // height() may read the padding at this moment if no height has been cached so far.
    return this.guard('getInfo', '获取状态栏信息失败: ', async () =>
      TqResponse.success(new StatusBarInfo(this.height(), this.visible, this.currentStyle)).toMap(),
    );
  }
}
