/*
 * Times reads of the same files over two routes, the file bridge's URLs and a plain static server,
 * with both fetched by the shell's page. The run writes two files of random bytes into a temporary
 * folder under the shell's storage, works out the expected checksum and range heads from memory,
 * then warms up and times both routes in alternating rounds. The clock runs inside the page, and
 * the answers travel back here to be checked before their times are kept. A last step starts many
 * whole reads at once through the bridge and measures this process's memory instead of time. The
 * server and the folder go away at the end, whether or not the run succeeded.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { fileUrlFor } from '../src/webview/core/webview_file_interceptor.ts';
import type { BenchEnv, Benchmark, Row } from './common.ts';
import { inPage, MiB, median, mulberry32, startStaticServer, withPeakRss } from './common.ts';

const wholeSize = 30 * MiB;
const bigSize = 256 * MiB;
/**
 * Must divide bigSize evenly: 256 MiB / 4 MiB is 64 full writes, so the big file ends exactly at
 * bigSize.
 */
const blockSize = 4 * MiB;
const rangeSize = MiB;
const rangeCount = 64;
const rounds = 5;
/** Whole-file reads started at once for the memory figure. */
const concurrentReads = 128;
/**
 * Serves both as the limit for the goal and as the baseline column of the memory row.
 */
const memoryLimitMiB = 64;

/** Sampled checksum, computed the same way in the page. */
function checksum(bytes: Uint8Array): number {
  let sum = 0;
  // Reads one byte in 4093, so 30 MiB takes 7686 steps. `>>> 0` keeps the sum an unsigned 32-bit
  // number, and the product stays small enough to be exact before the cut. The stride, the factor
  // and the cut must match the loop in wholeSource, or good files fail the check.
  for (let i = 0; i < bytes.length; i += 4093) sum = (sum * 31 + bytes[i]!) >>> 0;
  return sum;
}

/** The first 8 bytes at `at` of a file made of `block` repeated. */
function headAt(block: Uint8Array, at: number): string {
  const out = Buffer.alloc(8);
  // The modulo carries a head across a block border: 3 bytes before the end of a block, j = 0 to 2
  // take its last three bytes and j = 3 to 7 take bytes 0 to 4 of the block again.
  for (let j = 0; j < 8; j++) out[j] = block[(at + j) % block.length]!;
  return out.toString('hex');
}

/**
 * Runs in the page as text, so it can't call checksum() and repeats its loop. The time is taken
 * before that loop, which leaves only the fetch and the body read in `ms`. `no-store` keeps the
 * browser's HTTP cache from answering later rounds.
 */
const wholeSource = `async (url) => {
  const t0 = performance.now();
  const r = await fetch(url, { cache: 'no-store' });
  const buf = new Uint8Array(await r.arrayBuffer());
  const ms = performance.now() - t0;
  let sum = 0;
  for (let i = 0; i < buf.length; i += 4093) sum = (sum * 31 + buf[i]) >>> 0;
  return { ms, status: r.status, size: buf.length, sum };
}`;

function fetchWhole(page: Page, url: string) {
  return inPage<{ ms: number; status: number; size: number; sum: number }>(page, wholeSource, url);
}

/**
 * Reads the ranges one after another, so the time is the sum of all the round trips. The end of a
 * Range header is inclusive, hence the -1: start 0 and size 1048576 ask for bytes=0-1048575. The
 * head is written as two lower-case hex digits per byte, the form headAt() returns.
 */
const rangesSource = `async ({ url, starts, size }) => {
  const got = [];
  const t0 = performance.now();
  for (const s of starts) {
    const r = await fetch(url, { cache: 'no-store', headers: { Range: 'bytes=' + s + '-' + (s + size - 1) } });
    const buf = new Uint8Array(await r.arrayBuffer());
    const head = Array.from(buf.subarray(0, 8), (b) => b.toString(16).padStart(2, '0')).join('');
    got.push({ status: r.status, size: buf.length, head });
  }
  return { ms: performance.now() - t0, got };
}`;

function fetchRanges(page: Page, url: string, starts: number[], size: number) {
  return inPage<{ ms: number; got: { status: number; size: number; head: string }[] }>(page, rangesSource, {
    url,
    starts,
    size,
  });
}

/** Starts every read at once; each counts its bytes as they arrive, so the page holds none of them. */
const concurrentSource = `async ({ url, n, size }) => {
  const one = async () => {
    const r = await fetch(url, { cache: 'no-store' });
    const reader = r.body.getReader();
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.length;
    }
    return r.status === 200 && bytes === size;
  };
  const t0 = performance.now();
  const all = await Promise.all(Array.from({ length: n }, () => one().catch(() => false)));
  return { ms: performance.now() - t0, complete: all.filter(Boolean).length };
}`;

/** Peak growth of this process's memory while the page reads the file `n` times at once. */
async function concurrentGrowth(page: Page, url: string, n: number, size: number) {
  const { result, growthMiB } = await withPeakRss(
    () => inPage<{ ms: number; complete: number }>(page, concurrentSource, { url, n, size }),
    5,
  );
  return { ...result, growthMiB };
}

export const fileBridgeBenchmark: Benchmark = {
  name: 'files',
  title:
    'File bridge: a 30 MiB file whole, 64 random 1 MiB ranges of a 256 MiB file, 128 concurrent whole reads',
  usesSharedShell: true,
  async run(env: BenchEnv): Promise<Row[]> {
    const shell = await env.shell();
    // The file bridge serves only the phone's storage; the static server serves the same folder.
    const dir = await mkdtemp(join(shell.storage, 'files', 'bench-'));
    // Serves the folder that the bridge URLs point into, so both routes read the very same files
    // from disk.
    const server = await startStaticServer(dir);
    try {
      const whole = randomBytes(wholeSize);
      const wholePath = join(dir, 'whole.bin');
      await writeFile(wholePath, whole);
      const block = randomBytes(blockSize);
      const bigPath = join(dir, 'big.bin');
      const fh = await open(bigPath, 'w');
      try {
        // Writes the same block at each multiple of blockSize. Only 4 MiB has to be held in
        // memory, and headAt() can work out the bytes at any offset without reading the file.
        for (let at = 0; at < bigSize; at += blockSize) await fh.write(block, 0, blockSize, at);
      } finally {
        await fh.close();
      }
      // The fixed seed gives the same offsets on every run, so results of different runs can be
      // compared.
      const rand = mulberry32(20240611);
      // Scaling by 255 MiB, not 256, keeps start + rangeSize within the file, so each range can be
      // answered in full.
      const starts = Array.from({ length: rangeCount }, () => Math.floor(rand() * (bigSize - rangeSize)));
      const wantSum = checksum(whole);
      const wantHeads = starts.map((s) => headAt(block, s));

      const page = shell.page;
      const urls = {
        ours: { whole: fileUrlFor(wholePath), big: fileUrlFor(bigPath) },
        base: { whole: `${server.url}whole.bin`, big: `${server.url}big.bin` },
      };
      // Throws instead of recording a time, since a fast but short or wrong answer would otherwise
      // look like a good result.
      const checkWhole = (who: string, r: Awaited<ReturnType<typeof fetchWhole>>) => {
        if (r.status !== 200 || r.size !== wholeSize || r.sum !== wantSum)
          throw new Error(
            `${who} whole file: status ${r.status}, ${r.size} bytes, checksum ${r.sum} != ${wantSum}`,
          );
      };
      // Status 206 is required because a server that ignores the Range header answers 200 with the
      // whole file. Heads are matched by index, so the offsets fetched must be `starts` or a
      // leading part of it, as in the warm-up's first 8.
      const checkRanges = (who: string, r: Awaited<ReturnType<typeof fetchRanges>>) => {
        r.got.forEach((g, i) => {
          if (g.status !== 206 || g.size !== rangeSize || g.head !== wantHeads[i])
            throw new Error(
              `${who} range ${i} at ${starts[i]}: status ${g.status}, ${g.size} bytes, head ${g.head}`,
            );
        });
      };

      // Warm-up: page cache, connections, the host's interception path.
      for (const who of ['ours', 'base'] as const) {
        checkWhole(who, await fetchWhole(page, urls[who].whole));
        checkRanges(who, await fetchRanges(page, urls[who].big, starts.slice(0, 8), rangeSize));
      }

      const times: Record<string, number[]> = {};
      const add = (k: string, ms: number) => {
        times[k] = [...(times[k] ?? []), ms];
      };
      for (let round = 0; round < rounds; round++) {
        // Both routes run in every round, so a slow spell of the machine is likely to touch both
        // and not just one.
        for (const who of ['ours', 'base'] as const) {
          const w = await fetchWhole(page, urls[who].whole);
          checkWhole(who, w);
          add(`${who}.whole`, w.ms);
          const r = await fetchRanges(page, urls[who].big, starts, rangeSize);
          checkRanges(who, r);
          add(`${who}.ranges`, r.ms);
        }
      }
      // Times are collected in milliseconds and reported in seconds.
      const t = (k: string) => median(times[k]!) / 1000;
      for (const k of Object.keys(times)) {
        env.log(`${k.padEnd(12)} ${times[k]!.map((ms) => (ms / 1000).toFixed(3)).join(' s, ')} s`);
      }
      // The ratio is ours over the baseline, so lower is better: 1.2 s against 1.0 s gives 1.2,
      // which meets a limit of 1.5 but not one of 1.1.
      const row = (name: string, kind: 'whole' | 'ranges', most: number): Row => {
        const ours = t(`ours.${kind}`);
        const base = t(`base.${kind}`);
        return {
          name,
          ours,
          baseline: base,
          unit: 's',
          ratio: ours / base,
          goal: `<= ${most}x`,
          met: ours / base <= most,
        };
      };
      // The reads carry 128 x 30 = 3840 MiB in total against a limit of 64 MiB, so holding just
      // 0.5 MiB per read would already use it up.
      const c = await concurrentGrowth(page, urls.ours.whole, concurrentReads, wholeSize);
      env.log(
        `${concurrentReads} concurrent whole reads: ${c.complete} complete in ${(c.ms / 1000).toFixed(2)} s, host RSS +${c.growthMiB.toFixed(1)} MiB`,
      );
      // A read that failed may have cost less memory, so the goal counts as met only when all of
      // them completed. With 127 done, the row's name ends in " (127/128 complete)" and `met` is
      // false.
      const partial = c.complete === concurrentReads ? '' : ` (${c.complete}/${concurrentReads} complete)`;
      return [
        row('file bridge 30 MiB whole vs static server', 'whole', 1.5),
        row(`file bridge ${rangeCount} x 1 MiB ranges vs static server`, 'ranges', 1.1),
        {
          name: `file bridge ${concurrentReads} concurrent 30 MiB reads: peak host memory growth${partial}`,
          ours: c.growthMiB,
          baseline: memoryLimitMiB,
          unit: 'MiB',
          ratio: c.growthMiB / memoryLimitMiB,
          goal: `< ${memoryLimitMiB} MiB`,
          met: c.growthMiB < memoryLimitMiB && partial === '',
        },
      ];
    } finally {
      // The server stops before the folder it serves is deleted.
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  },
};
