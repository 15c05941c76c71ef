import type { Page } from 'playwright-core';
import type { MyApp } from '../app/app.ts';
import type { AppContext } from '../app/app_context.ts';
import type { UiScreen } from '../platform/native_ui.ts';
import type { SimPhone } from '../sim/sim_phone.ts';
import type { MockAnswer } from '../webview/bridge/handler_mocks.ts';
import type { CheckedPhone } from './checked_phone.ts';
import type { Scenario, ScenarioPlayer } from './scenario_types.ts';
import type { SdkEvent } from './sdk_events.ts';

export type { MockAnswer, MockAnswerFn } from '../webview/bridge/handler_mocks.ts';
export type { CheckedPhone, PhoneActionCall } from './checked_phone.ts';
export type { Scenario, ScenarioPlayer, ScenarioState, ScenarioStep } from './scenario_types.ts';
export type { SdkEvent } from './sdk_events.ts';

export interface LaunchOptions {
  /** The H5 site; without one the embedded playground in demo/ is served on loopback and used. */
  baseUrl?: string;
  /** Headless by default when there is no display. */
  headless?: boolean;
  /** Prints debug lines. */
  debug?: boolean;
  /** Chromium binary; defaults to TQ_CHROMIUM, then chromium on PATH. */
  chromiumPath?: string;
  /**
   * A browser from launchBrowser, shared with other shells: this shell opens in browser contexts of
   * its own there (its own cookies, storage, permissions and page data), and closing it closes only
   * those. Not with `storage`: kept page data needs a browser of its own.
   */
  browser?: ShellBrowser;
  /**
   * A browser that runs elsewhere: a Playwright browser server's WebSocket endpoint, or a Chromium
   * DevTools endpoint (http://host:port or ws://host:port/devtools/browser/...). The page then reaches
   * the shell over the browser connection only. Not with `browser` or `storage`.
   */
  browserEndpoint?: string;
  /**
   * The phone's storage folder (everything the phone has lives in it); kept when the shell stops,
   * with the page's data (cookies, local storage, IndexedDB, caches) in its "webview" folder. Without
   * one, a fresh folder under the system's temporary directory, removed when the shell stops; the
   * page's data then lives in memory.
   */
  storage?: string;
  /**
   * Starts the app as a tap on this notification does when the app is not running: one of the app's
   * own (with an integer "id"), or a push notification (the push SDK's cached click); a list is several taps.
   */
  launchedFromNotification?: unknown;
  /**
   * Hosts on loopback, private or link-local addresses that requests made for the page (downloads,
   * shares, uploads) may reach besides the H5 site's own host: "HOST" (every port) or "HOST:PORT",
   * "[IPv6]:PORT" for an IPv6 address. Public addresses are always reachable.
   */
  allowNetwork?: readonly string[];
  /**
   * The phone the shell runs as: "default", "pixel-7", "small", "tablet" (screen size, pixel ratio,
   * model, Android version and SDK level together); see `GET /api/phone/device` for the list.
   */
  device?: string;
  /** Also called with every console line (they are captured in `logs` either way). */
  print?: (line: string) => void;
  /**
   * "loaded" (the default): the launch resolves once the H5 site's first load has succeeded, and
   * fails when it has not within `readyTimeoutMs`. "created": as soon as the web view exists, while
   * the splash (or the error view) may still be shown.
   */
  waitUntil?: 'loaded' | 'created';
  /** How long "loaded" waits; 30 s by default. */
  readyTimeoutMs?: number;
  /**
   * Opens Chromium's remote debugging on this loopback port (0: a free one), for DevTools. Anyone
   * on this machine can then take full control of the browser.
   */
  inspect?: number;
  /**
   * A scenario to play once the H5 site has loaded: a file (JSON or YAML) or the scenario itself.
   * It is checked before the shell starts; a wrong step fails the launch.
   */
  scenario?: string | Scenario;
}

/** A bridge handler's answer: the envelope every handler answers with. */
export interface BridgeAnswer<T = unknown> {
  readonly code: number;
  readonly message: string;
  readonly data: T;
}

export interface CallOptions {
  /** Also has the answer delivered to the page's resolve function under this id ("tq_..."). */
  callbackId?: string;
}

export interface WaitOptions {
  /** 15 s by default. */
  timeoutMs?: number;
}

/** Chromium's remote debugging, when the shell was launched with `inspect`. */
export interface Inspector {
  /** Its HTTP endpoint: /json/version, /json/list. */
  readonly url: string;
  readonly port: number;
  /** The main web view's page, and the meeting layer's while one is open. */
  targets(): Promise<{ main: DevToolsTarget; meeting: DevToolsTarget | null }>;
}

export interface DevToolsTarget {
  readonly id: string;
  /** The DevTools protocol of this page. */
  readonly webSocketDebuggerUrl: string;
  /** DevTools itself, served by the browser, on this page. */
  readonly devtoolsFrontendUrl: string;
}

/** One Chromium that several shells open in (launchBrowser). */
export interface ShellBrowser {
  /** Resolves when the browser stops: "closed" by close(), "crashed" when it died. */
  readonly done: Promise<'closed' | 'crashed'>;
  /** Closes the browser, and so every shell still open in it. */
  close(): Promise<void>;
}

export interface BrowserOptions {
  /** Headless by default when there is no display. */
  headless?: boolean;
  /** Chromium binary; defaults to TQ_CHROMIUM, then chromium on PATH. */
  chromiumPath?: string;
}

/** One bridge call as the page made it. */
export interface BridgeCallRecord {
  readonly name: string;
  readonly args: unknown[];
  /** The answer, when the handler answered. */
  readonly result?: unknown;
  /** Why the call was rejected, when it was. */
  readonly error?: string;
  /** Answered by a mock: the handler did not run. */
  readonly mocked?: true;
  readonly startedAt: number;
  readonly durationMs: number;
}

/** A script the shell evaluated in the main page (resolve pushes, SDK events, page callbacks). */
export interface PushRecord {
  readonly script: string;
  readonly at: number;
}

/** A custom upload in flight; its URL without query or fragment, which may carry tokens. */
export interface RunningUpload {
  readonly taskId: string;
  readonly url: string;
  /** Bytes the connection has taken, of `total`. */
  readonly sent: number;
  readonly total: number;
  /** Whole percent. */
  readonly progress: number;
  readonly startedAt: number;
}

/** A running shell: one simulated phone with its app, its web view and its native screens. */
export interface ShellHandle {
  readonly ctx: AppContext;
  readonly app: MyApp;
  readonly phone: SimPhone;
  /** The main web view's page (a new one after its renderer crashed: read it each time). */
  readonly page: Page;
  /**
   * The meeting layer's own web view page while a meeting is shown, once its first page has come
   * (its screens are in `screens()`).
   */
  meetingPage(): Page | null;
  /**
   * A PNG of what the phone's screen shows (the meeting layer's page while a meeting is shown), at
   * the phone's pixel ratio or in CSS pixels. The phone's screen is emulated where the driver's own
   * `page.screenshot()` does not see it: that one takes one pixel per CSS pixel.
   */
  screenshot(options?: { scale?: 'device' | 'css' }): Promise<Buffer>;
  /** The page's custom uploads still running, oldest first, with their progress. */
  uploads(): readonly RunningUpload[];
  /** Resolves when the shell stops: "closed" by close(), "crashed" when the browser died. */
  readonly done: Promise<'closed' | 'crashed'>;
  readonly baseUrl: string;
  /** The phone's storage folder: the file bridge serves only files inside it, outside its "webview" folder. */
  readonly storage: string;
  /** The console lines so far (the most recent 50,000). */
  readonly logs: readonly string[];
  readonly bridgeCalls: readonly BridgeCallRecord[];
  readonly pushes: readonly PushRecord[];
  /** The histories above are bounded: how many of their oldest entries are gone. */
  readonly dropped: { readonly logs: number; readonly bridgeCalls: number; readonly pushes: number };
  /** Listeners get each new entry with its absolute index (dropped entries included). */
  onLog(listener: (line: string, index: number) => void): () => void;
  onBridgeCall(listener: (call: BridgeCallRecord, index: number) => void): () => void;
  onPush(listener: (push: PushRecord, index: number) => void): () => void;
  /** Resolves with the first line (already logged or to come) that contains or matches `pattern`. */
  waitForLog(pattern: string | RegExp, timeoutMs?: number): Promise<string>;
  /** The open native screens, bottom to top. */
  screens(): readonly UiScreen[];
  /** Told after each render of the native screens. */
  onScreensChanged(listener: () => void): () => void;
  /** Resolves once the screens open now are drawn on the page: a screenshot taken then shows them. */
  drawn(): Promise<void>;
  /** Presses the topmost enabled control with this label; throws when none is shown. */
  press(label: string): Promise<void>;
  /** The phone's system back action. */
  back(): Promise<void>;
  /** A touch (down and up) at this point of the phone's screen, in CSS pixels, as the live screen gives it. */
  tap(x: number, y: number): Promise<void>;
  /**
   * The phone's services and their actions, each body checked against the action's schema as the
   * control API checks it: `shell.device.network.set({ online: false })`. `phone` is the phone itself.
   */
  readonly device: CheckedPhone;
  /** Calls a bridge handler from the main page as its own script would; resolves with the answer. */
  call<T = BridgeAnswer>(name: string, params?: unknown, opts?: CallOptions): Promise<T>;
  /** Resolves with the topmost native screen showing this text or control label (or passing the test). */
  waitForScreen(match: string | ((screen: UiScreen) => boolean), opts?: WaitOptions): Promise<UiScreen>;
  /** Resolves with the first call of `name` made or to come (from absolute index `since` on). */
  waitForCall(name: string, opts?: WaitOptions & { since?: number }): Promise<BridgeCallRecord>;
  /** Resolves with the first SDK event of `module` named `event` pushed into the page, or to come. */
  waitForPush(module: string, event: string, opts?: WaitOptions & { since?: number }): Promise<SdkEvent>;
  /**
   * Makes a handler answer this instead of running (for `times` calls, else until removed): an
   * envelope, a list used in order (the last repeats), or a function of the call's parameters.
   * Answers the function that removes the mock; `ctx.bridge.mocks` holds them all.
   */
  mock(handler: string, answer: MockAnswer, opts?: { times?: number }): () => void;
  /** Plays scenarios (timelines of phone actions, next answers, presses and taps) and tells their progress. */
  readonly scenario: ScenarioPlayer;
  /** Chromium's remote debugging, when launched with `inspect`; null otherwise. */
  readonly inspector: Inspector | null;
  close(): Promise<void>;
}
