/*
 * Ties each native feature of the app to a name and a class in one ordered table, so the bridge
 * can be filled by walking a list instead of naming features one by one. Loading the table loads
 * the file of each module, but constructs none of them; an instance needs an `AppContext`, which
 * whoever walks the table supplies. The context is imported as a type only, so this import adds no
 * runtime dependency back on it. Adding a feature takes an import and one row, and the row's place
 * matters because the order of the table is the order of registration.
 */
import { AppModule } from '../modules/app/app_module.ts';
import { AudioModule } from '../modules/audio/audio_module.ts';
import { BeepModule } from '../modules/base/beep/beep_module.ts';
import { VibrationModule } from '../modules/base/vibration/vibration_module.ts';
import { ClipboardModule } from '../modules/clipboard/clipboard_module.ts';
import { DeviceModule } from '../modules/device/device_module.ts';
import { DownloadModule } from '../modules/download/download_module.ts';
import { ImgFileModule } from '../modules/file/imgFile/img_file_module.ts';
import { FileBridgeModule } from '../modules/file_bridge_module.ts';
import { GetuiModule } from '../modules/getui/getui_module.ts';
import { GysdkModule } from '../modules/getui/gysdk_module.ts';
import { GpsModule } from '../modules/gps/gps_module.ts';
import { LocaleModule } from '../modules/locale/locale_module.ts';
import { LocationModule } from '../modules/location/location_modules.ts';
import { AppleLoginModule } from '../modules/login/apple/apple_login_module.ts';
import { QQLoginModule } from '../modules/login/qq/qq_login_module.ts';
import { TaobaoLoginModule } from '../modules/login/taobao/taobao_login_module.ts';
import { WechatLoginModule } from '../modules/login/wechat/wechat_login_module.ts';
import { WeiboLoginModule } from '../modules/login/weibo/weibo_login_module.ts';
import { MediaModule } from '../modules/media/media_module.ts';
import { MeetingModule } from '../modules/meeting/meeting_module.ts';
import { NotificationModule } from '../modules/notification/notification_module.ts';
import { AlipayModule } from '../modules/payment/alipay/alipay_module.ts';
import { ApplepayModule } from '../modules/payment/applepay/applepay_module.ts';
import { UnionpayModule } from '../modules/payment/unionpay/unionpay_module.ts';
import { WechatModule } from '../modules/payment/wechat/wechat_module.ts';
import { PermissionModule } from '../modules/permission/permission_module.ts';
import { RecordModule } from '../modules/record/record_module.ts';
import { RuntimeModule } from '../modules/runtime/runtime_module.ts';
import { ScanModule } from '../modules/scan/scan_module.ts';
import { ScreenModule } from '../modules/screen/screen_module.ts';
import { SettingsModule } from '../modules/settings/settings_module.ts';
import { ShareModule } from '../modules/share/share_module.ts';
import { StatusBarModule } from '../modules/statusBar/statusBar_module.ts';
import { UploadModule } from '../modules/upload/upload_module.ts';
import { WechatPickerModule } from '../modules/wechatPicker/wechat_picker_module.ts';
import type { BridgeModule } from '../webview/bridge/bridge_module.ts';
import type { AppContext } from './app_context.ts';

/**
 * The class itself, not an instance: something that can be called with `new` and a context. The
 * signature matches the parameter of `AppContext.module`, so a class from the table can be passed
 * straight to it, and that method keeps one instance per class: asking twice for `GpsModule` in
 * one context gives the same object, while another context gets its own. A class whose constructor
 * requires a second argument does not fit this type, so its row in the table fails the type check.
 * The names beside the classes are plain strings, which the compiler does not compare with the
 * class names.
 */
export type BridgeModuleClass = new (ctx: AppContext) => BridgeModule;

/**
 * The bridge's modules in registration order. A module that is not built yet is null here:
 * its handlers are not registered, so the page gets "not registered" for them.
 */
export const bridgeModules: readonly (readonly [name: string, cls: BridgeModuleClass | null])[] = [
  ['AppModule', AppModule],
  ['GpsModule', GpsModule],
  ['DeviceModule', DeviceModule],
  ['AudioModule', AudioModule],
  ['MediaModule', MediaModule],
  ['LocationModule', LocationModule],
  ['RecordModule', RecordModule],
  ['FileBridgeModule', FileBridgeModule],
  ['ImgFileModule', ImgFileModule],
  ['ShareModule', ShareModule],
  ['ClipboardModule', ClipboardModule],
  ['ScanModule', ScanModule],
  ['BeepModule', BeepModule],
  ['VibrationModule', VibrationModule],
  ['ScreenModule', ScreenModule],
  ['StatusBarModule', StatusBarModule],
  ['RuntimeModule', RuntimeModule],
  ['WechatPickerModule', WechatPickerModule],
  ['LocaleModule', LocaleModule],
  ['GetuiModule', GetuiModule],
  ['GysdkModule', GysdkModule],
  ['NotificationModule', NotificationModule],
  ['SettingsModule', SettingsModule],
  ['PermissionModule', PermissionModule],
  ['MeetingModule', MeetingModule],
  ['UploadModule', UploadModule],
  ['DownloadModule', DownloadModule],
  ['AlipayModule', AlipayModule],
  ['WechatModule', WechatModule],
  ['UnionpayModule', UnionpayModule],
  ['ApplepayModule', ApplepayModule],
  ['WechatLoginModule', WechatLoginModule],
  ['QQLoginModule', QQLoginModule],
  ['WeiboLoginModule', WeiboLoginModule],
  ['AppleLoginModule', AppleLoginModule],
  ['TaobaoLoginModule', TaobaoLoginModule],
];
