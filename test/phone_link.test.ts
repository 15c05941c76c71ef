import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClientFactory } from '../src/host/node/node_http.ts';
import { HttpException } from '../src/platform/http.ts';
import { SimEventLog } from '../src/sim/event_log.ts';
import { type NetworkProfile, networkProfiles, SimConnectivity } from '../src/sim/sim_connectivity.ts';
import { startH5Server } from './helpers/h5_server.ts';

const bodyBytes = 96 * 1024;
const uploadBytes = 48 * 1024;

describe("the shell's HTTP over the phone's network", () => {
  let server: Awaited<ReturnType<typeof startH5Server>>;
  let scratch: string;
  const phone = new SimConnectivity(new SimEventLog(() => Date.now()));
  const factory = new NodeHttpClientFactory({ phone: () => phone.conditions });

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'tq-link-'));
    writeFileSync(join(scratch, 'up.bin'), Buffer.alloc(uploadBytes, 7));
    server = await startH5Server({
      '/body': (_req, res) => res.end(Buffer.alloc(bodyBytes, 1)),
      '/hop': (_req, res) => {
        res.writeHead(302, { Location: '/body' });
        res.end();
      },
      '/upload': (req, res) => {
        req.resume();
        req.on('end', () => res.end('ok'));
      },
    });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  const timed = async (f: () => Promise<unknown>) => {
    const t0 = performance.now();
    await f();
    return performance.now() - t0;
  };
  const download = (path: string) =>
    timed(async () => {
      const c = factory.create({ shellOwn: true });
      try {
        const r = await c.get(`${server.url.slice(0, -1)}${path}`);
        expect((await r.body()).length).toBe(bodyBytes);
      } finally {
        c.close();
      }
    });
  const upload = () =>
    timed(async () => {
      const c = factory.create();
      try {
        await c.postMultipart({
          url: `${server.url}upload`,
          parts: [{ kind: 'file', name: 'f', path: join(scratch, 'up.bin'), fileName: 'up.bin' }],
        });
      } finally {
        c.close();
      }
    });

  it('refuses every request while the phone is offline, before any connection, and goes again once online', async () => {
    phone.setOnline(false);
    const seen = server.requests.length;
    const c = factory.create({ shellOwn: true });
    try {
      await expect(c.get(`${server.url}body`)).rejects.toThrow(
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
    expect(await download('/body')).toBeGreaterThan(0);
  });

  it.each<[NetworkProfile, string]>([
    ['3g', '/body'],
    ['4g', '/hop'],
  ])(
    'holds downloads and uploads to the %s profile (%s), against no limit in the same run',
    async (profile, path) => {
      const free = { down: await download(path), up: await upload() };
      phone.setProfile(profile);
      try {
        const slow = { down: await download(path), up: await upload() };
        const speed = networkProfiles[profile as Exclude<NetworkProfile, 'none'>];
        // Correctness of the limit, with a wide margin: the bytes cannot pass faster than the link allows.
        expect(slow.down).toBeGreaterThan(0.8 * ((bodyBytes / speed.downloadBytesPerSecond) * 1000));
        expect(slow.up).toBeGreaterThan(0.8 * ((uploadBytes / speed.uploadBytesPerSecond) * 1000));
        expect(slow.down).toBeGreaterThan(4 * free.down);
        expect(slow.up).toBeGreaterThan(4 * free.up);
      } finally {
        phone.setProfile('none');
      }
    },
  );
});
