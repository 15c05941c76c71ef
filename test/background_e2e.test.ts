/*
 * Launches the shell headless on a local page and checks that the page's visibility follows the
 * app into the background and back. One site, shell and control API serve all the tests, so
 * `beforeEach` brings the app to the front and empties the page's notes. The two tables are
 * crossed, six ways out with four ways back, and separate tests cover the timed return, a sign-in
 * app and a document loaded while the app is away. Results are read from both sides: the page's
 * own notes and the phone state given by the control API.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ControlApi, startControlApi } from '../src/control/control_api.ts';
import { launchShell, type ShellHandle } from '../src/host/launch.ts';
import { eventually, type H5Server, startH5Server } from './helpers/h5_server.ts';
import { callFromPage, controlRequest, homePageLoaded } from './helpers/shell_calls.ts';

/** A page that notes every visibility change it hears, and the state it started in. */
const page = `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1">
<script>
  window.started = document.visibilityState + '/' + document.hidden;
  window.seen = [];
  document.addEventListener('visibilitychange', () => seen.push(document.visibilityState + '/' + document.hidden));
</script><body><iframe id="inner" srcdoc="<p>inner</p>"></iframe></body>`;

/** What the page above keeps. */
type Noted = Window & { started: string; seen: string[] };

type Leave = (shell: ShellHandle, api: ControlApi) => Promise<unknown>;
type Return = (shell: ShellHandle, api: ControlApi) => Promise<unknown>;

/**
 * Each row pairs an action with the fields that `/api/phone/app` must report afterwards. They are
 * matched as a subset, so a row lists only what sets its destination apart.
 */
const leaves: [what: string, leave: Leave, where: Record<string, unknown>][] = [
  ['back on the only page', (s) => s.back(), { where: 'home' }],
  [
    'a URL opened through "app.openUrl"',
    (s) => callFromPage(s, 'app.openUrl', { url: 'https://example.com/a' }),
    { where: 'otherApp', packageName: 'com.android.browser', url: 'https://example.com/a' },
  ],
  [
    'an app started through "app.launchApp"',
    (s) => callFromPage(s, 'app.launchApp', { appId: 'wechat' }),
    { where: 'otherApp', packageName: 'com.tencent.mm' },
  ],
  [
    'the app-store page',
    (s) => callFromPage(s, 'app.openUrl', { url: 'market://details?id=com.tq.app' }),
    { where: 'otherApp', packageName: 'com.huawei.appmarket' },
  ],
  [
    'the Wi-Fi settings',
    (s) => callFromPage(s, 'settings.openWifiSettings'),
    { where: 'settings', screen: 'wifi' },
  ],
  [
    "the app's settings page",
    (s) => callFromPage(s, 'settings.openAppSettings'),
    { where: 'settings', screen: 'app' },
  ],
];

/**
 * Each of these runs after every way out, whatever is then in front. The return from the browser,
 * for example, is also expected to work from the settings and from the home screen.
 */
const returns: [what: string, back: Return][] = [
  [
    'POST /api/phone/app/foreground',
    (_s, api) => controlRequest(api, 'POST', '/api/phone/app/foreground', {}),
  ],
  [
    'POST /api/phone/apps/return',
    (_s, api) =>
      controlRequest(api, 'POST', '/api/phone/apps/return', {
        packageName: 'com.android.browser',
        result: { url: 'tqapp://back' },
      }),
  ],
  [
    'POST /api/phone/permissions/returnFromSettings',
    (_s, api) => controlRequest(api, 'POST', '/api/phone/permissions/returnFromSettings', {}),
  ],
  ['the system back action', (s) => s.back()],
];

describe('the page hidden while the app is in the background', () => {
  let site: H5Server;
  let shell: ShellHandle;
  let api: ControlApi;
  // One `evaluate` reads all four values, so they belong to the same moment. The inner frame is a
  // `srcdoc` document of the same origin, which is why its `contentDocument` can be reached.
  const visibility = () =>
    shell.page.evaluate(() => ({
      state: document.visibilityState,
      hidden: document.hidden,
      seen: [...(window as unknown as Noted).seen],
      inner: (document.getElementById('inner') as HTMLIFrameElement).contentDocument?.visibilityState,
    }));
  // The page may hear of a change some time after the call that caused it, so the tests poll with
  // these two before reading the notes.
  const hidden = () => eventually(async () => (await visibility()).hidden, 10_000, 'the page hidden');
  const shown = () => eventually(async () => !(await visibility()).hidden, 10_000, 'the page shown');
  const appState = async () => (await controlRequest(api, 'GET', '/api/phone/app')).json;

  beforeAll(async () => {
    // The order is fixed: the shell needs the site's URL, and the control API needs the shell.
    site = await startH5Server({ '/': page });
    shell = await launchShell({ baseUrl: site.url, headless: true });
    api = await startControlApi(shell);
    await homePageLoaded(shell);
    shell.phone.apps.install({ packageName: 'com.tencent.mm' });
    shell.phone.apps.install({ packageName: 'com.huawei.appmarket' });
  }, 60_000);
  afterAll(async () => {
    // The optional calls let a `beforeAll` that failed halfway still close whatever it had
    // started.
    await api?.close();
    await shell?.close();
    await site?.close();
  });
  beforeEach(async () => {
    shell.phone.app.bringToForeground();
    // Must come before the notes are emptied; otherwise a late 'visible/false' from the previous
    // test could land in this one's list.
    await shown();
    await shell.page.evaluate(() => {
      (window as unknown as Noted).seen.length = 0;
    });
  });

  describe.each(leaves)('left by %s', (_what, leave, where) => {
    it.each(returns)('comes back by %s', async (what, back) => {
      // With 0 there is no timed return, so `returnsAt` is null below and nothing but the row's
      // own action brings the app back.
      await controlRequest(api, 'POST', '/api/phone/app/set', { returnAfterMs: 0 });
      await leave(shell, api);
      await hidden();
      expect(await appState()).toMatchObject({ foreground: false, ...where, returnsAt: null });
      const away = await visibility();
      // The exact list shows that leaving caused a single event, and `inner` that the embedded
      // frame is hidden along with its parent.
      expect(away).toMatchObject({ state: 'hidden', seen: ['hidden/true'], inner: 'hidden' });
      await back(shell, api);
      if (where.where === 'home' && what === 'the system back action') {
        // Back on the home screen does not open the app: it stays hidden until opened.
        expect((await appState()).foreground).toBe(false);
        shell.phone.app.bringToForeground();
      }
      // Waits before the notes are read, so that the second event has arrived and the list holds
      // one hide and one show.
      await shown();
      expect(await visibility()).toMatchObject({
        state: 'visible',
        seen: ['hidden/true', 'visible/false'],
        inner: 'visible',
      });
      expect(await appState()).toMatchObject({ foreground: true, where: 'app' });
    });
  });

  it('comes back from another app or the settings by itself after returnAfterMs', async () => {
    await controlRequest(api, 'POST', '/api/phone/app/set', { returnAfterMs: 300 });
    await callFromPage(shell, 'settings.openCellularSettings');
    // Has to be read within the 300 ms, as `returnsAt` is expected to be a number while the return
    // is still pending.
    const state = await appState();
    expect(state).toMatchObject({ where: 'settings', screen: 'cellular', returnAfterMs: 300 });
    expect(typeof state.returnsAt).toBe('number');
    // There is no wait for the hidden state, since the app might be back before a poll saw it. The
    // list of events proves that the page was hidden in between.
    await shown();
    expect((await visibility()).seen).toEqual(['hidden/true', 'visible/false']);
    // The push client's own polling may log after the return; the last return is what counts.
    const returns = shell.phone.events.all().filter((e) => e.kind === 'app.foreground');
    expect(returns.at(-1)).toMatchObject({
      kind: 'app.foreground',
      detail: { by: 'returnAfterMs', from: 'settings' },
    });
  });

  it('is hidden while a sign-in app is open, and shown when it returns its result', async () => {
    await controlRequest(api, 'POST', '/api/phone/app/set', { returnAfterMs: 0 });
    shell.phone.apps.install({ packageName: 'com.tencent.mobileqq' });
    expect((await callFromPage(shell, 'qqLogin.registerApp', { appId: '1104' })).code).toBe(0);
    // Not awaited: the call is answered only when the sign-in app returns its result, so waiting
    // here would hang the test.
    const answer = callFromPage(shell, 'qqLogin.authorize', { state: 's-1' });
    await hidden();
    expect(await appState()).toMatchObject({ where: 'otherApp', packageName: 'com.tencent.mobileqq' });
    // A result nobody waits for changes nothing: the phone stays in the sign-in app.
    const forged = await controlRequest(api, 'POST', '/api/phone/apps/return', {
      packageName: 'com.tencent.mobileqq',
      result: { state: 'other' },
    });
    expect(forged.status).toBe(409);
    expect((await visibility()).hidden).toBe(true);
    // This `state` equals the one the page sent, so the result is accepted and settles the pending
    // call; 'other' was turned down with 409 and left the page hidden.
    const back = await controlRequest(api, 'POST', '/api/phone/apps/return', {
      packageName: 'com.tencent.mobileqq',
      result: { state: 's-1', openid: 'O1' },
    });
    expect(back.status).toBe(200);
    expect((await answer).data).toEqual({ state: 's-1', openid: 'O1' });
    await shown();
    expect((await visibility()).seen).toEqual(['hidden/true', 'visible/false']);
  });

  it('starts a document hidden when it loads while the app is away', async () => {
    await controlRequest(api, 'POST', '/api/phone/app/set', { returnAfterMs: 0 });
    await callFromPage(shell, 'settings.openWifiSettings');
    await hidden();
    // The reload runs the page's script anew, so `started` is taken while the app is away and
    // `seen` begins empty.
    await shell.page.reload();
    // Polls until the new document's script has run, as `started` does not exist before that.
    await eventually(() =>
      shell.page.evaluate(() => typeof (window as unknown as Noted).started === 'string'),
    );
    expect(await shell.page.evaluate(() => (window as unknown as Noted).started)).toBe('hidden/true');
    shell.phone.app.bringToForeground();
    await shown();
    // Only the return is listed: being hidden was the new document's starting state and not a
    // change, and the earlier 'hidden/true' went with the old document.
    expect((await visibility()).seen).toEqual(['visible/false']);
  });
});
