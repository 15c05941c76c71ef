/*
 * Answers the app's calls on two method channels that open settings screens and look up or launch
 * other packages. The constructor registers one handler per method, and each handler passes
 * through a shared wrapper that checks, at call time, whether its channel is switched on. Opening
 * a screen goes through a single private method that remembers it, logs it and makes the app leave
 * the foreground. Package questions are handed on to the simulated apps.
 */
import { MissingPluginException, PlatformException } from '../platform/platform_exception.ts';
import type { SimEventLog } from './event_log.ts';
import { type PhoneAction, PhoneActionError, type PhoneService } from './phone_service.ts';
import type { AppForeground } from './sim_app.ts';
import type { SimApps } from './sim_apps.ts';
import type { SimMethodChannels } from './sim_method_channels.ts';
import type { SimPermissions } from './sim_permissions.ts';

export const appChannel = 'tq_app/app';
export const settingsChannel = 'pelmora_app/settings';
/**
 * The one list of channels: it gives the ChannelName type, the initial switches, the reported
 * state and the values the set action accepts.
 */
const channelNames = [settingsChannel, appChannel] as const;
type ChannelName = (typeof channelNames)[number];

/** A system settings screen the app's native part opened. */
export type SettingsScreen = 'cellular' | 'wifi' | 'app' | 'notification';

export interface SimSettingsDeps {
  readonly events: SimEventLog;
  readonly methodChannels: SimMethodChannels;
  readonly apps: SimApps;
  readonly permissions: SimPermissions;
  /** The app that a settings screen comes over. */
  readonly app: AppForeground;
}

/**
 * Channel arguments arrive untyped, so anything but a string, including a missing argument, is
 * refused with a PlatformException naming the channel and method.
 */
function packageArg(channel: string, method: string, args: unknown): string {
  if (typeof args !== 'string')
    throw new PlatformException(
      'INVALID_ARGUMENT',
      `${channel}.${method} takes the package name as a string`,
    );
  return args;
}

/**
 * The app's own native part: "pelmora_app/settings" opens system settings screens, "tq_app/app"
 * finds and starts other apps and opens the notification settings. Either can be switched off to
 * behave as a build without it.
 */
export class SimSettings implements PhoneService {
  readonly name = 'settings';
  /**
   * Both channels start switched on.
   */
  private readonly available = new Map<ChannelName, boolean>(channelNames.map((c) => [c, true]));
  private readonly openedList: SettingsScreen[] = [];

  constructor(private readonly deps: SimSettingsDeps) {
    const { apps, permissions } = deps;
    this.implement(settingsChannel, 'openCellularSettings', () => this.open('cellular'));
    this.implement(settingsChannel, 'openWifiSettings', () => this.open('wifi'));
    // The screen is recorded and the app sent away before the permissions service is awaited; the
    // channel's answer is null whatever that service returns.
    this.implement(settingsChannel, 'openAppSettings', async () => {
      this.open('app');
      await permissions.openAppSettings();
      return null;
    });
    this.implement(appChannel, 'isPackageInstalled', (args) =>
      apps.isPackageInstalled(packageArg(appChannel, 'isPackageInstalled', args)),
    );
    this.implement(appChannel, 'launchPackage', (args) =>
      apps.launchPackage(packageArg(appChannel, 'launchPackage', args)),
    );
    // Unlike the other screen openers, which answer null, this one answers true.
    this.implement(appChannel, 'openNotificationSettings', () => {
      this.open('notification');
      return true;
    });
  }

  isAvailable(channel: ChannelName): boolean {
    return this.available.get(channel) === true;
  }

  /** Switches a channel's native side on or off. */
  setAvailable(available: boolean, channel: ChannelName = settingsChannel): void {
    // Handlers stay registered and look this value up on each call, so a switch takes effect from
    // the next call without registering anything again.
    this.available.set(channel, available);
    this.deps.events.record('settings.setAvailable', { channel, available });
  }

  /** The settings screens opened so far, oldest first. */
  get opened(): readonly SettingsScreen[] {
    return this.openedList;
  }

  state(): Record<string, unknown> {
    // The top-level flag covers the settings channel only; the entry for each channel is under
    // channels.
    return {
      available: this.isAvailable(settingsChannel),
      channels: Object.fromEntries(channelNames.map((c) => [c, { available: this.isAvailable(c) }])),
      opened: this.openedList,
      lastOpened: this.openedList.at(-1) ?? null,
    };
  }

  readonly actions: Readonly<Record<string, PhoneAction>> = {
    set: {
      summary: `Switch the native side of "${settingsChannel}" (or of the channel named) on or off`,
      body: {
        type: 'object',
        required: ['available'],
        properties: {
          available: { type: 'boolean' },
          channel: { type: 'string', enum: [...channelNames] },
        },
        additionalProperties: false,
      },
      run: (body) => {
        const { available, channel } = body;
        if (typeof available !== 'boolean') throw new PhoneActionError(400, 'available must be a boolean');
        // A missing channel is allowed and means the settings channel, so { available: false }
        // switches off that one and leaves the other as it was.
        if (channel !== undefined && !(channelNames as readonly unknown[]).includes(channel))
          throw new PhoneActionError(400, `channel must be one of ${channelNames.join(', ')}`);
        this.setAvailable(available, (channel as ChannelName | undefined) ?? settingsChannel);
        return this.state();
      },
    },
  };

  /**
   * Returns null so that the handlers can pass it straight back as the channel's answer.
   */
  private open(screen: SettingsScreen): null {
    this.openedList.push(screen);
    // Each call adds one entry, so one shift keeps the list to the latest 200.
    if (this.openedList.length > 200) this.openedList.shift();
    this.deps.events.record('settings.opened', { screen });
    this.deps.app.leave({ where: 'settings', screen });
    return null;
  }

  private implement(channel: ChannelName, method: string, fn: (args: unknown) => unknown): void {
    // The switch is tested before fn runs, so a call on a channel that is off opens no screen,
    // logs no opening and does not even check its arguments.
    this.deps.methodChannels.channel(channel).implement(method, (args) => {
      // Switched off, the channel answers as one without a native side does.
      if (!this.isAvailable(channel))
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ${channel}`,
        );
      return fn(args);
    });
  }
}
