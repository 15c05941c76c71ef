import type { Page } from 'playwright-core';
import type { MyApp } from '../app/app.ts';
import type { AppContext } from '../app/app_context.ts';
import type { UiScreen } from '../platform/native_ui.ts';
import type { SimPhone } from '../sim/sim_phone.ts';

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
  /** Also called with every console line (they are captured in `logs` either way). */
  print?: (line: string) => void;
}

/** One bridge call as the page made it. */
export interface BridgeCallRecord {
  readonly name: string;
  readonly args: unknown[];
  /** The answer, when the handler answered. */
  readonly result?: unknown;
  /** Why the call was rejected, when it was. */
  readonly error?: string;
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
  /** The meeting layer's own web view page while a meeting is shown (its screens are in `screens()`). */
  meetingPage(): Page | null;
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
  close(): Promise<void>;
}
