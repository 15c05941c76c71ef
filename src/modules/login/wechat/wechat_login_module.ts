/*
 * Configures the shared social login for WeChat by passing names, URL schemes and callbacks to
 * SocialLoginModule in the constructor.
 */
import type { AppContext } from '../../../app/app_context.ts';
import { optionalString } from '../../args.ts';
import { SocialLoginModule } from '../social_login.ts';
import { WechatUserInfo } from './wechat_login_models.ts';

/** "wechatLogin": sign-in with WeChat through the WeChat app. */
export class WechatLoginModule extends SocialLoginModule {
  constructor(ctx: AppContext) {
    super(ctx, {
      moduleName: 'WechatLoginModule',
      prefix: 'wechatLogin',
      serviceName: '微信',
      idKey: 'appId',
      idIsPublic: true,
      extraRegisterKey: 'universalLink',
      defaultState: 'wechat_sdk_demo_test',
      packageName: 'com.tencent.mm',
      // The id is appended as it is, without encoding.
      authorizationUrl: (appId) => `wechat://${appId}`,
      availabilityUrl: 'wechat://',
      // Without parameters or an openId, the profile carries an empty openid.
      userInfo: (p) => new WechatUserInfo(optionalString(p ?? {}, 'openId') ?? ''),
    });
  }
}
