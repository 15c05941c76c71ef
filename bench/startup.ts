/*
 * Measures the time from launch to a loaded page, for the shell and for a plain Chromium opening
 * the same site. Each start function launches a fresh instance, reads the clock at its milestones
 * and closes the instance in a finally block, so a failed load leaves no browser behind. The
 * benchmark warms both up once, times them in turn and compares the medians in a single row.
 */
import { chromium } from 'playwright-core';
import { launchShell } from '../src/host/launch.ts';
import type { BenchEnv, Benchmark, Row } from './common.ts';
import { chromiumArgs, chromiumPath, median, waitForSuccess } from './common.ts';

const runs = 5;

interface Timing {
  total: number;
  /** Milestones on the way, for telling where the time goes. */
  phases: string;
}

async function shellStart(siteUrl: string): Promise<Timing> {
  const t0 = performance.now();
  const shell = await launchShell({ baseUrl: siteUrl, headless: true, waitUntil: 'created' });
  const launched = performance.now() - t0;
  try {
    await waitForSuccess(shell, 30_000, 2);
    const total = performance.now() - t0;
    return { total, phases: `launchShell ${launched.toFixed(0)}, success ${total.toFixed(0)}` };
  } finally {
    await shell.close();
  }
}

async function bareStart(siteUrl: string, executablePath: string): Promise<Timing> {
  // The clock starts before the launch and is not reset, so the phases are cumulative: "launch
  // 300, page 350, load 600" means the load itself took 250 ms.
  const t0 = performance.now();
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs });
  const launched = performance.now() - t0;
  try {
    const page = await browser.newPage();
    const paged = performance.now() - t0;
    await page.goto(siteUrl, { waitUntil: 'load' });
    const total = performance.now() - t0;
    return {
      total,
      phases: `launch ${launched.toFixed(0)}, page ${paged.toFixed(0)}, load ${total.toFixed(0)}`,
    };
  } finally {
    await browser.close();
  }
}

export const startupBenchmark: Benchmark = {
  name: 'startup',
  title: 'Start-up to the first loaded page',
  usesSharedShell: false,
  async run(env: BenchEnv): Promise<Row[]> {
    const exe = chromiumPath();
    // One unmeasured start of each warms the disk cache and the module graph.
    await shellStart(env.siteUrl);
    await bareStart(env.siteUrl, exe);
    const ours: Timing[] = [];
    const bare: Timing[] = [];
    // The two sides alternate, so a slow spell of the host falls on both rather than on one.
    for (let i = 0; i < runs; i++) {
      ours.push(await shellStart(env.siteUrl));
      bare.push(await bareStart(env.siteUrl, exe));
    }
    for (const t of ours) env.log(`shell ${t.phases} ms`);
    for (const t of bare) env.log(`bare  ${t.phases} ms`);
    // With 5 runs the median is the third fastest, so one outlier cannot move it; dividing by 1000
    // turns milliseconds into the row's seconds.
    const o = median(ours.map((t) => t.total)) / 1000;
    const b = median(bare.map((t) => t.total)) / 1000;
    return [
      {
        name: `start-up to first success (median of ${runs})`,
        ours: o,
        baseline: b,
        unit: 's',
        ratio: o / b,
        goal: '<= 1.15x',
        met: o / b <= 1.15,
      },
    ];
  },
};
