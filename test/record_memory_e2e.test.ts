import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectGarbage } from '../bench/common.ts';
import { launchShell, type ShellHandle } from '../src/host/launch.ts';
import { type H5Server, siteOrigins, startH5Server } from './helpers/h5_server.ts';
import { homePageLoaded } from './helpers/shell_calls.ts';

const MiB = 1048576;

/** The host's live heap after a full collection. */
function liveHeap(): number {
  collectGarbage();
  collectGarbage();
  return process.memoryUsage().heapUsed;
}

/**
 * Calls whose arguments are large texts: each leaves records (the call, its debug line, the phone's
 * record of it, the resolve push of its answer) that keep only a preview of the text.
 */
const calls: [name: string, withCallbackId: boolean, args: (big: string) => unknown[]][] = [
  ['getui.bindAlias', false, (big) => [{ alias: big, sn: 'sn-1' }]],
  ['file.exists', true, (big) => [{ path: `/${big}` }]],
  ['getui.setTag', false, (big) => [{ tags: [big, 'b'], sn: 'sn-2' }]],
];

describe.each(siteOrigins)('records of large page input, site on %s', (_host, siteOf) => {
  let server: H5Server;
  let shell: ShellHandle;

  beforeAll(async () => {
    server = await startH5Server({
      '/': '<!doctype html><title>h5</title><script>window.__tq_bridge_resolve__ = () => {};</script>',
    });
    shell = await launchShell({ baseUrl: siteOf(server), headless: true, debug: true });
    await homePageLoaded(shell);
    // A ready page: the push events answering the calls are delivered, not held back for it.
    await shell.page.evaluate(() => window.tqBridge.callHandler('base._h5Ready'));
  });

  afterAll(async () => {
    await shell?.close();
    await server?.close();
  });

  /** `rounds` rounds of every call in the table, each with a fresh 8 MiB text made in the page. */
  const callRounds = (rounds: number, from: number) =>
    shell.page.evaluate(
      async ([table, n, start, size]) => {
        for (let r = start; r < start + n; r++)
          for (const [i, [name, withId, args]] of table.entries()) {
            const big = `${r}-${i}-`.padEnd(size, 'x');
            const list = (args as unknown[]).map((a) => JSON.parse(JSON.stringify(a).replaceAll('BIG', big)));
            await window.tqBridge.callHandler(
              name as string,
              ...(withId ? [`tq_mem_${r}_${i}`] : []),
              ...list,
            );
          }
      },
      [calls.map(([n, w, a]) => [n, w, a('BIG')]), rounds, from, 8 * MiB] as const,
    );

  it('keeps only previews: the heap after a full collection grows by less than 32 MiB over 60 calls', async () => {
    await callRounds(2, 0);
    const before = liveHeap();
    const growth: number[] = [];
    // 60 calls in steps, so that a leak fails at the first step instead of filling the heap.
    for (let step = 0; step < 4; step++) {
      await callRounds(5, 2 + step * 5);
      growth.push(Math.round((liveHeap() - before) / MiB));
      console.log(`heap growth after ${(step + 1) * 5 * calls.length} calls: ${growth.at(-1)} MiB`);
      expect(growth.at(-1)).toBeLessThan(32);
    }
    const names = new Set(calls.map(([n]) => n));
    expect(shell.bridgeCalls.filter((c) => names.has(c.name)).length).toBe(66);
    expect(shell.logs.some((l) => l.startsWith('GetuiModule.bindAlias 被调用, 参数: '))).toBe(true);
  }, 180_000);
});
