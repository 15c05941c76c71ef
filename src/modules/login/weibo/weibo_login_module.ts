/*
 * Configures the shared social login for Weibo by passing names, URL schemes and callbacks to
 * SocialLoginModule in the constructor.
 */
import type { AppContext } from '../../../app/app_context.ts';
import { optionalString } from '../../args.ts';
import { SocialLoginModule } from '../social_login.ts';
import { WeiboUserInfo } from './weibo_login_models.ts';

/** "weiboLogin": sign-in with Weibo through the Weibo app. */
export class WeiboLoginModule extends SocialLoginModule {
  constructor(ctx: AppContext) {
    super(ctx, {
      moduleName: 'WeiboLoginModule',
      prefix: 'weiboLogin',
      serviceName: '微博',
      idKey: 'appKey',
      idIsPublic: false,
      defaultState: 'weibo_sdk_demo_test',
      packageName: 'com.sina.weibo',
      authorizationUrl: () => 'sinaweibo://oauth2/authorize',
      availabilityUrl: 'sinaweibo://',
      // The request's uid becomes the profile's id; without parameters or a uid, the id is an
      // empty string.
      userInfo: (p) => new WeiboUserInfo(optionalString(p ?? {}, 'uid') ?? ''),
    });
  }
}
