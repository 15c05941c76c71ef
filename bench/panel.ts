/*
 * Measures how many bridge calls per second the shell's page completes while the device panel is
 * closed and while it is open in a second browser. Each round takes a closed and an open
 * measurement for one call at a time and again for several in flight, so the two can be compared
 * within the round. The echo handler returns the number it was sent, which lets the page count
 * wrong answers. Frames sent during the open measurements are added up for a separate frame rate
 * row.
 */
import { type Browser, chromium, type Page } from 'playwright-core';
import { startControlApi } from '../src/control/control_api.ts';
import type { BenchEnv, Benchmark, Row } from './common.ts';
import { chromiumArgs, chromiumPath, inPage, median } from './common.ts';

/**
 * The total for one measurement, shared by the workers, not a number per worker.
 */
const calls = 500;
const inFlight = 16;
const rounds = 4;

/**
 * Starts `width` workers that draw from one counter. `issued++` runs before the await and page
 * script is single-threaded, so no number is handed out twice and exactly n calls are made. A
 * worker sends its next call once its last one is answered, which keeps at most `width` calls
 * open.
 */
const runSource = `async ({ n, width }) => {
  let issued = 0;
  let wrong = 0;
  const worker = async () => {
    while (issued < n) {
      const i = issued++;
      if ((await window.tqBridge.callHandler('bench.echo', i)) !== i) wrong++;
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: width }, worker));
  return { ms: performance.now() - t0, wrong };
}`;

// A page that keeps painting, as a page with an animation does: the screencast then sends frames
// all the time, which is its most costly case.
const animateSource = `() => {
  if (document.getElementById('bench-spin')) return;
  const d = document.createElement('div');
  d.id = 'bench-spin';
  d.style.cssText = 'position:fixed;left:20px;top:20px;width:60px;height:60px;background:#1677ff;border-radius:8px';
  d.animate([{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }], { duration: 1000, iterations: Infinity });
  document.body.append(d);
}`;

function rate(page: Page, width: number): Promise<{ ms: number; wrong: number }> {
  return inPage(page, runSource, { n: calls, width });
}

export const panelBenchmark: Benchmark = {
  name: 'panel',
  title: "Bridge round trips with the device panel's live screen open",
  usesSharedShell: true,
  async run(env: BenchEnv): Promise<Row[]> {
    const shell = await env.shell();
    const controller = shell.ctx.mainWebViewController;
    if (!controller) throw new Error('the main web view has no controller');
    // The shell is shared between benchmarks, so the handler is added only if it isn't there yet.
    if (!controller.hasJavaScriptHandler('bench.echo'))
      controller.addJavaScriptHandler('bench.echo', (args) => args[0] ?? null);
    // The animation runs during the closed measurements too, so its own cost is in both figures
    // and the difference comes from the panel.
    await inPage(shell.page, animateSource, null);
    const api = await startControlApi(shell);
    let browser: Browser | null = null;
    try {
      browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs });
      const panel = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
      const open = async () => {
        await panel.goto(api.panelUrl);
        // Waits until the panel has counted at least two frames, so the measurement starts with
        // the stream already running. A missing element or counter reads as 0 and keeps it
        // waiting.
        await panel.waitForFunction(() => Number(document.getElementById('screen')?.dataset.frames ?? 0) > 1);
      };
      // Leaving the panel ends its screen stream, so the screencast stops.
      const close = () => panel.goto('about:blank');
      // Warm-up; the result is dropped.
      await rate(shell.page, 1);

      const results: Record<string, number[]> = {};
      const shown = { frames: 0, ms: 0 };
      const add = (key: string, v: number) => {
        results[key] = [...(results[key] ?? []), v];
      };
      for (let round = 0; round < rounds; round++) {
        for (const width of [1, inFlight]) {
          await close();
          const without = await rate(shell.page, width);
          await open();
          // The frame counter is read before and after, and only the difference is added, so
          // frames sent while the panel was opening are left out.
          const f0 = api.framesSent;
          const t0 = Date.now();
          const withPanel = await rate(shell.page, width);
          const t1 = Date.now();
          shown.frames += api.framesSent - f0;
          shown.ms += t1 - t0;
          if (without.wrong || withPanel.wrong) throw new Error('wrong answers from the echo handler');
          // Turns a time into a rate: 500 calls in 250 ms are 2000 calls/s.
          add(`without.${width}`, (calls / without.ms) * 1000);
          add(`with.${width}`, (calls / withPanel.ms) * 1000);
        }
      }
      await close();
      const rows: Row[] = [];
      for (const width of [1, inFlight]) {
        const ours = median(results[`with.${width}`]!);
        const base = median(results[`without.${width}`]!);
        // Both lists gain one value per round, so index i is the same round in each. This median
        // of ratios is only logged; the row uses the ratio of the two medians.
        const paired = median(results[`with.${width}`]!.map((x, i) => x / results[`without.${width}`]![i]!));
        env.log(
          `${width} in flight: with the live screen ${ours.toFixed(0)} calls/s, without ${base.toFixed(0)} calls/s (per-round ratio median ${paired.toFixed(2)})`,
        );
        rows.push({
          name: `bridge ${width === 1 ? 'sequential' : `${width} in flight`}, live screen open vs closed`,
          ours,
          baseline: base,
          unit: 'calls/s',
          ratio: ours / base,
          goal: '>= 0.9x',
          met: ours / base >= 0.9,
        });
      }
      // Divides all frames by all the open time, so longer measurements weigh more: 240 frames in
      // 8000 ms are 30 frames/s.
      const f = shown.frames / (shown.ms / 1000);
      env.log(`live screen: ${f.toFixed(1)} frames/s sent to the panel while the page animates`);
      rows.push({
        name: 'live screen frame rate (animating page)',
        ours: f,
        baseline: 60,
        unit: 'fps',
        ratio: f / 60,
        goal: 'info',
        met: null,
      });
      return rows;
    } finally {
      await browser?.close();
      await api.close();
      // The page outlives this benchmark, so the animated element is taken out again. An error
      // here is swallowed so that it can't replace the real result or error.
      await shell.page.evaluate("document.getElementById('bench-spin')?.remove()").catch(() => {});
    }
  },
};
