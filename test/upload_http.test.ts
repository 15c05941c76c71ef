import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClientFactory } from '../src/host/node/node_http.ts';
import { HttpException } from '../src/platform/http.ts';
import { startMultipartServer } from './helpers/upload_servers.ts';

const KiB = 1024;
const MiB = 1024 * KiB;

describe('a multipart upload to slow servers', () => {
  let server: Awaited<ReturnType<typeof startMultipartServer>>;
  let dir: string;
  const client = new NodeHttpClientFactory().create();

  beforeAll(async () => {
    server = await startMultipartServer();
    dir = mkdtempSync(join(tmpdir(), 'tq-upload-http-'));
  });
  afterAll(async () => {
    client.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const upload = async (path: string, size: number, timeoutMs: number) => {
    const file = join(dir, `${size}.bin`);
    writeFileSync(file, randomBytes(size));
    const progress: number[] = [];
    let total = 0;
    const outcome = await client
      .postMultipart({
        url: server.url(path),
        parts: [{ kind: 'file', name: 'file', path: file, fileName: 'file.bin' }],
        sendTimeoutMs: timeoutMs,
        receiveTimeoutMs: 30_000,
        onProgress: (sent, all) => {
          progress.push(sent);
          total = all;
        },
      })
      .then(
        (r) => r.statusCode,
        (e: unknown) => (e instanceof HttpException ? `${e.type}: ${e.message}` : String(e)),
      );
    const steps = progress.map((p, i) => p - (progress[i - 1] ?? 0));
    return { outcome, progress, total, steps };
  };

  it.each([
    // What the socket takes comes in bursts of a megabyte or more, far apart at this rate.
    ['an 8 MiB file, read steadily at 1 MiB/s', '/slow?rate=1048576', 8 * MiB],
    ['a 436 KB file, read at 256 KiB/s', '/slow?rate=262144', 436_000],
  ])(
    'takes %s, the time-out bounding only a stall, progress in steps of at most 256 KiB',
    async (_what, path, size) => {
      const r = await upload(path, size, 1000);
      expect(r.outcome).toBe(200);
      expect(r.progress.at(-1)).toBe(r.total);
      expect(r.total).toBeGreaterThan(size);
      expect(Math.max(...r.steps)).toBeLessThanOrEqual(256 * KiB);
      expect(Math.min(...r.steps)).toBeGreaterThan(0);
      expect(server.records.at(-1)!.parts[0]).toMatchObject({ kind: 'file', size });
    },
  );

  it('fails with the time-out when the server stops taking the body', async () => {
    const r = await upload('/never-read', 8 * MiB, 1000);
    expect(r.outcome).toBe('sendTimeout: Send timed out after 1000 ms');
  });
});
