import type { MethodChannel } from './method_channel.ts';

/**
 * The channel to the push SDK's native plugin: the program invokes the SDK's methods with an
 * argument map, and the SDK's events come back as calls from the native side (method = event name).
 */
export type PushSdkChannel = MethodChannel;

/** The SDK's events whose argument is a text: the native side calls the channel with these names. */
export const pushTextEvents = [
  'onReceiveClientId',
  'onRegisterDeviceToken',
  'onAppLinkPayload',
  'onGrantAuthorization',
  'onReceiveOnlineState',
] as const;

/** The SDK's events whose argument is a map. */
export const pushMapEvents = [
  'onNotificationMessageArrived',
  'onNotificationMessageClicked',
  'onReceivePayload',
  'onSetTagResult',
  'onAliasResult',
  'onQueryTagResult',
  'onReceiveNotificationResponse',
  'onPushModeResult',
  'onWillPresentNotification',
  'onOpenSettingsForNotification',
  'onTransmitUserMessageReceive',
  'onLiveActivityResult',
  'onRegisterPushToStartTokenResult',
] as const;
