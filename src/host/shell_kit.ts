import type { Page } from 'playwright-core';
import type { TqResponseMap } from '../core/tq_response.ts';
import type { UiNode, UiScreen } from '../platform/native_ui.ts';
import type { MockAnswer, MockAnswerFn } from '../webview/bridge/handler_mocks.ts';
import type { WebViewPage } from '../webview/webview_page.ts';
import { PhoneScreen } from './chromium/screencast.ts';
import type { BridgeCallRecord, CallOptions, ShellHandle, WaitOptions } from './launch_types.ts';
import { handlerCatalog } from './node/handler_catalog.ts';
import { type SdkEvent, sdkEventOf } from './sdk_events.ts';

const defaultWaitMs = 15_000;

/**
 * Resolves with the first value `test` gives (now, or after one of the changes `subscribe` tells of);
 * rejects after `timeoutMs` with `what` it waited for.
 */
export function waitFor<T>(
  subscribe: (changed: () => void) => () => void,
  test: () => T | undefined,
  timeoutMs: number,
  what: () => string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let stop: () => void = () => {};
    let settled = false;
    const check = () => {
      if (settled) return;
      let v: T | undefined;
      try {
        v = test();
      } catch (e) {
        settled = true;
        stop();
        clearTimeout(timer);
        reject(e);
        return;
      }
      if (v === undefined) return;
      settled = true;
      stop();
      clearTimeout(timer);
      resolve(v);
    };
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      stop();
      reject(new Error(`${what()} within ${timeoutMs} ms`));
    }, timeoutMs);
    stop = subscribe(check);
    check();
  });
}

/** Calls a handler from the main page as the page's own script does; resolves with its answer. */
export function callFromPage<T>(
  page: Page,
  name: string,
  params: unknown,
  opts: CallOptions = {},
): Promise<T> {
  const args: unknown[] = [];
  if (opts.callbackId !== undefined) args.push(opts.callbackId);
  if (params !== undefined) args.push(params);
  return page.evaluate(
    ([n, a]) =>
      (
        window as unknown as { tqBridge: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }
      ).tqBridge.callHandler(n, ...a),
    [name, args] as const,
  ) as Promise<T>;
}

/** Every text and control label a node draws. */
export function textsOf(node: UiNode): string[] {
  if (node.type === 'text') return [node.text];
  if (node.type === 'button') return [node.label];
  const kids = 'children' in node ? node.children : 'child' in node && node.child ? [node.child] : [];
  return kids.flatMap(textsOf);
}

/** The topmost open screen showing this text or control label, or passing the test. */
export function waitForScreen(
  shell: ShellHandle,
  match: string | ((screen: UiScreen) => boolean),
  opts: WaitOptions = {},
): Promise<UiScreen> {
  const hit = typeof match === 'string' ? (s: UiScreen) => textsOf(s.root).includes(match) : match;
  return waitFor(
    (changed) => shell.onScreensChanged(changed),
    () => [...shell.screens()].reverse().find(hit),
    opts.timeoutMs ?? defaultWaitMs,
    () =>
      `No native screen ${typeof match === 'string' ? `showing "${match}"` : 'passing the test'} (open: ${
        shell
          .screens()
          .map((s) => s.kind)
          .join(', ') || 'none'
      })`,
  );
}

/** Entries of a bounded history from absolute index `since` on. */
function fromIndex<T>(items: readonly T[], dropped: number, since: number): readonly T[] {
  return items.slice(Math.max(0, since - dropped));
}

/** The first call of `name` made (from absolute index `since` on), answered or refused. */
export function waitForCall(
  shell: ShellHandle,
  name: string,
  opts: WaitOptions & { since?: number } = {},
): Promise<BridgeCallRecord> {
  const since = opts.since ?? 0;
  return waitFor(
    (changed) => shell.onBridgeCall(changed),
    () => fromIndex(shell.bridgeCalls, shell.dropped.bridgeCalls, since).find((c) => c.name === name),
    opts.timeoutMs ?? defaultWaitMs,
    () => `No call of "${name}"`,
  );
}

/** The first SDK event `module`/`event` pushed into the page (from absolute index `since` on). */
export function waitForPush(
  shell: ShellHandle,
  module: string,
  event: string,
  opts: WaitOptions & { since?: number } = {},
): Promise<SdkEvent> {
  const since = opts.since ?? 0;
  return waitFor(
    (changed) => shell.onPush(changed),
    () => {
      for (const p of fromIndex(shell.pushes, shell.dropped.pushes, since)) {
        const e = sdkEventOf(p.script, p.at);
        if (e && e.module === module && e.event === event) return e;
      }
      return undefined;
    },
    opts.timeoutMs ?? defaultWaitMs,
    () => `No "${event}" event of "${module}" pushed into the page`,
  );
}

/** Resolves once the H5 site's first load has succeeded; rejects with the last error line otherwise. */
export async function untilLoaded(shell: ShellHandle, timeoutMs: number): Promise<void> {
  const home = shell.app.homePage as WebViewPage | null;
  try {
    await waitFor(
      (changed) => shell.onScreensChanged(changed),
      () => (home?._loadState === 'success' ? true : undefined),
      timeoutMs,
      () => 'the site',
    );
  } catch {
    const error = [...shell.logs].reverse().find((l) => l.startsWith('[ERROR]'));
    throw new Error(
      `The H5 site ${shell.baseUrl} did not load within ${timeoutMs} ms${error ? ` (last error: ${error})` : ''}; launch with { waitUntil: 'created' } to get the shell before the site loads`,
    );
  }
  // The splash has gone from the picture too.
  await shell.drawn();
}

/** Why `handler` is not a handler name, naming the right ones nearby; null for a known name. */
export function unknownHandler(handler: string): string | null {
  const known = handlerCatalog();
  if (known.includes(handler)) return null;
  const module = handler.includes('.') ? handler.slice(0, handler.indexOf('.')) : handler;
  const near = known.filter((n) => n.startsWith(`${module}.`));
  const modules = [...new Set(known.map((n) => n.slice(0, n.indexOf('.'))))];
  return near.length > 0
    ? `unknown bridge handler "${handler}"; the handlers of "${module}": ${near.join(', ')}`
    : `unknown bridge handler "${handler}"; the modules: ${modules.join(', ')}`;
}

/** Makes `handler` answer this instead of running; answers the function that removes the mock. */
export function mockHandler(
  shell: ShellHandle,
  handler: string,
  answer: MockAnswer,
  opts: { times?: number } = {},
): () => void {
  const problem = unknownHandler(handler);
  if (problem !== null) throw new TypeError(problem);
  const answers = typeof answer === 'function' ? answer : Array.isArray(answer) ? answer : [answer];
  return shell.ctx.bridge.mocks.set(handler, answers as readonly TqResponseMap[] | MockAnswerFn, opts.times);
}

/** The element a page tap aims at: a CSS selector, or part of its text (any case). */
export type PageTarget = { selector: string } | { text: string };

/** No visible element matched the target in time. */
export class ElementNotFound extends Error {}

/** The first line of a driver error, without the driver's own prefix. */
export function pageError(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return (text.split('\n')[0] ?? text).replace(/^(?:page|frame|locator|elementHandle)\.[a-zA-Z]+: /, '');
}

/** The centre of the page's first visible element matching `target`, scrolled into view. */
export async function elementCentre(
  page: Page,
  target: PageTarget,
  timeout: number,
): Promise<{ x: number; y: number }> {
  const what = 'selector' in target ? `matching "${target.selector}"` : `showing "${target.text}"`;
  const found = ('selector' in target ? page.locator(target.selector) : page.getByText(target.text))
    .filter({ visible: true })
    .first();
  let box: { x: number; y: number; width: number; height: number } | null;
  try {
    await found.scrollIntoViewIfNeeded({ timeout });
    box = await found.boundingBox({ timeout });
  } catch (e) {
    const message = pageError(e);
    if (/timeout/i.test(message))
      throw new ElementNotFound(`no visible element ${what} on the page within ${timeout} ms`);
    throw new Error(`the element ${what} could not be found: ${message}`);
  }
  if (!box) throw new ElementNotFound(`no visible element ${what} on the page`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Touches on the phone's screen through the live screen's input path, on the page it shows. */
export class ScreenTaps {
  private readonly screens = new WeakMap<Page, PhoneScreen>();
  private readonly open = new Set<PhoneScreen>();

  constructor(private readonly shown: () => Page) {}

  async tap(x: number, y: number): Promise<void> {
    if (!Number.isFinite(x) || !Number.isFinite(y))
      throw new RangeError(`a tap needs a point, not (${x}, ${y})`);
    const page = this.shown();
    let screen = this.screens.get(page);
    if (!screen) {
      screen = new PhoneScreen(page);
      this.screens.set(page, screen);
      this.open.add(screen);
    }
    await screen.input({ kind: 'touch', phase: 'start', x, y });
    await screen.input({ kind: 'touch', phase: 'end', x, y });
  }

  async close(): Promise<void> {
    await Promise.all([...this.open].map((s) => s.close()));
    this.open.clear();
  }
}
