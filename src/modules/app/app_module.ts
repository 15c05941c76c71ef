/*
 * Answers page requests to check for other apps, start them and open URLs. Each handler parses its
 * arguments, refuses an empty key value with code -6, then calls one of the three underscore
 * methods that do the work. Those methods look in the built-in tables first, ask the native
 * channel where a package name is known, and fall back to the URL launcher when the channel gives
 * no answer. That fallback rests on _native returning null for "no answer" and false for a real
 * no.
 */
import type { AppContext } from '../../app/app_context.ts';
import { TqResponse } from '../../core/tq_response.ts';
import { PlatformException } from '../../platform/platform_exception.ts';
import type { LaunchMode } from '../../platform/url_launcher.ts';
import type { WebViewController } from '../../platform/webview.ts';
import { errorText } from '../../utils/logger.ts';
import type { BridgeModule } from '../../webview/bridge/bridge_module.ts';
import { mapArg } from '../args.ts';
import { guarded } from '../guarded.ts';
import {
  _appConfigs,
  _browserConfigs,
  AppCheckResult,
  BatchAppCheckResult,
  BatchCheckAppParams,
  CheckAppParams,
  LaunchAppParams,
  LaunchAppResult,
  OpenUrlParams,
  OpenUrlResult,
  rowOf,
} from './app_models.ts';

const appChannel = 'tq_app/app';
const launchFailed = '启动 App 失败，请确认 App 已安装';

/** "app": other apps on the phone (installed? start one) and URLs opened outside the shell. */
export class AppModule implements BridgeModule {
  constructor(private readonly ctx: AppContext) {}

  register(controller: WebViewController): void {
    const wrap = (h: (args: unknown[]) => Promise<unknown>) => this.ctx.bridge.wrapHandler(h);
    controller.addJavaScriptHandler(
      'app.checkApp',
      wrap((a) => this._checkApp(a)),
    );
    controller.addJavaScriptHandler(
      'app.batchCheckApps',
      wrap((a) => this._batchCheckApps(a)),
    );
    controller.addJavaScriptHandler(
      'app.openUrl',
      wrap((a) => this._openUrl(a)),
    );
    controller.addJavaScriptHandler(
      'app.launchApp',
      wrap((a) => this._launchApp(a)),
    );
  }

  private _checkApp(args: unknown[]): Promise<unknown> {
    return guarded(this.ctx.logger, 'AppModule.checkApp 失败: ', '检测 App 失败: ', async () => {
      // Parsing happens inside the callback, so a type failure from fromJson reaches guarded like
      // any other error of this handler.
      const p = CheckAppParams.fromJson(mapArg(args));
      if (p.appId === '') return TqResponse.error(-6, 'appId 不能为空').toMap();
      return TqResponse.success(await this._checkAppInstalled(p.appId, p.scheme, p.packageName)).toMap();
    });
  }

  private _batchCheckApps(args: unknown[]): Promise<unknown> {
    return guarded(this.ctx.logger, 'AppModule.batchCheckApps 失败: ', '批量检测 App 失败: ', async () => {
      const p = BatchCheckAppParams.fromJson(mapArg(args));
      if (p.appIds.length === 0) return TqResponse.error(-6, 'appIds 不能为空').toMap();
      const results: AppCheckResult[] = [];
      // Checked one after another, so results keep the order of appIds and a repeated id gets a
      // repeated entry. An id outside the table has neither scheme nor package here and comes out
      // as not installed.
      for (const appId of p.appIds) results.push(await this._checkAppInstalled(appId, null, null));
      return TqResponse.success(new BatchAppCheckResult(results)).toMap();
    });
  }

  private _launchApp(args: unknown[]): Promise<unknown> {
    return guarded(this.ctx.logger, 'AppModule.launchApp 失败: ', '启动 App 失败: ', async () => {
      const p = LaunchAppParams.fromJson(mapArg(args));
      if (p.appId === '') return TqResponse.error(-6, 'appId 不能为空').toMap();
      // A launch that fails still goes through TqResponse.success; the page learns of it from the
      // success flag and message in the LaunchAppResult.
      return TqResponse.success(
        await this._launchAppByScheme(p.appId, p.scheme, p.packageName, p.action),
      ).toMap();
    });
  }

  private _openUrl(args: unknown[]): Promise<unknown> {
    return guarded(this.ctx.logger, 'AppModule.openUrl 失败: ', '打开 URL 失败: ', async () => {
      const p = OpenUrlParams.fromJson(mapArg(args));
      if (p.url === '') return TqResponse.error(-6, 'url 不能为空').toMap();
      return TqResponse.success(await this._openUrlWithBrowser(p.url, p.browser)).toMap();
    });
  }

  async _checkAppInstalled(
    appId: string,
    scheme: string | null,
    packageName: string | null,
  ): Promise<AppCheckResult> {
    // A table row wins over the caller's scheme and packageName, which are then not used at all.
    const row = rowOf(_appConfigs, appId);
    if (row) {
      const installed =
        (await this._native('isPackageInstalled', row.packageName)) ?? (await this._canLaunchUrl(row.scheme));
      return new AppCheckResult(appId, installed, row.name);
    }
    // Null means not answered yet, which keeps a native no apart from having had nothing to ask.
    let installed: boolean | null = null;
    if (packageName !== null) installed = await this._native('isPackageInstalled', packageName);
    if (installed === null) {
      // The caller's scheme is preferred; without one, a package name such as com.a.b is probed as
      // package:com.a.b.
      const target = scheme ?? (packageName !== null ? `package:${packageName}` : null);
      if (target !== null) installed = await this._canLaunchUrl(target);
    }
    // With neither scheme nor package there was nothing to ask, and the app counts as not
    // installed. No name is passed, so the reply has no appName.
    return new AppCheckResult(appId, installed ?? false);
  }

  async _launchAppByScheme(
    appId: string,
    scheme: string | null,
    packageName: string | null,
    action: string | null,
  ): Promise<LaunchAppResult> {
    const row = rowOf(_appConfigs, appId);
    // The row's package comes first, then the caller's; an empty packageName counts as none and
    // skips the native launch.
    const pkg = row ? row.packageName : packageName !== null && packageName !== '' ? packageName : null;
    if (pkg !== null) {
      const started = await this._native('launchPackage', pkg);
      // Any boolean ends the launch here, so a native false is reported as a failure without
      // trying the scheme. Only null continues to the URL route, the one place where action is
      // used.
      if (started !== null) return new LaunchAppResult(started, started ? null : launchFailed);
    }
    let target = row
      ? row.scheme
      : scheme !== null && scheme !== ''
        ? scheme
        : packageName !== null
          ? `package:${packageName}`
          : null;
    if (target === null)
      return new LaunchAppResult(false, '无法确定启动 Scheme，请提供 scheme 或 packageName');
    if (action !== null && action !== '') target += action;
    const ok = await this._launchUrl(target);
    return new LaunchAppResult(ok, ok ? null : launchFailed);
  }

  async _openUrlWithBrowser(url: string, browser: string | null): Promise<OpenUrlResult> {
    if (browser === null || browser === '') {
      // Without a browser name the URL goes out unchanged, in the mode externalApplication rather
      // than the default of _launchUrl.
      const ok = await this._launchUrl(url, 'externalApplication');
      return new OpenUrlResult(ok, ok ? null : '打开浏览器失败');
    }
    const row = rowOf(_browserConfigs, browser.toLowerCase());
    // An unknown browser name ends here as a failed result that quotes the page's own spelling,
    // before the launcher is touched.
    if (!row) return new OpenUrlResult(false, `不支持的浏览器标识: ${browser}`);
    if (await this._canLaunchUrl('intent://')) {
      const ok = await this._launchUrl(`intent://${url}`);
      return new OpenUrlResult(ok, ok ? null : `打开 ${row.name} 失败`);
    }
    return new OpenUrlResult(false, `${row.name} 未安装`);
  }

  /** A yes or no from the app's native part; null when it reported a platform error. */
  private async _native(
    method: 'isPackageInstalled' | 'launchPackage',
    packageName: string,
  ): Promise<boolean | null> {
    try {
      const answer = await this.ctx.platform.methodChannels
        .channel(appChannel)
        .invokeMethod<unknown>(method, packageName);
      // An answer that is not a boolean is treated like no answer, so callers try their fallback
      // instead of reading it as yes or no.
      return typeof answer === 'boolean' ? answer : null;
    } catch (e) {
      // Only platform errors turn into null. Anything else is rethrown and leaves through the
      // handler's guarded callback, without a fallback being tried.
      if (!(e instanceof PlatformException)) throw e;
      this.ctx.logger.e(`${method} 失败: ${errorText(e)}`);
      return null;
    }
  }

  private async _canLaunchUrl(url: string): Promise<boolean> {
    try {
      // The await matters: returning the bare promise would let its rejection skip this catch. A
      // probe that fails is logged and counts as no.
      return await this.ctx.platform.urlLauncher.canLaunchUrl(url);
    } catch (e) {
      this.ctx.logger.e(`canLaunchUrl 失败: ${errorText(e)}`);
      return false;
    }
  }

  private async _launchUrl(url: string, mode: LaunchMode = 'platformDefault'): Promise<boolean> {
    try {
      // Awaited inside the try for the same reason as in _canLaunchUrl, so callers get false and
      // can add their own message.
      return await this.ctx.platform.urlLauncher.launchUrl(url, mode);
    } catch (e) {
      this.ctx.logger.e(`launchUrl 失败: ${errorText(e)}`);
      return false;
    }
  }
}
