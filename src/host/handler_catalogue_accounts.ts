// The catalogue's handlers for other apps' accounts: sharing, one-tap login, payments and sign-in.
import { type HandlerModule, h, here } from './handler_catalogue_types.ts';

// Types that several handlers of one module share.
const sharePlatform = "'wechat' | 'wechat_moments' | 'qq' | 'qzone' | 'sina_weibo' | 'system'";
/**
 * Spliced into the `data` text of the sharing handlers. Both fields are literal types: a page that
 * asks shareText for platform 'wechat' is still typed to get platform 'system' back, so it cannot
 * learn from the answer which platform was requested.
 */
const shared = "{ success: true; platform: 'system' }";

/**
 * In each entry `params` is the text of a tuple type and the array before it an example of the
 * same tuple: `[params: ...]` needs its one argument, `[params?: ...]` may be called with none.
 * The backtick strings take in the platform union when the module loads, so adding a platform
 * there changes every signature that splices it. ShareImgWithTxt and shareSystem take no platform.
 * Handler names are plain strings, so the capital S of share.ShareImgWithTxt is part of its name
 * and must survive any tidying.
 */
export const shareModule: HandlerModule = {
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
};

/**
 * Where a module is listed depends on handlerModules, not on its place in this file: this one
 * follows shareModule here, but is listed between getuiModule and notificationModule. The
 * oneTapLogin example sets two of ten optional settings. privacyNames and privacyUrls are separate
 * arrays, and their types do not tie one length to the other. In the answer the operator comes
 * twice, as the number operatorType and as the string operator.
 */
export const gysdkModule: HandlerModule = {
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
};

/**
 * The parameters of pay are typed as an open record, so orderInfo is named by the example alone
 * and a misspelt key would still pass the page's type check. isAvailable gives no `params` text,
 * unlike the handlers that write '[]'; its empty example shows that it is called without
 * arguments.
 */
export const alipayModule: HandlerModule = {
  module: 'AlipayModule',
  title: '支付宝支付 · Alipay',
  handlers: [
    h('alipay.pay', [{ orderInfo: 'demo-order' }], '支付 · pay', {
      params: '[params?: Record<string, unknown>]',
      data: 'null',
    }),
    h('alipay.isAvailable', [], '可用 · available', { data: '{ available: boolean }' }),
  ],
};

/**
 * Apart from wechatLoginModule, though both have a registerApp with the same example appId: this
 * one answers null, the sign-in one { registered: boolean }. The names must keep their prefixes,
 * wechat. and wechatLogin., or the two would collide. The pay example gives its five fields as
 * strings, timeStamp included, but the open record type would accept a number there too.
 */
export const wechatModule: HandlerModule = {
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
};

/**
 * The example's mode is the string '01'. Written as a number it would lose its leading zero, and
 * the open record type would not object, so keep the quotes. As with the other payment modules,
 * pay is typed to answer null: the page reads no payment details from the data.
 */
export const unionpayModule: HandlerModule = {
  module: 'UnionpayModule',
  title: '云闪付 · UnionPay',
  handlers: [
    h('unionpay.pay', [{ tn: 'demo-tn', mode: '01' }], '支付 · pay', {
      params: '[params?: Record<string, unknown>]',
      data: 'null',
    }),
    h('unionpay.isAvailable', [], '可用 · available', { data: '{ available: boolean }' }),
  ],
};

/**
 * The amount is a decimal string, '0.01', which keeps its digits exactly as written, where a
 * binary floating-point number could not hold that value exactly. The handler prefix is all lower
 * case, applepay, although the title writes the name as two words.
 */
export const applepayModule: HandlerModule = {
  module: 'ApplepayModule',
  title: 'Apple Pay',
  handlers: [
    h('applepay.pay', [{ amount: '0.01' }], '支付 · pay', {
      params: '[params?: Record<string, unknown>]',
      data: 'null',
    }),
    h('applepay.isAvailable', [], '可用 · available', { data: '{ available: boolean }' }),
  ],
};

/**
 * Field names change their case between request and answer: getUserInfo takes openId but returns
 * openid, so passing one object on as the other loses the id. authorize is typed as an open
 * record, which makes the page narrow each value before using it, for instance before handing a
 * token to getUserInfo. privilege has the literal type null, so a page cannot treat it as a list.
 * Only registerApp and getUserInfo require their argument here.
 */
export const wechatLoginModule: HandlerModule = {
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
};

/**
 * The requests have the shape of the WeChat ones, save that registerApp takes no universalLink,
 * but the profiles are not interchangeable: gender is a number here with genderType as a string
 * beside it, where WeChat has a numeric sex and Weibo a string gender. Code that shows a user from
 * several sign-ins has to map each profile by itself.
 */
export const qqLoginModule: HandlerModule = {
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
};

/**
 * Here the application is named by appKey and the user by uid, where the WeChat and QQ modules use
 * appId and openId. The profile fields are in snake case and must be spelt so in the page. id is a
 * string while the counters are numbers, and verified_reason is an array of unknown, so its items
 * need a check before use.
 */
export const weiboLoginModule: HandlerModule = {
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
};

/**
 * There is no registerApp, so a page loop that registers each sign-in module first must skip this
 * one. authorize is typed to answer null, unlike the open record of the other sign-ins, so the
 * page gets no token from its data. getUserInfo is the only one of the five sign-in profiles whose
 * whole argument is optional; its answer carries an identityToken along with the name and email.
 */
export const appleLoginModule: HandlerModule = {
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
};

/**
 * getUserInfo needs the accessToken alone: there is no openId or uid to pass, and the user's id
 * comes back as userId. authorize accepts a scope too, though the example sends just a state. The
 * module is last in handlerModules, so its handlers end the lists made from it.
 */
export const taobaoLoginModule: HandlerModule = {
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
};
