// The SDK events the shell pushes into the page, as the catalogue lists them.
import type { SdkEventEntry } from './handler_catalogue_types.ts';

/**
 * These constants hold type text, not types, so the compiler doesn't check what is inside the
 * quotes. This one fits payloads whose keys aren't fixed; a reader gets unknown for each and must
 * narrow it.
 */
const map = 'Record<string, unknown>';
/**
 * No field is sure to be there, so test each before use. In the click event's union with the open
 * record, reading a field such as taskId gives unknown, not string.
 */
const notificationMessage =
  '{ taskId?: string; messageId?: string; title?: string; content?: string; payload?: string; extra?: Record<string, unknown>; type?: string; channel?: string; createTime?: number }';
/**
 * Both tag events share this text, so an edit changes both. The matching calls answer null and
 * take an optional sn, which comes up again here beside the code; tags may be absent.
 */
const tagResult = '{ code: number; message: string; tags?: string[]; sn?: string }';

/**
 * An entry is known by module and event together, and module is the short name passed to the
 * page's callback, 'getui' rather than 'GetuiModule'. Mind the odd payloads: granted is a string,
 * so any non-empty text is truthy, and result in onPushModeResult can be true, false, null or
 * absent.
 */
export const sdkEvents: readonly SdkEventEntry[] = [
  {
    module: 'upload',
    event: 'onProgress',
    payload: '{ taskId: string; progress: number; totalBytesSent: number; totalBytesExpectedToSend: number }',
  },
  { module: 'upload', event: 'onSuccess', payload: '{ taskId: string; statusCode: number; data: string }' },
  { module: 'upload', event: 'onFail', payload: '{ taskId: string; errMsg: string; aborted: boolean }' },
  {
    module: 'notification',
    event: 'onNotificationClicked',
    payload: "{ id: number; payload: string; source: 'notification' }",
  },
  { module: 'getui', event: 'onReceiveClientId', payload: '{ cid: string }' },
  { module: 'getui', event: 'onNotificationMessageArrived', payload: notificationMessage },
  // A tap reported as a notification response comes as the SDK gave it, not in the message's form.
  { module: 'getui', event: 'onNotificationMessageClicked', payload: `${notificationMessage} | ${map}` },
  {
    module: 'getui',
    event: 'onReceivePayload',
    payload: '{ payloadMsg?: string; payload?: string; offLine?: boolean; [key: string]: unknown }',
  },
  { module: 'getui', event: 'onTransmitUserMessageReceive', payload: map },
  { module: 'getui', event: 'onSetTagResult', payload: tagResult },
  { module: 'getui', event: 'onQueryTagResult', payload: tagResult },
  {
    module: 'getui',
    event: 'onAliasResult',
    payload: '{ code: number; message: string; alias?: string; sn?: string }',
  },
  { module: 'getui', event: 'onReceiveOnlineState', payload: '{ isOnline: boolean; state: string }' },
  { module: 'getui', event: 'onRegisterDeviceToken', payload: '{ token: string }' },
  { module: 'getui', event: 'onAppLinkPayload', payload: '{ payload: string }' },
  {
    module: 'getui',
    event: 'onPushModeResult',
    payload: '{ result?: boolean | null; error?: string; [key: string]: unknown }',
  },
  { module: 'getui', event: 'onWillPresentNotification', payload: map },
  { module: 'getui', event: 'onOpenSettingsForNotification', payload: map },
  { module: 'getui', event: 'onGrantAuthorization', payload: '{ granted: string }' },
  { module: 'getui', event: 'onLiveActivityResult', payload: map },
  { module: 'getui', event: 'onRegisterPushToStartTokenResult', payload: map },
];
