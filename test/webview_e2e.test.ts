import { mkdir, writeFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { capturePage } from '../src/host/chromium/page_capture.ts';
import { launchShell, type ShellHandle } from '../src/host/launch.ts';
import type { WebViewPage } from '../src/webview/webview_page.ts';
import { eventually, startH5Server } from './helpers/h5_server.ts';
import { near, pixelsAt } from './helpers/pixels.ts';
import { textsOf } from './helpers/ui.ts';

type Server = Awaited<ReturnType<typeof startH5Server>>;

const pageOf = (s: ShellHandle) => s.app.homePage as WebViewPage;
const loaded = (s: ShellHandle) => eventually(() => pageOf(s)._loadState === 'success', 15_000, 'success');

// The pictures are kept for a person to look at; a fresh clone has no folder for them yet.
beforeAll(() => mkdir('test/out', { recursive: true }));

describe('web view page in Chromium', () => {
  let server: Server;
  let shell: ShellHandle | null = null;

  beforeAll(async () => {
    server = await startH5Server({
      '/start': (_req, res) => {
        res.writeHead(302, { Location: '/' });
        res.end();
      },
      '/nav.html': `<!doctype html><a id="same" href="/next.html?x=1">same</a>
        <a id="other" href="OTHER/next.html">other</a><a id="stamped" href="/next.html?my_t=3">stamped</a>`,
      '/next.html': '<!doctype html><title>next</title>',
    });
  });
  afterAll(() => server.close());
  afterEach(async () => {
    await shell?.close();
    shell = null;
  });

  it('loads a site that answers 200 after a redirect, with "_t" and the user-agent suffix', async () => {
    shell = await launchShell({ baseUrl: `${server.url}start`, headless: true });
    await loaded(shell);
    const first = server.requests.find((r) => r.path.startsWith('/start?_t='));
    expect(first).toBeDefined();
    const t = Number(new URL(first!.path, server.url).searchParams.get('_t'));
    expect(Math.abs(Date.now() - t)).toBeLessThan(60_000);
    const browserRequests = server.requests.filter((r) => r.path.includes('_t='));
    expect(browserRequests.every((r) => r.userAgent.endsWith(' DoDor/1.0.0'))).toBe(true);
    expect(await shell.page.evaluate(() => navigator.userAgent)).toMatch(/ DoDor\/1\.0\.0$/);
    expect(shell.screens()).toEqual([]);
  });

  it('shows the error view on 503 and loads after a later 200 without any action', async () => {
    server.setRootStatus(503);
    try {
      shell = await launchShell({ baseUrl: server.url, headless: true, waitUntil: 'created' });
      await eventually(() => textsOf(shell!.screens()).includes('网络异常, 请检查网络连接'));
      expect(textsOf(shell.screens())).toContain('重新加载');
      server.setRootStatus(200);
      await loaded(shell);
      expect(shell.logs).toContain('[ERROR] WebView: H5 URL 返回状态码 503');
    } finally {
      server.setRootStatus(200);
    }
  });

  it('replaces same-host navigations without "_t=" and leaves the others alone', async () => {
    shell = await launchShell({ baseUrl: `${server.url}nav.html`, headless: true });
    await loaded(shell);
    const page = shell.page;
    await page.click('#same');
    await eventually(() => page.url().includes('/next.html?x=1&_t='), 10_000, 'stamped same-host URL');

    await page.goBack();
    await loaded(shell);
    await page.click('#stamped');
    await eventually(() => page.url().endsWith('/next.html?my_t=3'), 10_000, 'URL with _t= left alone');

    await page.goBack();
    await loaded(shell);
    await page.evaluate((other) => {
      document.querySelector<HTMLAnchorElement>('#other')!.href = `${other}next.html`;
    }, server.otherHostUrl);
    await page.click('#other');
    await eventually(() => page.url() === `${server.otherHostUrl}next.html`, 10_000, 'other host unchanged');
  });

  it('shows the error view when the network goes and reloads through a full check when it returns', async () => {
    shell = await launchShell({ baseUrl: server.url, headless: true });
    await loaded(shell);
    const checks = () => server.requests.filter((r) => r.path === '/').length;
    const before = checks();
    shell.phone.connectivity.setOnline(false);
    await eventually(() => textsOf(shell!.screens()).includes('重新加载'));
    shell.phone.connectivity.setOnline(true);
    await eventually(() => checks() > before, 10_000, 'a new availability check');
    await loaded(shell);
  });

  it('gives camera and microphone to the site and denies another host', async () => {
    const ask = async (s: ShellHandle) =>
      s.page.evaluate(async () => {
        try {
          const st = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
          const kinds = st
            .getTracks()
            .map((t) => t.kind)
            .sort();
          for (const t of st.getTracks()) t.stop();
          return kinds.join(',');
        } catch (e) {
          return (e as Error).name;
        }
      });
    shell = await launchShell({ baseUrl: server.url, headless: true });
    await loaded(shell);
    // The app's own runtime permissions still apply.
    expect(await ask(shell)).toBe('NotAllowedError');
    for (const p of ['camera', 'microphone'] as const) shell.phone.permissions.set(p, 'granted');
    expect(await ask(shell)).toBe('audio,video');
    await shell.page.goto(`${server.otherHostUrl}next.html`);
    expect(await ask(shell)).toBe('NotAllowedError');
  });

  it('draws the splash, the error view and the reload overlay', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let slowImage = false;
    let checks = 0;
    const site = await startH5Server({
      // The first check waits at the gate and fails; later requests succeed.
      '/': (_req, res) => {
        const first = checks++ === 0;
        void (first ? gate : Promise.resolve()).then(() => {
          res.writeHead(first ? 503 : 200, { 'Content-Type': 'text/html' });
          res.end('<!doctype html><body style="margin:0;background:#000"><img src="/slow.png">');
        });
      },
      '/slow.png': (_req, res) => {
        setTimeout(() => res.end(), slowImage ? 2500 : 0);
      },
    });
    const shot = async (s: ShellHandle, name: string) => {
      await s.drawn();
      const png = await capturePage(s.page);
      await writeFile(`test/out/${name}.png`, png);
      return pixelsAt(s.page.context().browser()!, png, [
        [20, 20],
        [760, 1500],
      ]);
    };
    try {
      shell = await launchShell({ baseUrl: site.url, headless: true, waitUntil: 'created' });
      const s = shell;
      await eventually(() => s.screens().length === 1);
      const splash = await shot(s, 'splash');
      expect(splash.every((p) => p[2] > 150 && p[0] < 80)).toBe(true);

      release();
      await eventually(() => textsOf(s.screens()).includes('重新加载'));
      const error = await shot(s, 'error');
      expect(error.every((p) => near(p, [255, 255, 255], 4))).toBe(true);

      await loaded(s);
      slowImage = true;
      s.ctx.reloadHook?.();
      await s.ctx.mainWebViewController!.reload();
      await eventually(
        () => textsOf(s.screens()).some((t) => /^加载中 \d+%$/.test(t)),
        5000,
        'reload overlay',
      );
      expect(pageOf(s)._loadState).toBe('success');
      const overlay = await shot(s, 'reload');
      // White at 90 % over the black page.
      expect(overlay.every((p) => near(p, [230, 230, 230], 8))).toBe(true);
      await eventually(() => s.screens().length === 0, 10_000, 'overlay gone at load stop');
    } finally {
      release();
      await site.close();
    }
  });
});

describe('native screens follow the locale', () => {
  it('redraws an open dialog in the new language without reloading the page', async () => {
    const server = await startH5Server();
    const shell = await launchShell({ baseUrl: server.url, headless: true });
    try {
      await loaded(shell);
      await shell.page.evaluate(() => {
        (window as unknown as { marker: number }).marker = 42;
      });
      const closed = shell.app.navigator.push<string>({
        kind: 'dialog',
        build: (c) => ({
          type: 'column',
          children: [
            { type: 'text', text: 'tq' },
            c.button(c.l10n.cancel, () => shell.app.navigator.pop('cancel'), 'text'),
            c.button(c.l10n.ok, () => shell.app.navigator.pop('ok'), 'filled'),
          ],
        }),
      });
      await eventually(() => textsOf(shell.screens()).includes('确定'));
      const answer = await shell.page.evaluate(() =>
        window.tqBridge.callHandler('locale.setLocale', { languageCode: 'de', countryCode: 'AT' }),
      );
      expect(answer).toEqual({
        code: 0,
        message: 'success',
        data: { languageCode: 'de', countryCode: 'AT' },
      });
      await eventually(() => textsOf(shell.screens()).join('|') === 'tq|Abbrechen|OK');
      await shell.drawn();
      await writeFile('test/out/dialog-de.png', await shell.screenshot());
      expect(await shell.page.evaluate(() => (window as unknown as { marker: number }).marker)).toBe(42);
      await shell.press('OK');
      expect(await closed).toBe('ok');
    } finally {
      await shell.close();
      await server.close();
    }
  });
});
