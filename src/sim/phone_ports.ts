import type { Platform } from '../platform/index.ts';
import type { SimPhone } from './sim_phone.ts';

/** The ports the simulated phone itself answers; a shell adds the host's and the storage's. */
export type PhonePorts = Pick<
  Platform,
  | 'connectivity'
  | 'systemUi'
  | 'systemNavigator'
  | 'methodChannels'
  | 'permissions'
  | 'pushSdk'
  | 'localNotifications'
  | 'shareSheet'
  | 'geolocation'
  | 'mapLauncher'
  | 'deviceInfo'
  | 'packageInfo'
  | 'urlLauncher'
  | 'appReturns'
  | 'audioRecorders'
  | 'audioPlayers'
  | 'systemSound'
  | 'audioSession'
  | 'vibrator'
  | 'screenCapture'
  | 'orientation'
  | 'wakeLock'
  | 'clipboard'
>;

/** The phone-backed part of a Platform, the same for the real shell and the test shell. */
export function phonePorts(phone: SimPhone): PhonePorts {
  return {
    connectivity: phone.connectivity,
    systemUi: phone.systemUi,
    systemNavigator: phone.systemNavigator,
    methodChannels: phone.methodChannels,
    permissions: phone.permissions,
    pushSdk: phone.push.channel,
    localNotifications: phone.notifications,
    shareSheet: phone.share,
    geolocation: phone.location,
    mapLauncher: phone.maps,
    deviceInfo: phone.device,
    packageInfo: phone.device,
    urlLauncher: phone.apps,
    appReturns: phone.apps,
    audioRecorders: phone.recorder,
    audioPlayers: phone.audio,
    systemSound: phone.audio,
    audioSession: phone.audio,
    vibrator: phone.vibrator,
    screenCapture: phone.screen,
    orientation: phone.screen,
    wakeLock: phone.screen,
    clipboard: phone.clipboard,
  };
}
