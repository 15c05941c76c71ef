// Made by scripts/gen_handlers.ts from src/host/handler_catalogue.ts: change that, then run it.
// The bridge's handlers and events as types; types/bridge.d.ts puts them on the page's window.

/** Every handler: the parameters after the optional callback id, and its answer's data. */
export interface TqHandlers {
  /** 是否安装 · is an app installed (wechat, alipay, qq, ...) */
  'app.checkApp': { params: [params: { appId: string }]; data: { appId: string; isInstalled: boolean; appName: string } };
  /** 批量检测 · several apps */
  'app.batchCheckApps': { params: [params?: { appIds?: string[]; [field: string]: unknown }]; data: unknown };
  /** 外部浏览器打开 · open outside the shell */
  'app.openUrl': { params: [params?: { url?: string; browser?: string; [field: string]: unknown }]; data: unknown };
  /** 启动 App · launch an app */
  'app.launchApp': { params: [params?: { appId?: string; [field: string]: unknown }]; data: unknown };
  /** 页面回调函数名 · the page function positions go to */
  'gps.setCallback': { params: [params?: { callbackHandler?: string; [field: string]: unknown }]; data: unknown };
  /** 开始监听 · start */
  'gps.startListening': { params: [params?: { distanceFilter?: number; accuracy?: string; [field: string]: unknown }]; data: unknown };
  /** 停止监听 · stop */
  'gps.stopListening': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 设备与应用信息 · device and app info */
  'device.getAppInfo': { params: [params?: Record<string, unknown>]; data: { platform: string; model: string; brand: string; manufacturer: string; systemVersion: string; sdkVersion: string; appName: string; packageName: string; version: string; buildNumber: string; device: string; product: string } };
  /** 网络状态 · network status */
  'device.getNetworkStatus': { params: [params?: Record<string, unknown>]; data: { isConnected: boolean; networkType: string } };
  /** "speaker" 或 "earpiece" */
  'audio.setRoute': { params: [params?: string]; data: unknown };
  /** 恢复扬声器 · back to speaker */
  'audio.resetRoute': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 选一张图 · one image (gallery | camera) */
  'media.pickImage': { params: [params?: { source?: string; [field: string]: unknown }]; data: unknown };
  /** 选多张图 · several images */
  'media.pickImages': { params: [params?: { [field: string]: unknown }]; data: unknown };
  /** 选视频 · one video */
  'media.pickVideo': { params: [params?: { source?: string; maxDuration?: number; [field: string]: unknown }]; data: unknown };
  /** 拍照 · take a photo */
  'media.takePhoto': { params: [params?: { [field: string]: unknown }]; data: unknown };
  /** 录像 · record a video */
  'media.recordVideo': { params: [params?: { maxDuration?: number; [field: string]: unknown }]; data: unknown };
  /** 当前位置 · current position */
  'location.getCurrentLocation': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 地图导航 · navigate in a map app */
  'location.openMapApp': { params: [params?: { destination?: { latitude?: number; longitude?: number; address?: string; [field: string]: unknown }; mode?: string; [field: string]: unknown }]; data: unknown };
  /** 开始录音 · start (pushes onStateUpdate / onVolumeUpdate) */
  'record.startRecording': { params: [params?: { format?: string; sampleRate?: number; bitRate?: number; maxDuration?: number; [field: string]: unknown }]; data: unknown };
  /** 暂停 · pause */
  'record.pauseRecording': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 继续 · resume */
  'record.resumeRecording': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 停止并取文件 · stop, get the file */
  'record.stopRecording': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 状态 · state, duration, volume */
  'record.getRecordState': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 麦克风权限 · check microphone permission */
  'record.checkPermission': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 申请权限 · request it */
  'record.requestPermission': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 检查并申请 · check, then request */
  'record.checkAndRequestPermission': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 文件 URL · the page URL of a local file */
  'file.getFileUrl': { params: [params?: { path?: string; [field: string]: unknown }]; data: unknown };
  /** 是否存在 · exists */
  'file.exists': { params: [params?: { path?: string; [field: string]: unknown }]; data: unknown };
  /** 文件信息 · name, size, extension */
  'file.getInfo': { params: [params?: { path?: string; [field: string]: unknown }]; data: unknown };
  /** Base64 图片存入相册 · save a Base64 image */
  'file.imgFile.saveImageToAlbum': { params: [params?: { data?: string; [field: string]: unknown }]; data: unknown };
  /** 分享文本 · text */
  'share.shareText': { params: [params?: { text?: string; [field: string]: unknown }]; data: unknown };
  /** 分享图片 · image */
  'share.shareImage': { params: [params?: { imageUrl?: string; [field: string]: unknown }]; data: unknown };
  /** 多张图片 · images */
  'share.shareImages': { params: [params?: { imageUrls?: string[]; [field: string]: unknown }]; data: unknown };
  /** 分享链接 · link */
  'share.shareLink': { params: [params?: { title?: string; description?: string; linkUrl?: string; imageUrl?: string; [field: string]: unknown }]; data: unknown };
  /** 图片加文字 · image with text */
  'share.ShareImgWithTxt': { params: [params?: { imageUrl?: string; text?: string; [field: string]: unknown }]; data: unknown };
  /** 分享视频 · video */
  'share.shareVideo': { params: [params?: { videoUrl?: string; title?: string; description?: string; [field: string]: unknown }]; data: unknown };
  /** 分享音频 · audio */
  'share.shareAudio': { params: [params?: { audioUrl?: string; title?: string; singer?: string; [field: string]: unknown }]; data: unknown };
  /** 系统分享 · system sheet */
  'share.shareSystem': { params: [params?: { title?: string; description?: string; linkUrl?: string; [field: string]: unknown }]; data: unknown };
  /** 截图分享 · share a capture */
  'share.shareWithCapture': { params: [params?: { [field: string]: unknown }]; data: unknown };
  /** 生成链接 · build a URL */
  'share.generateShortUrl': { params: [params?: { longUrl?: string; query?: { from?: string; [field: string]: unknown }; [field: string]: unknown }]; data: unknown };
  /** 可用平台 · platforms */
  'share.getAvailablePlatforms': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 复制 · copy text */
  'clipboard.copy': { params: [params: { text?: string; html?: string; imageBase64?: string; imageFormat?: string }]; data: unknown };
  /** 粘贴 · paste */
  'clipboard.paste': { params: [params?: Record<string, unknown>]; data: { type: string; text: string } | null };
  /** 清空 · clear */
  'clipboard.clear': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 读取内容 · what it holds */
  'clipboard.hasContent': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 扫码页 · open the scanner */
  'scan.startScan': { params: [params?: { torchEnabled?: boolean; formats?: string[]; [field: string]: unknown }]; data: unknown };
  /** 类型 0–4 · tone type */
  'beep.play': { params: [params?: number]; data: unknown };
  /** 成功音 · success */
  'beep.playSuccess': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 警告音 · warning */
  'beep.playWarning': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 错误音 · error */
  'beep.playError': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 振动类型 · vibration type (0–7) */
  'vibration.vibrate': { params: [params?: number]; data: unknown };
  /** 自定义 · custom pattern */
  'vibration.vibrateCustom': { params: [params?: { pattern?: number[]; repeat?: number; [field: string]: unknown }]; data: unknown };
  /** 是否支持 · has a vibrator */
  'vibration.hasVibrator': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 停止 · stop */
  'vibration.cancel': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 禁止截屏 · block screenshots (boolean) */
  'screen.setPreventCapture': { params: [params?: boolean]; data: unknown };
  /** portraitUp | portraitDown | landscapeLeft | landscapeRight | auto */
  'screen.setOrientation': { params: [params?: string]; data: unknown };
  /** 当前方向 · orientation */
  'screen.getOrientation': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 是否录屏 · screen recording */
  'screen.isRecording': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 屏幕常亮 · keep awake (boolean) */
  'screen.setKeepAwake': { params: [params?: boolean]; data: unknown };
  /** 显示/隐藏 · show or hide (boolean) */
  'statusBar.setVisible': { params: [params?: boolean]; data: unknown };
  /** 高度 · height */
  'statusBar.getHeight': { params: [params?: Record<string, unknown>]; data: unknown };
  /** "light" | "dark" */
  'statusBar.setStyle': { params: [params?: string]; data: unknown };
  /** 颜色 · colour (#RRGGBB or #AARRGGBB) */
  'statusBar.setColor': { params: [params?: string]; data: unknown };
  /** 信息 · height, style, visible */
  'statusBar.getInfo': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 打开 URL · open a URL */
  'runtime.openURL': { params: [params?: { url?: string; [field: string]: unknown }]; data: unknown };
  /** 打开应用 · open an app (its store page without url) */
  'runtime.openApp': { params: [params?: { packageName?: string; url?: string; [field: string]: unknown }]; data: unknown };
  /** 应用商店 · app store */
  'runtime.launchAppStore': { params: [params?: { packageName?: string; [field: string]: unknown }]; data: unknown };
  /** 刷新页面 · reload this page */
  'runtime.reload': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 选一项 · one asset */
  'wechatPicker.wxPickImage': { params: [params?: { source?: string; fileType?: string; [field: string]: unknown }]; data: unknown };
  /** 多选 · up to maxCount */
  'wechatPicker.wxPickImages': { params: [params?: { maxCount?: number; fileType?: string; [field: string]: unknown }]; data: unknown };
  /** 选视频 · one video */
  'wechatPicker.wxPickVideo': { params: [params?: { source?: string; maxDuration?: number; [field: string]: unknown }]; data: unknown };
  /** 拍照 · camera photo */
  'wechatPicker.wxTakePhoto': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 录像 · camera video */
  'wechatPicker.wxRecordVideo': { params: [params?: { maxDuration?: number; [field: string]: unknown }]; data: unknown };
  /** 切换语言 · native screens language */
  'locale.setLocale': { params: [params: { languageCode: string; countryCode?: string }]; data: { languageCode: string; countryCode: string | null } };
  /** 恢复中文 · back to zh */
  'locale.resetLocale': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 页面就绪 · page ready for push events */
  'base._h5Ready': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 初始化 · initialise */
  'getui.initSdk': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 启动 · start */
  'getui.startSdk': { params: [params?: { appId?: string; appKey?: string; appSecret?: string; [field: string]: unknown }]; data: unknown };
  /** 简单启动 · start, simple */
  'getui.startSdkSimple': { params: [params?: { appId?: string; appKey?: string; appSecret?: string; [field: string]: unknown }]; data: unknown };
  /** 客户端 ID · client id */
  'getui.getClientId': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 绑定别名 · bind alias */
  'getui.bindAlias': { params: [params?: { alias?: string; sn?: string; [field: string]: unknown }]; data: unknown };
  /** 解绑别名 · unbind alias */
  'getui.unbindAlias': { params: [params?: { alias?: string; sn?: string; [field: string]: unknown }]; data: unknown };
  /** 设置标签 · set tags */
  'getui.setTag': { params: [params?: { tags?: string[]; sn?: string; [field: string]: unknown }]; data: unknown };
  /** 查询标签 · query tags */
  'getui.queryTag': { params: [params?: { sn?: string; [field: string]: unknown }]; data: unknown };
  /** 开启推送 · push on */
  'getui.turnOnPush': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 关闭推送 · push off */
  'getui.turnOffPush': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 角标 · badge */
  'getui.setBadge': { params: [params?: { badge?: number; [field: string]: unknown }]; data: unknown };
  /** 静默时段 · silent hours */
  'getui.setSilentTime': { params: [params?: { beginHour?: number; duration?: number; [field: string]: unknown }]; data: unknown };
  /** 回执 · feedback */
  'getui.sendFeedbackMessage': { params: [params?: { taskId?: string; messageId?: string; actionId?: number; [field: string]: unknown }]; data: unknown };
  /** 注册事件 · event handler */
  'getui.addEventHandler': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 缓存的点击 · cached notification tap */
  'getui.checkCachedClickEvent': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 预取号 · pre-login */
  'gysdk.preLogin': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 登录页 · login screen */
  'gysdk.oneTapLogin': { params: [params?: { navTitle?: string; loginBtnText?: string; [field: string]: unknown }]; data: unknown };
  /** 预取号有效 · pre-login valid */
  'gysdk.isPreLoginValid': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 清缓存 · clear cache */
  'gysdk.clearPreLoginCache': { params: [params?: Record<string, unknown>]; data: unknown };
  /** SIM 卡数 · SIM count */
  'gysdk.getSimCount': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 显示 · show */
  'notification.show': { params: [params?: { id?: number; title?: string; body?: string; payload?: { page?: string; [field: string]: unknown }; [field: string]: unknown }]; data: unknown };
  /** 取消 · cancel one */
  'notification.cancel': { params: [params?: { id?: number; [field: string]: unknown }]; data: unknown };
  /** 全部取消 · cancel all */
  'notification.cancelAll': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 申请权限 · request permission */
  'notification.requestPermission': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 检查权限 · check permission */
  'notification.checkPermission': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 角标 · badge */
  'notification.setBadge': { params: [params?: { badge?: number; [field: string]: unknown }]; data: unknown };
  /** 移动网络 · cellular */
  'settings.openCellularSettings': { params: [params?: Record<string, unknown>]; data: unknown };
  /** Wi-Fi */
  'settings.openWifiSettings': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 应用设置 · app settings */
  'settings.openAppSettings': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 相机 · camera */
  'permission.requestCamera': { params: [params?: Record<string, unknown>]; data: { granted: boolean } };
  /** 麦克风 · microphone */
  'permission.requestMicrophone': { params: [params?: Record<string, unknown>]; data: { granted: boolean } };
  /** 相机与麦克风 · both */
  'permission.requestCameraAndMicrophone': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 检查相机 · check camera */
  'permission.checkCamera': { params: [params?: Record<string, unknown>]; data: { granted: boolean } };
  /** 检查麦克风 · check microphone */
  'permission.checkMicrophone': { params: [params?: Record<string, unknown>]; data: { granted: boolean } };
  /** 打开会议 · open (window message events) */
  'meeting.openMeeting': { params: [params?: { meetingName?: string; meetingDomain?: string; displayName?: string; conversations?: { friends?: ({ roomId?: number; name?: string; roomType?: string; [field: string]: unknown } | { roomId?: string; name?: string; roomType?: string; [field: string]: unknown })[]; groups?: { roomId?: number; name?: string; roomType?: number; [field: string]: unknown }[]; [field: string]: unknown }; [field: string]: unknown }]; data: unknown };
  /** 关闭会议 · close */
  'meeting.closeMeeting': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 表单直传 · form upload (upload events) */
  'upload.uploadFile': { params: [params?: { filePath?: string; host?: string; key?: string; [field: string]: unknown }]; data: unknown };
  /** 自定义上传 · multipart upload (upload events) */
  'upload.uploadFileCustom': { params: [params?: { url?: string; filePath?: string; name?: string; timeout?: number; header?: { [field: string]: unknown }; formData?: { biz?: string; [field: string]: unknown }; [field: string]: unknown }]; data: unknown };
  /** 取消 · abort (put the task id in) */
  'upload.abortUpload': { params: [params?: { taskId?: string; [field: string]: unknown }]; data: unknown };
  /** 存图片 · save image to album */
  'download.saveImage': { params: [params?: { url?: string; [field: string]: unknown }]; data: unknown };
  /** 存视频 · save video */
  'download.saveVideo': { params: [params?: { url?: string; [field: string]: unknown }]; data: unknown };
  /** 存文件 · by its extension */
  'download.saveFile': { params: [params?: { url?: string; [field: string]: unknown }]; data: unknown };
  /** 支付 · pay */
  'alipay.pay': { params: [params?: { orderInfo?: string; [field: string]: unknown }]; data: unknown };
  /** 可用 · available */
  'alipay.isAvailable': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 注册 · register */
  'wechat.registerApp': { params: [params?: { appId?: string; [field: string]: unknown }]; data: unknown };
  /** 支付 · pay */
  'wechat.pay': { params: [params?: { partnerId?: string; prepayId?: string; nonceStr?: string; timeStamp?: string; sign?: string; [field: string]: unknown }]; data: unknown };
  /** 可用 · available */
  'wechat.isAvailable': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 支付 · pay */
  'unionpay.pay': { params: [params?: { tn?: string; mode?: string; [field: string]: unknown }]; data: unknown };
  /** 可用 · available */
  'unionpay.isAvailable': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 支付 · pay */
  'applepay.pay': { params: [params?: { amount?: string; [field: string]: unknown }]; data: unknown };
  /** 可用 · available */
  'applepay.isAvailable': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 注册 · register */
  'wechatLogin.registerApp': { params: [params?: { appId?: string; universalLink?: string; [field: string]: unknown }]; data: unknown };
  /** 授权 · authorize */
  'wechatLogin.authorize': { params: [params?: { scope?: string; state?: string; [field: string]: unknown }]; data: unknown };
  /** 用户信息 · user info */
  'wechatLogin.getUserInfo': { params: [params?: { accessToken?: string; openId?: string; [field: string]: unknown }]; data: unknown };
  /** 退出 · log out */
  'wechatLogin.logout': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 可用 · available */
  'wechatLogin.isAvailable': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 注册 · register */
  'qqLogin.registerApp': { params: [params?: { appId?: string; [field: string]: unknown }]; data: unknown };
  /** 授权 · authorize */
  'qqLogin.authorize': { params: [params?: { scope?: string; state?: string; [field: string]: unknown }]; data: unknown };
  /** 用户信息 · user info */
  'qqLogin.getUserInfo': { params: [params?: { accessToken?: string; openId?: string; [field: string]: unknown }]; data: unknown };
  /** 退出 · log out */
  'qqLogin.logout': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 可用 · available */
  'qqLogin.isAvailable': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 注册 · register */
  'weiboLogin.registerApp': { params: [params?: { appId?: string; [field: string]: unknown }]; data: unknown };
  /** 授权 · authorize */
  'weiboLogin.authorize': { params: [params?: { scope?: string; state?: string; [field: string]: unknown }]; data: unknown };
  /** 用户信息 · user info */
  'weiboLogin.getUserInfo': { params: [params?: { accessToken?: string; openId?: string; [field: string]: unknown }]; data: unknown };
  /** 退出 · log out */
  'weiboLogin.logout': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 可用 · available */
  'weiboLogin.isAvailable': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 授权 · authorize (iOS only) */
  'appleLogin.authorize': { params: [params?: { state?: string; [field: string]: unknown }]; data: unknown };
  /** 用户信息 · user info */
  'appleLogin.getUserInfo': { params: [params?: { accessToken?: string; [field: string]: unknown }]; data: unknown };
  /** 退出 · log out */
  'appleLogin.logout': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 可用 · available */
  'appleLogin.isAvailable': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 注册 · register */
  'taobaoLogin.registerApp': { params: [params?: { appId?: string; [field: string]: unknown }]; data: unknown };
  /** 授权 · authorize */
  'taobaoLogin.authorize': { params: [params?: { state?: string; [field: string]: unknown }]; data: unknown };
  /** 用户信息 · user info */
  'taobaoLogin.getUserInfo': { params: [params?: { accessToken?: string; openId?: string; [field: string]: unknown }]; data: unknown };
  /** 退出 · log out */
  'taobaoLogin.logout': { params: [params?: Record<string, unknown>]; data: unknown };
  /** 可用 · available */
  'taobaoLogin.isAvailable': { params: [params?: Record<string, unknown>]; data: unknown };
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
    onProgress: Record<string, unknown>;
    onSuccess: Record<string, unknown>;
    onFail: Record<string, unknown>;
  };
  notification: {
    onNotificationClicked: Record<string, unknown>;
  };
  getui: {
    onReceiveClientId: { cid: string };
    onNotificationMessageArrived: Record<string, unknown>;
    onNotificationMessageClicked: Record<string, unknown>;
    onReceivePayload: Record<string, unknown>;
    onTransmitUserMessageReceive: Record<string, unknown>;
    onSetTagResult: Record<string, unknown>;
    onQueryTagResult: Record<string, unknown>;
    onAliasResult: Record<string, unknown>;
    onReceiveOnlineState: { isOnline: boolean; state: string };
    onRegisterDeviceToken: { token: string };
    onAppLinkPayload: { payload: string };
    onPushModeResult: Record<string, unknown>;
    onWillPresentNotification: Record<string, unknown>;
    onOpenSettingsForNotification: Record<string, unknown>;
    onGrantAuthorization: { granted: string };
    onLiveActivityResult: Record<string, unknown>;
    onRegisterPushToStartTokenResult: Record<string, unknown>;
  };
}
