/*
 * Sends oversized and deeply nested input through a real shell page and checks that the recorded
 * calls, logs and sim events stay small and readable. One H5 server, one headless shell and one
 * control API serve all the tests, started in that order because each needs the one before. The
 * histories therefore carry over from test to test, so each test finds its own entries by a start
 * index, by the last entry or by a running total.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ControlApi, startControlApi } from '../src/control/control_api.ts';
import { launchShell, type ShellHandle } from '../src/host/launch.ts';
import { previewChars } from '../src/sim/recordable.ts';
import { fileUrlFor } from '../src/webview/core/webview_file_interceptor.ts';
import { startH5Server } from './helpers/h5_server.ts';
import { homePageLoaded } from './helpers/shell_calls.ts';

type Server = Awaited<ReturnType<typeof startH5Server>>;
const MiB = 1048576;

describe('the shell histories under page input of any size and depth', () => {
  let server: Server;
  let shell: ShellHandle;
  let api: ControlApi;

  const get = async (path: string) => {
    const res = await fetch(new URL(path, api.url), { headers: { authorization: `Bearer ${api.token}` } });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  };

  beforeAll(async () => {
    server = await startH5Server();
    shell = await launchShell({ baseUrl: server.url, headless: true });
    api = await startControlApi(shell);
    await homePageLoaded(shell);
  });

  // Closed in reverse order of starting; the optional calls let the cleanup run when `beforeAll`
  // failed halfway.
  afterAll(async () => {
    await api?.close();
    await shell?.close();
    await server?.close();
  });

  it('keeps a large argument as a preview with its size, and the history stays small', async () => {
    // Marks where this test's entries start in the shared history.
    const before = shell.bridgeCalls.length;
    // Sixteen arguments of 4 MiB pass 64 MiB through the bridge, while the whole history must
    // serialise to under 2 MiB below.
    await shell.page.evaluate(async (n) => {
      const pad = 'x'.repeat(n);
      for (let i = 0; i < 16; i++) await window.tqBridge.callHandler('file.exists', { path: '/nope', pad });
    }, 4 * MiB);
    const calls = shell.bridgeCalls.slice(before);
    expect(calls.length).toBe(16);
    for (const c of calls) {
      const arg = c.args[0] as { truncated: boolean; size: number; preview: string };
      // The size counts the full argument as JSON, not the preview. The letter x needs no
      // escaping, so it is 25 characters for the object with an empty pad plus 4194304.
      expect([arg.truncated, arg.size, arg.preview.length]).toEqual([
        true,
        JSON.stringify({ path: '/nope', pad: '' }).length + 4 * MiB,
        previewChars,
      ]);
      // The handler still gets the real path: shortening applies to the record, not to the call.
      expect(c.result).toEqual({ code: 0, message: 'success', data: { path: '/nope', exists: false } });
    }
    expect(JSON.stringify(shell.bridgeCalls).length).toBeLessThan(2 * MiB);
  });

  it('serialises the call history and answers the API after a call nested 5000 deep', async () => {
    const answer = await shell.page.evaluate(() => {
      let v: unknown = 'core';
      for (let i = 0; i < 5000; i++) v = [v];
      return window.tqBridge.callHandler('file.exists', { path: '/nope', v });
    });
    expect(answer).toEqual({ code: 0, message: 'success', data: { path: '/nope', exists: false } });
    // `JSON.stringify` recurses into nested values, so an entry kept at full depth could exhaust
    // the stack here and in the API response.
    expect(() => JSON.stringify(shell.bridgeCalls)).not.toThrow();
    const r = await get('/api/calls?since=0');
    expect(r.status).toBe(200);
    const last = (r.json.calls as { args: { truncated?: boolean }[] }[]).at(-1)!;
    expect(last.args[0]!.truncated).toBe(true);
  });

  it('keeps only the start of a huge log line', async () => {
    const path = `/${'a'.repeat(512 * 1024)}`;
    const status = await shell.page.evaluate(async (url) => (await fetch(url)).status, fileUrlFor(path));
    expect(status).toBe(404);
    const line = await shell.waitForLog('FileBridgeInterceptor: 文件不存在 - /aaaa');
    // The extra 100 characters leave room for the log prefix and the truncation suffix around the
    // preview.
    expect(line.length).toBeLessThan(previewChars + 100);
    expect(line).toMatch(/… \[truncated, \d+ bytes\]$/);
  });

  it('pages the sim events with absolute indices', async () => {
    // Starts with offline and alternates, so each call changes the state; the last index, 2499, is
    // odd and leaves the phone online.
    for (let i = 0; i < 2500; i++) shell.phone.connectivity.setOnline(i % 2 === 1);
    // Dropped plus kept events give the absolute index of the newest one, even after old ones were
    // discarded.
    const total = shell.phone.events.dropped + shell.phone.events.all().length;
    const first = await get('/api/sim-events?since=0');
    const events = first.json.events as { seq: number }[];
    expect(events.length).toBe(1000);
    expect(first.json.next).toBe(events.at(-1)!.seq);
    // `since` is exclusive: with a total of 2600, asking since 2597 yields 2598, 2599 and 2600.
    const last = await get(`/api/sim-events?since=${total - 3}`);
    const seqs = (last.json.events as { seq: number }[]).map((e) => e.seq);
    // The shell's own work (a start-up task finishing late) may record events meanwhile: they follow on.
    expect(seqs.slice(0, 3)).toEqual([total - 2, total - 1, total]);
    expect(seqs).toEqual(seqs.map((_, i) => total - 2 + i));
    expect(last.json.next).toBe(seqs.at(-1));
  });
});
