/** How much a channel's notifications may interrupt (Android channel importance). */
export type NotificationImportance = 'none' | 'min' | 'low' | 'default' | 'high' | 'max';

/** A notification's priority on Android versions without channels. */
export type NotificationPriority = 'min' | 'low' | 'default' | 'high' | 'max';

/** An Android notification channel. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  readonly showBadge: boolean;
  readonly bypassDnd: boolean;
  /** The system's default sound when true. */
  readonly playSound: boolean;
  /** The system's default pattern when true. */
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly audioUsage: 'notification';
  readonly groupId: string | null;
}

/** How one notification is posted. The channel is created from these values when it does not exist yet. */
export interface NotificationDetails {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly importance: NotificationImportance;
  readonly priority: NotificationPriority;
  readonly ongoing: boolean;
  /** An app resource ("@mipmap/ic_launcher"); null for the icon given at initialisation. */
  readonly icon: string | null;
  readonly autoCancel: boolean;
  readonly showWhen: boolean;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly channelShowBadge: boolean;
  readonly enableLights: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly showProgress: boolean;
  readonly fullScreenIntent: boolean;
  readonly colorized: boolean;
  readonly setAsGroupSummary: boolean;
}

/** A tap on one of the app's notifications. */
export interface NotificationResponse {
  readonly id: number;
  readonly payload: string | null;
}

export interface NotificationInitSettings {
  /** The small icon used when a notification names none. */
  readonly androidDefaultIcon: string;
}

/** The phone's local-notification service: posts and cancels the app's notifications and reports taps. */
export interface LocalNotifications {
  /** Installs the tap handler; true when the service is ready. */
  initialize(
    settings: NotificationInitSettings,
    onTap: (response: NotificationResponse) => void,
  ): Promise<boolean>;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Posts a notification; an existing one with the same id is replaced. */
  show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string | null,
  ): Promise<void>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
}
