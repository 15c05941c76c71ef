import type { Clock } from '../platform/clock.ts';
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
  NotificationInitSettings,
  NotificationResponse,
} from '../platform/local_notifications.ts';
import { PlatformException } from '../platform/platform_exception.ts';
import type { SimEventLog } from './event_log.ts';
import { type PhoneAction, PhoneActionError, type PhoneService } from './phone_service.ts';
import { detached } from './recordable.ts';

/** Android keeps at most this many notifications of one app; later ones are not posted. */
export const trayLimit = 50;
/** Android cuts a notification's texts to this many characters. */
export const textLimit = 5 * 1024;
/** A notification travels to the system in one binder transaction of about a megabyte. */
export const transactionLimitBytes = 1_000_000;

export interface TrayNotification {
  readonly id: number;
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

const clip = (text: string) => (text.length > textLimit ? detached(text.slice(0, textLimit)) : text);
/** What the event log keeps of a payload: its size, not its text. */
const sizeOf = (payload: string | null) => (payload === null ? null : payload.length);

/**
 * The phone's notification tray and local-notification service: channels, every posted notification,
 * and taps. A tap before the app has installed its tap handler (the app was not running) waits and is
 * delivered when it does, as a launch from a notification is.
 */
export class SimNotifications implements LocalNotifications, PhoneService {
  readonly name = 'notifications';
  private readonly channels = new Map<string, NotificationChannel>();
  private readonly tray: TrayNotification[] = [];
  private onTap: ((r: NotificationResponse) => void) | null = null;
  private readonly waitingTaps: NotificationResponse[] = [];
  private defaultIcon: string | null = null;
  private dropped = 0;

  constructor(
    private readonly events: SimEventLog,
    private readonly clock: Clock,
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
      channel: details.channelId,
      title: clip(title),
      body: clip(body),
      payload,
      priority: details.priority,
      ongoing: details.ongoing,
      autoCancel: details.autoCancel,
      postedAt: this.clock.nowMs(),
    };
    if (at >= 0) this.tray.splice(at, 1);
    this.tray.push(n);
    this.events.record('notifications.show', {
      id,
      channel: n.channel,
      title: n.title.slice(0, 200),
      body: n.body.slice(0, 200),
      payloadLength: sizeOf(payload),
    });
  }

  async cancel(id: number): Promise<void> {
    const at = this.tray.findIndex((n) => n.id === id);
    if (at >= 0) this.tray.splice(at, 1);
    this.events.record('notifications.cancel', { id, found: at >= 0 });
  }

  async cancelAll(): Promise<void> {
    const count = this.tray.length;
    this.tray.length = 0;
    this.events.record('notifications.cancelAll', { count });
  }

  /** The person taps a notification in the tray. */
  tap(id: number): void {
    const n = this.tray.find((t) => t.id === id);
    if (!n) throw new PhoneActionError(404, `no notification ${id} in the tray`);
    if (n.autoCancel) this.tray.splice(this.tray.indexOf(n), 1);
    const response = { id: n.id, payload: n.payload };
    this.events.record('notifications.tap', {
      id,
      payloadLength: sizeOf(n.payload),
      appRunning: !!this.onTap,
    });
    if (this.onTap) this.deliver(response);
    else this.waitingTaps.push(response);
  }

  /** The person swipes a notification away. */
  dismiss(id: number): void {
    const at = this.tray.findIndex((n) => n.id === id);
    if (at < 0) throw new PhoneActionError(404, `no notification ${id} in the tray`);
    if (this.tray[at]!.ongoing) throw new PhoneActionError(409, `notification ${id} is ongoing`);
    this.tray.splice(at, 1);
    this.events.record('notifications.dismiss', { id });
  }

  /** Puts a notification in the tray as an earlier run of the app left it. */
  leaveInTray(n: LeftoverNotification): void {
    const at = this.tray.findIndex((t) => t.id === n.id);
    if (at >= 0) this.tray.splice(at, 1);
    this.tray.push({
      id: n.id,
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
  }

  get notifications(): readonly TrayNotification[] {
    return this.tray;
  }

  state(): Record<string, unknown> {
    return {
      initialized: this.onTap !== null,
      defaultIcon: this.defaultIcon,
      channels: [...this.channels.values()],
      tray: this.tray.map((n) => ({ ...n })),
      waitingTaps: this.waitingTaps.length,
      dropped: this.dropped,
    };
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
