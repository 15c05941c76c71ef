/*
 * Builds one simulated phone from its parts and gives the host a single object to reach them
 * through. The constructor creates each part after those it receives directly, passing on the
 * shared event log, clock and store of next answers; what a part needs later goes in as a function
 * read at call time. Parts with a service side are entered in a registry keyed by service name,
 * which lookups, the service list and the kinds of next answer read from. A host must attach its
 * system screens before a flow asks for them, since reading them earlier throws.
 */
import type { Clock } from '../platform/clock.ts';
import type { SystemNavigator } from '../platform/system_navigator.ts';
import type { SystemScreens } from '../platform/system_screens.ts';
import { SimEventLog } from './event_log.ts';
import { NextAnswers } from './next_answers.ts';
import type { NextAnswerKind, PhoneService } from './phone_service.ts';
import { SimApp } from './sim_app.ts';
import { SimApps } from './sim_apps.ts';
import { SimAudio } from './sim_audio.ts';
import { SimCarrier } from './sim_carrier.ts';
import { SimClipboard } from './sim_clipboard.ts';
import { NetworkService, SimConnectivity } from './sim_connectivity.ts';
import { SimDevice } from './sim_device.ts';
import { SimLocation } from './sim_location.ts';
import { SimMaps } from './sim_maps.ts';
import { SimMethodChannels } from './sim_method_channels.ts';
import { SimMicrophone } from './sim_microphone.ts';
import { SimNotifications } from './sim_notifications.ts';
import { SimPermissions } from './sim_permissions.ts';
import { SimPush } from './sim_push.ts';
import { SimRecorder } from './sim_recorder.ts';
import { SimScreen } from './sim_screen.ts';
import { SimSettings } from './sim_settings.ts';
import { SimShare } from './sim_share.ts';
import { SimStatusBar } from './sim_status_bar.ts';
import { InsetsService, KeyboardService, SimSystemUi } from './sim_system_ui.ts';
import { SimVibrator } from './sim_vibrator.ts';

/** The simulated phone: the platform services a desktop lacks, with their state and an event log. */
export class SimPhone {
  readonly events: SimEventLog;
  readonly nextAnswers = new NextAnswers();
  readonly connectivity: SimConnectivity;
  readonly systemUi: SimSystemUi;
  readonly methodChannels: SimMethodChannels;
  readonly systemNavigator: SystemNavigator;
  readonly app: SimApp;
  readonly permissions: SimPermissions;
  readonly device: SimDevice;
  readonly apps: SimApps;
  readonly settings: SimSettings;
  readonly push: SimPush;
  readonly notifications: SimNotifications;
  readonly share: SimShare;
  readonly location: SimLocation;
  readonly maps: SimMaps;
  readonly microphone: SimMicrophone;
  readonly recorder: SimRecorder;
  readonly audio: SimAudio;
  readonly vibrator: SimVibrator;
  readonly screen: SimScreen;
  readonly statusBar: SimStatusBar;
  readonly clipboard: SimClipboard;
  readonly carrier: SimCarrier;
  /** False once the user's back action left the app's only page. */
  get foreground(): boolean {
    return this.app.foreground;
  }

  /** Build settings name the app's package (TQ_APP_NAME, TQ_PACKAGE_NAME, ...). */
  constructor(
    readonly clock: Clock,
    buildSettings: Readonly<Record<string, string | undefined>> = {},
  ) {
    // Built first, because the parts below take the log in their constructors. It reads the time
    // through the phone's clock, so a host that controls the clock also controls the logged times.
    this.events = new SimEventLog(() => clock.nowMs());
    this.connectivity = new SimConnectivity(this.events);
    this.systemUi = new SimSystemUi(this.events);
    this.methodChannels = new SimMethodChannels(this.events);
    this.app = new SimApp(this.events, clock);
    // The navigator belongs to the app part; this is the same object under a shorter path, so the
    // app must exist first.
    this.systemNavigator = this.app.systemNavigator;
    this.register(this.app);
    // Connectivity and system UI are not registered themselves. Wrappers stand for them in the
    // registry, and the two system UI wrappers, keyboard and insets, work on one shared object.
    this.register(new NetworkService(this.connectivity));
    this.register(new KeyboardService(this.systemUi));
    this.register(new InsetsService(this.systemUi));
    this.device = new SimDevice({ events: this.events, nextAnswers: this.nextAnswers, clock, buildSettings });
    this.permissions = new SimPermissions({
      events: this.events,
      nextAnswers: this.nextAnswers,
      // Read when the function runs, not now: no screens can be attached during construction, so
      // reading the getter here would throw.
      screens: () => this.systemScreens,
      appName: () => this.device.packageInfo.appName,
      sdkInt: () => this.device.deviceInfo.sdkInt,
      app: this.app,
    });
    this.apps = new SimApps(this.events, this.app);
    this.settings = new SimSettings({
      events: this.events,
      methodChannels: this.methodChannels,
      apps: this.apps,
      permissions: this.permissions,
      app: this.app,
    });
    this.register(this.permissions);
    this.register(this.device);
    this.register(this.apps);
    this.register(this.settings);
    // Must precede the push SDK, which receives this object as the tray for the notifications it
    // displays itself.
    this.notifications = new SimNotifications(
      this.events,
      clock,
      this.app,
      () => this.device.packageInfo.appName,
    );
    this.push = new SimPush(this.events, clock, this.notifications);
    this.register(this.push);
    this.register(this.notifications);
    this.share = new SimShare({
      events: this.events,
      nextAnswers: this.nextAnswers,
      now: () => clock.nowMs(),
      screens: () => this.systemScreens,
    });
    this.location = new SimLocation({
      events: this.events,
      clock,
      // Asks for the permission's current value at each call, so a grant changed later is seen
      // without rebuilding the location part.
      permission: () => this.permissions.current('location'),
    });
    this.maps = new SimMaps({
      events: this.events,
      now: () => clock.nowMs(),
      // Goes through the apps part on each call, so maps and the rest of the phone answer from the
      // same record of installed apps.
      isInstalled: (p) => this.apps.isInstalled(p),
      app: this.app,
    });
    this.register(this.share);
    this.register(this.location);
    this.register(this.maps);
    this.microphone = new SimMicrophone(this.events);
    this.recorder = new SimRecorder({
      clock,
      events: this.events,
      permissions: this.permissions,
      microphone: this.microphone,
    });
    this.audio = new SimAudio({
      clock,
      events: this.events,
      nextAnswers: this.nextAnswers,
      methodChannels: this.methodChannels,
    });
    this.vibrator = new SimVibrator({ clock, events: this.events });
    this.register(this.microphone);
    this.register(this.recorder);
    this.register(this.audio);
    this.register(this.vibrator);
    this.screen = new SimScreen(this.events, this.nextAnswers, () => clock.nowMs());
    // Takes the live system UI, connectivity and notifications objects, so all three must be built
    // by this point.
    this.statusBar = new SimStatusBar(
      this.systemUi,
      () => clock.nowMs(),
      this.connectivity,
      this.notifications,
    );
    this.clipboard = new SimClipboard(this.events);
    this.register(this.screen);
    this.register(this.statusBar);
    this.register(this.clipboard);
    this.carrier = new SimCarrier({
      events: this.events,
      nextAnswers: this.nextAnswers,
      clock,
      methodChannels: this.methodChannels,
      screens: () => this.systemScreens,
      // The carrier opens links through the apps part, with the launch mode fixed to an external
      // application.
      openUrl: (url) => this.apps.launchUrl(url, 'externalApplication'),
    });
    this.register(this.carrier);
  }

  /**
   * Null until attachSystemScreens runs; attaching again replaces the earlier host.
   */
  private _systemScreens: SystemScreens | null = null;

  /** Where the phone draws its own screens (permission dialogs, sheets); the host attaches it. */
  get systemScreens(): SystemScreens {
    // Fails loudly, so a dialog requested without a host ends in an error and not in a wait for an
    // answer nobody can give.
    if (!this._systemScreens) throw new Error('the phone has no screen to show a system screen on');
    return this._systemScreens;
  }

  attachSystemScreens(screens: SystemScreens): void {
    this._systemScreens = screens;
  }

  /**
   * Class fields are initialised before the constructor body runs, so the map is ready for the
   * register calls above although it is declared below them. A Map also keeps insertion order,
   * which the service list relies on.
   */
  private readonly registry = new Map<string, PhoneService>();

  /** Adds a service to the phone; the control API, the CLI and the panel find it by its name. */
  register(service: PhoneService): void {
    // Names must be unique: a second service under a taken name would silently replace the first.
    // The first stays registered when this throws.
    if (this.registry.has(service.name)) throw new Error(`phone service "${service.name}" registered twice`);
    this.registry.set(service.name, service);
  }

  /** The phone's services in registration order. */
  get services(): readonly PhoneService[] {
    // A fresh array, so a caller that holds or changes it does not touch the registry.
    return [...this.registry.values()];
  }

  service(name: string): PhoneService | undefined {
    return this.registry.get(name);
  }

  /** Every kind of next answer that some service takes. */
  nextAnswerKinds(): NextAnswerKind[] {
    // Services that declare no kinds add nothing. Kinds follow registration order, and one
    // declared by two services appears twice.
    return this.services.flatMap((s) => s.nextAnswerKinds ?? []);
  }

  /** The phone's state as the device panel shows it. */
  state(): Record<string, unknown> {
    return {
      foreground: this.foreground,
      where: this.app.place.where,
      network: this.connectivity.current,
      viewPadding: this.systemUi.viewPadding(),
      keyboard: this.systemUi.viewInsets().bottom,
      nextAnswers: this.nextAnswers.pending(),
    };
  }
}
