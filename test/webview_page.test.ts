/*
 * Runs the app on a simulated platform and checks how the web view page moves between 'checking',
 * 'loading', 'success' and 'failed'. A test queues HTTP answers, starts the app, fires the
 * creation of the web view and then plays the browser's callbacks by hand. Nothing moves by
 * itself: `flushMicrotasks` lets settled promises take effect, and advancing the simulated clock
 * fires retries and timeouts. Results are read from the controller's recorded loads, the last
 * drawn surface, the log lines and the page's own fields.
 */
import { describe, expect, it } from 'vitest';
import type { MyApp } from '../src/app/app.ts';
import { main } from '../src/main.ts';
import { flushMicrotasks } from '../src/sim/sim_clock.ts';
import type { WebViewPage } from '../src/webview/webview_page.ts';
import { makeTestShell, type TestShell } from './helpers/test_platform.ts';
import { buttonId, hasNode, textsOf } from './helpers/ui.ts';

const base = 'https://h5.example.test/';

async function start(setup: (s: TestShell) => void = () => {}) {
  const shell = makeTestShell();
  // The setup runs before `main`, because the first check takes its answer from whatever is queued
  // by then.
  setup(shell);
  const app: MyApp = await main(shell.ctx, []);
  const page = app.homePage as WebViewPage;
  const cb = () => shell.webViews.created[0]!.callbacks;
  return { ...shell, app, page, cb };
}

const splashShown = (s: TestShell) =>
  hasNode(s.surface.last, (n) => n.type === 'image' && n.asset === 'assets/splash.png');
const spinnerShown = (s: TestShell) => hasNode(s.surface.last, (n) => n.type === 'progress');

describe('first load', () => {
  it('is started by the check when the web view already exists', async () => {
    let release!: (n: number) => void;
    // The answer is held open: `release` is assigned only once the request is made, and calling it
    // ends the check with that status.
    const t = await start((s) => s.http.next(() => new Promise((r) => (release = r))));
    // The web view starts without a URL, so the site can't load before the check has passed.
    expect(t.webViews.created[0]!.initialUrl).toBeNull();
    expect(splashShown(t) && spinnerShown(t)).toBe(true);
    const c = t.webViews.fireCreated();
    expect(c.loads).toEqual([]);
    release(200);
    await flushMicrotasks();
    // The simulated clock hasn't moved since the load, so the stamp can be compared exactly.
    expect(c.loads).toEqual([`${base}?_t=${t.clock.nowMs()}`]);
    expect(t.page._loadState).toBe('loading');
    // The splash stays up during both phases; the spinner belongs to the check alone.
    expect(splashShown(t) && !spinnerShown(t)).toBe(true);
  });

  it('is started by web view creation when the check finished first', async () => {
    const t = await start();
    await flushMicrotasks();
    expect(t.page._isUrlAvailable).toBe(true);
    const c = t.webViews.fireCreated();
    await flushMicrotasks();
    // One load, although both the finished check and the creation could have started it.
    expect(c.loads).toHaveLength(1);
    expect(c.handlers.has('locale.setLocale')).toBe(true);
    expect(t.ctx.mainWebViewController).toBe(c);
  });

  it('shows the page once the load stops', async () => {
    const t = await start();
    t.webViews.fireCreated();
    await flushMicrotasks();
    t.cb().onLoadStart?.(t.webViews.controller, base);
    t.cb().onLoadStop?.(t.webViews.controller, base);
    await flushMicrotasks();
    expect(t.page._loadState).toBe('success');
    // An empty surface means that nothing native is drawn over the web page any more.
    expect(t.surface.last).toEqual([]);
    expect(t.lines).toContain(`WebViewUtils: 加载完成 - ${base}`);
  });
});

describe('unavailable site', () => {
  it('shows the error view on a 503 and loads after a later 200 on a retry', async () => {
    // The first 503 answers the check and the second the retry at 3 s; the retry at 6 s gets the
    // default answer and succeeds.
    const t = await start((s) => s.http.next(503, 503));
    const c = t.webViews.fireCreated();
    await flushMicrotasks();
    expect(t.page._loadState).toBe('failed');
    expect(t.lines).toContain('[ERROR] WebView: H5 URL 返回状态码 503');
    expect(textsOf(t.surface.last)).toEqual(['网络异常, 请检查网络连接', '重新加载']);
    await t.clock.advance(3000);
    expect(t.http.requests).toHaveLength(2);
    // A retry gets 5 s, while a full check gets 8 s.
    expect(t.http.requests[1]!.options.connectionTimeoutMs).toBe(5000);
    expect(c.loads).toEqual([]);
    await t.clock.advance(3000);
    expect(t.page._loadState).toBe('loading');
    expect(c.loads).toHaveLength(1);
    // The retry timer must be gone once a retry has succeeded.
    expect(t.clock.pendingTimers).toBe(0);
  });

  it('logs a connection failure and keeps retrying silently', async () => {
    const t = await start((s) => {
      s.http.next(new Error('ECONNREFUSED'));
      s.http.fallback = new Error('still down');
    });
    await flushMicrotasks();
    expect(t.http.requests[0]!.options.connectionTimeoutMs).toBe(8000);
    expect(t.lines).toContain('[ERROR] WebView: H5 URL 不可用 - Error: ECONNREFUSED');
    const errorsBefore = t.lines.filter((l) => l.startsWith('[ERROR]')).length;
    await t.clock.advance(9000);
    // The first check plus the retries at 3, 6 and 9 s make four requests.
    expect(t.http.requests).toHaveLength(4);
    expect(t.lines.filter((l) => l.startsWith('[ERROR]')).length).toBe(errorsBefore);
  });

  it('never overlaps a slow retry with the next tick', async () => {
    let release!: (n: number) => void;
    const t = await start((s) => s.http.next(500, () => new Promise((r) => (release = r))));
    await flushMicrotasks();
    await t.clock.advance(3000);
    // Ticks at 6 s come while the retry started at 3 s is still within its 5 s.
    await t.clock.advance(4000);
    // The clock is at 7 s. The tick at 6 s sent nothing, because the retry from 3 s was still
    // open.
    expect(t.http.requests).toHaveLength(2);
    release(500);
    // This moves the clock to 10 s, and the tick at 9 s finds no open retry, so it sends the third
    // request.
    await t.clock.advance(3000);
    expect(t.http.requests).toHaveLength(3);
  });

  it('fails the check of a site that accepts and never answers after 8 s, and each such retry after 5 s', async () => {
    const t = await start((s) => {
      // The promise never settles, so only the page's own time limit can end a request.
      s.http.fallback = () => new Promise<number>(() => {});
    });
    t.webViews.fireCreated();
    await t.clock.advance(7999);
    expect(t.page._loadState).toBe('checking');
    await t.clock.advance(1);
    expect(t.page._loadState).toBe('failed');
    const timedOut = `Error: Request timed out after 8s: ${base}`;
    expect(t.lines).toContain(`[ERROR] WebView: H5 URL 不可用 - ${timedOut}`);
    expect(textsOf(t.surface.last)).toEqual(['网络异常, 请检查网络连接', '重新加载']);
    // Retries at 3 s and, after that one's 5 s, at the next tick: none is left holding the guard.
    await t.clock.advance(3000);
    // The check failed at 8 s, so retry ticks fall at 11, 14, 17, 20 and 23 s. The clock is now at
    // 11 s with the first retry just sent; it times out at 16 s, and the tick at 17 s sends the
    // next.
    expect([t.http.requests.length, t.page._isRetrying]).toEqual([2, true]);
    await t.clock.advance(5000);
    expect(t.page._isRetrying).toBe(false);
    await t.clock.advance(1000);
    expect(t.http.requests).toHaveLength(3);
    t.http.fallback = 200;
    // The request from 17 s is still the unanswered kind and ends at 22 s. The tick at 23 s is the
    // first to get the 200, within the 25 s reached here.
    await t.clock.advance(8000);
    expect(t.page._loadState).toBe('loading');
  });

  it('runs a full check again when "重新加载" is pressed', async () => {
    const t = await start((s) => s.http.next(503));
    await flushMicrotasks();
    t.surface.pressHandler(buttonId(t.surface.last, '重新加载')!);
    // The state changes during the press itself, before any promise has settled.
    expect(t.page._loadState).toBe('checking');
    await flushMicrotasks();
    // The second 8000 tells a full check from a retry, which would show 5000.
    expect(t.http.requests.map((r) => r.options.connectionTimeoutMs)).toEqual([8000, 8000]);
    expect(t.page._loadState).toBe('loading');
  });
});

describe('connectivity', () => {
  it('shows the error view when the network goes in success and reloads through a full check when it returns', async () => {
    const t = await start();
    const c = t.webViews.fireCreated();
    await flushMicrotasks();
    // The page has to reach 'success' first, since only then does losing the network count as a
    // loss after load.
    t.cb().onLoadStop?.(c, base);
    t.phone.connectivity.setOnline(false);
    await flushMicrotasks();
    expect(t.page._loadState).toBe('failed');
    expect(t.page._lostNetworkAfterLoad).toBe(true);
    // No retry timer runs after such a loss; the return of the network starts the recovery.
    expect(t.clock.pendingTimers).toBe(0);
    t.phone.connectivity.setOnline(true, 'mobile');
    await flushMicrotasks();
    expect(t.http.requests).toHaveLength(2);
    expect(c.loads).toHaveLength(2);
  });

  it('changes nothing when the network goes while checking or failed', async () => {
    const t = await start((s) => s.http.next(503));
    await flushMicrotasks();
    t.phone.connectivity.set([]);
    t.phone.connectivity.setOnline(true);
    await flushMicrotasks();
    expect(t.page._lostNetworkAfterLoad).toBe(false);
    // The one request is the first check. The clock isn't advanced, so no retry adds to the count,
    // and a reload on reconnect would show up here.
    expect(t.http.requests).toHaveLength(1);
  });
});

describe('navigation decision', () => {
  // Only a main-frame URL on the site's host without a stamp is cancelled, to be loaded again with
  // one. Another port on that host still counts as the site. A parameter whose name merely ends in
  // `_t` is enough to be allowed.
  it.each([
    [`${base}a/b?x=1`, true, 'cancel'],
    ['https://h5.example.test:8443/other', true, 'cancel'],
    [`${base}a?x=1&_t=5`, true, 'allow'],
    [`${base}a?my_t=5`, true, 'allow'],
    ['https://other.example.test/', true, 'allow'],
    [`${base}frame`, false, 'allow'],
    ['about:blank', true, 'allow'],
    [null, true, 'allow'],
  ])('%s (main frame %s) → %s', async (url, isForMainFrame, policy) => {
    const t = await start();
    const c = t.webViews.fireCreated();
    await flushMicrotasks();
    // The first load is already recorded, so an allowed URL is judged by the count not growing.
    const loadsBefore = c.loads.length;
    expect(await t.cb().shouldOverrideUrlLoading?.(c, { url, isForMainFrame })).toBe(policy);
    if (policy === 'cancel') {
      const replaced = new URL(c.loads.at(-1)!);
      expect(replaced.searchParams.get('_t')).toBe(String(t.clock.nowMs()));
      expect(replaced.pathname).toBe(new URL(url!).pathname);
    } else {
      expect(c.loads.length).toBe(loadsBefore);
    }
  });

  it('logs a URL it cannot parse and allows it', async () => {
    const t = await start();
    const c = t.webViews.fireCreated();
    // The unclosed bracket makes the host invalid, so parsing throws; the page then lets the
    // navigation go on.
    expect(await t.cb().shouldOverrideUrlLoading?.(c, { url: 'http://[bad', isForMainFrame: true })).toBe(
      'allow',
    );
    expect(t.lines.some((l) => l.startsWith('[ERROR] WebView: URL 解析失败 - '))).toBe(true);
  });
});

describe('_addTimestamp', () => {
  // Adding the stamp rewrites the whole query: `%20` becomes `+`, an existing `_t` is replaced in
  // place, and a repeated key keeps only its last value, so `a=1&a=2` becomes `a=2`. The fragment
  // stays at the end.
  it.each([
    ['https://h5.example.test/', 'https://h5.example.test/?_t=NOW'],
    ['https://h5.example.test/p?a=1&b=x%20y#frag', 'https://h5.example.test/p?a=1&b=x+y&_t=NOW#frag'],
    ['https://h5.example.test/p?_t=1&a=2', 'https://h5.example.test/p?_t=NOW&a=2'],
    ['http://h.test:8080/p?a=1&a=2', 'http://h.test:8080/p?a=2&_t=NOW'],
  ])('%s', async (url, want) => {
    const t = await start();
    expect(t.page._addTimestamp(url)).toBe(want.replace('NOW', String(t.clock.nowMs())));
  });
});

describe('reload overlay and back', () => {
  it('follows the load progress after the reload hook and hides at load stop', async () => {
    const t = await start();
    const c = t.webViews.fireCreated();
    await flushMicrotasks();
    t.cb().onLoadStop?.(c, base);
    t.ctx.reloadHook?.();
    t.cb().onProgressChanged?.(c, 10);
    // The start of the load sets the overlay to 1%, whatever progress came before: the 10 reported
    // above isn't shown.
    t.cb().onLoadStart?.(c, base);
    await flushMicrotasks();
    // A reload keeps the state at 'success'; the overlay is tracked apart from it, so the splash
    // doesn't return.
    expect(t.page._loadState).toBe('success');
    expect(textsOf(t.surface.last)).toEqual(['加载中 1%']);
    t.cb().onProgressChanged?.(c, 37);
    await flushMicrotasks();
    expect(textsOf(t.surface.last)).toEqual(['加载中 37%']);
    t.cb().onLoadStop?.(c, base);
    await flushMicrotasks();
    expect(t.surface.last).toEqual([]);
  });

  it('goes back in the web view with history and leaves the app without', async () => {
    const t = await start();
    const c = t.webViews.fireCreated();
    await flushMicrotasks();
    // A second entry gives the web view something to go back to. The first back removes it, and
    // the next one, with a single entry left, sends the app to the background.
    c.history.push(`${base}two`);
    await t.app.handleBack();
    expect(c.history).toHaveLength(1);
    expect(t.phone.foreground).toBe(true);
    await t.app.handleBack();
    expect(t.phone.foreground).toBe(false);
  });

  it('clears the hook, the timer and the subscription when destroyed', async () => {
    const t = await start((s) => s.http.next(503));
    await flushMicrotasks();
    // The one pending timer is the retry timer started by the 503.
    expect(t.clock.pendingTimers).toBe(1);
    t.app.unmount();
    expect(t.ctx.reloadHook).toBeNull();
    expect(t.clock.pendingTimers).toBe(0);
  });

  it('writes the insets line on every layout', async () => {
    const t = await start();
    // With a bottom padding of 16 and a bottom inset of 0, the applied value is 16, and the web
    // views must receive the same number.
    expect(t.lines).toContain(
      '[WebViewInsets] viewPadding=EdgeInsets(0.0, 24.0, 0.0, 16.0), viewInsets=EdgeInsets(0.0, 0.0, 0.0, 0.0), appliedBottom=16',
    );
    expect(t.webViews.bottomInset).toBe(16);
  });
});
