/*
 * Checks how long the data a page stores in the web view lives, what clears it, and what else can
 * reach it, with real shells opening a local H5 server. In the first suite storeData writes one
 * value into each kind of storage and readData reads them back, and the tests compare the result
 * with the constants none and stored around restarts, clearData calls, a second shell and a killed
 * process. A storage can be open in one running shell at a time, so tests that relaunch close the
 * earlier shell first. The second suite checks that service worker registration is refused while
 * file URLs still answer.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ControlApi, startControlApi } from '../src/control/control_api.ts';
import { writeRunFile } from '../src/control/run_file.ts';
import { launchShell, type ShellHandle } from '../src/host/launch.ts';
import { fileUrlFor } from '../src/webview/core/webview_file_interceptor.ts';
import { runCli } from './helpers/cli.ts';
import { eventually, startH5Server } from './helpers/h5_server.ts';
import { callFromPage, controlRequest, homePageLoaded, showPage } from './helpers/shell_calls.ts';

type Server = Awaited<ReturnType<typeof startH5Server>>;

/** What a page keeps of a visit: a cookie of its own, the server's HttpOnly session, storage and caches. */
interface PageData {
  /**
   * What document.cookie shows. The session cookie is HttpOnly and so is absent from it, which is
   * why the stored value is exactly theme=dark.
   */
  cookie: string;
  /**
   * Script cannot read an HttpOnly cookie, so this is the server's echo of what the browser sent.
   */
  session: string;
  local: string | null;
  indexed: string | null;
  cached: string | null;
}

const none: PageData = { cookie: '', session: '', local: null, indexed: null, cached: null };
/**
 * These values must stay in step with the literals in storeData and in the /login route. Code
 * passed to evaluate runs in the page and cannot use constants of this module, so they are
 * repeated there.
 */
const stored: PageData = {
  cookie: 'theme=dark',
  session: 'session=s3cret',
  local: 'kept',
  indexed: 'kept',
  cached: 'from the cache',
};

/** The page logs in and stores something in each kind of page data. */
async function storeData(shell: ShellHandle): Promise<void> {
  await shell.page.evaluate(async () => {
    // Waiting for the answer means the session cookie is set before anything else is stored. Both
    // cookies carry a max age, since one without it would last just for the browser session and
    // could not show that data survives a restart.
    await fetch('/login');
    // biome-ignore lint/suspicious/noDocumentCookie: the way an H5 page sets its own cookie
    document.cookie = 'theme=dark; max-age=3600';
    localStorage.setItem('k', 'kept');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('app', 1);
      // Runs when the database is new or older than version 1, the one time an object store can be
      // created. Storing again in the same profile skips it.
      open.onupgradeneeded = () => open.result.createObjectStore('s');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    // Waits for the transaction to complete, not just for the put to succeed, because the value is
    // committed only then.
    await new Promise((resolve, reject) => {
      const tx = db.transaction('s', 'readwrite');
      tx.objectStore('s').put('kept', 'k');
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    await (await caches.open('app')).put('/offline.json', new Response('from the cache'));
  });
}

async function readData(shell: ShellHandle): Promise<PageData> {
  return shell.page.evaluate(async () => {
    const indexed = await new Promise<string | null>((resolve) => {
      // With no version given, an existing database opens as it is, and a missing one is created
      // at version 1, which fires the upgrade event.
      const open = indexedDB.open('app');
      // A database made now did not exist: nothing was kept.
      open.onupgradeneeded = () => open.transaction?.abort();
      // The aborted upgrade ends here, so a missing database reads as null and none is left
      // behind. An empty one left at version 1 would stop the upgrade in a later storeData, whose
      // transaction on the store "s" would then throw.
      open.onerror = () => resolve(null);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('s')) return resolve(null);
        const get = db.transaction('s').objectStore('s').get('k');
        get.onsuccess = () => resolve((get.result as string | undefined) ?? null);
        get.onerror = () => resolve(null);
      };
    });
    // Looks through all the origin's caches without creating one, as caches.open would.
    const hit = await caches.match('/offline.json');
    return {
      cookie: document.cookie,
      session: await (await fetch('/whoami')).text(),
      local: localStorage.getItem('k'),
      indexed,
      cached: hit ? await hit.text() : null,
    };
  });
}

describe('page data on the phone', () => {
  let site: Server;
  const dirs: string[] = [];
  // Makes a new directory and notes it in dirs, so that afterAll removes it even when the test
  // fails.
  const newStorage = () => {
    const d = mkdtempSync(join(tmpdir(), 'tq-kept-storage-'));
    dirs.push(d);
    return d;
  };
  // Without a storage the key is left out altogether and the shell picks its own. Waiting for the
  // home page matters because page data belongs to an origin: storeData and readData must run in
  // the site's page.
  const launch = async (storage?: string) => {
    const shell = await launchShell({ baseUrl: site.url, headless: true, ...(storage ? { storage } : {}) });
    await homePageLoaded(shell);
    return shell;
  };

  beforeAll(async () => {
    site = await startH5Server({
      '/login': (_req, res) => {
        res.writeHead(200, { 'Set-Cookie': 'session=s3cret; HttpOnly; Max-Age=3600; Path=/' });
        res.end('ok');
      },
      '/whoami': (req, res) => {
        // Finds the session among the cookies sent: "theme=dark; session=s3cret" gives
        // "session=s3cret". The name must stand at the start or after "; ", so a cookie whose name
        // merely ends in "session" does not match. No cookie gives an empty answer.
        const session = /(?:^|; )(session=[^;]*)/.exec(req.headers.cookie ?? '')?.[1] ?? '';
        res.end(session);
      },
    });
  });
  afterAll(async () => {
    await site?.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('survives a restart with the same storage; a fresh storage and another one start clean', async () => {
    const storage = newStorage();
    const first = await launch(storage);
    try {
      expect(await readData(first)).toEqual(none);
      await storeData(first);
      expect(await readData(first)).toEqual(stored);
    } finally {
      await first.close();
    }

    const again = await launch(storage);
    try {
      expect(await readData(again)).toEqual(stored);
      // Still the app's web view: its user agent, and the permissions only the app grants.
      expect(await again.page.evaluate(() => navigator.userAgent)).toMatch(/ DoDor\/1\.0\.0$/);
      // The page's own value and the header the server received are checked separately, as one
      // could be changed without the other.
      expect(site.requests.at(-1)?.userAgent).toMatch(/ DoDor\/1\.0\.0$/);
      expect(
        await again.page.evaluate(async () => {
          const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
          return status.state;
        }),
      ).toBe('denied');
    } finally {
      await again.close();
    }

    // The first round gives no storage at all, the second a new directory; neither may see what
    // the kept one holds.
    for (const other of [undefined, newStorage()]) {
      const shell = await launch(other);
      try {
        expect(await readData(shell)).toEqual(none);
      } finally {
        await shell.close();
      }
    }
  });

  it.each([
    ['a kept storage', true],
    ['a fresh storage', false],
  ])("clears it on clearData with %s, and keeps the phone's files", async (_what, kept) => {
    const storage = kept ? newStorage() : undefined;
    let shell = await launch(storage);
    // Set back to null once closed in the kept case, so that the finally block does not close the
    // same API twice.
    let api: ControlApi | null = null;
    try {
      await storeData(shell);
      const file = join(shell.storage, 'files', 'mine.txt');
      writeFileSync(file, 'mine');
      api = await startControlApi(shell);
      const res = await controlRequest(api, 'POST', '/api/phone/app/clearData', {});
      expect(res.status).toBe(200);
      expect(res.json).toEqual(shell.phone.app.state());
      expect(await readData(shell)).toEqual(none);
      // The list is exact: the site is the one origin this shell has opened.
      expect(shell.phone.events.ofKind('app.clearData').at(-1)?.detail).toEqual({
        origins: [new URL(site.url).origin],
      });
      expect(existsSync(file)).toBe(true);
      expect(await callFromPage(shell, 'file.exists', { path: file })).toMatchObject({
        data: { exists: true },
      });
      // Reading nothing from the running web view does not prove the data is gone from disk, so a
      // kept storage is opened once more by a new shell.
      if (kept) {
        await api.close();
        api = null;
        await shell.close();
        shell = await launch(storage);
        expect(await readData(shell)).toEqual(none);
        expect(existsSync(file)).toBe(true);
      }
    } finally {
      await api?.close();
      await shell.close();
    }
  });

  it('clears, from the CLI, what a site opened in an earlier run stored', async () => {
    const storage = newStorage();
    // The same server under another name is another site.
    const other = site.otherHostUrl;
    let shell = await launch(storage);
    try {
      // The data goes to the second origin, while launch itself opens the first.
      await showPage(shell, other);
      await storeData(shell);
    } finally {
      await shell.close();
    }
    // This run has not opened the second origin when the command comes, so clearing the current
    // page's data alone would not be enough.
    shell = await launch(storage);
    const runDir = mkdtempSync(join(tmpdir(), 'tq-run-'));
    dirs.push(runDir);
    const api = await startControlApi(shell);
    try {
      // The CLI runs with this directory as its XDG_RUNTIME_DIR and finds the API's address and
      // token in the run file there.
      writeRunFile({ url: api.url, token: api.token, pid: process.pid, startedAt: Date.now() }, runDir);
      const r = await runCli(['device', 'app', 'clearData'], { XDG_RUNTIME_DIR: runDir });
      expect(r.err).toBe('');
      expect(r.code).toBe(0);
      expect(JSON.parse(r.out)).toEqual(shell.phone.app.state());
      expect(shell.phone.events.ofKind('app.clearData').at(-1)?.detail.origins).toEqual(
        expect.arrayContaining([new URL(other).origin, new URL(site.url).origin]),
      );
      // Storage is read per origin, so the page has to be back on the second one for the check to
      // mean anything.
      await showPage(shell, other);
      expect(await readData(shell)).toEqual(none);
    } finally {
      await api.close();
      await shell.close();
    }
  });

  it("keeps the web view's profile out of the phone's files: not listed, not served", async () => {
    const storage = newStorage();
    const shell = await launch(storage);
    const api = await startControlApi(shell);
    try {
      await storeData(shell);
      const profile = join(storage, 'webview');
      // Shows that the browser's profile really is in this directory; without it, the checks that
      // nothing of it is listed could pass for a wrong path.
      expect(readdirSync(profile)).toContain('Default');
      writeFileSync(join(storage, 'files', 'mine.txt'), 'mine');
      // The listing answered is the one last read; each look starts a new read.
      let names: string[] = [];
      // Once the file written above is listed, the listing is known to hold real content, so the
      // absence of webview entries is not that of an empty answer.
      await eventually(async () => {
        const state = await controlRequest(api, 'GET', '/api/phone/storage');
        names = (state.json.files as { name: string }[]).map((f) => f.name);
        return names.includes('files/mine.txt');
      });
      expect(names.filter((n) => n.startsWith('webview'))).toEqual([]);
      const inside = join(profile, 'Local State');
      // The file must exist on disk, so that the false and the two 404 answers below mean it is
      // withheld and not simply absent. Three ways are tried: the bridge handler, a file URL
      // fetched by the page, and the control API's download.
      expect(existsSync(inside)).toBe(true);
      expect(await callFromPage(shell, 'file.exists', { path: inside })).toMatchObject({
        data: { exists: false },
      });
      const status = await shell.page.evaluate(async (url) => (await fetch(url)).status, fileUrlFor(inside));
      expect(status).toBe(404);
      // The path holds slashes and a space, so it is encoded. The token is sent as well, so the
      // 404 is about the file and not about missing authorization.
      const download = await fetch(
        new URL(`/api/phone/storage/file?path=${encodeURIComponent(inside)}`, api.url),
        {
          headers: { authorization: `Bearer ${api.token}` },
        },
      );
      expect(download.status).toBe(404);
    } finally {
      await api.close();
      await shell.close();
    }
  });

  it('refuses a storage another running shell has open, naming it, and leaves that shell be', async () => {
    const storage = newStorage();
    const shell = await launch(storage);
    try {
      await storeData(shell);
      // Both launches run in the test's own process, so its pid is the one the message must name.
      await expect(launchShell({ baseUrl: site.url, headless: true, storage })).rejects.toThrow(
        `is open in another running shell (process ${process.pid})`,
      );
      expect(await readData(shell)).toEqual(stored);
    } finally {
      await shell.close();
    }
  });

  it('takes the storage of a shell killed a moment ago, with what it had written', async () => {
    const storage = newStorage();
    const first = await launch(storage);
    try {
      await storeData(first);
    } finally {
      await first.close();
    }
    // The shell to be killed needs a process of its own, since SIGKILL on this one would end the
    // test run.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        new URL('./fixtures/shell/run_shell.ts', import.meta.url).pathname,
        site.url,
        storage,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout!.on('data', (d) => {
      out += String(d);
    });
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise((r) => child.once('exit', r));
    await eventually(() => out.includes('ready'), 30_000, 'the other shell running');
    // SIGKILL cannot be handled, so the shell gets no chance to close its browser or give up the
    // storage. Waiting for the exit comes next because a storage still open in a running shell is
    // refused.
    child.kill('SIGKILL');
    await exited;
    const shell = await launch(storage);
    try {
      expect(await readData(shell)).toEqual(stored);
    } finally {
      await shell.close();
    }
  }, 60_000);
});

describe('service workers in the web view', () => {
  let site: Server;
  let storage: string;

  beforeAll(async () => {
    // If this worker took control of the page, fetches would be answered with "from the worker",
    // so the file check below would fail with that text.
    site = await startH5Server({
      '/sw.js': (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/javascript' });
        res.end("self.addEventListener('fetch', (e) => e.respondWith(new Response('from the worker')));");
      },
      '/frame.html': '<!doctype html><title>frame</title>',
    });
    storage = mkdtempSync(join(tmpdir(), 'tq-kept-storage-'));
  });
  afterAll(async () => {
    await site?.close();
    rmSync(storage, { recursive: true, force: true });
  });

  it.each([
    ['a fresh storage', false],
    ['a kept storage', true],
  ])(
    'rejects registration with NotSupportedError naming why with %s; the file bridge answers and no line names the driver',
    async (_what, kept) => {
      const shell = await launchShell({ baseUrl: site.url, headless: true, ...(kept ? { storage } : {}) });
      try {
        await homePageLoaded(shell);
        const file = join(shell.storage, 'files', 'note.txt');
        writeFileSync(file, 'from the phone');
        const seen = await shell.page.evaluate(async (url) => {
          const frame = document.createElement('iframe');
          frame.src = '/frame.html';
          // The load handler is set before the frame is added to the document, so the load cannot
          // be missed.
          await new Promise((r) => {
            frame.onload = r;
            document.body.append(frame);
          });
          // Takes the container as a parameter because page and frame each have their own. A
          // registration that succeeds comes back as a string under "resolved", which can be sent
          // out of the page and does not match the expected refusal.
          const attempt = (container: ServiceWorkerContainer) =>
            container.register('/sw.js').then(
              (r) => ({ resolved: String(r) }),
              // The frame's exception is of the frame's own DOMException.
              (e: DOMException) => ({
                error: Object.prototype.toString.call(e) === '[object DOMException]',
                name: e.name,
                message: e.message,
              }),
            );
          return {
            page: await attempt(navigator.serviceWorker),
            frame: await attempt(frame.contentWindow!.navigator.serviceWorker),
            registrations: (await navigator.serviceWorker.getRegistrations()).length,
            controlled: navigator.serviceWorker.controller !== null,
            file: await (await fetch(url)).text(),
          };
        }, fileUrlFor(file));
        const refused = {
          error: true,
          name: 'NotSupportedError',
          message: expect.stringMatching(
            /^Service workers are not supported in this app's web view: .*file bridge/,
          ),
        };
        expect(seen).toEqual({
          page: refused,
          frame: refused,
          registrations: 0,
          controlled: false,
          file: 'from the phone',
        });
        // The script was never requested, so the refusal comes before any download of the worker.
        expect(site.requests.map((r) => r.path)).not.toContain('/sw.js');
        expect(shell.logs.filter((l) => /playwright|puppeteer|devtools/i.test(l))).toEqual([]);
      } finally {
        await shell.close();
      }
    },
  );
});
