// Made by scripts/gen_handlers.ts from src/host/handler_catalogue.ts: change that, then run it.
// The bridge's handlers and events as types; types/bridge.d.ts puts them on the page's window.

/** Every handler: the parameters after the optional callback id, and its answer's data. */
export interface TqHandlers {
  /** 是否安装 · is an app installed (wechat, alipay, qq, ...) */
  'app.checkApp': { params: [params: { appId: string; scheme?: string; packageName?: string }]; data: { appId: string; isInstalled: boolean; appName?: string } };
  /** 批量检测 · several apps */
  'app.batchCheckApps': { params: [params: { appIds: readonly string[] }]; data: { results: { appId: string; isInstalled: boolean; appName?: string }[] } };
  /** 外部浏览器打开 · open outside the shell */
  'app.openUrl': { params: [params: { url: string; mode?: string; browser?: string }]; data: { success: boolean; message?: string } };
  /** 启动 App · launch an app */
  'app.launchApp': { params: [params: { appId: string; scheme?: string; packageName?: string; action?: string }]; data: { success: boolean; message?: string } };
  /** 页面回调函数名 · the page function positions go to */
  'gps.setCallback': { params: [params: { callbackHandler: string }]; data: { callbackHandler: string } };
  /** 开始监听 · start */
  'gps.startListening': { params: [params?: { distanceFilter?: number; accuracy?: string; interval?: number }]; data: { isListening: true } };
  /** 停止监听 · stop */
  'gps.stopListening': { params: []; data: { isListening: false } };
  /** 设备与应用信息 · device and app info */
  'device.getAppInfo': { params: []; data: { platform: string; model: string; brand: string; manufacturer: string; systemVersion: string; sdkVersion: string; appName?: string; packageName?: string; version?: string; buildNumber?: string; device: string; product: string } };
  /** 网络状态 · network status */
  'device.getNetworkStatus': { params: []; data: { isConnected: boolean; networkType: string } };
  /** "speaker" 或 "earpiece" */
  'audio.setRoute': { params: [route: 'speaker' | 'earpiece']; data: { route: 'speaker' | 'earpiece' } };
  /** 恢复扬声器 · back to speaker */
  'audio.resetRoute': { params: []; data: { route: 'speaker' } };
  /** 选一张图 · one image (gallery | camera) */
  'media.pickImage': { params: [params?: { source?: 'gallery' | 'camera' }]; data: { path: string; name: string; size: number; mimeType: string | null; lastModified: number; url: string; fileType: 'image' } };
  /** 选多张图 · several images */
  'media.pickImages': { params: [params?: { source?: 'gallery' | 'camera' }]; data: { path: string; name: string; size: number; mimeType: string | null; lastModified: number; url: string; fileType: 'image' }[] };
  /** 选视频 · one video */
  'media.pickVideo': { params: [params?: { source?: 'gallery' | 'camera'; maxDuration?: number }]; data: { path: string; name: string; size: number; mimeType: string | null; lastModified: number; url: string; fileType: 'video'; coverPath?: string; coverUrl?: string } };
  /** 拍照 · take a photo */
  'media.takePhoto': { params: [params?: Record<string, unknown>]; data: { path: string; name: string; size: number; mimeType: string | null; lastModified: number; url: string; fileType: 'image' } };
  /** 录像 · record a video */
  'media.recordVideo': { params: [params?: { maxDuration?: number }]; data: { path: string; name: string; size: number; mimeType: string | null; lastModified: number; url: string; fileType: 'video'; coverPath?: string; coverUrl?: string } };
  /** 当前位置 · current position */
  'location.getCurrentLocation': { params: []; data: { latitude: number; longitude: number; accuracy: number; altitude: number; speed: number } };
  /** 地图导航 · navigate in a map app */
  'location.openMapApp': { params: [params: { destination: { latitude?: number; longitude?: number; address?: string }; mode?: string; app?: string }]; data: { needSelection: true; availableApps: { name: string; type: string }[] } | null };
  /** 开始录音 · start (pushes onStateUpdate / onVolumeUpdate) */
  'record.startRecording': { params: [params?: { format?: 'aac' | 'pcm' | 'wav' | 'mp3'; sampleRate?: number; bitRate?: number; maxDuration?: number }]; data: null };
  /** 暂停 · pause */
  'record.pauseRecording': { params: []; data: { state: 'paused'; duration: number } };
  /** 继续 · resume */
  'record.resumeRecording': { params: []; data: { state: 'recording'; duration: number } };
  /** 停止并取文件 · stop, get the file */
  'record.stopRecording': { params: []; data: { path: string; name: string; size: number; mimeType: string; lastModified: number; url: string; format: 'aac' | 'pcm' | 'wav' | 'mp3'; duration: number } };
  /** 状态 · state, duration, volume */
  'record.getRecordState': { params: []; data: { state: 'idle' | 'recording' | 'paused'; duration: number; volume: number } };
  /** 麦克风权限 · check microphone permission */
  'record.checkPermission': { params: []; data: { granted: boolean; denied: boolean; permanentlyDenied: boolean; restricted: boolean } };
  /** 申请权限 · request it */
  'record.requestPermission': { params: []; data: { granted: boolean; denied: boolean; permanentlyDenied: boolean; restricted: boolean } };
  /** 检查并申请 · check, then request */
  'record.checkAndRequestPermission': { params: []; data: { granted: boolean; denied: boolean; permanentlyDenied: boolean; restricted: boolean } };
  /** 文件 URL · the page URL of a local file */
  'file.getFileUrl': { params: [params: { path: string }]; data: { url: string; path: string; name: string; size: number } };
  /** 是否存在 · exists */
  'file.exists': { params: [params: { path: string }]; data: { path: string; exists: boolean } };
  /** 文件信息 · name, size, extension */
  'file.getInfo': { params: [params: { path: string }]; data: { path: string; name: string; size: number; exists: boolean; extension: string } };
  /** Base64 图片存入相册 · save a Base64 image */
  'file.imgFile.saveImageToAlbum': { params: [params: { data: string }]; data: { success: true; message: string } };
  /** 分享文本 · text */
  'share.shareText': { params: [params: { text: string; platform?: 'wechat' | 'wechat_moments' | 'qq' | 'qzone' | 'sina_weibo' | 'system' }]; data: { success: true; platform: 'system' } };
  /** 分享图片 · image */
  'share.shareImage': { params: [params: { imageUrl: string; platform?: 'wechat' | 'wechat_moments' | 'qq' | 'qzone' | 'sina_weibo' | 'system' }]; data: { success: true; platform: 'system' } };
  /** 多张图片 · images */
  'share.shareImages': { params: [params: { imageUrls: readonly string[]; platform?: 'wechat' | 'wechat_moments' | 'qq' | 'qzone' | 'sina_weibo' | 'system' }]; data: { success: true; platform: 'system' } };
  /** 分享链接 · link */
  'share.shareLink': { params: [params: { title: string; linkUrl: string; description?: string; imageUrl?: string; query?: Record<string, unknown>; channel?: string; platform?: 'wechat' | 'wechat_moments' | 'qq' | 'qzone' | 'sina_weibo' | 'system' }]; data: { success: true; platform: 'system' } };
  /** 图片加文字 · image with text */
  'share.ShareImgWithTxt': { params: [params: { imageUrl: string; text?: string }]; data: { success: true; platform: 'system' } };
  /** 分享视频 · video */
  'share.shareVideo': { params: [params: { videoUrl: string; title?: string; description?: string; thumbImageUrl?: string; platform?: 'wechat' | 'wechat_moments' | 'qq' | 'qzone' | 'sina_weibo' | 'system' }]; data: { success: true; platform: 'system' } };
  /** 分享音频 · audio */
  'share.shareAudio': { params: [params: { audioUrl: string; title?: string; singer?: string; description?: string; thumbImageUrl?: string; platform?: 'wechat' | 'wechat_moments' | 'qq' | 'qzone' | 'sina_weibo' | 'system' }]; data: { success: true; platform: 'system' } };
  /** 系统分享 · system sheet */
  'share.shareSystem': { params: [params?: { title?: string; description?: string; imageUrl?: string; linkUrl?: string }]; data: { success: true; platform: 'system' } };
  /** 截图分享 · share a capture */
  'share.shareWithCapture': { params: [params?: Record<string, unknown>]; data: null };
  /** 生成链接 · build a URL */
  'share.generateShortUrl': { params: [params: { longUrl: string; query?: Record<string, unknown>; channel?: string }]; data: { success: true; shortUrl: string } };
  /** 可用平台 · platforms */
  'share.getAvailablePlatforms': { params: []; data: string[] };
  /** 复制 · copy text */
  'clipboard.copy': { params: [params: { text?: string; html?: string; imageBase64?: string; imageFormat?: string }]; data: null };
  /** 粘贴 · paste */
  'clipboard.paste': { params: []; data: { type: 'text'; text: string } };
  /** 清空 · clear */
  'clipboard.clear': { params: []; data: { success: true } };
  /** 读取内容 · what it holds */
  'clipboard.hasContent': { params: []; data: string | null };
  /** 扫码页 · open the scanner */
  'scan.startScan': { params: [params?: { torchEnabled?: boolean; cameraFacing?: 'front' | 'back'; formats?: readonly ('aztec' | 'code128' | 'code39' | 'code93' | 'codabar' | 'dataMatrix' | 'ean13' | 'ean8' | 'itf' | 'pdf417' | 'qrCode' | 'upcA' | 'upcE' | 'unknown')[] }]; data: { code: string; format: 'aztec' | 'code128' | 'code39' | 'code93' | 'codabar' | 'dataMatrix' | 'ean13' | 'ean8' | 'itf' | 'pdf417' | 'qrCode' | 'upcA' | 'upcE' | 'unknown' } };
  /** 类型 0–4 · tone type */
  'beep.play': { params: [type: number]; data: { success: boolean } };
  /** 成功音 · success */
  'beep.playSuccess': { params: []; data: { success: boolean } };
  /** 警告音 · warning */
  'beep.playWarning': { params: []; data: { success: boolean } };
  /** 错误音 · error */
  'beep.playError': { params: []; data: { success: boolean } };
  /** 振动类型 · vibration type (0–7) */
  'vibration.vibrate': { params: [type: number]; data: { success: boolean; hasVibrator: boolean } };
  /** 自定义 · custom pattern */
  'vibration.vibrateCustom': { params: [options: { duration?: number; pattern?: number[]; repeat?: number; intensities?: number[] }]; data: { success: boolean; hasVibrator: boolean } };
  /** 是否支持 · has a vibrator */
  'vibration.hasVibrator': { params: []; data: boolean };
  /** 停止 · stop */
  'vibration.cancel': { params: []; data: { success: boolean } };
  /** 禁止截屏 · block screenshots (boolean) */
  'screen.setPreventCapture': { params: [prevent: boolean]; data: { success: boolean } };
  /** portraitUp | portraitDown | landscapeLeft | landscapeRight | auto */
  'screen.setOrientation': { params: [orientation: 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight' | 'auto']; data: { orientation: 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight' | 'auto'; success: boolean } };
  /** 当前方向 · orientation */
  'screen.getOrientation': { params: []; data: { orientation: 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight' | 'auto' } };
  /** 是否录屏 · screen recording */
  'screen.isRecording': { params: []; data: { isRecording: boolean } };
  /** 屏幕常亮 · keep awake (boolean) */
  'screen.setKeepAwake': { params: [enable: boolean]; data: { success: boolean } };
  /** 显示/隐藏 · show or hide (boolean) */
  'statusBar.setVisible': { params: [visible: boolean]; data: { success: boolean } };
  /** 高度 · height */
  'statusBar.getHeight': { params: []; data: { height: number } };
  /** "light" | "dark" */
  'statusBar.setStyle': { params: [style: 'light' | 'dark']; data: { success: boolean; style: 'light' | 'dark' } };
  /** 颜色 · colour (#RRGGBB or #AARRGGBB) */
  'statusBar.setColor': { params: [color: string]; data: { success: boolean } };
  /** 信息 · height, style, visible */
  'statusBar.getInfo': { params: []; data: { height: number; visible: boolean; style: 'light' | 'dark' } };
  /** 打开 URL · open a URL */
  'runtime.openURL': { params: [params: { url: string }]; data: { success: boolean } };
  /** 打开应用 · open an app (its store page without url) */
  'runtime.openApp': { params: [params: { packageName: string; url?: string }]; data: { success: boolean } };
  /** 应用商店 · app store */
  'runtime.launchAppStore': { params: [params: { packageName: string; appId?: string }]; data: { success: boolean } };
  /** 刷新页面 · reload this page */
  'runtime.reload': { params: []; data: { success: boolean } };
  /** 选一项 · one asset */
  'wechatPicker.wxPickImage': { params: [params?: { source?: 'gallery' | 'camera'; fileType?: 'image' | 'video' }]; data: { path: string; name: string; size: number; url: string; fileType: 'image'; coverPath: string; coverUrl: string } };
  /** 多选 · up to maxCount */
  'wechatPicker.wxPickImages': { params: [params?: { maxCount?: number; fileType?: 'image' | 'video' }]; data: { path: string; name: string; size: number; url: string; fileType: 'image'; coverPath: string; coverUrl: string }[] };
  /** 选视频 · one video */
  'wechatPicker.wxPickVideo': { params: [params?: { source?: 'gallery' | 'camera'; maxDuration?: number; onlyVideo?: boolean }]; data: { path: string; name: string; size: number; url: string; fileType: 'video'; coverPath: string; coverUrl: string } };
  /** 拍照 · camera photo */
  'wechatPicker.wxTakePhoto': { params: []; data: { path: string; name: string; size: number; url: string; fileType: 'image'; coverPath: string; coverUrl: string } };
  /** 录像 · camera video */
  'wechatPicker.wxRecordVideo': { params: [params?: { maxDuration?: number }]; data: { path: string; name: string; size: number; url: string; fileType: 'video'; coverPath: string; coverUrl: string } };
  /** 切换语言 · native screens language */
  'locale.setLocale': { params: [params: { languageCode: string; countryCode?: string }]; data: { languageCode: string; countryCode: string | null } };
  /** 恢复中文 · back to zh */
  'locale.resetLocale': { params: []; data: { languageCode: string } };
  /** 页面就绪 · page ready for push events */
  'base._h5Ready': { params: []; data: null };
  /** 初始化 · initialise */
  'getui.initSdk': { params: []; data: null };
  /** 启动 · start */
  'getui.startSdk': { params: [params: { appId: string; appKey: string; appSecret: string }]; data: null };
  /** 简单启动 · start, simple */
  'getui.startSdkSimple': { params: [params: { appId: string; appKey: string; appSecret: string }]; data: null };
  /** 客户端 ID · client id */
  'getui.getClientId': { params: []; data: { cid: string } };
  /** 绑定别名 · bind alias */
  'getui.bindAlias': { params: [params: { alias: string; sn?: string }]; data: null };
  /** 解绑别名 · unbind alias */
  'getui.unbindAlias': { params: [params: { alias: string; sn?: string }]; data: null };
  /** 设置标签 · set tags */
  'getui.setTag': { params: [params: { tags: string[]; sn?: string }]; data: null };
  /** 查询标签 · query tags */
  'getui.queryTag': { params: [params?: { sn?: string }]; data: null };
  /** 开启推送 · push on */
  'getui.turnOnPush': { params: []; data: null };
  /** 关闭推送 · push off */
  'getui.turnOffPush': { params: []; data: null };
  /** 角标 · badge */
  'getui.setBadge': { params: [params?: { badge?: number }]; data: null };
  /** 静默时段 · silent hours */
  'getui.setSilentTime': { params: [params: { beginHour?: number; duration?: number }]; data: null };
  /** 回执 · feedback */
  'getui.sendFeedbackMessage': { params: [params: { taskId: string; messageId: string; actionId: number }]; data: null };
  /** 注册事件 · event handler */
  'getui.addEventHandler': { params: []; data: null };
  /** 缓存的点击 · cached notification tap */
  'getui.checkCachedClickEvent': { params: []; data: null };
  /** 预取号 · pre-login */
  'gysdk.preLogin': { params: []; data: { code: number; msg: string; duration?: number } };
  /** 登录页 · login screen */
  'gysdk.oneTapLogin': { params: [params?: { navTitle?: string; navBackText?: string; loginBtnText?: string; loginBtnPressText?: string; switchAccText?: string; privacyNames?: string[]; privacyUrls?: string[]; customId?: string; preLoginTimeout?: number; authTimeout?: number }]; data: { code: number; msg: string; token: string; gyuid: string; number: string; operatorType: number; processID: string; expiredTime: number; success: boolean; operator: string } };
  /** 预取号有效 · pre-login valid */
  'gysdk.isPreLoginValid': { params: []; data: { valid: boolean } };
  /** 清缓存 · clear cache */
  'gysdk.clearPreLoginCache': { params: []; data: null };
  /** SIM 卡数 · SIM count */
  'gysdk.getSimCount': { params: []; data: { count: number } };
  /** 显示 · show */
  'notification.show': { params: [params: { id?: number; title?: string; body?: string; payload?: unknown; channelId?: string; channelName?: string; priority?: number; ongoing?: boolean; badge?: number; largeIcon?: string; smallIcon?: string }]; data: { id: number } };
  /** 取消 · cancel one */
  'notification.cancel': { params: [params: { id: number }]; data: null };
  /** 全部取消 · cancel all */
  'notification.cancelAll': { params: []; data: null };
  /** 申请权限 · request permission */
  'notification.requestPermission': { params: []; data: { granted: boolean } };
  /** 检查权限 · check permission */
  'notification.checkPermission': { params: []; data: { granted: boolean } };
  /** 角标 · badge */
  'notification.setBadge': { params: [params?: { badge?: number }]; data: null };
  /** 移动网络 · cellular */
  'settings.openCellularSettings': { params: []; data: null };
  /** Wi-Fi */
  'settings.openWifiSettings': { params: []; data: null };
  /** 应用设置 · app settings */
  'settings.openAppSettings': { params: []; data: null };
  /** 相机 · camera */
  'permission.requestCamera': { params: []; data: { granted: boolean } };
  /** 麦克风 · microphone */
  'permission.requestMicrophone': { params: []; data: { granted: boolean } };
  /** 相机与麦克风 · both */
  'permission.requestCameraAndMicrophone': { params: []; data: { cameraGranted: boolean; microphoneGranted: boolean } };
  /** 检查相机 · check camera */
  'permission.checkCamera': { params: []; data: { granted: boolean } };
  /** 检查麦克风 · check microphone */
  'permission.checkMicrophone': { params: []; data: { granted: boolean } };
  /** 打开会议 · open (window message events) */
  'meeting.openMeeting': { params: [params: { meetingName: string; meetingDomain: string; displayName?: string; conversations?: { friends?: { roomId: number | string; name?: string; avatar?: string | null; roomType?: string | number }[] | null; groups?: { roomId: number | string; name?: string; avatar?: string | null; roomType?: string | number }[] | null } | null }]; data: null };
  /** 关闭会议 · close */
  'meeting.closeMeeting': { params: [params?: Record<string, unknown>]; data: null };
  /** 表单直传 · form upload (upload events) */
  'upload.uploadFile': { params: [params: { filePath: string; host: string; key: string; policy?: string; signature?: string; xOssSignatureVersion?: string; xOssCredential?: string; xOssDate?: string; securityToken?: string }]; data: { url: string } };
  /** 自定义上传 · multipart upload (upload events) */
  'upload.uploadFileCustom': { params: [params: { url: string; filePath: string; name?: string; timeout?: number; header?: Record<string, string>; formData?: Record<string, string | number | boolean> }]; data: { taskId: string } };
  /** 取消 · abort (put the task id in) */
  'upload.abortUpload': { params: [params: { taskId: string }]; data: { taskId: string } };
  /** 存图片 · save image to album */
  'download.saveImage': { params: [params: { url: string }]; data: { success: boolean; message: string; filePath: string | null } };
  /** 存视频 · save video */
  'download.saveVideo': { params: [params: { url: string }]; data: { success: boolean; message: string; filePath: string | null } };
  /** 存文件 · by its extension */
  'download.saveFile': { params: [params: { url: string }]; data: { success: boolean; message: string; filePath: string | null } };
  /** 支付 · pay */
  'alipay.pay': { params: [params?: Record<string, unknown>]; data: null };
  /** 可用 · available */
  'alipay.isAvailable': { params: [params?: Record<string, unknown>]; data: { available: boolean } };
  /** 注册 · register */
  'wechat.registerApp': { params: [params?: Record<string, unknown>]; data: null };
  /** 支付 · pay */
  'wechat.pay': { params: [params?: Record<string, unknown>]; data: null };
  /** 可用 · available */
  'wechat.isAvailable': { params: [params?: Record<string, unknown>]; data: { available: boolean } };
  /** 支付 · pay */
  'unionpay.pay': { params: [params?: Record<string, unknown>]; data: null };
  /** 可用 · available */
  'unionpay.isAvailable': { params: [params?: Record<string, unknown>]; data: { available: boolean } };
  /** 支付 · pay */
  'applepay.pay': { params: [params?: Record<string, unknown>]; data: null };
  /** 可用 · available */
  'applepay.isAvailable': { params: [params?: Record<string, unknown>]; data: { available: boolean } };
  /** 注册 · register */
  'wechatLogin.registerApp': { params: [params: { appId: string; universalLink?: string }]; data: { registered: boolean } };
  /** 授权 · authorize */
  'wechatLogin.authorize': { params: [params?: { scope?: string; state?: string }]; data: Record<string, unknown> };
  /** 用户信息 · user info */
  'wechatLogin.getUserInfo': { params: [params: { accessToken: string; openId?: string }]; data: { openid: string; nickname: string; sex: number; province: string; city: string; country: string; headimgurl: string; unionid: string; privilege: null } };
  /** 退出 · log out */
  'wechatLogin.logout': { params: [params?: Record<string, unknown>]; data: { success: boolean } };
  /** 可用 · available */
  'wechatLogin.isAvailable': { params: [params?: Record<string, unknown>]; data: { available: boolean } };
  /** 注册 · register */
  'qqLogin.registerApp': { params: [params: { appId: string }]; data: { registered: boolean } };
  /** 授权 · authorize */
  'qqLogin.authorize': { params: [params?: { scope?: string; state?: string }]; data: Record<string, unknown> };
  /** 用户信息 · user info */
  'qqLogin.getUserInfo': { params: [params: { accessToken: string; openId?: string }]; data: { openid: string; nickname: string; figureurl: string; figureurl1: string; figureurl2: string; figureurlQ1: string; figureurlQ2: string; gender: number; genderType: string } };
  /** 退出 · log out */
  'qqLogin.logout': { params: [params?: Record<string, unknown>]; data: { success: boolean } };
  /** 可用 · available */
  'qqLogin.isAvailable': { params: [params?: Record<string, unknown>]; data: { available: boolean } };
  /** 注册 · register */
  'weiboLogin.registerApp': { params: [params: { appKey: string }]; data: { registered: boolean } };
  /** 授权 · authorize */
  'weiboLogin.authorize': { params: [params?: { scope?: string; state?: string }]; data: Record<string, unknown> };
  /** 用户信息 · user info */
  'weiboLogin.getUserInfo': { params: [params: { accessToken: string; uid?: string }]; data: { id: string; screen_name: string; name: string; province: string; city: string; location: string; description: string; url: string; profile_image_url: string; cover_image_phone: string; gender: string; followers_count: number; friends_count: number; statuses_count: number; favourites_count: number; created_at: string; following: boolean; allow_all_act_msg: boolean; geo_enabled: boolean; verified: boolean; verified_type: number; remark: string; verified_reason: unknown[]; follow_me: boolean; online_status: boolean; bi_followers_count: number } };
  /** 退出 · log out */
  'weiboLogin.logout': { params: [params?: Record<string, unknown>]; data: { success: boolean } };
  /** 可用 · available */
  'weiboLogin.isAvailable': { params: [params?: Record<string, unknown>]; data: { available: boolean } };
  /** 授权 · authorize (iOS only) */
  'appleLogin.authorize': { params: [params?: { state?: string }]; data: null };
  /** 用户信息 · user info */
  'appleLogin.getUserInfo': { params: [params?: { identityToken?: string }]; data: { identifier: string; firstName: string; lastName: string; email: string; identityToken: string } };
  /** 退出 · log out */
  'appleLogin.logout': { params: [params?: Record<string, unknown>]; data: { success: boolean } };
  /** 可用 · available */
  'appleLogin.isAvailable': { params: [params?: Record<string, unknown>]; data: { available: boolean } };
  /** 注册 · register */
  'taobaoLogin.registerApp': { params: [params: { appKey: string }]; data: { registered: boolean } };
  /** 授权 · authorize */
  'taobaoLogin.authorize': { params: [params?: { scope?: string; state?: string }]; data: Record<string, unknown> };
  /** 用户信息 · user info */
  'taobaoLogin.getUserInfo': { params: [params: { accessToken: string }]; data: { userId: string; nick: string; avatarUrl: string; gender: string; province: string; city: string; birthday: string; bloodType: string; introduction: string } };
  /** 退出 · log out */
  'taobaoLogin.logout': { params: [params?: Record<string, unknown>]; data: { success: boolean } };
  /** 可用 · available */
  'taobaoLogin.isAvailable': { params: [params?: Record<string, unknown>]; data: { available: boolean } };
}

export type TqHandlerName = keyof TqHandlers;
export type TqParams<N extends TqHandlerName> = TqHandlers[N]['params'];

/** The answer every handler gives: code 0 and "success", or an error code and its message. */
export interface TqAnswer<T = unknown> {
  code: number;
  message: string;
  data: T | null;
}

/** The SDK events the shell pushes into the page, by module and event: their payloads. */
export interface TqSdkEvents {
  upload: {
    onProgress: { taskId: string; progress: number; totalBytesSent: number; totalBytesExpectedToSend: number };
    onSuccess: { taskId: string; statusCode: number; data: string };
    onFail: { taskId: string; errMsg: string; aborted: boolean };
  };
  notification: {
    onNotificationClicked: { id: number; payload: string; source: 'notification' };
  };
  getui: {
    onReceiveClientId: { cid: string };
    onNotificationMessageArrived: { taskId?: string; messageId?: string; title?: string; content?: string; payload?: string; extra?: Record<string, unknown>; type?: string; channel?: string; createTime?: number };
    onNotificationMessageClicked: { taskId?: string; messageId?: string; title?: string; content?: string; payload?: string; extra?: Record<string, unknown>; type?: string; channel?: string; createTime?: number } | Record<string, unknown>;
    onReceivePayload: { payloadMsg?: string; payload?: string; offLine?: boolean; [key: string]: unknown };
    onTransmitUserMessageReceive: Record<string, unknown>;
    onSetTagResult: { code: number; message: string; tags?: string[]; sn?: string };
    onQueryTagResult: { code: number; message: string; tags?: string[]; sn?: string };
    onAliasResult: { code: number; message: string; alias?: string; sn?: string };
    onReceiveOnlineState: { isOnline: boolean; state: string };
    onRegisterDeviceToken: { token: string };
    onAppLinkPayload: { payload: string };
    onPushModeResult: { result?: boolean | null; error?: string; [key: string]: unknown };
    onWillPresentNotification: Record<string, unknown>;
    onOpenSettingsForNotification: Record<string, unknown>;
    onGrantAuthorization: { granted: string };
    onLiveActivityResult: Record<string, unknown>;
    onRegisterPushToStartTokenResult: Record<string, unknown>;
  };
}
