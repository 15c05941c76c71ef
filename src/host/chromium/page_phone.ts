import type { CDPSession, Page } from 'playwright-core';
import type { WebViewCreationOptions } from '../../platform/webview.ts';
import type { AnswerServer } from './answer_server.ts';
import type { MediaStreamServer } from './media_streams.ts';
import {
  applyDisplay,
  applyIdentity,
  applyNetwork,
  isLimited,
  onPhonePatterns,
  type PhoneEmulation,
  type PhoneLook,
} from './phone_emulation.ts';
import type { Attached, FailureLog } from './webview_kit.ts';

/** What the phone around the page needs of its web view. */
export interface PagePhoneNeeds {
  readonly options: WebViewCreationOptions;
  /** The phone's screen, user agent and network, which every web view follows. */
  readonly emulation: PhoneEmulation;
  readonly defaultUserAgent: string;
  readonly answers: Pick<AnswerServer, 'port'>;
  readonly media: Pick<MediaStreamServer, 'port'>;
  /** The bridge channel's URL, once it is open. */
  bridgeUrl(): string | null;
  /** The page currently shown; none before it exists. */
  page(): Page | null;
  readonly attached: Attached;
  closed(): boolean;
  readonly logFailure: FailureLog;
}

/** The phone around the page: its screen (turned or not, less the bottom inset), user agent and network. */
export class PagePhone {
  private bottomInset = 0;
  private stopFollowing: () => void = () => {};

  constructor(
    private readonly needs: PagePhoneNeeds,
    private landscape: boolean,
  ) {}

  /** Turns the phone's screen: in landscape the page's width and height swap. */
  async setLandscape(landscape: boolean): Promise<void> {
    if (landscape === this.landscape) return;
    this.landscape = landscape;
    if (this.needs.page()) await this.needs.attached((s) => this.applyDisplayTo(s));
  }

  setBottomInset(pixels: number): void {
    const px = Math.max(0, Math.round(Number.isFinite(pixels) ? pixels : 0));
    if (px === this.bottomInset) return;
    this.bottomInset = px;
    if (this.needs.page())
      this.needs.attached((s) => this.applyDisplayTo(s)).catch((e) => this.needs.logFailure('viewport', e));
  }

  /** From now on the page follows the phone's changes. */
  follow(): void {
    this.stopFollowing = this.needs.emulation.onChanged((c) => this.phoneChanged(c));
  }

  dispose(): void {
    this.stopFollowing();
  }

  private applyDisplayTo(s: CDPSession): Promise<void> {
    const page = this.needs.page();
    if (!page) return Promise.resolve();
    return applyDisplay(s, page, this.needs.emulation.look.display, this.landscape, this.bottomInset);
  }

  /** A new page takes the whole phone; on a network without limits it is left as the browser has it. */
  openOnPhone(s: CDPSession): Promise<unknown> {
    const { display, identity, network } = this.needs.emulation.look;
    return this.applyPhoneTo(s, { display, identity, ...(isLimited(network) ? { network } : {}) });
  }

  private applyPhoneTo(s: CDPSession, parts: Partial<PhoneLook>): Promise<unknown> {
    const look = this.needs.emulation.look;
    const suffix = this.needs.options.settings.applicationNameForUserAgent?.trim();
    // One session runs its commands in order: the network is as the phone's before any later load.
    return Promise.all([
      parts.display ? this.applyDisplayTo(s) : undefined,
      parts.display || parts.identity
        ? applyIdentity(s, this.needs.defaultUserAgent, look, suffix || undefined)
        : undefined,
      parts.network ? applyNetwork(s, look.network, this.onPhoneUrls()) : undefined,
    ]);
  }

  /**
   * Where the page's requests reach the phone itself: its bridge channel, the shell's answers, the
   * camera's and microphone's streams, the intercepted URLs.
   */
  private onPhoneUrls(): string[] {
    const ic = this.needs.options.callbacks.resourceInterception;
    const bridgeUrl = this.needs.bridgeUrl();
    return onPhonePatterns([
      ...(bridgeUrl !== null ? [bridgeUrl] : []),
      `http://127.0.0.1:${this.needs.answers.port}/`,
      `ws://127.0.0.1:${this.needs.media.port}/`,
      ...(ic?.urlPrefixes ?? []),
    ]);
  }

  private phoneChanged(change: Partial<PhoneLook>): void {
    if (this.needs.closed() || !this.needs.page()) return;
    this.needs
      .attached((s) => this.applyPhoneTo(s, change))
      .catch((e) => this.needs.logFailure('the phone', e));
  }
}
