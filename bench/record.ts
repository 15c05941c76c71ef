// Recording cost: host CPU per second of recording and memory growth over a long recording.
// `npm run bench record` records for 60 s; TQ_BENCH_RECORD_SECONDS sets the length, and
// `npx tsx bench/record.ts 600` runs the full 10-minute recording on its own (no time limit).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { launchShell } from '../src/host/launch.ts';
import type { ShellHandle } from '../src/host/launch_types.ts';
import type { BenchEnv, Benchmark, Row } from './common.ts';
import { collectGarbage, fmt, inPage, MiB, sleep, startSite, waitForSuccess } from './common.ts';

const cpuGoalPercent = 5;
const memoryGoalMiB = 16;

/**
 * Falls back to 60 for a value that isn't a number or is below 5: "abc" and "4" both give 60,
 * while "600" gives 600.
 */
function recordSeconds(): number {
  const n = Number(process.env.TQ_BENCH_RECORD_SECONDS ?? 60);
  return Number.isFinite(n) && n >= 5 ? n : 60;
}

let ticksPerSecond = 100;
try {
  // Output that is no number, or 0, becomes 100, so cpuSeconds() can't divide by zero. If the
  // command can't be run, the initial 100 stays.
  ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' })) || 100;
} catch {
  // Linux's usual value.
}

/** CPU seconds of this process and of its finished children (the encoders), from /proc. */
function cpuSeconds(): number {
  const stat = readFileSync('/proc/self/stat', 'utf8');
  // The process name sits in parentheses and may itself hold spaces or parentheses, so splitting
  // starts after the last ")". That makes f[0] the state, field 3 of the line, and f[11] field 14,
  // the user time.
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime, stime, cutime, cstime
  return (Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14])) / ticksPerSecond;
}

/** After a full collection: the process's resident size, and what the JavaScript side still holds. */
function settled(): { rss: number; live: number } {
  // Collects first, so garbage waiting to be freed isn't counted as growth.
  collectGarbage();
  const m = process.memoryUsage();
  return { rss: m.rss, live: m.heapUsed + m.external };
}

const callSource = `async ({ name, args }) => window.tqBridge.callHandler(name, ...args)`;
const call = (shell: ShellHandle, name: string, ...args: unknown[]) =>
  inPage<{ code: number; message: string; data: any }>(shell.page, callSource, { name, args });

/**
 * Growth figures are differences from the start of the phase and can be negative, except the peak,
 * which starts from the first reading. CPU is a share of one core: 1.5 s of CPU time over 60 s is
 * 2.5 %, and several busy cores can pass 100 %.
 */
interface Phase {
  seconds: number;
  cpuPercent: number;
  rssGrowthMiB: number;
  peakRssGrowthMiB: number;
  liveGrowthMiB: number;
}

/**
 * Measures what `during` costs, with a settled memory reading on either side of it. The pauses and
 * forced collections lie outside the CPU and wall-clock readings, so their cost isn't charged to
 * the work.
 */
async function phase(during: () => Promise<void>, log: (l: string) => void): Promise<Phase> {
  await sleep(200);
  const m0 = settled();
  const rss0 = m0.rss;
  let peak = rss0;
  // Samples once a second, so a shorter spike between two samples can be missed.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 1000);
  const cpu0 = cpuSeconds();
  const t0 = performance.now();
  try {
    await during();
  } finally {
    // Stops the timer even when `during` throws; otherwise it would go on firing after the phase.
    clearInterval(sampler);
  }
  const wall = (performance.now() - t0) / 1000;
  const cpu = cpuSeconds() - cpu0;
  await sleep(200);
  const m1 = settled();
  const rss1 = m1.rss;
  const p = {
    seconds: wall,
    cpuPercent: (cpu / wall) * 100,
    rssGrowthMiB: (rss1 - rss0) / MiB,
    peakRssGrowthMiB: (peak - rss0) / MiB,
    liveGrowthMiB: (m1.live - m0.live) / MiB,
  };
  log(
    `${fmt(wall)} s: CPU ${fmt(p.cpuPercent)} % of a core, RSS growth ${fmt(p.rssGrowthMiB)} MiB (peak ${fmt(p.peakRssGrowthMiB)} MiB), heap and external growth ${fmt(p.liveGrowthMiB)} MiB`,
  );
  return p;
}

async function run(shell: ShellHandle, log: (l: string) => void): Promise<Row[]> {
  const seconds = recordSeconds();
  // Granted up front, so the recording doesn't depend on an answer to a permission request.
  shell.phone.permissions.set('microphone', 'granted');
  await shell.phone.microphone.setInput({ kind: 'tone', frequency: 440, level: -20 });
  // Warm-up: the encoder binary and the page's push path are loaded once.
  await call(shell, 'record.startRecording');
  await sleep(1000);
  await call(shell, 'record.stopRecording');

  log(`idle shell for ${Math.min(10, seconds)} s (baseline)`);
  // The baseline lasts 10 s at most, even for a long recording. CPU is a percentage and compares
  // across lengths; the memory growths are not scaled to the length.
  const idle = await phase(() => sleep(Math.min(10, seconds) * 1000), log);

  log(`recording AAC 44.1 kHz 128 kbit/s for ${seconds} s`);
  let file: { duration: number; size: number } | null = null;
  const rec = await phase(async () => {
    const start = await call(shell, 'record.startRecording');
    if (start.code !== 0) throw new Error(`start failed: ${start.message}`);
    await sleep(seconds * 1000);
    // Stopping belongs inside the phase: the system adds a child's CPU time to its parent's
    // figures only once the child has ended and been waited for.
    const stop = await call(shell, 'record.stopRecording');
    if (stop.code !== 0) throw new Error(`stop failed: ${stop.message}`);
    file = stop.data;
  }, log);
  // The cast is needed because `file` is assigned inside the callback, which TypeScript doesn't
  // follow: it would still take the variable for null here.
  const f = file as { duration: number; size: number } | null;
  if (f) log(`file: ${fmt(f.duration)} s reported, ${fmt(f.size / MiB)} MiB`);
  const label = seconds >= 600 ? `${fmt(seconds / 60)} min` : `${fmt(seconds)} s`;
  // Idle 1.2 % and recording 3.7 % leave 2.5 %. If the idle phase happened to use more, the result
  // is 0 and not a negative cost.
  const own = Math.max(0, rec.cpuPercent - idle.cpuPercent);
  // Divisors are held at 0.01 or more, so an idle figure of zero doesn't give an infinite ratio.
  // Held memory is judged only for recordings of 600 s or longer; a shorter one gets null, printed
  // as "-".
  return [
    {
      name: 'record: host CPU per second of recording',
      ours: rec.cpuPercent,
      baseline: idle.cpuPercent,
      unit: '% core',
      ratio: rec.cpuPercent / Math.max(idle.cpuPercent, 0.01),
      goal: 'printed',
      met: null,
    },
    {
      name: "record: the recording's own CPU (above idle)",
      ours: own,
      baseline: idle.cpuPercent,
      unit: '% core',
      ratio: own / Math.max(idle.cpuPercent, 0.01),
      goal: `< ${cpuGoalPercent} %`,
      met: own < cpuGoalPercent,
    },
    {
      name: `record: memory held, growth over ${label}`,
      ours: rec.liveGrowthMiB,
      baseline: idle.liveGrowthMiB,
      unit: 'MiB',
      ratio: rec.liveGrowthMiB / Math.max(Math.abs(idle.liveGrowthMiB), 0.01),
      goal: `< ${memoryGoalMiB} MiB (10 min)`,
      met: seconds >= 600 ? rec.liveGrowthMiB < memoryGoalMiB : null,
    },
    {
      name: `record: RSS growth over ${label}`,
      ours: rec.rssGrowthMiB,
      baseline: idle.rssGrowthMiB,
      unit: 'MiB',
      ratio: rec.rssGrowthMiB / Math.max(Math.abs(idle.rssGrowthMiB), 0.01),
      goal: 'printed',
      met: null,
    },
  ];
}

export const recordBenchmark: Benchmark = {
  name: 'record',
  title: 'recording: host CPU per second and memory growth (baseline: the idle shell)',
  usesSharedShell: true,
  run: async (env: BenchEnv) => run(await env.shell(), env.log),
};

// On its own: `npx tsx bench/record.ts [seconds]`.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // Has to be set before run() is called, since recordSeconds() reads the variable there.
  if (process.argv[2]) process.env.TQ_BENCH_RECORD_SECONDS = process.argv[2];
  (async () => {
    const site = await startSite();
    const shell = await launchShell({ baseUrl: site.url, headless: true });
    try {
      await waitForSuccess(shell);
      const rows = await run(shell, (l) => console.log(`  [record] ${l}`));
      for (const r of rows)
        console.log(
          `${r.name}: ${fmt(r.ours)} ${r.unit} (baseline ${fmt(r.baseline)} ${r.unit}), goal ${r.goal}, met ${r.met === null ? '-' : r.met ? 'yes' : 'NO'}`,
        );
    } finally {
      // The shell closes before the site its page was loaded from.
      await shell.close();
      await site.close();
    }
  })().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
