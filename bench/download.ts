/*
 * Compares saving several large videos at once through the page's bridge with plain Node downloads
 * of the same size, by time and by memory growth of this process. A server in a process of its own
 * feeds both. In each round the plain downloads run first and the page's calls after them, never
 * together, and both are checked for full size before their figures count. Memory is judged by the
 * worst round against a fixed limit, while throughput is the median and for information only.
 */
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { SimAlbum } from '../src/sim/sim_album.ts';
import type { BenchEnv, Benchmark, Row } from './common.ts';
import { inPage, MiB, median, startNodeServer, withPeakRss } from './common.ts';

/**
 * In bytes, 524,288,000. The server's source and both size checks take it from here, so they can't
 * disagree. The server's 4 MiB block fits 125 times; a size that isn't a multiple ends with a
 * shorter block.
 */
const fileSize = 500 * MiB;
const concurrent = 4;
/**
 * Limit for all the downloads of a round together, in MiB. Holding even one 500 MiB video in
 * memory would break it, so it is met only when the data is streamed.
 */
const limitMiB = 64;
/**
 * With two rounds the median time is the mean of both.
 */
const rounds = 2;

/**
 * The server runs in a process of its own, so its buffers are not counted as the shell's: each
 * video is one reused block written as fast as the connection takes it.
 */
const serverSource = `
const http = require('node:http');
const size = ${fileSize};
const block = Buffer.alloc(4 << 20, 0x5a);
const server = http.createServer(async (req, res) => {
  res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': size });
  for (let sent = 0; sent < size && !res.destroyed; sent += block.length) {
    const chunk = sent + block.length <= size ? block : block.subarray(0, size - sent);
    if (!res.write(chunk)) await new Promise((r) => res.once('drain', r));
  }
  res.end();
});
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
`;

/** The baseline: a plain Node GET piped into a file, the same downloads at once. */
async function plainDownloads(url: string, dir: string, round: number): Promise<void> {
  // All downloads start at once, and the first one to fail rejects the whole pass.
  await Promise.all(
    Array.from({ length: concurrent }, async (_, i) => {
      const res = await new Promise<http.IncomingMessage>((resolve, reject) =>
        http.get(`${url}plain_${round}_${i}.mp4`, resolve).on('error', reject),
      );
      const path = join(dir, `plain_${round}_${i}.mp4`);
      // `pipeline` holds the response back while the disk is slower, so the baseline's memory
      // stays small too, and it rejects if the connection breaks off.
      await pipeline(res, createWriteStream(path));
      if ((await stat(path)).size !== fileSize) throw new Error(`the baseline got a short file: ${path}`);
      // Deleted as soon as it is checked; this and the size check are part of the baseline's
      // measured time.
      await rm(path);
    }),
  );
}

/** The page saves the videos at once, as a page of the site would. */
const pageSource = `async (urls) => Promise.all(urls.map((url) => window.tqBridge.callHandler('download.saveVideo', { url })))`;

export const downloadBenchmark: Benchmark = {
  name: 'download',
  title: `${concurrent} concurrent 500 MiB "download.saveVideo" calls against a plain Node stream to disk`,
  usesSharedShell: true,
  async run(env: BenchEnv): Promise<Row[]> {
    const shell = await env.shell();
    const album = shell.phone.service('album') as SimAlbum;
    // Resolves once the server has printed its port, so the URL below can be used right away.
    const server = await startNodeServer(serverSource);
    const url = `http://127.0.0.1:${server.port}/`;
    const scratch = await mkdtemp(join(tmpdir(), 'tq-bench-download-'));
    try {
      const ours: { ms: number; growthMiB: number }[] = [];
      const theirs: { ms: number; growthMiB: number }[] = [];
      for (let round = 0; round < rounds; round++) {
        // `withPeakRss` collects garbage and takes a new starting value for each pass, so what the
        // plain downloads leave behind is not counted as the shell's growth.
        const base = await withPeakRss(() => plainDownloads(url, scratch, round));
        theirs.push(base);
        // The server answers every path with the same bytes; round and index only keep the
        // addresses distinct.
        const urls = Array.from({ length: concurrent }, (_, i) => `${url}video_${round}_${i}.mp4`);
        const run = await withPeakRss(() =>
          inPage<{ code: number; message: string; data: { success: boolean } | null }[]>(
            shell.page,
            pageSource,
            urls,
          ),
        );
        // A call has to answer code 0 and also `success`; an answer with `data: null` counts as
        // failed because `?.` gives `undefined`.
        const failed = run.result.find((r) => r.code !== 0 || !r.data?.success);
        if (failed) throw new Error(`a download failed: ${JSON.stringify(failed)}`);
        // The shared shell's album may hold older items, so only the last four entries are
        // checked, which takes new ones to be at the end of the list.
        const saved = album.list().slice(-concurrent);
        if (saved.some((i) => i.size !== fileSize)) throw new Error('the album got a short video');
        ours.push(run);
        // The album's copies go, so the disk holds one round at a time.
        await album.actions.clear!.run({});
        env.log(
          `round ${round + 1}: plain ${(base.ms / 1000).toFixed(2)} s, +${base.growthMiB.toFixed(1)} MiB; ` +
            `ours ${(run.ms / 1000).toFixed(2)} s, +${run.growthMiB.toFixed(1)} MiB`,
        );
      }
      // 4 × 500 MiB make 2000 MiB; at a median of 4000 ms that is 500 MiB/s.
      const total = (concurrent * fileSize) / MiB;
      const oursRate = total / (median(ours.map((o) => o.ms)) / 1000);
      const plainRate = total / (median(theirs.map((o) => o.ms)) / 1000);
      // The maximum and not the median: a limit on memory has to hold in the worst round, and a
      // median could hide one that broke it.
      const growth = Math.max(...ours.map((o) => o.growthMiB));
      const plainGrowth = Math.max(...theirs.map((o) => o.growthMiB));
      // The ratios read in opposite ways: above 1 means more memory than the plain stream in the
      // first row, but more speed in the second.
      return [
        {
          name: `download ${concurrent} × 500 MiB: host RSS growth vs plain stream`,
          ours: growth,
          baseline: plainGrowth,
          unit: 'MiB',
          ratio: growth / plainGrowth,
          goal: `< ${limitMiB} MiB`,
          met: growth < limitMiB,
        },
        {
          // Ours also copies each video into the album; the figure is for information.
          name: `download ${concurrent} × 500 MiB: throughput vs plain stream`,
          ours: oursRate,
          baseline: plainRate,
          unit: 'MiB/s',
          ratio: oursRate / plainRate,
          goal: '-',
          met: null,
        },
      ];
    } finally {
      // The server is a separate process that doesn't end by itself, so it is killed even when a
      // round has failed.
      server.child.kill();
      await rm(scratch, { recursive: true, force: true });
    }
  },
};
