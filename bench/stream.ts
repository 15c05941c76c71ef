import { mkdtemp, open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { fileUrlFor, maxRangeBytes } from '../src/webview/core/webview_file_interceptor.ts';
import type { BenchEnv, Benchmark, Row } from './common.ts';
import { collectGarbage, inPage, MiB, sleep, startStaticServer } from './common.ts';

const fileSize = 2048 * MiB;
const limitMiB = 64;
const baselineBytes = 512 * MiB;
/** The page stops early past this, so a slow host cannot stretch the run without bound. */
const pageDeadlineMs = 75_000;
const sampleEveryMs = 10;

const streamSource = `async ({ url, size, chunk, deadlineMs }) => {
  const t0 = performance.now();
  let at = 0;
  let requests = 0;
  let error = null;
  while (at < size && performance.now() - t0 < deadlineMs) {
    const end = Math.min(at + chunk, size) - 1;
    const r = await fetch(url, { cache: 'no-store', headers: { Range: 'bytes=' + at + '-' + end } });
    const n = (await r.arrayBuffer()).byteLength;
    requests++;
    if (r.status !== 206 || n === 0 || n > end - at + 1) {
      error = 'status ' + r.status + ', ' + n + ' bytes at ' + at;
      break;
    }
    at += n;
  }
  return { ms: performance.now() - t0, bytes: at, requests, error };
}`;

/** Sequential range requests of `chunk` bytes from the start until the end (or the deadline). */
function streamFromPage(page: Page, url: string, size: number, chunk: number, deadlineMs: number) {
  return inPage<{ ms: number; bytes: number; requests: number; error: string | null }>(page, streamSource, {
    url,
    size,
    chunk,
    deadlineMs,
  });
}

interface Measured {
  ms: number;
  bytes: number;
  requests: number;
  rssGrowth: number;
  heapGrowth: number;
}

/** Runs the stream while sampling this process's memory; growth is peak minus the settled start. */
async function measure(page: Page, url: string, size: number): Promise<Measured> {
  collectGarbage();
  await sleep(50);
  const start = process.memoryUsage();
  let peakRss = start.rss;
  let peakHeap = start.heapUsed;
  const sample = () => {
    const m = process.memoryUsage();
    if (m.rss > peakRss) peakRss = m.rss;
    if (m.heapUsed > peakHeap) peakHeap = m.heapUsed;
  };
  const timer = setInterval(sample, sampleEveryMs);
  try {
    const r = await streamFromPage(page, url, size, maxRangeBytes, pageDeadlineMs);
    sample();
    if (r.error) throw new Error(`streaming ${url}: ${r.error}`);
    return {
      ms: r.ms,
      bytes: r.bytes,
      requests: r.requests,
      rssGrowth: (peakRss - start.rss) / MiB,
      heapGrowth: (peakHeap - start.heapUsed) / MiB,
    };
  } finally {
    clearInterval(timer);
  }
}

/** Peak growth of one kind of memory beside the limit; a stream that stopped early never meets it. */
function memoryRow(kind: string, growth: number, partial: string): Row {
  return {
    name: `stream 2 GiB: peak ${kind} growth${partial}`,
    ours: growth,
    baseline: limitMiB,
    unit: 'MiB',
    ratio: growth / limitMiB,
    goal: `< ${limitMiB} MiB`,
    met: growth < limitMiB && partial === '',
  };
}

export const streamBenchmark: Benchmark = {
  name: 'stream',
  title: 'Streaming a 2 GiB sparse file through ranges: host memory growth',
  usesSharedShell: true,
  async run(env: BenchEnv): Promise<Row[]> {
    // The file bridge serves only the phone's storage.
    const dir = await mkdtemp(join((await env.shell()).storage, 'files', 'bench-stream-'));
    const server = await startStaticServer(dir);
    try {
      const path = join(dir, 'huge.bin');
      const fh = await open(path, 'w');
      await fh.truncate(fileSize);
      await fh.close();

      const shell = await env.shell();
      const page = shell.page;
      // A short warm-up so first-use allocations are not counted as growth.
      await streamFromPage(page, fileUrlFor(path), 4 * maxRangeBytes, maxRangeBytes, 10_000);
      await streamFromPage(page, `${server.url}huge.bin`, 4 * maxRangeBytes, maxRangeBytes, 10_000);

      const ours = await measure(page, fileUrlFor(path), fileSize);
      // The baseline's rate is steady long before the end; a quarter of the file keeps the run short.
      const base = await measure(page, `${server.url}huge.bin`, baselineBytes);
      const rate = (m: Measured) => m.bytes / MiB / (m.ms / 1000);
      for (const [who, m] of [
        ['ours', ours],
        ['static', base],
      ] as const) {
        env.log(
          `${who.padEnd(6)} ${(m.bytes / MiB).toFixed(0)} MiB in ${m.requests} requests, ${(m.ms / 1000).toFixed(2)} s` +
            ` (${rate(m).toFixed(0)} MiB/s); peak growth RSS ${m.rssGrowth.toFixed(1)} MiB, heap ${m.heapGrowth.toFixed(1)} MiB`,
        );
      }
      const partial = ours.bytes < fileSize ? ` (stopped at ${(ours.bytes / MiB).toFixed(0)} MiB)` : '';
      return [
        memoryRow('RSS', ours.rssGrowth, partial),
        memoryRow('heap', ours.heapGrowth, partial),
        {
          name: 'stream 2 GiB: throughput vs static server',
          ours: rate(ours),
          baseline: rate(base),
          unit: 'MiB/s',
          ratio: rate(ours) / rate(base),
          goal: '(info)',
          met: null,
        },
      ];
    } finally {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  },
};
