import type { AppContext } from '../../../app/app_context.ts';
import { optionalString } from '../../args.ts';
import { SocialLoginModule } from '../social_login.ts';
import { QQUserInfo } from './qq_login_models.ts';

/** QQ's page for signing in by QR code, as an Android app asks for it. */
const qrPage = 'https://qm.qq.com/cgi-bin/qm/qr?from=app&p=android';

/** "qqLogin": sign-in with QQ through the QQ app. */
export class QQLoginModule extends SocialLoginModule {
  constructor(ctx: AppContext) {
    super(ctx, {
      moduleName: 'QQLoginModule',
      prefix: 'qqLogin',
      serviceName: 'QQ',
      idKey: 'appId',
      idIsPublic: true,
      defaultState: 'qq_sdk_demo_test',
      packageName: 'com.tencent.mobileqq',
      authorizationUrl: () => `mqqopensdkapi://bizAgent/qm/qr?url=${encodeURIComponent(qrPage)}`,
      availabilityUrl: 'mqqopensdkapi://',
      userInfo: (p) => new QQUserInfo(optionalString(p ?? {}, 'openId') ?? ''),
    });
  }
}
