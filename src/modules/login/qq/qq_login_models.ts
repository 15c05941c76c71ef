/** The placeholder QQ profile that getUserInfo answers. */
export class QQUserInfo {
  constructor(readonly openid: string) {}

  /**
   * Only `openid` varies between answers, and it may be the empty string; the other fields are
   * fixed literals.
   */
  toJson(): Record<string, unknown> {
    return {
      openid: this.openid,
      nickname: 'MockQQUser',
      figureurl: '',
      figureurl1: '',
      figureurl2: '',
      figureurlQ1: '',
      figureurlQ2: '',
      gender: 1,
      genderType: '男',
    };
  }
}
