/*
 * Lets the page change or reset the app-wide locale through two bridge handlers. Both write
 * `ctx.appLocale.value`, the one piece of shared state, and answer with a response map. Refused
 * arguments leave the locale alone, whereas an exception while setting it falls back to Chinese.
 */
import type { AppContext } from '../../app/app_context.ts';
import { Locale } from '../../app/locale.ts';
import { isPlainMap, TqResponse } from '../../core/tq_response.ts';
import type { WebViewController } from '../../platform/webview.ts';
import { errorText } from '../../utils/logger.ts';
import type { BridgeModule } from '../../webview/bridge/bridge_module.ts';
import { optionalString } from '../args.ts';

/** "locale": the language of the shell's own screens. */
export class LocaleModule implements BridgeModule {
  constructor(private readonly ctx: AppContext) {}

  register(controller: WebViewController): void {
    const wrap = (h: (args: unknown[]) => Promise<unknown>) => this.ctx.bridge.wrapHandler(h);
    controller.addJavaScriptHandler(
      'locale.setLocale',
      wrap((a) => this._setLocale(a)),
    );
    controller.addJavaScriptHandler(
      'locale.resetLocale',
      wrap((a) => this._resetLocale(a)),
    );
  }

  private async _setLocale(args: unknown[]): Promise<unknown> {
    try {
      if (args.length === 0) return TqResponse.error(-6, '参数不能为空').toMap();
      const params = args[0];
      if (!isPlainMap(params)) return TqResponse.error(-6, '参数格式错误').toMap();
      const languageCode = optionalString(params, 'languageCode');
      if (languageCode === null || languageCode === '')
        return TqResponse.error(-6, 'languageCode 不能为空').toMap();
      const countryCode = optionalString(params, 'countryCode');
      // An empty `countryCode` is stored as null, the same as an absent one, while the answer
      // returns it as it was read.
      this.ctx.appLocale.value = new Locale(languageCode, countryCode ? countryCode : null);
      return TqResponse.success({ languageCode, countryCode }).toMap();
    } catch (e) {
      // Reached only by a throw, for example from reading an argument; the -6 returns above do not
      // touch the locale. The fallback is set before logging, so a -1 from here means the locale
      // is now Chinese, not the former language.
      this.ctx.appLocale.value = new Locale('zh');
      this.ctx.logger.e(`LocaleModule.setLocale 失败，回退中文: ${errorText(e)}`);
      return TqResponse.error(-1, `设置 locale 失败: ${errorText(e)}`).toMap();
    }
  }

  private async _resetLocale(_args: unknown[]): Promise<unknown> {
    try {
      this.ctx.appLocale.value = new Locale('zh');
      return TqResponse.success({ languageCode: 'zh' }).toMap();
    } catch (e) {
      this.ctx.logger.e(`LocaleModule.resetLocale 失败: ${errorText(e)}`);
      return TqResponse.error(-1, `重置 locale 失败: ${errorText(e)}`).toMap();
    }
  }
}
