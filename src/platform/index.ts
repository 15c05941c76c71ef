/*
 * Gathers the phone's services into one object, through which a module such as the picker reaches
 * timers and files instead of calling the system directly. The imports are type-only, so loading
 * this runs no service code. Some members are services used as they are, while others are
 * factories whose `create` gives the caller an instance to manage. `readonly` binds at compile
 * time only.
 */
import type { AlbumSaver } from './album.ts';
import type { AppReturns } from './app_returns.ts';
import type { AssetBundle } from './assets.ts';
import type { AudioPlayerFactory, SystemSound } from './audio_player.ts';
import type { AudioRecorderFactory } from './audio_recorder.ts';
import type { AudioSession } from './audio_session.ts';
import type { SystemClipboard } from './clipboard.ts';
import type { Clock } from './clock.ts';
import type { Connectivity } from './connectivity.ts';
import type { ConsoleSink } from './console.ts';
import type { DeviceInfoService } from './device_info.ts';
import type { FileSystem } from './file_system.ts';
import type { Geolocation } from './geolocation.ts';
import type { HttpClientFactory } from './http.ts';
import type { LocalNotifications } from './local_notifications.ts';
import type { MapLauncher } from './map_launcher.ts';
import type { MethodChannels } from './method_channel.ts';
import type { NativeUiSurface } from './native_ui.ts';
import type { PackageInfoService } from './package_info.ts';
import type { PermissionService } from './permissions.ts';
import type { PushSdkChannel } from './push_sdk.ts';
import type { ScreenCapture, SystemOrientation, WakeLock } from './screen.ts';
import type { ShareSheet } from './share_sheet.ts';
import type { SystemNavigator } from './system_navigator.ts';
import type { SystemUi } from './system_ui.ts';
import type { UrlLauncher } from './url_launcher.ts';
import type { Vibrator } from './vibrator.ts';
import type { WebViewFactory } from './webview.ts';

/** Every platform service one shell uses. A host fills it in; the system only reads it. */
export interface Platform {
  /**
   * Timers started elsewhere would not follow a test's clock.
   */
  readonly clock: Clock;
  readonly console: ConsoleSink;
  /**
   * Time-outs are fixed when a client is created, so calls needing different limits need separate
   * clients.
   */
  readonly http: HttpClientFactory;
  readonly fileSystem: FileSystem;
  readonly connectivity: Connectivity;
  readonly systemUi: SystemUi;
  readonly systemNavigator: SystemNavigator;
  readonly webViews: WebViewFactory;
  readonly nativeUi: NativeUiSurface;
  readonly methodChannels: MethodChannels;
  /**
   * Also governs `geolocation`, whose own check tells only whether the location service is
   * enabled.
   */
  readonly permissions: PermissionService;
  readonly pushSdk: PushSdkChannel;
  readonly localNotifications: LocalNotifications;
  readonly shareSheet: ShareSheet;
  readonly geolocation: Geolocation;
  readonly mapLauncher: MapLauncher;
  readonly deviceInfo: DeviceInfoService;
  readonly packageInfo: PackageInfoService;
  readonly urlLauncher: UrlLauncher;
  readonly appReturns: AppReturns;
  /**
   * Each recorder must be opened before it starts and closed afterwards to release it.
   */
  readonly audioRecorders: AudioRecorderFactory;
  /**
   * Players take bytes, not paths, so a recorded file has to be read through `fileSystem` first.
   */
  readonly audioPlayers: AudioPlayerFactory;
  readonly systemSound: SystemSound;
  /**
   * Only sets the configuration; applying it starts neither a player nor a recorder.
   */
  readonly audioSession: AudioSession;
  readonly vibrator: Vibrator;
  /**
   * Saving reports failure through `isSuccess`, so a resolved promise alone does not mean the item
   * was stored.
   */
  readonly album: AlbumSaver;
  readonly screenCapture: ScreenCapture;
  readonly orientation: SystemOrientation;
  readonly wakeLock: WakeLock;
  readonly clipboard: SystemClipboard;
  readonly assets: AssetBundle;
  /** A debug run prints debug lines; a release run does not. */
  readonly debugMode: boolean;
  /** Build settings, such as "TQ_H5_BASE_URL". */
  readonly buildSettings: Readonly<Record<string, string | undefined>>;
}
