import type { Page } from 'playwright-core';
import type { ControlApi } from '../../src/control/control_api.ts';
import type { ShellHandle } from '../../src/host/launch.ts';
import type { WebViewPage } from '../../src/webview/webview_page.ts';
import { eventually } from './h5_server.ts';
import { textsOf } from './ui.ts';

/** A bridge handler's answer as the page receives it. */
export type Answer = { code: number; message: string; data: any };

/**
 * Calls a bridge handler from the shell's page, as the page's own script would; any arguments (the
 * shell's own `call` takes a parameter map and a callback id).
 */
export function callFromPage<T = Answer>(shell: ShellHandle, name: string, ...args: unknown[]): Promise<T> {
  if (args.length === 1) return shell.call<T>(name, args[0]);
  return shell.page.evaluate(([n, a]) => window.tqBridge.callHandler(n as string, ...(a as unknown[])), [
    name,
    args,
  ] as const) as Promise<T>;
}

/** A request to the control API with its token; the status and the JSON answer. */
export async function controlRequest(
  api: ControlApi,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: any }> {
  const res = await fetch(new URL(path, api.url), {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${api.token}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, json: await res.json() };
}

/** Resolves once the shell's home page has loaded. */
export function homePageLoaded(shell: ShellHandle): Promise<unknown> {
  return eventually(() => (shell.app.homePage as WebViewPage)._loadState === 'success');
}

/** The meeting layer's page, once `loaded` holds there and the layer's loading cover has gone. */
export async function meetingShown(
  shell: ShellHandle,
  loaded: (page: Page) => Promise<boolean>,
): Promise<Page> {
  const page = (await eventually(() => shell.meetingPage(), 15_000, 'the meeting page')) as Page;
  await eventually(() => loaded(page).catch(() => false), 15_000, 'the meeting page to load');
  await eventually(
    () => !textsOf(shell.screens()).includes('正在连接会议...'),
    15_000,
    'the loading layer to go',
  );
  return page;
}

let visits = 0;
/** Loads a URL (made unique) in the main web view and waits until it shows. */
export async function showPage(shell: ShellHandle, url: string): Promise<void> {
  const unique = `${url}?visit=${++visits}`;
  await shell.ctx.mainWebViewController!.loadUrl(unique);
  await eventually(
    () => shell.page.url() === unique && (shell.app.homePage as WebViewPage)._loadState === 'success',
    15_000,
    `${unique} shown`,
  );
}
