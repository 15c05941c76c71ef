// Runs the benchmarks (all, or those named on the command line) and prints one table.
// A missed goal is reported, never fatal: the exit code is non-zero only when a benchmark fails to run.
import { launchShell } from '../src/host/launch.ts';
import type { ShellHandle } from '../src/host/launch_types.ts';
import { barcodeBenchmark } from './barcode.ts';
import { bridgeBenchmark } from './bridge.ts';
import { bridgeRemoteBenchmark } from './bridge_remote.ts';
import type { BenchEnv, Benchmark, Row } from './common.ts';
import { fmt, startSite, waitForSuccess } from './common.ts';
import { downloadBenchmark } from './download.ts';
import { fileBridgeBenchmark } from './file_bridge.ts';
import { panelBenchmark } from './panel.ts';
import { recordBenchmark } from './record.ts';
import { shellsBenchmark } from './shells.ts';
import { startupBenchmark } from './startup.ts';
import { streamBenchmark } from './stream.ts';
import { uploadBenchmark } from './upload.ts';

/**
 * Also the order of the output, except that benchmarks sharing the shell are moved to the front.
 */
const all: Benchmark[] = [
  bridgeBenchmark,
  bridgeRemoteBenchmark,
  panelBenchmark,
  fileBridgeBenchmark,
  streamBenchmark,
  uploadBenchmark,
  downloadBenchmark,
  recordBenchmark,
  startupBenchmark,
  shellsBenchmark,
  barcodeBenchmark,
];
/** A benchmark that takes longer than this is abandoned and reported as an error. */
const perBenchmarkTimeoutMs = 150_000;

/**
 * Matches names by their beginning, ignoring the case of what was typed, so "REC" picks `record`.
 * No names means all benchmarks. A name that matches nothing is passed over as long as another one
 * matches; if none does, the process ends with code 2.
 */
function select(names: string[]): Benchmark[] {
  if (names.length === 0) return all;
  const picked = all.filter((b) => names.some((n) => b.name.startsWith(n.toLowerCase())));
  if (picked.length === 0) {
    console.error(`No benchmark matches ${names.join(', ')}; known: ${all.map((b) => b.name).join(', ')}`);
    process.exit(2);
  }
  return picked;
}

/**
 * Settles with whichever comes first, `p` or the time limit. Losing the race doesn't cancel `p`;
 * only the waiting ends.
 */
function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const t = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms);
  });
  // Clears the timer on success and failure alike, so it doesn't stay pending after the benchmark
  // is done.
  return Promise.race([p, t]).finally(() => clearTimeout(timer));
}

function printTable(rows: Row[]): void {
  const head = ['benchmark', 'ours', 'baseline', 'ratio', 'goal', 'met'];
  const body = rows.map((r) => [
    r.name,
    `${fmt(r.ours)} ${r.unit}`,
    `${fmt(r.baseline)} ${r.unit}`,
    `${r.ratio.toFixed(2)}x`,
    r.goal,
    r.met === null ? '-' : r.met ? 'yes' : 'NO',
  ]);
  // A column is as wide as its longest cell, header included. Names and goals are aligned left and
  // the other columns right, so the numbers line up at their ends.
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 || i === 4 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const b of body) console.log(line(b));
}

async function main(): Promise<number> {
  const chosen = select(process.argv.slice(2).filter((a) => a !== '--'));
  const site = await startSite();
  let shared: Promise<ShellHandle> | null = null;
  // Each benchmark gets its own log prefix, but all of these objects reach the same shared shell.
  const env = (bench: Benchmark): BenchEnv => ({
    siteUrl: site.url,
    shell: () => {
      // Stores the promise at once, not the finished shell, so a second caller during start-up
      // waits for the same launch instead of starting another.
      shared ??= (async () => {
        // The endpoints of the upload and download benchmarks run on loopback ports of their own.
        const shell = await launchShell({ baseUrl: site.url, headless: true, allowNetwork: ['127.0.0.1'] });
        await waitForSuccess(shell);
        return shell;
      })();
      return shared;
    },
    log: (line) => console.log(`  [${bench.name}] ${line}`),
  });
  // Clears the variable before waiting, so closing again does nothing and a later shell() call
  // launches a new one. A launch that failed gives null here and is skipped, as the benchmark that
  // awaited it has already received the error.
  const closeShared = async () => {
    const s = shared;
    shared = null;
    if (s) await (await s.catch(() => null))?.close();
  };

  const rows: Row[] = [];
  const errors: string[] = [];
  const started = performance.now();
  // Shell-sharing benchmarks first, then the shell is closed so start-up runs on a quiet machine.
  const ordered = [...chosen.filter((b) => b.usesSharedShell), ...chosen.filter((b) => !b.usesSharedShell)];
  try {
    for (const bench of ordered) {
      if (!bench.usesSharedShell) await closeShared();
      console.log(`\n== ${bench.name}: ${bench.title}`);
      const t0 = performance.now();
      try {
        // An error or a timeout ends up in `errors` and the loop goes on, so one failing benchmark
        // doesn't cost the results of the others. Rows are added only when the whole benchmark has
        // returned.
        const got = await withTimeout(bench.run(env(bench)), perBenchmarkTimeoutMs, bench.name);
        rows.push(...got);
      } catch (e) {
        const msg = e instanceof Error ? (e.stack ?? e.message) : String(e);
        errors.push(`${bench.name}: ${msg}`);
        console.log(`  [${bench.name}] ERROR ${msg}`);
      }
      console.log(`  [${bench.name}] ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    }
  } finally {
    // Needed when the last benchmark used the shared shell, as nothing in the loop closes it then.
    // The site stops after the shell that loads from it.
    await closeShared();
    await site.close();
  }

  console.log(`\nResults (${((performance.now() - started) / 1000).toFixed(1)} s in all)\n`);
  if (rows.length) printTable(rows);
  if (errors.length) {
    console.log(`\n${errors.length} benchmark(s) failed to run:`);
    // Only the first line of each error, since the full stack was printed when it happened.
    for (const e of errors) console.log(`  ${e.split('\n')[0]}`);
    return 1;
  }
  return 0;
}

main().then(
  (code) => process.exit(code),
  (e) => {
    // Reached by failures outside the individual benchmarks, such as the site not starting.
    console.error(e);
    process.exit(1);
  },
);
