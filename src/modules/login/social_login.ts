import type { AppContext } from '../../app/app_context.ts';
import { isPlainMap, TqResponse, type TqResponseMap } from '../../core/tq_response.ts';
import type { AppReturn, AppReturnRefusal } from '../../platform/app_returns.ts';
import type { TimerHandle } from '../../platform/clock.ts';
import type { WebViewController } from '../../platform/webview.ts';
import { errorText, logText } from '../../utils/logger.ts';
import { maskText } from '../../utils/secret_mask.ts';
import type { BridgeHandlerFn, BridgeModule } from '../../webview/bridge/bridge_module.ts';
import { optionalString } from '../args.ts';

type Params = Record<string, unknown>;

/** How long an authorization waits for the service's app to hand back its result. */
export const authTimeoutMs = 60_000;

/** What sets one sign-in service apart from the others. */
export interface SignInService {
  /** "QQLoginModule" */
  readonly moduleName: string;
  /** "qqLogin" */
  readonly prefix: string;
  /** The service's name in messages: "QQ", "微信". */
  readonly serviceName: string;
  /** The key registerApp reads: "appId" or "appKey". */
  readonly idKey: 'appId' | 'appKey';
  readonly defaultState: string;
  /** The app that opens the authorization URL, and hands the result back. */
  readonly packageName: string;
  authorizationUrl(registeredId: string): string;
  /** What isAvailable asks the URL launcher about. */
  readonly availabilityUrl: string;
  /** registerApp's extra key, only written to its debug line ("universalLink"). */
  readonly extraRegisterKey?: string;
  /** Whether the registration line may show the id in the clear (an app key is masked). */
  readonly idIsPublic: boolean;
  /** getUserInfo: the placeholder profile from the parameter map. */
  userInfo(params: Params | null): { toJson(): Params };
}

export class PendingAuth {
  private settle: (r: TqResponseMap) => void = () => {};
  readonly result = new Promise<TqResponseMap>((resolve) => {
    this.settle = resolve;
  });
  complete(r: TqResponseMap): void {
    this.settle(r);
  }
}

/**
 * The sign-in family's common behaviour: registration records the id, authorization opens the
 * service's app by URL scheme and waits up to 60 seconds for the app to hand back a result.
 */
export abstract class SocialLoginModule implements BridgeModule {
  protected registeredId: string | null = null;
  readonly _authCompleters = new Map<string, PendingAuth>();
  private listening = false;

  constructor(
    protected readonly ctx: AppContext,
    protected readonly service: SignInService,
  ) {}

  private get log() {
    return this.ctx.logger;
  }

  register(controller: WebViewController): void {
    const p = this.service.prefix;
    const handlers: [string, BridgeHandlerFn][] = [
      [`${p}.registerApp`, (a) => this._registerAppPlugin(a)],
      [`${p}.authorize`, (a) => this._authorizeHandler(a)],
      [`${p}.getUserInfo`, (a) => this._getUserInfoPlugin(a)],
      [`${p}.logout`, async () => TqResponse.success({ success: true }).toMap()],
      [`${p}.isAvailable`, (a) => this._isAvailablePlugin(a)],
    ];
    for (const [name, h] of handlers) controller.addJavaScriptHandler(name, this.ctx.bridge.wrapHandler(h));
    if (!this.listening) {
      this.listening = true;
      this.ctx.platform.appReturns.onAppReturn((r) => this.onAppReturn(r));
    }
  }

  protected _parseArgs(args: unknown[]): Params | null {
    return args.length > 0 && isPlainMap(args[0]) ? (args[0] as Params) : null;
  }

  protected entry(op: string, args: unknown[]): void {
    this.log.d(`${this.service.moduleName}.${op} 被调用, 参数：${logText(args)}`);
  }

  protected failure(op: string, e: unknown): TqResponseMap {
    this.log.e(`${this.service.moduleName}.${op} 异常: ${errorText(e)}`);
    return TqResponse.error(-1, errorText(e)).toMap();
  }

  private async _registerAppPlugin(args: unknown[]): Promise<unknown> {
    const op = '_registerAppPlugin';
    this.entry(op, args);
    try {
      const params = this._parseArgs(args) ?? {};
      const key = this.service.idKey;
      const id = optionalString(params, key) ?? '';
      const extraKey = this.service.extraRegisterKey;
      const extra = extraKey ? (optionalString(params, extraKey) ?? '') : null;
      if (id === '') return TqResponse.error(-6, `${key} 不能为空`).toMap();
      this.registeredId = id;
      const shown = this.service.idIsPublic ? id : maskText(id);
      this.log.d(
        `${this.service.moduleName}.${op} 注册App: ${key}=${shown}${extra !== null ? `, ${extraKey}=${extra}` : ''}`,
      );
      return TqResponse.success({ registered: true }).toMap();
    } catch (e) {
      return this.failure(op, e);
    }
  }

  private async _authorizeHandler(args: unknown[]): Promise<unknown> {
    this.entry('_authorizePlugin', args);
    try {
      const params = this._parseArgs(args) ?? {};
      optionalString(params, 'scope');
      const state = optionalString(params, 'state') ?? this.service.defaultState;
      return await this._authorizePlugin(state);
    } catch (e) {
      return this.failure('_authorizePlugin', e);
    }
  }

  protected async _authorizePlugin(state: string): Promise<TqResponseMap> {
    const { moduleName, serviceName, idKey } = this.service;
    const op = `${moduleName}._authorizePlugin`;
    const pending = new PendingAuth();
    // Replaced under the same state, it is also the latest: a result without a state is for it.
    this._authCompleters.delete(state);
    this._authCompleters.set(state, pending);
    try {
      if (this.registeredId === null) {
        this._authCompleters.delete(state);
        return TqResponse.error(-6, `${idKey} 不能为空，请先调用 registerApp`).toMap();
      }
      const url = this.service.authorizationUrl(this.registeredId);
      this.log.d(`${op} 尝试调起${serviceName} App: ${url}`);
      const launcher = this.ctx.platform.urlLauncher;
      if (!(await launcher.canLaunchUrl(url))) {
        this._authCompleters.delete(state);
        this.log.e(`${op} ${serviceName}未安装或URL Scheme不可用`);
        return TqResponse.error(-2, `${serviceName}未安装或不可用`).toMap();
      }
      // An app that did not open cannot answer: waiting a minute for it would only hide that.
      if (!(await launcher.launchUrl(url, 'externalApplication'))) throw new Error(`无法打开 ${url}`);
    } catch (e) {
      this._authCompleters.delete(state);
      this.log.e(`${op} 调起${serviceName}授权失败: ${errorText(e)}`);
      return TqResponse.error(-1, `调起${serviceName}授权失败: ${errorText(e)}`).toMap();
    }
    let timer: TimerHandle | null = null;
    const timedOut = new Promise<TqResponseMap>((resolve) => {
      timer = this.ctx.platform.clock.setTimeout(() => {
        this._authCompleters.delete(state);
        resolve(TqResponse.error(-1, '授权超时').toMap());
      }, authTimeoutMs);
    });
    const answer = await Promise.race([pending.result, timedOut]);
    (timer as TimerHandle | null)?.cancel();
    return answer;
  }

  /**
   * The service's app came back with a result: one naming a state completes the authorization of
   * that state only, one without completes the latest waiting. `{"cancelled": true}` is the user
   * turning it down. A result that completes nothing is refused.
   */
  private onAppReturn(r: AppReturn): AppReturnRefusal {
    const { packageName, moduleName, serviceName } = this.service;
    if (r.packageName !== packageName) return null;
    const named = r.result.state;
    const hasState = named !== undefined && named !== null;
    const state = hasState
      ? typeof named === 'string' && this._authCompleters.has(named)
        ? named
        : undefined
      : [...this._authCompleters.keys()].at(-1);
    if (state === undefined) {
      this.log.d(`${moduleName} 收到${serviceName}返回的结果, 但没有等待中的授权`);
      const none = `no authorization of ${moduleName} is waiting`;
      return hasState ? `${none} for the state ${JSON.stringify(named)}` : none;
    }
    const pending = this._authCompleters.get(state)!;
    this._authCompleters.delete(state);
    pending.complete(
      r.result.cancelled === true
        ? TqResponse.cancelled().toMap()
        : TqResponse.success({ ...r.result }).toMap(),
    );
    return null;
  }

  private async _getUserInfoPlugin(args: unknown[]): Promise<unknown> {
    const op = '_getUserInfoPlugin';
    this.entry(op, args);
    try {
      const params = this._parseArgs(args) ?? {};
      const accessToken = optionalString(params, 'accessToken') ?? '';
      if (accessToken === '') return TqResponse.error(-6, 'accessToken 不能为空').toMap();
      return TqResponse.success(this.service.userInfo(params).toJson()).toMap();
    } catch (e) {
      return this.failure(op, e);
    }
  }

  private async _isAvailablePlugin(_args: unknown[]): Promise<unknown> {
    try {
      const available = await this.ctx.platform.urlLauncher.canLaunchUrl(this.service.availabilityUrl);
      return TqResponse.success({ available }).toMap();
    } catch (e) {
      this.log.e(`${this.service.moduleName}._isAvailablePlugin 异常: ${errorText(e)}`);
      return TqResponse.success({ available: false }).toMap();
    }
  }
}
