/** The placeholder Apple profile that getUserInfo answers. */
export class AppleUserInfo {
  constructor(readonly identityToken: string) {}

  toJson(): Record<string, unknown> {
    return {
      identifier: 'mock_user_id',
      firstName: 'Mock',
      lastName: 'User',
      email: 'mock.user@example.com',
      identityToken: this.identityToken,
    };
  }
}
