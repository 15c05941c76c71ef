/*
 * Configures the shared social login for Taobao: the constructor only hands SocialLoginModule a
 * table of names, URL schemes and callbacks, and this class adds no methods of its own.
 */
import type { AppContext } from '../../../app/app_context.ts';
import { SocialLoginModule } from '../social_login.ts';
import { TaobaoUserInfo } from './taobao_login_models.ts';

/** "taobaoLogin": sign-in with Taobao through the Taobao app. */
export class TaobaoLoginModule extends SocialLoginModule {
  constructor(ctx: AppContext) {
    super(ctx, {
      moduleName: 'TaobaoLoginModule',
      prefix: 'taobaoLogin',
      serviceName: '淘宝',
      idKey: 'appKey',
      idIsPublic: false,
      defaultState: 'taobao_sdk_demo_test',
      packageName: 'com.taobao.taobao',
      // The callback takes no id, so the URL is the same for any app key.
      authorizationUrl: () => 'taobao://',
      availabilityUrl: 'taobao://',
      userInfo: () => new TaobaoUserInfo(),
    });
  }
}
