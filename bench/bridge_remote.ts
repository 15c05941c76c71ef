/*
 * Measures the bridge's echo rate when the shell connects to a running browser by its endpoint
 * instead of launching one. It starts a browser server, a WebSocket echo and a shell of its own,
 * then reuses the page loop of the loopback benchmark for both channels. The handler and the
 * page's socket have to be in place before the first pass. The two rows are for information and
 * have no goal.
 */
import { chromium } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { launchShell } from '../src/host/launch.ts';
import { openPageSocket, pageRun } from './bridge.ts';
import type { BenchEnv, Benchmark, Row } from './common.ts';
import { chromiumArgs, chromiumPath, median, waitForSuccess } from './common.ts';

/**
 * An odd number, so each median is a rate that was really measured and not the mean of two.
 */
const rounds = 7;
/**
 * Calls in a pass with one open at a time; fewer than in the parallel pass, since each waits for
 * the one before.
 */
const sequential = 300;
const inFlight = 64;
/**
 * Calls in a pass shared by `inFlight` workers, about 16 for each.
 */
const parallel = 1000;

/**
 * The bridge channel over the browser connection (a DevTools binding, answered by an evaluation),
 * as a shell on a browser elsewhere uses it. The browser server runs here, so the same page can also
 * reach a loopback WebSocket echo: the baseline the loopback channel is held to.
 */
export const bridgeRemoteBenchmark: Benchmark = {
  name: 'bridge-remote',
  title: 'Bridge round trip over the browser connection (a browser elsewhere)',
  usesSharedShell: false,
  async run(env: BenchEnv): Promise<Row[]> {
    // Chromium takes its flags only at start, and the shell merely connects to this browser, so
    // the flags have to be given here.
    const server = await chromium.launchServer({
      executablePath: chromiumPath(),
      headless: true,
      args: [...chromiumArgs, '--disable-site-isolation-trials'],
    });
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((r) => wss.once('listening', () => r()));
    wss.on('connection', (sock) => {
      sock.on('message', (data, isBinary) => sock.send(data, { binary: isBinary }));
    });
    const shell = await launchShell({ baseUrl: env.siteUrl, browserEndpoint: server.wsEndpoint() });
    try {
      // The page must have finished loading first: the socket is kept on `window`, and a
      // navigation after `openPageSocket` would lose it.
      await waitForSuccess(shell);
      // The shell is new and belongs to this run, so there is no check for an earlier handler.
      shell.ctx.mainWebViewController!.addJavaScriptHandler('bench.echo', (args) => args[0] ?? null);
      const page = shell.page;
      await openPageSocket(page, `ws://127.0.0.1:${(wss.address() as { port: number }).port}/`);
      for (const c of ['bridge', 'ws'] as const) {
        // Warm-up in both widths; its figures are dropped, so the cost of the first calls stays
        // out of the rates.
        await pageRun(page, c, 200, 1);
        await pageRun(page, c, 200, inFlight);
      }
      const rates: Record<string, number[]> = {};
      for (let round = 0; round < rounds; round++) {
        for (const c of ['bridge', 'ws'] as const) {
          // Mode, number of calls and width belong together: 'seq' is 300 calls at width 1, 'par'
          // 1000 at width 64. The mode is also the second half of the key that the rows look up.
          for (const [mode, n, width] of [
            ['seq', sequential, 1],
            ['par', parallel, inFlight],
          ] as const) {
            const r = await pageRun(page, c, n, width);
            if (r.wrong) throw new Error(`${c} ${mode}: ${r.wrong} of ${n} answers wrong`);
            const key = `${c}.${mode}`;
            // 300 calls in 600 ms are stored as 500 calls per second.
            rates[key] = [...(rates[key] ?? []), (n / r.ms) * 1000];
          }
        }
      }
      const rate = (k: string) => median(rates[k]!);
      env.log(
        `binding sequential ${rate('bridge.seq').toFixed(0)} calls/s, ${inFlight} in flight ${rate('bridge.par').toFixed(0)} calls/s; ws echo ${rate('ws.seq').toFixed(0)} / ${rate('ws.par').toFixed(0)}`,
      );
      return (['seq', 'par'] as const).map((mode) => {
        const ours = rate(`bridge.${mode}`);
        const ws = rate(`ws.${mode}`);
        // A ratio of 0.25 means the bridge makes a quarter of the socket's calls per second; `met:
        // null` marks the row as one that can't fail.
        return {
          name: `bridge over the browser connection, ${mode === 'seq' ? 'sequential' : `${inFlight} in flight`}, vs WebSocket echo`,
          ours,
          baseline: ws,
          unit: 'calls/s',
          ratio: ours / ws,
          goal: '-',
          met: null,
        };
      });
    } finally {
      // The shell closes while its browser is still running; the browser server goes last, after
      // the echo's sockets are cut so that its close can finish.
      await shell.close();
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      await server.close();
    }
  },
};
