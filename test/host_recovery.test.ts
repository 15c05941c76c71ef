import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchShell, type ShellHandle } from '../src/host/launch.ts';
import type { WebViewPage } from '../src/webview/webview_page.ts';
import { eventually, startH5Server } from './helpers/h5_server.ts';
import { textsOf } from './helpers/ui.ts';

type Server = Awaited<ReturnType<typeof startH5Server>>;

const pageOf = (s: ShellHandle) => s.app.homePage as WebViewPage;
const errorText = '网络异常, 请检查网络连接';

/** Process ids of the shell's browser, by their kind ("browser", "renderer", "GPU", ...). */
async function browserProcesses(shell: ShellHandle, type: string): Promise<number[]> {
  const session = await shell.page.context().browser()!.newBrowserCDPSession();
  try {
    const { processInfo } = await session.send('SystemInfo.getProcessInfo');
    return processInfo.filter((p) => p.type === type).map((p) => p.id);
  } finally {
    await session.detach().catch(() => {});
  }
}

async function killRenderers(shell: ShellHandle): Promise<void> {
  const pids = await browserProcesses(shell, 'renderer');
  expect(pids.length).toBeGreaterThan(0);
  for (const pid of pids) process.kill(pid, 'SIGKILL');
}

describe('a shell whose browser processes die', () => {
  let site: Server;
  beforeAll(async () => {
    site = await startH5Server({ '/': '<!doctype html><title>h5</title><h1>home</h1>' });
  });
  afterAll(() => site?.close());

  it('logs a killed renderer, shows the error view and loads the site again, by retry or by the button', async () => {
    const shell = await launchShell({ baseUrl: site.url, headless: true });
    try {
      await eventually(() => pageOf(shell)._loadState === 'success', 15_000, 'the site shown');
      for (const recover of ['background retry', 'button'] as const) {
        const logged = shell.logs.length;
        await killRenderers(shell);
        await eventually(() => textsOf(shell.screens()).includes(errorText), 15_000, 'the error view');
        expect(shell.logs.slice(logged)).toContainEqual(
          expect.stringContaining("[ERROR] web view: the page's renderer process is gone"),
        );
        if (recover === 'button') await shell.press('重新加载');
        await eventually(
          () => pageOf(shell)._loadState === 'success',
          15_000,
          `success after the ${recover}`,
        );
        // The same shell, a live page: its document and its bridge answer again.
        expect(await shell.page.evaluate(() => document.querySelector('h1')?.textContent)).toBe('home');
        expect(
          await shell.page.evaluate(() =>
            (window as any).tqBridge.callHandler('file.exists', { path: '/x' }),
          ),
        ).toMatchObject({ code: 0 });
        expect(textsOf(shell.screens())).not.toContain(errorText);
      }
    } finally {
      await shell.close();
    }
    expect(await shell.done).toBe('closed');
  });

  it('reports a dead browser as an error and ends with "crashed"', async () => {
    const shell = await launchShell({ baseUrl: site.url, headless: true });
    try {
      await eventually(() => pageOf(shell)._loadState === 'success', 15_000, 'the site shown');
      const [pid] = await browserProcesses(shell, 'browser');
      process.kill(pid!, 'SIGKILL');
      expect(await shell.done).toBe('crashed');
      expect(shell.logs).toContain('[ERROR] Chromium has exited');
    } finally {
      await shell.close();
    }
    expect(await shell.done).toBe('crashed');
  });
});
