/*
 * Keeps the list of apps a simulated phone knows, decides which installed app opens a URL, and
 * carries out launches and returns between this app and others. A URL passes through `schemeOf`
 * and `handlerOf`; `launchUrl` then stores the launch, records an event and tells the foreground
 * object that the app was left. The way back is `returnResult`, which offers a result to the
 * listeners and brings the app forward when none refuses. Install and uninstall change the same
 * map that URL lookup reads, so their effect shows from the next query on.
 */
import type { AppReturn, AppReturnRefusal, AppReturns } from '../platform/app_returns.ts';
import type { LaunchMode, UrlLauncher } from '../platform/url_launcher.ts';
import type { SimEventLog } from './event_log.ts';
import { type PhoneAction, PhoneActionError, type PhoneService } from './phone_service.ts';
import type { AppForeground } from './sim_app.ts';

/** An app the phone knows of; only installed ones open URLs. */
export interface SimApp {
  /**
   * The key of the phone's app map, so there is one entry per package name.
   */
  readonly packageName: string;
  readonly name: string;
  /** URL schemes it opens, without "://" ("weixin"). */
  readonly schemes: readonly string[];
  /**
   * Uninstalling sets this to false and keeps the entry, so the app's name and schemes are still
   * there for a later install.
   */
  readonly installed: boolean;
  /** Part of the system: always installed, cannot be removed. */
  readonly system?: boolean;
}

/** One URL the system asked the phone to open. */
export interface UrlLaunch {
  readonly url: string;
  /**
   * Kept for the record; it plays no part in choosing the app.
   */
  readonly mode: LaunchMode;
  /**
   * False when no installed app handles the URL; `packageName` and `openedIn` are then null.
   */
  readonly opened: boolean;
  /** The app that opened it, when one did. */
  readonly packageName: string | null;
  /** "systemBrowser" for a web page opened outside the app; "store" for an app store page. */
  readonly openedIn: 'systemBrowser' | 'store' | 'app' | null;
}

/**
 * `launchUrl` compares the handler with this name to tell a web page opened in the browser from a
 * link opened in some other app.
 */
const systemBrowser = 'com.android.browser';

/** The apps of a fresh phone: the system's own, and common apps that are not installed. */
export const defaultApps: readonly SimApp[] = [
  { packageName: systemBrowser, name: '浏览器', schemes: ['http', 'https'], installed: true, system: true },
  { packageName: 'com.android.dialer', name: '电话', schemes: ['tel'], installed: true, system: true },
  { packageName: 'com.android.mms', name: '信息', schemes: ['sms', 'smsto'], installed: true, system: true },
  { packageName: 'com.tencent.mm', name: '微信', schemes: ['weixin', 'wechat'], installed: false },
  {
    packageName: 'com.tencent.mobileqq',
    name: 'QQ',
    schemes: ['mqq', 'mqqapi', 'mqqopensdkapi'],
    installed: false,
  },
  { packageName: 'com.sina.weibo', name: '微博', schemes: ['sinaweibo'], installed: false },
  { packageName: 'com.taobao.taobao', name: '淘宝', schemes: ['taobao'], installed: false },
  {
    packageName: 'com.eg.android.AlipayGphone',
    name: '支付宝',
    schemes: ['alipay', 'alipays'],
    installed: false,
  },
  {
    packageName: 'com.autonavi.minimap',
    name: '高德地图',
    schemes: ['androidamap', 'amapuri'],
    installed: false,
  },
  { packageName: 'com.baidu.BaiduMap', name: '百度地图', schemes: ['baidumap'], installed: false },
  { packageName: 'com.tencent.map', name: '腾讯地图', schemes: ['qqmap'], installed: false },
  {
    packageName: 'com.google.android.apps.maps',
    name: 'Google Maps',
    schemes: ['geo', 'google.navigation', 'comgooglemaps'],
    installed: false,
  },
  { packageName: 'com.waze', name: 'Waze', schemes: ['waze'], installed: false },
  { packageName: 'ru.yandex.yandexmaps', name: 'Yandex Maps', schemes: ['yandexmaps'], installed: false },
  { packageName: 'com.android.vending', name: 'Google Play', schemes: ['market'], installed: false },
  {
    packageName: 'com.huawei.appmarket',
    name: '华为应用市场',
    schemes: ['market', 'appmarket'],
    installed: false,
  },
  {
    packageName: 'com.xiaomi.market',
    name: '小米应用商店',
    schemes: ['market', 'mimarket'],
    installed: false,
  },
  {
    packageName: 'com.tencent.android.qqdownloader',
    name: '应用宝',
    schemes: ['market', 'tmast'],
    installed: false,
  },
  {
    packageName: 'com.android.chrome',
    name: 'Chrome',
    schemes: ['googlechrome', 'intent'],
    installed: false,
  },
  { packageName: 'org.mozilla.firefox', name: 'Firefox', schemes: ['firefox'], installed: false },
  { packageName: 'com.microsoft.emmx', name: 'Edge', schemes: ['microsoft-edge'], installed: false },
  { packageName: 'com.brave.browser', name: 'Brave', schemes: ['brave'], installed: false },
];

/**
 * Upper bound of the stored launches: the 201st pushes out the first. The event log gets its own
 * record of each launch.
 */
const launchHistory = 200;

/** "weixin://", "weixin:" and "WEIXIN" all name the scheme "weixin". */
export function schemeName(scheme: string): string {
  return scheme
    .trim()
    .replace(/:(\/\/)?$/, '')
    .toLowerCase();
}

function schemeOf(url: string): string | null {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url.trim());
  return m ? m[1]!.toLowerCase() : null;
}

/** The apps on the phone and the URL launcher they answer. */
export class SimApps implements UrlLauncher, AppReturns, PhoneService {
  readonly name = 'apps';
  /**
   * A set, so the same function registered twice is called once per return.
   */
  private readonly returnListeners = new Set<(r: AppReturn) => AppReturnRefusal>();
  /**
   * Starts from `defaultApps`, whose objects are shared by all instances. Changes must therefore
   * put a new object in the map, as `install` and `uninstall` do, and not alter an entry in place.
   * The map's insertion order also decides which app wins when two claim a scheme.
   */
  private readonly apps = new Map<string, SimApp>(defaultApps.map((a) => [a.packageName, a]));
  private readonly launchList: UrlLaunch[] = [];

  /** `app`: the app that another app comes over when it opens, and returns to. */
  constructor(
    private readonly events: SimEventLog,
    private readonly app: AppForeground,
  ) {}

  isInstalled(packageName: string): boolean {
    // An unknown package and a known one that is not installed both give false.
    return this.apps.get(packageName)?.installed === true;
  }

  /** Asked by the app's native part: is a package of this name installed. */
  isPackageInstalled(packageName: string): boolean {
    // Same answer as `isInstalled`, but the question leaves an event; code inside the simulator
    // uses the silent one.
    const installed = this.isInstalled(packageName);
    this.events.record('apps.isPackageInstalled', { packageName, installed });
    return installed;
  }

  /** Starts an installed app by its package name; false when there is none. */
  launchPackage(packageName: string): boolean {
    // Needs only an installed package, whatever schemes it has. A start by name is put in the
    // event log but not in `launches`, which holds URL launches.
    const started = this.isInstalled(packageName);
    this.events.record('apps.launchPackage', { packageName, started });
    // The null `url` marks a start by package name; `launchUrl` passes the URL here. A failed
    // start leaves the app where it was.
    if (started) this.app.leave({ where: 'otherApp', packageName, url: null });
    return started;
  }

  /**
   * Uses the same lookup as `launchUrl`, so the two agree as long as no app is installed or
   * removed in between. Asking neither adds to `launches` nor moves the app out of the foreground.
   */
  async canLaunchUrl(url: string): Promise<boolean> {
    const app = this.handlerOf(url);
    this.events.record('apps.canLaunchUrl', {
      url,
      canLaunch: app !== null,
      packageName: app?.packageName ?? null,
    });
    return app !== null;
  }

  /**
   * Resolves to false, and does not throw, when nothing opens the URL. That failed attempt is
   * still stored and recorded.
   */
  async launchUrl(url: string, mode: LaunchMode = 'platformDefault'): Promise<boolean> {
    const app = this.handlerOf(url);
    const scheme = schemeOf(url);
    const openedIn: UrlLaunch['openedIn'] =
      app === null
        ? null
        : app.packageName === systemBrowser
          ? 'systemBrowser'
          : scheme === 'market'
            ? 'store'
            : 'app';
    const launch: UrlLaunch = {
      url,
      mode,
      opened: app !== null,
      packageName: app?.packageName ?? null,
      openedIn,
    };
    this.launchList.push(launch);
    // One entry is added per call, so dropping one is enough to hold the limit.
    if (this.launchList.length > launchHistory) this.launchList.shift();
    this.events.record('apps.launchUrl', { ...launch });
    // Runs last, so the launch is already in the list and in the event log when the foreground
    // object learns that the app was left.
    if (launch.opened) this.app.leave({ where: 'otherApp', packageName: launch.packageName, url });
    return launch.opened;
  }

  /** Every URL launch so far (the latest 200), oldest first. */
  get launches(): readonly UrlLaunch[] {
    // This is the live array, not a copy: a caller that holds on to it sees later launches appear
    // and old ones go.
    return this.launchList;
  }

  /**
   * Adds an unknown app or marks a known one as installed. A field left out falls back to the
   * known entry, and a given one replaces it: leaving out `schemes` keeps the known ones, while an
   * empty list leaves the app with none.
   */
  install(app: { packageName: string; schemes?: readonly string[]; name?: string }): void {
    const known = this.apps.get(app.packageName);
    const schemes = (app.schemes ?? known?.schemes ?? []).map(schemeName).filter((s) => s !== '');
    // Setting an existing key keeps its place in the map, so a reinstalled app keeps its rank
    // among apps sharing a scheme; a new package goes to the end.
    this.apps.set(app.packageName, {
      packageName: app.packageName,
      name: app.name ?? known?.name ?? app.packageName,
      schemes: [...new Set(schemes)],
      installed: true,
      ...(known?.system ? { system: true } : {}),
    });
    this.events.record('apps.install', { packageName: app.packageName, schemes });
  }

  /**
   * Removing an app that is known but not installed is no error: the entry is written again with
   * the same value and the event is recorded.
   */
  uninstall(packageName: string): void {
    const known = this.apps.get(packageName);
    // An unknown name gives 404 and a system app 400; both are thrown before anything changes.
    if (!known) throw new PhoneActionError(404, `no app "${packageName}" on the phone`);
    if (known.system) throw new PhoneActionError(400, `"${packageName}" is part of the system`);
    // The spread makes a new object and keeps name and schemes, which `install` falls back on.
    this.apps.set(packageName, { ...known, installed: false });
    this.events.record('apps.uninstall', { packageName });
  }

  /**
   * Answers the function that ends the registration. A listener returns a text to refuse a result;
   * an empty answer counts as no objection.
   */
  onAppReturn(listener: (r: AppReturn) => AppReturnRefusal): () => void {
    this.returnListeners.add(listener);
    return () => this.returnListeners.delete(listener);
  }

  /**
   * An installed app returns to this app with a result (a sign-in app handing back its answer).
   * A result that nothing waits for is refused, and changes nothing.
   */
  returnResult(packageName: string, result: Record<string, unknown>): void {
    // The two checks tell apart a package the phone has never heard of (404) and one it knows but
    // has not installed (409).
    if (!this.apps.has(packageName)) throw new PhoneActionError(404, `no app "${packageName}" on the phone`);
    if (!this.isInstalled(packageName)) throw new PhoneActionError(409, `"${packageName}" is not installed`);
    const refusals: string[] = [];
    // Goes over a copy, so a listener that removes itself or another during its call does not
    // change who is asked in this round.
    for (const l of [...this.returnListeners]) {
      try {
        const refusal = l({ packageName, result });
        if (refusal) refusals.push(refusal);
      } catch {
        // A listener's failure is its own.
      }
    }
    // Recorded before the refusal is thrown, so a refused return shows in the log too, with its
    // reasons joined by "; ".
    this.events.record('apps.return', {
      packageName,
      result,
      ...(refusals.length ? { refused: refusals.join('; ') } : {}),
    });
    if (refusals.length) throw new PhoneActionError(409, refusals.join('; '));
    // Reached only without a refusal: a refused result leaves the app in the background if it was
    // there.
    this.app.bringToForeground('apps.return');
  }

  /**
   * `apps` lists known apps whether installed or not, in map order; `installed` is the shorter
   * list of package names.
   */
  state(): Record<string, unknown> {
    return {
      apps: [...this.apps.values()],
      installed: [...this.apps.values()].filter((a) => a.installed).map((a) => a.packageName),
      launches: this.launchList,
    };
  }

  /**
   * The operations offered from outside the app. Each `run` checks its body, calls the method that
   * does the work and answers the whole state, so the caller sees the effect without a second
   * request.
   */
  readonly actions: Readonly<Record<string, PhoneAction>> = {
    return: {
      summary:
        'An installed app returns to this app with its result (a sign-in app handing back what the user did)',
      body: {
        type: 'object',
        required: ['packageName', 'result'],
        properties: {
          packageName: { type: 'string', minLength: 1 },
          result: { type: 'object' },
        },
        additionalProperties: false,
      },
      run: (body) => {
        const { packageName, result } = body;
        if (typeof packageName !== 'string' || packageName === '')
          throw new PhoneActionError(400, 'packageName must be a non-empty string');
        // `typeof` gives "object" for null and for arrays as well, so both have to be ruled out by
        // name.
        if (result === null || typeof result !== 'object' || Array.isArray(result))
          throw new PhoneActionError(400, 'result must be an object');
        this.returnResult(packageName, result as Record<string, unknown>);
        return this.state();
      },
    },
    install: {
      summary: 'Install an app (a known one keeps its URL schemes unless others are given)',
      body: {
        type: 'object',
        required: ['packageName'],
        properties: {
          packageName: { type: 'string', minLength: 1 },
          schemes: { type: 'array', items: { type: 'string' } },
          name: { type: 'string' },
        },
        additionalProperties: false,
      },
      run: (body) => {
        const { packageName, schemes, name } = body;
        if (typeof packageName !== 'string' || packageName === '')
          throw new PhoneActionError(400, 'packageName must be a non-empty string');
        // The element check matters because `schemeName` calls string methods on each entry.
        if (schemes !== undefined && !(Array.isArray(schemes) && schemes.every((s) => typeof s === 'string')))
          throw new PhoneActionError(400, 'schemes must be a list of strings');
        if (name !== undefined && typeof name !== 'string')
          throw new PhoneActionError(400, 'name must be a string');
        // Fields that were not sent are left out of the argument, which lets `install` fall back
        // on what it knows of the app.
        this.install({
          packageName,
          ...(schemes !== undefined ? { schemes: schemes as string[] } : {}),
          ...(name !== undefined ? { name } : {}),
        });
        return this.state();
      },
    },
    uninstall: {
      summary: 'Uninstall an app',
      body: {
        type: 'object',
        required: ['packageName'],
        properties: { packageName: { type: 'string', minLength: 1 } },
        additionalProperties: false,
      },
      // Whether the package exists and may be removed is left to `uninstall`, whose 404 or 400
      // passes through to the caller.
      run: (body) => {
        if (typeof body.packageName !== 'string')
          throw new PhoneActionError(400, 'packageName must be a string');
        this.uninstall(body.packageName);
        return this.state();
      },
    },
  };

  /** The installed app that opens this URL, if any. */
  private handlerOf(url: string): SimApp | null {
    const scheme = schemeOf(url);
    // Text without a scheme, such as a bare path, has no handler.
    if (scheme === null) return null;
    if (scheme === 'package') {
      // "package:<name>" names an app directly.
      const app = this.apps.get(url.trim().slice('package:'.length));
      return app?.installed ? app : null;
    }
    // The first match in map order wins. With two store apps installed that both list "market",
    // the one earlier in `defaultApps` opens the link, whichever was installed first.
    for (const app of this.apps.values()) if (app.installed && app.schemes.includes(scheme)) return app;
    return null;
  }
}
