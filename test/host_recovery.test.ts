/*
 * Kills real browser and shell processes and checks how the shell recovers, reports the loss or
 * cleans up afterwards. Each test launches its own shell, because killing its processes would
 * disturb the others; they share just the small site. Process ids come from the browser itself
 * over CDP, and the signals go straight to the operating system. The last test also runs a second
 * shell in a child process, with a private temporary directory where leftovers can be told apart
 * by process id.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROFILE_OWNER_FILE } from '../src/host/chromium/leftovers.ts';
import { NATIVE_UI_HOST_TAG } from '../src/host/chromium/native_ui_script.ts';
import { launchShell, type ShellHandle } from '../src/host/launch.ts';
import type { WebViewPage } from '../src/webview/webview_page.ts';
import { eventually, startH5Server } from './helpers/h5_server.ts';
import { textsOf } from './helpers/ui.ts';

type Server = Awaited<ReturnType<typeof startH5Server>>;

/**
 * The cast gives the tests access to `_loadState`, which they poll to learn when the site has
 * loaded.
 */
const pageOf = (s: ShellHandle) => s.app.homePage as WebViewPage;
const errorText = '网络异常, 请检查网络连接';

/** Process ids of the shell's browser, by their kind ("browser", "renderer", "GPU", ...). */
async function browserProcesses(shell: ShellHandle, type: string): Promise<number[]> {
  // Process information belongs to the browser as a whole, so this needs a browser-level CDP
  // session rather than one for the page.
  const session = await shell.page.context().browser()!.newBrowserCDPSession();
  try {
    const { processInfo } = await session.send('SystemInfo.getProcessInfo');
    return processInfo.filter((p) => p.type === type).map((p) => p.id);
  } finally {
    // A failed detach is ignored so that it can't replace the result or the error of the query
    // above.
    await session.detach().catch(() => {});
  }
}

async function killRenderers(shell: ShellHandle): Promise<void> {
  const pids = await browserProcesses(shell, 'renderer');
  // Without this check, an empty list would kill nothing and the caller would wait for an error
  // view with no cause.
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
      // Both rounds use the same shell, so the second also shows that a page recovered once can be
      // lost and recovered again.
      for (const recover of ['background retry', 'button'] as const) {
        // Limits the log check to this round; otherwise the message from the first round would
        // satisfy the second.
        const logged = shell.logs.length;
        await killRenderers(shell);
        await eventually(() => textsOf(shell.screens()).includes(errorText), 15_000, 'the error view');
        // Drawn in the new page, not only decided.
        await eventually(
          () => shell.page.evaluate((tag) => document.querySelector(tag) !== null, NATIVE_UI_HOST_TAG),
          15_000,
          'the native screens in the new page',
        );
        expect(shell.logs.slice(logged)).toContainEqual(
          expect.stringContaining("[ERROR] web view: the page's renderer process is gone"),
        );
        // In the other round nothing is pressed, and the shell has to reach success by itself.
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
      // Awaited before `close()` is called, so the outcome comes from the dead browser and not
      // from an ordinary shutdown.
      expect(await shell.done).toBe('crashed');
      expect(shell.logs).toContain('[ERROR] Chromium has exited');
    } finally {
      await shell.close();
    }
    // Closing afterwards must not turn the recorded outcome into "closed".
    expect(await shell.done).toBe('crashed');
  });

  it('removes at start what a killed shell left in the temporary directory, and nothing of others', async () => {
    // A private directory keeps the listings below free of files from other programs and test
    // runs.
    const tmp = mkdtempSync(join(tmpdir(), 'tq-leftovers-'));
    const saved = process.env.TMPDIR;
    try {
      // The other shell must be a separate process, since it is killed without a chance to clean
      // up. Its standard output is piped so the test can wait for "ready".
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', new URL('./fixtures/shell/run_shell.ts', import.meta.url).pathname, site.url],
        { env: { ...process.env, TMPDIR: tmp }, stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let out = '';
      child.stdout!.on('data', (d) => {
        out += String(d);
      });
      // Registered before the kill, so the exit event can't be missed.
      const exited = new Promise((r) => child.once('exit', r));
      await eventually(() => out.includes('ready'), 30_000, 'the other shell running');
      const profiles = () => readdirSync(tmp).filter((n) => n.startsWith('playwright_chromium'));
      // Matches names that carry the process id between hyphens: `tq-storage-123-running` belongs
      // to 123, and the closing hyphen keeps 123 from matching 1234.
      const owned = (pid: number) => readdirSync(tmp).filter((n) => new RegExp(`^tq-\\w+-${pid}-`).test(n));
      const [profile] = profiles();
      expect(readFileSync(join(tmp, profile!, PROFILE_OWNER_FILE), 'utf8')).toBe(String(child.pid));
      expect(owned(child.pid!).length).toBeGreaterThanOrEqual(1);

      child.kill('SIGKILL');
      await exited;
      // Its browser goes with it once the driver's pipe is gone.
      await eventually(() => !chromiumUsing(tmp), 15_000, "the killed shell's browser gone");
      // The profile must still be there after the kill, or its absence later would prove nothing
      // about the start-up cleaning.
      expect(profiles()).toContain(profile);
      // Another program's profile, and folders of a process that still runs, stay.
      mkdirSync(join(tmp, 'playwright_chromiumdev_profile-someone-else'));
      // Uses the id of the test process itself, which is certainly running.
      mkdirSync(join(tmp, `tq-storage-${process.pid}-running`));
      writeFileSync(join(tmp, 'unrelated.txt'), 'x');

      // Node's `tmpdir()` reads this variable at each call, so setting it here points the shell
      // launched in this process at the same directory.
      process.env.TMPDIR = tmp;
      const shell = await launchShell({ baseUrl: site.url, headless: true });
      try {
        // Checked as soon as the launch resolves: the cleaning has to be finished by then.
        expect(readdirSync(tmp)).not.toContain(profile);
        expect(owned(child.pid!)).toEqual([]);
        expect(readdirSync(tmp)).toEqual(
          expect.arrayContaining([
            'playwright_chromiumdev_profile-someone-else',
            `tq-storage-${process.pid}-running`,
            'unrelated.txt',
          ]),
        );
        // The new shell's own folder exists while it runs and is gone after `close()`, as checked
        // below.
        expect(owned(process.pid).some((n) => n.startsWith('tq-artifacts-'))).toBe(true);
      } finally {
        await shell.close();
      }
      expect(owned(process.pid).filter((n) => n.startsWith('tq-artifacts-'))).toEqual([]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset variable has to be deleted.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
      rmSync(tmp, { recursive: true, force: true });
    }
  }, 60_000);
});

/** Whether a running process names this folder on its command line (a browser's profile there). */
function chromiumUsing(dir: string): boolean {
  // Reads the Linux process table, where each running process has a directory named by its number;
  // the other entries are skipped.
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      // The arguments in `cmdline` are separated by NUL bytes, but a path within one argument
      // stays whole, so a substring search finds it.
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(dir)) return true;
    } catch {
      // Gone meanwhile.
    }
  }
  return false;
}
