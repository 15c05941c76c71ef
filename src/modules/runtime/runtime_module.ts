/*
 * Lets the page open URLs, other apps and store pages through the platform's launcher, and reload
 * itself. Each request runs inside guarded, which receives the log and message prefixes for
 * failures, and the three that open something end in one shared helper. Missing or empty input is
 * answered with -6, a target that cannot be opened with -1. Register must run before a reload,
 * because it stores the controller that the reload uses.
 */
import type { AppContext } from '../../app/app_context.ts';
import { TqResponse } from '../../core/tq_response.ts';
import type { WebViewController } from '../../platform/webview.ts';
import type { BridgeModule } from '../../webview/bridge/bridge_module.ts';
import { requiredMap, requiredString } from '../args.ts';
import { guarded } from '../guarded.ts';
import { LaunchAppStoreOptions, OpenAppOptions, storeLink } from './runtime_models.ts';

const opened = () => TqResponse.success({ success: true }).toMap();

/** "runtime": URLs, other apps and store pages opened outside the shell, and reloading the page. */
export class RuntimeModule implements BridgeModule {
  controller: WebViewController | null = null;

  constructor(private readonly ctx: AppContext) {}

  register(controller: WebViewController): void {
    this.controller = controller;
    const wrap = (h: (args: unknown[]) => Promise<unknown>) => this.ctx.bridge.wrapHandler(h);
    controller.addJavaScriptHandler(
      'runtime.openURL',
      wrap((a) => this._openURL(a)),
    );
    controller.addJavaScriptHandler(
      'runtime.openApp',
      wrap((a) => this._openApp(a)),
    );
    controller.addJavaScriptHandler(
      'runtime.launchAppStore',
      wrap((a) => this._launchAppStore(a)),
    );
    controller.addJavaScriptHandler(
      'runtime.reload',
      wrap((a) => this._reload(a)),
    );
  }

  private _openURL(args: unknown[]): Promise<unknown> {
    return guarded(this.ctx.logger, 'RuntimeModule.openURL 失败: ', '打开URL失败: ', async () => {
      if (args.length === 0) return TqResponse.error(-6, '参数不能为空').toMap();
      const url = requiredString(requiredMap(args[0]), 'url');
      if (url === '') return TqResponse.error(-6, 'URL不能为空').toMap();
      return (await this.open(url)) ? opened() : TqResponse.error(-1, '无法打开该URL').toMap();
    });
  }

  private _openApp(args: unknown[]): Promise<unknown> {
    return guarded(this.ctx.logger, 'RuntimeModule.openApp 失败: ', '打开应用失败: ', async () => {
      if (args.length === 0) return TqResponse.error(-6, '参数不能为空').toMap();
      const o = OpenAppOptions.fromMap(requiredMap(args[0]));
      // A given url wins over the package name. Only null or undefined falls through to the store
      // link, which is never empty because of its fixed prefix, so the check below concerns an
      // empty url.
      const target = o.url ?? storeLink(o.packageName);
      if (target === '') return TqResponse.error(-6, '应用URL不能为空').toMap();
      return (await this.open(target)) ? opened() : TqResponse.error(-1, '无法打开该应用').toMap();
    });
  }

  private _launchAppStore(args: unknown[]): Promise<unknown> {
    return guarded(this.ctx.logger, 'RuntimeModule.launchAppStore 失败: ', '打开应用商店失败: ', async () => {
      if (args.length === 0) return TqResponse.error(-6, '参数不能为空').toMap();
      const o = LaunchAppStoreOptions.fromMap(requiredMap(args[0]));
      return (await this.open(storeLink(o.packageName)))
        ? opened()
        : TqResponse.error(-1, '无法打开应用商店').toMap();
    });
  }

  private _reload(_args: unknown[]): Promise<unknown> {
    return guarded(this.ctx.logger, 'RuntimeModule.reload 失败: ', '刷新失败: ', async () => {
      // Held in a local so that the null check still applies when reload is called after the hook.
      const controller = this.controller;
      if (!controller) return TqResponse.error(-1, 'WebView 控制器未初始化').toMap();
      // The optional hook runs before the reload starts; if it throws, the page is not reloaded.
      this.ctx.reloadHook?.();
      await controller.reload();
      return opened();
    });
  }

  /** Opens the target when some app can; the launch's own answer is not looked at. */
  private async open(target: string): Promise<boolean> {
    const { urlLauncher } = this.ctx.platform;
    // False becomes the caller's -1 answer, while an error thrown by either launcher call goes on
    // to guarded.
    if (!(await urlLauncher.canLaunchUrl(target))) return false;
    await urlLauncher.launchUrl(target);
    return true;
  }
}
