/*
 * Measures how many trivial echo calls per second a page gets through the shell's bridge, a
 * loopback WebSocket and a function exposed by the browser driver. The loop and its clock run
 * inside the page from source text, so starting a pass costs one evaluation that is not in the
 * time. The handler, the socket and the exposed function must exist before the first pass over
 * their channel. Rates are collected under keys such as `bridge.seq`, and their medians make the
 * rows. The helpers that run a pass and open the page's socket are exported for other benchmarks.
 */
import type { Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import type { BenchEnv, Benchmark, Row } from './common.ts';
import { inPage, median } from './common.ts';

/**
 * Picks the way a call takes in `runSource`, where anything but 'bridge' and 'expose' falls
 * through to the socket, and forms the first half of the keys in `rates`.
 */
export type Channel = 'bridge' | 'ws' | 'expose';

/**
 * The host registers the echo under this name and the page looks it up on `window`, so it is
 * handed to the page with the arguments instead of being written twice.
 */
export const exposedName = '__benchExposedEcho';

/** How many calls each measured pass makes; the driver's exposed functions are slow, so they get fewer. */
const calls: Record<Channel, { seq: number; par: number }> = {
  bridge: { seq: 600, par: 2000 },
  ws: { seq: 600, par: 2000 },
  expose: { seq: 200, par: 600 },
};
/**
 * Number of page workers in a parallel pass; each waits for its answer before it sends again, so
 * this is also the most calls open at once.
 */
const inFlight = 64;
// Short interleaved rounds and the median: the machine is shared, so single passes are noisy.
const rounds = 7;

/**
 * The workers share `issued`. Nothing is awaited between the check and the increment, so each
 * number from 0 to n - 1 is sent exactly once. Every answer is compared with its own number, so
 * replies that got swapped count as wrong. With n = 2000 and width 64, 64 workers share the calls;
 * with width 1 they go strictly one by one. A call that rejects fails the whole pass.
 */
const runSource = `async ({ channel, n, width, exposedName }) => {
  let call;
  if (channel === 'bridge') {
    call = (i) => window.tqBridge.callHandler('bench.echo', i);
  } else if (channel === 'expose') {
    call = (i) => window[exposedName](i);
  } else {
    const b = window.__benchWs;
    call = (i) => new Promise((resolve) => {
      const id = b.next++;
      b.pending.set(id, resolve);
      b.ws.send(JSON.stringify({ id, name: 'bench.echo', args: [i] }));
    });
  }
  let wrong = 0;
  let issued = 0;
  const worker = async () => {
    while (issued < n) {
      const i = issued++;
      if ((await call(i)) !== i) wrong++;
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: Math.min(width, n) }, worker));
  return { ms: performance.now() - t0, wrong };
}`;

/** Runs `n` echo calls from the page with `width` in flight; resolves with elapsed ms and wrong answers. */
export function pageRun(page: Page, channel: Channel, n: number, width: number) {
  // For 'ws' the page must have been through `openPageSocket`, and for 'expose' the function must
  // be registered; otherwise the page code throws.
  return inPage<{ ms: number; wrong: number }>(page, runSource, { channel, n, width, exposedName });
}

/**
 * Replies find their caller by `id`, so they may come back in any order; the entry is deleted on
 * arrival, and the map holds only calls still open. The server returns the message unchanged,
 * which is why the answer is read from `args[0]`. The global is set only after the socket has
 * opened, so a later pass never sends too early.
 */
const openSocketSource = `async (url) => {
  const ws = new WebSocket(url);
  const pending = new Map();
  ws.onmessage = (ev) => {
    const m = JSON.parse(ev.data);
    const resolve = pending.get(m.id);
    pending.delete(m.id);
    if (resolve) resolve(m.args[0]);
  };
  await new Promise((resolve, reject) => {
    ws.onopen = () => resolve();
    ws.onerror = () => reject(new Error('websocket failed'));
  });
  window.__benchWs = { ws, pending, next: 0 };
}`;

export async function openPageSocket(page: Page, url: string): Promise<void> {
  // The socket lives on the page's `window`, so after a navigation or reload this has to be called
  // again.
  await inPage(page, openSocketSource, url);
}

export const bridgeBenchmark: Benchmark = {
  name: 'bridge',
  title: 'Bridge round trip of a trivial handler',
  usesSharedShell: true,
  async run(env: BenchEnv): Promise<Row[]> {
    const shell = await env.shell();
    const controller = shell.ctx.mainWebViewController;
    if (!controller) throw new Error('the main web view has no controller');
    // The shell is shared between benchmarks and outlives this run, so the handler is added only
    // if it isn't there yet.
    if (!controller.hasJavaScriptHandler('bench.echo')) {
      controller.addJavaScriptHandler('bench.echo', (args) => args[0] ?? null);
    }
    const page = shell.page;

    // Port 0 lets the system pick a free port; `address()` below knows it only after 'listening'.
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((r) => wss.once('listening', () => r()));
    wss.on('connection', (sock) => {
      // Passing `isBinary` on keeps a text message text. The data arrives as a Buffer, which would
      // otherwise go back as a binary frame that the page's `JSON.parse` can't read.
      sock.on('message', (data, isBinary) => sock.send(data, { binary: isBinary }));
    });
    const port = (wss.address() as { port: number }).port;
    try {
      await openPageSocket(page, `ws://127.0.0.1:${port}/`);
      // Playwright refuses to register the same name twice on one page, so this benchmark can run
      // once per page.
      await page.exposeFunction(exposedName, (x: unknown) => x);

      const channels: Channel[] = ['bridge', 'ws', 'expose'];
      // Warm-up: JIT, sockets and the host's queues.
      for (const c of channels) {
        const n = c === 'expose' ? 100 : 300;
        const r = await pageRun(page, c, n, 1);
        await pageRun(page, c, n, inFlight);
        if (r.wrong) throw new Error(`${c}: ${r.wrong} wrong answers in warm-up`);
      }

      const rates: Record<string, number[]> = {};
      for (let round = 0; round < rounds; round++) {
        // A sequential run is quicker right after busy socket traffic than after a pause or after the
        // driver's calls: each channel's sequential run follows its own 64 in flight, and the order
        // of the channels turns each round, so none inherits what another one leaves behind.
        const order = channels.map((_, i) => channels[(i + round) % channels.length]!);
        // Round 0 runs bridge, ws, expose; round 1 ws, expose, bridge. Over seven rounds bridge
        // leads three times and the other two twice each.
        for (const c of order) {
          for (const mode of ['par', 'seq'] as const) {
            const n = calls[c][mode];
            const r = await pageRun(page, c, n, mode === 'seq' ? 1 : inFlight);
            if (r.wrong) throw new Error(`${c} ${mode}: ${r.wrong} of ${n} answers wrong`);
            // Calls per second from milliseconds: 600 calls in 300 ms give 2000.
            const rate = (n / r.ms) * 1000;
            const key = `${c}.${mode}`;
            // Each key gets one rate per round, so index i is round i in every list; the per-round
            // ratios below depend on that.
            rates[key] = [...(rates[key] ?? []), rate];
          }
        }
      }
      const rate = (c: Channel, mode: 'seq' | 'par') => median(rates[`${c}.${mode}`]!);
      for (const c of channels) {
        env.log(
          `${c.padEnd(7)} sequential ${rate(c, 'seq').toFixed(0)} calls/s, ${inFlight} in flight ${rate(c, 'par').toFixed(0)} calls/s` +
            ` (median of ${rounds}: ${rates[`${c}.seq`]!.map((x) => x.toFixed(0)).join(', ')} / ${rates[`${c}.par`]!.map((x) => x.toFixed(0)).join(', ')})`,
        );
      }

      // Ratios within one round share the machine's load at that moment; logged as a check on the table.
      const paired = (a: string, b: string) => median(rates[a]!.map((x, i) => x / rates[b]![i]!)).toFixed(2);
      // This can differ from the ratio of medians in the table: rates 1, 2, 3 against 3, 1, 2 give
      // a median ratio of 1.5, while both medians are 2 and their ratio is 1.
      for (const mode of ['seq', 'par'] as const) {
        env.log(
          `${mode} per-round ratio medians: vs ws ${paired(`bridge.${mode}`, `ws.${mode}`)}x, vs expose ${paired(`bridge.${mode}`, `expose.${mode}`)}x`,
        );
      }

      const rows: Row[] = [];
      for (const mode of ['seq', 'par'] as const) {
        const label = mode === 'seq' ? 'sequential' : `${inFlight} in flight`;
        const ours = rate('bridge', mode);
        const ws = rate('ws', mode);
        const ex = rate('expose', mode);
        rows.push({
          name: `bridge ${label} vs WebSocket echo`,
          ours,
          baseline: ws,
          unit: 'calls/s',
          ratio: ours / ws,
          goal: '>= 0.85x',
          met: ours / ws >= 0.85,
        });
        rows.push({
          name: `bridge ${label} vs exposeFunction`,
          ours,
          baseline: ex,
          unit: 'calls/s',
          ratio: ours / ex,
          goal: '>= 4x',
          met: ours / ex >= 4,
        });
      }
      return rows;
    } finally {
      // The page stays open for other benchmarks, so its socket is closed here. The guard and the
      // `catch` cover a run that failed before the socket existed or whose page is gone; an error
      // here would hide the first one.
      await page.evaluate('window.__benchWs && window.__benchWs.ws.close()').catch(() => {});
      // Connections still open would hold up the server's close, so they are cut first.
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
    }
  },
};
