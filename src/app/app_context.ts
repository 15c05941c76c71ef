import { EnvHolder } from '../env/env.ts';
import type { EnvConfig } from '../env/env_config.ts';
import type { Platform } from '../platform/index.ts';
import type { WebViewController } from '../platform/webview.ts';
import { Logger } from '../utils/logger.ts';
import { BridgeHandler } from '../webview/bridge/bridge_handler.ts';
import { Locale } from './locale.ts';
import { NavigatorKey } from './navigator.ts';
import { ValueNotifier } from './value_notifier.ts';

/**
 * Everything one simulated app process holds: its platform, its process-wide values and its modules.
 * Two contexts share nothing.
 */
export class AppContext {
  readonly logger: Logger;
  /** The locale of the native screens; told only on a real change. */
  readonly appLocale = new ValueNotifier<Locale>(new Locale('zh'), (a, b) => a.equals(b));
  /** The main web view's controller, kept for modules that push into the main page. */
  mainWebViewController: WebViewController | null = null;
  /** Set by the web view page while it lives; "runtime.reload" calls it before reloading. */
  reloadHook: (() => void) | null = null;

  private readonly envHolder: EnvHolder;
  private _navigatorKey: NavigatorKey | null = null;
  private _bridge: BridgeHandler | null = null;
  private readonly modules = new Map<new (ctx: AppContext) => unknown, unknown>();

  constructor(readonly platform: Platform) {
    this.logger = new Logger(platform.console, platform.debugMode);
    this.envHolder = new EnvHolder(platform.buildSettings);
  }

  get env(): EnvConfig {
    return this.envHolder.env;
  }

  get navigatorKey(): NavigatorKey {
    this._navigatorKey ??= new NavigatorKey();
    return this._navigatorKey;
  }

  get bridge(): BridgeHandler {
    this._bridge ??= new BridgeHandler(this);
    return this._bridge;
  }

  /** This process's one instance of a module. */
  module<T>(cls: new (ctx: AppContext) => T): T {
    let m = this.modules.get(cls) as T | undefined;
    if (m === undefined) {
      m = new cls(this);
      this.modules.set(cls, m);
    }
    return m;
  }
}
