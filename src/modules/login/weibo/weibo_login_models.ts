/** The placeholder Weibo profile that getUserInfo answers. */
export class WeiboUserInfo {
  constructor(readonly id: string) {}

  /**
   * Only id comes from the caller. The types matter to a page that reads them: the counts are
   * numbers, province and city are strings of digits, and verified_reason is an empty list, not a
   * string.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      screen_name: 'MockWeiboUser',
      name: 'MockWeiboUser',
      province: '44',
      city: '1',
      location: '广东 深圳',
      description: '',
      url: '',
      profile_image_url: '',
      cover_image_phone: '',
      gender: 'm',
      followers_count: 0,
      friends_count: 0,
      statuses_count: 0,
      favourites_count: 0,
      created_at: '',
      following: false,
      allow_all_act_msg: false,
      geo_enabled: false,
      verified: false,
      verified_type: -1,
      remark: '',
      verified_reason: [],
      follow_me: false,
      online_status: false,
      bi_followers_count: 0,
    };
  }
}
