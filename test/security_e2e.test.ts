/*
 * Checks the limits the shell sets on documents that do not belong to its site, using a real site
 * and a second server on another loopback host. Two extra bridge handlers help: one counts how
 * often it ran, the other waits until the test releases it. With these the tests show that odd
 * callback ids are passed on as plain data, that a late answer does not reach a later document,
 * and that calls from a foreign page are refused. The popup tests then follow new windows back
 * into the single main web view. One shell serves all tests, so each begins by showing the page it
 * needs.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TqResponse } from '../src/core/tq_response.ts';
import { launchShell, type ShellHandle } from '../src/host/launch.ts';
import type { WebViewPage } from '../src/webview/webview_page.ts';
import { eventually, startH5Server } from './helpers/h5_server.ts';
import { showPage } from './helpers/shell_calls.ts';

type Server = Awaited<ReturnType<typeof startH5Server>>;

/** Every page keeps what reaches its resolve function. */
const recorder = `<script>
  window.resolved = [];
  window.__tq_bridge_resolve__ = (id, json) => window.resolved.push([id, JSON.parse(json)]);
</script>`;

const pageOf = (s: ShellHandle) => s.app.homePage as WebViewPage;

/** A second site on another loopback address: same scheme, another host. */
async function startForeignServer() {
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(`<!doctype html><title>foreign</title>${recorder}<body>${req.url}</body>`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.2', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.2:${port}/`,
    close: () =>
      new Promise<void>((r) => {
        // close calls back only after the open connections have ended, so any that the browser
        // still holds are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

describe('what pages of other origins can reach', () => {
  let site: Server;
  let foreign: Awaited<ReturnType<typeof startForeignServer>>;
  let shell: ShellHandle;
  let counted = 0;
  let slowStarted = false;
  // Does nothing until test.slow runs and puts the resolver of its own wait here. Calling release
  // before slowStarted is true would therefore free nobody.
  let release: () => void = () => {};

  const show = (url: string) => showPage(shell, url);

  beforeAll(async () => {
    site = await startH5Server({
      '/': `<!doctype html><title>h5</title>${recorder}`,
      '/second': `<!doctype html><title>second</title>${recorder}`,
      '/opener': `<!doctype html><title>opener</title><a id="blank" target="_blank" href="/linked">linked</a>`,
      '/popped': '<!doctype html><title>popped</title>',
      '/linked': '<!doctype html><title>linked</title>',
    });
    foreign = await startForeignServer();
    shell = await launchShell({ baseUrl: site.url, headless: true, debug: true });
    await eventually(() => pageOf(shell)._loadState === 'success', 15_000, 'the site shown');
    const controller = shell.ctx.mainWebViewController!;
    // Both handlers go through wrapHandler, so they are called and answered in the same way as
    // wrapped handlers of the bridge.
    controller.addJavaScriptHandler(
      'test.count',
      shell.ctx.bridge.wrapHandler(async () => {
        counted++;
        return TqResponse.success().toMap();
      }),
    );
    controller.addJavaScriptHandler(
      'test.slow',
      shell.ctx.bridge.wrapHandler(async () => {
        slowStarted = true;
        await new Promise<void>((r) => {
          release = r;
        });
        return TqResponse.success('late').toMap();
      }),
    );
  });
  afterAll(async () => {
    await shell?.close();
    await site?.close();
    await foreign?.close();
  });

  it('hands a callback id with quotes to the resolve function as the page wrote it, running nothing', async () => {
    await show(site.url);
    // If the id were pasted between single quotes, the first one would close the string and run
    // the assignment. The second begins with a backslash: escaping just the quote turns \' into
    // \\', an escaped backslash followed by a quote that ends the string. The third is an ordinary
    // id for comparison.
    const ids = ["tq_');window.__pwned=1;//", "tq_\\');window.__pwned=2;//", 'tq_42'];
    const got = await shell.page.evaluate(async (ids) => {
      const w = window as any;
      // The calls are awaited one after another, so the pushes arrive in the order of ids and can
      // be compared as a list.
      for (const id of ids) await w.tqBridge.callHandler('file.exists', id, { path: '/nowhere' });
      // The pushes arrive before their answers, on the same channel.
      return { resolved: w.resolved, pwned: w.__pwned ?? null };
    }, ids);
    expect(got.pwned).toBeNull();
    expect(got.resolved.map((r: [string, unknown]) => r[0])).toEqual(ids);
    expect(got.resolved[2][1]).toMatchObject({ code: 0, data: { path: '/nowhere', exists: false } });
  });

  it('pushes an answer only into the document that asked, and drops it when that one is gone', async () => {
    await show(site.url);
    await shell.page.evaluate(() => {
      // The document goes away before the answer comes, so the promise is not awaited and a
      // rejection is swallowed.
      void (window as any).tqBridge.callHandler('test.slow', 'tq_late').catch(() => {});
    });
    // The handler must already be waiting when the page changes; otherwise the test would not have
    // an answer pending for a document that is gone.
    await eventually(() => slowStarted, 5_000, 'the slow call');
    await show(foreign.url);
    release();
    // Waiting for the log line that reports the dropped push gives the empty list below its
    // meaning. Without it the list could be empty merely because the push had not come yet. The
    // foreign page records pushes too, so a stray one would show.
    await shell.waitForLog('丢弃 resolve 推送');
    expect(await shell.page.evaluate(() => (window as any).resolved)).toEqual([]);
  });

  it('refuses every call from a document of another origin before its handler runs', async () => {
    await show(foreign.url);
    const before = counted;
    const outcomes = await shell.page.evaluate(async () => {
      const b = (window as any).tqBridge;
      // Turns both outcomes into plain objects, so that one evaluate can return all three. An
      // answered call has no "refused" field and fails the match below.
      const attempt = (name: string, ...args: unknown[]) =>
        b.callHandler(name, ...args).then(
          (r: unknown) => ({ answered: r }),
          (e: Error) => ({ refused: e.message }),
        );
      // A built-in handler with a callback id, the counting handler and a name that is not
      // registered must all get the same kind of refusal, so the reply does not reveal which names
      // exist.
      return [
        await attempt('file.getInfo', 'tq_x', { path: '/etc/hostname' }),
        await attempt('test.count'),
        await attempt('no.such'),
      ];
    });
    for (const o of outcomes)
      expect(o.refused).toMatch(/refused: pages of http:\/\/127\.0\.0\.2:\d+ may not use/);
    expect(counted).toBe(before);
    // tq_x was a valid callback id, so this shows that a refusal sends no resolve push either.
    expect(await shell.page.evaluate(() => (window as any).resolved)).toEqual([]);
    expect(shell.logs).toContainEqual(
      expect.stringMatching(
        /^\[ERROR\] tqBridge: refused a call of "file\.getInfo" from http:\/\/127\.0\.0\.2:/,
      ),
    );

    // The site's own pages keep the bridge.
    await show(`${site.url}second`);
    expect(await shell.page.evaluate(() => (window as any).tqBridge.callHandler('test.count'))).toMatchObject(
      {
        code: 0,
      },
    );
    // Exactly one more: the site's second page reached the handler, and none of the refused calls
    // did.
    expect(counted).toBe(before + 1);
  });

  describe('popups', () => {
    // Popups belong to the same browser context as the main page, so 1 means that the main page is
    // alone.
    const pages = () => shell.page.context().pages().length;
    // The comparison is exact, so a load of /linked that carries a _t= stamp does not count as a
    // request for /linked.
    const plainRequests = (path: string) => site.requests.filter((r) => r.path === path).length;

    it.each([
      ['window.open with a URL', `window.open('/popped?a=1')`, '/popped?a=1'],
      ['a target=_blank link', `document.getElementById('blank').click()`, '/linked'],
      [
        'a blank window navigated later',
        `const w = window.open(); setTimeout(() => { w.location.href = '/popped?a=2'; }, 300)`,
        '/popped?a=2',
      ],
    ])(
      '%s opens in the main web view under the navigation rule, leaving no second window',
      async (_n, script, path) => {
        await show(`${site.url}opener`);
        // Run after the evaluation has answered: the main frame may navigate away at once.
        await shell.page.evaluate(`setTimeout(() => { ${script} }, 0)`);
        // The rule stamps same-site URLs: the main frame shows the stamped one.
        await eventually(
          () =>
            shell.page.url().startsWith(`${site.url}${path.slice(1)}`) && shell.page.url().includes('_t='),
          15_000,
          path,
        );
        // Checked before the request count, so that a request from the popup would have had its
        // chance to reach the site.
        await eventually(() => pages() === 1, 15_000, 'the popup closed');
        // The popup's own request never went out: only the stamped load reached the site.
        expect(plainRequests(path)).toBe(0);
      },
    );

    it('closes a popup that never navigates, and one opened from a foreign frame loads in place', async () => {
      await show(`${site.url}opener`);
      const before = shell.page.url();
      await shell.page.evaluate(() => {
        (window as any).idle = window.open();
      });
      // The count is 1 before the popup appears as well, so waiting for 2 first proves that it was
      // really opened and then closed.
      await eventually(() => pages() === 2, 5_000, 'the blank popup open');
      await eventually(() => pages() === 1, 15_000, 'the blank popup closed');
      expect(shell.page.url()).toBe(before);

      await shell.page.evaluate((src) => {
        const f = document.createElement('iframe');
        f.src = src;
        document.body.append(f);
      }, `${foreign.url}frame`);
      const frame = await eventually(
        () => shell.page.frames().find((f) => f.url().startsWith(foreign.url)),
        10_000,
        'the foreign frame',
      );
      // Run inside the iframe, so the window is opened by the foreign document and not by the
      // site's page around it.
      await frame!.evaluate((to) => {
        window.open(to);
      }, `${foreign.url}from-frame`);
      // Compared as a whole, unlike the same-site cases above: a foreign address is loaded as it
      // was given, without a _t= stamp.
      await eventually(
        () => shell.page.url() === `${foreign.url}from-frame`,
        15_000,
        'the foreign popup in place',
      );
      await eventually(() => pages() === 1, 15_000, 'no second window');
      // In place it is a foreign document: no bridge.
      await expect(
        shell.page.evaluate(() => (window as any).tqBridge.callHandler('file.exists', { path: '/' })),
      ).rejects.toThrow(/refused/);
    });
  });
});
