/*
 * Connects a web page to a native login channel. A page call enters through a handler made
 * available by register, which checks the page's parameters, awaits the matching public method and
 * wraps the outcome in a success response. The public methods invoke the channel and turn its
 * failures into fallback values, so the page receives those as data, whereas malformed page
 * parameters are thrown out of the handler. Nothing is cached between calls, and init is separate
 * from register: neither calls the other.
 */
import type { AppContext } from '../../app/app_context.ts';
import { TqResponse } from '../../core/tq_response.ts';
import type { MethodChannel } from '../../platform/method_channel.ts';
import { MissingPluginException } from '../../platform/platform_exception.ts';
import type { WebViewController } from '../../platform/webview.ts';
import { errorText } from '../../utils/logger.ts';
import { maskSecrets } from '../../utils/secret_mask.ts';
import type { BridgeHandlerFn, BridgeModule } from '../../webview/bridge/bridge_module.ts';
import { ArgumentTypeError } from '../args.ts';
import { GysdkAuthUIConfig, GysdkOneTapLoginResult, GysdkPreLoginResult } from './gysdk_models.ts';

export const gysdkChannel = 'pelmora_app/gysdk';
/** The build setting that holds the vendor's application identifier. */
export const gysdkAppIdSetting = 'TQ_GYSDK_APP_ID';

/**
 * Sent to the native side as an argument; no timer runs here. It is independent of the
 * preLoginTimeout in the page's settings, which travels only with the one-tap call.
 */
const preLoginTimeoutMs = 15000;

type Params = Record<string, unknown>;

/** The page's parameter map: a map or nothing; anything else is the page's type failure. */
function paramsOf(args: unknown[]): Params | null {
  // Only the first argument is looked at. An empty list, null and undefined all mean "no
  // parameters", while an array, text or number in that place throws.
  if (args.length === 0 || args[0] === null || args[0] === undefined) return null;
  const first = args[0];
  if (typeof first !== 'object' || Array.isArray(first))
    throw new ArgumentTypeError('params', 'Map<dynamic, dynamic>', first);
  return first as Params;
}

/** "gysdk": the carrier's one-tap login, through the app's own native channel. */
export class GysdkModule implements BridgeModule {
  constructor(private readonly ctx: AppContext) {}

  /**
   * Looked up on every use, and always inside the caller's try block, so an error from the lookup
   * takes the same path as a failed call.
   */
  private get channel(): MethodChannel {
    return this.ctx.platform.methodChannels.channel(gysdkChannel);
  }

  /** A channel without a native side is silent; any other failure is a debug line. */
  private failed(op: string, e: unknown): void {
    // The caller still returns its fallback after this, so a missing native side shows only in the
    // returned value and not in the log.
    if (e instanceof MissingPluginException) return;
    this.ctx.logger.d(`GysdkModule.${op} 调用异常: ${errorText(e)}`);
  }

  /**
   * A channel failure does not reject this promise, so whoever awaits it cannot tell from it that
   * initialisation failed.
   */
  async init(): Promise<void> {
    try {
      await this.channel.invokeMethod('init', {
        appId: this.ctx.platform.buildSettings[gysdkAppIdSetting] ?? '',
        preLoginUseCache: true,
        debug: false,
        eLoginDebug: false,
        channel: 'default',
      });
    } catch (e) {
      this.failed('init', e);
    }
  }

  register(controller: WebViewController): void {
    const handlers: [string, BridgeHandlerFn][] = [
      ['gysdk.preLogin', (a) => this._preLoginHandler(a)],
      ['gysdk.oneTapLogin', (a) => this._oneTapLoginHandler(a)],
      ['gysdk.isPreLoginValid', (a) => this._isPreLoginValidHandler(a)],
      ['gysdk.clearPreLoginCache', (a) => this._clearPreLoginCacheHandler(a)],
      ['gysdk.getSimCount', (a) => this._getSimCountHandler(a)],
    ];
    // The arrow functions above keep this bound to the module when the bridge calls them later. A
    // handler registered without wrapHandler would bypass the bridge's own handling.
    for (const [name, h] of handlers) controller.addJavaScriptHandler(name, this.ctx.bridge.wrapHandler(h));
  }

  async preLogin(): Promise<GysdkPreLoginResult> {
    try {
      const result = await this.channel.invokeMethod('preLogin', { timeout: preLoginTimeoutMs });
      // A null reply becomes the parse-failure result inside fromMap, but a reply of the wrong
      // type throws and ends in the catch below with the other message. Both carry code -1.
      return GysdkPreLoginResult.fromMap(result);
    } catch (e) {
      this.failed('preLogin', e);
      return new GysdkPreLoginResult(-1, '原生插件不可用');
    }
  }

  async oneTapLogin(config: GysdkAuthUIConfig): Promise<GysdkOneTapLoginResult> {
    try {
      const raw = await this.channel.invokeMethod('oneTapLogin', config.toMap());
      // Parsing sits inside the try block, so a top-level field of the wrong type is logged and
      // reported as unavailable, even though the native call itself completed.
      const result = GysdkOneTapLoginResult.fromMap(raw);
      // The token is a credential: the line keeps only enough of it to tell two apart.
      this.ctx.logger.d(
        `GysdkModule.oneTapLogin 原生调用成功: ${JSON.stringify(maskSecrets(result.toMap()))}`,
      );
      // The masked map was built by toMap for the log line alone; the caller gets the full values.
      return result;
    } catch (e) {
      this.failed('oneTapLogin', e);
      return GysdkOneTapLoginResult.unavailable();
    }
  }

  async isPreLoginValid(): Promise<boolean> {
    try {
      const v = await this.channel.invokeMethod('isPreLoginValid');
      // No answer counts as not valid and is not logged, unlike an answer of another type, which
      // goes through the catch. Both give false.
      if (v === null || v === undefined) return false;
      if (typeof v !== 'boolean') throw new ArgumentTypeError('isPreLoginValid', 'bool', v);
      return v;
    } catch (e) {
      this.failed('isPreLoginValid', e);
      return false;
    }
  }

  async clearPreLoginCache(): Promise<void> {
    try {
      await this.channel.invokeMethod('clearPreLoginCache');
    } catch (e) {
      this.failed('clearPreLoginCache', e);
    }
  }

  async getSimCount(): Promise<number> {
    try {
      const v = await this.channel.invokeMethod('getSimCount');
      // A missing answer and a failure both give 1, so a caller cannot tell them from a real count
      // of one. An actual 0 is passed on unchanged.
      if (v === null || v === undefined) return 1;
      if (typeof v !== 'number' || !Number.isInteger(v)) throw new ArgumentTypeError('getSimCount', 'int', v);
      return v;
    } catch (e) {
      this.failed('getSimCount', e);
      return 1;
    }
  }

  // The handlers have no failure guard of their own: a page's type failure fails the call.

  private async _preLoginHandler(args: unknown[]): Promise<unknown> {
    // Called only for its type check; pre-login takes no settings from the page. Since this runs
    // first, bad parameters stop the call before the channel is touched.
    paramsOf(args);
    // The response is a success even when pre-login failed, so the page has to read the code
    // inside the result.
    return TqResponse.success(await this.preLogin()).toMap();
  }

  private async _oneTapLoginHandler(args: unknown[]): Promise<unknown> {
    // Type errors in single settings are also thrown here, before any native call, and so do not
    // turn into an "unavailable" result.
    const config = GysdkAuthUIConfig.fromMap(paramsOf(args));
    return TqResponse.success(await this.oneTapLogin(config)).toMap();
  }

  private async _isPreLoginValidHandler(args: unknown[]): Promise<unknown> {
    paramsOf(args);
    return TqResponse.success({ valid: await this.isPreLoginValid() }).toMap();
  }

  private async _clearPreLoginCacheHandler(args: unknown[]): Promise<unknown> {
    paramsOf(args);
    // A failed clear is absorbed by the method, so the page gets the same empty success either
    // way.
    await this.clearPreLoginCache();
    return TqResponse.success().toMap();
  }

  private async _getSimCountHandler(args: unknown[]): Promise<unknown> {
    paramsOf(args);
    return TqResponse.success({ count: await this.getSimCount() }).toMap();
  }
}
