import { chromium } from 'playwright-core';
import { launchShell } from '../src/host/launch.ts';
import type { BenchEnv, Benchmark, Row } from './common.ts';
import { chromiumArgs, chromiumPath, median, waitForSuccess } from './common.ts';

const runs = 3;

async function shellStart(siteUrl: string): Promise<number> {
  const t0 = performance.now();
  const shell = await launchShell({ baseUrl: siteUrl, headless: true });
  try {
    await waitForSuccess(shell, 30_000, 2);
    return performance.now() - t0;
  } finally {
    await shell.close();
  }
}

async function bareStart(siteUrl: string, executablePath: string): Promise<number> {
  const t0 = performance.now();
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs });
  try {
    const page = await browser.newPage();
    await page.goto(siteUrl, { waitUntil: 'load' });
    return performance.now() - t0;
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
    const ours: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < runs; i++) {
      ours.push(await shellStart(env.siteUrl));
      bare.push(await bareStart(env.siteUrl, exe));
    }
    env.log(`shell: ${ours.map((ms) => ms.toFixed(0)).join(', ')} ms`);
    env.log(`bare:  ${bare.map((ms) => ms.toFixed(0)).join(', ')} ms`);
    const o = median(ours) / 1000;
    const b = median(bare) / 1000;
    return [
      {
        name: `start-up to first success (median of ${runs})`,
        ours: o,
        baseline: b,
        unit: 's',
        ratio: o / b,
        goal: '<= 1.3x',
        met: o / b <= 1.3,
      },
    ];
  },
};
