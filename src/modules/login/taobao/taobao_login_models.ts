/** The placeholder Taobao profile that getUserInfo answers. */
export class TaobaoUserInfo {
  toJson(): Record<string, unknown> {
    return {
      userId: 'mock_user_id',
      nick: 'MockTaobaoUser',
      avatarUrl: '',
      gender: '',
      province: '',
      city: '',
      birthday: '',
      bloodType: '',
      introduction: '',
    };
  }
}
