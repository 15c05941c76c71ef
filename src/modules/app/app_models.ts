/*
 * Turns the parameter map of an app request into typed values, and the outcome of the request back
 * into a plain map. Parsing is strict about types but lenient about absence: a wrong type throws,
 * while a missing value becomes null, an empty string or an empty list, which AppModule then
 * checks. The two tables hold the apps and browsers known by a short id and are read through
 * rowOf. The result classes leave out optional fields that are null instead of sending them as
 * null.
 */
import { ArgumentTypeError, optionalString } from '../args.ts';

export interface _AppConfig {
  readonly name: string;
  readonly packageName: string;
  readonly scheme: string;
}

export interface _BrowserConfig {
  readonly name: string;
  readonly packageName: string;
}

/**
 * Keys are the appId values a page sends, matched exactly and in lower case. A row supplies both
 * routes to an app: the package name for the native calls and the scheme for the URL launcher.
 */
export const _appConfigs: Readonly<Record<string, _AppConfig>> = {
  wechat: { name: '微信', packageName: 'com.tencent.mm', scheme: 'weixin://' },
  alipay: { name: '支付宝', packageName: 'com.eg.android.AlipayGphone', scheme: 'alipay://' },
  qq: { name: 'QQ', packageName: 'com.tencent.mobileqq', scheme: 'mqq://' },
  taobao: { name: '淘宝', packageName: 'com.taobao.taobao', scheme: 'taobao://' },
  weibo: { name: '微博', packageName: 'com.sina.weibo', scheme: 'sinaweibo://' },
};

/**
 * Keys must stay lower case, because the lookup lowercases the page's browser name first: "Chrome"
 * finds chrome.
 */
export const _browserConfigs: Readonly<Record<string, _BrowserConfig>> = {
  chrome: { name: 'Chrome', packageName: 'com.android.chrome' },
  firefox: { name: 'Firefox', packageName: 'org.mozilla.firefox' },
  edge: { name: 'Edge', packageName: 'com.microsoft.emmx' },
  brave: { name: 'Brave', packageName: 'com.brave.browser' },
};

/** A table row by its exact key; inherited names ("toString") are not keys. */
export function rowOf<T>(table: Readonly<Record<string, T>>, key: string): T | null {
  return Object.hasOwn(table, key) ? table[key]! : null;
}

type Params = Record<string, unknown>;

export class CheckAppParams {
  constructor(
    readonly appId: string,
    readonly scheme: string | null,
    readonly packageName: string | null,
  ) {}

  static fromJson(json: Params | null): CheckAppParams {
    const p = json ?? {};
    // A missing appId becomes an empty string, so the handler can answer it with its own -6 error
    // instead of a type failure.
    return new CheckAppParams(
      optionalString(p, 'appId') ?? '',
      optionalString(p, 'scheme'),
      optionalString(p, 'packageName'),
    );
  }
}

export class BatchCheckAppParams {
  constructor(readonly appIds: readonly string[]) {}

  static fromJson(json: Params | null): BatchCheckAppParams {
    const v = json?.appIds;
    // Absent and empty lists end up the same, so the handler needs a single length check to refuse
    // both.
    if (v === undefined || v === null) return new BatchCheckAppParams([]);
    if (!Array.isArray(v)) throw new ArgumentTypeError('appIds', 'List<String>', v);
    // Elements are checked as required values, so a null inside the list fails too: ["qq", null]
    // throws with the type 'Null' against 'String'.
    for (const e of v) if (typeof e !== 'string') throw new ArgumentTypeError('appIds', 'String', e, true);
    return new BatchCheckAppParams(v as string[]);
  }
}

export class LaunchAppParams {
  constructor(
    readonly appId: string,
    readonly scheme: string | null,
    readonly packageName: string | null,
    readonly action: string | null,
  ) {}

  static fromJson(json: Params | null): LaunchAppParams {
    const p = json ?? {};
    return new LaunchAppParams(
      optionalString(p, 'appId') ?? '',
      optionalString(p, 'scheme'),
      optionalString(p, 'packageName'),
      optionalString(p, 'action'),
    );
  }
}

export class OpenUrlParams {
  constructor(
    readonly url: string,
    readonly mode: string | null,
    readonly browser: string | null,
  ) {}

  static fromJson(json: Params | null): OpenUrlParams {
    const p = json ?? {};
    return new OpenUrlParams(
      optionalString(p, 'url') ?? '',
      optionalString(p, 'mode'),
      optionalString(p, 'browser'),
    );
  }
}

export class AppCheckResult {
  constructor(
    readonly appId: string,
    readonly isInstalled: boolean,
    readonly appName: string | null = null,
  ) {}

  /**
   * With appName null the map has just two keys, appId and isInstalled.
   */
  toMap(): Record<string, unknown> {
    return {
      appId: this.appId,
      isInstalled: this.isInstalled,
      ...(this.appName !== null ? { appName: this.appName } : {}),
    };
  }
}

export class BatchAppCheckResult {
  constructor(readonly results: readonly AppCheckResult[]) {}

  toMap(): Record<string, unknown> {
    return { results: this.results.map((r) => r.toMap()) };
  }
}

/** The outcome of a launch or an open: success, and a message when it did not succeed. */
export class LaunchAppResult {
  constructor(
    readonly success: boolean,
    readonly message: string | null = null,
  ) {}

  toMap(): Record<string, unknown> {
    return { success: this.success, ...(this.message !== null ? { message: this.message } : {}) };
  }
}

/**
 * Adds no fields of its own, so it inherits the constructor and toMap: a success gives only {
 * success: true }.
 */
export class OpenUrlResult extends LaunchAppResult {}
