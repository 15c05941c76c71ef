// The bridge's 151 handlers, one catalogue for all that lists them: by module in registration order,
// each with example arguments (the argument list after an optional callback id), a short note, and
// the TypeScript types of its parameters and its answer's data; and the SDK events the shell pushes
// into the page. scripts/gen_handlers.ts writes the playground's list (demo/handlers.js) and the
// page's types (src/page_bridge.ts) from it; GET /api/handlers reads it.

/** One handler. Without `params` its parameter types are those of its example, every field optional. */
export interface HandlerEntry {
  readonly name: string;
  readonly args: readonly unknown[];
  readonly note: string;
  /** The parameters after the callback id, as a TypeScript tuple type. */
  readonly params?: string;
  /** The answer's data, as a TypeScript type. */
  readonly data?: string;
}

export interface HandlerModule {
  readonly module: string;
  readonly title: string;
  readonly handlers: readonly HandlerEntry[];
}

/** An event pushed as `window._tqSdkCallback(module, event, payload)`; its payload as a TypeScript type. */
export interface SdkEventEntry {
  readonly module: string;
  readonly event: string;
  readonly payload: string;
}

/** Stands for the playground's origin in examples that fetch its own files. */
export const playgroundOrigin = '@playground';
const here = (path: string) => `${playgroundOrigin}${path}`;

// Types that several handlers of one module share.
const appCheck = '{ appId: string; isInstalled: boolean; appName?: string }';
const launched = '{ success: boolean; message?: string }';
const mediaSource = "'gallery' | 'camera'";
const pickedFile =
  'path: string; name: string; size: number; mimeType: string | null; lastModified: number; url: string';
const imageFile = `{ ${pickedFile}; fileType: 'image' }`;
const videoFile = `{ ${pickedFile}; fileType: 'video'; coverPath?: string; coverUrl?: string }`;
const audioFormat = "'aac' | 'pcm' | 'wav' | 'mp3'";
const microphone = {
  params: '[]',
  data: '{ granted: boolean; denied: boolean; permanentlyDenied: boolean; restricted: boolean }',
};
const sharePlatform = "'wechat' | 'wechat_moments' | 'qq' | 'qzone' | 'sina_weibo' | 'system'";
const shared = "{ success: true; platform: 'system' }";
const scanFormat =
  "'aztec' | 'code128' | 'code39' | 'code93' | 'codabar' | 'dataMatrix' | 'ean13' | 'ean8' | 'itf' | 'pdf417' | 'qrCode' | 'upcA' | 'upcE' | 'unknown'";

const h = (name: string, args: unknown[], note: string, types: { params?: string; data?: string } = {}) => ({
  name,
  args,
  note,
  ...types,
});

const granted = { data: '{ granted: boolean }' };
const orientation = "'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight' | 'auto'";
/** A chosen asset's description, built as an image or as a video. */
const pickedAsset = (fileType: 'image' | 'video') =>
  `{ path: string; name: string; size: number; url: string; fileType: '${fileType}'; coverPath: string; coverUrl: string }`;

export const handlerModules: readonly HandlerModule[] = [
  {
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
  },
  {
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
  },
  {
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
  },
  {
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
  },
  {
    module: 'MediaModule',
    title: '媒体选择 · Media',
    handlers: [
      h('media.pickImage', [{ source: 'gallery' }], '选一张图 · one image (gallery | camera)', {
        params: `[params?: { source?: ${mediaSource} }]`,
        data: imageFile,
      }),
      // Its source is read (and type-checked) but not used.
      h('media.pickImages', [{}], '选多张图 · several images', {
        params: `[params?: { source?: ${mediaSource} }]`,
        data: `${imageFile}[]`,
      }),
      h('media.pickVideo', [{ source: 'gallery', maxDuration: 30 }], '选视频 · one video', {
        params: `[params?: { source?: ${mediaSource}; maxDuration?: number }]`,
        data: videoFile,
      }),
      h('media.takePhoto', [{}], '拍照 · take a photo', {
        params: '[params?: Record<string, unknown>]',
        data: imageFile,
      }),
      h('media.recordVideo', [{ maxDuration: 15 }], '录像 · record a video', {
        params: '[params?: { maxDuration?: number }]',
        data: videoFile,
      }),
    ],
  },
  {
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
  },
  {
    module: 'RecordModule',
    title: '录音 · Recording',
    handlers: [
      h(
        'record.startRecording',
        [{ format: 'aac', sampleRate: 44100, bitRate: 128000, maxDuration: 60 }],
        '开始录音 · start (pushes onStateUpdate / onVolumeUpdate)',
        {
          params: `[params?: { format?: ${audioFormat}; sampleRate?: number; bitRate?: number; maxDuration?: number }]`,
          data: 'null',
        },
      ),
      h('record.pauseRecording', [], '暂停 · pause', {
        params: '[]',
        data: "{ state: 'paused'; duration: number }",
      }),
      h('record.resumeRecording', [], '继续 · resume', {
        params: '[]',
        data: "{ state: 'recording'; duration: number }",
      }),
      h('record.stopRecording', [], '停止并取文件 · stop, get the file', {
        params: '[]',
        data: `{ path: string; name: string; size: number; mimeType: string; lastModified: number; url: string; format: ${audioFormat}; duration: number }`,
      }),
      h('record.getRecordState', [], '状态 · state, duration, volume', {
        params: '[]',
        data: "{ state: 'idle' | 'recording' | 'paused'; duration: number; volume: number }",
      }),
      h('record.checkPermission', [], '麦克风权限 · check microphone permission', microphone),
      h('record.requestPermission', [], '申请权限 · request it', microphone),
      h('record.checkAndRequestPermission', [], '检查并申请 · check, then request', microphone),
    ],
  },
  {
    module: 'FileBridgeModule',
    title: '本地文件 · Local files',
    handlers: [
      h('file.getFileUrl', [{ path: '/tmp/example.txt' }], '文件 URL · the page URL of a local file', {
        params: '[params: { path: string }]',
        data: '{ url: string; path: string; name: string; size: number }',
      }),
      h('file.exists', [{ path: '/tmp/example.txt' }], '是否存在 · exists', {
        params: '[params: { path: string }]',
        data: '{ path: string; exists: boolean }',
      }),
      h('file.getInfo', [{ path: '/tmp/example.txt' }], '文件信息 · name, size, extension', {
        params: '[params: { path: string }]',
        data: '{ path: string; name: string; size: number; exists: boolean; extension: string }',
      }),
    ],
  },
  {
    module: 'ImgFileModule',
    title: '图片存相册 · Image to album',
    handlers: [
      h(
        'file.imgFile.saveImageToAlbum',
        [
          {
            data: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
          },
        ],
        'Base64 图片存入相册 · save a Base64 image',
        // Bare Base64 or a data URL.
        { params: '[params: { data: string }]', data: '{ success: true; message: string }' },
      ),
    ],
  },
  {
    module: 'ShareModule',
    title: '分享 · Share',
    handlers: [
      h('share.shareText', [{ text: '来自 tq-shell 的分享' }], '分享文本 · text', {
        params: `[params: { text: string; platform?: ${sharePlatform} }]`,
        data: shared,
      }),
      h('share.shareImage', [{ imageUrl: here('/media/a.png') }], '分享图片 · image', {
        params: `[params: { imageUrl: string; platform?: ${sharePlatform} }]`,
        data: shared,
      }),
      h(
        'share.shareImages',
        [{ imageUrls: [here('/media/a.png'), here('/media/b.jpg')] }],
        '多张图片 · images',
        {
          params: `[params: { imageUrls: readonly string[]; platform?: ${sharePlatform} }]`,
          data: shared,
        },
      ),
      h(
        'share.shareLink',
        [{ title: '标题', description: '描述', linkUrl: here('/'), imageUrl: here('/media/a.png') }],
        '分享链接 · link',
        {
          params: `[params: { title: string; linkUrl: string; description?: string; imageUrl?: string; query?: Record<string, unknown>; channel?: string; platform?: ${sharePlatform} }]`,
          data: shared,
        },
      ),
      h(
        'share.ShareImgWithTxt',
        [{ imageUrl: here('/media/b.jpg'), text: '图文' }],
        '图片加文字 · image with text',
        { params: '[params: { imageUrl: string; text?: string }]', data: shared },
      ),
      h(
        'share.shareVideo',
        [{ videoUrl: here('/media/v.mp4'), title: '视频', description: '描述' }],
        '分享视频 · video',
        {
          params: `[params: { videoUrl: string; title?: string; description?: string; thumbImageUrl?: string; platform?: ${sharePlatform} }]`,
          data: shared,
        },
      ),
      h(
        'share.shareAudio',
        [{ audioUrl: here('/media/a.mp3'), title: '歌曲', singer: '歌手' }],
        '分享音频 · audio',
        {
          params: `[params: { audioUrl: string; title?: string; singer?: string; description?: string; thumbImageUrl?: string; platform?: ${sharePlatform} }]`,
          data: shared,
        },
      ),
      h(
        'share.shareSystem',
        [{ title: '标题', description: '描述', linkUrl: here('/') }],
        '系统分享 · system sheet',
        {
          params: '[params?: { title?: string; description?: string; imageUrl?: string; linkUrl?: string }]',
          data: shared,
        },
      ),
      // Not available: always -2.
      h('share.shareWithCapture', [{}], '截图分享 · share a capture', {
        params: '[params?: Record<string, unknown>]',
        data: 'null',
      }),
      h(
        'share.generateShortUrl',
        [{ longUrl: 'https://example.com/page', query: { from: 'h5' } }],
        '生成链接 · build a URL',
        {
          params: '[params: { longUrl: string; query?: Record<string, unknown>; channel?: string }]',
          data: '{ success: true; shortUrl: string }',
        },
      ),
      h('share.getAvailablePlatforms', [], '可用平台 · platforms', { params: '[]', data: 'string[]' }),
    ],
  },
  {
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
  },
  {
    module: 'ScanModule',
    title: '扫码 · Scan',
    handlers: [
      h(
        'scan.startScan',
        [{ torchEnabled: false, formats: ['qrCode', 'ean13'] }],
        '扫码页 · open the scanner',
        {
          params: `[params?: { torchEnabled?: boolean; cameraFacing?: 'front' | 'back'; formats?: readonly (${scanFormat})[] }]`,
          data: `{ code: string; format: ${scanFormat} }`,
        },
      ),
    ],
  },
  {
    module: 'BeepModule',
    title: '提示音 · Beep',
    handlers: [
      h('beep.play', [0], '类型 0–4 · tone type', { params: '[type: number]', data: '{ success: boolean }' }),
      h('beep.playSuccess', [], '成功音 · success', { params: '[]', data: '{ success: boolean }' }),
      h('beep.playWarning', [], '警告音 · warning', { params: '[]', data: '{ success: boolean }' }),
      h('beep.playError', [], '错误音 · error', { params: '[]', data: '{ success: boolean }' }),
    ],
  },
  {
    module: 'VibrationModule',
    title: '振动 · Vibration',
    handlers: [
      h('vibration.vibrate', [2], '振动类型 · vibration type (0–7)', {
        params: '[type: number]',
        data: '{ success: boolean; hasVibrator: boolean }',
      }),
      h('vibration.vibrateCustom', [{ pattern: [0, 200, 100, 300], repeat: -1 }], '自定义 · custom pattern', {
        params:
          '[options: { duration?: number; pattern?: number[]; repeat?: number; intensities?: number[] }]',
        data: '{ success: boolean; hasVibrator: boolean }',
      }),
      h('vibration.hasVibrator', [], '是否支持 · has a vibrator', { params: '[]', data: 'boolean' }),
      h('vibration.cancel', [], '停止 · stop', { params: '[]', data: '{ success: boolean }' }),
    ],
  },
  {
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
  },
  {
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
  },
  {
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
  },
  {
    module: 'WechatPickerModule',
    title: '相册选择器 · Asset picker',
    handlers: [
      h('wechatPicker.wxPickImage', [{ source: 'gallery', fileType: 'image' }], '选一项 · one asset', {
        params: "[params?: { source?: 'gallery' | 'camera'; fileType?: 'image' | 'video' }]",
        data: pickedAsset('image'),
      }),
      h('wechatPicker.wxPickImages', [{ maxCount: 9, fileType: 'image' }], '多选 · up to maxCount', {
        params: "[params?: { maxCount?: number; fileType?: 'image' | 'video' }]",
        data: `${pickedAsset('image')}[]`,
      }),
      h('wechatPicker.wxPickVideo', [{ source: 'gallery', maxDuration: 60 }], '选视频 · one video', {
        params: "[params?: { source?: 'gallery' | 'camera'; maxDuration?: number; onlyVideo?: boolean }]",
        data: pickedAsset('video'),
      }),
      h('wechatPicker.wxTakePhoto', [], '拍照 · camera photo', {
        params: '[]',
        data: pickedAsset('image'),
      }),
      h('wechatPicker.wxRecordVideo', [{ maxDuration: 30 }], '录像 · camera video', {
        params: '[params?: { maxDuration?: number }]',
        data: pickedAsset('video'),
      }),
    ],
  },
  {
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
  },
  {
    module: 'GetuiModule',
    title: '推送 · Push service',
    handlers: [
      h('base._h5Ready', [], '页面就绪 · page ready for push events', { params: '[]', data: 'null' }),
      h('getui.initSdk', [], '初始化 · initialise', { params: '[]', data: 'null' }),
      h(
        'getui.startSdk',
        [{ appId: 'demoAppId', appKey: 'demoAppKey', appSecret: 'demoAppSecret' }],
        '启动 · start',
        { params: '[params: { appId: string; appKey: string; appSecret: string }]', data: 'null' },
      ),
      h(
        'getui.startSdkSimple',
        [{ appId: 'demoAppId', appKey: 'demoAppKey', appSecret: 'demoAppSecret' }],
        '简单启动 · start, simple',
        { params: '[params: { appId: string; appKey: string; appSecret: string }]', data: 'null' },
      ),
      h('getui.getClientId', [], '客户端 ID · client id', { params: '[]', data: '{ cid: string }' }),
      h('getui.bindAlias', [{ alias: 'user_1001', sn: 'sn1' }], '绑定别名 · bind alias', {
        params: '[params: { alias: string; sn?: string }]',
        data: 'null',
      }),
      h('getui.unbindAlias', [{ alias: 'user_1001', sn: 'sn2' }], '解绑别名 · unbind alias', {
        params: '[params: { alias: string; sn?: string }]',
        data: 'null',
      }),
      h('getui.setTag', [{ tags: ['vip', 'beijing'], sn: 'sn3' }], '设置标签 · set tags', {
        params: '[params: { tags: string[]; sn?: string }]',
        data: 'null',
      }),
      h('getui.queryTag', [{ sn: 'sn4' }], '查询标签 · query tags', {
        params: '[params?: { sn?: string }]',
        data: 'null',
      }),
      h('getui.turnOnPush', [], '开启推送 · push on', { params: '[]', data: 'null' }),
      h('getui.turnOffPush', [], '关闭推送 · push off', { params: '[]', data: 'null' }),
      h('getui.setBadge', [{ badge: 3 }], '角标 · badge', {
        params: '[params?: { badge?: number }]',
        data: 'null',
      }),
      h('getui.setSilentTime', [{ beginHour: 22, duration: 8 }], '静默时段 · silent hours', {
        params: '[params: { beginHour?: number; duration?: number }]',
        data: 'null',
      }),
      h(
        'getui.sendFeedbackMessage',
        [{ taskId: 'task1', messageId: 'msg1', actionId: 90001 }],
        '回执 · feedback',
        { params: '[params: { taskId: string; messageId: string; actionId: number }]', data: 'null' },
      ),
      h('getui.addEventHandler', [], '注册事件 · event handler', { params: '[]', data: 'null' }),
      h('getui.checkCachedClickEvent', [], '缓存的点击 · cached notification tap', {
        params: '[]',
        data: 'null',
      }),
    ],
  },
  {
    module: 'GysdkModule',
    title: '一键登录 · One-tap login',
    handlers: [
      h('gysdk.preLogin', [], '预取号 · pre-login', {
        params: '[]',
        data: '{ code: number; msg: string; duration?: number }',
      }),
      h(
        'gysdk.oneTapLogin',
        [{ navTitle: '一键登录', loginBtnText: '本机号码一键登录' }],
        '登录页 · login screen',
        {
          params:
            '[params?: { navTitle?: string; navBackText?: string; loginBtnText?: string; loginBtnPressText?: string; switchAccText?: string; privacyNames?: string[]; privacyUrls?: string[]; customId?: string; preLoginTimeout?: number; authTimeout?: number }]',
          data: '{ code: number; msg: string; token: string; gyuid: string; number: string; operatorType: number; processID: string; expiredTime: number; success: boolean; operator: string }',
        },
      ),
      h('gysdk.isPreLoginValid', [], '预取号有效 · pre-login valid', {
        params: '[]',
        data: '{ valid: boolean }',
      }),
      h('gysdk.clearPreLoginCache', [], '清缓存 · clear cache', { params: '[]', data: 'null' }),
      h('gysdk.getSimCount', [], 'SIM 卡数 · SIM count', { params: '[]', data: '{ count: number }' }),
    ],
  },
  {
    module: 'NotificationModule',
    title: '本地通知 · Notifications',
    handlers: [
      h(
        'notification.show',
        [{ id: 1, title: '你好', body: '这是一条本地通知', payload: { page: '/home' } }],
        '显示 · show',
        {
          params:
            '[params: { id?: number; title?: string; body?: string; payload?: unknown; channelId?: string; channelName?: string; priority?: number; ongoing?: boolean; badge?: number; largeIcon?: string; smallIcon?: string }]',
          data: '{ id: number }',
        },
      ),
      h('notification.cancel', [{ id: 1 }], '取消 · cancel one', {
        params: '[params: { id: number }]',
        data: 'null',
      }),
      h('notification.cancelAll', [], '全部取消 · cancel all', { params: '[]', data: 'null' }),
      h('notification.requestPermission', [], '申请权限 · request permission', { params: '[]', ...granted }),
      h('notification.checkPermission', [], '检查权限 · check permission', { params: '[]', ...granted }),
      h('notification.setBadge', [{ badge: 5 }], '角标 · badge', {
        params: '[params?: { badge?: number }]',
        data: 'null',
      }),
    ],
  },
  {
    module: 'SettingsModule',
    title: '系统设置 · Settings',
    handlers: [
      h('settings.openCellularSettings', [], '移动网络 · cellular', { params: '[]', data: 'null' }),
      h('settings.openWifiSettings', [], 'Wi-Fi', { params: '[]', data: 'null' }),
      h('settings.openAppSettings', [], '应用设置 · app settings', { params: '[]', data: 'null' }),
    ],
  },
  {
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
  },
  {
    module: 'MeetingModule',
    title: '会议 · Meeting',
    handlers: [
      h(
        'meeting.openMeeting',
        [
          {
            meetingName: 'demo-room',
            // The playground serves a stand-in meeting page at /uni-bridge.html.
            meetingDomain: here(''),
            displayName: '测试用户',
            conversations: {
              friends: [
                { roomId: 1, name: '张三', roomType: '1' },
                { roomId: '2', name: '李四', roomType: '1' },
              ],
              groups: [{ roomId: 10, name: '项目群', roomType: 2 }],
            },
          },
        ],
        '打开会议 · open (window message events)',
        {
          params:
            '[params: { meetingName: string; meetingDomain: string; displayName?: string; conversations?: { friends?: { roomId: number | string; name?: string; avatar?: string | null; roomType?: string | number }[] | null; groups?: { roomId: number | string; name?: string; avatar?: string | null; roomType?: string | number }[] | null } | null }]',
          data: 'null',
        },
      ),
      h('meeting.closeMeeting', [], '关闭会议 · close', { data: 'null' }),
    ],
  },
  {
    module: 'UploadModule',
    title: '上传 · Upload',
    handlers: [
      h(
        'upload.uploadFile',
        [{ filePath: '/tmp/example.txt', host: 'http://127.0.0.1:9000/bucket', key: 'uploads/example.txt' }],
        '表单直传 · form upload (upload events)',
        {
          params:
            '[params: { filePath: string; host: string; key: string; policy?: string; signature?: string; xOssSignatureVersion?: string; xOssCredential?: string; xOssDate?: string; securityToken?: string }]',
          data: '{ url: string }',
        },
      ),
      h(
        'upload.uploadFileCustom',
        [
          {
            url: here('/upload'),
            filePath: '/tmp/example.txt',
            name: 'file',
            timeout: 30000,
            header: {},
            formData: { biz: 'demo' },
          },
        ],
        '自定义上传 · multipart upload (upload events)',
        {
          params:
            '[params: { url: string; filePath: string; name?: string; timeout?: number; header?: Record<string, string>; formData?: Record<string, string | number | boolean> }]',
          data: '{ taskId: string }',
        },
      ),
      h('upload.abortUpload', [{ taskId: '' }], '取消 · abort (put the task id in)', {
        params: '[params: { taskId: string }]',
        data: '{ taskId: string }',
      }),
    ],
  },
  {
    module: 'DownloadModule',
    title: '下载保存 · Download',
    handlers: [
      h('download.saveImage', [{ url: here('/media/a.png') }], '存图片 · save image to album', {
        params: '[params: { url: string }]',
        data: '{ success: boolean; message: string; filePath: string | null }',
      }),
      h('download.saveVideo', [{ url: here('/media/v.mp4') }], '存视频 · save video', {
        params: '[params: { url: string }]',
        data: '{ success: boolean; message: string; filePath: string | null }',
      }),
      h('download.saveFile', [{ url: here('/media/b.jpg') }], '存文件 · by its extension', {
        params: '[params: { url: string }]',
        data: '{ success: boolean; message: string; filePath: string | null }',
      }),
    ],
  },
  {
    module: 'AlipayModule',
    title: '支付宝支付 · Alipay',
    handlers: [
      h('alipay.pay', [{ orderInfo: 'demo-order' }], '支付 · pay', {
        params: '[params?: Record<string, unknown>]',
        data: 'null',
      }),
      h('alipay.isAvailable', [], '可用 · available', { data: '{ available: boolean }' }),
    ],
  },
  {
    module: 'WechatModule',
    title: '微信支付 · WeChat Pay',
    handlers: [
      h('wechat.registerApp', [{ appId: 'wx0000000000' }], '注册 · register', {
        params: '[params?: Record<string, unknown>]',
        data: 'null',
      }),
      h(
        'wechat.pay',
        [{ partnerId: '1', prepayId: '2', nonceStr: '3', timeStamp: '4', sign: '5' }],
        '支付 · pay',
        { params: '[params?: Record<string, unknown>]', data: 'null' },
      ),
      h('wechat.isAvailable', [], '可用 · available', { data: '{ available: boolean }' }),
    ],
  },
  {
    module: 'UnionpayModule',
    title: '云闪付 · UnionPay',
    handlers: [
      h('unionpay.pay', [{ tn: 'demo-tn', mode: '01' }], '支付 · pay', {
        params: '[params?: Record<string, unknown>]',
        data: 'null',
      }),
      h('unionpay.isAvailable', [], '可用 · available', { data: '{ available: boolean }' }),
    ],
  },
  {
    module: 'ApplepayModule',
    title: 'Apple Pay',
    handlers: [
      h('applepay.pay', [{ amount: '0.01' }], '支付 · pay', {
        params: '[params?: Record<string, unknown>]',
        data: 'null',
      }),
      h('applepay.isAvailable', [], '可用 · available', { data: '{ available: boolean }' }),
    ],
  },
  {
    module: 'WechatLoginModule',
    title: '微信登录 · WeChat sign-in',
    handlers: [
      h(
        'wechatLogin.registerApp',
        [{ appId: 'wx0000000000', universalLink: 'https://example.com/app/' }],
        '注册 · register',
        { params: '[params: { appId: string; universalLink?: string }]', data: '{ registered: boolean }' },
      ),
      h('wechatLogin.authorize', [{ scope: 'snsapi_userinfo', state: 'demo' }], '授权 · authorize', {
        params: '[params?: { scope?: string; state?: string }]',
        data: 'Record<string, unknown>',
      }),
      h('wechatLogin.getUserInfo', [{ accessToken: 'token', openId: 'openid' }], '用户信息 · user info', {
        params: '[params: { accessToken: string; openId?: string }]',
        data: '{ openid: string; nickname: string; sex: number; province: string; city: string; country: string; headimgurl: string; unionid: string; privilege: null }',
      }),
      h('wechatLogin.logout', [], '退出 · log out', { data: '{ success: boolean }' }),
      h('wechatLogin.isAvailable', [], '可用 · available', { data: '{ available: boolean }' }),
    ],
  },
  {
    module: 'QQLoginModule',
    title: 'QQ 登录 · QQ sign-in',
    handlers: [
      h('qqLogin.registerApp', [{ appId: '1100000000' }], '注册 · register', {
        params: '[params: { appId: string }]',
        data: '{ registered: boolean }',
      }),
      h('qqLogin.authorize', [{ scope: 'get_user_info', state: 'demo' }], '授权 · authorize', {
        params: '[params?: { scope?: string; state?: string }]',
        data: 'Record<string, unknown>',
      }),
      h('qqLogin.getUserInfo', [{ accessToken: 'token', openId: 'openid' }], '用户信息 · user info', {
        params: '[params: { accessToken: string; openId?: string }]',
        data: '{ openid: string; nickname: string; figureurl: string; figureurl1: string; figureurl2: string; figureurlQ1: string; figureurlQ2: string; gender: number; genderType: string }',
      }),
      h('qqLogin.logout', [], '退出 · log out', { data: '{ success: boolean }' }),
      h('qqLogin.isAvailable', [], '可用 · available', { data: '{ available: boolean }' }),
    ],
  },
  {
    module: 'WeiboLoginModule',
    title: '微博登录 · Weibo sign-in',
    handlers: [
      h('weiboLogin.registerApp', [{ appKey: '2000000000' }], '注册 · register', {
        params: '[params: { appKey: string }]',
        data: '{ registered: boolean }',
      }),
      h('weiboLogin.authorize', [{ scope: 'all', state: 'demo' }], '授权 · authorize', {
        params: '[params?: { scope?: string; state?: string }]',
        data: 'Record<string, unknown>',
      }),
      h('weiboLogin.getUserInfo', [{ accessToken: 'token', uid: 'uid' }], '用户信息 · user info', {
        params: '[params: { accessToken: string; uid?: string }]',
        data: '{ id: string; screen_name: string; name: string; province: string; city: string; location: string; description: string; url: string; profile_image_url: string; cover_image_phone: string; gender: string; followers_count: number; friends_count: number; statuses_count: number; favourites_count: number; created_at: string; following: boolean; allow_all_act_msg: boolean; geo_enabled: boolean; verified: boolean; verified_type: number; remark: string; verified_reason: unknown[]; follow_me: boolean; online_status: boolean; bi_followers_count: number }',
      }),
      h('weiboLogin.logout', [], '退出 · log out', { data: '{ success: boolean }' }),
      h('weiboLogin.isAvailable', [], '可用 · available', { data: '{ available: boolean }' }),
    ],
  },
  {
    module: 'AppleLoginModule',
    title: 'Apple 登录 · Sign in with Apple',
    handlers: [
      h('appleLogin.authorize', [{ state: 'demo' }], '授权 · authorize (iOS only)', {
        params: '[params?: { state?: string }]',
        data: 'null',
      }),
      h('appleLogin.getUserInfo', [{ identityToken: 'token' }], '用户信息 · user info', {
        params: '[params?: { identityToken?: string }]',
        data: '{ identifier: string; firstName: string; lastName: string; email: string; identityToken: string }',
      }),
      h('appleLogin.logout', [], '退出 · log out', { data: '{ success: boolean }' }),
      h('appleLogin.isAvailable', [], '可用 · available', { data: '{ available: boolean }' }),
    ],
  },
  {
    module: 'TaobaoLoginModule',
    title: '淘宝登录 · Taobao sign-in',
    handlers: [
      h('taobaoLogin.registerApp', [{ appKey: '30000000' }], '注册 · register', {
        params: '[params: { appKey: string }]',
        data: '{ registered: boolean }',
      }),
      h('taobaoLogin.authorize', [{ state: 'demo' }], '授权 · authorize', {
        params: '[params?: { scope?: string; state?: string }]',
        data: 'Record<string, unknown>',
      }),
      h('taobaoLogin.getUserInfo', [{ accessToken: 'token' }], '用户信息 · user info', {
        params: '[params: { accessToken: string }]',
        data: '{ userId: string; nick: string; avatarUrl: string; gender: string; province: string; city: string; birthday: string; bloodType: string; introduction: string }',
      }),
      h('taobaoLogin.logout', [], '退出 · log out', { data: '{ success: boolean }' }),
      h('taobaoLogin.isAvailable', [], '可用 · available', { data: '{ available: boolean }' }),
    ],
  },
];

const map = 'Record<string, unknown>';
const notificationMessage =
  '{ taskId?: string; messageId?: string; title?: string; content?: string; payload?: string; extra?: Record<string, unknown>; type?: string; channel?: string; createTime?: number }';
const tagResult = '{ code: number; message: string; tags?: string[]; sn?: string }';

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
