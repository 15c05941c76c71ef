/*
 * Runs the control API and the tq-shell command line against real shells. The first suite launches
 * one headless shell in this process, starts the API on it and writes a run file into a temporary
 * folder, so the same shell can be driven over HTTP, through the CLI pointed at that folder, and
 * directly through its handle. Tests often change the shell one way and check it another. They
 * share its state and run in order, which is why several put the network back when done. The
 * second suite spawns the launcher as a child process and follows it from start to exit.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ControlApi, startControlApi } from '../src/control/control_api.ts';
import { readRunFile, runFilePath, writeRunFile } from '../src/control/run_file.ts';
import { launchShell } from '../src/host/launch.ts';
import type { ShellHandle } from '../src/host/launch_types.ts';
import type { UiNode } from '../src/platform/native_ui.ts';
import { launcher, runCli } from './helpers/cli.ts';

/** Waits for a condition the shell reaches on its own (a page load, a re-render). */
async function until(what: string, cond: () => boolean | Promise<boolean>, limitMs = 20_000): Promise<void> {
  // The deadline is only looked at after the condition has failed, so the condition runs at least
  // once. A condition whose promise never settles is not cut short by the limit.
  const end = Date.now() + limitMs;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Flattens a screen's tree depth first, each parent ahead of its content. A node may hold a list
 * of children, one child that can be absent, or nothing. A column with a button and a box around
 * an image gives column, button, box, image.
 */
function nodes(node: UiNode): UiNode[] {
  const kids = 'children' in node ? node.children : 'child' in node && node.child ? [node.child] : [];
  return [node, ...kids.flatMap(nodes)];
}

/**
 * Only buttons count. Other nodes give an empty list, which flatMap drops, so a plain text with
 * the same wording does not satisfy a wait for a button.
 */
function labels(node: UiNode): string[] {
  return nodes(node).flatMap((n) => (n.type === 'button' ? [n.label] : []));
}

/** The splash (an image and a spinner) covers the web view until the first load has finished. */
function covered(shell: ShellHandle): boolean {
  // Goes by node type at any depth of any screen. With no native screens at all the answer is
  // false, which means the web view is free.
  return shell.screens().some((s) => nodes(s.root).some((n) => n.type === 'image' || n.type === 'progress'));
}

describe('control API on a launched shell', () => {
  let shell: ShellHandle;
  let api: ControlApi;
  let runDir: string;

  // The default for auth is evaluated on each call, so it picks up the token that beforeAll has
  // set by then. Passing null leaves the header out altogether, while an empty string still sends
  // a Bearer header with nothing after it.
  const call = async (method: string, path: string, body?: unknown, auth: string | null = api.token) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (auth !== null) headers.authorization = `Bearer ${auth}`;
    // A string body goes out untouched, which lets a test send broken JSON such as '{online:'. Any
    // other value is serialised first, and undefined sends no body, as a GET requires.
    const res = await fetch(new URL(path, api.url), {
      method,
      headers,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    let json: any;
    // An answer that is not JSON comes back as its raw text, so a test can still check the status
    // and show what the server said. An empty body ends up as an empty string.
    try {
      json = JSON.parse(text);
    } catch {
      json = text;
    }
    return { status: res.status, json };
  };

  beforeAll(async () => {
    // The order matters: the API is built on the shell, and the run file needs the address and
    // token that exist only once the API has started.
    shell = await launchShell({ headless: true });
    api = await startControlApi(shell);
    runDir = await mkdtemp(join(tmpdir(), 'tq-run-'));
    // The CLI finds this API through the run file, as it would find a shell started by "tq-shell start".
    writeRunFile({ url: api.url, token: api.token, pid: process.pid, startedAt: Date.now() }, runDir);
    // Attached means the element is in the DOM, visible or not. Waiting for it keeps the first
    // tests from evaluating code in a page that has not rendered yet.
    await shell.page.locator('.handler').first().waitFor({ state: 'attached' });
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway and left some of these variables
    // unset. The API closes before the shell it serves.
    await api?.close();
    await shell?.close();
    if (runDir) await rm(runDir, { recursive: true, force: true });
  });

  it('hands out a long random token and a panel URL that carries it', () => {
    expect(api.token.length).toBeGreaterThanOrEqual(32);
    // The address ends in a slash, which is why the panel URL below can be formed by appending
    // "panel" directly.
    expect(api.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(api.panelUrl).toBe(`${api.url}panel?token=${encodeURIComponent(api.token)}`);
  });

  it.each([
    ['no token', 'GET', '/api/state', null],
    ['a wrong token', 'GET', '/api/state', 'x'.repeat(32)],
    ['the token with one more character', 'GET', '/api/state', 'TOKEN+'],
    ['an empty token', 'GET', '/api/state', ''],
    ['no token on a write', 'POST', '/api/back', null],
    ['no token on the panel', 'GET', '/panel', null],
    ['no token on an unknown endpoint', 'GET', '/api/nothing', null],
  ])('answers 401 to %s', async (_what, method, path, token) => {
    // The rows are built while tests are being collected, before beforeAll has run, so the real
    // token cannot appear in them. The marker is swapped here for the token plus one character,
    // which shows that a matching beginning is not enough.
    const auth = token === 'TOKEN+' ? `${api.token}a` : token;
    const res = await call(method, path, method === 'POST' ? {} : undefined, auth);
    // The row with an unknown endpoint expects 401 as well, so the token is checked before the
    // path is looked up. With a valid token, an unknown path gives 404 in the error table further
    // down.
    expect(res.status).toBe(401);
    expect(res.json.error).toMatch(/token/);
  });

  it.each([
    ['/panel', 200],
    ['/api/state', 401],
  ])('takes the token from the query for %s only where a browser needs it', async (path, status) => {
    // Uses fetch directly instead of call, because call would add the authorization header and the
    // query token would no longer be what decides the answer.
    const res = await fetch(new URL(`${path}?token=${encodeURIComponent(api.token)}`, api.url));
    expect(res.status).toBe(status);
    if (status === 200) expect(await res.text()).toContain('/api/events');
  });

  it('reports the phone, the page and the screens', async () => {
    const res = await call('GET', '/api/state');
    expect(res.status).toBe(200);
    expect(res.json.foreground).toBe(true);
    expect(res.json.online).toBe(true);
    // Compares the whole object, so this has to run while the network is still as it was at
    // launch. The tests below change its type and profile.
    expect(res.json.phone.services.network).toEqual({ online: true, types: ['wifi'], profile: 'none' });
    expect(res.json.phone.services.insets).toEqual(shell.phone.systemUi.viewPadding());
    expect(res.json.baseUrl).toBe(shell.baseUrl);
    expect(res.json.url).toContain(new URL(shell.baseUrl).host);
    expect(Array.isArray(res.json.screens)).toBe(true);
    expect((await call('GET', '/api/screens')).json.screens).toEqual(res.json.screens);
  });

  it('lists bridge calls and log lines from an offset', async () => {
    // The call is made inside the page, while its record is kept on the shell's side, so the test
    // polls for the record instead of expecting it at once.
    await shell.page.evaluate(() =>
      (window as any).tqBridge.callHandler('locale.setLocale', { languageCode: 'en' }),
    );
    await until('the call record', () => shell.bridgeCalls.some((c) => c.name === 'locale.setLocale'));
    const all = await call('GET', '/api/calls');
    // The value of next is the offset just past the last record. With five calls recorded at 0 to
    // 4 it is 5, and asking since=5 gives an empty list until a sixth arrives.
    expect(all.json.next).toBe(shell.bridgeCalls.length);
    const mine = all.json.calls.find((c: any) => c.name === 'locale.setLocale');
    expect(mine.args).toEqual([{ languageCode: 'en' }]);
    expect(mine.result).toMatchObject({ code: 0 });
    const tail = await call('GET', `/api/calls?since=${all.json.next}`);
    expect(tail.json.calls).toEqual([]);
    const logs = await call('GET', '/api/logs?since=0');
    expect(logs.json.logs).toEqual(shell.logs);
  });

  /** Reads an event stream until a test's condition holds on the text so far. */
  const openStream = async () => {
    // Aborting the request is how a test ends its stream, which otherwise stays open. The token
    // travels in the query because a browser's EventSource cannot set an authorization header.
    const ctrl = new AbortController();
    const res = await fetch(new URL(`/api/events?token=${encodeURIComponent(api.token)}`, api.url), {
      signal: ctrl.signal,
    });
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    const reader = res.body!.getReader();
    let text = '';
    // Parses all the text received so far on every call, so counts only grow and a position in the
    // list stays valid. The pattern requires the newline after the data, so an event cut off in
    // the middle of a chunk is ignored until the rest has arrived.
    const events = (name: string) =>
      [...text.matchAll(new RegExp(`event: ${name}\ndata: (.*)\n`, 'g'))].map((m) => JSON.parse(m[1]!));
    // Hides the outer until inside this helper. It tests the condition first and then blocks on
    // the next chunk, with no deadline of its own, so a condition that never holds runs into the
    // test's timeout.
    const until = async (cond: () => boolean) => {
      while (!cond()) {
        const { value, done } = await reader.read();
        if (done) throw new Error('stream ended');
        text += new TextDecoder().decode(value);
      }
    };
    return { events, until, close: () => ctrl.abort() };
  };

  it('streams phone events, and the state again on every change of the phone or the page', async () => {
    const stream = await openStream();
    // A state arrives without any change being made, so waiting for it proves the stream is
    // connected before the phone is touched. Changes made earlier could be missed.
    await stream.until(() => stream.events('state').length > 0);
    const first = stream.events('state').length;
    shell.phone.connectivity.setOnline(true, 'ethernet');
    await stream.until(() => stream.events('sim').some((e) => e.kind === 'connectivity.changed'));
    await stream.until(() =>
      stream.events('state').some((st) => st.phone.services.network.types.includes('ethernet')),
    );
    // A burst of changes arrives as fewer states than changes.
    const before = stream.events('state').length;
    // The four heights are set in one synchronous run. The final height of 0 must reach the
    // stream, but in fewer than four states; slicing from the earlier count keeps older states out
    // of the tally.
    for (const height of [100, 200, 300, 0]) shell.phone.systemUi.setKeyboardHeight(height);
    const burst = () => stream.events('state').slice(before);
    await stream.until(() => burst().some((st) => st.phone.services.keyboard.height === 0));
    expect(burst().length).toBeLessThan(4);
    // The page's state: a navigation of the main frame.
    await shell.page.evaluate(() => history.pushState(null, '', '#moved'));
    await stream.until(() => stream.events('state').some((st) => String(st.url).endsWith('#moved')));
    expect(stream.events('state').length).toBeGreaterThan(first);
    stream.close();
    // The shell is shared with the tests that follow, so the network type goes back to wifi.
    shell.phone.connectivity.setOnline(true, 'wifi');
  });

  it('gives each live history entry its absolute index', async () => {
    const stream = await openStream();
    await stream.until(() => stream.events('state').length > 0);
    // An absolute index counts lines already dropped from the history as well as those kept. With
    // 10 dropped and 40 kept at 0 to 49, the next line gets 50. It has to be read before printing
    // the probe.
    const next = shell.logs.length + shell.dropped.logs;
    shell.ctx.platform.console.print('[tq_app] index probe');
    await stream.until(() => stream.events('log').some((l) => l.line === '[tq_app] index probe'));
    expect(stream.events('log').find((l) => l.line === '[tq_app] index probe').index).toBe(next);
    stream.close();
  });

  it('switches the network off and on', async () => {
    const off = await call('POST', '/api/phone/network/set', { online: false });
    expect(off.status).toBe(200);
    expect(off.json).toEqual({ online: false, types: ['none'], profile: 'none' });
    expect(shell.phone.connectivity.online).toBe(false);
    const on = await call('POST', '/api/phone/network/set', { online: true, type: 'mobile' });
    expect(on.json).toEqual({ online: true, types: ['mobile'], profile: 'none' });
    expect((await call('GET', '/api/phone/network')).json).toEqual(on.json);
    expect(shell.phone.connectivity.current).toEqual(['mobile']);
  });

  it('sets the speed profile, kept through the network going off and on', async () => {
    // The steps build on each other. The first names no type and expects mobile, which the
    // previous test left set. Going offline reports the type as none but keeps the 3g profile, and
    // coming back online restores mobile without naming it. Reordering the steps would change the
    // expected states.
    const steps: [Record<string, unknown>, Record<string, unknown>][] = [
      [
        { online: true, profile: '3g' },
        { online: true, types: ['mobile'], profile: '3g' },
      ],
      [{ online: false }, { online: false, types: ['none'], profile: '3g' }],
      [{ online: true }, { online: true, types: ['mobile'], profile: '3g' }],
      [
        { online: true, type: 'wifi', profile: 'wifi' },
        { online: true, types: ['wifi'], profile: 'wifi' },
      ],
      [
        { online: true, profile: 'none' },
        { online: true, types: ['wifi'], profile: 'none' },
      ],
    ];
    for (const [body, state] of steps) {
      const res = await call('POST', '/api/phone/network/set', body);
      // Status and body are compared as one pair, so a refused step shows the server's error text
      // in the failure and not just a differing number.
      expect([res.status, res.json]).toEqual([200, state]);
    }
  });

  it('presses a control of a native screen by its label', async () => {
    // Losing the network on a loaded page brings up the error view with its reload button.
    await until('the page to finish loading', () => !covered(shell));
    await call('POST', '/api/phone/network/set', { online: false });
    await until('the error view', () => shell.screens().some((s) => labels(s.root).includes('重新加载')));
    const before = shell.logs.length;
    const res = await call('POST', '/api/press', { label: '重新加载' });
    expect(res.status).toBe(200);
    expect(Array.isArray(res.json.screens)).toBe(true);
    expect(shell.logs.length).toBeGreaterThanOrEqual(before);
    // Later tests expect an online phone, among them the first row of the device command table.
    await call('POST', '/api/phone/network/set', { online: true });
  });

  it('queues next answers for the simulated phone', async () => {
    const res = await call('POST', '/api/next-answers', { kind: 'permissions.camera', answers: ['denied'] });
    // The answer holds the number of queued answers for each kind, not the answers themselves.
    expect(res.json.nextAnswers).toEqual({ 'permissions.camera': 1 });
    // Taking the answer also uses it up, so none stays behind for the tests that follow.
    expect(shell.phone.nextAnswers.take('permissions.camera')).toBe('denied');
  });

  it('opens the keyboard and sets the insets', async () => {
    expect((await call('POST', '/api/phone/keyboard/set', { height: 300 })).json).toEqual({
      open: true,
      height: 300,
    });
    expect(shell.phone.systemUi.viewInsets().bottom).toBe(300);
    await call('POST', '/api/phone/keyboard/set', { height: 0 });
    // Read after the keyboard has closed again. The request below names only top, and spreading
    // these values into the expected result shows that the other sides keep theirs.
    const before = shell.phone.systemUi.viewPadding();
    const res = await call('POST', '/api/phone/insets/set', { top: 44 });
    expect(res.json).toEqual({ ...before, top: 44 });
    expect(shell.phone.systemUi.viewPadding().top).toBe(44);
  });

  it.each([
    ['a negative keyboard height', 'POST', '/api/phone/keyboard/set', { height: -1 }, 400, /height/],
    ['an inset as text', 'POST', '/api/phone/insets/set', { top: 'x' }, 400, /top/],
    ['a body that is not JSON', 'POST', '/api/phone/network/set', '{online:', 400, /not valid JSON/],
    ['a JSON list as body', 'POST', '/api/phone/network/set', '[true]', 400, /object/],
    ['a missing "online"', 'POST', '/api/phone/network/set', {}, 400, /online/],
    ['"online" as text', 'POST', '/api/phone/network/set', { online: 'yes' }, 400, /online/],
    ['an unknown network type', 'POST', '/api/phone/network/set', { online: true, type: '6g' }, 400, /type/],
    ['an unknown field', 'POST', '/api/phone/network/set', { online: true, speed: 1 }, 400, /"speed"/],
    [
      'an unknown speed profile',
      'POST',
      '/api/phone/network/set',
      { online: true, profile: '5g' },
      400,
      /profile/,
    ],
    ['an unknown device preset', 'POST', '/api/phone/device/preset', { name: 'phablet' }, 400, /name/],
    ['a press without a label', 'POST', '/api/press', {}, 400, /label/],
    ['an input of an unknown kind', 'POST', '/api/input', { kind: 'fly' }, 400, /kind/],
    ['a touch without a place', 'POST', '/api/input', { kind: 'touch', phase: 'start', x: 1 }, 400, /"y"/],
    ['a key without a name', 'POST', '/api/input', { kind: 'key', phase: 'down' }, 400, /"key"/],
    ['a press of a label nobody shows', 'POST', '/api/press', { label: 'Nope' }, 404, /Nope/],
    ['a field on a route that takes none', 'POST', '/api/back', { hard: true }, 400, /"hard"/],
    [
      'next answers without a list',
      'POST',
      '/api/next-answers',
      { kind: 'permissions.camera' },
      400,
      /answers/,
    ],
    [
      'an answer outside its schema',
      'POST',
      '/api/next-answers',
      { kind: 'permissions.camera', answers: ['maybe'] },
      400,
      /answers\/0/,
    ],
    [
      'an unknown next-answer kind',
      'POST',
      '/api/next-answers',
      { kind: 'camera.teleport', answers: [1] },
      400,
      /known kinds: .*permissions\.camera/,
    ],
    ['an unknown phone service', 'GET', '/api/phone/teleporter', undefined, 404, /known: .*network/],
    ['an unknown action', 'POST', '/api/phone/network/fly', {}, 404, /its actions: set/],
    ['a negative offset', 'GET', '/api/logs?since=-1', undefined, 400, /since/],
    ['an offset that is no number', 'GET', '/api/calls?since=abc', undefined, 400, /since/],
    ['an unknown endpoint', 'GET', '/api/teleport', undefined, 404, /unknown endpoint/],
    ['the wrong method', 'GET', '/api/phone/network/set', undefined, 405, /not allowed/],
  ])('answers %s with a clear error', async (_what, method, path, body, status, message) => {
    // Bodies given as text reach the server as they are: '{online:' fails to parse, while '[true]'
    // is valid JSON and is refused for being a list and not an object.
    const res = await call(method, path, body);
    expect(res.status).toBe(status);
    expect(res.json.error).toMatch(message);
    // A good request after each refusal shows that the bad one did not bring the server down.
    expect((await call('GET', '/api/state')).status).toBe(200);
  });

  it('lists every route in its OpenAPI document', async () => {
    const doc = (await call('GET', '/api/openapi.json')).json;
    expect(doc.openapi).toMatch(/^3\./);
    const paths = Object.keys(doc.paths);
    // The service list comes from the running API, so paths for a new service or action are
    // expected here without editing the test. A new route outside the phone services has to be
    // added to the list by hand.
    const services = (await call('GET', '/api/services')).json.services as {
      name: string;
      actions: { name: string }[];
    }[];
    // Each service gives one path for itself and one for each action: network with its action set
    // yields /api/phone/network and /api/phone/network/set.
    const expected = [
      '/panel',
      '/api/openapi.json',
      '/api/state',
      '/api/screens',
      '/api/screenshot',
      '/api/screen',
      '/api/input',
      '/api/handlers',
      '/api/back',
      '/api/reload',
      '/api/press',
      '/api/phone',
      '/api/services',
      '/api/next-answers',
      '/api/logs',
      '/api/calls',
      '/api/pushes',
      '/api/sim-events',
      '/api/events',
      ...services.flatMap((sv) => [
        `/api/phone/${sv.name}`,
        ...sv.actions.map((a) => `/api/phone/${sv.name}/${a.name}`),
      ]),
    ];
    // Checks one direction only: every expected path must be documented, but a documented path
    // that is absent from this list does not fail the test.
    for (const path of expected) expect(paths).toContain(path);
    expect(services.map((sv) => sv.name)).toEqual(
      expect.arrayContaining(['app', 'network', 'keyboard', 'insets']),
    );
    const set = doc.paths['/api/phone/network/set'].post;
    expect(set.requestBody.content['application/json'].schema.required).toEqual(['online']);
  });

  it.each([
    ['a foreign name', 403, (port: string) => `evil.example:${port}`],
    ['a foreign name without a port', 403, () => 'evil.example'],
    ['the loopback address on another port', 403, () => '127.0.0.1:1'],
    ['localhost', 200, (port: string) => `localhost:${port}`],
    ['the IPv6 loopback', 200, (port: string) => `[::1]:${port}`],
    ['the loopback address', 200, (port: string) => `127.0.0.1:${port}`],
  ])('answers a request addressed to %s with %i', async (_what, status, host) => {
    const port = new URL(api.url).port;
    const got = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port,
          path: '/api/state',
          headers: { host: host(port), authorization: `Bearer ${api.token}` },
        },
        (res) => {
          // The body is discarded, but it still has to be drained for the response to end and the
          // socket to be released.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(got).toBe(status);
  });

  it('lists the next-answer kinds with their answer schemas and queued counts', async () => {
    await call('POST', '/api/next-answers', { kind: 'permissions.microphone', answers: ['granted', 'deny'] });
    const r = (await call('GET', '/api/next-answers')).json;
    const mic = r.kinds.find((k: any) => k.kind === 'permissions.microphone');
    expect(mic.queued).toBe(2);
    expect(mic.answer).toBeTypeOf('object');
    expect(typeof mic.summary).toBe('string');
    await call('POST', '/api/next-answers', { kind: 'permissions.microphone', clear: true });
    // Clearing removes the kind from the counts entirely, so the expected value is undefined and
    // not 0.
    expect(
      (await call('GET', '/api/next-answers')).json.nextAnswers['permissions.microphone'],
    ).toBeUndefined();
  });

  it('shows the screen as PNG and lists the registered handlers', async () => {
    const res = await fetch(new URL('/api/screenshot', api.url), {
      headers: { authorization: `Bearer ${api.token}` },
    });
    expect(res.headers.get('content-type')).toBe('image/png');
    const png = new Uint8Array(await res.arrayBuffer());
    // These four bytes open the PNG signature, so the body is checked to be an image and not just
    // labelled as one.
    expect([...png.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    const h = (await call('GET', '/api/handlers')).json;
    // Registered and missing handlers together make up a fixed total. Adding or removing a known
    // handler means changing this number; moving one from missing to registered does not.
    expect(h.registered.length + h.missing.length).toBe(151);
    expect(h.registered).toContain('locale.setLocale');
    // Both lists are checked against the web view controller itself, so a name placed in the wrong
    // list fails.
    for (const name of h.registered)
      expect(shell.ctx.mainWebViewController!.hasJavaScriptHandler(name)).toBe(true);
    for (const name of h.missing)
      expect(shell.ctx.mainWebViewController!.hasJavaScriptHandler(name)).toBe(false);
  });

  describe('tq-shell device', () => {
    // A function and not a constant, because runDir is still unset when the describe body runs and
    // gets its value in beforeAll.
    const env = () => ({ XDG_RUNTIME_DIR: runDir });

    // The rows run in order on the shared shell. The row that queues a camera answer comes before
    // the one that clears it, and the reload stands last so that no other row in this table meets
    // a page that is still loading.
    it.each([
      [['device', 'state'], /network: \{"online":true/],
      [['device', 'state', '--json'], /"services"/],
      [['device', 'status'], /^foreground: yes$/m],
      [['device', 'network'], /"types"/],
      [['device', 'services'], /keyboard\n {2}set --height <number>/],
      [['device', 'screens'], /\S/],
      [['device', 'logs', '--since', '0'], /^|\n/],
      [['device', 'calls'], /locale\.setLocale/],
      [['device', 'calls', '--json'], /"next"/],
      [['device', 'events', '--json'], /"events"/],
      [['device', 'keyboard', 'set', '--height', '0'], /"height": 0/],
      [['device', 'insets', 'set', '{"left": 2}'], /"left": 2/],
      [['device', 'next-answer', 'permissions.camera', '"granted"'], /permissions\.camera/],
      [['device', 'next-answer', '--clear', 'permissions.camera'], /cleared/],
      [['device', 'next-answers'], /permissions\.camera/],
      [['device', 'handlers'], /registered \(\d+\): .*locale\.setLocale/],
      [['device', 'reload'], /reloading/],
    ])('%j answers from the running shell', async (args, output) => {
      const r = await runCli(args, env());
      expect(r.err).toBe('');
      expect(r.code).toBe(0);
      expect(r.out).toMatch(output);
    });

    it('switches the network with fields or a JSON body', async () => {
      const off = await runCli(['device', 'network', 'set', '--online', 'false'], env());
      expect(off.code).toBe(0);
      expect(JSON.parse(off.out)).toEqual({ online: false, types: ['none'], profile: 'none' });
      expect(shell.phone.connectivity.online).toBe(false);
      // The same action with its body written as JSON. It also brings the network back to wifi for
      // the tests that follow.
      const on = await runCli(['device', 'network', 'set', '{"online": true, "type": "wifi"}'], env());
      expect(on.code).toBe(0);
      expect(shell.phone.connectivity.current).toEqual(['wifi']);
    });

    // Values that look like a number or a boolean must stay strings in a text field: 123 comes
    // back as '123' and true as 'true'. The network test above shows the opposite case, where
    // --online false has to arrive as a boolean.
    it.each([
      [['clipboard', 'set', '--text', '123'], (r: any) => r.text === '123'],
      [['clipboard', 'set', '--text=true'], (r: any) => r.text === 'true'],
      [['gallery', 'thumbnail', '--id', '1', '--size', '32'], (r: any) => r.id === '1'],
    ])('keeps the value of a text field as typed: device %j', async (args, read) => {
      const r = await runCli(['device', ...args], env());
      expect(r.err).toBe('');
      expect(r.code).toBe(0);
      expect(read(JSON.parse(r.out))).toBe(true);
    });

    it("copies a file of this machine into the phone's storage", async () => {
      const file = join(runDir, 'note.txt');
      await writeFile(file, 'hello phone');
      const r = await runCli(['device', 'storage', 'put', file], env());
      expect(r.err).toBe('');
      expect(r.code).toBe(0);
      const put = JSON.parse(r.out) as { name: string; path: string };
      // No name was given, so the stored file takes the last part of the source path.
      expect(put.name).toBe('note.txt');
      expect(put.path.startsWith(shell.storage)).toBe(true);
      expect(await readFile(put.path, 'utf8')).toBe('hello phone');
      // And back out to this machine.
      const back = join(runDir, 'back.txt');
      const got = await runCli(['device', 'storage', 'get', put.path, back], env());
      expect(got.code).toBe(0);
      expect(await readFile(back, 'utf8')).toBe('hello phone');
      // A path outside the phone's storage is expected to end in exit code 1, even though the
      // target file is writable.
      expect((await runCli(['device', 'storage', 'get', '/etc/hostname', back], env())).code).toBe(1);
    });

    it('prints the shell in a few lines for status, the phone being "device state"', async () => {
      const r = await runCli(['device', 'status'], env());
      expect(r.code).toBe(0);
      expect(r.out).toContain(`H5 site: ${shell.baseUrl}`);
      expect(r.out).toMatch(/^page: http/m);
      expect(r.out).toMatch(/^native screens \(top first\):\n {2}/m);
      expect(r.out).toMatch(/^history: \d+ logs, \d+ calls, \d+ pushes, \d+ sim events$/m);
      expect(r.out).not.toContain('permissions');
      expect(r.out.trim().split('\n').length).toBeLessThan(20);
      const json = JSON.parse((await runCli(['device', 'status', '--json'], env())).out);
      // The key list is exact, so any field added to or removed from the JSON status has to be
      // changed here too.
      expect(Object.keys(json).sort()).toEqual([
        'baseUrl',
        'counts',
        'foreground',
        'online',
        'screens',
        'uploads',
        'url',
      ]);
    });

    it('writes the whole of a long answer into a pipe', async () => {
      // The character takes three bytes in UTF-8, so 400 of them make 1,200 bytes a line and 1,000
      // lines about 1.2 million, above the 1,048,576 checked below. A process that exited before
      // its pipe was flushed would leave JSON that does not parse.
      const line = `[tq_app] ${'长'.repeat(400)}`;
      // Dropped plus kept lines give the absolute offset of the next line, so the answer leaves
      // out everything logged before the loop.
      const from = shell.dropped.logs + shell.logs.length;
      for (let i = 0; i < 1000; i++) shell.ctx.platform.console.print(`${line} ${i}`);
      const r = await runCli(['device', 'logs', '--json', '--since', String(from)], env());
      expect(r.code).toBe(0);
      expect(Buffer.byteLength(r.out)).toBeGreaterThan(1 << 20);
      const page = JSON.parse(r.out) as { logs: string[] };
      expect(page.logs).toHaveLength(1000);
      expect(page.logs.at(-1)).toBe(`${line} 999`);
    });

    describe('reads the paths it is given from its own working folder', () => {
      let here: string;
      const at = (name: string) => join(here, name);
      beforeAll(async () => {
        here = await mkdtemp(join(tmpdir(), 'tq-cwd-'));
        await writeFile(at('look.png'), await readFile(new URL('../assets/splash.png', import.meta.url)));
        await writeFile(at('note.txt'), 'from here');
        // Generates one second of a 300 Hz tone as a mono WAV file. TQ_FFMPEG can name another
        // binary; when it is unset or empty, ffmpeg is looked up on the PATH.
        execFileSync(process.env.TQ_FFMPEG || 'ffmpeg', [
          ...['-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=f=300:d=1'],
          ...['-ac', '1', '-y', at('tone.wav')],
        ]);
      });
      afterAll(async () => {
        // The simulated microphone may still be set to tone.wav in this folder, so it is switched
        // to silence before the folder is deleted.
        await call('POST', '/api/phone/microphone/input', { kind: 'silence' });
        await rm(here, { recursive: true, force: true });
      });

      // Each answer shows the file was read from here.
      it.each([
        [['camera', 'source', '--path', './look.png'], (r: any) => r.source.name === 'look.png'],
        [
          ['gallery', 'add', '--path', 'look.png', '--album', 'Trips'],
          (r: any) => r.assets.some((a: any) => a.album === 'Trips'),
        ],
        [
          ['microphone', 'input', '--kind', 'file', '--path', './tone.wav'],
          (r: any) => r.input.path === at('tone.wav'),
        ],
        [
          ['microphone', 'input', '{"kind": "file", "path": "tone.wav"}'],
          (r: any) => r.input.path === at('tone.wav'),
        ],
        [['storage', 'put', '--name', 'n.txt', '--fromPath', 'note.txt'], (r: any) => r.size === 9],
      ])('device %j', async (args, read) => {
        // The third argument is the command's working folder. Relative paths must come back
        // resolved against it, whether given as an option or inside a JSON body: tone.wav becomes
        // the full path in here. The size of 9 in the last row is the length of "from here".
        const r = await runCli(['device', ...args], env(), here);
        expect(r.err).toBe('');
        expect(r.code).toBe(0);
        expect(read(JSON.parse(r.out))).toBe(true);
      });

      it("and the API takes only absolute ones, never the shell's own folder", async () => {
        // The server has no way to know the caller's folder, so a relative path sent straight to
        // the API is refused. Resolving it is left to the command line.
        const r = await call('POST', '/api/phone/microphone/input', { kind: 'file', path: 'tone.wav' });
        expect(r.status).toBe(400);
        expect(r.json.error).toMatch(/absolute path/);
      });
    });

    it('saves a screenshot', async () => {
      const file = join(runDir, 'shot.png');
      const r = await runCli(['device', 'screenshot', file], env());
      expect(r.code).toBe(0);
      expect(r.out.trim()).toBe(file);
      expect((await stat(file)).size).toBeGreaterThan(100);
    });

    it.each([
      [['device', 'fly'], 1, /unknown phone service "fly"; known: .*network/],
      [['device', 'network', 'set', '--online', 'maybe'], 1, /online must be boolean/],
      [['device', 'network', 'set', '{"online":'], 1, /not JSON/],
      [['device', 'next-answer', 'camera.nope', '1'], 1, /known kinds/],
      [['device', 'press'], 2, /label/],
      [['device', 'logs', '--since', 'x'], 1, /--since/],
      [['device', 'press', 'Nope'], 1, /Nope/],
      [['teleport'], 2, /unknown command 'teleport'/],
    ])('%j fails with exit code %i', async (args, code, message) => {
      const r = await runCli(args, env());
      expect(r.code).toBe(code);
      expect(r.err).toMatch(message);
      // In these rows, code 2 marks a command line that is itself wrong, such as a missing label
      // or an unknown command, and comes with the usage text. Bad values and refusals by the API
      // give 1.
      if (code === 2) expect(r.err).toContain('Usage:');
    });

    it('finds shells by their own run files: the only one, or the one named with --shell', async () => {
      // A second live process with a run file of its own, and one that has ended.
      const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
      const gone = spawn(process.execPath, ['-e', '']);
      // The process has to be gone before the listing runs, or its run file would still count as a
      // live shell.
      await new Promise((r) => gone.on('exit', r));
      try {
        // Both files of live processes point at the same API and differ in their process id, so a
        // command that selects the second shell still gets a real answer.
        writeRunFile({ url: api.url, token: api.token, pid: other.pid!, startedAt: Date.now() }, runDir);
        writeRunFile({ url: api.url, token: 'stale', pid: gone.pid!, startedAt: 1 }, runDir);
        const ps = await runCli(['ps', '--json'], env());
        expect(ps.code).toBe(0);
        const listed = JSON.parse(ps.out) as { id: number; url: string }[];
        // Both sides use the default sort, which compares numbers as text. The order need not be
        // numeric, only the same on each side.
        expect(listed.map((x) => x.id).sort()).toEqual([process.pid, other.pid!].sort());
        expect(ps.out).not.toContain(api.token);
        // Listing the shells also deletes the run file of a process that has ended.
        expect(existsSync(runFilePath(gone.pid!, runDir))).toBe(false);
        expect((await runCli(['ps'], env())).out).toContain(String(other.pid));

        const several = await runCli(['device', 'state'], env());
        expect(several.code).toBe(1);
        expect(several.err).toMatch(/several shells .*--shell <id>/);
        // The option is accepted straight after device, and also after the service name as in the
        // call below.
        const chosen = await runCli(['device', '--shell', String(process.pid), 'state'], env());
        expect(chosen.code).toBe(0);
        const after = await runCli(['device', 'network', '--shell', String(other.pid)], env());
        expect(after.code).toBe(0);
        const wrong = await runCli(['device', '--shell', '1', 'state'], env());
        expect(wrong.err).toMatch(/no running shell with id 1/);
      } finally {
        other.kill('SIGKILL');
        // Waiting for the exit makes sure the process is no longer alive when the next command
        // counts the shells.
        await new Promise((r) => other.on('exit', r));
      }
      // Its process gone, the second run file no longer counts.
      const one = await runCli(['device', 'state'], env());
      expect(one.code).toBe(0);
    });

    it('tells when no shell is running', async () => {
      const empty = await mkdtemp(join(tmpdir(), 'tq-run-'));
      try {
        const r = await runCli(['device', 'state'], { XDG_RUNTIME_DIR: empty });
        expect(r.code).toBe(1);
        expect(r.err).toMatch(/no running shell/);
      } finally {
        await rm(empty, { recursive: true, force: true });
      }
    });

    it.each([
      [['--help'], /tq-shell start|start \[options\]/],
      [['start', '--help'], /--storage <dir>/],
      [['ps', '--help'], /--json/],
      [['device', '--help'], /device <service> <action>/],
      [['device', 'state', '--help'], /--json/],
      [['device', 'next-answer', '--help'], /--clear/],
      [['device', 'screenshot', '--help'], /\[file\]/],
    ])('%j prints its help', async (args, text) => {
      const r = await runCli(args, env());
      expect(r.code).toBe(0);
      expect(r.out).toMatch(text);
    });
  });

  it('goes back, and brings the app to the foreground again after back left it', async () => {
    const res = await call('POST', '/api/back');
    expect(res.status).toBe(200);
    // Compared with the phone and not with a fixed value, since whether back leaves the app
    // depends on what the page does with it.
    expect(res.json.foreground).toBe(shell.phone.foreground);
    // What the app does when back leaves its only page.
    shell.ctx.platform.systemNavigator.pop();
    expect((await call('GET', '/api/phone/app')).json).toEqual({
      foreground: false,
      where: 'home',
      returnAfterMs: 1500,
      returnsAt: null,
    });
    const back = await call('POST', '/api/phone/app/foreground');
    expect(back.json).toMatchObject({ foreground: true, where: 'app' });
    expect(shell.phone.foreground).toBe(true);
    // Looks at the very last event, so the return to the foreground must be recorded and nothing
    // may be recorded after it.
    expect(shell.phone.events.all().at(-1)?.kind).toBe('app.foreground');
  });
});

/** The processes below `pid`, children first. */
function descendants(pid: number): { pid: number; comm: string }[] {
  let out = '';
  try {
    // The empty titles after the equals signs suppress the header line. When a process has no
    // children, ps exits with an error and execFileSync throws; the catch turns that into an empty
    // list, which is what ends the recursion.
    out = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(pid)], { encoding: 'utf8' });
  } catch {
    return [];
  }
  return out
    .trim()
    .split('\n')
    .filter(Boolean)
    .flatMap((line) => {
      // Column padding is trimmed before splitting, so "  4242 chrome" gives 4242 and chrome. Only
      // the first word of a command name is kept, and a line without one gets an empty name.
      const [p, comm = ''] = line.trim().split(/\s+/);
      return [{ pid: Number(p), comm }, ...descendants(Number(p))];
    });
}

describe('tq-shell start', () => {
  let child: ChildProcess | null = null;

  afterAll(() => {
    // A test that failed midway can leave its process running. The exit code stays null until the
    // process exits by itself, so one that has already finished normally is not signalled.
    if (child && child.exitCode === null) child.kill('SIGKILL');
  });

  it('runs a shell with a control API, writes its own run file and removes it on SIGINT', async () => {
    const runDir = await mkdtemp(join(tmpdir(), 'tq-run-'));
    const storage = await mkdtemp(join(tmpdir(), 'tq-storage-'));
    const env = { ...process.env, XDG_RUNTIME_DIR: runDir };
    try {
      child = spawn(process.execPath, [launcher, 'start', '--headless', '--storage', storage], { env });
      let out = '';
      // Both output streams go into one string, so the waits below find a line whichever stream it
      // was written to, and errors are at hand as well.
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
      });
      child.stderr!.on('data', (d: Buffer) => {
        out += d.toString();
      });
      await until('the panel line', () => /Device panel: \S+/.test(out), 40_000);
      const panel = /Device panel: (\S+)/.exec(out)![1]!;
      // The printed id is the process id of the shell, and the run file's name is derived from it.
      const id = Number(/Shell id: +(\d+)/.exec(out)![1]);
      const runFile = runFilePath(id, runDir);
      const info = readRunFile(runFile)!;
      expect(info.pid).toBe(id);
      // The mask strips the file type and leaves the permission bits. The file holds the API
      // token, so only its owner may read or write it.
      expect((await stat(runFile)).mode & 0o777).toBe(0o600);
      expect(panel).toBe(`${info.url}panel?token=${encodeURIComponent(info.token)}`);
      expect((await fetch(panel)).status).toBe(200);

      const state = await runCli(['device', 'state', '--json'], { XDG_RUNTIME_DIR: runDir });
      expect(state.code).toBe(0);
      expect(JSON.parse(state.out).services.app.foreground).toBe(true);

      // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
      const exited = new Promise<number | null>((r) => child!.on('exit', (code) => r(code)));
      child.kill('SIGINT');
      // A process ended by the signal itself would report null here. A 0 means the shell handled
      // SIGINT, shut down and exited on its own.
      expect(await exited).toBe(0);
      expect(existsSync(runFile)).toBe(false);
    } finally {
      await rm(runDir, { recursive: true, force: true });
      await rm(storage, { recursive: true, force: true });
    }
  });
  it('refuses an unknown device before starting, naming the known ones', async () => {
    const r = await runCli(['start', '--headless', '--device', 'phablet'], {});
    expect(r.code).toBe(2);
    expect(r.err).toContain("option '--device <name>' argument 'phablet' is invalid");
    expect(r.err).toContain('default, pixel-7, small, tablet');
    // The panel line is printed once a shell is up, so its absence shows that the option was
    // refused before the launch.
    expect(r.out).not.toContain('Device panel');
  });
  it.each([
    ['the option', ['--allow-network', '127.0.0.2:9000', '--allow-network', 'a b'], {}, 'a b'],
    ['the setting', [], { TQ_ALLOW_NETWORK: 'localhost:3000, [::1', TQ_H5_BASE_URL: '' }, '[::1'],
  ])(
    'refuses an allowed host that is no HOST[:PORT] in %s, before starting',
    async (_what, args, env, bad) => {
      const r = await runCli(['start', '--headless', ...args], env);
      expect(r.code).toBe(1);
      // Only the bad entry is quoted, although a valid one precedes it in both rows. The setting
      // is a comma-separated list: 'localhost:3000, [::1' splits into a good host and '[::1',
      // whose bracket is never closed. The message names the option even when the value came from
      // the setting.
      expect(r.err).toContain(`tq-shell: --allow-network: "${bad}" is not HOST or HOST:PORT`);
      expect(r.out).not.toContain('Device panel');
    },
  );
  it('exits with an error when the browser dies', async () => {
    const runDir = await mkdtemp(join(tmpdir(), 'tq-run-'));
    try {
      child = spawn(process.execPath, [launcher, 'start', '--headless'], {
        env: { ...process.env, XDG_RUNTIME_DIR: runDir },
      });
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
      });
      child.stderr!.on('data', (d: Buffer) => {
        out += d.toString();
      });
      await until('the panel line', () => /Device panel: \S+/.test(out), 40_000);
      const exited = new Promise<number | null>((r) => child!.on('exit', (code) => r(code)));
      // The browser this shell started, and only it.
      const browsers = descendants(child.pid!).filter((p) => /chrom/i.test(p.comm));
      // With no match the loop would kill nothing, and the test would hang waiting for an exit.
      // This fails at once instead.
      expect(browsers.length).toBeGreaterThan(0);
      for (const b of browsers) {
        try {
          process.kill(b.pid, 'SIGKILL');
        } catch {
          // Already gone with its parent.
        }
      }
      // Losing the browser is reported as a failure with code 1, unlike the 0 after SIGINT, but
      // the run file must be removed in both cases.
      expect(await exited).toBe(1);
      expect(out).toMatch(/\[ERROR\] .*browser/);
      expect(readdirSync(runDir).filter((f) => f.startsWith('tq-shell-'))).toEqual([]);
    } finally {
      await rm(runDir, { recursive: true, force: true });
    }
  });
});
