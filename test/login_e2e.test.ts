/*
 * Runs sign-in calls from a real page in a launched shell and completes them from outside, by
 * pressing labels or posting results through the control API. A call that needs a user is started
 * without waiting, its answer is kept in window.pending under a key, and the test collects it
 * after acting on the screen. The tests share one shell, so state such as the carrier setting or
 * an installed app carries over to later tests. The shell needs the app id in the environment
 * before it is launched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ControlApi, startControlApi } from '../src/control/control_api.ts';
import { launchShell, type ShellHandle } from '../src/host/launch.ts';
import type { UiScreen } from '../src/platform/native_ui.ts';
import { eventually, startH5Server } from './helpers/h5_server.ts';
import { callFromPage, controlRequest } from './helpers/shell_calls.ts';
import { textsOf } from './helpers/ui.ts';

declare global {
  // Answers of calls started in the page, by key. It lives in the page because the test process
  // cannot hold the page's promises.
  interface Window {
    pending: Record<string, unknown>;
  }
}

const page = `<!doctype html><title>login</title><script>window.pending = {};</script><body>login</body>`;
const appId = 'AbCdEfGhIjKlMnOpQrStUv';

describe('one-tap and social sign-in with a real page', () => {
  let server: Awaited<ReturnType<typeof startH5Server>>;
  let shell: ShellHandle;
  let api: ControlApi;
  // Read while the tests are being collected, before beforeAll overwrites the variable, so that
  // afterAll can put it back.
  const saved = process.env.TQ_GYSDK_APP_ID;

  const control = (method: string, path: string, body?: unknown) => controlRequest(api, method, path, body);
  const call = (name: string, ...args: unknown[]) => callFromPage(shell, name, ...args);
  /** Starts a call in the page and leaves it waiting there. */
  const start = (key: string, name: string, ...args: unknown[]) =>
    shell.page.evaluate(
      ([k, n, a]) => {
        // Clears an earlier answer under the same key, which answerOf would otherwise take for the
        // new one.
        window.pending[k as string] = undefined;
        // The promise is not returned to evaluate, which would then wait for a login the test has
        // yet to answer.
        void window.tqBridge.callHandler(n as string, ...(a as unknown[])).then((r) => {
          window.pending[k as string] = r;
        });
      },
      [key, name, args] as const,
    );
  // Polls the slot until the page has stored an answer, for at most 15 seconds.
  const answerOf = (key: string) =>
    eventually(
      () => shell.page.evaluate((k) => window.pending[k], key),
      15_000,
      `the answer to ${key}`,
    ) as Promise<{
      code: number;
      message: string;
      data: any;
    }>;
  const apiScreens = async () => (await control('GET', '/api/screens')).json.screens as UiScreen[];
  // Waits until some open page shows the label, then returns all open pages, not just that one.
  // The null keeps the polling going.
  const authScreen = (label: string): Promise<UiScreen[]> =>
    eventually(async () => {
      const s = (await apiScreens()).filter((x) => x.kind === 'page');
      return textsOf(s).includes(label) ? s : null;
    }) as Promise<UiScreen[]>;

  beforeAll(async () => {
    server = await startH5Server({ '/': page });
    // Must come before the launch: the first test expects the carrier service to be initialized
    // with this id without any call from the page.
    process.env.TQ_GYSDK_APP_ID = appId;
    shell = await launchShell({ baseUrl: server.url, headless: true, debug: true });
    api = await startControlApi(shell);
    // The launch may return before the page's own script has run, and the tests need both the
    // bridge and window.pending.
    await eventually(() =>
      shell.page.evaluate(() => typeof window.tqBridge === 'object' && typeof window.pending === 'object'),
    );
  });

  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (saved === undefined) delete process.env.TQ_GYSDK_APP_ID;
    else process.env.TQ_GYSDK_APP_ID = saved;
    // The optional calls let the clean-up run even when beforeAll failed halfway. Things are
    // closed in the reverse order of their start.
    await api?.close();
    await shell?.close();
    await server?.close();
  });

  it('pre-login, then the authorisation screen with the page texts: a link, agree, then cancel', async () => {
    expect((await control('GET', '/api/phone/carrier')).json).toMatchObject({ initialized: true, appId });
    expect(await call('gysdk.preLogin')).toEqual({
      code: 0,
      message: 'success',
      data: { code: 30000, msg: '预取号成功', duration: 0 },
    });
    expect((await call('gysdk.isPreLoginValid')).data).toEqual({ valid: true });

    // Names and addresses of the privacy links are paired by position: pressing the second name
    // below opens the second address.
    const settings = {
      navTitle: '本机号码一键登录',
      navBackText: '关闭',
      loginBtnText: '同意并登录',
      switchAccText: '用其它账号登录',
      privacyNames: ['《用户协议》', '《隐私政策》'],
      privacyUrls: [`${server.url}agreement`, `${server.url}privacy`],
    };
    await start('agree', 'gysdk.oneTapLogin', settings);
    const screens = await authScreen('同意并登录');
    // Page texts and the phone's own are mixed here: the masked number, the carrier's notice and
    // the carrier's terms do not come from settings.
    expect(textsOf(screens)).toEqual([
      '关闭',
      '本机号码一键登录',
      '138****8000',
      '中国移动提供认证服务',
      '同意并登录',
      '用其它账号登录',
      '登录即同意《中国移动认证服务条款》',
      '《用户协议》',
      '《隐私政策》',
    ]);
    // A privacy link opens its page in the browser; the screen stays.
    expect((await control('POST', '/api/press', { label: '《隐私政策》' })).status).toBe(200);
    await eventually(() => shell.phone.apps.launches.some((l) => l.url === `${server.url}privacy`));
    await authScreen('同意并登录');
    expect((await control('POST', '/api/press', { label: '同意并登录' })).status).toBe(200);
    const agreed = await answerOf('agree');
    expect(agreed.code).toBe(0);
    expect(agreed.data).toMatchObject({
      code: 30000,
      msg: '获取token成功',
      number: '138****8000',
      operator: 'CM',
      operatorType: 1,
      success: true,
    });
    const token = agreed.data.token as string;
    expect(token).toMatch(/^STsid/);
    // The expiry is in seconds, so the clock's milliseconds are divided by 1000.
    expect(agreed.data.expiredTime).toBeGreaterThan(Date.now() / 1000);
    // The first screen has to be gone before the next login, or the wait for "关闭" could find the
    // old one.
    await eventually(async () => (await apiScreens()).every((s) => s.kind !== 'page'));

    await start('cancel', 'gysdk.oneTapLogin', settings);
    await authScreen('关闭');
    await shell.press('关闭');
    // A cancelled login still answers with data, holding its own code and an empty token.
    expect((await answerOf('cancel')).data).toMatchObject({
      code: 30004,
      msg: '用户取消登录',
      token: '',
      success: false,
    });

    // The token reaches the page only: the logs and the call records have it masked.
    await eventually(() => shell.bridgeCalls.filter((c) => c.name === 'gysdk.oneTapLogin').length === 2);
    // Turning logs, call records and events into one string finds the token at any depth. The wait
    // for both calls comes first because a record that has not arrived yet would pass this check
    // for nothing.
    expect(
      JSON.stringify([shell.logs, shell.bridgeCalls, shell.phone.events.ofKind('carrier.authorize')]),
    ).not.toContain(token);
  });

  it('a press through the API completes the screen it is on, also under another', async () => {
    await start('A', 'gysdk.oneTapLogin', { loginBtnText: 'A登录' });
    await authScreen('A登录');
    // Opened while A is still waiting, so two login screens lie on top of each other and the press
    // for A has to reach the lower one.
    await start('B', 'gysdk.oneTapLogin', { loginBtnText: 'B登录' });
    await authScreen('B登录');
    expect((await control('POST', '/api/press', { label: 'A登录' })).status).toBe(200);
    expect((await answerOf('A')).data).toMatchObject({ code: 30000, success: true });
    expect(textsOf(await apiScreens())).toContain('B登录');
    expect(textsOf(await apiScreens())).not.toContain('A登录');

    expect((await control('POST', '/api/press', { label: 'B登录' })).status).toBe(200);
    expect((await answerOf('B')).data).toMatchObject({ code: 30000, success: true });

    // The scan page's close button, under a login screen, cancels the scan alone.
    await control('POST', '/api/phone/permissions/set', { permission: 'camera', status: 'granted' });
    // The camera permission is granted first so that the scan page opens.
    await start('scan', 'scan.startScan');
    await authScreen('将二维码放入框内即可自动扫描');
    await start('C', 'gysdk.oneTapLogin', { loginBtnText: 'C登录' });
    await authScreen('C登录');
    expect((await control('POST', '/api/press', { label: '关闭' })).status).toBe(200);
    expect(await answerOf('scan')).toEqual({ code: 1, message: '用户取消扫码', data: null });
    // The slot was cleared when C started, so undefined means that closing the scan did not answer
    // the login.
    expect(await shell.page.evaluate(() => window.pending.C)).toBeUndefined();
    expect(textsOf(await apiScreens())).toContain('C登录');
    expect((await control('POST', '/api/press', { label: 'C登录' })).status).toBe(200);
    expect((await answerOf('C')).data).toMatchObject({ code: 30000, success: true });
  });

  it('the carrier set through the API and a queued answer: no screen', async () => {
    const set = await control('POST', '/api/phone/carrier/set', { simCards: 2, operator: 'CU' });
    expect(set.status).toBe(200);
    // No pre-login is valid at this point, so the login below has to succeed without another
    // gysdk.preLogin.
    expect(set.json).toMatchObject({ simCards: 2, operator: 'CU', preLoginValid: false });
    expect((await control('POST', '/api/phone/carrier/set', { simCards: 5 })).status).toBe(400);
    // Still 2: the refused request with 5 cards changed nothing.
    expect((await call('gysdk.getSimCount')).data).toEqual({ count: 2 });
    expect(
      (await control('POST', '/api/next-answers', { kind: 'carrier.authorize', answers: ['agree'] })).status,
    ).toBe(200);
    // Can be awaited directly because the queued "agree" completes the login without a screen to
    // press.
    const r = await call('gysdk.oneTapLogin');
    expect(r.data).toMatchObject({ code: 30000, operator: 'CU', operatorType: 2 });
    expect((await apiScreens()).filter((s) => s.kind === 'page')).toEqual([]);
    // The newest login record tells a queued answer apart from a press.
    expect((await control('GET', '/api/phone/carrier')).json.logins.at(-1)).toMatchObject({
      outcome: 'agree',
      by: 'nextAnswer',
    });
  });

  it('QQ sign-in: missing app, then launched and answered by the app through the API', async () => {
    expect((await call('qqLogin.registerApp', { appId: '1104' })).data).toEqual({ registered: true });
    // Registering the app id is not enough; the call fails until the app is installed on the
    // phone.
    expect(await call('qqLogin.authorize')).toEqual({ code: -2, message: 'QQ未安装或不可用', data: null });
    expect(
      (await control('POST', '/api/phone/apps/install', { packageName: 'com.tencent.mobileqq' })).status,
    ).toBe(200);
    // The state given here is what a returned result must name to reach this call.
    await start('qq', 'qqLogin.authorize', { state: 'st-9' });
    // The result may be posted only once the app has been launched, when the authorization is
    // waiting for it.
    await eventually(() =>
      shell.phone.apps.launches.some((l) => l.url.startsWith('mqqopensdkapi://bizAgent/qm/qr')),
    );
    // A result naming a state nobody waits for is refused, and the waiting authorization goes on.
    const forged = await control('POST', '/api/phone/apps/return', {
      packageName: 'com.tencent.mobileqq',
      result: { state: 'FORGED', openid: 'MALLORY' },
    });
    expect([forged.status, forged.json]).toEqual([
      409,
      { error: 'no authorization of QQLoginModule is waiting for the state "FORGED"' },
    ]);
    const back = await control('POST', '/api/phone/apps/return', {
      packageName: 'com.tencent.mobileqq',
      result: { state: 'st-9', openid: 'OPEN1', access_token: 'qq-access-token-secret' },
    });
    expect(back.status).toBe(200);
    expect(await answerOf('qq')).toEqual({
      code: 0,
      message: 'success',
      data: { state: 'st-9', openid: 'OPEN1', access_token: 'qq-access-token-secret' },
    });
    expect(await call('appleLogin.authorize')).toEqual({
      code: -2,
      message: '苹果登录仅支持 iOS 平台',
      data: null,
    });
  });
});
