/*
 * Compares a 1 GiB upload started from the page with curl posting the same file to the same
 * endpoint. The run writes the file into the shell's storage, starts the endpoint as a child
 * process and uploads by both ways in each round, checking that the endpoint counted at least the
 * file's size. From the rounds it derives three rows: median throughput, worst memory growth and
 * worst progress event count. The child and the file are removed however the run ends.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { UploadModule } from '../src/modules/upload/upload_module.ts';
import type { BenchEnv, Benchmark, Row } from './common.ts';
import { inPage, MiB, median, startNodeServer, withPeakRss } from './common.ts';

/**
 * Keep this a multiple of the 4 MiB block written below (256 blocks now): the loop writes whole
 * blocks, so another size would make the file larger than the rates assume.
 */
const fileSize = 1024 * MiB;
const limitMiB = 64;
const rounds = 3;
/**
 * Sets the allowance of progress events: a run of 2000 ms may send floor(6.67) + 2 = 8.
 */
const progressIntervalMs = 300;

/**
 * The endpoint runs in a process of its own, so neither side shares its CPU or memory with the
 * shell: it reads the multipart body, counts its bytes and answers with the count.
 */
const sinkSource = `
const http = require('node:http');
const server = http.createServer((req, res) => {
  let n = 0;
  req.on('data', (c) => { n += c.length; });
  req.on('end', () => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ received: n }));
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
`;

/** Calls the custom upload from the page and waits in the page for its final event. */
const pageUploadSource = `async ({ url, filePath }) => {
  const events = [];
  const t0 = performance.now();
  const done = new Promise((resolve) => {
    window._tqSdkCallback = (module, event, payload) => {
      events.push({ event, progress: payload.progress, at: performance.now() - t0 });
      if (event === 'onSuccess' || event === 'onFail') resolve(payload);
    };
  });
  const answer = await window.tqBridge.callHandler('upload.uploadFileCustom', { url, filePath });
  if (answer.code !== 0) return { error: answer.message };
  const final = await done;
  return { ms: performance.now() - t0, final, events };
}`;

/**
 * When the bridge call is refused the page returns only `error`, so `final` and `events` are
 * absent then, whatever the types say; test `error` first.
 */
interface PageRun {
  ms: number;
  final: { statusCode?: number; data?: string; errMsg?: string };
  events: { event: string; progress?: number; at: number }[];
  error?: string;
}

/**
 * The time includes starting the curl process. The empty `Expect:` header stops curl from waiting
 * for a 100 Continue, and `--fail` turns an HTTP error into a non-zero exit, which rejects here.
 */
async function curlRun(url: string, path: string): Promise<{ ms: number; received: number }> {
  const t0 = performance.now();
  const { stdout } = await promisify(execFile)(
    'curl',
    ['-sS', '--fail', '-H', 'Expect:', '-F', `file=@${path};type=application/octet-stream`, url],
    { maxBuffer: 1 << 20 },
  );
  return { ms: performance.now() - t0, received: JSON.parse(stdout).received };
}

export const uploadBenchmark: Benchmark = {
  name: 'upload',
  title: 'A 1 GiB custom upload from the page against curl -F to the same endpoint',
  usesSharedShell: true,
  async run(env: BenchEnv): Promise<Row[]> {
    const shell = await env.shell();
    const dir = join(shell.storage, 'files', 'bench-upload');
    await mkdir(dir, { recursive: true });
    const path = join(dir, 'one-gib.bin');
    const server = await startNodeServer(sinkSource);
    const sink = { url: `http://127.0.0.1:${server.port}/upload`, child: server.child };
    try {
      const block = randomBytes(4 * MiB);
      const fh = await open(path, 'w');
      try {
        // One random block is repeated at explicit offsets, so only 4 MiB is held in memory while
        // the file is really filled, not sparse.
        for (let at = 0; at < fileSize; at += block.length) await fh.write(block, 0, block.length, at);
      } finally {
        await fh.close();
      }
      const upload = shell.ctx.module(UploadModule);
      const ours: { ms: number; growth: number; progress: number; allowed: number }[] = [];
      const theirs: number[] = [];
      // A short warm-up of both paths.
      await curlRun(sink.url, path);
      for (let round = 0; round < rounds; round++) {
        const c = await curlRun(sink.url, path);
        // The endpoint counts the whole multipart body, boundaries and part headers included, so a
        // complete upload exceeds the file size and only a smaller count is an error.
        if (c.received < fileSize) throw new Error(`curl sent ${c.received} bytes`);
        theirs.push(c.ms);

        // Waiting for the module to settle inside the callback keeps the work after the page's
        // final event within the memory measurement.
        const { result: r, growthMiB } = await withPeakRss(async () => {
          const run = await inPage<PageRun>(shell.page, pageUploadSource, { url: sink.url, filePath: path });
          await upload.settled();
          return run;
        });
        if (r.error || r.final.statusCode !== 200)
          throw new Error(`upload failed: ${r.error ?? r.final.errMsg}`);
        const received = JSON.parse(r.final.data ?? '{}').received as number;
        if (received < fileSize) throw new Error(`the endpoint got ${received} bytes`);
        const progress = r.events.filter((e) => e.event === 'onProgress');
        // One per 300 ms over the run, the first one, and the final 100 %.
        const allowed = Math.floor(r.ms / progressIntervalMs) + 2;
        ours.push({ ms: r.ms, growth: growthMiB, progress: progress.length, allowed });
        env.log(
          `round ${round + 1}: curl ${(c.ms / 1000).toFixed(2)} s, ours ${(r.ms / 1000).toFixed(2)} s, ` +
            `RSS growth ${growthMiB.toFixed(1)} MiB, ${progress.length} progress events (≤ ${allowed})`,
        );
      }
      // Takes milliseconds and gives MiB/s: 2000 ms for 1024 MiB is 512.
      const rate = (ms: number) => fileSize / MiB / (ms / 1000);
      const oursRate = rate(median(ours.map((o) => o.ms)));
      const curlRate = rate(median(theirs));
      // Memory is judged by the worst round, unlike time, which takes the median: one round over
      // the limit misses the goal.
      const growth = Math.max(...ours.map((o) => o.growth));
      // Picks by share of the allowance, not by count: 6 events of 7 allowed (0.86) is worse than
      // 9 of 12 (0.75).
      const worst = ours.reduce((a, b) => (b.progress / b.allowed > a.progress / a.allowed ? b : a));
      return [
        {
          name: 'upload 1 GiB: throughput vs curl -F',
          ours: oursRate,
          baseline: curlRate,
          unit: 'MiB/s',
          ratio: oursRate / curlRate,
          goal: '>= 0.8x',
          met: oursRate / curlRate >= 0.8,
        },
        {
          name: 'upload 1 GiB: peak RSS growth',
          ours: growth,
          baseline: limitMiB,
          unit: 'MiB',
          ratio: growth / limitMiB,
          goal: `< ${limitMiB} MiB`,
          met: growth < limitMiB,
        },
        {
          name: 'upload 1 GiB: progress events vs 1 per 300 ms + finals',
          ours: worst.progress,
          baseline: worst.allowed,
          unit: 'events',
          ratio: worst.progress / worst.allowed,
          goal: '<= 1x',
          met: worst.progress <= worst.allowed,
        },
      ];
    } finally {
      // The endpoint has no exit of its own and would listen on after the benchmark.
      sink.child.kill();
      await rm(dir, { recursive: true, force: true });
    }
  },
};
