// The bridge's 151 handlers, one catalogue for all that lists them: by module in registration order,
// each with example arguments (the argument list after an optional callback id), a short note, and
// the TypeScript types of its parameters and its answer's data; and the SDK events the shell pushes
// into the page. scripts/gen_handlers.ts writes the playground's list (demo/handlers.js) and the
// page's types (types/) from it; GET /api/handlers reads it.
// The entries are in handler_catalogue_<family>.ts, their types and builders in handler_catalogue_types.ts,
// the SDK events in handler_catalogue_events.ts.

import {
  alipayModule,
  appleLoginModule,
  applepayModule,
  gysdkModule,
  qqLoginModule,
  shareModule,
  taobaoLoginModule,
  unionpayModule,
  wechatLoginModule,
  wechatModule,
  weiboLoginModule,
} from './handler_catalogue_accounts.ts';
import {
  appModule,
  audioModule,
  beepModule,
  clipboardModule,
  deviceModule,
  gpsModule,
  localeModule,
  locationModule,
  permissionModule,
  runtimeModule,
  screenModule,
  settingsModule,
  statusBarModule,
  vibrationModule,
} from './handler_catalogue_device.ts';
import {
  downloadModule,
  fileBridgeModule,
  imgFileModule,
  mediaModule,
  meetingModule,
  recordModule,
  scanModule,
  uploadModule,
  wechatPickerModule,
} from './handler_catalogue_media.ts';
import { getuiModule, notificationModule } from './handler_catalogue_push.ts';
import type { HandlerModule } from './handler_catalogue_types.ts';

// In registration order: the playground, the types and GET /api/handlers list them so.
export const handlerModules: readonly HandlerModule[] = [
  appModule,
  gpsModule,
  deviceModule,
  audioModule,
  mediaModule,
  locationModule,
  recordModule,
  fileBridgeModule,
  imgFileModule,
  shareModule,
  clipboardModule,
  scanModule,
  beepModule,
  vibrationModule,
  screenModule,
  statusBarModule,
  runtimeModule,
  wechatPickerModule,
  localeModule,
  getuiModule,
  gysdkModule,
  notificationModule,
  settingsModule,
  permissionModule,
  meetingModule,
  uploadModule,
  downloadModule,
  alipayModule,
  wechatModule,
  unionpayModule,
  applepayModule,
  wechatLoginModule,
  qqLoginModule,
  weiboLoginModule,
  appleLoginModule,
  taobaoLoginModule,
];
