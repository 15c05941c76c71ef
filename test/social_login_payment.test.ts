/*
 * Drives the sign-in and payment modules as a web page would, by calling named handlers on a fake
 * controller, and checks the code, message and data they answer. For sign-in, a call launches the
 * provider's app on the simulated phone and stays pending until that app returns a result, the
 * person cancels, or the simulated clock reaches the time limit. The tests therefore start a call
 * without awaiting it, let the launch happen, and then act as the app. Payment handlers are
 * checked against fixed answers that depend on neither arguments nor installed apps.
 */
import { describe, expect, it } from 'vitest';
import { AppleLoginModule } from '../src/modules/login/apple/apple_login_module.ts';
import { QQLoginModule } from '../src/modules/login/qq/qq_login_module.ts';
import { authTimeoutMs } from '../src/modules/login/social_login.ts';
import { TaobaoLoginModule } from '../src/modules/login/taobao/taobao_login_module.ts';
import { WechatLoginModule } from '../src/modules/login/wechat/wechat_login_module.ts';
import { WeiboLoginModule } from '../src/modules/login/weibo/weibo_login_module.ts';
import { AlipayModule } from '../src/modules/payment/alipay/alipay_module.ts';
import { ApplepayModule } from '../src/modules/payment/applepay/applepay_module.ts';
import { UnionpayModule } from '../src/modules/payment/unionpay/unionpay_module.ts';
import { WechatModule } from '../src/modules/payment/wechat/wechat_module.ts';
import { PhoneActionError } from '../src/sim/phone_service.ts';
import { flushMicrotasks } from '../src/sim/sim_clock.ts';
import { FakeController, makeTestShell } from './helpers/test_platform.ts';

type Answer = { code: number; message: string; data: unknown };

/**
 * Registers the sign-in and payment modules on a single page, so a handler is reached by its
 * prefixed name alone. The result also carries the test shell's parts, such as its log lines,
 * clock and simulated phone.
 */
function loginShell() {
  const t = makeTestShell();
  const page = new FakeController();
  for (const m of [
    WechatLoginModule,
    QQLoginModule,
    WeiboLoginModule,
    AppleLoginModule,
    TaobaoLoginModule,
    AlipayModule,
    WechatModule,
    UnionpayModule,
    ApplepayModule,
  ])
    t.ctx.module(m as new (ctx: typeof t.ctx) => { register(c: FakeController): void }).register(page);
  const call = async (name: string, ...args: unknown[]) => (await page.call(name, ...args)) as Answer;
  return { ...t, page, call };
}

/**
 * What differs between the providers that share one flow; the shared tests run once per row. Here
 * key is the parameter registerApp expects, and name is the provider as it appears in messages.
 */
const family = [
  {
    prefix: 'qqLogin',
    module: 'QQLoginModule',
    key: 'appId',
    name: 'QQ',
    packageName: 'com.tencent.mobileqq',
    url: (id: string) => {
      void id;
      return 'mqqopensdkapi://bizAgent/qm/qr?url=https%3A%2F%2Fqm.qq.com%2Fcgi-bin%2Fqm%2Fqr%3Ffrom%3Dapp%26p%3Dandroid';
    },
    defaultState: 'qq_sdk_demo_test',
  },
  {
    prefix: 'wechatLogin',
    module: 'WechatLoginModule',
    key: 'appId',
    name: '微信',
    packageName: 'com.tencent.mm',
    url: (id: string) => `wechat://${id}`,
    defaultState: 'wechat_sdk_demo_test',
  },
  {
    prefix: 'weiboLogin',
    module: 'WeiboLoginModule',
    key: 'appKey',
    name: '微博',
    packageName: 'com.sina.weibo',
    url: () => 'sinaweibo://oauth2/authorize',
    defaultState: 'weibo_sdk_demo_test',
  },
  {
    prefix: 'taobaoLogin',
    module: 'TaobaoLoginModule',
    key: 'appKey',
    name: '淘宝',
    packageName: 'com.taobao.taobao',
    url: () => 'taobao://',
    defaultState: 'taobao_sdk_demo_test',
  },
] as const;

describe('the sign-in family', () => {
  it.each(family)('$prefix: registration, the app missing, launched, answered, timed out', async (s) => {
    const t = loginShell();
    const h = (op: string) => `${s.prefix}.${op}`;
    // Authorizing before registration answers -6 and points to registerApp; registering without
    // the key is also -6, but with the shorter message checked next.
    expect(await t.call(h('authorize'))).toEqual({
      code: -6,
      message: `${s.key} 不能为空，请先调用 registerApp`,
      data: null,
    });
    expect(await t.call(h('registerApp'), {})).toEqual({
      code: -6,
      message: `${s.key} 不能为空`,
      data: null,
    });
    // A number is not treated as a missing value: it fails as a type error with -1, and the same
    // message goes to the error log.
    const numeric = await t.call(h('registerApp'), { [s.key]: 12 });
    expect(numeric.code).toBe(-1);
    expect(numeric.message).toContain("type 'int' is not a subtype of type 'String?'");
    expect(t.lines).toContain(`[ERROR] ${s.module}._registerAppPlugin 异常: ${numeric.message}`);
    // The failed registration must not have stored 12 as the id, so authorize still reports it
    // missing.
    expect((await t.call(h('authorize'))).code).toBe(-6);
    expect(await t.call(h('registerApp'), { [s.key]: 'id-12345678' })).toEqual({
      code: 0,
      message: 'success',
      data: { registered: true },
    });

    // Registered by now, but the provider's app is not installed, so the answer is -2 and comes
    // without waiting for a result.
    expect(await t.call(h('authorize'))).toEqual({
      code: -2,
      message: `${s.name}未安装或不可用`,
      data: null,
    });
    expect(t.lines).toContain(`[ERROR] ${s.module}._authorizePlugin ${s.name}未安装或URL Scheme不可用`);
    expect((await t.call(h('isAvailable'))).data).toEqual({ available: false });

    t.phone.apps.install({ packageName: s.packageName });
    expect((await t.call(h('isAvailable'))).data).toEqual({ available: true });
    // The app hands back its result: the waiting authorization answers with it.
    const answered = t.call(h('authorize'), { scope: 'get_user_info', state: 's-1' });
    // Lets the pending call reach its launch and start waiting; a result handed back before that
    // would find nothing to complete.
    await flushMicrotasks();
    expect(t.phone.apps.launches.at(-1)).toMatchObject({
      url: s.url('id-12345678'),
      mode: 'externalApplication',
      opened: true,
      packageName: s.packageName,
    });
    await t.phone.apps.actions.return!.run({
      packageName: s.packageName,
      result: { state: 's-1', openid: 'o-1', accessToken: 'at-0123456789' },
    });
    expect(await answered).toEqual({
      code: 0,
      message: 'success',
      data: { state: 's-1', openid: 'o-1', accessToken: 'at-0123456789' },
    });
    // The page receives the full token in its answer, while neither the log lines nor the recorded
    // return event may contain it.
    expect(JSON.stringify([t.lines, t.phone.events.ofKind('apps.return')])).not.toContain('at-0123456789');

    const cancelled = t.call(h('authorize'));
    await flushMicrotasks();
    // Cancelling has its own positive code 1, which sets it apart from the negative failure codes.
    await t.phone.apps.actions.return!.run({ packageName: s.packageName, result: { cancelled: true } });
    expect(await cancelled).toEqual({ code: 1, message: '用户取消', data: null });

    const waiting = t.call(h('authorize'));
    let settled = false;
    // Records completion without awaiting, because awaiting here would block before the clock
    // could be moved.
    void waiting.then(() => {
      settled = true;
    });
    // One millisecond short of the limit the call must still be pending; the single step below
    // then reaches the limit exactly.
    await t.clock.advance(authTimeoutMs - 1);
    expect(settled).toBe(false);
    await t.clock.advance(1);
    expect(await waiting).toEqual({ code: -1, message: '授权超时', data: null });
    // Three launches: the answered, the cancelled and the timed-out call. The attempt made before
    // the app was installed left no entry.
    expect(t.phone.apps.launches.map((l) => l.url)).toEqual(Array(3).fill(s.url('id-12345678')));

    expect(await t.call(h('logout'))).toEqual({ code: 0, message: 'success', data: { success: true } });
    // No parameters are passed, so the profile call stops at the missing access token.
    expect((await t.call(h('getUserInfo'))).message).toBe('accessToken 不能为空');
  });

  it('a result from an app that is not installed, or one nothing waits for, is refused', async () => {
    const t = loginShell();
    const ret = t.phone.apps.actions.return!;
    // The refusal is thrown synchronously from run, which is why these checks wrap the call in a
    // function and do not await a rejection.
    expect(() => ret.run({ packageName: 'com.sina.weibo', result: {} })).toThrow(PhoneActionError);
    expect(() => ret.run({ packageName: 'no.such.app', result: {} })).toThrow(PhoneActionError);
    t.phone.apps.install({ packageName: 'com.sina.weibo' });
    // With the app installed but no call pending, the refusal is a 409, and its message names the
    // state only when the result carried one.
    for (const [result, message] of [
      [{ state: 'x' }, 'no authorization of WeiboLoginModule is waiting for the state "x"'],
      [{}, 'no authorization of WeiboLoginModule is waiting'],
    ] as const)
      expect(() => ret.run({ packageName: 'com.sina.weibo', result })).toThrow(
        expect.objectContaining({ status: 409, message }),
      );
    // A result of an app no sign-in waits on is nobody's to refuse.
    t.phone.apps.install({ packageName: 'com.autonavi.minimap' });
    expect(() => ret.run({ packageName: 'com.autonavi.minimap', result: {} })).not.toThrow();
  });

  it.each(family)(
    '$prefix: a result completes the authorization of its state only, one without a state the latest',
    async (s) => {
      const t = loginShell();
      t.phone.apps.install({ packageName: s.packageName });
      await t.call(`${s.prefix}.registerApp`, { [s.key]: 'id-1' });
      // Holds an answer under the caller's name once that call settles. A missing name means still
      // pending, and the key order is the order of completion.
      const answers = new Map<string, Answer>();
      const authorize = (name: string, state: string) => {
        void t.call(`${s.prefix}.authorize`, { state }).then((a) => answers.set(name, a));
      };
      const appReturns = (result: Record<string, unknown>) =>
        t.phone.apps.actions.return!.run({ packageName: s.packageName, result });
      const ok = (data: Record<string, unknown>) => ({ code: 0, message: 'success', data });

      authorize('GOOD', 'GOOD');
      await flushMicrotasks();
      // A result whose state matches no waiting call is refused, and the check after it shows that
      // it did not complete the pending GOOD call either.
      expect(() => appReturns({ state: 'FORGED', openid: 'mallory' })).toThrow(
        expect.objectContaining({
          status: 409,
          message: `no authorization of ${s.module} is waiting for the state "FORGED"`,
        }),
      );
      await flushMicrotasks();
      expect(answers.has('GOOD')).toBe(false);
      appReturns({ state: 'GOOD', openid: 'alice' });
      await flushMicrotasks();
      expect(answers.get('GOOD')).toEqual(ok({ state: 'GOOD', openid: 'alice' }));

      // A2 takes A1's place under their state, and is the latest.
      for (const [name, state] of [
        ['A1', 'A'],
        ['B1', 'B'],
        ['A2', 'A'],
      ])
        authorize(name, state);
      await flushMicrotasks();
      // Without a state the result goes to the most recent call, A2, even though B1 has been
      // waiting longer.
      appReturns({ openid: 'latest' });
      await flushMicrotasks();
      // A1 and B1 are still pending here. A1 shares its state with A2, yet completing A2 did not
      // complete it.
      expect([...answers.keys()]).toEqual(['GOOD', 'A2']);
      expect(answers.get('A2')).toEqual(ok({ openid: 'latest' }));
      // Naming the state reaches B1 directly, although a later call was made after it.
      appReturns({ state: 'B', openid: 'bob' });
      await flushMicrotasks();
      expect(answers.get('B1')).toEqual(ok({ state: 'B', openid: 'bob' }));
      // A1 lost its place to A2, so no result can reach it any more; its own timeout must still
      // settle it, or the page would wait forever.
      await t.clock.advance(authTimeoutMs);
      expect(answers.get('A1')).toEqual({ code: -1, message: '授权超时', data: null });
    },
  );

  it('a launch the phone did not make fails at once', async () => {
    const t = loginShell();
    t.phone.apps.install({ packageName: 'com.taobao.taobao' });
    await t.call('taobaoLogin.registerApp', { appKey: 'k' });
    // The app is installed, so the availability check passes and the failure comes from the launch
    // itself. The call then answers -1 straight away, with no clock movement needed.
    t.phone.apps.launchUrl = async () => false;
    expect(await t.call('taobaoLogin.authorize')).toEqual({
      code: -1,
      message: '调起淘宝授权失败: Error: 无法打开 taobao://',
      data: null,
    });
  });

  it('placeholder profiles, with the ids given', async () => {
    const t = loginShell();
    const profile = async (name: string, params: unknown) => (await t.call(name, params)).data;
    // Without an openId the profile has an empty one; the WeChat call below passes 'o' and gets it
    // back.
    expect(await profile('qqLogin.getUserInfo', { accessToken: 't' })).toEqual({
      openid: '',
      nickname: 'MockQQUser',
      figureurl: '',
      figureurl1: '',
      figureurl2: '',
      figureurlQ1: '',
      figureurlQ2: '',
      gender: 1,
      genderType: '男',
    });
    expect(await profile('wechatLogin.getUserInfo', { accessToken: 't', openId: 'o' })).toEqual({
      openid: 'o',
      nickname: 'MockUser',
      sex: 1,
      province: '广东',
      city: '深圳',
      country: '中国',
      headimgurl: '',
      unionid: '',
      privilege: null,
    });
    const weibo = (await profile('weiboLogin.getUserInfo', { accessToken: 't', uid: 'u' })) as Record<
      string,
      unknown
    >;
    expect(weibo).toMatchObject({
      id: 'u',
      gender: 'm',
      verified_type: -1,
      verified_reason: [],
      location: '广东 深圳',
    });
    // The partial match above ignores extra fields, so the number of keys is pinned separately.
    expect(Object.keys(weibo)).toHaveLength(26);
    expect(await profile('taobaoLogin.getUserInfo', { accessToken: 't' })).toMatchObject({
      userId: 'mock_user_id',
      nick: 'MockTaobaoUser',
      introduction: '',
    });
    expect(await profile('appleLogin.getUserInfo', {})).toMatchObject({
      identifier: 'mock_user_id',
      firstName: 'Mock',
      lastName: 'User',
      identityToken: '',
    });
    // As with registration, a number where text is expected answers -1 and no profile.
    expect((await t.call('qqLogin.getUserInfo', { accessToken: 't', openId: 5 })).code).toBe(-1);
  });

  it('Sign in with Apple is for iOS only', async () => {
    const t = loginShell();
    expect(await t.call('appleLogin.authorize', { state: 's' })).toEqual({
      code: -2,
      message: '苹果登录仅支持 iOS 平台',
      data: null,
    });
    // The parameter type is checked before the platform: a numeric state gives -1, where the valid
    // one above gives -2.
    expect((await t.call('appleLogin.authorize', { state: 1 })).code).toBe(-1);
    expect((await t.call('appleLogin.isAvailable')).data).toEqual({ available: false });
    expect((await t.call('appleLogin.logout')).data).toEqual({ success: true });
    // Unlike the other providers, Apple sign-in has no registration step, so no such handler may
    // exist.
    expect(t.page.handlers.has('appleLogin.registerApp')).toBe(false);
  });

  it('tokens are masked in the entry lines', async () => {
    const t = loginShell();
    await t.call('qqLogin.getUserInfo', { accessToken: 'secret-access-token-1', openId: 'o' });
    await t.call('appleLogin.getUserInfo', { identityToken: 'secret-identity-token-2' });
    // Checks that the entry line was written at all; otherwise the absence of the tokens below
    // would prove nothing.
    expect(t.lines.some((l) => l.startsWith('QQLoginModule._getUserInfoPlugin 被调用, 参数：'))).toBe(true);
    expect(t.lines.join('\n')).not.toMatch(/secret-access-token-1|secret-identity-token-2/);
  });
});

describe('the payment family', () => {
  // Refusal codes differ by provider: -2 for Alipay and WeChat, -1 for UnionPay and Apple Pay.
  // Asking for availability is not an error and succeeds with false.
  const table: [string, Answer][] = [
    ['alipay.pay', { code: -2, message: '支付宝功能暂不可用', data: null }],
    ['alipay.isAvailable', { code: 0, message: 'success', data: { available: false } }],
    ['wechat.registerApp', { code: -2, message: '微信支付功能暂不可用', data: null }],
    ['wechat.pay', { code: -2, message: '微信支付功能暂不可用', data: null }],
    ['wechat.isAvailable', { code: 0, message: 'success', data: { available: false } }],
    ['unionpay.pay', { code: -1, message: '银联支付功能暂不可用', data: null }],
    ['unionpay.isAvailable', { code: 0, message: 'success', data: { available: false } }],
    ['applepay.pay', { code: -1, message: 'Apple Pay 功能暂不可用', data: null }],
    ['applepay.isAvailable', { code: 0, message: 'success', data: { available: false } }],
  ];
  it.each(table)('%s', async (name, answer) => {
    const t = loginShell();
    // Having the WeChat and Alipay apps on the phone must not change an answer.
    for (const pkg of ['com.tencent.mm', 'com.eg.android.AlipayGphone'])
      t.phone.apps.install({ packageName: pkg });
    // No argument, a parameter object and bare strings are tried in turn, and each must get the
    // same answer.
    for (const args of [[], [{ orderInfo: 'a=1&b=2', appId: 'wx1' }], ['tq_9', 'x']]) {
      const got = await t.call(name, ...args);
      expect(got).toEqual(answer);
      // toEqual ignores the order of keys, so the order the page receives is checked on its own.
      expect(Object.keys(got)).toEqual(['code', 'message', 'data']);
    }
  });
});
