/*
 * Keeps the native screens in step with the app's state by rebuilding all of them whenever
 * something changes. The home page, the navigator and the locale notifier each ask for a build,
 * and requests made close together are merged into one in a microtask. A build collects the home
 * layer and the open routes into one list, gathers the press handlers of their buttons, and hands
 * the list to the platform's native surface. Presses come back from that surface by id and are
 * looked up among the handlers of the latest build. Nothing is built before `mount` or after
 * `unmount`.
 */
import type { UiScreen } from '../platform/native_ui.ts';
import { WebViewPage } from '../webview/webview_page.ts';
import type { AppContext } from './app_context.ts';
import type { HomePage } from './home_page.ts';
import { canonicalLanguageCode, Locale } from './locale.ts';
import { materialLocalizationsFor } from './localizations.ts';
import { type BuildContext, NavigatorState } from './navigator.ts';

export type { HomePage } from './home_page.ts';

/** The root application: one home page, the navigator, and the locale of the native screens. */
export class MyApp {
  static readonly supportedLocales: readonly Locale[] = [
    'zh',
    'en',
    'ja',
    'ko',
    'vi',
    'tr',
    'th',
    'ru',
    'pt',
    'pl',
    'nl',
    'it',
    'hi',
    'fr',
    'es',
    'de',
    'ar',
  ].map((c) => new Locale(c));

  /** Blue seed colour of the generated colour scheme. */
  static readonly seedColor = 0xff2196f3;

  private mounted = false;
  private buildScheduled = false;
  private home: HomePage | null = null;
  private controls = new Map<string, () => void>();
  private _buildCount = 0;
  private _screens: readonly UiScreen[] = [];
  readonly navigator: NavigatorState;

  constructor(private readonly ctx: AppContext) {
    this.navigator = new NavigatorState(() => this.markNeedsBuild());
  }

  /** Picks the locale of the native screens: the device locale never matters, only `appLocale`. */
  static resolveLocale(appLocale: Locale): Locale {
    const want = canonicalLanguageCode(appLocale.languageCode);
    for (const l of MyApp.supportedLocales) {
      if (canonicalLanguageCode(l.languageCode) === want) return l;
    }
    // Reached when no supported language matches: `en_US` gives plain `en`, while `id` is not in
    // the list and gives `zh`.
    return new Locale('zh');
  }

  get homePage(): HomePage | null {
    return this.home;
  }

  get buildCount(): number {
    return this._buildCount;
  }

  /** What is drawn now, bottom to top. */
  get screens(): readonly UiScreen[] {
    return this._screens;
  }

  mount(): void {
    this.ctx.appLocale.addListener(this._onLocaleChanged);
    this.ctx.navigatorKey.currentState = this.navigator;
    const surface = this.ctx.platform.nativeUi;
    surface.onControlPressed((id) => this.controls.get(id)?.());
    surface.onBarrierTapped((id) => this.navigator._barrierTapped(id));
    // Set before `initState`, because `markNeedsBuild` ignores requests while unmounted and the
    // page may ask for a build as it starts.
    this.mounted = true;
    this.home = new WebViewPage(this.ctx, () => this.markNeedsBuild());
    this.home.initState();
    this.buildNow();
  }

  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.ctx.appLocale.removeListener(this._onLocaleChanged);
    this.home?.dispose();
    this.home = null;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /** The system back action: closes the top route, else lets the home page go back, else leaves the app. */
  async handleBack(): Promise<void> {
    if (this.navigator.pop()) return;
    if (this.home && (await this.home.onBackPressed())) return;
    this.ctx.platform.systemNavigator.pop();
  }

  private readonly _onLocaleChanged = (): void => {
    if (this.mounted) this.markNeedsBuild();
  };

  markNeedsBuild(): void {
    if (!this.mounted || this.buildScheduled) return;
    // Two changes in one synchronous run give one build. The flag is cleared before building, so a
    // change made during a build schedules another, and `mounted` is checked again because
    // `unmount` may come in between.
    this.buildScheduled = true;
    queueMicrotask(() => {
      this.buildScheduled = false;
      if (this.mounted) this.buildNow();
    });
  }

  private buildNow(): void {
    this._buildCount++;
    const locale = MyApp.resolveLocale(this.ctx.appLocale.value);
    const l10n = materialLocalizationsFor(locale.languageCode);
    const controls = new Map<string, () => void>();
    const padding = this.ctx.platform.systemUi.viewPadding();
    const makeContext = (screenId: string): BuildContext => {
      let n = 0;
      return {
        locale,
        l10n,
        padding,
        button: (label, onPressed, variant = 'elevated') => {
          // Ids count buttons in build order, as `home#0`, `home#1`. A button without a handler
          // still takes a number, so disabling one does not shift the ids after it.
          const id = `${screenId}#${n++}`;
          if (onPressed) controls.set(id, onPressed);
          return { type: 'button', id, label, variant, enabled: onPressed !== null };
        },
        pop: (result) => void this.navigator.removeRoute(screenId, result),
      };
    };
    const screens: UiScreen[] = [];
    const homeRoot = this.home?.build(makeContext('home')) ?? null;
    if (homeRoot) screens.push({ id: 'home', kind: 'home', root: homeRoot });
    screens.push(...this.navigator._build(makeContext));
    // Swapped only after every screen has built: if a build throws, the old handlers stay with the
    // screens still shown.
    this.controls = controls;
    this._screens = screens;
    this.ctx.platform.nativeUi.render(screens);
  }
}
