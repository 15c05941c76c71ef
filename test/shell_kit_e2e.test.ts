/*
 * Uses a running shell through each way into it: the handle in process, the control API over HTTP,
 * the CLI as a child process and the device panel in a browser. One shell serves the first suite,
 * and beforeAll writes its run file into a private runtime directory, which `env()` passes on so
 * that CLI children find this shell. Calls, logs and pushes pile up across tests, so a test that
 * reads them notes its starting position first. The second suite starts the shell itself as a
 * separate process and talks to its DevTools endpoint.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { runInfoOf } from '../src/control/cli_start.ts';
import { type ControlApi, startControlApi } from '../src/control/control_api.ts';
import { writeRunFile } from '../src/control/run_file.ts';
import { launchShell, type ShellHandle } from '../src/host/launch.ts';
import { launcher, runCli } from './helpers/cli.ts';
import { type H5Server, startH5Server } from './helpers/h5_server.ts';
import { openPanel } from './helpers/panel_browser.ts';
import { controlRequest } from './helpers/shell_calls.ts';

/** A page that keeps what reaches it: touches (with their target), resolve pushes, SDK events. */
const page = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<title>kit</title>
<style>body { margin: 0; font: 16px sans-serif } #pad { position: absolute; left: 40px; top: 300px; width: 200px; height: 100px; background: #ddd }
#far { display: block; margin-top: 2400px }</style>
<a id="next" href="/next">next</a>
<div id="pad">Touch pad</div>
<button id="far" type="button">Far below</button>
<script>
window.touches = [];
addEventListener('touchstart', (e) => {
  const t = e.touches[0];
  touches.push({ id: e.target.id, x: Math.round(t.clientX), y: Math.round(t.clientY) });
}, { passive: true });
window.resolvePushes = [];
window.__tq_bridge_resolve__ = (id, json) => resolvePushes.push([id, JSON.parse(json)]);
window._tqSdkCallback = () => {};
</script>`;

/**
 * The envelope of a successful bridge answer, used both as what a mock returns and as what a
 * caller should then receive.
 */
const ok = (data: unknown) => ({ code: 0, message: 'success', data });

declare global {
  interface Window {
    /**
     * These globals are set by the script in `page`; the declaration lets callbacks passed to
     * `evaluate` use them with types.
     */
    touches: { id: string; x: number; y: number }[];
    resolvePushes: [string, unknown][];
  }
}

/** Lines a running child prints, read as they come. */
function linesOf(child: ChildProcess) {
  // Holds everything printed since the start, not just the latest chunk, so a pattern can match
  // text that arrived split or before anyone waited for it.
  let out = '';
  let err = '';
  const waiters = new Set<() => void>();
  child.stdout!.on('data', (d: Buffer) => {
    out += d.toString();
    // Goes over a copy, because a check that finds its match removes itself from the set.
    for (const w of [...waiters]) w();
  });
  child.stderr!.on('data', (d: Buffer) => {
    err += d.toString();
  });
  // Listening from the start means an early exit is not missed by a later await. The code is null
  // when a signal ended the child.
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return {
    // Getters, so that a reader sees the output as it stands now; plain properties would keep the
    // empty strings from the moment of return.
    get out() {
      return out;
    },
    get err() {
      return err;
    },
    exited,
    /** Resolves once the output matches (or rejects when the child ends first). */
    until: (pattern: RegExp) =>
      new Promise<RegExpExecArray>((resolve, reject) => {
        const check = () => {
          const m = pattern.exec(out);
          if (m) {
            waiters.delete(check);
            resolve(m);
          }
        };
        waiters.add(check);
        // When the child ends, the output gets one last look before the wait fails. If the promise
        // was resolved earlier, the late reject has no effect.
        void exited.then(() => {
          waiters.delete(check);
          const m = pattern.exec(out);
          if (m) resolve(m);
          else reject(new Error(`ended without ${pattern}: ${out}${err}`));
        });
        // Looks once right away: the text may be there already, and no further output might come
        // to trigger a check.
        check();
      }),
  };
}

describe('a shell in a test', () => {
  let site: H5Server;
  let shell: ShellHandle;
  let api: ControlApi;
  let runDir: string;
  // A function, because `runDir` has no value until beforeAll has run. Where it is spread over
  // `process.env`, its TQ_SHELL replaces one set outside the tests, which could point the CLI at
  // another shell.
  const env = () => ({ XDG_RUNTIME_DIR: runDir, TQ_SHELL: '' });
  const request = (method: string, path: string, body?: unknown) => controlRequest(api, method, path, body);

  beforeAll(async () => {
    site = await startH5Server({ '/': page, '/next': '<!doctype html><title>next</title>next' });
    // No wait for the page follows, unlike in suites that await `homePageLoaded`; the first test
    // relies on the launch itself having waited.
    shell = await launchShell({ baseUrl: site.url, headless: true });
    api = await startControlApi(shell);
    runDir = await mkdtemp(join(tmpdir(), 'tq-run-'));
    // As "tq-shell start" writes it.
    writeRunFile(runInfoOf(shell, api), runDir);
  }, 60_000);
  afterAll(async () => {
    await api?.close();
    await shell?.close();
    await site?.close();
    if (runDir) await rm(runDir, { recursive: true, force: true });
  });

  it('is ready when launched: the site loaded, its bridge there, the splash gone', async () => {
    // Read at once, before anything else could wait: launchShell has.
    const url = shell.page.url();
    // The start address carries a `_t` query, so only the part in front of the stamp is fixed.
    expect(url.startsWith(`${site.url}?_t=`)).toBe(true);
    expect(shell.screens()).toEqual([]);
    expect(await shell.page.evaluate(() => [document.readyState, typeof window.tqBridge])).toEqual([
      'complete',
      'object',
    ]);
    expect(await shell.call('device.getNetworkStatus')).toMatchObject({ code: 0, message: 'success' });
  });

  it('fails a launch whose site does not load in time, naming the error and the way out', async () => {
    // A site of its own, so that the 503 does not touch the one the shared shell uses. The short
    // ready limit keeps the expected failure quick.
    const down = await startH5Server();
    down.setRootStatus(503);
    try {
      await expect(launchShell({ baseUrl: down.url, headless: true, readyTimeoutMs: 1500 })).rejects.toThrow(
        /did not load within 1500 ms \(last error: \[ERROR\] WebView: H5 URL 返回状态码 503\).*waitUntil: 'created'/,
      );
    } finally {
      await down.close();
    }
  });

  describe('waits', () => {
    it('for a call, made before or after the wait began', async () => {
      // Positions count from the launch, including entries no longer kept: with 3 dropped and 10
      // kept, the next call has position 13. An array index alone would shift as old entries are
      // dropped.
      const since = shell.dropped.bridgeCalls + shell.bridgeCalls.length;
      // The wait begins before the page makes the call, and `since` keeps it from being satisfied
      // by an older paste.
      const later = shell.waitForCall('clipboard.paste', { since });
      await shell.page.evaluate(() => window.tqBridge.callHandler('clipboard.paste'));
      expect((await later).name).toBe('clipboard.paste');
      // Already made: found in the history.
      expect((await shell.waitForCall('clipboard.paste')).result).toMatchObject({ message: '剪贴板为空' });
      // No copy was made from `since` on, so the wait must run out, and its error names the call
      // and the limit.
      await expect(shell.waitForCall('clipboard.copy', { since, timeoutMs: 200 })).rejects.toThrow(
        'No call of "clipboard.copy" within 200 ms',
      );
    });

    it('for an SDK event pushed into the page', async () => {
      await shell.call('base._h5Ready');
      // Begun before the message is sent, so the relayed event cannot slip by unseen.
      const relayed = shell.waitForPush('getui', 'onReceivePayload');
      await shell.device.push.message({ payload: 'kit says hi' });
      expect((await relayed).payload).toMatchObject({ payloadMsg: 'kit says hi' });
      await expect(shell.waitForPush('getui', 'onNothing', { timeoutMs: 100 })).rejects.toThrow(
        'No "onNothing" event of "getui" pushed into the page within 100 ms',
      );
    });

    it('for a native screen by a label, or by a test, and presses it', async () => {
      // Left pending, as it settles only once the permission dialog is answered.
      const asked = shell.call('permission.requestCamera');
      const dialog = await shell.waitForScreen('允许');
      expect(dialog.kind).toBe('dialog');
      // A label and a predicate must lead to the same screen.
      expect(await shell.waitForScreen((s) => s.kind === 'dialog')).toEqual(dialog);
      await shell.press('允许');
      expect(await asked).toMatchObject({ code: 0 });
      // The dialog closed with the press, so the error reports that none is open.
      await expect(shell.waitForScreen('Nowhere', { timeoutMs: 100 })).rejects.toThrow(
        'No native screen showing "Nowhere" (open: none) within 100 ms',
      );
    });
  });

  it('taps the screen where it is told, as a touch', async () => {
    await shell.page.evaluate(() => {
      window.touches = [];
    });
    await shell.tap(60, 320);
    // The pad covers x 40 to 240 and y 300 to 400, so (60, 320) hits it. Getting the same numbers
    // back shows that screen and page coordinates agree. The list holds one entry, so the tap made
    // a single touch.
    expect(await shell.page.evaluate(() => window.touches)).toEqual([{ id: 'pad', x: 60, y: 320 }]);
  });

  describe('the phone, checked as the API checks it', () => {
    it.each([
      [
        'an unknown kind',
        'gallery.pik',
        ['cancel'],
        /unknown next-answer kind "gallery\.pik"; known kinds: .*gallery\.pick/,
      ],
      [
        'a shape of no alternative',
        'gallery.pick',
        [{ id: ['a'] }],
        /answers\/0 fits none of the accepted shapes: "cancel" \| \{"ids"/,
      ],
      [
        'a wrong field, after a good answer',
        'gallery.pick',
        ['cancel', { ids: [1] }],
        /answers\/1\/ids\/0 must be string/,
      ],
      ['a permission answer', 'permissions.camera', ['maybe'], /answers\/0 must be one of "granted"/],
    ])('refuses next answers in process: %s, queuing none', (_what, kind, answers, message) => {
      const before = shell.phone.nextAnswers.pending();
      // Wrapped in a function because `set` throws at once instead of returning a promise that
      // rejects.
      expect(() => shell.phone.nextAnswers.set(kind, ...answers)).toThrow(message);
      // A refused set must leave the queue as it was. The third row shows why this matters: its
      // first answer, 'cancel', is good, but must not be queued when the second one is bad.
      expect(shell.phone.nextAnswers.pending()).toEqual(before);
    });

    it.each([
      [{ kind: 'gallery.pick', answers: [{ id: ['a'] }] }, /^answers\/0 fits none of the accepted shapes: /],
      [{ kind: 'gallery.pick', answers: [{ ids: [1] }] }, /^answers\/0\/ids\/0 must be string$/],
      [{ kind: 'gallery.pik', answers: ['cancel'] }, /^unknown next-answer kind "gallery\.pik"/],
    ])('refuses next answers over HTTP with the same words: %j', async (body, message) => {
      const r = await request('POST', '/api/next-answers', body);
      expect(r.status).toBe(400);
      // The patterns are anchored at the start, so the HTTP error is the bare message with nothing
      // put in front of it.
      expect(r.json.error).toMatch(message);
    });

    it('acts through the services, their bodies checked', async () => {
      // (The network stays on: a page reload would come between the tests.)
      await expect(shell.device.clipboard.set({ text: 5 })).rejects.toThrow(
        'clipboard.set: body/text must be string',
      );
      // A field the service does not know is an error, not something to ignore, so a misspelt name
      // cannot pass quietly.
      await expect(shell.device.clipboard.set({ text: 'a', html: 'b' })).rejects.toThrow(
        'clipboard.set: body has an unknown field "html"',
      );
      // A wrong name fails where it is read.
      expect(() => shell.device.netwrk).toThrow(/unknown phone service "netwrk"; known: .*network/);
      // Reading the property is what throws, before anything is called, hence a synchronous check
      // around a function.
      expect(() => shell.device.network.unplug).toThrow(/has no action "unplug"; its actions: set/);
      expect(await shell.device.clipboard.set({ text: 'checked' })).toEqual({ text: 'checked' });
      // Reads the phone itself, to show that the action took effect and did not merely answer.
      expect(await shell.phone.clipboard.getText()).toBe('checked');
      // Although unknown names throw when read, the object can still be listed, and it gives the
      // services in the phone's own order.
      expect(Object.keys(shell.device)).toEqual(shell.phone.services.map((s) => s.name));
    });
  });

  describe('mocks', () => {
    afterEach(() => {
      // The shell is shared, so a mock left by a test that failed half way would answer calls in
      // the tests after it.
      shell.ctx.bridge.mocks.clear();
    });

    it('answer in process, without the handler and with the resolve push, marked in the history', async () => {
      const since = shell.dropped.bridgeCalls + shell.bridgeCalls.length;
      const pushed = shell.dropped.pushes + shell.pushes.length;
      // Two uses are allowed: the calls 'one' and 'two' take them, and 'three' goes to the real
      // handler.
      const off = shell.mock('clipboard.copy', (params) => ok({ echoed: params }), { times: 2 });
      expect(await shell.call('clipboard.copy', { text: 'one' })).toEqual(ok({ echoed: { text: 'one' } }));
      // Only this call passes a callback id, so the page should see exactly one resolve push, the
      // one for 'tq_kit'.
      expect(await shell.call('clipboard.copy', { text: 'two' }, { callbackId: 'tq_kit' })).toEqual(
        ok({ echoed: { text: 'two' } }),
      );
      await expect
        .poll(() => shell.page.evaluate(() => window.resolvePushes))
        .toEqual([['tq_kit', ok({ echoed: { text: 'two' } })]]);
      // Turns the launch-based position back into an array index by subtracting what has been
      // dropped by now. From position 13, with 5 dropped, the slice starts at index 8.
      expect(shell.pushes.slice(pushed - shell.dropped.pushes).some((p) => p.script.includes('tq_kit'))).toBe(
        true,
      );
      // Used up: the handler runs again.
      expect(await shell.call('clipboard.copy', { text: 'three' })).toMatchObject({ code: 0, data: null });
      // Removing a mock that is already used up must do no harm.
      off();
      // The phone's clipboard holds 'three', so the real handler wrote it.
      expect(shell.phone.clipboard.state()).toMatchObject({ text: 'three' });
      const calls = shell.bridgeCalls.slice(since - shell.dropped.bridgeCalls);
      // The mark may be absent on a call that the handler answered, so a missing value counts as
      // false.
      expect(calls.map((c) => c.mocked ?? false)).toEqual([true, true, false]);
      // A mock for a name without a handler is refused at once, and the error lists the handlers
      // of the same module to expose the typo.
      expect(() => shell.mock('clipboard.cpy', ok(1))).toThrow(
        'unknown bridge handler "clipboard.cpy"; the handlers of "clipboard": clipboard.copy',
      );
    });

    it('answer over HTTP until removed, listed with their uses', async () => {
      const set = await request('POST', '/api/mocks', {
        handler: 'device.getAppInfo',
        answers: [ok({ version: '9.9.9' }), { code: -1, message: 'later', data: null }],
      });
      expect(set.status).toBe(200);
      expect(await shell.call('device.getAppInfo')).toEqual(ok({ version: '9.9.9' }));
      expect(await shell.call('device.getAppInfo')).toEqual({ code: -1, message: 'later', data: null });
      // Two answers were given and this is the third call: the last answer repeats once the list
      // is through.
      expect(await shell.call('device.getAppInfo')).toEqual({ code: -1, message: 'later', data: null });
      const listed = await request('GET', '/api/mocks');
      // `times` is null as no limit was set, and `used` counts all three calls, the repeated
      // answer included.
      expect(listed.json.mocks).toEqual([
        { handler: 'device.getAppInfo', answers: set.json.mocks[0].answers, times: null, used: 3 },
      ]);
      // The total minus one is the position of the latest call, so the first entry returned is the
      // one just made.
      const calls = await request(
        'GET',
        `/api/calls?since=${shell.dropped.bridgeCalls + shell.bridgeCalls.length - 1}`,
      );
      expect(calls.json.calls[0]).toMatchObject({ name: 'device.getAppInfo', mocked: true });
      expect((await request('DELETE', '/api/mocks/device.getAppInfo')).json.mocks).toEqual([]);
      // Nothing is left to remove the second time, which the API reports as 404 and not as another
      // success.
      expect((await request('DELETE', '/api/mocks/device.getAppInfo')).status).toBe(404);
      expect(await shell.call('device.getAppInfo')).toMatchObject({
        code: 0,
        data: { appName: expect.any(String) },
      });
    });

    it.each([
      [
        { handler: 'nope.nothing', answers: [ok(1)] },
        /^unknown bridge handler "nope\.nothing"; the modules: /,
      ],
      [{ handler: 'device.getAppInfo', answers: [] }, /^body\/answers must NOT have fewer than 1 items$/],
      [
        { handler: 'device.getAppInfo', answers: [{ code: 0, message: 'x', extra: 1 }] },
        /unknown field "extra"/,
      ],
      [{ handler: 'device.getAppInfo', answers: [ok(1)], times: 0 }, /^body\/times must be >= 1$/],
    ])('are refused over HTTP: %j', async (body, message) => {
      const r = await request('POST', '/api/mocks', body);
      expect(r.status).toBe(400);
      expect(r.json.error).toMatch(message);
      // A refused request must not leave a mock behind, not even a partly valid one.
      expect((await request('GET', '/api/mocks')).json.mocks).toEqual([]);
    });

    it('are set, listed and removed from the CLI, and the CLI marks mocked calls', async () => {
      const set = await runCli(
        ['device', 'mock', 'clipboard.paste', JSON.stringify(ok({ text: 'pasted' })), '--times', '1'],
        env(),
      );
      expect(set.err).toBe('');
      expect(set.out).toBe('mocked clipboard.paste for 1 calls\n');
      expect((await runCli(['device', 'mocks'], env())).out).toMatch(
        /^clipboard\.paste {2}\[0 of 1 calls answered\]/,
      );
      // Uses up the one answer allowed by `--times 1`, so the next paste would reach the real
      // handler.
      expect(await shell.call('clipboard.paste')).toEqual(ok({ text: 'pasted' }));
      // Taken after the call, so one is subtracted to point at that call instead of past it.
      const since = shell.dropped.bridgeCalls + shell.bridgeCalls.length - 1;
      expect((await runCli(['device', 'calls', '--since', String(since)], env())).out).toMatch(
        /^clipboard\.paste\(\) \d+ ms \[mocked\] → /,
      );
      // The first mock was limited to one use and has been used; this sets a fresh one for
      // `--clear` to remove.
      await runCli(['device', 'mock', 'clipboard.paste', JSON.stringify(ok(1))], env());
      expect((await runCli(['device', 'mock', 'clipboard.paste', '--clear'], env())).out).toBe(
        'removed the mock of clipboard.paste\n',
      );
      // The answer lacks `message`. The CLI passes on the complaint with the path to the faulty
      // entry and ends with code 1.
      const bad = await runCli(['device', 'mock', 'clipboard.paste', '{"code": 0}'], env());
      expect(bad.code).toBe(1);
      expect(bad.err).toMatch(/body\/answers\/0 needs the field "message"/);
    });
  });

  it('lets a person mock a handler in the device panel, and marks the calls it answered', async () => {
    const { browser, panel } = await openPanel(api.panelUrl);
    try {
      await panel.locator('#mock-handler').fill('clipboard.paste');
      await panel.locator('#mock-answer').fill(JSON.stringify(ok({ text: 'from the panel' })));
      await panel.locator('#mock-times').fill('2');
      await panel.locator('#mock-set').click();
      const row = panel.locator('#mocks [data-mock="clipboard.paste"]');
      // The panel updates on its own time, so its text is polled: '0 / 2' before a call and '1 /
      // 2' after one.
      await expect.poll(() => row.innerText()).toContain('0 / 2');
      expect(await shell.call('clipboard.paste')).toEqual(ok({ text: 'from the panel' }));
      await expect.poll(() => row.innerText()).toContain('1 / 2');
      // Picks the call entries in the feed that contain a mock mark; the newest, the last one,
      // should be the paste made above.
      const marked = panel.locator('#feed .ev.call', { has: panel.locator('.mock') });
      await expect.poll(() => marked.last().innerText()).toMatch(/mock\s*clipboard\.paste/);
      await panel.screenshot({ path: '/tmp/panel-mocks.png' });
      await row.locator('button').click();
      await expect.poll(() => panel.locator('#mocks').innerText()).toContain('无 · none');
      // Checks the shell as well as the panel: the row's button has to remove the mock itself, not
      // just its line.
      expect(shell.ctx.bridge.mocks.list()).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  describe('page automation', () => {
    it.each([
      ['a value', '1 + 1', 200, { value: 2 }],
      ['an awaited value', 'Promise.resolve({ title: document.title })', 200, { value: { title: 'kit' } }],
      ['undefined as null', 'undefined', 200, { value: null }],
      ['the error', 'nope.x', 400, { error: 'the expression failed: ReferenceError: nope is not defined' }],
      [
        'a promise that never settles',
        'new Promise(() => {})',
        400,
        { error: 'the expression did not settle within 300 ms' },
      ],
    ])('evaluates an expression and answers %s', async (_what, expression, status, answer) => {
      // The limit of 300 ms is there for the promise that never settles; the other rows answer
      // well before it. Undefined comes back as null because JSON has no undefined.
      const r = await request('POST', '/api/page/evaluate', { expression, timeoutMs: 300 });
      expect(r.status).toBe(status);
      expect(r.json).toEqual(answer);
    });

    it('opens an address as a link would: the navigation rule stamps a same-site one', async () => {
      const r = await request('POST', '/api/page/open', { url: '/next' });
      expect(r.status).toBe(200);
      expect(r.json).toMatchObject({ ok: true, loaded: true });
      // The relative '/next' was resolved against the site and given a `_t` stamp of digits.
      expect(r.json.url).toMatch(new RegExp(`^${site.url}next\\?_t=\\d+$`));
      expect(site.requests.some((q) => q.path.startsWith('/next?_t='))).toBe(true);
      // The server must not have seen the bare address either, which rules out a first load
      // without the stamp.
      expect(site.requests.some((q) => q.path === '/next')).toBe(false);
      const js = await request('POST', '/api/page/open', { url: 'javascript:alert(1)' });
      expect(js.status).toBe(400);
      // Also brings the shared page back to the home page, whose pad and touch list the tap tests
      // below need.
      const cli = await runCli(['device', 'page', 'open', site.url], env());
      expect(cli.out).toMatch(new RegExp(`^loaded ${site.url}\\?_t=\\d+`));
      expect(shell.page.url().startsWith(`${site.url}?_t=`)).toBe(true);
    });

    it.each([
      ['a selector', { selector: '#pad' }, 'pad', [140, 350]],
      ['a text', { text: 'touch PAD' }, 'pad', [140, 350]],
      ['an element out of view, scrolled to first', { selector: '#far' }, 'far', null],
    ])('taps an element by %s, at its centre', async (_what, body, id, point) => {
      // Clears earlier touches and scrolls to the top, because the fixed points only hold there:
      // the pad's centre is 40 + 200 / 2 = 140 across and 300 + 100 / 2 = 350 down.
      await shell.page.evaluate(() => {
        window.touches = [];
        window.scrollTo(0, 0);
      });
      const r = await request('POST', '/api/page/tap', body);
      expect(r.status).toBe(200);
      // The far button has no fixed point, as its place depends on where the scrolling ends. Its
      // tap is checked only against the coordinates in the answer.
      if (point) expect([r.json.x, r.json.y]).toEqual(point);
      const touches = await shell.page.evaluate(() => window.touches);
      // The page rounds what it records, so the answered coordinates are rounded in the same way
      // before comparing.
      expect(touches).toEqual([{ id, x: Math.round(r.json.x), y: Math.round(r.json.y) }]);
    });

    it.each([
      [
        { selector: '#missing', timeoutMs: 200 },
        404,
        'no visible element matching "#missing" on the page within 200 ms',
      ],
      [
        {},
        400,
        'body fits none of the accepted shapes: {"selector": string, "timeoutMs"?: integer} | {"text": string, "timeoutMs"?: integer}',
      ],
    ])('answers a tap it cannot make: %j', async (body, status, error) => {
      const r = await request('POST', '/api/page/tap', body);
      // The two failures differ: a well-formed request that finds no element gives 404 after its
      // limit, while a body naming neither selector nor text gives 400.
      expect(r.status).toBe(status);
      expect(r.json.error).toBe(error);
    });

    it('runs from the CLI: eval, tap', async () => {
      const value = await runCli(['device', 'page', 'eval', 'document.title'], env());
      // The value is printed as JSON, hence the quotes around the title.
      expect(value.out).toBe('"kit"\n');
      await shell.page.evaluate(() => {
        window.touches = [];
      });
      expect((await runCli(['device', 'page', 'tap', '--text', 'Touch pad'], env())).out).toBe(
        'tapped (140, 350)\n',
      );
      expect(await shell.page.evaluate(() => window.touches.map((t) => t.id))).toEqual(['pad']);
      const neither = await runCli(['device', 'page', 'tap'], env());
      expect(neither.code).toBe(1);
      expect(neither.err).toMatch(/a CSS selector or --text/);
    });
  });

  describe('the CLI', () => {
    it.each([
      [
        'calls',
        (i: number) => shell.call('clipboard.paste', { n: i }),
        /^clipboard\.paste\(\{"n":(\d)\}\)/gm,
      ],
      [
        'logs',
        (i: number) => shell.ctx.platform.console.print(`[tq_app] follow ${i}`),
        /^\[tq_app\] follow (\d)$/gm,
      ],
    ] as const)('follows %s as they come, then stops on Ctrl-C', async (what, make, pattern) => {
      // Calls and logs are counted separately, so the position has to come from the list that is
      // being followed.
      const from =
        what === 'calls'
          ? shell.dropped.bridgeCalls + shell.bridgeCalls.length
          : shell.dropped.logs + shell.logs.length;
      // Spawned directly, since a following command does not end by itself and has to be read
      // while it runs.
      const child = spawn(process.execPath, [launcher, 'device', what, '-f', '--since', String(from)], {
        env: { ...process.env, ...env() },
      });
      const lines = linesOf(child);
      const seen = () => [...lines.out.matchAll(pattern)].map((m) => Number(m[1]));
      // The stream is open once the child has asked for the history: entries after it come live.
      await make(1);
      // Builds a new pattern with the digit filled in and without the "g" flag, since with "g" a
      // repeated `exec` would continue from its last match instead of the start.
      await lines.until(new RegExp(pattern.source.replace('(\\d)', '1'), 'm'));
      await make(2);
      await lines.until(new RegExp(pattern.source.replace('(\\d)', '2'), 'm'));
      // Each entry shows up once: the first could come from the history or live, and must not be
      // printed twice where the two meet.
      expect(seen()).toEqual([1, 2]);
      child.kill('SIGINT');
      // Ctrl-C is the normal way to end following, so it gives code 0 and prints no error.
      expect(await lines.exited).toBe(0);
      expect(lines.err).toBe('');
    });

    it('stops following after --limit entries', async () => {
      const from = shell.dropped.bridgeCalls + shell.bridgeCalls.length;
      const child = spawn(
        process.execPath,
        [launcher, 'device', 'calls', '--follow', '--limit', '2', '--since', String(from)],
        {
          env: { ...process.env, ...env() },
        },
      );
      const lines = linesOf(child);
      // Makes one call at a time and waits for its line, so entries arrive while the child is
      // following. The exit check avoids further calls if the child has already ended.
      for (let i = 0; i < 2 && child.exitCode === null; i++) {
        await shell.call('clipboard.paste');
        await lines.until(new RegExp(`(^clipboard\\.paste.*\\n){${i + 1}}`, 'm'));
      }
      // Nothing stops the child from outside here: reaching the limit of 2 has to end it.
      expect(await lines.exited).toBe(0);
      expect(lines.out.trim().split('\n')).toHaveLength(2);
    });

    it('talks to the shell TQ_SHELL names, and says so when none has that id', async () => {
      // An idle process that lends its pid to a second run file, so two shells appear to be
      // running and the CLI must ask which one is meant.
      const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
      try {
        writeRunFile(
          { url: 'http://127.0.0.1:1/', token: 't', pid: other.pid!, startedAt: Date.now() },
          runDir,
        );
        expect((await runCli(['device', 'network'], env())).err).toMatch(
          /several shells are running.*TQ_SHELL=<id>/,
        );
        // A shell's id is the pid of the process it runs in, and the suite's shell lives in the
        // test process itself.
        const pinned = await runCli(['device', 'network'], { ...env(), TQ_SHELL: String(process.pid) });
        expect(pinned.code).toBe(0);
        expect(JSON.parse(pinned.out)).toMatchObject({ online: true });
        // No run file here has the id 1. The command must fail instead of falling back to another
        // shell.
        const gone = await runCli(['device', 'network'], { ...env(), TQ_SHELL: '1' });
        expect(gone.code).toBe(1);
        expect(gone.err).toMatch(/no running shell with id 1 \(TQ_SHELL\); running: /);
        // --shell still wins.
        const chosen = await runCli(['device', '--shell', String(process.pid), 'network'], {
          ...env(),
          TQ_SHELL: '1',
        });
        expect(chosen.code).toBe(0);
      } finally {
        other.kill('SIGKILL');
        // The exit event is delivered later than the kill call returns, so listening for it here
        // is early enough.
        await new Promise((r) => other.on('exit', r));
      }
    });

    it('lists each shell with its site, storage and start time', async () => {
      const ps = await runCli(['ps'], env());
      // Columns are separated by tabs, and the row pattern below relies on the same order.
      expect(ps.out.split('\n')[0]).toBe('ID\tSTARTED\tCONTROL API\tH5 SITE\tSTORAGE');
      expect(ps.out).toMatch(
        new RegExp(
          `^${process.pid}\\t\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z\\t${api.url}\\t${site.url}\\t${shell.storage}$`,
          'm',
        ),
      );
      const json = JSON.parse((await runCli(['ps', '--json'], env())).out);
      // Looks the shell up by its id instead of by position, so other entries would not matter.
      expect(json.find((s: { id: number }) => s.id === process.pid)).toMatchObject({
        baseUrl: site.url,
        storage: shell.storage,
        startedAt: expect.any(Number),
      });
    });
  });
});

describe('tq-shell start --inspect', () => {
  it("prints a DevTools address whose endpoint speaks the protocol on the shell's page", async () => {
    const site = await startH5Server({ '/': '<!doctype html><title>inspected</title>here' });
    // A runtime directory of its own keeps the first suite's run file out of sight, which lets
    // `ps[0]` below be this shell.
    const runDir = await mkdtemp(join(tmpdir(), 'tq-run-'));
    const child = spawn(
      process.execPath,
      [launcher, 'start', '--headless', '--inspect', '--base-url', site.url],
      {
        env: { ...process.env, XDG_RUNTIME_DIR: runDir },
      },
    );
    const lines = linesOf(child);
    try {
      const [, frontend] = await lines.until(/DevTools: +(\S+)/);
      const [, ws, endpoint] = await lines.until(/^\[tq-shell\] +(ws:\/\/\S+) +\(endpoint (\S+)\)/m);
      await lines.until(/full control of the browser to anyone on this machine/);
      expect(frontend).toBe(`${endpoint}/devtools/inspector.html?ws=${ws!.slice('ws://'.length)}`);
      expect(endpoint).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const version = (await (await fetch(`${endpoint}/json/version`)).json()) as Record<string, string>;
      expect(version.Browser).toMatch(/Chrome/);
      expect((await fetch(frontend!)).status).toBe(200);

      const socket = new WebSocket(ws!);
      // Sending is only possible once the socket is open, and a failed connection rejects instead
      // of leaving the test to time out.
      await new Promise((resolve, reject) => {
        socket.once('open', resolve);
        socket.once('error', reject);
      });
      // The listener is in place before the request goes out. The id picks the reply, as the
      // protocol can also send events over the same socket.
      const answer = new Promise<{ result: { result: { value: unknown } } }>((resolve) =>
        socket.on('message', (m) => {
          const msg = JSON.parse(String(m));
          if (msg.id === 1) resolve(msg);
        }),
      );
      socket.send(
        JSON.stringify({
          id: 1,
          method: 'Runtime.evaluate',
          params: { expression: 'document.title', returnByValue: true },
        }),
      );
      // The outer `result` belongs to the protocol reply and the inner one to the evaluated
      // object. The page's title proves that the socket is attached to the shell's page and not to
      // another target.
      expect((await answer).result.result.value).toBe('inspected');
      socket.close();

      const ps = JSON.parse((await runCli(['ps', '--json'], { XDG_RUNTIME_DIR: runDir })).out);
      expect(ps[0].inspect).toBe(endpoint);
      child.kill('SIGINT');
      expect(await lines.exited).toBe(0);
    } finally {
      // Ends the child if a check failed before the orderly SIGINT, so that no shell outlives the
      // test.
      if (child.exitCode === null) child.kill('SIGKILL');
      await site.close();
      await rm(runDir, { recursive: true, force: true });
    }
  }, 60_000);

  it('refuses a port that is no port', async () => {
    // Written with "=", the option carries a value, and 'http' is not a number. The test above
    // passes the bare option and gets a port without naming one.
    const r = await runCli(['start', '--headless', '--inspect=http'], {});
    expect(r.code).toBe(1);
    expect(r.err).toContain('--inspect takes a port number, not "http"');
  });
});
