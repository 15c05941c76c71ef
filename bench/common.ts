import { type ChildProcess, spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Page } from 'playwright-core';
import { findChromium, REQUIRED_ARGS } from '../src/host/chromium/chromium_host.ts';
import type { ShellHandle } from '../src/host/launch_types.ts';
import type { WebViewPage } from '../src/webview/webview_page.ts';

/** One line of the final table. */
export interface Row {
  name: string;
  ours: number;
  baseline: number;
  unit: string;
  /** ours / baseline. */
  ratio: number;
  goal: string;
  /** null for figures that are printed for information only. */
  met: boolean | null;
}

export interface BenchEnv {
  /** The local H5 site, ends with "/". */
  readonly siteUrl: string;
  /** One shell on the site, shared by the benchmarks that need a running page; launched on first use. */
  shell(): Promise<ShellHandle>;
  log(line: string): void;
}

export interface Benchmark {
  readonly name: string;
  readonly title: string;
  /** True when it needs the shared shell (the runner closes it before the others run). */
  readonly usesSharedShell: boolean;
  run(env: BenchEnv): Promise<Row[]>;
}

export const MiB = 1048576;

/** Flags the shell passes too; a bare launch with them is the fair baseline. */
export const chromiumArgs = REQUIRED_ARGS;

/** Same lookup as the shell: TQ_CHROMIUM, then chromium on PATH. */
export const chromiumPath = (): string => findChromium();

const sitePage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>bench site</title></head>
<body><h1>bench</h1><p>A small H5 page for the benchmarks.</p></body></html>`;

/** A tiny H5 site on loopback with one page at "/". */
export async function startSite(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    res.setHeader('Cache-Control', 'no-store');
    if (path === '/' || path === '/index.html') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(req.method === 'HEAD' ? undefined : sitePage);
      return;
    }
    res.writeHead(404);
    res.end();
  });
  const port = await listen(server);
  return { url: `http://127.0.0.1:${port}/`, close: () => closeServer(server) };
}

export async function listen(server: Server): Promise<number> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}

export function closeServer(server: Server): Promise<void> {
  return new Promise<void>((r) => {
    server.closeAllConnections();
    server.close(() => r());
  });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Polls until the home page reports 'success'; throws on timeout. */
export async function waitForSuccess(shell: ShellHandle, timeoutMs = 30_000, pollMs = 5): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const home = shell.app.homePage as WebViewPage | null;
    if (home?._loadState === 'success') return;
    if (Date.now() > end) throw new Error(`home page not loaded after ${timeoutMs} ms (${home?._loadState})`);
    await sleep(pollMs);
  }
}

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** Deterministic PRNG so every run picks the same ranges. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let gcFn: (() => void) | null | undefined;

/** Full GC when V8 allows it, so a memory baseline is not inflated by garbage. */
export function collectGarbage(): void {
  if (gcFn === undefined) {
    try {
      setFlagsFromString('--expose-gc');
      gcFn = runInNewContext('gc') as () => void;
    } catch {
      gcFn = null;
    }
  }
  gcFn?.();
}

/**
 * Runs a loopback server from Node source in a process of its own, so its buffers and CPU are not
 * counted as the shell's. The source prints the port it listens on as its first line.
 */
export async function startNodeServer(source: string): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, ['-e', source], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.stdout!.once('data', (d: Buffer) => resolve(Number(d.toString().trim())));
  });
  return { port, child };
}

/** Runs `run` and the peak growth of this process's RSS meanwhile, from after a full collection. */
export async function withPeakRss<T>(
  run: () => Promise<T>,
  sampleEveryMs = 10,
): Promise<{ result: T; ms: number; growthMiB: number }> {
  collectGarbage();
  await sleep(50);
  const start = process.memoryUsage().rss;
  let peak = start;
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage().rss);
  };
  const timer = setInterval(sample, sampleEveryMs);
  const t0 = performance.now();
  try {
    const result = await run();
    sample();
    return { result, ms: performance.now() - t0, growthMiB: (peak - start) / MiB };
  } finally {
    clearInterval(timer);
  }
}

export function fmt(n: number, digits = 2): string {
  if (!Number.isFinite(n)) return String(n);
  const abs = Math.abs(n);
  if (abs >= 1000) return Math.round(n).toLocaleString('en-US');
  if (abs >= 100) return n.toFixed(0);
  if (abs >= 10) return n.toFixed(1);
  return n.toFixed(digits);
}

/** The baseline: a plain Node static server with Range support, readable from any origin. */
export async function startStaticServer(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const cors = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
    'Access-Control-Allow-Headers': '*',
    'Access-Control-Expose-Headers': 'Content-Range, Content-Length, Accept-Ranges',
  };
  const server = createServer(async (req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname.slice(1));
    if (name === '' || name.includes('/') || name.includes('\\') || name.startsWith('.')) {
      res.writeHead(404, cors);
      res.end();
      return;
    }
    const path = join(dir, name);
    let size: number;
    try {
      size = (await stat(path)).size;
    } catch {
      res.writeHead(404, cors);
      res.end();
      return;
    }
    const headers: Record<string, string> = {
      ...cors,
      'Content-Type': 'application/octet-stream',
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
    };
    const m = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '');
    let start = 0;
    let end = size - 1;
    if (m) {
      start = Number(m[1]);
      end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
      if (start >= size || end < start) {
        res.writeHead(416, { ...cors, 'Content-Range': `bytes */${size}` });
        res.end();
        return;
      }
      headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    }
    headers['Content-Length'] = String(end - start + 1);
    res.writeHead(m ? 206 : 200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(path, { start, end });
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  });
  const port = await listen(server);
  return { url: `http://127.0.0.1:${port}/`, close: () => closeServer(server) };
}

/**
 * Evaluates page code given as source text: tsx compiles with kept names, which wraps functions
 * in a `__name` helper the page does not have, so page code cannot be passed as a function.
 */
export function inPage<R>(page: Page, fnSource: string, arg: unknown): Promise<R> {
  return page.evaluate(`(${fnSource})(${JSON.stringify(arg)})`) as Promise<R>;
}
