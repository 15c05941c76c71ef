/*
 * Drives a headless shell against a local H5 server and a WebSocket echo server, switches the
 * simulated phone's network through the control API, and checks how the page, the shell's screens
 * and the status bar respond. The tests share one shell, so a hook after each test puts the
 * network back. Evidence comes from values computed inside the page, from the shell's log and from
 * the requests the H5 server recorded. Logs and requests pile up over the run, so a test notes
 * their count before it acts and looks only at what came later.
 */
import { writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { type ControlApi, startControlApi } from '../src/control/control_api.ts';
import { launchShell, type ShellHandle } from '../src/host/launch.ts';
import type { SimCamera } from '../src/sim/sim_camera.ts';
import { networkProfiles } from '../src/sim/sim_connectivity.ts';
import { fileUrlFor } from '../src/webview/core/webview_file_interceptor.ts';
import type { WebViewPage } from '../src/webview/webview_page.ts';
import { eventually, startH5Server } from './helpers/h5_server.ts';
import { textsOf } from './helpers/ui.ts';

const downloadBytes = 256 * 1024;

/** An H5 page with an offline banner, as sites have them; it tells of each change on the console. */
const page = `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1">
<div id="banner" hidden>网络已断开</div>
<script>
  const show = (e) => {
    document.getElementById('banner').hidden = navigator.onLine;
    console.log('net:' + e.type + ':' + navigator.onLine);
  };
  addEventListener('offline', show);
  addEventListener('online', show);
</script>`;

describe("the phone's network is the web view's", () => {
  let server: Awaited<ReturnType<typeof startH5Server>>;
  let shell: ShellHandle;
  let api: ControlApi;
  let echo: WebSocketServer;

  const pageOf = () => shell.app.homePage as WebViewPage;
  // Passes at once if the state is already 'success', so after a network change a test first waits
  // for a sign of the new load, such as a higher checks() count.
  const loaded = () => eventually(() => pageOf()._loadState === 'success', 15_000, 'the site loaded');
  // The request leaves from the test process, not from the page, so it can bring the network back
  // while the page is offline. An error status does not throw; a caller that cares must look at
  // the returned status.
  const setNetwork = async (body: Record<string, unknown>) => {
    const res = await fetch(new URL('/api/phone/network/set', api.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${api.token}` },
      body: JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  };
  /** The availability checks the shell made (the page's own loads carry "_t"). */
  const checks = () => server.requests.filter((r) => r.path === '/').length;
  // Takes an index into shell.logs noted before the action, so an equal event from an earlier
  // switch cannot satisfy the wait.
  const consoleSince = (from: number) =>
    shell.logs.slice(from).filter((l) => l.startsWith('[page:log] net:'));

  // The order matters: the shell needs the server's URL, the control API needs the shell, and the
  // tests need a page that has finished loading.
  beforeAll(async () => {
    server = await startH5Server({
      '/': page,
      '/data': (_req, res) => res.end('{"ok":true}'),
      '/download': (_req, res) => res.end(Buffer.alloc(downloadBytes, 1)),
    });
    // Port 0 lets the system choose a free port; address() can tell which one only after
    // 'listening'.
    echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((r) => echo.once('listening', r));
    echo.on('connection', (ws) => ws.on('message', (m) => ws.send(m)));
    shell = await launchShell({ baseUrl: server.url, headless: true });
    api = await startControlApi(shell);
    await loaded();
  }, 60_000);
  // Each test starts on a Wi-Fi without a limit, whatever the one before left.
  afterEach(async () => {
    // Skips the reset, and the wait for a load, when nothing differs. The joined types equal
    // 'wifi' only if Wi-Fi is the single entry.
    const c = shell.phone.connectivity.conditions;
    if (c.online && c.types.join() === 'wifi' && c.profile === 'none') return;
    await setNetwork({ online: true, type: 'wifi', profile: 'none' });
    await loaded();
  });
  // The optional calls let cleanup run when beforeAll failed halfway and left some of these unset.
  afterAll(async () => {
    await api?.close();
    await shell?.close();
    await server?.close();
    echo?.close();
  });

  it("takes the page offline: its requests fail, the phone's bridge and files still answer, and online comes back", async () => {
    const small = join(shell.storage, 'note.txt');
    const large = join(shell.storage, 'large.bin');
    await writeFile(small, 'kept on the phone');
    // Past the size answered inline: this one streams from the shell's answer server on loopback.
    await writeFile(large, Buffer.alloc(1024 * 1024, 2));
    const from = shell.logs.length;

    // Only the online flag is sent: the answer shows the type turning to 'none' while the profile
    // stays as it was.
    const off = await setNetwork({ online: false });
    expect(off).toEqual({ status: 200, json: { online: false, types: ['none'], profile: 'none' } });
    // The page's handler sets the banner before it logs, so once this line is there the banner can
    // be read without another wait.
    await eventually(() => consoleSince(from).includes('[page:log] net:offline:false'), 10_000, 'offline');
    // This function runs in the page and cannot see the test's variables, so the URLs are passed
    // in as arguments.
    const seen = await shell.page.evaluate(
      async ([smallUrl, largeUrl, socketUrl]) => {
        // Turns success and failure alike into a string: status and byte count, or the error's
        // name. The 17 characters of 'kept on the phone' give '200 17'; a fetch that fails on the
        // network rejects with a TypeError.
        const fetched = async (url: string) => {
          try {
            const r = await fetch(url);
            return `${r.status} ${(await r.arrayBuffer()).byteLength}`;
          } catch (e) {
            return (e as Error).name;
          }
        };
        return {
          onLine: navigator.onLine,
          banner: !document.getElementById('banner')!.hidden,
          site: await fetched('/data'),
          small: await fetched(smallUrl!),
          large: await fetched(largeUrl!),
          socket: await new Promise((resolve) => {
            // The echo server is up and listening all the while, so an 'error' here comes from the
            // page being offline. Whichever event fires first settles the promise.
            const ws = new WebSocket(socketUrl!);
            ws.onopen = () => resolve('open');
            ws.onerror = () => resolve('error');
          }),
          bridge: await window.tqBridge.callHandler('device.getNetworkStatus'),
        };
      },
      [fileUrlFor(small), fileUrlFor(large), `ws://127.0.0.1:${(echo.address() as AddressInfo).port}/`],
    );
    expect(seen).toEqual({
      onLine: false,
      banner: true,
      site: 'TypeError',
      small: '200 17',
      large: `200 ${1024 * 1024}`,
      socket: 'error',
      // Its fixed answer, whatever the network.
      bridge: { code: 0, message: 'success', data: { isConnected: true, networkType: 'wifi' } },
    });

    // The phone's camera is on the phone too: its stream opens and runs offline.
    for (const p of ['camera', 'microphone'] as const) shell.phone.permissions.set(p, 'granted');
    const camera = shell.phone.service('camera') as SimCamera;
    expect(
      await shell.page.evaluate(async () => {
        const w = window as unknown as { stream?: MediaStream };
        // Kept on window because a later evaluate call has to find the same stream to stop its
        // tracks.
        w.stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
        return w.stream.getTracks().map((t) => `${t.kind}:${t.readyState}`);
      }),
    ).toEqual(['audio:live', 'video:live']);
    await eventually(() => camera.state().streams === 1, 10_000, 'the camera stream');
    await shell.page.evaluate(() => {
      for (const t of (window as unknown as { stream: MediaStream }).stream.getTracks()) t.stop();
    });

    // Both marks are taken before the network returns; taken afterwards, they could already
    // include the event and the check that the waits look for.
    const back = shell.logs.length;
    const before = checks();
    await setNetwork({ online: true });
    await eventually(() => consoleSince(back).includes('[page:log] net:online:true'), 10_000, 'online');
    // The error view came with the loss; the return reloads the site through a full check.
    await eventually(() => checks() > before, 10_000, 'the check on return');
    await loaded();
    // Run in the reloaded page, this shows that its own requests pass again, not just the shell's
    // check.
    expect(await shell.page.evaluate(async () => (await fetch('/data')).status)).toBe(200);
  });

  it('keeps the error view while offline, also after "重新加载", and loads the site again when the network returns', async () => {
    await loaded();
    await setNetwork({ online: false });
    await eventually(
      () => textsOf(shell.screens()).includes('网络异常, 请检查网络连接'),
      10_000,
      'the error view',
    );
    // Counted once the error view is up, so the later comparison covers the press on the button
    // alone.
    const before = checks();
    const failures = shell.logs.length;
    await shell.press('重新加载');
    // The check goes over the phone's network: it fails there, before reaching the site.
    await eventually(
      () =>
        shell.logs
          .slice(failures)
          .some((l) =>
            /^\[ERROR\] WebView: H5 URL 不可用 - NoConnectionError: No network connection: the phone is offline/.test(
              l,
            ),
          ),
      10_000,
      'the failed check',
    );
    expect(pageOf()._loadState).toBe('failed');
    expect(textsOf(shell.screens())).toContain('重新加载');
    // The same count as before the press: the failed check left no request at the server.
    expect(checks()).toBe(before);

    await setNetwork({ online: true });
    await eventually(() => checks() > before, 10_000, 'a check over the network');
    await loaded();
    // With the site loaded, the shell has no screen of its own left, so the error view is gone.
    expect(shell.screens()).toEqual([]);
  });

  it("holds the page to the speed profile, against no limit in the same run; the phone's files stay fast", async () => {
    await loaded();
    // The clock stops only after the whole body has been read; fetch alone resolves at the headers
    // and would miss most of the transfer time.
    const timedFetch = (url: string) =>
      shell.page.evaluate(async (u) => {
        const t0 = performance.now();
        const n = (await (await fetch(u)).arrayBuffer()).byteLength;
        return { ms: performance.now() - t0, n };
      }, url);
    const large = join(shell.storage, 'fast.bin');
    await writeFile(large, Buffer.alloc(1024 * 1024, 3));

    // Measured before the profile is set, as the baseline for this machine. The differing queries
    // keep the second download from being served out of the HTTP cache.
    const free = await timedFetch('/download?free');
    // No type is given here, yet the answer reports 'mobile': the profile brings it along.
    const set = await setNetwork({ online: true, profile: '3g' });
    expect(set.json).toEqual({ online: true, types: ['mobile'], profile: '3g' });
    // Chromium exposes the connection: it follows the profile.
    expect(
      await shell.page.evaluate(
        () => (navigator as unknown as { connection: { effectiveType: string } }).connection.effectiveType,
      ),
    ).toBe('3g');
    const slow = await timedFetch('/download?slow');
    // Over the limited link this 1 MiB would need four times the floor computed below, so
    // finishing under one floor shows that the file does not pass through it.
    const file = await timedFetch(fileUrlFor(large));
    expect([free.n, slow.n, file.n]).toEqual([downloadBytes, downloadBytes, 1024 * 1024]);
    // The profile applies, with a wide margin: the bytes cannot pass faster than the link allows.
    const floor = (downloadBytes / networkProfiles['3g'].downloadBytesPerSecond) * 1000;
    // The floor is bytes divided by rate, in milliseconds. If the rate were 200,000 bytes per
    // second, 262,144 bytes would take about 1,311 ms, and the test would ask for more than 1,049
    // ms.
    expect(slow.ms).toBeGreaterThan(0.8 * floor);
    // Guards against a machine so slow that the floor would be passed without any limit.
    expect(slow.ms).toBeGreaterThan(4 * free.ms);
    // Four times the bytes, from the phone itself: no link in between.
    expect(file.ms).toBeLessThan(floor);
  });

  it('shows the network in the status bar: Wi-Fi, mobile data with its generation, none', async () => {
    // Flattens the bar's node tree, depth first, into icon names and texts in drawing order, so
    // one comparison covers both content and order.
    const strip = () => {
      const bar = shell.phone.statusBar.screens()[0]!;
      const found: string[] = [];
      const walk = (n: unknown) => {
        const node = n as {
          type?: string;
          icon?: string;
          text?: string;
          child?: unknown;
          children?: unknown[];
        };
        if (node.type === 'icon') found.push(node.icon!);
        // The clock, a text such as 09:41, changes during a run and is left out; a label such as
        // '4G' does not match the pattern and stays.
        if (node.type === 'text' && node.text !== undefined && !/^\d\d:\d\d$/.test(node.text))
          found.push(node.text);
        if (node.child) walk(node.child);
        for (const c of node.children ?? []) walk(c);
      };
      walk(bar.root);
      return found;
    };
    expect(strip()).toEqual(['wifi', 'battery_full']);
    // The bar is read right after this call without polling, so it must already show the new
    // network when the control API answers.
    await setNetwork({ online: true, type: 'mobile', profile: '4g' });
    expect(strip()).toEqual(['signal_cellular_4_bar', '4G', 'battery_full']);
    expect(shell.phone.statusBar.state()).toMatchObject({ network: 'mobile' });
    await setNetwork({ online: false });
    expect(strip()).toEqual(['signal_cellular_off', 'battery_full']);
  });
});
