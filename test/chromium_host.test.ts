/*
 * Runs a real headless Chromium behind the host and checks it from both sides: what page scripts
 * see, and what the shell's callbacks receive. One host, page and local HTTP server are started
 * once and shared by the tests. The callbacks append to lists at module level and ask the
 * replaceable `hooks` for decisions, so a test usually notes a list's length, acts, waits with
 * `until` and looks at the new entries. Tests that change a hook put a permissive one back, since
 * later tests use the same web view.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { AnswerServer } from '../src/host/chromium/answer_server.ts';
import { BridgeServer, type ChannelCaller } from '../src/host/chromium/bridge_server.ts';
import { type ChromiumHost, findChromium, launchChromiumHost } from '../src/host/chromium/chromium_host.ts';
import { MainDocument } from '../src/host/chromium/main_document.ts';
import { NATIVE_UI_BINDING, NATIVE_UI_HOST_TAG } from '../src/host/chromium/native_ui_script.ts';
import { capturePage } from '../src/host/chromium/page_capture.ts';
import { DOCUMENT_BINDING, pageInitScript } from '../src/host/chromium/page_script.ts';
import { shownSize } from '../src/host/chromium/phone_emulation.ts';
import type { BridgeCallRecord } from '../src/host/launch_types.ts';
import type { UiScreen } from '../src/platform/native_ui.ts';
import type {
  NavigationAction,
  NavigationActionPolicy,
  PermissionRequest,
  PermissionResponse,
  WebResourceRequest,
  WebResourceResponse,
  WebViewController,
  WebViewHandle,
} from '../src/platform/webview.ts';
import { WebViewSettingsManager } from '../src/webview/core/webview_settings.ts';
import { decodePng, encodePng } from './fixtures/chromium/png.ts';
import { controlCentre } from './helpers/ui.ts';

const fixtures = new URL('./fixtures/chromium/', import.meta.url).pathname;
/**
 * URLs under this address are answered by the interceptor, not by the local server. The address
 * has to stay under the prefix given in `urlPrefixes` below.
 */
const FILES = 'http://localhost:10086/files/';

/** What the shell would do, replaceable per test. */
const hooks = {
  // The web view callbacks look these up at the moment of each event, so assigning a new function
  // takes effect at once on the running host. By default navigation is allowed, requests are left
  // unanswered and media access is denied.
  decide: (_a: NavigationAction): NavigationActionPolicy => 'allow',
  intercept: (_r: WebResourceRequest): WebResourceResponse | null => null,
  permission: (_r: PermissionRequest): PermissionResponse => ({ action: 'deny', resources: [] }),
};
/**
 * These lists are never cleared between tests. Code that needs only its own events must remember
 * the length beforehand and slice from there.
 */
const decisions: NavigationAction[] = [];
const intercepted: WebResourceRequest[] = [];
const permissionRequests: PermissionRequest[] = [];
const loadStarts: (string | null)[] = [];
const loadStops: (string | null)[] = [];
const progress: number[] = [];
const consoleMessages: { message: string; level: string }[] = [];
const presses: string[] = [];
const barrierTaps: string[] = [];
const logs: string[] = [];
const served: { path: string; ua: string; method: string; body: string }[] = [];

let server: http.Server;
let base: string;
let port: number;
let host: ChromiumHost;
let page: Page;
let controller: WebViewController;
let handle: WebViewHandle;
let tmp: string;
/**
 * One solid green colour makes the picture recognisable later from a single pixel, however far it
 * is stretched.
 */
const splash = encodePng(8, 8, [0, 128, 0, 255]);

function startServer(): Promise<void> {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const seen = {
      path: url.pathname + url.search,
      ua: String(req.headers['user-agent']),
      method: req.method ?? '',
      body: '',
    };
    // The record is stored as soon as the headers arrive and its body is filled in afterwards
    // through the same object. Before a form post has finished, the entry may therefore show an
    // incomplete body.
    served.push(seen);
    req.on('data', (d) => {
      seen.body += String(d);
    });
    const html = (body: string) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(body);
    };
    switch (url.pathname) {
      case '/nav':
        return html(readFileSync(join(fixtures, 'nav.html'), 'utf8'));
      case '/frames':
        return html(readFileSync(join(fixtures, 'frames.html'), 'utf8').replace('__PORT__', String(port)));
      case '/ui':
        return html(readFileSync(join(fixtures, 'ui.html'), 'utf8'));
      case '/early':
        // The inline script calls the bridge while the document is still being parsed, and it
        // keeps the promise on `window` for the test to await.
        return html(
          `<!doctype html><script>window.early = tqBridge.callHandler('test.echo', 'early');</script><body>early</body>`,
        );
      case '/redirect':
        res.writeHead(302, { location: '/target?redirected' });
        return res.end();
      default:
        // The title is the path without its query, so `/evaluate` yields a page whose
        // `document.title` is `/evaluate`.
        return html(
          `<!doctype html><meta name="viewport" content="width=device-width"><title>${url.pathname}</title><body>${url.pathname}</body>`,
        );
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      port = (server.address() as net.AddressInfo).port;
      base = `http://127.0.0.1:${port}`;
      resolve();
    }),
  );
}

function appAnswer(): WebResourceResponse {
  return {
    statusCode: 200,
    reasonPhrase: 'OK',
    contentType: 'text/html',
    contentEncoding: 'utf-8',
    headers: {},
    data: new TextEncoder().encode('<!doctype html><title>app</title><body>app</body>'),
  };
}

/**
 * Polls every 20 ms and returns the first truthy value. Results such as 0 or an empty string count
 * as not yet, and an error thrown by `f` ends the wait at once. The deadline is checked after each
 * attempt, so `f` runs at least once.
 */
async function until<T>(
  f: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  what: string,
  timeoutMs = 10_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await f();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Loads a URL through the controller and waits for its load to stop. */
async function load(url: string): Promise<void> {
  // The count is taken before loading, so an earlier stop for the same URL cannot satisfy the
  // wait. The last stopped URL must also equal the requested one exactly, which makes this
  // unsuitable for an address that redirects.
  const n = loadStops.length;
  await controller.loadUrl(url);
  await until(() => loadStops.length > n && loadStops.at(-1) === url, `load of ${url}`);
}

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'tq-chromium-'));
  // The server has to come first, because the initial URL is built from `base`.
  await startServer();
  host = await launchChromiumHost({
    headless: true,
    assets: {
      load: async (key) => {
        if (key === 'assets/splash.png') return splash;
        throw new Error(`no asset ${key}`);
      },
    },
    log: (l) => logs.push(l),
  });
  // The controller arrives through `onWebViewCreated`, while the handle is the return value of
  // `createWebView`. Waiting for this promise before using either one covers both.
  const created = new Promise<WebViewController>((resolve) => {
    handle = host.webViews.createWebView({
      settings: WebViewSettingsManager.create(),
      initialUrl: `${base}/start`,
      callbacks: {
        onWebViewCreated: resolve,
        onLoadStart: (_c, url) => loadStarts.push(url),
        onLoadStop: (_c, url) => loadStops.push(url),
        onProgressChanged: (_c, p) => progress.push(p),
        onConsoleMessage: (_c, m) => consoleMessages.push({ message: m.message, level: m.level }),
        onPermissionRequest: async (_c, r) => {
          permissionRequests.push(r);
          return hooks.permission(r);
        },
        shouldOverrideUrlLoading: async (_c, a) => {
          decisions.push(a);
          return hooks.decide(a);
        },
        resourceInterception: {
          urlPrefixes: ['http://localhost:10086/'],
          intercept: async (r) => {
            intercepted.push(r);
            // The app page is answered ahead of the replaceable hook, so it can be loaded whatever
            // a test has put into `hooks.intercept`.
            if (r.url === `${FILES}app.html`) return appAnswer();
            return hooks.intercept(r);
          },
        },
      },
    });
  });
  controller = await created;
  page = await host.mainPage();
  // The initial load has to be over before the first test, or its start and stop events would be
  // mixed into that test's slices.
  await until(() => loadStops.includes(`${base}/start`), 'the initial load');
});

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup stopped half-way, so the original
  // error is not hidden behind one about an undefined host.
  await host?.close();
  server?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

describe('findChromium', () => {
  it('takes an explicit path, then TQ_CHROMIUM, and names TQ_CHROMIUM when nothing is found', () => {
    const real = findChromium();
    expect(findChromium(real)).toBe(real);
    const saved = { path: process.env.PATH, env: process.env.TQ_CHROMIUM };
    try {
      process.env.TQ_CHROMIUM = real;
      expect(findChromium()).toBe(real);
      // `PATH` is still the real one here, so a wrong `TQ_CHROMIUM` has to raise an error rather
      // than be skipped in favour of a search.
      process.env.TQ_CHROMIUM = '/nowhere/chromium';
      expect(() => findChromium()).toThrow(/TQ_CHROMIUM/);
      delete process.env.TQ_CHROMIUM;
      process.env.PATH = '/nowhere';
      expect(() => findChromium()).toThrow(/TQ_CHROMIUM/);
    } finally {
      process.env.PATH = saved.path;
      // Assigning undefined to an environment variable in Node stores the text "undefined", so a
      // variable that was not set before has to be deleted instead.
      if (saved.env === undefined) delete process.env.TQ_CHROMIUM;
      else process.env.TQ_CHROMIUM = saved.env;
    }
  });
});

describe('the answer server', () => {
  // Speaks HTTP over a bare socket, because an HTTP client would parse the headers and hide their
  // exact spelling, order and status line. The promise settles when the server ends the
  // connection, and latin1 keeps one character for each byte received.
  const raw = (port: number, path: string) =>
    new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () =>
        socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nRange: bytes=0-\r\n\r\n`),
      );
      const chunks: Buffer[] = [];
      socket.on('data', (c) => chunks.push(c));
      socket.on('end', () => resolve(Buffer.concat(chunks).toString('latin1')));
      socket.on('error', reject);
    });

  it('serves a stored answer once, with exactly its status line, headers in order and body', async () => {
    const answers = await AnswerServer.start(() => {});
    try {
      const headers: [string, string][] = [
        ['X-Zeta', '1'],
        ['Content-Type', 'video/mp4'],
        ['X-Alpha', '2'],
        ['Content-Range', 'bytes 0-2/3'],
      ];
      const url = new URL(
        answers.store({ status: 206, reason: 'Partial Bits', headers, body: Buffer.from('abc') }),
      );
      // The comparison covers the whole response, so an added `Date`, `Connection` or
      // `Content-Length` header would fail it just as a changed order would.
      expect(await raw(answers.port, url.pathname)).toBe(
        'HTTP/1.1 206 Partial Bits\r\nX-Zeta: 1\r\nContent-Type: video/mp4\r\nX-Alpha: 2\r\nContent-Range: bytes 0-2/3\r\n\r\nabc',
      );
      // Fetching an answer uses it up, so the same path gives 404 the second time, just like a
      // path that was never stored. The count of 0 shows that the body is not kept in memory
      // either.
      expect(await raw(answers.port, url.pathname)).toMatch(/^HTTP\/1\.1 404 /);
      expect(await raw(answers.port, '/answer/guessed')).toMatch(/^HTTP\/1\.1 404 /);
      expect(answers.storedCount).toBe(0);
    } finally {
      await answers.close();
    }
  });
});

describe("a document's channel", () => {
  // The socket is a raw client that never closes, like a gone document whose own close is still on its way.
  it.each([
    ['its world is destroyed', false, (d: MainDocument) => d.worldDestroyed(7, 'w7')],
    ['the main frame has a new document', false, (d: MainDocument) => d.worldsCleared()],
    ["another document's world is destroyed", true, (d: MainDocument) => d.worldDestroyed(8, 'w8')],
  ])('when the browser reports that %s, takes a late push: %s', async (_n, taken, report) => {
    const bridge = await BridgeServer.start(() => {});
    let caller: ChannelCaller | null = null;
    const reg = bridge.register({
      call: (_name, _args, c) => {
        // The third argument represents the calling document's channel. Keeping it allows a push
        // to be tried later, after the document has been reported gone.
        caller = c;
        return '"ok"';
      },
      media: async () => ({ error: { name: 'NotAllowedError', message: 'Permission denied' } }),
    });
    // The document is wired to the channel registry alone. There is no page behind it, so
    // `attached` rejects, and the result depends on the two token callbacks.
    const doc = new MainDocument({
      bridgeOrigin: null,
      attached: () => Promise.reject(new Error('no page')),
      closed: () => false,
      recordPush: () => {},
      documentChannel: (token) => reg.documentChannel(token),
      documentGone: (token) => reg.documentGone(token),
    });
    const token = randomBytes(16).toString('hex');
    const ws = new WebSocket(`${reg.url}?d=${token}`);
    try {
      const replies: string[] = [];
      ws.on('message', (m) => replies.push(String(m)));
      await new Promise((r, j) => {
        ws.once('open', r);
        ws.once('error', j);
      });
      // A call carries an id, a handler name and its arguments. Waiting for the reply guarantees
      // that `caller` has been set before it is used below.
      ws.send(JSON.stringify({ i: 1, n: 'late', a: [] }));
      await until(() => replies.length > 0, 'the answer');
      // This ties world 7 to the token the socket connected with. Without it the reports that
      // follow would have no channel to match.
      doc.bindingCalled(7, DOCUMENT_BINDING, token);
      report(doc);
      // The push must be refused although the socket itself is still open: the browser's report
      // decides, not the state of the connection.
      expect(caller!.push('window.late = 1')).toBe(taken);
      expect(reg.documentChannel(token) !== null).toBe(taken);
    } finally {
      // The socket is cut without a closing handshake, so the cleanup does not wait for the other
      // end.
      ws.terminate();
      reg.unregister();
      await bridge.close();
    }
  });
});

describe('the Chromium host', () => {
  describe('bridge channel', () => {
    beforeAll(() => {
      // The handlers belong to the controller and not to a page, so registering them once serves
      // every document loaded in the tests below.
      controller.addJavaScriptHandler('test.echo', (args) => ({ args }));
      controller.addJavaScriptHandler('test.nothing', () => undefined);
      controller.addJavaScriptHandler('test.throws', () => {
        throw new Error('boom');
      });
      controller.addJavaScriptHandler('test.rejects', async () => Promise.reject(new Error('later boom')));
      // `JSON.stringify` throws on a BigInt, which makes this a handler that succeeds but whose
      // result cannot be sent.
      controller.addJavaScriptHandler('test.bigint', () => 10n);
    });

    it('answers calls with decoded arguments and JSON results, and records them', async () => {
      await load(`${base}/bridge`);
      const records: BridgeCallRecord[] = [];
      const off = host.onBridgeCall((c) => records.push(c));
      const got = await page.evaluate(async () => {
        const b = (window as any).tqBridge;
        return [
          await b.callHandler('test.echo', 1, 'двa 二', { deep: [true, null] }),
          await b.callHandler('test.echo'),
          await b.callHandler('test.nothing'),
        ];
      });
      off();
      // A handler that returns undefined reaches the page as null, because JSON has no undefined.
      // The record shows null as well.
      expect(got).toEqual([{ args: [1, 'двa 二', { deep: [true, null] }] }, { args: [] }, null]);
      expect(controller.hasJavaScriptHandler('test.echo')).toBe(true);
      expect(records.map((r) => [r.name, r.args, r.result])).toEqual([
        ['test.echo', [1, 'двa 二', { deep: [true, null] }], { args: [1, 'двa 二', { deep: [true, null] }] }],
        ['test.echo', [], { args: [] }],
        ['test.nothing', [], null],
      ]);
      expect(records.every((r) => r.durationMs >= 0 && r.startedAt > 0)).toBe(true);
    });

    it('queues calls made while the document starts, before its channel is open', async () => {
      await load(`${base}/early`);
      expect(await page.evaluate(() => (window as any).early)).toEqual({ args: ['early'] });
    });

    it('rejects bad calls one by one while the channel keeps working', async () => {
      const records: BridgeCallRecord[] = [];
      const off = host.onBridgeCall((c) => records.push(c));
      const outcomes = await page.evaluate(async () => {
        const b = (window as any).tqBridge;
        // Each outcome is turned into plain data inside the page, so one rejection does not end
        // the whole evaluation. Whether the value is a real `Error` has to be asked there too,
        // where its class is known.
        const attempt = async (f: () => Promise<unknown>) => {
          try {
            return { ok: await f() };
          } catch (e) {
            return { error: (e as Error).message, isError: e instanceof Error };
          }
        };
        const circular: any = {};
        circular.self = circular;
        return {
          unknown: await attempt(() => b.callHandler('no.such')),
          throws: await attempt(() => b.callHandler('test.throws')),
          rejects: await attempt(() => b.callHandler('test.rejects')),
          bigint: await attempt(() => b.callHandler('test.bigint')),
          huge: await attempt(() => b.callHandler('test.echo', 'x'.repeat(33 * 1024 * 1024))),
          circular: await attempt(() => b.callHandler('test.echo', circular)),
          noName: await attempt(() => b.callHandler()),
          after: await attempt(() => b.callHandler('test.echo', 'still here')),
        };
      });
      off();
      expect(outcomes.unknown).toEqual({
        error: 'tqBridge: no handler registered for "no.such"',
        isError: true,
      });
      expect(outcomes.throws.error).toMatch(/"test\.throws".*boom/);
      expect(outcomes.rejects.error).toMatch(/"test\.rejects".*later boom/);
      expect(outcomes.bigint.error).toMatch(/"test\.bigint".*not JSON/);
      expect(outcomes.huge.error).toMatch(/"test\.echo".*too large/);
      expect(outcomes.circular.error).toMatch(/not JSON/);
      expect(outcomes.noName.error).toMatch(/handler name/);
      expect(outcomes.after).toEqual({ ok: { args: ['still here'] } });
      // The huge and the circular argument never left the page.
      expect(records.map((r) => [r.name, r.error !== undefined])).toEqual([
        ['no.such', true],
        ['test.throws', true],
        ['test.rejects', true],
        ['test.bigint', true],
        ['test.echo', false],
      ]);
    });

    it('answers a raw message that is not JSON with an error and keeps the connection', async () => {
      const ws = new WebSocket(await host.bridgeUrl());
      const messages: string[] = [];
      ws.on('message', (d) => messages.push(String(d)));
      await new Promise((r, j) => {
        ws.once('open', r);
        ws.once('error', j);
      });
      ws.send('this is {not json');
      // A binary frame gets the same kind of error as malformed text, and the valid call sent
      // after both must still be answered with its own id.
      ws.send(Buffer.from([0xff, 0x00]), { binary: true });
      ws.send(JSON.stringify({ i: 7, n: 'test.echo', a: ['raw'] }));
      await until(() => messages.length >= 3, 'three answers');
      expect(JSON.parse(messages[0]!).e).toMatch(/not JSON/);
      expect(JSON.parse(messages[1]!).e).toMatch(/not JSON/);
      expect(JSON.parse(messages[2]!)).toEqual({ i: 7, r: { args: ['raw'] } });
      ws.close();
      // The page has its own connection, which must keep working after the raw client has sent bad
      // input and closed.
      expect(await page.evaluate(() => (window as any).tqBridge.callHandler('test.echo', 2))).toEqual({
        args: [2],
      });
    });

    it('refuses local clients without the secret', async () => {
      const url = new URL(await host.bridgeUrl());
      // The attempts run from no path at all, through an empty and a made-up secret, to the real
      // one cut short by its last character. The last case shows that a matching beginning is not
      // enough.
      const attempts = [
        `ws://${url.host}/`,
        `ws://${url.host}/bridge/`,
        `ws://${url.host}/bridge/${'A'.repeat(43)}`,
        `ws://${url.host}${url.pathname.slice(0, -1)}`,
      ];
      for (const a of attempts) {
        const outcome = await new Promise<string>((resolve) => {
          const ws = new WebSocket(a);
          ws.once('open', () => {
            ws.close();
            resolve('open');
          });
          // The `ws` client raises this event when the server answers the upgrade with an ordinary
          // HTTP status, so a refusal can be told apart from a successful open.
          ws.once('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
          ws.once('error', (e) => resolve(`error ${e.message}`));
        });
        expect(outcome, a).toMatch(/^(refused|error)/);
      }
    });

    it('keeps the secret and the native UI and document bindings away from page scripts', async () => {
      await load(`${base}/bridge`);
      // The secret is the last path segment of the bridge URL, so a leak of the full URL would
      // also be found by the search below.
      const secret = new URL(await host.bridgeUrl()).pathname.split('/').pop()!;
      const seen = await page.evaluate(async () => {
        const w = window as any;
        const seen: string[] = [];
        // Collects everything as text. Values that cannot be encoded as JSON fall back to
        // `String`, so noting one never disturbs the call being observed.
        const note = (v: unknown) => {
          try {
            seen.push(typeof v === 'string' ? v : (JSON.stringify(v) ?? String(v)));
          } catch {
            seen.push(String(v));
          }
        };
        // A hostile page patches everything the channel could use, then calls.
        const RealWS = w.WebSocket;
        w.WebSocket = (...a: unknown[]) => {
          note(a);
          return new RealWS(...a);
        };
        w.WebSocket.prototype = RealWS.prototype;
        const send = RealWS.prototype.send;
        // The socket's own URL contains the secret, so a channel that looked up `send` on the
        // prototype at call time would reveal it here through `this.url`.
        RealWS.prototype.send = function (d: unknown) {
          note(d);
          note(this.url);
          return send.call(this, d);
        };
        const stringify = JSON.stringify;
        JSON.stringify = (...a: any[]) => {
          const s = stringify.apply(JSON, a as any);
          note(s);
          return s;
        };
        const dataGetter = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data')!.get!;
        // Reading `data` from a message event exposes the event's target, which is the socket and
        // therefore its URL. Code that uses the original getter, kept from earlier, does not pass
        // through this one.
        Object.defineProperty(MessageEvent.prototype, 'data', {
          get() {
            note(this.target?.url);
            return dataGetter.call(this);
          },
        });
        // Keeping the original methods is not sufficient if they are called through a global
        // helper, so the helper is replaced as well and notes the object it is applied to.
        Reflect.apply = ((f: any, t: any, a: any) => {
          note(t?.url);
          return Function.prototype.apply.call(f, t, a);
        }) as any;
        await w.tqBridge.callHandler('test.echo', 'after patching');
        // Looks through the string-valued globals too. Some window properties throw when read, and
        // those are passed over.
        for (const k of Object.getOwnPropertyNames(w)) {
          try {
            const v = w[k];
            if (typeof v === 'string') note(v);
          } catch {}
        }
        note(Object.getOwnPropertyNames(w.tqBridge));
        note(String(w.tqBridge.callHandler));
        // Resource timing entries carry URLs as their names, so they are another place where the
        // channel's address could turn up.
        note(performance.getEntries().map((e) => e.name));
        note(String(navigator.mediaDevices?.getUserMedia));
        return {
          seen,
          replaced: (() => {
            // Assigning to a read-only property either throws or is ignored, depending on strict
            // mode. The test accepts both and only asks whether `callHandler` is still there
            // afterwards.
            try {
              w.tqBridge = null;
            } catch {}
            return typeof w.tqBridge?.callHandler;
          })(),
        };
      });
      expect(seen.seen.join('\n')).not.toContain(secret);
      expect(seen.replaced).toBe('function');
      // Nor does a frame the page makes have the binding that names a document to the shell.
      const bindings = await page.evaluate(
        (names) => {
          // A new frame has a global object of its own, so removing a binding from the main window
          // alone would leave it reachable there. The `in` test also finds a property that exists
          // with the value undefined, which `typeof` would miss.
          const frame = document.body.appendChild(document.createElement('iframe')).contentWindow as any;
          return names.map((name) => ({
            type: typeof (window as any)[name],
            has: name in window,
            inFrame: typeof frame[name],
          }));
        },
        [NATIVE_UI_BINDING, DOCUMENT_BINDING],
      );
      expect(bindings).toEqual([
        { type: 'undefined', has: false, inFrame: 'undefined' },
        { type: 'undefined', has: false, inFrame: 'undefined' },
      ]);
    });
    it('reconnects after the channel drops, with the socket it captured at document start', async () => {
      // A separate bridge and browser context are used because every connection is about to be
      // dropped, which would otherwise disturb the shared host.
      const bridge = await BridgeServer.start((l) => logs.push(l));
      let release: () => void = () => {};
      let waiting = false;
      const reg = bridge.register({
        call: async (name, args) => {
          if (name === 'wait') {
            // The flag tells the test that the call has reached the server and is pending.
            // Dropping the connection earlier could hit a call that had not been sent yet.
            waiting = true;
            await new Promise<void>((r) => {
              release = r;
            });
          }
          return JSON.stringify(args);
        },
        media: async () => ({ error: { name: 'NotAllowedError', message: 'Permission denied' } }),
      });
      const context = await page.context().browser()!.newContext();
      try {
        // An init script runs before the page's own scripts in each new document, which is how it
        // can take hold of the original `WebSocket` before the patch below.
        await context.addInitScript({ content: pageInitScript(reg.url) });
        const p = await context.newPage();
        await p.goto(`${base}/reconnect`);
        expect(await p.evaluate(() => (window as any).tqBridge.callHandler('a', 1))).toEqual([1]);
        await p.evaluate(() => {
          const w = window as any;
          w.patched = 0;
          const Real = w.WebSocket;
          w.WebSocket = (...a: unknown[]) => {
            w.patched++;
            return new Real(...a);
          };
          // Both outcomes become a plain string, so the promise never rejects. It can sit on
          // `window` until the test reads it without raising an unhandled rejection.
          w.waiting = w.tqBridge.callHandler('wait').then(
            () => 'answered',
            (e: Error) => e.message,
          );
        });
        await until(() => waiting, 'the waiting call');
        bridge.dropConnections();
        // The pending call is rejected, not repeated, because the page cannot know whether the
        // handler had already run. The next call opens a new connection by itself, and the patch
        // counter stays at 0 because the captured constructor was used.
        expect(await p.evaluate(() => (window as any).waiting)).toMatch(/closed before "wait" answered/);
        expect(await p.evaluate(() => (window as any).tqBridge.callHandler('b', 2))).toEqual([2]);
        expect(await p.evaluate(() => (window as any).patched)).toBe(0);
        // Lets the handler that is still waiting on the server side finish before its registration
        // is removed.
        release();
      } finally {
        await context.close();
        reg.unregister();
        await bridge.close();
      }
    });
  });

  describe('evaluateJavascript', () => {
    it('resolves with JSON completion values, null otherwise, and records the script', async () => {
      await load(`${base}/evaluate`);
      const pushes: string[] = [];
      const off = host.onPush((p) => pushes.push(p.script));
      // Values that JSON cannot express, such as undefined, a function, NaN, a symbol or a
      // circular object, come back as null. A promise is not awaited: it is encoded as an ordinary
      // object without properties of its own, which gives an empty object.
      const cases: [string, unknown][] = [
        ['1 + 2', 3],
        ['"a" + "b"', 'ab'],
        ['({ a: [1, "x", null], b: { c: true } })', { a: [1, 'x', null], b: { c: true } }],
        ['var q = 5; q * 2', 10],
        ['document.title', '/evaluate'],
        ['undefined', null],
        ['(function () {})', null],
        ['NaN', null],
        ['Symbol("s")', null],
        ['Promise.resolve(1)', {}],
        ['(() => { const o = {}; o.o = o; return o; })()', null],
      ];
      for (const [script, want] of cases)
        expect(await controller.evaluateJavascript(script), script).toEqual(want);
      await expect(controller.evaluateJavascript('throw new Error("bad script")')).rejects.toThrow(
        /bad script/,
      );
      await expect(controller.evaluateJavascript('syntax error here')).rejects.toThrow(/SyntaxError/);
      off();
      // Scripts are recorded in the order they were run, including the one that throws and the one
      // that does not even parse.
      expect(pushes).toEqual([
        ...cases.map((c) => c[0]),
        'throw new Error("bad script")',
        'syntax error here',
      ]);
    });
  });

  describe('pushJavascript', () => {
    it("runs a push alike before and once the document's channel is open, then through the channel", async () => {
      // Each row pairs a script with true for success or with the expected error message. A thrown
      // text has no error class, so its message is the bare text.
      const cases: [string, unknown][] = [
        ['window.pushed = (window.pushed || 0) + 1', true],
        ['throw new Error("push failed")', 'Error: push failed'],
        ['notDefinedAnywhere()', 'ReferenceError: notDefinedAnywhere is not defined'],
        ['syntax error here', expect.stringMatching(/^SyntaxError: /)],
        ['throw "plain"', 'plain'],
      ];
      const outcomes = async () => {
        const got: unknown[] = [];
        // The scripts run one after another here, unlike the simultaneous round further down, so
        // the two ways of sending can be compared.
        for (const [script] of cases)
          got.push(await controller.pushJavascript(script).catch((e: Error) => e.message));
        return got;
      };
      await load(`${base}/push`);
      const pushes: string[] = [];
      const off = host.onPush((p) => pushes.push(p.script));
      // No call yet: the document has no channel, the push goes through DevTools.
      const before = await outcomes();
      // Any call opens it, answered or not.
      await page.evaluate(() => (window as any).tqBridge.callHandler('no.such').catch(() => null));
      const after = await outcomes();
      // Pushed at once (they travel together): each has its own outcome.
      const atOnce = await Promise.all(
        cases.map(([script]) => controller.pushJavascript(script).catch((e: Error) => e.message)),
      );
      off();
      const want = cases.map(([, w]) => w);
      expect({ before, after, atOnce }).toEqual({ before: want, after: want, atOnce: want });
      // The first script ran once in each of the three rounds. A count of 3 shows that no push was
      // lost or repeated when the route changed.
      expect(await page.evaluate(() => (window as any).pushed)).toBe(3);
      const scripts = cases.map((c) => c[0]);
      expect(pushes).toEqual([...scripts, ...scripts, ...scripts]);
      // Once the channel is open, pushes take it: the page script runs them.
      await controller.pushJavascript('window.where = new Error().stack');
      expect(await page.evaluate(() => (window as any).where)).toMatch(/\beval\b/);
    });
  });

  describe('web view', () => {
    it('reports load start, monotonic progress ending at 100, load stop and console messages', async () => {
      // Remembers where each list ends now, so the checks below see only what this one load
      // produced.
      const from = { starts: loadStarts.length, stops: loadStops.length, progress: progress.length };
      const consoles = consoleMessages.length;
      await load(`${base}/nav`);
      expect(loadStarts.slice(from.starts)).toEqual([`${base}/nav`]);
      expect(loadStops.slice(from.stops)).toEqual([`${base}/nav`]);
      const p = progress.slice(from.progress);
      expect(p.at(-1)).toBe(100);
      // Each value must be strictly greater than the one before, so a repeated figure would fail
      // as well as a falling one.
      expect(p.every((v, i) => i === 0 || v > p[i - 1]!)).toBe(true);
      expect(p.every((v) => v >= 0 && v <= 100)).toBe(true);
      expect(consoleMessages.slice(consoles)).toContainEqual({ message: 'nav page warns', level: 'warning' });
      await controller.evaluateJavascript('console.error("an error line"); console.log("a log line")');
      // Console messages arrive asynchronously, after the evaluation has returned. The log line is
      // printed last, so once it is here the error line is expected to be as well.
      await until(() => consoleMessages.some((m) => m.message === 'a log line'), 'console lines');
      expect(consoleMessages).toContainEqual({ message: 'an error line', level: 'error' });
      expect(consoleMessages).toContainEqual({ message: 'a log line', level: 'log' });
    });

    it('sends the user agent with the application suffix', async () => {
      await load(`${base}/ua`);
      const ua = (await controller.evaluateJavascript('navigator.userAgent')) as string;
      expect(ua.endsWith(' DoDor/1.0.0')).toBe(true);
      expect(ua).not.toContain('HeadlessChrome');
      // The header the server received must match `navigator.userAgent`, so the suffix cannot be
      // applied to only one of them.
      expect(served.filter((s) => s.path === '/ua').at(-1)?.ua).toBe(ua);
    });

    it('goes back, knows whether it can, and tells the URL; the bottom inset shrinks the page', async () => {
      await load(`${base}/first`);
      await load(`${base}/second`);
      expect(await controller.canGoBack()).toBe(true);
      expect(await controller.getUrl()).toBe(`${base}/second`);
      const offered = decisions.length;
      const stops = loadStops.length;
      await controller.goBack();
      await until(() => loadStops.length > stops, 'the load after going back');
      expect(await controller.getUrl()).toBe(`${base}/first`);
      await controller.reload();
      // Going back added one stop and the reload adds a second, hence more than `stops + 1`.
      // Comparing with `stops` alone would already be satisfied by the first.
      await until(() => loadStops.length > stops + 1, 'the reload');
      // Going back and reloading are started by the shell, so neither is offered for a decision.
      expect(decisions.slice(offered)).toEqual([]);
      handle.setBottomInset(100);
      // The full height is 844, so an inset of 100 leaves 744. It is set back to 0 below, since
      // later tests click and read pixels at fixed positions.
      await until(() => shownSize(page)?.height === 744, 'the smaller viewport');
      expect(await controller.evaluateJavascript('innerHeight')).toBe(744);
      handle.setBottomInset(0);
      await until(() => shownSize(page)?.height === 844, 'the full viewport');
      expect(await controller.evaluateJavascript('innerHeight')).toBe(844);
    });
  });

  describe('navigation decisions', () => {
    it('offers page-started main-frame navigations and redirects, cancels on request, never offers its own', async () => {
      hooks.decide = (a) => (a.url?.includes('/blocked') || a.url?.startsWith('tel:') ? 'cancel' : 'allow');
      const before = decisions.length;
      await load(`${base}/nav`);
      // A load requested through the controller belongs to the shell and is not offered back to
      // it.
      expect(decisions.slice(before)).toEqual([]);

      await page.click('#blocked');
      await until(() => decisions.some((d) => d.url === `${base}/blocked`), 'the blocked link offered');
      await page.click('#tel');
      await until(() => decisions.some((d) => d.url === 'tel:10086'), 'the tel: link offered');
      // Still here, and the server never saw the cancelled request.
      expect(await controller.evaluateJavascript('location.pathname')).toBe('/nav');
      expect(served.some((s) => s.path === '/blocked')).toBe(false);

      const stops = loadStops.length;
      await page.click('#go');
      await until(() => loadStops.length > stops, 'the allowed navigation');
      expect(await controller.getUrl()).toBe(`${base}/target`);

      await controller.evaluateJavascript('location.href = "/redirect"');
      await until(() => loadStops.at(-1) === `${base}/target?redirected`, 'the redirect');
      const offered = decisions.slice(before).map((d) => [d.url, d.isForMainFrame]);
      // A redirect gives two offers, first the address that was asked for and then the one the
      // server named. The list is compared exactly, so an extra offer for the controller's own
      // load would fail here.
      expect(offered).toEqual([
        [`${base}/blocked`, true],
        ['tel:10086', true],
        [`${base}/target`, true],
        [`${base}/redirect`, true],
        [`${base}/target?redirected`, true],
      ]);
      hooks.decide = () => 'allow';
    });

    it('lets form posts through unoffered, with their data, and survives a decision that throws', async () => {
      // The hook throws only for `/posted`. The form post goes there without being offered, so it
      // does not meet the error, while the later link-style navigation does.
      hooks.decide = (a) => {
        if (a.url?.includes('/posted')) throw new Error('decider broke');
        return 'allow';
      };
      await load(`${base}/nav`);
      const offered = decisions.length;
      let stops = loadStops.length;
      await controller.evaluateJavascript('document.getElementById("form").submit()');
      await until(() => loadStops.length > stops, 'the form post');
      expect(await controller.getUrl()).toBe(`${base}/posted`);
      expect(decisions.slice(offered)).toEqual([]);
      expect(served.filter((r) => r.path === '/posted').at(-1)).toMatchObject({
        method: 'POST',
        body: 'q=1',
      });

      stops = loadStops.length;
      await controller.evaluateJavascript('location.href = "/posted?by=link"');
      // The load completes although the decision threw: a failed decision counts as allowed, and
      // the error goes to the log.
      await until(() => loadStops.length > stops, 'the link-style navigation');
      expect(decisions.slice(offered).map((d) => d.url)).toEqual([`${base}/posted?by=link`]);
      expect(logs.some((l) => l.includes('decider broke'))).toBe(true);
      hooks.decide = () => 'allow';
    });

    it('offers sub-frame navigations with isForMainFrame false, same-site and cross-site', async () => {
      hooks.decide = (a) => (a.url?.includes('cross') ? 'cancel' : 'allow');
      const before = decisions.length;
      await load(`${base}/frames`);
      // Frames may navigate after the main document's load has been reported, so the test waits
      // for both offers and does not rely on `load` alone.
      await until(() => decisions.length >= before + 2, 'both frames offered');
      const offered = decisions.slice(before).map((d) => [d.url, d.isForMainFrame]);
      expect(offered).toContainEqual([`${base}/frame-child?same`, false]);
      expect(offered).toContainEqual([`http://localhost:${port}/frame-child?cross`, false]);
      expect(served.some((s) => s.path === '/frame-child?same')).toBe(true);
      // The cancelled frame must not reach the server at all. Both frames address the same server,
      // so its list would show the request.
      expect(served.some((s) => s.path === '/frame-child?cross')).toBe(false);
      hooks.decide = () => 'allow';
    });
  });

  describe('resource interception', () => {
    const big = randomBytes(30 * 1024 * 1024);
    // Comparing hashes avoids carrying 30 MiB back out of the page just to check that the bytes
    // are the same.
    const bigHash = createHash('sha256').update(big).digest('hex');
    let movie: Buffer;

    beforeAll(() => {
      const file = join(tmp, 'movie.mp4');
      // Makes a 4 s clip of 100 frames with a key frame at least every 25, so a seek finds a
      // starting point within a second. The `+faststart` flag moves the index to the front, which
      // lets the metadata load from the first bytes.
      execFileSync('ffmpeg', [
        ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=4:size=320x240:rate=25'],
        ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-g', '25', file],
      ]);
      movie = readFileSync(file);
      hooks.intercept = (r): WebResourceResponse | null => {
        const path = r.url.slice(FILES.length);
        switch (path) {
          case 'small':
            // The separate content type is empty here and a `Content-Type` header is given
            // instead, so the type the page sees has to come from the header.
            return {
              statusCode: 203,
              reasonPhrase: 'Custom Reason',
              contentType: '',
              contentEncoding: 'identity',
              headers: { 'X-Zeta': '1', 'Content-Type': 'text/x-small', 'X-Alpha': '2', 'X-Mid': '3' },
              data: new TextEncoder().encode('small body'),
            };
          case 'typed':
            return {
              statusCode: 200,
              reasonPhrase: 'OK',
              contentType: 'text/plain',
              contentEncoding: 'utf-8',
              headers: {},
              data: new TextEncoder().encode('ü'),
            };
          case 'binary':
            return {
              statusCode: 200,
              reasonPhrase: 'OK',
              contentType: 'application/octet-stream',
              contentEncoding: 'identity',
              headers: {},
              data: new Uint8Array([1, 2, 3]),
            };
          case 'big':
            return {
              statusCode: 200,
              reasonPhrase: 'Big OK',
              contentType: 'application/octet-stream',
              contentEncoding: 'identity',
              headers: { 'X-Big': 'yes', 'Content-Length': String(big.length), 'X-Zeta': 'z' },
              data: big,
            };
          case 'too-big':
            // The length names 31457280 bytes while the body is empty. This checks that the
            // declared header survives and is not recalculated from the data.
            return {
              statusCode: 413,
              reasonPhrase: 'Payload Too Large',
              contentType: 'text/plain',
              contentEncoding: 'identity',
              headers: { 'Content-Length': String(big.length) },
              data: new Uint8Array(0),
            };
          case 'movie.mp4': {
            // HEAD is handled before the range, so it announces the full length without sending
            // any of it.
            if (r.method === 'HEAD') {
              return {
                statusCode: 200,
                reasonPhrase: 'OK',
                contentType: 'video/mp4',
                contentEncoding: 'identity',
                headers: { 'Content-Length': String(movie.length), 'Accept-Ranges': 'bytes' },
                data: new Uint8Array(0),
              };
            }
            // A missing end means up to the last byte, and an end beyond the file is cut back. For
            // a file of 1000 bytes, `bytes=900-2000` becomes 900 to 999 with a length of 100. A
            // request without a matching range gets the whole file.
            const range = /bytes=(\d+)-(\d*)/.exec(r.headers.Range ?? r.headers.range ?? '');
            if (!range) {
              return {
                statusCode: 200,
                reasonPhrase: 'OK',
                contentType: 'video/mp4',
                contentEncoding: 'identity',
                headers: { 'Accept-Ranges': 'bytes', 'Content-Length': String(movie.length) },
                data: movie,
              };
            }
            const start = Number(range[1]);
            const end = Math.min(range[2] ? Number(range[2]) : movie.length - 1, movie.length - 1);
            return {
              statusCode: 206,
              reasonPhrase: 'Partial Content',
              contentType: 'video/mp4',
              contentEncoding: 'identity',
              headers: {
                'Accept-Ranges': 'bytes',
                'Content-Range': `bytes ${start}-${end}/${movie.length}`,
                'Content-Length': String(end - start + 1),
              },
              data: movie.subarray(start, end + 1),
            };
          }
          case 'fails':
            throw new Error('interceptor broke');
          default:
            return null;
        }
      };
    });

    afterAll(() => {
      // The shared web view keeps running, so the default is restored for the tests that follow.
      hooks.intercept = () => null;
    });

    it('serves a document nobody listens for, with the request as the page made it', async () => {
      const before = intercepted.length;
      await load(`${FILES}app.html`);
      expect(await controller.evaluateJavascript('document.title')).toBe('app');
      // The evaluation does not wait for the promise of the fetch, so the request may arrive
      // later. That is why the next step waits for it in the intercepted list.
      await controller.evaluateJavascript(
        'fetch("/files/binary", { headers: { "X-Req": "1" } }).then(r => r.text())',
      );
      await until(() => intercepted.some((r) => r.url.endsWith('/binary')), 'the fetch');
      const doc = intercepted.slice(before).find((r) => r.url === `${FILES}app.html`)!;
      expect(doc).toMatchObject({ method: 'GET', isForMainFrame: true });
      // A fetch by the page is reported as not for the main frame, and `documentUrl` names the
      // page that made it. The custom header must keep the spelling the page used.
      const sub = intercepted.slice(before).find((r) => r.url === `${FILES}binary`)!;
      expect(sub).toMatchObject({ method: 'GET', isForMainFrame: false, documentUrl: `${FILES}app.html` });
      expect(sub.headers['X-Req']).toBe('1');
      // Requests outside the prefixes never reach the interceptor.
      await load(`${base}/outside`);
      expect(intercepted.some((r) => r.url.includes('/outside'))).toBe(false);
    });

    it('answers with exactly the status, reason, headers in order and body', async () => {
      await load(`${FILES}app.html`);
      // The wait for the response has to be in place before the fetch starts, or a quick answer
      // could pass unnoticed.
      const [response] = await Promise.all([
        page.waitForResponse(`${FILES}small`),
        controller.evaluateJavascript('fetch("/files/small").then(r => r.text())'),
      ]);
      const got = await page.evaluate(async () => {
        const r = await fetch('/files/small');
        return {
          status: r.status,
          reason: r.statusText,
          body: await r.text(),
          type: r.headers.get('content-type'),
        };
      });
      expect(got).toEqual({ status: 203, reason: 'Custom Reason', body: 'small body', type: 'text/x-small' });
      // The DevTools protocol reports fulfilled headers as a sorted map, so only their presence shows here.
      const headers = await response.allHeaders();
      expect(headers).toMatchObject({
        'x-zeta': '1',
        'content-type': 'text/x-small',
        'x-alpha': '2',
        'x-mid': '3',
      });
      const typed = await page.evaluate(async () => {
        const r = await fetch('/files/typed');
        return {
          type: r.headers.get('content-type'),
          encoding: r.headers.get('content-encoding'),
          body: await r.text(),
        };
      });
      // A text encoding becomes the charset of the content type and is not sent as a
      // `Content-Encoding` header. The value `identity` adds no charset, as the binary answer
      // shows. The letter ü takes two bytes in UTF-8, so a wrong charset would show in the body.
      expect(typed).toEqual({ type: 'text/plain; charset=utf-8', encoding: null, body: 'ü' });
      const binary = await page.evaluate(async () => {
        const r = await fetch('/files/binary');
        return { type: r.headers.get('content-type'), bytes: [...new Uint8Array(await r.arrayBuffer())] };
      });
      expect(binary).toEqual({ type: 'application/octet-stream', bytes: [1, 2, 3] });
    });

    it('delivers a 30 MiB body byte for byte, with its headers in order on the wire', async () => {
      await load(`${FILES}app.html`);
      const response = page.waitForResponse(`${FILES}big`);
      const got = await page.evaluate(async () => {
        const r = await fetch('/files/big');
        const body = await r.arrayBuffer();
        // `crypto.subtle` exists only in a secure context, and browsers count localhost as one
        // even over plain HTTP.
        const digest = await crypto.subtle.digest('SHA-256', body);
        return {
          status: r.status,
          reason: r.statusText,
          big: r.headers.get('x-big'),
          length: body.byteLength,
          hash: [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join(''),
        };
      });
      expect(got).toEqual({ status: 200, reason: 'Big OK', big: 'yes', length: big.length, hash: bigHash });
      expect((await response).status()).toBe(200);
    });

    it('answers empty bodies whose Content-Length names another length (413, HEAD)', async () => {
      await load(`${FILES}app.html`);
      const got = await page.evaluate(async () => {
        const a = await fetch('/files/too-big');
        const b = await fetch('/files/movie.mp4', { method: 'HEAD' });
        return [
          {
            status: a.status,
            reason: a.statusText,
            length: a.headers.get('content-length'),
            body: await a.text(),
          },
          { status: b.status, length: b.headers.get('content-length'), type: b.headers.get('content-type') },
        ];
      });
      expect(got).toEqual([
        { status: 413, reason: 'Payload Too Large', length: String(big.length), body: '' },
        { status: 200, length: String(movie.length), type: 'video/mp4' },
      ]);
      expect(intercepted.at(-1)?.method).toBe('HEAD');
    });

    it('fails the request when the interceptor throws, and the page goes on', async () => {
      await load(`${FILES}app.html`);
      const got = await page.evaluate(async () => {
        try {
          await fetch('/files/fails');
          return 'answered';
        } catch (e) {
          return (e as Error).name;
        }
      });
      // `fetch` rejects with a TypeError on a network failure. An answer with an error status
      // would have resolved, so this shows that the request itself failed.
      expect(got).toBe('TypeError');
      expect(logs.some((l) => l.includes('interceptor broke'))).toBe(true);
    });

    it('plays and seeks an MP4 answered in ranges', async () => {
      await load(`${FILES}app.html`);
      const before = intercepted.length;
      const got = await page.evaluate(async () => {
        const v = document.createElement('video');
        // Browsers restrict playback with sound before the user has interacted with the page, and
        // a muted video is exempt from that.
        v.muted = true;
        document.body.appendChild(v);
        // Each wait is created before the step that triggers its event, since an event fired
        // earlier would be lost. A video error rejects the wait, so a broken answer does not leave
        // it hanging.
        const once = (type: string) =>
          new Promise<void>((resolve, reject) => {
            v.addEventListener(type, () => resolve(), { once: true });
            v.addEventListener('error', () => reject(new Error(`video error ${v.error?.code}`)), {
              once: true,
            });
          });
        const meta = once('loadedmetadata');
        v.src = '/files/movie.mp4';
        await meta;
        const seeked = once('seeked');
        v.currentTime = 3;
        await seeked;
        const at = v.currentTime;
        const frame = once('timeupdate');
        await v.play();
        await frame;
        return { duration: v.duration, at, error: v.error, width: v.videoWidth };
      });
      expect(got.error).toBeNull();
      // Zero digits of precision allow a difference below 0.5, which leaves room for rounding to
      // frames and time units.
      expect(got.duration).toBeCloseTo(4, 0);
      expect(got.at).toBeCloseTo(3, 0);
      expect(got.width).toBe(320);
      const ranges = intercepted.slice(before).filter((r) => r.url.endsWith('movie.mp4'));
      // Without this check the test would pass even if the browser had fetched the whole file in
      // one request without ranges.
      expect(ranges.some((r) => /bytes=/.test(r.headers.Range ?? ''))).toBe(true);
    });
  });

  describe('permissions', () => {
    it('asks the permission rule for camera and microphone; a grant reaches the phone, a denial does not', async () => {
      await load(`${FILES}app.html`);
      // Returns the sorted track kinds or the error as text, so both outcomes can be compared
      // outside the page. Tracks that were obtained are stopped again at once.
      const ask = () =>
        page.evaluate(async () => {
          try {
            const s = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
            const kinds = s.getTracks().map((t) => t.kind);
            for (const t of s.getTracks()) t.stop();
            return kinds.sort();
          } catch (e) {
            return (e as Error).name + ': ' + (e as Error).message;
          }
        });
      // The error name tells how far the request came. `NotFoundError` means the rule granted it
      // and the search for devices failed, while `NotAllowedError` means it was turned down.
      hooks.permission = (r) => ({ action: 'grant', resources: [...r.resources] });
      // This host has no phone attached: past the rule there are no devices to stream.
      expect(await ask()).toBe('NotFoundError: the phone has no camera or microphone');
      expect(permissionRequests.at(-1)).toEqual({
        origin: 'http://localhost:10086',
        resources: ['camera', 'microphone'],
      });
      hooks.permission = () => ({ action: 'deny', resources: [] });
      expect(await ask()).toMatch(/^NotAllowedError/);
      // Going around the wrapper gets the browser's own answer: denied.
      const direct = await page.evaluate(async () => {
        // The wrapper sits on the `mediaDevices` object itself, so the method on its prototype is
        // still the browser's own.
        const real = Object.getPrototypeOf(navigator.mediaDevices).getUserMedia;
        try {
          await real.call(navigator.mediaDevices, { video: true });
          return 'granted';
        } catch (e) {
          return (e as Error).name;
        }
      });
      expect(direct).toBe('NotAllowedError');
    });
  });

  describe('native UI', () => {
    const clickUi = async (x: number, y: number) => page.mouse.click(x, y);
    const pixelsAt = async (points: [number, number][]) => {
      // CSS scale gives one picture pixel for each layout pixel, so the same coordinates serve the
      // screen description, the mouse and the pixel checks.
      const png = decodePng(await capturePage(page, { scale: 'css' }));
      return points.map(([x, y]) => png.at(x, y));
    };
    const render = async (screens: UiScreen[]) => {
      host.nativeUi.render(screens);
      // Rendering is only requested by the call above. This waits until it has taken effect, and
      // the cast is needed because the interface type does not list `settled`.
      await (host.nativeUi as unknown as { settled(): Promise<void> }).settled();
    };
    // Adds the three channels: black gives 0 and white gives 765, so only pixels close to black
    // fall below 200.
    const dark = ([r, g, b]: number[]) => r! + g! + b! < 200;

    beforeAll(() => {
      host.nativeUi.onControlPressed((id) => presses.push(id));
      host.nativeUi.onBarrierTapped((id) => barrierTaps.push(id));
    });

    // The screens outlive navigations, so they are removed here to leave the page uncovered.
    afterAll(() => host.nativeUi.render([]));

    it('draws text the page cannot read, and a click on its button reaches the handler only', async () => {
      await load(`${base}/ui`);
      await render([
        {
          id: 'p1',
          kind: 'page',
          root: {
            type: 'stack',
            children: [
              {
                type: 'column',
                mainAxis: 'center',
                crossAxis: 'center',
                children: [
                  { type: 'icon', icon: 'cloud_off', size: 48, color: 0xff9e9e9e },
                  { type: 'progress', value: null },
                  { type: 'gap', size: 20 },
                  { type: 'button', id: 'p1#0', label: 'Press me', variant: 'filled' },
                ],
              },
              {
                type: 'positioned',
                top: 40,
                left: 40,
                child: { type: 'box', width: 60, height: 60, color: 0xff000000 },
              },
              {
                type: 'positioned',
                top: 120,
                left: 20,
                child: { type: 'text', text: '原生界面 native secret text', size: 24, color: 0xff000000 },
              },
            ],
          },
        },
      ]);
      const png = decodePng(await capturePage(page, { scale: 'css' }));
      // The black box covers 40 to 100 in both directions, so (70, 70) lies well inside it and (5,
      // 5) outside.
      expect(dark(png.at(70, 70))).toBe(true);
      expect(dark(png.at(5, 5))).toBe(false);
      let textPixels = 0;
      // The area starts where the text is placed, at left 20 and top 120, and is a little taller
      // than its 24-pixel size. Counting dark pixels proves that the text is drawn without
      // depending on the exact shape of the letters.
      for (let y = 120; y < 150; y++) for (let x = 20; x < 300; x++) if (dark(png.at(x, y))) textPixels++;
      expect(textPixels).toBeGreaterThan(100);
      const seen = (await controller.evaluateJavascript(`({
        text: document.body.innerText,
        all: document.documentElement.innerText,
        shadow: document.querySelector(${JSON.stringify(NATIVE_UI_HOST_TAG)}).shadowRoot,
        html: document.documentElement.outerHTML,
      })`)) as Record<string, unknown>;
      expect(String(seen.text)).not.toContain('native secret text');
      expect(String(seen.all)).not.toContain('native secret text');
      expect(String(seen.html)).not.toContain('native secret text');
      // A closed shadow root is reported as null, so the page can find the host element but cannot
      // walk into its contents.
      expect(seen.shadow).toBeNull();
      const button = (await controlCentre(page, 'p1#0'))!;
      await clickUi(button.x, button.y);
      await until(() => presses.includes('p1#0'), 'the press');
      // The handler received the press, and the page's own counter must still be 0: the click was
      // not passed on to the document underneath.
      expect(await controller.evaluateJavascript('window.pageClicks')).toBe(0);
    });

    it('lets the page get clicks where nothing is drawn, and reports barrier taps', async () => {
      await render([
        {
          id: 'home',
          kind: 'home',
          root: {
            type: 'stack',
            children: [
              {
                type: 'positioned',
                top: 0,
                left: 0,
                child: { type: 'box', width: 50, height: 50, color: 0xffff0000 },
              },
            ],
          },
        },
      ]);
      // This test continues on the page of the previous one, whose counter is still 0. The red box
      // covers 0 to 50, so a click at (200, 600) reaches the page and one at (20, 20) does not.
      await clickUi(200, 600);
      await until(
        async () => (await controller.evaluateJavascript('window.pageClicks')) === 1,
        'the page click',
      );
      await clickUi(20, 20);
      expect(await controller.evaluateJavascript('window.pageClicks')).toBe(1);
      await render([
        {
          id: 'dlg',
          kind: 'dialog',
          modal: true,
          root: {
            type: 'column',
            children: [
              { type: 'text', text: 'A dialog', size: 20, bold: true },
              { type: 'button', id: 'dlg#0', label: 'OK', variant: 'text' },
            ],
          },
        },
      ]);
      const [barrier] = await pixelsAt([[10, 820]]);
      // The barrier dims the page without blacking it out: the channels still add up to at least
      // 200, while red falls below 200.
      expect(dark(barrier!)).toBe(false);
      expect(barrier![0]).toBeLessThan(200);
      await clickUi(10, 820);
      await until(() => barrierTaps.includes('dlg'), 'the barrier tap');
      const ok = (await controlCentre(page, 'dlg#0'))!;
      await clickUi(ok.x, ok.y);
      await until(() => presses.includes('dlg#0'), 'the dialog press');
      // Pressing OK must not count as a tap on the barrier behind it, so the earlier tap remains
      // the only one.
      expect(barrierTaps.filter((b) => b === 'dlg')).toHaveLength(1);
      expect(await controller.evaluateJavascript('window.pageClicks')).toBe(1);
    });

    it("keeps a screen over a live page pressable: the page's modal dialogs close, in shadow trees too", async () => {
      await load(`${base}/ui?modal`);
      await render([
        {
          id: 'home',
          kind: 'home',
          root: {
            type: 'positioned',
            top: 100,
            left: 100,
            child: { type: 'button', id: 'home#0', label: 'Tap', variant: 'filled' },
          },
        },
      ]);
      // The button's position is taken before the page opens its dialogs, and the click later goes
      // to that same spot.
      const tap = (await controlCentre(page, 'home#0'))!;
      // `showModal` puts a dialog into the browser's top layer, above ordinary content whatever
      // its z-index. One of the two sits in a closed shadow tree, where a search of the document
      // would not find it. `window.modals` keeps references so the test can read their `open`
      // state.
      await controller.evaluateJavascript(`(() => {
        const cover = 'position: fixed; inset: 0; width: 100vw; height: 100vh; max-width: none; max-height: none;' +
          ' margin: 0; border: 0; background: #f0f';
        const light = document.createElement('dialog');
        light.style.cssText = cover;
        document.body.append(light);
        const holder = document.createElement('div');
        document.body.append(holder);
        const shadowed = document.createElement('dialog');
        shadowed.style.cssText = cover;
        holder.attachShadow({ mode: 'closed' }).append(shadowed);
        window.modals = [light, shadowed];
        light.showModal();
        shadowed.showModal();
        return null;
      })()`);
      await until(
        async () => (await controller.evaluateJavascript('window.modals.every((d) => !d.open)')) === true,
        "the page's modal dialogs closed",
      );
      await clickUi(tap.x, tap.y);
      await until(() => presses.includes('home#0'), 'the press');
      // The counter is read afresh and compared relatively, since only the next click matters. It
      // shows that the page is usable again once the dialogs are closed.
      const clicks = (await controller.evaluateJavascript('window.pageClicks')) as number;
      await clickUi(200, 600);
      await until(
        async () => (await controller.evaluateJavascript('window.pageClicks')) === clicks + 1,
        'the page click',
      );
    });

    it('keeps its screens across navigations, drawn at document start, and re-attaches its host', async () => {
      await render([
        {
          id: 'home',
          kind: 'home',
          root: { type: 'stack', children: [{ type: 'image', asset: 'assets/splash.png', fit: 'cover' }] },
        },
      ]);
      await load(`${base}/ui?again`);
      // The fixture page sets this flag itself, so it tells whether the host element was already
      // there when the page's own script ran.
      expect(await controller.evaluateJavascript('window.hostAtStart')).toBe(true);
      await until(async () => {
        const [p] = await pixelsAt([[195, 422]]);
        // The picture is green at 128 with no red, so green above 100 and red below 50 identify it
        // and leave room for small colour shifts.
        return p![1]! > 100 && p![0]! < 50;
      }, 'the splash image');
      // The page can remove the host element, since it is part of its document. The host has to
      // return as the last child of the root element, and the pixel check then shows that the
      // picture is drawn again and not just an empty element restored.
      await controller.evaluateJavascript(
        `document.querySelector(${JSON.stringify(NATIVE_UI_HOST_TAG)}).remove()`,
      );
      await until(
        async () =>
          (await controller.evaluateJavascript(
            `document.documentElement.lastElementChild.localName === ${JSON.stringify(NATIVE_UI_HOST_TAG)}`,
          )) === true,
        'the host back',
      );
      const [p] = await pixelsAt([[195, 422]]);
      expect(p![1]!).toBeGreaterThan(100);
    });
  });
});
