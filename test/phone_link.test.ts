/*
 * Checks that the shell's HTTP client obeys the simulated phone's network, both when offline and
 * under a speed profile. The factory reads the phone's conditions through a callback, so switching
 * the one shared phone object affects clients without building a new factory. Each test therefore
 * puts the phone back in a finally block. Transfers run against a local server whose request list
 * shows what reached it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClientFactory } from '../src/host/node/node_http.ts';
import { HttpException } from '../src/platform/http.ts';
import { SimEventLog } from '../src/sim/event_log.ts';
import { type NetworkProfile, networkProfiles, SimConnectivity } from '../src/sim/sim_connectivity.ts';
import { startH5Server } from './helpers/h5_server.ts';

const KiB = 1024;

describe("the shell's HTTP over the phone's network", () => {
  let server: Awaited<ReturnType<typeof startH5Server>>;
  let scratch: string;
  const phone = new SimConnectivity(new SimEventLog(() => Date.now()));
  const factory = new NodeHttpClientFactory({ phone: () => phone.conditions });

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'tq-link-'));
    // Written ahead, so that making the files is not part of the timed upload. The numbers must
    // cover the upload sizes in the table below, since upload finds its file by size.
    for (const n of [128, 256]) writeFileSync(join(scratch, `up${n}.bin`), Buffer.alloc(n * KiB, 7));
    server = await startH5Server({
      '/body': (req, res) =>
        res.end(Buffer.alloc(Number(new URL(req.url!, 'http://x').searchParams.get('n')), 1)),
      '/hop': (req, res) => {
        // The query is passed on, so /hop?n=1048576 ends at /body?n=1048576 and the size survives
        // the redirect.
        res.writeHead(302, { Location: `/body${new URL(req.url!, 'http://x').search}` });
        res.end();
      },
      '/upload': (req, res) => {
        // Discards the body but keeps it flowing; unread, it would never reach "end" and the
        // upload would get no answer.
        req.resume();
        req.on('end', () => res.end('ok'));
      },
    });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  // An error passes through instead of a time, so a failed transfer can't count as a quick one.
  const timed = async (f: () => Promise<unknown>) => {
    const t0 = performance.now();
    await f();
    return performance.now() - t0;
  };
  const download = (path: string, bytes: number) =>
    timed(async () => {
      const c = factory.create({ shellOwn: true });
      try {
        // The server's address ends in a slash and the path starts with one, so one is cut off.
        const r = await c.get(`${server.url.slice(0, -1)}${path}?n=${bytes}`);
        expect((await r.body()).length).toBe(bytes);
      } finally {
        c.close();
      }
    });
  const upload = (kib: number) =>
    timed(async () => {
      const c = factory.create();
      try {
        await c.postMultipart({
          url: `${server.url}upload`,
          parts: [{ kind: 'file', name: 'f', path: join(scratch, `up${kib}.bin`), fileName: 'up.bin' }],
        });
      } finally {
        c.close();
      }
    });

  it('refuses every request while the phone is offline, before any connection, and goes again once online', async () => {
    phone.setOnline(false);
    // Neither attempt below may raise this count, which shows both failed before reaching the
    // server.
    const seen = server.requests.length;
    const c = factory.create({ shellOwn: true });
    try {
      await expect(c.get(`${server.url}body?n=1`)).rejects.toThrow(
        /^No network connection: the phone is offline \(127\.0\.0\.1:\d+ not reached\)$/,
      );
      const failed = await c
        .postMultipart({ url: `${server.url}upload`, parts: [{ kind: 'field', name: 'a', value: 'b' }] })
        .catch((e: unknown) => e);
      expect(failed).toBeInstanceOf(HttpException);
      expect((failed as HttpException).type).toBe('connectionError');
      expect(server.requests.length).toBe(seen);
    } finally {
      c.close();
      phone.setOnline(true);
    }
    expect(await download('/body', 1)).toBeGreaterThan(0);
  });

  // Sizes that take a second or more on the link, so the unlimited run, however loaded the machine, is far quicker.
  it.each<[Exclude<NetworkProfile, 'none'>, string, number, number]>([
    ['3g', '/body', 256, 128],
    ['4g', '/hop', 1024, 256],
  ])(
    'holds downloads and uploads to the %s profile (%s), against no limit in the same run',
    async (profile, path, downKiB, upKiB) => {
      const free = { down: await download(path, downKiB * KiB), up: await upload(upKiB) };
      phone.setProfile(profile);
      try {
        const slow = { down: await download(path, downKiB * KiB), up: await upload(upKiB) };
        const speed = networkProfiles[profile];
        // Correctness of the limit, with a wide margin: the bytes cannot pass faster than the link allows.
        expect(slow.down).toBeGreaterThan(0.8 * (((downKiB * KiB) / speed.downloadBytesPerSecond) * 1000));
        // The bound is 80% of the ideal time. At, say, 131,072 bytes per second, 128 KiB would
        // take 1000 ms and must last over 800.
        expect(slow.up).toBeGreaterThan(0.8 * (((upKiB * KiB) / speed.uploadBytesPerSecond) * 1000));
        // The threefold gap to the unlimited run ties the delay to the profile and not to a slow
        // machine.
        expect(slow.down).toBeGreaterThan(3 * free.down);
        expect(slow.up).toBeGreaterThan(3 * free.up);
      } finally {
        phone.setProfile('none');
      }
    },
  );
});
