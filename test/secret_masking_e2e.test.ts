/*
 * Drives a running shell with secrets of many forms and then searches everything it records or
 * shows for traces of them. Calls from the page, control API requests, a console line, login
 * answers and a pushed message all carry generated marker texts or tokens that are remembered for
 * the search. Meanwhile the event stream, the printed lines and an open panel are collected, and
 * at the end they are searched together with the histories. The page itself must still receive its
 * tokens unmasked, so masking may touch the records but not the traffic. Setup opens the stream
 * and the panel before the first call, so that both see the calls live.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ControlApi, startControlApi } from '../src/control/control_api.ts';
import { launchShell, type ShellHandle } from '../src/host/launch.ts';
import { eventually, type H5Server, siteOrigins, startH5Server } from './helpers/h5_server.ts';
import { openPanel } from './helpers/panel_browser.ts';
import { type Answer, callFromPage, controlRequest } from './helpers/shell_calls.ts';

/**
 * Both lists are filled by the script in the page below and read back through page.evaluate.
 */
declare global {
  interface Window {
    resolved: [string, Answer][];
    sdk: [string, string, unknown][];
  }
}

/** The page keeps what reaches it: resolve pushes and SDK events. */
const page = `<!doctype html><title>h5</title><script>
  window.resolved = [];
  window.sdk = [];
  window.__tq_bridge_resolve__ = (id, json) => window.resolved.push([id, JSON.parse(json)]);
  window._tqSdkCallback = (module, event, payload) => window.sdk.push([module, event, payload]);
</script><body>h5</body>`;

/** Key names that hold secrets, in the forms pages use. */
const keyForms = [
  'token',
  'TOKEN',
  'accessToken',
  'access_token',
  'refresh_token',
  'id_token',
  'secret',
  'appSecret',
  'password',
  'passwd',
  'pwd',
  'sign',
  'signature',
  'session',
  'sessionid',
  'sessionId',
  'cookie',
  'Authorization',
  'credential',
  'appKey',
  'apiKey',
  'api_key',
  'X-Api-Key',
  'AccessKey',
];

/**
 * Shared by text and number, so no two secrets are alike and a leaked excerpt can be traced to the
 * value that caused it. The first text is v001Sekrit1Tail, of which a mask may show v00, and that
 * matches no marker.
 */
let seq = 0;
/** A secret text: its marker appears nowhere unless a secret leaked. */
const text = () => `v${String(++seq).padStart(3, '0')}Sekrit${seq}Tail`;
/** A secret number, told by its decimals. */
const number = () => 1000 + ++seq + 0.0987654321;
/**
 * Sekrit and Tail are searched separately, so a mask that hides the front of a secret but leaves
 * its end is still caught.
 */
const leakMarkers = [/Sekrit/, /Tail/, /0987654321/];

/** Values of every type under each key form. */
const valueTypes: [string, () => unknown][] = [
  ['text', text],
  ['number', number],
  ['map', () => ({ inner: text() })],
  ['list', () => [text(), number()]],
];

/** Secrets where pages put them besides plain keys: URLs, headers, form fields, texts. */
const shaped = () => ({
  url: `http://127.0.0.1:9/cb?access_token=${text()}&sign=${text()}&id_token=${text()}&x=1`,
  headers: { 'X-Api-Key': text(), Authorization: `Bearer ${text()}`, Cookie: `session=${text()}` },
  formData: { user: 'u', password: text(), passwd: text(), session: text(), sessionid: text() },
  body: `user=u&password=${text()}&sessionid=${text()}`,
  headerText: `X-Api-Key: ${text()}\r\nAuthorization: Bearer ${text()}`,
  json: JSON.stringify({ refresh_token: text(), nested: { secret: text() } }),
});

// The whole scenario runs once for each entry of siteOrigins, with its own server, shell and
// panel.
describe.each(siteOrigins)('secrets in what the shell records and shows, site on %s', (_host, siteOf) => {
  let server: H5Server;
  let shell: ShellHandle;
  let api: ControlApi;
  let browser: Browser;
  let panel: Page;
  const printed: string[] = [];
  let sse = '';
  const stopSse = new AbortController();
  // Read while the suite is being set up, before beforeAll overwrites the variable.
  const saved = process.env.TQ_GYSDK_APP_ID;

  const control = (method: string, path: string, body?: unknown) => controlRequest(api, method, path, body);
  /** Starts a call in the page with a callback id: its answer comes back as a resolve push. */
  const callWithId = (id: string, name: string, ...args: unknown[]) =>
    shell.page.evaluate(([i, n, a]) => void window.tqBridge.callHandler(n, i, ...a), [
      id,
      name,
      args,
    ] as const);
  const call = (name: string, ...args: unknown[]) => callFromPage(shell, name, ...args);
  // find gives undefined until the push has landed, which keeps the wait going. It returns the
  // first match, so each call needs an id of its own.
  const resolvedAnswer = (id: string) =>
    eventually(
      () => shell.page.evaluate((i) => window.resolved.find(([x]) => x === i)?.[1], id),
      15_000,
      `the resolve push of ${id}`,
    ) as Promise<Answer>;

  beforeAll(async () => {
    process.env.TQ_GYSDK_APP_ID = 'AbCdEfGhIjKlMnOpQrStUv';
    server = await startH5Server({ '/': page });
    shell = await launchShell({
      baseUrl: siteOf(server),
      headless: true,
      debug: true,
      print: (line) => printed.push(line),
    });
    api = await startControlApi(shell);
    // The stream is opened before the test makes its first call, so that the collected text covers
    // all of them.
    const res = await fetch(new URL(`/api/events?token=${encodeURIComponent(api.token)}`, api.url), {
      signal: stopSse.signal,
    });
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    // The loop runs beside the test and is not awaited. It ends when the stream does, or when
    // stopSse makes the pending read reject, which the empty catch absorbs.
    void (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        // With stream: true the decoder holds back a character whose bytes are split over two
        // chunks; the log lines contain Chinese text, where this can happen.
        sse += decoder.decode(value, { stream: true });
      }
    })().catch(() => {});
    ({ browser, panel } = await openPanel(api.panelUrl));
  });

  afterAll(async () => {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (saved === undefined) delete process.env.TQ_GYSDK_APP_ID;
    else process.env.TQ_GYSDK_APP_ID = saved;
    stopSse.abort();
    // The optional calls matter when beforeAll failed halfway: whatever did start is still closed,
    // and the first error is not buried under a second one.
    await browser?.close();
    await api?.close();
    await shell?.close();
    await server?.close();
  });

  it('masks every secret in the histories, logs, streams and panel; the page still gets them whole', async () => {
    // The page's own address carries a token.
    const address = `${siteOf(server)}?access_token=${text()}&user=u`;
    await shell.ctx.mainWebViewController!.loadUrl(address);
    await eventually(() => shell.page.url() === address);
    // The new document has to have both the bridge and its own recording script in place. A call
    // made earlier could fail, or its push could go unrecorded.
    await eventually(() =>
      shell.page.evaluate(() => typeof window.tqBridge === 'object' && !!window.resolved),
    );
    await call('base._h5Ready');

    // Every key form with every value type, and the shaped secrets, with and without a callback id.
    for (const [type, make] of valueTypes) {
      // make runs once per key, so each of the 24 key forms gets its own value. Under the map type
      // a form holds { inner: … }, and since "inner" is no secret name, the secret stays hidden
      // only if the whole map is masked.
      const params = Object.fromEntries(keyForms.map((k) => [k, make()]));
      await call('getui.initSdk', { type, ...params });
      callWithId(`tq_init_${type}`, 'getui.initSdk', params);
      // The page starts the call with void and does not report its end, so the push is the sign
      // that it has finished.
      await resolvedAnswer(`tq_init_${type}`);
    }
    await call('getui.initSdk', shaped());
    await call('getui.startSdk', { appId: 'app-1', appKey: 6, appSecret: text() });
    // "alias" is not a secret name, so the tokens in this URL can only be found by looking into
    // the text of the value.
    await call('getui.bindAlias', { alias: shaped().url, sn: 's' });
    await shell.page.evaluate((t) => console.log(`page says token=${t}`), text());

    // A one-tap token and a sign-in access token answered to calls with callback ids.
    expect(
      (await control('POST', '/api/next-answers', { kind: 'carrier.authorize', answers: ['agree'] })).status,
    ).toBe(200);
    // This returns once the call has started; the answer is picked up by its id on the next line.
    await callWithId('tq_onetap', 'gysdk.oneTapLogin');
    const oneTap = await resolvedAnswer('tq_onetap');
    const oneTapToken = oneTap.data.token as string;
    // The shell makes this token itself, so it carries none of the markers. The leak search
    // therefore looks for its full value, and this pattern makes sure it is long enough to be
    // worth searching for.
    expect(oneTapToken).toMatch(/^STsid.{10,}/);

    await call('qqLogin.registerApp', { appId: '1104' });
    await control('POST', '/api/phone/apps/install', { packageName: 'com.tencent.mobileqq' });
    // The login stays open until the other app returns, so the answer must not be awaited here.
    // The test first waits for the app launch, then posts the return with the same state, st-9,
    // and only then reads the push.
    await callWithId('tq_qq', 'qqLogin.authorize', { state: 'st-9' });
    await eventually(() => shell.phone.apps.launches.some((l) => l.url.startsWith('mqqopensdkapi://')));
    const qqToken = text();
    const back = await control('POST', '/api/phone/apps/return', {
      packageName: 'com.tencent.mobileqq',
      result: { state: 'st-9', openid: 'OPEN1', access_token: qqToken, refresh_token: text() },
    });
    expect(back.status).toBe(200);
    expect((await resolvedAnswer('tq_qq')).data.access_token).toBe(qqToken);
    await call('qqLogin.getUserInfo', { accessToken: text(), openId: 'OPEN1' });

    // A pushed message with a token, delivered into the page by an SDK event script.
    const payloadToken = text();
    const message = await control('POST', '/api/phone/push/message', {
      payload: JSON.stringify({ token: payloadToken, title: 'hi' }),
    });
    expect(message.status).toBe(200);
    // The payload is JSON inside JSON, but the token consists of letters and digits alone, so
    // escaping leaves it unchanged and includes can find it.
    await eventually(() => shell.page.evaluate((t) => JSON.stringify(window.sdk).includes(t), payloadToken));
    // Serves as an end mark: this is the one file.exists call in the run, so once the stream and
    // the panel show it, the earlier calls have had their turn.
    const lastCall = await call('file.exists', { path: '/done' });
    expect(lastCall.code).toBe(0);

    // The page received the secrets whole.
    expect(shell.page.url()).toBe(address);

    const histories = async () => {
      const parts = await Promise.all(
        ['/api/calls', '/api/pushes', '/api/logs', '/api/sim-events', '/api/state', '/api/phone'].map(
          async (p) => [p, JSON.stringify((await control('GET', p)).json)] as const,
        ),
      );
      return Object.fromEntries(parts);
    };
    const got = await histories();
    // Nothing missing: the records are there, masked.
    expect(got['/api/calls']).toContain('"appKey":"***"');
    expect(got['/api/calls']).toContain('qqLogin.getUserInfo');
    expect(got['/api/pushes']).toContain('tq_onetap');
    expect(got['/api/pushes']).toContain('tq_qq');
    expect(got['/api/logs']).toContain('GetuiModule.initSdk 被调用, 参数: ');
    expect(got['/api/logs']).toContain('[page:log] page says token=');
    await eventually(() => sse.includes('file.exists') && sse.includes('event: push'));
    await eventually(() => panel.evaluate(() => document.body.textContent!.includes('/done')));

    // The live text was built while the calls ran, and the text after the reload comes from the
    // stored histories. They are two separate ways for a secret to reach the screen, so both are
    // kept.
    const panelText = await panel.evaluate(() => document.body.textContent ?? '');
    await panel.reload();
    await eventually(() => panel.evaluate(() => document.body.textContent!.includes('/done')));
    const panelReloaded = await panel.evaluate(() => document.body.textContent ?? '');

    // The last entry reads the shell's own lists in memory, so masking only on the way out through
    // the API would not be enough.
    const seen: Record<string, string> = {
      ...got,
      sse,
      printed: printed.join('\n'),
      'panel, live': panelText,
      'panel, from the histories': panelReloaded,
      'shell histories': JSON.stringify([
        shell.logs,
        shell.bridgeCalls,
        shell.pushes,
        shell.phone.events.all(),
      ]),
    };
    // Reports, for each place, the first hit of each marker with up to 60 characters before it and
    // 30 from its start on, so a failure shows which key let the value through. Strings are
    // searched with indexOf and patterns with exec, both giving -1 for no hit.
    const leaks = Object.entries(seen).flatMap(([where, t]) => {
      const found = [...leakMarkers, oneTapToken, qqToken]
        .map((m) => (typeof m === 'string' ? t.indexOf(m) : (m.exec(t)?.index ?? -1)))
        .filter((i) => i >= 0)
        .map((i) => t.slice(Math.max(0, i - 60), i + 30));
      return found.length ? [`${where}: ${found.join(', ')}`] : [];
    });
    expect(leaks).toEqual([]);
  }, 120_000);
});
