/*
 * Checks how the bridge wraps handlers, pushes answers into the page and registers its modules. A
 * wrapped handler takes a leading callback id off the arguments, runs the inner function, returns
 * its result and, when there was an id, also pushes that result as a script to the controller or
 * to the calling document. The tests run those scripts in a small JavaScript context, so quoting
 * is judged by what the page function receives. A controller has to be registered before a push
 * can reach it.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { bridgeModules } from '../src/app/bridge_modules.ts';
import { TqResponse } from '../src/core/tq_response.ts';
import type { CallOrigin } from '../src/platform/webview.ts';
import { resolveScript, sdkEventScript, uploadEventScript } from '../src/webview/bridge/bridge_handler.ts';
import { FakeController, makeTestShell } from './helpers/test_platform.ts';

/** Runs a pushed script in a fresh JavaScript context that plays the page. */
function runInPage(script: string, page: Record<string, unknown> = {}) {
  // The script sees `window` and the language's own globals, nothing of Node. The returned object
  // carries whatever the script assigned to `window`, and the caller's `page` object gains no
  // properties.
  const window: Record<string, unknown> = { ...page };
  vm.runInNewContext(script, { window });
  return window;
}

/**
 * Wraps a handler that notes the arguments it was given and answers with their count, so a test
 * can see whether the callback id was taken off before the handler ran.
 */
function wrappedEcho() {
  const shell = makeTestShell();
  const controller = new FakeController();
  const seen: unknown[][] = [];
  const handler = shell.ctx.bridge.wrapHandler(async (args) => {
    seen.push(args);
    return TqResponse.success({ n: args.length }).toMap();
  });
  shell.ctx.bridge.registerHandlers(controller);
  return { shell, controller, seen, call: (...args: unknown[]) => handler(args) };
}

describe('wrapHandler', () => {
  // An id is recognised by the lower-case prefix `tq_` on the first argument. `tq_7` alone leaves
  // the handler with no arguments and n = 0, while `tq1` stays an ordinary argument and triggers
  // no push.
  it.each([
    ['a lone callback id', ['tq_7'], [], 'tq_7'],
    ['a callback id before a map', ['tq_a', { k: 1 }], [{ k: 1 }], 'tq_a'],
    ['an upper-case TQ_ prefix is an ordinary text', ['TQ_1'], ['TQ_1'], null],
    ['tq without the underscore is an ordinary text', ['tq1', 2], ['tq1', 2], null],
    ['no arguments', [], [], null],
    ['a map first', [{ k: 2 }], [{ k: 2 }], null],
  ])('%s', async (_name, args, handlerArgs, callbackId) => {
    const { controller, seen, call } = wrappedEcho();
    const result = await call(...args);
    expect(seen[0]).toEqual(handlerArgs);
    expect(result).toEqual({ code: 0, message: 'success', data: { n: handlerArgs.length } });
    if (callbackId === null) {
      expect(controller.scripts).toEqual([]);
    } else {
      expect(controller.scripts).toHaveLength(1);
      const got: unknown[] = [];
      runInPage(controller.scripts[0]!, {
        // The page function receives the answer as JSON text, not as an object, so it has to be
        // parsed before comparing.
        __tq_bridge_resolve__: (id: string, json: string) => got.push(id, JSON.parse(json)),
      });
      expect(got).toEqual([callbackId, result]);
    }
  });

  it('delivers a message with quotes and backslashes intact to the resolve function', async () => {
    const shell = makeTestShell();
    const controller = new FakeController();
    shell.ctx.bridge.registerHandlers(controller);
    // The text passes through two layers, JSON and then a single-quoted JavaScript literal. The
    // apostrophe, the backslashes and the real line break each need care in at least one of them.
    const message = `it's a \\path\\ with "quotes" and ' \\' \n line`;
    const handler = shell.ctx.bridge.wrapHandler(async () => TqResponse.error(-1, message).toMap());
    await handler(['tq_q']);
    let parsed: unknown = null;
    runInPage(controller.scripts[0]!, {
      __tq_bridge_resolve__: (_id: string, json: string) => (parsed = JSON.parse(json)),
    });
    expect(parsed).toEqual({ code: -1, message, data: null });
  });

  it('escapes the callback id like the JSON text, so an ordinary id gives the same script as ever', async () => {
    expect(resolveScript('tq_42', '{"code":0}')).toBe(
      "window.__tq_bridge_resolve__&&window.__tq_bridge_resolve__('tq_42','{\"code\":0}')",
    );
    // Without escaping, these ids would end the single-quoted literal early or break it across
    // lines, and the first would run its own tail as code. Each must reach the page function as
    // one unchanged string.
    for (const id of [
      "tq_');window.pwned=1;//",
      "tq_\\');window.pwned=2;//",
      "tq_\\\\'",
      'tq_line\nbreak',
      'tq_\r\n\u2028\u2029',
    ]) {
      const { controller, call } = wrappedEcho();
      await call(id);
      const got: string[] = [];
      const page = runInPage(controller.scripts[0]!, {
        __tq_bridge_resolve__: (cb: string) => got.push(cb),
      });
      expect(got, id).toEqual([id]);
      expect(page.pwned, id).toBeUndefined();
    }
  });

  it('pushes into the calling document when the host names it, and drops the push when it is gone', async () => {
    for (const delivered of [true, false]) {
      const { shell, controller, call } = wrappedEcho();
      const scripts: string[] = [];
      const origin: CallOrigin = {
        origin: 'https://h5.example.test',
        evaluateJavascript: async (s) => {
          scripts.push(s);
          return delivered;
        },
      };
      const handler = shell.ctx.bridge.wrapHandler(async () => TqResponse.success().toMap());
      await handler(['tq_9'], origin);
      await call('tq_8');
      // The push is not part of the answer, so its log line may come later. One timer turn lets
      // the pending promise callbacks finish first.
      await new Promise((r) => setTimeout(r, 0));
      expect(scripts).toEqual([resolveScript('tq_9', '{"code":0,"message":"success","data":null}')]);
      // Without a named document the push goes to the controller, as before.
      expect(controller.scripts).toHaveLength(1);
      expect(controller.scripts[0]).toContain("'tq_8'");
      const dropped = 'BridgeHandler.wrapHandler: 调用页面已不存在, 丢弃 resolve 推送';
      // A result of false from the document's own `evaluateJavascript` means it is gone. The push
      // is then logged as dropped and is not redirected to the controller.
      expect(shell.lines.includes(dropped)).toBe(!delivered);
    }
  });

  it('raises no error in a page without a resolve function', async () => {
    const { controller, call } = wrappedEcho();
    await call('tq_x');
    expect(() => runInPage(controller.scripts[0]!)).not.toThrow();
  });

  it('answers without a push when no controller is registered or the result is not a map', async () => {
    const shell = makeTestShell();
    // Wrapping works before any controller is registered. The answer is still returned, and the
    // push is left out.
    const early = shell.ctx.bridge.wrapHandler(async () => TqResponse.success().toMap());
    expect(await early(['tq_1'])).toEqual({ code: 0, message: 'success', data: null });
    const controller = new FakeController();
    shell.ctx.bridge.registerHandlers(controller);
    const list = shell.ctx.bridge.wrapHandler(async () => [1, 2]);
    expect(await list(['tq_2'])).toEqual([1, 2]);
    expect(controller.scripts).toEqual([]);
  });

  it('logs a failed evaluation and still answers', async () => {
    const { shell, controller, call } = wrappedEcho();
    controller.evaluateError = new Error('page gone');
    expect(await call('tq_e')).toMatchObject({ code: 0 });
    await new Promise((r) => setTimeout(r, 0));
    expect(shell.lines).toContain(
      '[ERROR] BridgeHandler.wrapHandler: evaluateJavascript 失败: Error: page gone',
    );
  });

  it('lets a failure of the handler itself reach the page without a push', async () => {
    const shell = makeTestShell();
    const controller = new FakeController();
    shell.ctx.bridge.registerHandlers(controller);
    const handler = shell.ctx.bridge.wrapHandler(async () => {
      throw new Error('boom');
    });
    // The wrapper may return a plain value or a promise, and `Promise.resolve` gives `rejects` a
    // promise in both cases.
    await expect(Promise.resolve(handler(['tq_f']))).rejects.toThrow('boom');
    expect(controller.scripts).toEqual([]);
  });
});

describe('registerHandlers', () => {
  it('keeps the 36 modules in their order', () => {
    // The positions below count from 0, so index 35 is the last of the 36 entries.
    expect(bridgeModules.map(([n]) => n)).toHaveLength(36);
    expect(bridgeModules[0]![0]).toBe('AppModule');
    expect(bridgeModules[18]![0]).toBe('LocaleModule');
    expect(bridgeModules[35]![0]).toBe('TaobaoLoginModule');
  });

  it('registers the built modules in table order and keeps the latest controller', () => {
    const shell = makeTestShell();
    const first = new FakeController();
    const second = new FakeController();
    shell.ctx.bridge.registerHandlers(first);
    shell.ctx.bridge.registerHandlers(second);
    expect(shell.ctx.bridge.controller).toBe(second);
    // A `Map` lists its keys in insertion order, so the index of a key shows when its handler was
    // registered.
    const names = [...second.handlers.keys()];
    expect(names.indexOf('locale.setLocale')).toBeLessThan(names.indexOf('locale.resetLocale'));
  });
});

describe('SDK event pushes', () => {
  it('reaches the page callback with a single quote in the upload payload intact', () => {
    const got: unknown[] = [];
    const cb = (...a: unknown[]) => got.push(a);
    // The upload script supplies the source name `upload` itself, while `sdkEventScript` takes it
    // as its first argument. Both end in the same page callback.
    runInPage(uploadEventScript('onProgress', { name: "it's", p: 0.5 }), { _tqSdkCallback: cb });
    runInPage(sdkEventScript('getui', 'onReceiveClientId', { cid: 'c1' }), { _tqSdkCallback: cb });
    expect(got).toEqual([
      ['upload', 'onProgress', { name: "it's", p: 0.5 }],
      ['getui', 'onReceiveClientId', { cid: 'c1' }],
    ]);
  });

  it('does nothing in a page without the callback', () => {
    expect(() => runInPage(uploadEventScript('e', {}))).not.toThrow();
    expect(() => runInPage(sdkEventScript('notification', 'e', {}))).not.toThrow();
  });
});
