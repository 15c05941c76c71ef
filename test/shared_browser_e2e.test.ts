/*
 * Checks that shells launched into one browser stay apart in page data, phone and lifetime. Shells
 * a and b open the same site in beforeAll and live through the whole suite, while other shells and
 * a second browser are opened and closed beside them. The tests depend on their order: the text
 * that a copies in the first test is read back in the second to show that a outlived a closed
 * neighbour.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, launchShell } from '../src/host/launch.ts';
import type { ShellBrowser, ShellHandle } from '../src/host/launch_types.ts';
import { type H5Server, startH5Server } from './helpers/h5_server.ts';
import { callFromPage, homePageLoaded } from './helpers/shell_calls.ts';

/** The page's stored data as it reads it: a cookie, local storage and an IndexedDB database. */
function pageData(page: Page) {
  return page.evaluate(async () => {
    // Sorted, because the browser promises no order for the database list.
    const dbs = (await indexedDB.databases()).map((d) => d.name).sort();
    return { cookie: document.cookie, local: localStorage.getItem('who'), dbs };
  });
}

function storePageData(page: Page, who: string) {
  // The function runs inside the page and cannot see variables of this file, so `who` is passed in
  // as the argument `w`.
  return page.evaluate(async (w) => {
    // biome-ignore lint/suspicious/noDocumentCookie: a cookie set as a page sets one
    document.cookie = `who=${w}; max-age=3600`;
    localStorage.setItem('who', w);
    // Opening a database creates it. Waiting for success makes sure it is listed when `pageData`
    // reads the names next.
    await new Promise((resolve, reject) => {
      const r = indexedDB.open(`db-${w}`);
      r.onsuccess = () => {
        r.result.close();
        resolve(null);
      };
      r.onerror = () => reject(r.error);
    });
  }, who);
}

function openCamera(page: Page) {
  return page.evaluate(async () => {
    try {
      const s = await navigator.mediaDevices.getUserMedia({ video: true });
      // Stops the tracks at once, so the page does not go on holding the camera after the check.
      for (const t of s.getTracks()) t.stop();
      return 'granted';
    } catch (e) {
      // Returns the error's name as a plain string, so a refusal is an ordinary result to compare
      // instead of a failed evaluate.
      return (e as Error).name;
    }
  });
}

describe('shells sharing one browser', () => {
  let site: H5Server;
  let browser: ShellBrowser;
  let a: ShellHandle;
  let b: ShellHandle;

  beforeAll(async () => {
    site = await startH5Server({ '/': '<!doctype html><title>h5</title><h1>home</h1>' });
    browser = await launchBrowser({ headless: true });
    // The same site in both: page data is kept per origin, so only the contexts keep them apart.
    [a, b] = await Promise.all([
      launchShell({ browser, baseUrl: site.url }),
      launchShell({ browser, baseUrl: site.url }),
    ]);
    await Promise.all([homePageLoaded(a), homePageLoaded(b)]);
  });

  afterAll(async () => {
    // Shells close before the browser they run in, and the site goes last. The `?.` covers a
    // beforeAll that failed half way.
    await a?.close();
    await b?.close();
    await browser?.close();
    await site?.close();
  });

  it('keep their page data, permissions and phones apart', async () => {
    await storePageData(a.page, 'a');
    // Read while only a has stored something, so a leak shows as a value here. After b stores
    // under the same keys, a is read again to show that nothing was overwritten.
    expect(await pageData(b.page)).toEqual({ cookie: '', local: null, dbs: [] });
    await storePageData(b.page, 'b');
    expect(await pageData(a.page)).toEqual({ cookie: 'who=a', local: 'a', dbs: ['db-a'] });
    expect(await pageData(b.page)).toEqual({ cookie: 'who=b', local: 'b', dbs: ['db-b'] });

    // Each page's camera is its own phone's: one granted, the other's phone refuses.
    for (const p of ['camera', 'microphone'] as const) a.phone.permissions.set(p, 'granted');
    b.phone.permissions.set('camera', 'permanentlyDenied');
    expect(await openCamera(a.page)).toBe('granted');
    expect(await openCamera(b.page)).toBe('NotAllowedError');
    // Reads the permissions once more, to show that using the camera in the pages changed neither
    // phone.
    expect(b.phone.permissions.current('camera')).toBe('permanentlyDenied');
    expect(a.phone.permissions.current('camera')).toBe('granted');

    // A bridge call reaches the phone of its own shell only.
    expect((await callFromPage(a, 'clipboard.copy', { text: 'from a' })).code).toBe(0);
    expect((await callFromPage(b, 'clipboard.paste')).message).toBe('剪贴板为空');
    expect((await callFromPage(a, 'clipboard.paste')).data).toEqual({ type: 'text', text: 'from a' });
    expect(a.bridgeCalls.some((c) => c.name === 'clipboard.copy')).toBe(true);
    expect(b.bridgeCalls.some((c) => c.name === 'clipboard.copy')).toBe(false);
  });

  it('closing one shell leaves the browser and the other shell running', async () => {
    const c = await launchShell({ browser, baseUrl: site.url });
    await homePageLoaded(c);
    // Leaves data behind on purpose: shell d opens the same site later and would find it if
    // anything outlived c.
    await storePageData(c.page, 'c');
    await c.close();
    expect(await c.done).toBe('closed');
    expect((await callFromPage(a, 'clipboard.paste')).data).toEqual({ type: 'text', text: 'from a' });
    // A new shell starts with nothing of the one that went.
    const d = await launchShell({ browser, baseUrl: site.url });
    try {
      await homePageLoaded(d);
      expect(await pageData(d.page)).toEqual({ cookie: '', local: null, dbs: [] });
    } finally {
      await d.close();
    }
  });

  it('closing the browser closes the shells still open in it, each as its own close() does', async () => {
    // A browser of its own, since closing the shared one would take a and b with it.
    const other = await launchBrowser({ headless: true });
    const [e, f] = await Promise.all([
      launchShell({ browser: other, baseUrl: site.url }),
      launchShell({ browser: other, baseUrl: site.url }),
    ]);
    // Closing f first means `other.close()` meets one shell already closed and one still open.
    await f.close();
    await other.close();
    expect(await e.done).toBe('closed');
    expect(await other.done).toBe('closed');
    // The storage directory of e is gone as well, though nobody called `e.close()`.
    await expect(stat(e.storage)).rejects.toThrow(/ENOENT/);
    // The shells of another browser go on.
    expect((await callFromPage(a, 'device.getAppInfo')).code).toBe(0);
  });

  it('refuses a kept storage and a second browser, with why', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tq-shared-'));
    try {
      await expect(launchShell({ browser, storage: dir, baseUrl: site.url })).rejects.toThrow(
        /cannot open in a shared browser/,
      );
      // The expected message is about the two options together, not about a failed connection to
      // the endpoint.
      await expect(
        launchShell({ browser, browserEndpoint: 'ws://127.0.0.1:1/x', baseUrl: site.url }),
      ).rejects.toThrow(/one browser/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
