import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { launchBrowser, launchShell } from '../src/host/launch.ts';
import type { ShellBrowser, ShellHandle } from '../src/host/launch_types.ts';
import type { BenchEnv, Benchmark, Row } from './common.ts';
import { collectGarbage, MiB, sleep, waitForSuccess } from './common.ts';

const shells = 50;

/**
 * The memory of this process's descendants (the browsers and their renderers), in bytes: each
 * process's proportional share (PSS), so pages the processes share are counted once, not in each.
 */
function childrenPss(): number {
  const parents = new Map<number, number>();
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command may hold spaces and parentheses: the fields follow its last ")".
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      pids.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  let sum = 0;
  for (const pid of pids) {
    let p = parents.get(pid);
    while (p !== undefined && p > 1 && p !== process.pid) p = parents.get(p);
    if (p !== process.pid) continue;
    try {
      const kb = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (kb) sum += Number(kb[1]) * 1024;
    } catch {
      // Gone meanwhile.
    }
  }
  return sum;
}

/** This process (its resident set) and its browsers (their share), after a full collection and a moment to settle. */
async function totalRss(): Promise<{ host: number; browser: number }> {
  collectGarbage();
  await sleep(300);
  return { host: process.memoryUsage().rss, browser: childrenPss() };
}

/** Start-up to the first success, then one bridge call and one file the page reads through the file bridge. */
async function startAndUse(
  siteUrl: string,
  browser?: ShellBrowser,
): Promise<{ shell: ShellHandle; ms: number }> {
  const t0 = performance.now();
  const shell = await launchShell({ baseUrl: siteUrl, headless: true, ...(browser ? { browser } : {}) });
  await waitForSuccess(shell, 30_000, 2);
  const ms = performance.now() - t0;
  const dir = join(shell.storage, 'files');
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'hello.txt'), 'hello');
  const got = await shell.page.evaluate(
    async (url) => {
      const answer = await window.tqBridge.callHandler('clipboard.copy', { text: 'x' });
      const text = await (await fetch(url)).text();
      return `${(answer as { code: number }).code}:${text}`;
    },
    `http://localhost:10086/files/${join(dir, 'hello.txt')}`,
  );
  if (got !== '0:hello') throw new Error(`a shell answered ${got}`);
  return { shell, ms };
}

export const shellsBenchmark: Benchmark = {
  name: 'shells',
  title: `${shells} shells in one browser: memory per added shell and start-up of the last`,
  usesSharedShell: false,
  async run(env: BenchEnv): Promise<Row[]> {
    // A shell with a browser of its own: what it adds to a machine that runs nothing else of ours.
    const before = await totalRss();
    const own = await startAndUse(env.siteUrl);
    const withOwn = await totalRss();
    await own.shell.close();
    const ownBytes = withOwn.host - before.host + withOwn.browser - before.browser;
    env.log(
      `own browser: host +${((withOwn.host - before.host) / MiB).toFixed(0)} MiB, browser ${(withOwn.browser / MiB).toFixed(0)} MiB, start-up ${own.ms.toFixed(0)} ms`,
    );

    const browser = await launchBrowser({ headless: true });
    const open: ShellHandle[] = [];
    try {
      const first = await startAndUse(env.siteUrl, browser);
      open.push(first.shell);
      const one = await totalRss();
      let last = first.ms;
      for (let i = 1; i < shells; i++) {
        const s = await startAndUse(env.siteUrl, browser);
        open.push(s.shell);
        last = s.ms;
        if ((i + 1) % 10 === 0) env.log(`${i + 1} shells, the last started in ${s.ms.toFixed(0)} ms`);
      }
      const all = await totalRss();
      const addedBytes = (all.host - one.host + all.browser - one.browser) / (shells - 1);
      env.log(
        `shared browser: ${shells} shells host ${(all.host / MiB).toFixed(0)} MiB, browser ${(all.browser / MiB).toFixed(0)} MiB; per added shell host ${((all.host - one.host) / (shells - 1) / MiB).toFixed(1)} MiB, browser ${((all.browser - one.browser) / (shells - 1) / MiB).toFixed(1)} MiB`,
      );
      return [
        {
          name: `memory per added shell (of ${shells} in one browser) vs a shell with its own browser`,
          ours: addedBytes / MiB,
          baseline: ownBytes / MiB,
          unit: 'MiB',
          ratio: addedBytes / ownBytes,
          goal: '<= 0.33x',
          met: addedBytes / ownBytes <= 1 / 3,
        },
        {
          name: `start-up of the ${shells}th shell in one browser vs a shell with its own browser`,
          ours: last / 1000,
          baseline: own.ms / 1000,
          unit: 's',
          ratio: last / own.ms,
          goal: '-',
          met: null,
        },
      ];
    } finally {
      await Promise.all(open.map((s) => s.close().catch(() => {})));
      await browser.close();
    }
  },
};
