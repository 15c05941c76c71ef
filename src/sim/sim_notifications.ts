import type { Clock, TimerHandle } from '../platform/clock.ts';
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
  NotificationInitSettings,
  NotificationResponse,
} from '../platform/local_notifications.ts';
import type { UiNode, UiScreen } from '../platform/native_ui.ts';
import { PlatformException } from '../platform/platform_exception.ts';
import type { SimEventLog } from './event_log.ts';
import { type PhoneAction, PhoneActionError, type PhoneService } from './phone_service.ts';
import { detached } from './recordable.ts';
import type { AppForeground } from './sim_app.ts';

/** Android keeps at most this many notifications of one app; later ones are not posted. */
export const trayLimit = 50;
/** Android cuts a notification's texts to this many characters. */
export const textLimit = 5 * 1024;
/** A notification travels to the system in one binder transaction of about a megabyte. */
export const transactionLimitBytes = 1_000_000;
/** How long a heads-up banner stays at the top of the screen. */
export const bannerMs = 5000;
export const bannerScreenId = 'phone-heads-up';
export const bannerControlId = 'phone-heads-up-tap';
/** The channel the push SDK posts the notifications it displays itself on. */
export const pushSdkChannel: NotificationChannel = {
  id: 'push_sdk',
  name: '推送通知',
  description: '推送服务展示的通知',
  importance: 'high',
  showBadge: true,
  bypassDnd: false,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioUsage: 'notification',
  groupId: null,
};

/** Who posted a notification: the app's local-notification service, or the push SDK itself. */
export type NotificationSource = 'app' | 'push';

export interface TrayNotification {
  readonly id: number;
  readonly source: NotificationSource;
  readonly channel: string;
  readonly title: string;
  readonly body: string;
  readonly payload: string | null;
  readonly priority: string;
  readonly ongoing: boolean;
  readonly autoCancel: boolean;
  readonly postedAt: number;
}

/** A notification as the tray shows it from outside the app (left over from an earlier run). */
export interface LeftoverNotification {
  readonly id: number;
  readonly title?: string;
  readonly body?: string;
  readonly payload?: string | null;
  readonly channel?: string;
}

/** The heads-up banner: the notification it shows, and until when. */
export interface HeadsUpBanner {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly appName: string;
  readonly shownAt: number;
  readonly hidesAt: number;
}

const clip = (text: string) => (text.length > textLimit ? detached(text.slice(0, textLimit)) : text);
/** What the event log keeps of a payload: its size, not its text. */
const sizeOf = (payload: string | null) => (payload === null ? null : payload.length);

/**
 * The phone's notification tray and local-notification service: channels, every posted notification,
 * and taps. A tap before the app has installed its tap handler (the app was not running) waits and is
 * delivered when it does, as a launch from a notification is. A tap opens the app. A notification
 * that alerts (a channel of high importance) also shows as a heads-up banner for 5 s.
 */
export class SimNotifications implements LocalNotifications, PhoneService {
  readonly name = 'notifications';
  private readonly channels = new Map<string, NotificationChannel>();
  private readonly tray: TrayNotification[] = [];
  private onTap: ((r: NotificationResponse) => void) | null = null;
  private readonly waitingTaps: NotificationResponse[] = [];
  /** What a tap on one of the push SDK's notifications does, by id. */
  private readonly sdkTaps = new Map<number, () => void>();
  private defaultIcon: string | null = null;
  private dropped = 0;
  private banner: HeadsUpBanner | null = null;
  private bannerTimer: TimerHandle | null = null;
  private nextSdkId = 1_000_000_000;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly events: SimEventLog,
    private readonly clock: Clock,
    private readonly app: AppForeground,
    private readonly appName: () => string,
  ) {}

  async initialize(
    settings: NotificationInitSettings,
    onTap: (response: NotificationResponse) => void,
  ): Promise<boolean> {
    this.defaultIcon = settings.androidDefaultIcon;
    this.onTap = onTap;
    this.events.record('notifications.initialize', { icon: settings.androidDefaultIcon });
    for (const tap of this.waitingTaps.splice(0)) this.deliver(tap);
    return true;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, { ...channel });
    this.events.record('notifications.createChannel', { id: channel.id, name: channel.name });
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string | null,
  ): Promise<void> {
    if (!Number.isInteger(id) || id < -2147483648 || id > 2147483647)
      throw new PlatformException('invalid_id', `notification id ${id} is not a 32-bit integer`);
    const bytes = 2 * (title.length + body.length + (payload?.length ?? 0));
    if (bytes > transactionLimitBytes)
      throw new PlatformException(
        'TransactionTooLarge',
        `notification of ${bytes} bytes exceeds the binder limit`,
      );
    if (!this.channels.has(details.channelId)) {
      this.channels.set(details.channelId, {
        id: details.channelId,
        name: details.channelName,
        description: details.channelDescription,
        importance: details.importance,
        showBadge: details.channelShowBadge,
        bypassDnd: false,
        playSound: details.playSound,
        enableVibration: details.enableVibration,
        enableLights: details.enableLights,
        audioUsage: 'notification',
        groupId: null,
      });
    }
    const at = this.tray.findIndex((n) => n.id === id);
    if (at < 0 && this.tray.length >= trayLimit) {
      this.dropped++;
      this.events.record('notifications.dropped', { id, reason: 'tray full' });
      return;
    }
    const n: TrayNotification = {
      id,
      source: 'app',
      channel: details.channelId,
      title: clip(title),
      body: clip(body),
      payload,
      priority: details.priority,
      ongoing: details.ongoing,
      autoCancel: details.autoCancel,
      postedAt: this.clock.nowMs(),
    };
    if (at >= 0) this.remove(at);
    this.tray.push(n);
    this.events.record('notifications.show', {
      id,
      channel: n.channel,
      title: n.title.slice(0, 200),
      body: n.body.slice(0, 200),
      payloadLength: sizeOf(payload),
    });
    // As on Android: channels of high importance alert with a banner, unless silent, or an update
    // that asked to alert only once.
    const importance = this.channels.get(details.channelId)?.importance ?? details.importance;
    const alerts =
      (importance === 'high' || importance === 'max') &&
      !details.silent &&
      !(at >= 0 && details.onlyAlertOnce);
    if (alerts) this.showBanner(n);
    else this.changed();
  }

  /**
   * Posts a notification the push SDK displays itself (not the app's service): in the tray and as a
   * banner; a tap runs `onTap`. Answers its id, one the tray does not hold.
   */
  postFromSdk(title: string, body: string, payload: string | null, onTap: () => void): number {
    if (!this.channels.has(pushSdkChannel.id)) this.channels.set(pushSdkChannel.id, { ...pushSdkChannel });
    while (this.tray.some((n) => n.id === this.nextSdkId)) this.nextSdkId++;
    const id = this.nextSdkId++;
    if (this.tray.length >= trayLimit) {
      this.dropped++;
      this.events.record('notifications.dropped', { id, reason: 'tray full', source: 'push' });
      return id;
    }
    const n: TrayNotification = {
      id,
      source: 'push',
      channel: pushSdkChannel.id,
      title: clip(title),
      body: clip(body),
      payload,
      priority: 'high',
      ongoing: false,
      autoCancel: true,
      postedAt: this.clock.nowMs(),
    };
    this.tray.push(n);
    this.sdkTaps.set(id, onTap);
    this.events.record('notifications.show', {
      id,
      source: 'push',
      channel: n.channel,
      title: n.title.slice(0, 200),
      body: n.body.slice(0, 200),
      payloadLength: sizeOf(payload),
    });
    this.showBanner(n);
    return id;
  }

  async cancel(id: number): Promise<void> {
    const at = this.tray.findIndex((n) => n.id === id);
    if (at >= 0) this.remove(at);
    this.events.record('notifications.cancel', { id, found: at >= 0 });
    if (at >= 0) this.changed();
  }

  async cancelAll(): Promise<void> {
    const count = this.tray.length;
    while (this.tray.length > 0) this.remove(this.tray.length - 1);
    this.events.record('notifications.cancelAll', { count });
    if (count > 0) this.changed();
  }

  /** The person taps a notification in the tray (or its banner): the app opens and hears of it. */
  tap(id: number, from: 'tray' | 'banner' = 'tray'): void {
    const at = this.tray.findIndex((t) => t.id === id);
    if (at < 0) throw new PhoneActionError(404, `no notification ${id} in the tray`);
    const n = this.tray[at]!;
    const sdkTap = this.sdkTaps.get(id);
    if (n.autoCancel) this.remove(at);
    if (this.banner?.id === id) this.hideBanner();
    this.events.record('notifications.tap', {
      id,
      from,
      source: n.source,
      payloadLength: sizeOf(n.payload),
      appRunning: !!this.onTap,
    });
    this.changed();
    this.app.bringToForeground('notification');
    if (sdkTap) {
      try {
        sdkTap();
      } catch (e) {
        this.events.record('notifications.tapFailed', { id, error: String(e) });
      }
      return;
    }
    const response = { id: n.id, payload: n.payload };
    if (this.onTap) this.deliver(response);
    else this.waitingTaps.push(response);
  }

  /** The person taps the heads-up banner: as a tap on its notification in the tray. */
  tapBanner(): void {
    if (!this.banner) throw new PhoneActionError(404, 'no banner is shown');
    this.tap(this.banner.id, 'banner');
  }

  /** The person swipes a notification away. */
  dismiss(id: number): void {
    const at = this.tray.findIndex((n) => n.id === id);
    if (at < 0) throw new PhoneActionError(404, `no notification ${id} in the tray`);
    if (this.tray[at]!.ongoing) throw new PhoneActionError(409, `notification ${id} is ongoing`);
    this.remove(at);
    this.events.record('notifications.dismiss', { id });
    this.changed();
  }

  /** Puts a notification in the tray as an earlier run of the app left it. */
  leaveInTray(n: LeftoverNotification): void {
    const at = this.tray.findIndex((t) => t.id === n.id);
    if (at >= 0) this.remove(at);
    this.tray.push({
      id: n.id,
      source: 'app',
      channel: n.channel ?? 'default_channel',
      title: clip(n.title ?? ''),
      body: clip(n.body ?? ''),
      payload: n.payload ?? null,
      priority: 'high',
      ongoing: false,
      autoCancel: true,
      postedAt: this.clock.nowMs(),
    });
    this.events.record('notifications.leftInTray', { id: n.id });
    this.changed();
  }

  get notifications(): readonly TrayNotification[] {
    return this.tray;
  }

  get shownBanner(): HeadsUpBanner | null {
    return this.banner;
  }

  /** Told when the tray or the banner changes. */
  onChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  state(): Record<string, unknown> {
    return {
      initialized: this.onTap !== null,
      defaultIcon: this.defaultIcon,
      channels: [...this.channels.values()],
      tray: this.tray.map((n) => ({ ...n })),
      banner: this.banner ? { ...this.banner } : null,
      waitingTaps: this.waitingTaps.length,
      dropped: this.dropped,
    };
  }

  /**
   * The banner as a screen of the phone's own, drawn over the app's below the status bar (`top`
   * pixels high); none while no banner is shown. Pressed anywhere, it acts as a tap in the tray.
   */
  bannerScreens(top: number): UiScreen[] {
    const b = this.banner;
    if (!b) return [];
    const grey = 0xff5f6368;
    const lines: UiNode[] = [];
    // A phone's banner shows a line of the title and two of the text.
    if (b.title !== '')
      lines.push({ type: 'text', text: b.title, size: 15, bold: true, color: 0xff1f1f1f, maxLines: 1 });
    if (b.body !== '') lines.push({ type: 'text', text: b.body, size: 14, color: 0xff3c4043, maxLines: 2 });
    const card: UiNode = {
      // A hairline around the card stands in for its shadow.
      type: 'box',
      expand: true,
      color: 0x29000000,
      radius: 21,
      padding: 1,
      child: {
        type: 'box',
        expand: true,
        color: 0xfff4f6fa,
        radius: 20,
        padding: 14,
        child: {
          type: 'column',
          crossAxis: 'stretch',
          children: [
            {
              type: 'row',
              crossAxis: 'center',
              children: [
                { type: 'icon', icon: 'notifications', size: 16, color: 0xff1a73e8 },
                { type: 'gap', size: 6 },
                { type: 'text', text: `${b.appName} · 现在`, size: 12, color: grey },
              ],
            },
            { type: 'gap', size: 6 },
            ...lines,
          ],
        },
      },
    };
    const root: UiNode = {
      type: 'positioned',
      top: top + 8,
      left: 8,
      right: 8,
      child: { type: 'button', id: bannerControlId, label: b.title || b.body, variant: 'text', child: card },
    };
    return [{ id: bannerScreenId, kind: 'overlay', modal: false, transient: true, root }];
  }

  readonly actions: Readonly<Record<string, PhoneAction>> = {
    tap: {
      summary: 'Tap a notification in the tray',
      body: idBody,
      run: (body) => {
        this.tap(idOf(body));
        return this.state();
      },
    },

    dismiss: {
      summary: 'Swipe a notification out of the tray',
      body: idBody,
      run: (body) => {
        this.dismiss(idOf(body));
        return this.state();
      },
    },
  };

  /** Takes a notification out of the tray, and its banner and SDK tap with it. */
  private remove(at: number): void {
    const [n] = this.tray.splice(at, 1);
    if (!n) return;
    this.sdkTaps.delete(n.id);
    if (this.banner?.id === n.id) this.hideBanner();
  }

  private showBanner(n: TrayNotification): void {
    this.bannerTimer?.cancel();
    const now = this.clock.nowMs();
    this.banner = {
      id: n.id,
      title: n.title,
      body: n.body,
      appName: this.appName(),
      shownAt: now,
      hidesAt: now + bannerMs,
    };
    this.bannerTimer = this.clock.setTimeout(() => {
      this.bannerTimer = null;
      this.hideBanner();
      this.changed();
    }, bannerMs);
    this.events.record('notifications.banner', { id: n.id });
    this.changed();
  }

  private hideBanner(): void {
    this.bannerTimer?.cancel();
    this.bannerTimer = null;
    this.banner = null;
  }

  private changed(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch {
        // A listener's failure is its own.
      }
    }
  }

  private deliver(response: NotificationResponse): void {
    try {
      this.onTap?.(response);
    } catch (e) {
      this.events.record('notifications.tapFailed', { id: response.id, error: String(e) });
    }
  }
}

const idBody = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer' } },
  additionalProperties: false,
} as const;

function idOf(body: Record<string, unknown>): number {
  const id = body.id;
  if (typeof id !== 'number' || !Number.isInteger(id))
    throw new PhoneActionError(400, 'id must be an integer');
  return id;
}
