/*
 * Tests a small static file server over real HTTP, then the playground page inside a headless
 * shell. The server tests use a temporary site with known files, and start further servers for the
 * handler list and the built-in page. The playground tests share one page in order, comparing what
 * it shows with the shell's own records of registered handlers and calls, so a test that changes
 * the page has to leave it usable for the next.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchShell } from '../src/host/launch.ts';
import type { ShellHandle } from '../src/host/launch_types.ts';
import { type DemoServer, serveDemo } from '../src/host/node/demo_server.ts';
import { handlerRegistration } from '../src/host/node/handler_catalog.ts';

/** A raw GET, so that "..", "%2e" and friends reach the server exactly as written. */
function rawGet(base: string, path: string): Promise<{ status: number; type: string; body: string }> {
  // Only the host and port go through URL. Parsing the path as well would fold "/../x" and
  // "/%2e%2e/x" into "/x" before anything was sent.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      // Chunks stay as bytes and are decoded once at the end, so a character split across two
      // chunks survives.
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    // Only a failed connection rejects. An answer such as 404 resolves, with its status for the
    // caller to check.
    req.on('error', reject);
    req.end();
  });
}

describe('demo server', () => {
  let root: string;
  let server: DemoServer;

  beforeAll(async () => {
    // The site lies one folder down, with a secret beside it that must stay out of reach.
    root = await mkdtemp(join(tmpdir(), 'tq-demo-'));
    const dir = join(root, 'site');
    await mkdir(dir);
    // The word inside this file is what the refusal tests search for in answers.
    await writeFile(join(root, 'tq-demo-secret.txt'), 'secret');
    // The contents are mere fillers: "png" is no image, so the expected type can't be found from
    // the bytes. The .bin file covers an extension with no type of its own.
    const files: Record<string, string> = {
      'index.html': '<!doctype html><title>x</title>',
      'a.js': 'export {}',
      'a.css': 'body{}',
      'a.json': '{}',
      'a.png': 'png',
      'a.svg': '<svg/>',
      'a.bin': 'bin',
    };
    for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
    server = await serveDemo(dir);
  });

  afterAll(async () => {
    await server.close();
    await rm(root, { recursive: true, force: true });
  });

  it('listens on loopback with a URL that ends in a slash', () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  });

  // "/" has to lead to the index page, and "?v=3" must not count as part of the file name or its
  // extension.
  it.each([
    ['/', 'text/html'],
    ['/index.html', 'text/html'],
    ['/a.js', 'text/javascript'],
    ['/a.css', 'text/css'],
    ['/a.json', 'application/json'],
    ['/a.png', 'image/png'],
    ['/a.svg', 'image/svg+xml'],
    ['/a.bin', 'application/octet-stream'],
    ['/a.js?v=3', 'text/javascript'],
  ])('serves %s as %s', async (path, type) => {
    const res = await rawGet(server.url, path);
    expect(res.status).toBe(200);
    // Compares only the start, which leaves room for a suffix such as a charset.
    expect(res.type.startsWith(type)).toBe(true);
  });

  // Covers a missing file, then ways to climb out of the folder: plain dots, encoded dots, an
  // encoded slash, both encoded several levels deep, and a backslash, which Windows takes as a
  // separator. The last path holds an encoded null byte.
  it.each([
    '/missing.html',
    '/../tq-demo-secret.txt',
    '/%2e%2e/tq-demo-secret.txt',
    '/..%2ftq-demo-secret.txt',
    '/%2e%2e%2f%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '/..\\tq-demo-secret.txt',
    '/%00index.html',
  ])('refuses %s', async (path) => {
    const res = await rawGet(server.url, path);
    expect(res.status).toBeGreaterThanOrEqual(400);
    // Several of the paths contain "secret" themselves, so an error text that repeated the path
    // would fail here too. "root:" is how a Unix password file usually begins.
    expect(res.body).not.toContain('secret');
    expect(res.body).not.toContain('root:');
  });

  // The names come from a function, and null differs from a list: it stands for a web view that
  // isn't there yet and gives 503 instead of 200.
  it.each([
    [
      'a shell that has registered handlers',
      () => ['locale.setLocale'],
      200,
      '{"registered":["locale.setLocale"]}',
    ],
    ['a shell whose web view is not up yet', () => null, 503, 'not up yet'],
  ])('serves /handlers.json for %s', async (_what, names, status, body) => {
    const demo = await serveDemo(undefined, { registeredHandlers: names });
    try {
      const res = await rawGet(demo.url, '/handlers.json');
      expect(res.status).toBe(status);
      expect(res.body).toContain(body);
    } finally {
      // Each case starts its own server, so it must be closed even when a check fails, or its port
      // would stay open.
      await demo.close();
    }
  });

  it('serves the embedded playground by default', async () => {
    const demo = await serveDemo();
    try {
      // The empty name asks for "/", the page itself.
      for (const file of ['', 'app.js', 'handlers.js', 'style.css']) {
        const res = await rawGet(demo.url, `/${file}`);
        expect(res.status, file).toBe(200);
      }
    } finally {
      await demo.close();
    }
  });
});

describe('playground in the shell', () => {
  let shell: ShellHandle;

  beforeAll(async () => {
    shell = await launchShell({ headless: true });
  });

  afterAll(async () => {
    await shell?.close();
  });

  it('lists every handler grouped by module', async () => {
    const page = shell.page;
    // Waits for the row to be in the document, visible or not. The counts below read the page once
    // without waiting, so they need this first.
    await page.locator('.handler[data-name="taobaoLogin.isAvailable"]').waitFor({ state: 'attached' });
    expect(await page.locator('.module').count()).toBe(36);
    expect(await page.locator('.handler').count()).toBe(151);
    const names = await page
      .locator('.handler')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-name')));
    // With 151 rows, 151 different names means that no handler is listed twice.
    expect(new Set(names).size).toBe(151);
  });

  it('marks the handlers the shell has not registered before any is called', async () => {
    const page = shell.page;
    const { registered, missing } = handlerRegistration(shell.ctx.mainWebViewController);
    expect(registered).toContain('locale.setLocale');
    // Polls because a count is a single reading and the marks may appear later than the rows.
    await expect.poll(() => page.locator('.handler.unregistered').count()).toBe(missing.length);
    const marked = await page
      .locator('.handler.unregistered')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-name')));
    // Equal lists mean the same names in the same order, not just the same number.
    expect(marked).toEqual(missing);
    expect(await page.locator('.handler[data-name="locale.setLocale"] .badge').count()).toBe(0);
    // The page has to learn what is missing without trying it: the shell's log may hold no call to
    // any of these handlers.
    expect(shell.bridgeCalls.filter((c) => missing.includes(c.name))).toEqual([]);
  });

  it('narrows the list by a search word', async () => {
    const page = shell.page;
    await page.locator('#search').fill('locale');
    expect(await page.locator('.handler:not(.hidden-by-search)').count()).toBe(2);
    // Clearing the word brings all 151 rows back, which is also the state the next test needs to
    // find its row.
    await page.locator('#search').fill('');
    expect(await page.locator('.handler:not(.hidden-by-search)').count()).toBe(151);
  });

  it('calls a handler with a callback id and shows its answer and the resolve push', async () => {
    const page = shell.page;
    const row = page.locator('.handler[data-name="locale.setLocale"]');
    await row.locator('.head').click();
    // The box takes a JSON array of arguments. With the callback box ticked, the id goes in front,
    // which is why args[0] in the shell's log is the id checked below.
    await row.locator('textarea').fill('[{"languageCode":"en"}]');
    await row.locator('input.cb').check();
    await row.locator('button.call').click();
    const answer = row.locator('.out.answer pre');
    await answer.waitFor();
    expect(JSON.parse(await answer.innerText())).toMatchObject({ code: 0, data: { languageCode: 'en' } });
    const push = row.locator('.out.resolve pre');
    // The push arrives apart from the direct answer. Waiting for the key in its text keeps
    // JSON.parse from running on text that isn't there yet.
    await expect.poll(async () => push.innerText()).toContain('"languageCode"');
    expect(JSON.parse(await push.innerText())).toMatchObject({ code: 0, data: { languageCode: 'en' } });
    const call = shell.bridgeCalls.find((c) => c.name === 'locale.setLocale');
    expect(call?.args[0]).toMatch(/^tq_\d+$/);
    // Checks the effect in the app itself, beyond what the page reports.
    expect(shell.ctx.appLocale.value.languageCode).toBe('en');
  });
});
