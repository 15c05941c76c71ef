import type { Browser, BrowserContext, BrowserContextOptions, CDPSession } from 'playwright-core';
import type { ConsoleMessage } from '../../platform/webview.ts';
import type { BridgeCallRecord, PushRecord } from '../launch_types.ts';
import type { AnswerServer } from './answer_server.ts';
import type { BridgeServer } from './bridge_server.ts';
import type { MediaStreamServer } from './media_streams.ts';
import type { PhoneDevices } from './phone_devices.ts';
import type { PhoneEmulation } from './phone_emulation.ts';
import type { SiteOrigins } from './site_data.ts';

/** What a web view needs from the host that created it. */
export interface WebViewHostParts {
  readonly browser: Browser;
  readonly browserSession: CDPSession;
  readonly bridge: BridgeServer;
  readonly answers: AnswerServer;
  readonly media: MediaStreamServer;
  /** The browser's pages cannot reach this machine's loopback: the channel goes over the browser connection. */
  readonly remote: boolean;
  /** The phone's choosers and capture devices, once a phone is attached. */
  phone(): PhoneDevices | null;
  /** The phone's screen, user agent and network, which every web view follows. */
  readonly emulation: PhoneEmulation;
  readonly defaultUserAgent: string;
  /** The kept profile's context, which the main web view runs in; null when its data is not kept. */
  readonly keptContext: BrowserContext | null;
  /** A context opened for the main web view while the app started; taken once. */
  takeOpenedContext(): Promise<BrowserContext> | null;
  /** The origins the main web view opened: where "clear data" reaches. */
  readonly siteOrigins: SiteOrigins;
  /** Whether the phone shows something other than the app: its pages are hidden then. */
  pagesHidden(): boolean;
  /** Whether the phone's screen is turned: every web view, also one made later, lies so. */
  landscape(): boolean;
  log(line: string): void;
  /**
   * A call made, with its answer's JSON text as the page got it; told after the answer has gone,
   * so the record costs the call nothing.
   */
  recordCall(c: BridgeCallRecord, answerJson?: string): void;
  recordPush(p: PushRecord): void;
  /** The main web view's console messages. */
  recordConsole(m: ConsoleMessage): void;
  readonly wantsCallRecords: () => boolean;
}

/** What every web view's browser context is made with; the web view's own settings go on its page. */
export function webViewContextOptions(): BrowserContextOptions {
  return {
    // The phone's screen and user agent are set on each page's own session (phone_emulation), where
    // they can change while the page lives: the driver holds none of its own to put back.
    viewport: null,
    hasTouch: true,
    // A phone's bridge and native screens live outside the page; here they live in it, and a
    // strict Content-Security-Policy would block the channel's socket and the screens' images.
    bypassCSP: true,
  };
}
