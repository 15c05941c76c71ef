// Made by scripts/gen_handlers.ts from src/host/handler_catalogue.ts: change that, then run it.
// The bridge's handlers, grouped by module in registration order, each with example arguments
// (the argument list after an optional callback id) and a short note.
// Examples that fetch something use this playground's own files, so they need no outside network.
const demoHere = (path) => (window.location ? window.location.origin : '') + path;
window.TQ_CATALOG = [
  {
    module: 'AppModule',
    title: '应用 · Apps',
    handlers: [
      ['app.checkApp', [{ appId: 'wechat' }], '是否安装 · is an app installed (wechat, alipay, qq, ...)'],
      ['app.batchCheckApps', [{ appIds: ['wechat', 'qq', 'alipay'] }], '批量检测 · several apps'],
      ['app.openUrl', [{ url: 'https://example.com/', browser: 'chrome' }], '外部浏览器打开 · open outside the shell'],
      ['app.launchApp', [{ appId: 'wechat' }], '启动 App · launch an app'],
    ],
  },
  {
    module: 'GpsModule',
    title: 'GPS 追踪 · GPS tracking',
    handlers: [
      ['gps.setCallback', [{ callbackHandler: 'onGpsUpdate' }], '页面回调函数名 · the page function positions go to'],
      ['gps.startListening', [{ distanceFilter: 0, accuracy: 'high' }], '开始监听 · start'],
      ['gps.stopListening', [], '停止监听 · stop'],
    ],
  },
  {
    module: 'DeviceModule',
    title: '设备 · Device',
    handlers: [
      ['device.getAppInfo', [], '设备与应用信息 · device and app info'],
      ['device.getNetworkStatus', [], '网络状态 · network status'],
    ],
  },
  {
    module: 'AudioModule',
    title: '音频路由 · Audio route',
    handlers: [
      ['audio.setRoute', ['speaker'], '"speaker" 或 "earpiece"'],
      ['audio.resetRoute', [], '恢复扬声器 · back to speaker'],
    ],
  },
  {
    module: 'MediaModule',
    title: '媒体选择 · Media',
    handlers: [
      ['media.pickImage', [{ source: 'gallery' }], '选一张图 · one image (gallery | camera)'],
      ['media.pickImages', [{}], '选多张图 · several images'],
      ['media.pickVideo', [{ source: 'gallery', maxDuration: 30 }], '选视频 · one video'],
      ['media.takePhoto', [{}], '拍照 · take a photo'],
      ['media.recordVideo', [{ maxDuration: 15 }], '录像 · record a video'],
    ],
  },
  {
    module: 'LocationModule',
    title: '定位与导航 · Location',
    handlers: [
      ['location.getCurrentLocation', [], '当前位置 · current position'],
      ['location.openMapApp', [{ destination: { latitude: 39.9087, longitude: 116.3975, address: '天安门' }, mode: 'driving' }], '地图导航 · navigate in a map app'],
    ],
  },
  {
    module: 'RecordModule',
    title: '录音 · Recording',
    handlers: [
      ['record.startRecording', [{ format: 'aac', sampleRate: 44100, bitRate: 128000, maxDuration: 60 }], '开始录音 · start (pushes onStateUpdate / onVolumeUpdate)'],
      ['record.pauseRecording', [], '暂停 · pause'],
      ['record.resumeRecording', [], '继续 · resume'],
      ['record.stopRecording', [], '停止并取文件 · stop, get the file'],
      ['record.getRecordState', [], '状态 · state, duration, volume'],
      ['record.checkPermission', [], '麦克风权限 · check microphone permission'],
      ['record.requestPermission', [], '申请权限 · request it'],
      ['record.checkAndRequestPermission', [], '检查并申请 · check, then request'],
    ],
  },
  {
    module: 'FileBridgeModule',
    title: '本地文件 · Local files',
    handlers: [
      ['file.getFileUrl', [{ path: '/tmp/example.txt' }], '文件 URL · the page URL of a local file'],
      ['file.exists', [{ path: '/tmp/example.txt' }], '是否存在 · exists'],
      ['file.getInfo', [{ path: '/tmp/example.txt' }], '文件信息 · name, size, extension'],
    ],
  },
  {
    module: 'ImgFileModule',
    title: '图片存相册 · Image to album',
    handlers: [
      ['file.imgFile.saveImageToAlbum', [{ data: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==' }], 'Base64 图片存入相册 · save a Base64 image'],
    ],
  },
  {
    module: 'ShareModule',
    title: '分享 · Share',
    handlers: [
      ['share.shareText', [{ text: '来自 tq-shell 的分享' }], '分享文本 · text'],
      ['share.shareImage', [{ imageUrl: demoHere('/media/a.png') }], '分享图片 · image'],
      ['share.shareImages', [{ imageUrls: [demoHere('/media/a.png'), demoHere('/media/b.jpg')] }], '多张图片 · images'],
      ['share.shareLink', [{ title: '标题', description: '描述', linkUrl: demoHere('/'), imageUrl: demoHere('/media/a.png') }], '分享链接 · link'],
      ['share.ShareImgWithTxt', [{ imageUrl: demoHere('/media/b.jpg'), text: '图文' }], '图片加文字 · image with text'],
      ['share.shareVideo', [{ videoUrl: demoHere('/media/v.mp4'), title: '视频', description: '描述' }], '分享视频 · video'],
      ['share.shareAudio', [{ audioUrl: demoHere('/media/a.mp3'), title: '歌曲', singer: '歌手' }], '分享音频 · audio'],
      ['share.shareSystem', [{ title: '标题', description: '描述', linkUrl: demoHere('/') }], '系统分享 · system sheet'],
      ['share.shareWithCapture', [{}], '截图分享 · share a capture'],
      ['share.generateShortUrl', [{ longUrl: 'https://example.com/page', query: { from: 'h5' } }], '生成链接 · build a URL'],
      ['share.getAvailablePlatforms', [], '可用平台 · platforms'],
    ],
  },
  {
    module: 'ClipboardModule',
    title: '剪贴板 · Clipboard',
    handlers: [
      ['clipboard.copy', [{ text: 'hello 你好' }], '复制 · copy text'],
      ['clipboard.paste', [], '粘贴 · paste'],
      ['clipboard.clear', [], '清空 · clear'],
      ['clipboard.hasContent', [], '读取内容 · what it holds'],
    ],
  },
  {
    module: 'ScanModule',
    title: '扫码 · Scan',
    handlers: [
      ['scan.startScan', [{ torchEnabled: false, formats: ['qrCode', 'ean13'] }], '扫码页 · open the scanner'],
    ],
  },
  {
    module: 'BeepModule',
    title: '提示音 · Beep',
    handlers: [
      ['beep.play', [0], '类型 0–4 · tone type'],
      ['beep.playSuccess', [], '成功音 · success'],
      ['beep.playWarning', [], '警告音 · warning'],
      ['beep.playError', [], '错误音 · error'],
    ],
  },
  {
    module: 'VibrationModule',
    title: '振动 · Vibration',
    handlers: [
      ['vibration.vibrate', [2], '振动类型 · vibration type (0–7)'],
      ['vibration.vibrateCustom', [{ pattern: [0, 200, 100, 300], repeat: -1 }], '自定义 · custom pattern'],
      ['vibration.hasVibrator', [], '是否支持 · has a vibrator'],
      ['vibration.cancel', [], '停止 · stop'],
    ],
  },
  {
    module: 'ScreenModule',
    title: '屏幕 · Screen',
    handlers: [
      ['screen.setPreventCapture', [true], '禁止截屏 · block screenshots (boolean)'],
      ['screen.setOrientation', ['landscapeLeft'], 'portraitUp | portraitDown | landscapeLeft | landscapeRight | auto'],
      ['screen.getOrientation', [], '当前方向 · orientation'],
      ['screen.isRecording', [], '是否录屏 · screen recording'],
      ['screen.setKeepAwake', [true], '屏幕常亮 · keep awake (boolean)'],
    ],
  },
  {
    module: 'StatusBarModule',
    title: '状态栏 · Status bar',
    handlers: [
      ['statusBar.setVisible', [false], '显示/隐藏 · show or hide (boolean)'],
      ['statusBar.getHeight', [], '高度 · height'],
      ['statusBar.setStyle', ['light'], '"light" | "dark"'],
      ['statusBar.setColor', ['#801677FF'], '颜色 · colour (#RRGGBB or #AARRGGBB)'],
      ['statusBar.getInfo', [], '信息 · height, style, visible'],
    ],
  },
  {
    module: 'RuntimeModule',
    title: '运行时 · Runtime',
    handlers: [
      ['runtime.openURL', [{ url: 'https://example.com/' }], '打开 URL · open a URL'],
      ['runtime.openApp', [{ packageName: 'com.android.dialer', url: 'tel:10086' }], '打开应用 · open an app (its store page without url)'],
      ['runtime.launchAppStore', [{ packageName: 'com.tencent.mm' }], '应用商店 · app store'],
      ['runtime.reload', [], '刷新页面 · reload this page'],
    ],
  },
  {
    module: 'WechatPickerModule',
    title: '相册选择器 · Asset picker',
    handlers: [
      ['wechatPicker.wxPickImage', [{ source: 'gallery', fileType: 'image' }], '选一项 · one asset'],
      ['wechatPicker.wxPickImages', [{ maxCount: 9, fileType: 'image' }], '多选 · up to maxCount'],
      ['wechatPicker.wxPickVideo', [{ source: 'gallery', maxDuration: 60 }], '选视频 · one video'],
      ['wechatPicker.wxTakePhoto', [], '拍照 · camera photo'],
      ['wechatPicker.wxRecordVideo', [{ maxDuration: 30 }], '录像 · camera video'],
    ],
  },
  {
    module: 'LocaleModule',
    title: '语言 · Locale',
    handlers: [
      ['locale.setLocale', [{ languageCode: 'en' }], '切换语言 · native screens language'],
      ['locale.resetLocale', [], '恢复中文 · back to zh'],
    ],
  },
  {
    module: 'GetuiModule',
    title: '推送 · Push service',
    handlers: [
      ['base._h5Ready', [], '页面就绪 · page ready for push events'],
      ['getui.initSdk', [], '初始化 · initialise'],
      ['getui.startSdk', [{ appId: 'demoAppId', appKey: 'demoAppKey', appSecret: 'demoAppSecret' }], '启动 · start'],
      ['getui.startSdkSimple', [{ appId: 'demoAppId', appKey: 'demoAppKey', appSecret: 'demoAppSecret' }], '简单启动 · start, simple'],
      ['getui.getClientId', [], '客户端 ID · client id'],
      ['getui.bindAlias', [{ alias: 'user_1001', sn: 'sn1' }], '绑定别名 · bind alias'],
      ['getui.unbindAlias', [{ alias: 'user_1001', sn: 'sn2' }], '解绑别名 · unbind alias'],
      ['getui.setTag', [{ tags: ['vip', 'beijing'], sn: 'sn3' }], '设置标签 · set tags'],
      ['getui.queryTag', [{ sn: 'sn4' }], '查询标签 · query tags'],
      ['getui.turnOnPush', [], '开启推送 · push on'],
      ['getui.turnOffPush', [], '关闭推送 · push off'],
      ['getui.setBadge', [{ badge: 3 }], '角标 · badge'],
      ['getui.setSilentTime', [{ beginHour: 22, duration: 8 }], '静默时段 · silent hours'],
      ['getui.sendFeedbackMessage', [{ taskId: 'task1', messageId: 'msg1', actionId: 90001 }], '回执 · feedback'],
      ['getui.addEventHandler', [], '注册事件 · event handler'],
      ['getui.checkCachedClickEvent', [], '缓存的点击 · cached notification tap'],
    ],
  },
  {
    module: 'GysdkModule',
    title: '一键登录 · One-tap login',
    handlers: [
      ['gysdk.preLogin', [], '预取号 · pre-login'],
      ['gysdk.oneTapLogin', [{ navTitle: '一键登录', loginBtnText: '本机号码一键登录' }], '登录页 · login screen'],
      ['gysdk.isPreLoginValid', [], '预取号有效 · pre-login valid'],
      ['gysdk.clearPreLoginCache', [], '清缓存 · clear cache'],
      ['gysdk.getSimCount', [], 'SIM 卡数 · SIM count'],
    ],
  },
  {
    module: 'NotificationModule',
    title: '本地通知 · Notifications',
    handlers: [
      ['notification.show', [{ id: 1, title: '你好', body: '这是一条本地通知', payload: { page: '/home' } }], '显示 · show'],
      ['notification.cancel', [{ id: 1 }], '取消 · cancel one'],
      ['notification.cancelAll', [], '全部取消 · cancel all'],
      ['notification.requestPermission', [], '申请权限 · request permission'],
      ['notification.checkPermission', [], '检查权限 · check permission'],
      ['notification.setBadge', [{ badge: 5 }], '角标 · badge'],
    ],
  },
  {
    module: 'SettingsModule',
    title: '系统设置 · Settings',
    handlers: [
      ['settings.openCellularSettings', [], '移动网络 · cellular'],
      ['settings.openWifiSettings', [], 'Wi-Fi'],
      ['settings.openAppSettings', [], '应用设置 · app settings'],
    ],
  },
  {
    module: 'PermissionModule',
    title: '权限 · Permissions',
    handlers: [
      ['permission.requestCamera', [], '相机 · camera'],
      ['permission.requestMicrophone', [], '麦克风 · microphone'],
      ['permission.requestCameraAndMicrophone', [], '相机与麦克风 · both'],
      ['permission.checkCamera', [], '检查相机 · check camera'],
      ['permission.checkMicrophone', [], '检查麦克风 · check microphone'],
    ],
  },
  {
    module: 'MeetingModule',
    title: '会议 · Meeting',
    handlers: [
      ['meeting.openMeeting', [{ meetingName: 'demo-room', meetingDomain: demoHere(''), displayName: '测试用户', conversations: { friends: [{ roomId: 1, name: '张三', roomType: '1' }, { roomId: '2', name: '李四', roomType: '1' }], groups: [{ roomId: 10, name: '项目群', roomType: 2 }] } }], '打开会议 · open (window message events)'],
      ['meeting.closeMeeting', [], '关闭会议 · close'],
    ],
  },
  {
    module: 'UploadModule',
    title: '上传 · Upload',
    handlers: [
      ['upload.uploadFile', [{ filePath: '/tmp/example.txt', host: 'http://127.0.0.1:9000/bucket', key: 'uploads/example.txt' }], '表单直传 · form upload (upload events)'],
      ['upload.uploadFileCustom', [{ url: demoHere('/upload'), filePath: '/tmp/example.txt', name: 'file', timeout: 30000, header: {}, formData: { biz: 'demo' } }], '自定义上传 · multipart upload (upload events)'],
      ['upload.abortUpload', [{ taskId: '' }], '取消 · abort (put the task id in)'],
    ],
  },
  {
    module: 'DownloadModule',
    title: '下载保存 · Download',
    handlers: [
      ['download.saveImage', [{ url: demoHere('/media/a.png') }], '存图片 · save image to album'],
      ['download.saveVideo', [{ url: demoHere('/media/v.mp4') }], '存视频 · save video'],
      ['download.saveFile', [{ url: demoHere('/media/b.jpg') }], '存文件 · by its extension'],
    ],
  },
  {
    module: 'AlipayModule',
    title: '支付宝支付 · Alipay',
    handlers: [
      ['alipay.pay', [{ orderInfo: 'demo-order' }], '支付 · pay'],
      ['alipay.isAvailable', [], '可用 · available'],
    ],
  },
  {
    module: 'WechatModule',
    title: '微信支付 · WeChat Pay',
    handlers: [
      ['wechat.registerApp', [{ appId: 'wx0000000000' }], '注册 · register'],
      ['wechat.pay', [{ partnerId: '1', prepayId: '2', nonceStr: '3', timeStamp: '4', sign: '5' }], '支付 · pay'],
      ['wechat.isAvailable', [], '可用 · available'],
    ],
  },
  {
    module: 'UnionpayModule',
    title: '云闪付 · UnionPay',
    handlers: [
      ['unionpay.pay', [{ tn: 'demo-tn', mode: '01' }], '支付 · pay'],
      ['unionpay.isAvailable', [], '可用 · available'],
    ],
  },
  {
    module: 'ApplepayModule',
    title: 'Apple Pay',
    handlers: [
      ['applepay.pay', [{ amount: '0.01' }], '支付 · pay'],
      ['applepay.isAvailable', [], '可用 · available'],
    ],
  },
  {
    module: 'WechatLoginModule',
    title: '微信登录 · WeChat sign-in',
    handlers: [
      ['wechatLogin.registerApp', [{ appId: 'wx0000000000', universalLink: 'https://example.com/app/' }], '注册 · register'],
      ['wechatLogin.authorize', [{ scope: 'snsapi_userinfo', state: 'demo' }], '授权 · authorize'],
      ['wechatLogin.getUserInfo', [{ accessToken: 'token', openId: 'openid' }], '用户信息 · user info'],
      ['wechatLogin.logout', [], '退出 · log out'],
      ['wechatLogin.isAvailable', [], '可用 · available'],
    ],
  },
  {
    module: 'QQLoginModule',
    title: 'QQ 登录 · QQ sign-in',
    handlers: [
      ['qqLogin.registerApp', [{ appId: '1100000000' }], '注册 · register'],
      ['qqLogin.authorize', [{ scope: 'get_user_info', state: 'demo' }], '授权 · authorize'],
      ['qqLogin.getUserInfo', [{ accessToken: 'token', openId: 'openid' }], '用户信息 · user info'],
      ['qqLogin.logout', [], '退出 · log out'],
      ['qqLogin.isAvailable', [], '可用 · available'],
    ],
  },
  {
    module: 'WeiboLoginModule',
    title: '微博登录 · Weibo sign-in',
    handlers: [
      ['weiboLogin.registerApp', [{ appKey: '2000000000' }], '注册 · register'],
      ['weiboLogin.authorize', [{ scope: 'all', state: 'demo' }], '授权 · authorize'],
      ['weiboLogin.getUserInfo', [{ accessToken: 'token', uid: 'uid' }], '用户信息 · user info'],
      ['weiboLogin.logout', [], '退出 · log out'],
      ['weiboLogin.isAvailable', [], '可用 · available'],
    ],
  },
  {
    module: 'AppleLoginModule',
    title: 'Apple 登录 · Sign in with Apple',
    handlers: [
      ['appleLogin.authorize', [{ state: 'demo' }], '授权 · authorize (iOS only)'],
      ['appleLogin.getUserInfo', [{ identityToken: 'token' }], '用户信息 · user info'],
      ['appleLogin.logout', [], '退出 · log out'],
      ['appleLogin.isAvailable', [], '可用 · available'],
    ],
  },
  {
    module: 'TaobaoLoginModule',
    title: '淘宝登录 · Taobao sign-in',
    handlers: [
      ['taobaoLogin.registerApp', [{ appKey: '30000000' }], '注册 · register'],
      ['taobaoLogin.authorize', [{ state: 'demo' }], '授权 · authorize'],
      ['taobaoLogin.getUserInfo', [{ accessToken: 'token' }], '用户信息 · user info'],
      ['taobaoLogin.logout', [], '退出 · log out'],
      ['taobaoLogin.isAvailable', [], '可用 · available'],
    ],
  },
];
