/*
 * Runs a real shell against a local site to check that a download reaches the disk while it
 * arrives and stops at a size limit. The first group of rows has the server send half a body and
 * hold the rest, so the partial file can be measured before the answer is released through `held`.
 * The second group sends bodies past the limit, with and without a declared length, and expects a
 * failure envelope, no partial file and no new share. One site and one shell serve the whole
 * suite, so counts are compared with values taken just before a call.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchShell, type ShellHandle } from '../src/host/launch.ts';
import { eventually, startH5Server } from './helpers/h5_server.ts';
import { callFromPage, homePageLoaded } from './helpers/shell_calls.ts';

const MiB = 1024 * 1024;
/**
 * 536870912 bytes. The expected failure messages below contain this number, so it has to match the
 * limit that the shell applies.
 */
const bound = 512 * MiB;
/** A PNG signature first, so the album takes the bytes as an image. */
const body = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  randomBytes(4 * MiB),
]);
/**
 * The body is 4 MiB plus the 8 signature bytes, so the held second part is 2 MiB + 8 bytes and
 * can't be empty.
 */
const half = 2 * MiB;

/** Every file below the folder, with its size. */
function filesIn(dir: string): { path: string; size: number }[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => {
      // The listing is recursive, so an entry's name alone would lose the subfolder it was found
      // in.
      const path = join(e.parentPath, e.name);
      return { path, size: statSync(path).size };
    });
}

/** Writes `total` bytes of one reused block, as fast as the connection takes them. */
async function stream(res: ServerResponse, total: number): Promise<void> {
  const block = Buffer.alloc(MiB, 7);
  // Progress moves in whole blocks: a total of 512 MiB + 1 takes 513 writes. The `destroyed` check
  // ends the loop once the client has dropped the connection.
  for (let sent = 0; sent < total && !res.destroyed; sent += block.length)
    if (!res.write(block)) await new Promise((r) => res.once('drain', r));
  res.end();
}

describe('downloads from the page go to files, bounded', () => {
  let site: Awaited<ReturnType<typeof startH5Server>>;
  let shell: ShellHandle;
  /** Answers held after their first half, until the test lets them go on. */
  const held: (() => void)[] = [];
  // A function, because `shell` is assigned only in `beforeAll`, after this line has run.
  const tmp = () => join(shell.storage, 'tmp');

  beforeAll(async () => {
    // Declares the full length but sends just the first half, then leaves a closure in `held` that
    // sends the remainder and ends the response.
    const holdHalfway = (_req: unknown, res: ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length });
      res.write(body.subarray(0, half));
      held.push(() => res.end(body.subarray(half)));
    };
    site = await startH5Server({
      '/held/photo.png': holdHalfway,
      '/held/clip.mp4': holdHalfway,
      '/held/shared.png': holdHalfway,
      '/huge/chunked.mp4': (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'video/mp4' });
        // No length is declared here, so the excess shows only by counting what arrives; 576 MiB
        // leaves plenty beyond the limit.
        void stream(res, bound + 64 * MiB);
      },
      '/huge/declared.png': (_req, res) => {
        // One byte over the limit, and already visible in the header.
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': bound + 1 });
        void stream(res, bound + 1);
      },
    });
    shell = await launchShell({ baseUrl: site.url, headless: true });
    await homePageLoaded(shell);
  }, 60_000);

  afterAll(async () => {
    await shell?.close();
    await site?.close();
  });

  it.each([
    ['download.saveImage', { url: 'held/photo.png' }, 'photo.png'],
    ['download.saveVideo', { url: 'held/clip.mp4' }, 'clip.mp4'],
    ['share.shareImage', { imageUrl: 'held/shared.png' }, 'shared.png'],
  ])(
    '%s writes the body into the phone storage as it arrives, not at its end',
    async (handler, params, name) => {
      shell.phone.nextAnswers.set('share.sheet', { target: 'wechat' });
      const url = Object.fromEntries(Object.entries(params).map(([k, v]) => [k, site.url + v]));
      // Not awaited yet: the answer can't come until the held half is released further down.
      const answer = callFromPage(shell, handler, url);
      // Half the body is on disk while the server still holds the rest.
      const partial = await eventually(
        () => filesIn(tmp()).find((f) => f.path.endsWith(name) && f.size >= half),
        15_000,
        `the first half of ${name} in the temporary directory`,
      );
      // The server has sent exactly this much, so a larger file would contain bytes that were
      // never received.
      expect(partial!.size).toBe(half);
      held.shift()!();
      const r = (await answer) as { code: number; data: { filePath?: string } };
      expect(r.code).toBe(0);
      // A share answer carries no file path here, so the path comes from the share that the phone
      // recorded.
      const saved =
        handler === 'share.shareImage' ? shell.phone.share.shares.at(-1)!.files[0]!.path : r.data.filePath!;
      expect(readFileSync(saved).equals(body)).toBe(true);
      // The download's own temporary folder is gone; a shared file stays, as a share's files do.
      expect(filesIn(tmp()).filter((f) => f.path.includes('tq_download_'))).toEqual([]);
    },
  );

  it.each([
    [
      'download.saveVideo',
      { url: 'huge/chunked.mp4' },
      { code: 2002, message: `保存视频失败: Error: Response body exceeds ${bound} bytes`, data: null },
    ],
    [
      'download.saveImage',
      { url: 'huge/declared.png' },
      { code: 2002, message: `保存图片失败: Error: Response body exceeds ${bound} bytes`, data: null },
    ],
    ['share.shareImage', { imageUrl: 'huge/chunked.mp4' }, { code: -4, message: '图片下载失败', data: null }],
    [
      'share.shareVideo',
      { videoUrl: 'huge/declared.png' },
      { code: -4, message: '视频下载失败', data: null },
    ],
  ])(
    '%s fails a body past 512 MiB and leaves no partial file',
    async (handler, params, want) => {
      const url = Object.fromEntries(Object.entries(params).map(([k, v]) => [k, site.url + v]));
      const shares = shell.phone.share.shares.length;
      expect(await callFromPage(shell, handler, url)).toEqual(want);
      expect(filesIn(tmp()).filter((f) => /tq_download_|chunked|declared/.test(f.path))).toEqual([]);
      expect(shell.phone.share.shares.length).toBe(shares);
    },
    60_000,
  );
});
