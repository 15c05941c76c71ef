/*
 * Checks the one-tap login module from a page's call down to the simulated phone. The first two
 * groups feed maps straight to the converters for the native result and the screen settings. The
 * others build a fresh shell per test, call the module's handlers through a fake page, and compare
 * the envelope that comes back with the arguments recorded on the native channel and with the log
 * lines. Time is the shell's own clock, moved by hand, and the user's choice on the login screen
 * has to be queued in nextAnswers before the login starts.
 */
import { describe, expect, it } from 'vitest';
import { GysdkAuthUIConfig, GysdkOneTapLoginResult } from '../src/modules/getui/gysdk_models.ts';
import { GysdkModule, gysdkChannel } from '../src/modules/getui/gysdk_module.ts';
import { PlatformException } from '../src/platform/platform_exception.ts';
import { FakeController, makeTestShell } from './helpers/test_platform.ts';

const appId = 'AbCdEfGhIjKlMnOpQrStUv';

/**
 * Pass false when the phone must change before the module first speaks to it; the test then calls
 * init itself, after the page's handlers are registered.
 */
async function gysdkShell(init = true) {
  const t = makeTestShell({
    buildSettings: { TQ_H5_BASE_URL: 'https://h5.example.test/', TQ_GYSDK_APP_ID: appId },
  });
  const gysdk = t.ctx.module(GysdkModule);
  if (init) await gysdk.init();
  const page = new FakeController();
  gysdk.register(page);
  // The cast checks nothing at run time: data is null after clearPreLoginCache, for example. A
  // handler that throws makes this promise reject.
  const call = async (name: string, ...args: unknown[]) =>
    (await page.call(name, ...args)) as { code: number; message: string; data: Record<string, unknown> };
  // Gives one entry per recorded call, so comparing it with a one-element list also proves that
  // the method was called just once.
  const sent = (method: string) =>
    t.phone.events
      .ofKind('channel.invoke')
      .filter((e) => e.detail.channel === gysdkChannel && e.detail.method === method)
      .map((e) => e.detail.args);
  return { ...t, gysdk, page, call, sent };
}

/**
 * Serves as the expected value for a null map and as the key order for every result, so moving a
 * field here breaks the whole table below.
 */
const parseFailure = {
  code: -1,
  msg: '解析失败',
  token: '',
  gyuid: '',
  number: '',
  operatorType: 0,
  processID: '',
  expiredTime: 0,
  success: false,
  operator: '',
};

describe('reading the native one-tap result', () => {
  const raw = (inner: unknown) => JSON.stringify(inner);
  // Only the fields named in the third element are compared. Inner values fill gaps: operatorType
  // '2' replaces a top-level 0 but not a 1. An inner expiredTime above 1000000000 counts as
  // milliseconds, so 1767225600123 becomes 1767225600, while 1000000000 itself stays.
  const cases: [string, unknown, Partial<typeof parseFailure>][] = [
    ['nothing', null, parseFailure],
    ['code 30000 without success', { code: 30000 }, { code: 30000, msg: '', success: true }],
    ['code 30000 with success false', { code: 30000, success: false }, { code: 30000, success: false }],
    ['another code without success', { code: 30004 }, { code: 30004, success: false }],
    ['errorDesc inside msg', { code: 1, msg: raw({ errorDesc: '取消', msg: 'x' }) }, { msg: '取消' }],
    ['msg inside msg', { code: 1, msg: raw({ msg: '内层' }) }, { msg: '内层' }],
    ['plain-text msg', { code: 1, msg: 'plain {' }, { msg: 'plain {' }],
    ['JSON that is not an object', { code: 1, msg: '[1]' }, { msg: '[1]' }],
    ['inner operatorType as text', { operatorType: 0, msg: raw({ operatorType: '2' }) }, { operatorType: 2 }],
    [
      'top-level operatorType stays',
      { operatorType: 1, msg: raw({ operatorType: '2' }) },
      { operatorType: 1 },
    ],
    ['unparsable inner operatorType', { msg: raw({ operatorType: '2x' }) }, { operatorType: 0 }],
    ['inner process_id', { msg: raw({ process_id: 'p-1' }) }, { processID: 'p-1' }],
    ['top-level processID wins', { processID: 'top', msg: raw({ process_id: 'p-1' }) }, { processID: 'top' }],
    ['inner token', { msg: raw({ data: { token: 'tk' } }) }, { token: 'tk' }],
    [
      'milliseconds become seconds',
      { msg: raw({ data: { expiredTime: 1767225600123 } }) },
      { expiredTime: 1767225600 },
    ],
    ['seconds stay', { msg: raw({ data: { expiredTime: 7200 } }) }, { expiredTime: 7200 }],
    ['the limit stays', { msg: raw({ data: { expiredTime: 1000000000 } }) }, { expiredTime: 1000000000 }],
    [
      'top-level expiredTime is never replaced',
      { expiredTime: 5, msg: raw({ data: { expiredTime: 7200 } }) },
      { expiredTime: 5 },
    ],
    [
      'data that is not an object keeps what was settled',
      { msg: raw({ errorDesc: '已替换', process_id: 'p', data: 'x' }) },
      { msg: '已替换', processID: 'p', token: '' },
    ],
  ];
  it.each(cases)('%s', (_name, map, expected) => {
    const result = GysdkOneTapLoginResult.fromMap(map).toMap();
    // Comparing key lists as arrays checks their order too, which the object match below ignores.
    expect(Object.keys(result)).toEqual(Object.keys(parseFailure));
    expect(result).toMatchObject(expected);
  });

  it('fails on a code that is not an integer', () => {
    // A top-level code is not converted from text, unlike the operatorType inside msg, where '2'
    // is read as 2.
    expect(() => GysdkOneTapLoginResult.fromMap({ code: '30000' })).toThrow(TypeError);
  });
});

describe('the screen settings', () => {
  it('default without a map, the page keys in their order otherwise, a wrong kind throws', () => {
    expect(GysdkAuthUIConfig.fromMap(null).toMap()).toEqual({
      navTitle: '一键登录',
      loginBtnText: '一键登录',
      loginBtnPressText: '登录中...',
      switchAccText: '其它登录方式',
      preLoginTimeout: 8000,
      authTimeout: 8000,
    });
    // The keys are given out of order on purpose: the output must follow the fixed order, with
    // defaults filling those left out, such as preLoginTimeout.
    const full = GysdkAuthUIConfig.fromMap({
      authTimeout: 3000,
      customId: 7,
      privacyUrls: ['https://a.example/p'],
      privacyNames: ['《隐私政策》', 1],
      navBackText: '返回',
      navTitle: '登录',
    }).toMap();
    expect(Object.keys(full)).toEqual([
      'navTitle',
      'navBackText',
      'loginBtnText',
      'loginBtnPressText',
      'switchAccText',
      'privacyNames',
      'privacyUrls',
      'customId',
      'preLoginTimeout',
      'authTimeout',
    ]);
    // Texts are lenient: the list entry 1 becomes '1' and customId 7 becomes '7'.
    expect(full).toMatchObject({ privacyNames: ['《隐私政策》', '1'], customId: '7', authTimeout: 3000 });
    // Lists and time-outs are strict: a text is not wrapped into a list, '8000' is not parsed and
    // 1.5 is not rounded.
    for (const bad of [
      { privacyNames: 'x' },
      { privacyUrls: {} },
      { authTimeout: 1.5 },
      { preLoginTimeout: '8000' },
    ])
      expect(() => GysdkAuthUIConfig.fromMap(bad)).toThrow(TypeError);
  });
});

describe('one-tap login on the phone', () => {
  // The steps share one shell and build on each other's cache state, so their order matters.
  it('initialises with the build setting, pre-logs in with a cache that lapses, and logs in once per pre-login', async () => {
    const t = await gysdkShell();
    expect(t.sent('init')).toEqual([
      { appId, preLoginUseCache: true, debug: false, eLoginDebug: false, channel: 'default' },
    ]);
    expect(await t.call('gysdk.isPreLoginValid')).toEqual({
      code: 0,
      message: 'success',
      data: { valid: false },
    });
    // The outer code 0 says that the bridge call worked; the inner 30000 is the pre-login's own
    // result. The duration is 0 because nobody moves the clock meanwhile.
    expect(await t.call('gysdk.preLogin')).toEqual({
      code: 0,
      message: 'success',
      data: { code: 30000, msg: '预取号成功', duration: 0 },
    });
    // The pre-login called by the page has its own time-out of 15000 ms, apart from the 8000 in
    // the screen settings.
    expect(t.sent('preLogin')).toEqual([{ timeout: 15000 }]);
    expect((await t.call('gysdk.isPreLoginValid')).data).toEqual({ valid: true });
    // Shows that an hour is enough for the cache to lapse, not how long it lives exactly.
    await t.clock.advance(60 * 60 * 1000);
    expect((await t.call('gysdk.isPreLoginValid')).data).toEqual({ valid: false });
    // A new pre-login is needed first; without it the cache would already be invalid and the
    // clearing would prove nothing.
    await t.call('gysdk.preLogin');
    expect((await t.call('gysdk.clearPreLoginCache')).data).toBeNull();
    expect((await t.call('gysdk.isPreLoginValid')).data).toEqual({ valid: false });

    await t.call('gysdk.preLogin');
    t.phone.nextAnswers.set('carrier.authorize', 'agree');
    const login = await t.call('gysdk.oneTapLogin');
    // The page passed no settings, yet the native side receives the full set of defaults.
    expect(t.sent('oneTapLogin')).toEqual([GysdkAuthUIConfig.fromMap(null).toMap()]);
    expect(login.code).toBe(0);
    const r = login.data;
    // expiredTime is in whole seconds, 120 s after the login. Reading the clock afterwards gives
    // the same moment, as it has not been advanced since.
    expect(r).toMatchObject({
      code: 30000,
      msg: '获取token成功',
      number: '138****8000',
      operatorType: 1,
      operator: 'CM',
      success: true,
      expiredTime: Math.trunc((t.clock.nowMs() + 120_000) / 1000),
    });
    expect(r.token).toMatch(/^STsid[A-Za-z0-9]{48}$/);
    expect(r.processID).not.toBe('');
    // No time has passed since the last pre-login, so it is the login that used it up.
    expect((await t.call('gysdk.isPreLoginValid')).data).toEqual({ valid: false });
    // The token is a credential: no log line or phone record carries it.
    const everything = JSON.stringify([
      t.lines,
      t.phone.events.ofKind('carrier.authorize'),
      t.phone.carrier.state(),
    ]);
    expect(everything).not.toContain(r.token as string);
    // The success line was written, so the token's absence above is not merely due to an empty
    // log.
    expect(t.lines.some((l) => l.startsWith('GysdkModule.oneTapLogin 原生调用成功: '))).toBe(true);
  });

  it('answers the carrier outcomes in the result, never as a failed call', async () => {
    const t = await gysdkShell();
    const carrier = t.phone.carrier.actions.set!;
    t.phone.nextAnswers.set('carrier.authorize', 'cancel');
    // Cancelling still reports the operator, here operatorType 1, and leaves the token empty.
    expect((await t.call('gysdk.oneTapLogin', { navTitle: '本机号码登录' })).data).toMatchObject({
      code: 30004,
      msg: '用户取消登录',
      token: '',
      success: false,
      operatorType: 1,
    });
    await carrier.run({ operator: 'CT', simCards: 2 });
    expect((await t.call('gysdk.getSimCount')).data).toEqual({ count: 2 });
    t.phone.nextAnswers.set('carrier.authorize', 'agree');
    // operatorType follows the operator: CM gave 1 above, CT gives 3.
    expect((await t.call('gysdk.oneTapLogin')).data).toMatchObject({
      code: 30000,
      operator: 'CT',
      operatorType: 3,
    });
    // Without a SIM card both calls end in 30002, and no answer is queued for the login.
    await carrier.run({ simCards: 0 });
    expect((await t.call('gysdk.preLogin')).data).toEqual({
      code: 30002,
      msg: '未检测到 SIM 卡',
      duration: 0,
    });
    expect((await t.call('gysdk.oneTapLogin')).data).toMatchObject({
      code: 30002,
      msg: '未检测到 SIM 卡',
      success: false,
    });
    await carrier.run({ simCards: 1, preLoginFails: true });
    expect((await t.call('gysdk.preLogin')).data).toMatchObject({ code: 30003, msg: '预取号失败' });
    // The range check throws at once rather than rejecting a promise, which is why a plain toThrow
    // can catch it.
    expect(() => carrier.run({ simCards: 3 })).toThrow('simCards must be 0, 1 or 2');
  });

  it("the phone enforces the time-outs against the operator's latency, on its clock", async () => {
    const t = await gysdkShell();
    // 9000 ms lies between the default authTimeout of 8000 and the pre-login's 15000, so the same
    // latency passes one and fails the other.
    await t.phone.carrier.actions.set!.run({ latencyMs: 9000 });
    // Not awaited yet: the answer comes only once the clock moves, so awaiting here would hang.
    const pre = t.call('gysdk.preLogin');
    await t.clock.advance(9000);
    expect((await pre).data).toEqual({ code: 30000, msg: '预取号成功', duration: 9000 });
    const attempt = async (settings: Record<string, unknown>, waitMs: number) => {
      t.phone.nextAnswers.set('carrier.authorize', 'agree');
      const login = t.call('gysdk.oneTapLogin', settings);
      await t.clock.advance(waitMs);
      return (await login).data;
    };
    expect(await attempt({}, 8000)).toMatchObject({ code: 30006, msg: '获取token超时', token: '' });
    // 9000 ms fits into 10000. The attempt that timed out must have left the pre-login usable, or
    // this one would have failed fetching its own.
    expect(await attempt({ authTimeout: 10000 }, 9000)).toMatchObject({ code: 30000, success: true });
    // The login used the pre-login up: the one it fetches itself has 8 seconds by default.
    expect(await attempt({ authTimeout: 10000 }, 8000)).toMatchObject({ code: 30006, msg: '预取号超时' });
    expect(() => t.phone.carrier.actions.set!.run({ latencyMs: -1 })).toThrow('latencyMs');
  });

  it('without the native part: the fixed failure values, silently', async () => {
    // Started without init, so that the native part is already gone when init runs; init must
    // still resolve.
    const t = await gysdkShell(false);
    await t.phone.carrier.actions.set!.run({ available: false });
    await t.gysdk.init();
    expect(await t.call('gysdk.preLogin')).toEqual({
      code: 0,
      message: 'success',
      data: { code: -1, msg: '原生插件不可用' },
    });
    expect((await t.call('gysdk.isPreLoginValid')).data).toEqual({ valid: false });
    // The fallback count is 1, not 0, so a missing native part does not read as a phone without a
    // SIM card.
    expect((await t.call('gysdk.getSimCount')).data).toEqual({ count: 1 });
    expect(await t.call('gysdk.clearPreLoginCache')).toEqual({ code: 0, message: 'success', data: null });
    expect((await t.call('gysdk.oneTapLogin')).data).toEqual({ ...parseFailure, msg: '原生插件不可用' });
    expect(t.lines.filter((l) => l.includes('调用异常'))).toEqual([]);
  });

  it('other native failures and odd answers: a debug line and the failure value', async () => {
    const t = await gysdkShell();
    const channel = t.phone.methodChannels.channel(gysdkChannel);
    // A null answer gives the parse failure, while a code of the wrong kind gives the same message
    // as a missing native part and also logs a line.
    channel.implement('preLogin', () => null);
    expect((await t.call('gysdk.preLogin')).data).toEqual({ code: -1, msg: '解析失败' });
    channel.implement('preLogin', () => ({ code: 'x' }));
    expect((await t.call('gysdk.preLogin')).data).toEqual({ code: -1, msg: '原生插件不可用' });
    channel.implement('getSimCount', () => {
      throw new PlatformException('SIM', 'no telephony');
    });
    expect((await t.call('gysdk.getSimCount')).data).toEqual({ count: 1 });
    channel.implement('isPreLoginValid', () => null);
    expect((await t.call('gysdk.isPreLoginValid')).data).toEqual({ valid: false });
    // Just two lines: the null answers to preLogin and isPreLoginValid were handled without
    // logging.
    expect(t.lines.filter((l) => l.includes('调用异常'))).toEqual([
      expect.stringMatching(/^GysdkModule\.preLogin 调用异常: /),
      'GysdkModule.getSimCount 调用异常: PlatformException(SIM, no telephony, null, null)',
    ]);
  });

  // Mistakes in the page's parameters reject the call, whereas native failures are turned into
  // ordinary results.
  it('a page parameter of the wrong kind fails the call itself', async () => {
    const t = await gysdkShell();
    for (const [name, arg] of [
      ['gysdk.oneTapLogin', 'x'],
      ['gysdk.oneTapLogin', { privacyNames: 'x' }],
      ['gysdk.getSimCount', [1]],
    ] as const)
      await expect(t.call(name, arg)).rejects.toThrow(TypeError);
  });
});
