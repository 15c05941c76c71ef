/*
 * Runs the whole shell in headless Chromium against two local HTTP servers and checks what a
 * user's navigation leads to: history, back, reloads, form posts and console capture. Each test
 * launches its own shell into the shared `shell` variable, and the hook after each test closes it.
 * The servers and the `posted` list live for the whole suite. Navigation finishes at its own pace,
 * so the steps wait with `eventually` for a URL, a load state or a log line before they assert.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchShell, type ShellHandle } from '../src/host/launch.ts';
import type { WebViewPage } from '../src/webview/webview_page.ts';
import { eventually, startH5Server } from './helpers/h5_server.ts';

type Server = Awaited<ReturnType<typeof startH5Server>>;

const pageOf = (s: ShellHandle) => s.app.homePage as WebViewPage;
/**
 * The state stays 'success' while a later document loads over the first one, so after a click this
 * alone doesn't prove arrival; wait for the new URL first.
 */
const loaded = (s: ShellHandle) => eventually(() => pageOf(s)._loadState === 'success', 15_000, 'success');

describe('navigation, history and the page console in Chromium', () => {
  let site: Server;
  let slow: http.Server;
  let slowUrl: string;
  let shell: ShellHandle | null = null;
  const posted: { method: string; body: string; url: string }[] = [];

  beforeAll(async () => {
    site = await startH5Server({
      '/': '<!doctype html><title>home</title><a id="next" href="/next">next</a>',
      '/next': '<!doctype html><title>next</title>',
      '/form':
        '<!doctype html><form id="f" method="post" action="/posted"><input name="q" value="a b"></form>',
      '/posted': (req, res) => {
        let body = '';
        req.on('data', (d) => {
          body += String(d);
        });
        // Recorded only at the end of the request, so that an entry in `posted` always holds the
        // complete body.
        req.on('end', () => {
          posted.push({ method: req.method ?? '', body, url: req.url ?? '' });
          res.writeHead(200, { 'Content-Type': 'text/html' });
          res.end('<!doctype html><title>posted</title>');
        });
      },
    });
    // Another site, slow to answer: its navigations keep the page between documents for a while.
    slow = http.createServer((_req, res) => {
      setTimeout(() => {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<!doctype html><title>slow</title>');
      }, 200);
    });
    await new Promise<void>((r) => slow.listen(0, '127.0.0.2', r));
    slowUrl = `http://127.0.0.2:${(slow.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before both servers existed. Open connections
    // are dropped first, because a kept-alive one could hold up the close.
    await site?.close();
    slow?.closeAllConnections();
    slow?.close();
  });
  afterEach(async () => {
    await shell?.close();
    shell = null;
  });

  it('goes back through the site, and the back on the first page leaves the app, never to a blank page', async () => {
    const printed: string[] = [];
    shell = await launchShell({ baseUrl: site.url, headless: true, print: (l) => printed.push(l) });
    await loaded(shell);
    const controller = shell.ctx.mainWebViewController!;
    expect(await controller.canGoBack()).toBe(false);
    await shell.page.click('#next');
    // The link itself points to a bare /next, so `_t` in the address shows that the click was
    // turned into a time-stamped load.
    await eventually(() => shell!.page.url().includes('/next?_t='), 10_000, 'the next page');
    await loaded(shell);
    expect(await controller.canGoBack()).toBe(true);
    await shell.back();
    // Only the path is compared, since the query carries a time stamp.
    await eventually(() => new URL(shell!.page.url()).pathname === '/', 10_000, 'back on the first page');
    expect(shell.phone.app.foreground).toBe(true);
    expect(await controller.canGoBack()).toBe(false);
    await shell.back();
    expect(shell.phone.app.foreground).toBe(false);
    expect(shell.page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?_t=/);
    expect(printed.filter((l) => l.startsWith('[ERROR]'))).toEqual([]);
  });

  it('answers back and reload while the page is between documents, and logs no error for it', async () => {
    shell = await launchShell({ baseUrl: site.url, headless: true });
    await loaded(shell);
    const controller = shell.ctx.mainWebViewController!;
    for (let i = 0; i < 4; i++) {
      // Rounds 0 and 2 go to the slow host, 1 and 3 to the site with `_t` already in the URL.
      await controller.loadUrl(i % 2 === 0 ? `${slowUrl}?i=${i}` : `${site.url}next?_t=${i}`);
      await Promise.all([controller.reload(), controller.canGoBack(), shell.back()]);
      await controller.goBack();
    }
    // Network lost and back, with reloads on top: the reload after the reconnect draws its screens.
    for (let i = 0; i < 3; i++) {
      // The loss must come in 'success': in the other states it doesn't bring up the error view by
      // itself.
      await loaded(shell);
      shell.phone.connectivity.setOnline(false);
      await eventually(() => pageOf(shell!)._loadState === 'failed', 10_000, 'the error view');
      await controller.reload();
      shell.phone.connectivity.setOnline(true);
      await Promise.all([controller.reload(), controller.reload()]);
    }
    await loaded(shell);
    // A script that still runs shows that the controller is usable after all the interrupted
    // loads.
    await shell.ctx.mainWebViewController!.evaluateJavascript('1');
    expect(shell.logs.filter((l) => l.startsWith('[ERROR]'))).toEqual([]);
  });

  it('lets a same-site form POST reach the server with its data, not replaced by a GET', async () => {
    shell = await launchShell({ baseUrl: `${site.url}form`, headless: true });
    await loaded(shell);
    // `posted` outlives a single test, so only entries added from here on are compared.
    const before = posted.length;
    await shell.page.evaluate(() => (document.getElementById('f') as HTMLFormElement).submit());
    await eventually(() => posted.length > before, 10_000, 'the post');
    expect(posted.slice(before)).toEqual([{ method: 'POST', body: 'q=a+b', url: '/posted' }]);
    // The address has no `_t`: the answer to the POST was kept and not loaded again with a stamp.
    await eventually(() => shell!.page.url() === `${site.url}posted`, 10_000, 'the posted page');
  });

  it("keeps the page's console in the log history with its level, printing none of it", async () => {
    const printed: string[] = [];
    shell = await launchShell({ baseUrl: site.url, headless: true, print: (l) => printed.push(l) });
    await loaded(shell);
    await shell.page.evaluate(() => {
      console.log('a log line');
      console.info('an info line');
      console.warn('a warning');
      console.error('an error');
      // Thrown from a timer, the error is uncaught in the page; thrown directly, it would reject
      // the `evaluate` call instead.
      setTimeout(() => {
        throw new Error('uncaught here');
      }, 0);
    });
    const want = [
      '[page:log] a log line',
      '[page:log] an info line',
      '[page:warning] a warning',
      '[page:error] an error',
      '[page:error] Uncaught Error: uncaught here',
    ];
    await eventually(() => want.every((w) => shell!.logs.includes(w)), 10_000, 'the page lines');
    const pageLines = shell.logs.filter((l) => l.startsWith('[page:'));
    // Exactly one copy of each line, so an error reported through two channels would fail here.
    for (const w of want)
      expect(
        pageLines.filter((l) => l === w),
        w,
      ).toHaveLength(1);
    // The browser's own messages about the page (a missing favicon) are the page's too.
    expect(pageLines.every((l) => /^\[page:(log|debug|warning|error)\] /.test(l))).toBe(true);
    // The second condition also catches a console line printed without its prefix.
    expect(printed.filter((l) => l.includes('[page:') || l.includes('a log line'))).toEqual([]);
  });
});
