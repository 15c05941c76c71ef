// The catalogue's system handlers: apps, GPS, device, audio route, location, clipboard, beep,
// vibration, screen, status bar, runtime, locale, settings and permissions.
import { granted, type HandlerModule, h } from './handler_catalogue_types.ts';

// Types that several handlers of one module share.
const appCheck = '{ appId: string; isInstalled: boolean; appName?: string }';
/**
 * message is optional, so a page that shows it after a failed launch needs a text of its own for
 * when it is absent.
 */
const launched = '{ success: boolean; message?: string }';
/**
 * A bare union without parentheses, which fits a tuple element or an object field as it stands.
 * Followed by [] it would go wrong: only 'auto' would become an array, so a list of orientations
 * needs parentheses round the splice.
 */
const orientation = "'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight' | 'auto'";

/**
 * batchCheckApps appends [] to appCheck, which works because that text is one braced object type:
 * three ids in, a list of such objects out. appName is optional in each, so the page needs a
 * fallback label, such as the appId.
 */
export const appModule: HandlerModule = {
  module: 'AppModule',
  title: '应用 · Apps',
  handlers: [
    h('app.checkApp', [{ appId: 'wechat' }], '是否安装 · is an app installed (wechat, alipay, qq, ...)', {
      params: '[params: { appId: string; scheme?: string; packageName?: string }]',
      data: appCheck,
    }),
    h('app.batchCheckApps', [{ appIds: ['wechat', 'qq', 'alipay'] }], '批量检测 · several apps', {
      params: '[params: { appIds: readonly string[] }]',
      data: `{ results: ${appCheck}[] }`,
    }),
    h(
      'app.openUrl',
      [{ url: 'https://example.com/', browser: 'chrome' }],
      '外部浏览器打开 · open outside the shell',
      { params: '[params: { url: string; mode?: string; browser?: string }]', data: launched },
    ),
    h('app.launchApp', [{ appId: 'wechat' }], '启动 App · launch an app', {
      params: '[params: { appId: string; scheme?: string; packageName?: string; action?: string }]',
      data: launched,
    }),
  ],
};

/**
 * Positions do not come in the answer to startListening, which says just isListening: true. They
 * go to the page function that setCallback names, which is why the examples set it first. The two
 * isListening answers are literal types, true and false.
 */
export const gpsModule: HandlerModule = {
  module: 'GpsModule',
  title: 'GPS 追踪 · GPS tracking',
  handlers: [
    h(
      'gps.setCallback',
      [{ callbackHandler: 'onGpsUpdate' }],
      '页面回调函数名 · the page function positions go to',
      { params: '[params: { callbackHandler: string }]', data: '{ callbackHandler: string }' },
    ),
    h('gps.startListening', [{ distanceFilter: 0, accuracy: 'high' }], '开始监听 · start', {
      params: '[params?: { distanceFilter?: number; accuracy?: string; interval?: number }]',
      data: '{ isListening: true }',
    }),
    h('gps.stopListening', [], '停止监听 · stop', { params: '[]', data: '{ isListening: false }' }),
  ],
};

/**
 * In getAppInfo the four fields about the app itself (appName, packageName, version, buildNumber)
 * are optional and the ones about the device are not, so a page must allow for a missing version.
 */
export const deviceModule: HandlerModule = {
  module: 'DeviceModule',
  title: '设备 · Device',
  handlers: [
    h('device.getAppInfo', [], '设备与应用信息 · device and app info', {
      params: '[]',
      data: '{ platform: string; model: string; brand: string; manufacturer: string; systemVersion: string; sdkVersion: string; appName?: string; packageName?: string; version?: string; buildNumber?: string; device: string; product: string }',
    }),
    h('device.getNetworkStatus', [], '网络状态 · network status', {
      params: '[]',
      data: '{ isConnected: boolean; networkType: string }',
    }),
  ],
};

/**
 * The argument is a bare string, not an object: the example ['speaker'] is an argument list of
 * one, and `route` is only the tuple's label. resetRoute narrows its answer to 'speaker'.
 */
export const audioModule: HandlerModule = {
  module: 'AudioModule',
  title: '音频路由 · Audio route',
  handlers: [
    h('audio.setRoute', ['speaker'], '"speaker" 或 "earpiece"', {
      params: "[route: 'speaker' | 'earpiece']",
      data: "{ route: 'speaker' | 'earpiece' }",
    }),
    h('audio.resetRoute', [], '恢复扬声器 · back to speaker', {
      params: '[]',
      data: "{ route: 'speaker' }",
    }),
  ],
};

/**
 * Each field of destination is optional, so an address without coordinates, or coordinates without
 * an address, passes the type check, and so does an empty object. The example gives both. A page
 * has to test openMapApp's data for null before it reads availableApps.
 */
export const locationModule: HandlerModule = {
  module: 'LocationModule',
  title: '定位与导航 · Location',
  handlers: [
    h('location.getCurrentLocation', [], '当前位置 · current position', {
      params: '[]',
      data: '{ latitude: number; longitude: number; accuracy: number; altitude: number; speed: number }',
    }),
    h(
      'location.openMapApp',
      [{ destination: { latitude: 39.9087, longitude: 116.3975, address: '天安门' }, mode: 'driving' }],
      '地图导航 · navigate in a map app',
      {
        params:
          '[params: { destination: { latitude?: number; longitude?: number; address?: string }; mode?: string; app?: string }]',
        // Null once a map app was opened or the sheet was shown; the list when the page must choose.
        data: '{ needSelection: true; availableApps: { name: string; type: string }[] } | null',
      },
    ),
  ],
};

/**
 * copy accepts text, HTML or an image, but paste is typed to return text alone. Despite its name
 * hasContent gives no boolean: compare its answer with null, since an empty string is falsy and a
 * plain truth test would take it for no text.
 */
export const clipboardModule: HandlerModule = {
  module: 'ClipboardModule',
  title: '剪贴板 · Clipboard',
  handlers: [
    h('clipboard.copy', [{ text: 'hello 你好' }], '复制 · copy text', {
      params: '[params: { text?: string; html?: string; imageBase64?: string; imageFormat?: string }]',
      data: 'null',
    }),
    h('clipboard.paste', [], '粘贴 · paste', { params: '[]', data: "{ type: 'text'; text: string }" }),
    h('clipboard.clear', [], '清空 · clear', { params: '[]', data: '{ success: true }' }),
    // The text itself (possibly empty), or null when the clipboard holds none.
    h('clipboard.hasContent', [], '读取内容 · what it holds', { params: '[]', data: 'string | null' }),
  ],
};

/**
 * play takes a bare number. Its range, 0 to 4, stands in the note alone: the type is number, so a
 * 9 would pass the page's type check.
 */
export const beepModule: HandlerModule = {
  module: 'BeepModule',
  title: '提示音 · Beep',
  handlers: [
    h('beep.play', [0], '类型 0–4 · tone type', { params: '[type: number]', data: '{ success: boolean }' }),
    h('beep.playSuccess', [], '成功音 · success', { params: '[]', data: '{ success: boolean }' }),
    h('beep.playWarning', [], '警告音 · warning', { params: '[]', data: '{ success: boolean }' }),
    h('beep.playError', [], '错误音 · error', { params: '[]', data: '{ success: boolean }' }),
  ],
};

/**
 * hasVibrator answers a bare boolean, while vibrate and vibrateCustom answer an object with a
 * hasVibrator field. Testing the object itself would be true in every case, so read the field.
 */
export const vibrationModule: HandlerModule = {
  module: 'VibrationModule',
  title: '振动 · Vibration',
  handlers: [
    h('vibration.vibrate', [2], '振动类型 · vibration type (0–7)', {
      params: '[type: number]',
      data: '{ success: boolean; hasVibrator: boolean }',
    }),
    h('vibration.vibrateCustom', [{ pattern: [0, 200, 100, 300], repeat: -1 }], '自定义 · custom pattern', {
      params: '[options: { duration?: number; pattern?: number[]; repeat?: number; intensities?: number[] }]',
      data: '{ success: boolean; hasVibrator: boolean }',
    }),
    h('vibration.hasVibrator', [], '是否支持 · has a vibrator', { params: '[]', data: 'boolean' }),
    h('vibration.cancel', [], '停止 · stop', { params: '[]', data: '{ success: boolean }' }),
  ],
};

/**
 * The setters take one bare value each, not an object. The orientation entries need backticks: in
 * ordinary quotes the text ${orientation} would reach the generated types unexpanded. By its type
 * getOrientation may also answer 'auto', which names no direction.
 */
export const screenModule: HandlerModule = {
  module: 'ScreenModule',
  title: '屏幕 · Screen',
  handlers: [
    h('screen.setPreventCapture', [true], '禁止截屏 · block screenshots (boolean)', {
      params: '[prevent: boolean]',
      data: '{ success: boolean }',
    }),
    h(
      'screen.setOrientation',
      ['landscapeLeft'],
      'portraitUp | portraitDown | landscapeLeft | landscapeRight | auto',
      {
        params: `[orientation: ${orientation}]`,
        data: `{ orientation: ${orientation}; success: boolean }`,
      },
    ),
    h('screen.getOrientation', [], '当前方向 · orientation', {
      params: '[]',
      data: `{ orientation: ${orientation} }`,
    }),
    h('screen.isRecording', [], '是否录屏 · screen recording', {
      params: '[]',
      data: '{ isRecording: boolean }',
    }),
    h('screen.setKeepAwake', [true], '屏幕常亮 · keep awake (boolean)', {
      params: '[enable: boolean]',
      data: '{ success: boolean }',
    }),
  ],
};

/**
 * The example colour has eight digits, so the first two are the alpha: #801677FF is 80 hex, 128 of
 * 255 or about half opaque, over #1677FF. CSS puts the alpha last, so a colour copied from a
 * stylesheet needs its digits moved.
 */
export const statusBarModule: HandlerModule = {
  module: 'StatusBarModule',
  title: '状态栏 · Status bar',
  handlers: [
    h('statusBar.setVisible', [false], '显示/隐藏 · show or hide (boolean)', {
      params: '[visible: boolean]',
      data: '{ success: boolean }',
    }),
    h('statusBar.getHeight', [], '高度 · height', { params: '[]', data: '{ height: number }' }),
    h('statusBar.setStyle', ['light'], '"light" | "dark"', {
      params: "[style: 'light' | 'dark']",
      data: "{ success: boolean; style: 'light' | 'dark' }",
    }),
    h('statusBar.setColor', ['#801677FF'], '颜色 · colour (#RRGGBB or #AARRGGBB)', {
      params: '[color: string]',
      data: '{ success: boolean }',
    }),
    h('statusBar.getInfo', [], '信息 · height, style, visible', {
      params: '[]',
      data: "{ height: number; visible: boolean; style: 'light' | 'dark' }",
    }),
  ],
};

/**
 * runtime.openURL and app.openUrl are two handlers that differ in spelling and answer: this one
 * has success alone, the other may add a message. In openApp the url is optional, and the note
 * says what leaving it out does.
 */
export const runtimeModule: HandlerModule = {
  module: 'RuntimeModule',
  title: '运行时 · Runtime',
  handlers: [
    h('runtime.openURL', [{ url: 'https://example.com/' }], '打开 URL · open a URL', {
      params: '[params: { url: string }]',
      data: '{ success: boolean }',
    }),
    h(
      'runtime.openApp',
      [{ packageName: 'com.android.dialer', url: 'tel:10086' }],
      '打开应用 · open an app (its store page without url)',
      { params: '[params: { packageName: string; url?: string }]', data: '{ success: boolean }' },
    ),
    h('runtime.launchAppStore', [{ packageName: 'com.tencent.mm' }], '应用商店 · app store', {
      params: '[params: { packageName: string; appId?: string }]',
      data: '{ success: boolean }',
    }),
    h('runtime.reload', [], '刷新页面 · reload this page', { params: '[]', data: '{ success: boolean }' }),
  ],
};

/**
 * countryCode may be left out of the request, but the answer to setLocale has the key in any case,
 * as a string or null, so test for null there and not for undefined. resetLocale's answer has no
 * such key.
 */
export const localeModule: HandlerModule = {
  module: 'LocaleModule',
  title: '语言 · Locale',
  handlers: [
    h('locale.setLocale', [{ languageCode: 'en' }], '切换语言 · native screens language', {
      params: '[params: { languageCode: string; countryCode?: string }]',
      data: '{ languageCode: string; countryCode: string | null }',
    }),
    h('locale.resetLocale', [], '恢复中文 · back to zh', {
      params: '[]',
      data: '{ languageCode: string }',
    }),
  ],
};

/**
 * The answers carry no data, so a page cannot tell from them what the user changed. It has to ask
 * again afterwards, for instance with device.getNetworkStatus.
 */
export const settingsModule: HandlerModule = {
  module: 'SettingsModule',
  title: '系统设置 · Settings',
  handlers: [
    h('settings.openCellularSettings', [], '移动网络 · cellular', { params: '[]', data: 'null' }),
    h('settings.openWifiSettings', [], 'Wi-Fi', { params: '[]', data: 'null' }),
    h('settings.openAppSettings', [], '应用设置 · app settings', { params: '[]', data: 'null' }),
  ],
};

/**
 * The spread puts the shared fields of granted into each entry after `params`, so a `params` added
 * to granted would replace the one written here. The combined request spells out its own data,
 * because camera and microphone can be answered differently and need a flag each.
 */
export const permissionModule: HandlerModule = {
  module: 'PermissionModule',
  title: '权限 · Permissions',
  handlers: [
    h('permission.requestCamera', [], '相机 · camera', { params: '[]', ...granted }),
    h('permission.requestMicrophone', [], '麦克风 · microphone', { params: '[]', ...granted }),
    h('permission.requestCameraAndMicrophone', [], '相机与麦克风 · both', {
      params: '[]',
      data: '{ cameraGranted: boolean; microphoneGranted: boolean }',
    }),
    h('permission.checkCamera', [], '检查相机 · check camera', { params: '[]', ...granted }),
    h('permission.checkMicrophone', [], '检查麦克风 · check microphone', { params: '[]', ...granted }),
  ],
};
