/*
 * Answers the page's Apple sign-in calls without any sign-in taking place: authorizing is refused,
 * availability is false, logout succeeds and the user info is a fixed profile around the given
 * token. The two handlers that read arguments log the call first, parse the first argument and
 * turn an exception from there on into a -1 answer; the other two return constants. No state is
 * kept between calls.
 */
import type { AppContext } from '../../../app/app_context.ts';
import { isPlainMap, TqResponse } from '../../../core/tq_response.ts';
import type { WebViewController } from '../../../platform/webview.ts';
import { errorText, logText } from '../../../utils/logger.ts';
import type { BridgeHandlerFn, BridgeModule } from '../../../webview/bridge/bridge_module.ts';
import { optionalString } from '../../args.ts';
import { AppleUserInfo } from './apple_login_models.ts';

type Params = Record<string, unknown>;

/** "appleLogin": Sign in with Apple, which this Android shell does not offer. */
export class AppleLoginModule implements BridgeModule {
  constructor(private readonly ctx: AppContext) {}

  register(controller: WebViewController): void {
    const handlers: [string, BridgeHandlerFn][] = [
      ['appleLogin.authorize', (a) => this._authorizePlugin(a)],
      ['appleLogin.getUserInfo', (a) => this._getUserInfoPlugin(a)],
      ['appleLogin.logout', async () => TqResponse.success({ success: true }).toMap()],
      ['appleLogin.isAvailable', async () => TqResponse.success({ available: false }).toMap()],
    ];
    for (const [name, h] of handlers) controller.addJavaScriptHandler(name, this.ctx.bridge.wrapHandler(h));
  }

  private _parseArgs(args: unknown[]): Params {
    // Only the first argument counts; a missing one or a non-map becomes {}, so absent parameters
    // are no error in themselves.
    return args.length > 0 && isPlainMap(args[0]) ? (args[0] as Params) : {};
  }

  private entry(op: string, args: unknown[]): void {
    this.ctx.logger.d(`AppleLoginModule.${op} 被调用, 参数：${logText(args)}`);
  }

  private failure(op: string, e: unknown): unknown {
    this.ctx.logger.e(`AppleLoginModule.${op} 异常: ${errorText(e)}`);
    return TqResponse.error(-1, errorText(e)).toMap();
  }

  private async _authorizePlugin(args: unknown[]): Promise<unknown> {
    this.entry('_authorizePlugin', args);
    try {
      // The value is dropped; the call matters only if it throws, which changes the answer from -2
      // to -1.
      optionalString(this._parseArgs(args), 'state');
      return TqResponse.error(-2, '苹果登录仅支持 iOS 平台').toMap();
    } catch (e) {
      return this.failure('_authorizePlugin', e);
    }
  }

  private async _getUserInfoPlugin(args: unknown[]): Promise<unknown> {
    this.entry('_getUserInfoPlugin', args);
    try {
      // A null token becomes '', so the profile still carries an `identityToken` string.
      const identityToken = optionalString(this._parseArgs(args), 'identityToken') ?? '';
      return TqResponse.success(new AppleUserInfo(identityToken).toJson()).toMap();
    } catch (e) {
      return this.failure('_getUserInfoPlugin', e);
    }
  }
}
