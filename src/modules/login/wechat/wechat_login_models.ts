/** The placeholder WeChat profile that getUserInfo answers. */
export class WechatUserInfo {
  constructor(readonly openid: string) {}

  /**
   * Only openid varies: it repeats the constructor's value, while the other fields are the same
   * for each user.
   */
  toJson(): Record<string, unknown> {
    return {
      openid: this.openid,
      nickname: 'MockUser',
      sex: 1,
      province: '广东',
      city: '深圳',
      country: '中国',
      headimgurl: '',
      unionid: '',
      privilege: null,
    };
  }
}
