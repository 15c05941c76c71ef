import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ControlApi, startControlApi } from '../src/control/control_api.ts';
import { readRunFile, writeRunFile } from '../src/control/run_file.ts';
import { launchShell } from '../src/host/launch.ts';
import type { ShellHandle } from '../src/host/launch_types.ts';
import type { UiNode } from '../src/platform/native_ui.ts';

const launcher = fileURLToPath(new URL('../bin/tq-shell.js', import.meta.url));

/** Waits for a condition the shell reaches on its own (a page load, a re-render). */
async function until(what: string, cond: () => boolean | Promise<boolean>, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

function nodes(node: UiNode): UiNode[] {
  const kids = 'children' in node ? node.children : 'child' in node && node.child ? [node.child] : [];
  return [node, ...kids.flatMap(nodes)];
}

function labels(node: UiNode): string[] {
  return nodes(node).flatMap((n) => (n.type === 'button' ? [n.label] : []));
}

/** The splash (an image and a spinner) covers the web view until the first load has finished. */
function covered(shell: ShellHandle): boolean {
  return shell.screens().some((s) => nodes(s.root).some((n) => n.type === 'image' || n.type === 'progress'));
}

interface CliResult {
  code: number | null;
  out: string;
  err: string;
}

function runCli(args: string[], env: NodeJS.ProcessEnv): Promise<CliResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [launcher, ...args], { env: { ...process.env, ...env } });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
    });
    child.stderr.on('data', (d: Buffer) => {
      err += d.toString();
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

describe('control API on a launched shell', () => {
  let shell: ShellHandle;
  let api: ControlApi;
  let runDir: string;

  const call = async (method: string, path: string, body?: unknown, auth: string | null = api.token) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (auth !== null) headers.authorization = `Bearer ${auth}`;
    const res = await fetch(new URL(path, api.url), {
      method,
      headers,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    let json: any;
    try {
      json = JSON.parse(text);
    } catch {
      json = text;
    }
    return { status: res.status, json };
  };

  beforeAll(async () => {
    shell = await launchShell({ headless: true });
    api = await startControlApi(shell);
    runDir = await mkdtemp(join(tmpdir(), 'tq-run-'));
    // The CLI finds this API through the run file, as it would find a shell started by "tq-shell start".
    writeRunFile({ url: api.url, token: api.token, pid: process.pid }, join(runDir, 'tq-shell.json'));
    await shell.page.locator('.handler').first().waitFor({ state: 'attached' });
  });

  afterAll(async () => {
    await api?.close();
    await shell?.close();
    if (runDir) await rm(runDir, { recursive: true, force: true });
  });

  it('hands out a long random token and a panel URL that carries it', () => {
    expect(api.token.length).toBeGreaterThanOrEqual(32);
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
    const auth = token === 'TOKEN+' ? `${api.token}a` : token;
    const res = await call(method, path, method === 'POST' ? {} : undefined, auth);
    expect(res.status).toBe(401);
    expect(res.json.error).toMatch(/token/);
  });

  it.each([
    ['/panel', 200],
    ['/api/state', 401],
  ])('takes the token from the query for %s only where a browser needs it', async (path, status) => {
    const res = await fetch(new URL(`${path}?token=${encodeURIComponent(api.token)}`, api.url));
    expect(res.status).toBe(status);
    if (status === 200) expect(await res.text()).toContain('/api/events');
  });

  it('reports the phone, the page and the screens', async () => {
    const res = await call('GET', '/api/state');
    expect(res.status).toBe(200);
    expect(res.json.foreground).toBe(true);
    expect(res.json.online).toBe(true);
    expect(res.json.phone.services.network).toEqual({ online: true, types: ['wifi'] });
    expect(res.json.phone.services.insets).toEqual(shell.phone.systemUi.viewPadding());
    expect(res.json.baseUrl).toBe(shell.baseUrl);
    expect(res.json.url).toContain(new URL(shell.baseUrl).host);
    expect(Array.isArray(res.json.screens)).toBe(true);
    expect((await call('GET', '/api/screens')).json.screens).toEqual(res.json.screens);
  });

  it('lists bridge calls and log lines from an offset', async () => {
    await shell.page.evaluate(() =>
      (window as any).tqBridge.callHandler('locale.setLocale', { languageCode: 'en' }),
    );
    await until('the call record', () => shell.bridgeCalls.some((c) => c.name === 'locale.setLocale'));
    const all = await call('GET', '/api/calls');
    expect(all.json.next).toBe(shell.bridgeCalls.length);
    const mine = all.json.calls.find((c: any) => c.name === 'locale.setLocale');
    expect(mine.args).toEqual([{ languageCode: 'en' }]);
    expect(mine.result).toMatchObject({ code: 0 });
    const tail = await call('GET', `/api/calls?since=${all.json.next}`);
    expect(tail.json.calls).toEqual([]);
    const logs = await call('GET', '/api/logs?since=0');
    expect(logs.json.logs).toEqual(shell.logs);
  });

  it('streams simulated phone events to a subscriber', async () => {
    const ctrl = new AbortController();
    const res = await fetch(new URL(`/api/events?token=${encodeURIComponent(api.token)}`, api.url), {
      signal: ctrl.signal,
    });
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    const reader = res.body!.getReader();
    let text = '';
    const read = async (needle: string) => {
      while (!text.includes(needle)) {
        const { value, done } = await reader.read();
        if (done) throw new Error('stream ended');
        text += new TextDecoder().decode(value);
      }
    };
    await read('event: state');
    shell.phone.connectivity.setOnline(true, 'ethernet');
    await read('"connectivity.changed"');
    expect(text).toContain('"ethernet"');
    ctrl.abort();
  });

  it('switches the network off and on', async () => {
    const off = await call('POST', '/api/phone/network/set', { online: false });
    expect(off.status).toBe(200);
    expect(off.json).toEqual({ online: false, types: ['none'] });
    expect(shell.phone.connectivity.online).toBe(false);
    const on = await call('POST', '/api/phone/network/set', { online: true, type: 'mobile' });
    expect(on.json).toEqual({ online: true, types: ['mobile'] });
    expect((await call('GET', '/api/phone/network')).json).toEqual(on.json);
    expect(shell.phone.connectivity.current).toEqual(['mobile']);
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
    await call('POST', '/api/phone/network/set', { online: true });
  });

  it('queues next answers for the simulated phone', async () => {
    const res = await call('POST', '/api/next-answers', { kind: 'permissions.camera', answers: ['denied'] });
    expect(res.json.nextAnswers).toEqual({ 'permissions.camera': 1 });
    expect(shell.phone.nextAnswers.take('permissions.camera')).toBe('denied');
  });

  it('opens the keyboard and sets the insets', async () => {
    expect((await call('POST', '/api/phone/keyboard/set', { height: 300 })).json).toEqual({
      open: true,
      height: 300,
    });
    expect(shell.phone.systemUi.viewInsets().bottom).toBe(300);
    await call('POST', '/api/phone/keyboard/set', { height: 0 });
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
    ['a press without a label', 'POST', '/api/press', {}, 400, /label/],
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
    const res = await call(method, path, body);
    expect(res.status).toBe(status);
    expect(res.json.error).toMatch(message);
    expect((await call('GET', '/api/state')).status).toBe(200);
  });

  describe('tq-shell device', () => {
    const env = () => ({ XDG_RUNTIME_DIR: runDir });

    it.each([
      [['device', 'state'], /"foreground": true/],
      [['device', 'screens'], /\S/],
      [['device', 'logs', '--since', '0'], /^|\n/],
      [['device', 'calls'], /locale\.setLocale/],
      [['device', 'keyboard', '0'], /keyboard closed/],
      [['device', 'next-answer', 'permissions.camera', '"granted"'], /permissions\.camera/],
      [['device', 'reload'], /reloading/],
    ])('%j answers from the running shell', async (args, output) => {
      const r = await runCli(args, env());
      expect(r.err).toBe('');
      expect(r.code).toBe(0);
      expect(r.out).toMatch(output);
    });

    it('switches the network', async () => {
      const off = await runCli(['device', 'network', 'off'], env());
      expect(off.code).toBe(0);
      expect(off.out).toContain('none');
      expect(shell.phone.connectivity.online).toBe(false);
      const on = await runCli(['device', 'network', 'on', 'wifi'], env());
      expect(on.code).toBe(0);
      expect(shell.phone.connectivity.current).toEqual(['wifi']);
    });

    it.each([
      [['device'], 2, /device needs a command/],
      [['device', 'fly'], 2, /unknown device command "fly"/],
      [['device', 'network', 'sideways'], 2, /"on" or "off"/],
      [['device', 'press'], 2, /needs a label/],
      [['device', 'logs', '--since', 'x'], 2, /--since/],
      [['device', 'press', 'Nope'], 1, /Nope/],
      [['teleport'], 2, /unknown command "teleport"/],
    ])('%j fails with exit code %i', async (args, code, message) => {
      const r = await runCli(args, env());
      expect(r.code).toBe(code);
      expect(r.err).toMatch(message);
      if (code === 2) expect(r.err).toContain('Usage:');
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

    it('prints its usage on --help', async () => {
      const r = await runCli(['--help'], env());
      expect(r.code).toBe(0);
      expect(r.out).toContain('tq-shell start');
      expect(r.out).toContain('tq-shell device');
    });
  });

  it('goes back: the app leaves its only page', async () => {
    const res = await call('POST', '/api/back');
    expect(res.status).toBe(200);
    expect(res.json.foreground).toBe(shell.phone.foreground);
  });
});

describe('tq-shell start', () => {
  let child: ChildProcess | null = null;

  afterAll(() => {
    if (child && child.exitCode === null) child.kill('SIGKILL');
  });

  it('runs a shell with a control API, writes its run file and removes it on SIGINT', async () => {
    const runDir = await mkdtemp(join(tmpdir(), 'tq-run-'));
    const env = { ...process.env, XDG_RUNTIME_DIR: runDir };
    try {
      child = spawn(process.execPath, [launcher, 'start', '--headless'], { env });
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
      });
      child.stderr!.on('data', (d: Buffer) => {
        out += d.toString();
      });
      await until('the panel line', () => /Device panel: \S+/.test(out), 40_000);
      const panel = /Device panel: (\S+)/.exec(out)![1]!;
      const runFile = join(runDir, 'tq-shell.json');
      const info = readRunFile(runFile)!;
      expect(info.pid).toBeGreaterThan(0);
      expect((await stat(runFile)).mode & 0o777).toBe(0o600);
      expect(panel).toBe(`${info.url}panel?token=${encodeURIComponent(info.token)}`);
      expect((await fetch(panel)).status).toBe(200);

      const state = await runCli(['device', 'state'], { XDG_RUNTIME_DIR: runDir });
      expect(state.code).toBe(0);
      expect(JSON.parse(state.out).foreground).toBe(true);

      const exited = new Promise<number | null>((r) => child!.on('exit', (code) => r(code)));
      child.kill('SIGINT');
      expect(await exited).toBe(0);
      expect(existsSync(runFile)).toBe(false);
    } finally {
      await rm(runDir, { recursive: true, force: true });
    }
  });
});
