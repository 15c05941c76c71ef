/*
 * Starts a headless shell on a local H5 server and fetches file URLs from inside the shown page,
 * checking ranges, lengths, MIME types and refusals. The first suite shares one server, one shell
 * and one set of files, made in beforeAll and read through path, ten and pageFetch. Its tests use
 * the same page, so the one that navigates to other origins also goes back to the site at its end.
 * The second suite launches its own shells to check who removes the storage folder.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchShell, type ShellHandle } from '../src/host/launch.ts';
import { fileUrlFor } from '../src/webview/core/webview_file_interceptor.ts';
import type { WebViewPage } from '../src/webview/webview_page.ts';
import { eventually, startH5Server } from './helpers/h5_server.ts';

type Server = Awaited<ReturnType<typeof startH5Server>>;

interface Answer {
  status: number;
  statusText: string;
  type: string | null;
  /**
   * Length of the decoded text, so it equals the byte count only for ASCII bodies; the tests use
   * it mainly to require an empty body.
   */
  bytes: number;
  text: string;
  contentRange: string | null;
  contentLength: string | null;
}

describe('file bridge from the page', () => {
  let dir: string;
  let machine: string;
  let server: Server;
  let shell: ShellHandle;
  // Reads dir at call time, so it works only once beforeAll has launched the shell.
  const path = (name: string) => join(dir, name);

  beforeAll(async () => {
    server = await startH5Server();
    shell = await launchShell({ baseUrl: server.url, headless: true });
    // The page's files live in the phone's storage; the rest of the machine stays out of its reach.
    dir = join(shell.storage, 'files');
    machine = mkdtempSync(join(tmpdir(), 'tq-machine-'));
    writeFileSync(join(machine, 'secret.txt'), 'secret');
    // The link itself lies inside the storage while its target does not, so comparing the path
    // text alone would let it through.
    symlinkSync(join(machine, 'secret.txt'), path('link-out.txt'));
    mkdirSync(path('sub dir'));
    // Each digit equals its own offset, so a range's text shows which bytes came back. The spaces
    // in both names make URL encoding matter.
    writeFileSync(path('sub dir/ten bytes.txt'), '0123456789');
    writeFileSync(path('noext'), 'x');
    // 5,242,893 bytes: the extra 13 leave a short last piece for power-of-two chunks, and random
    // content makes a lost or swapped chunk change the hash.
    writeFileSync(path('random.bin'), randomBytes(5 * 1024 * 1024 + 13));
    // The content is no PNG, so the expected image/png can only come from the name, here with an
    // upper-case extension.
    writeFileSync(path('photo.PNG'), 'png?');
    writeFileSync(path('big.bin'), '');
    // Extends the empty file to 41,943,040 zero bytes without building them in memory.
    truncateSync(path('big.bin'), 40 * 1024 * 1024);
    // Six seconds at 25 frames make 150 frames; a keyframe at least every 25 gives seeking nearby
    // starting points, and faststart puts the index ahead of the media data. A failing ffmpeg
    // throws here and stops the suite.
    execFileSync(process.env.TQ_FFMPEG || 'ffmpeg', [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=duration=6:size=320x240:rate=25',
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      '-g',
      '25',
      '-movflags',
      '+faststart',
      path('clip.MP4'),
    ]);
    await eventually(() => (shell.app.homePage as WebViewPage)._loadState === 'success');
  });

  afterAll(async () => {
    // Optional calls, because beforeAll may have failed before either was assigned. The storage
    // folder needs no removal here: the shell made it and deletes it on close.
    await shell?.close();
    await server?.close();
    rmSync(machine, { recursive: true, force: true });
  });

  /** A real fetch from the page; the headers JavaScript may not read come from the browser's own record. */
  async function pageFetch(url: string, init: { method?: string; range?: string } = {}): Promise<Answer> {
    // Registered before the fetch and awaited after it, since a response that arrives before the
    // wait begins would be missed. Matching the method keeps a HEAD and a GET of the same URL
    // apart.
    const seen = shell.page.waitForResponse(
      (r) => r.url() === url && r.request().method() === (init.method ?? 'GET'),
    );
    // The callback runs in the browser and cannot see this scope, so its inputs travel as an
    // argument.
    const got = await shell.page.evaluate(
      async ({ url, method, range }) => {
        const res = await fetch(url, { method, headers: range ? { Range: range } : {} });
        const body = method === 'HEAD' ? '' : await res.text();
        return {
          status: res.status,
          statusText: res.statusText,
          type: res.headers.get('content-type'),
          bytes: body.length,
          text: body.slice(0, 32),
        };
      },
      { url, method: init.method ?? 'GET', range: init.range ?? null },
    );
    const headers = await (await seen).allHeaders();
    return {
      ...got,
      contentRange: headers['content-range'] ?? null,
      contentLength: headers['content-length'] ?? null,
    };
  }

  // A function, because the file's path is unknown while the tests are being collected.
  const ten = () => fileUrlFor(path('sub dir/ten bytes.txt'));

  // Both ends of a range are inclusive and the file has 10 bytes, so 9 is the last valid offset.
  // An end of 10 is refused with 416, not shortened to 9, and the suffix form -5 gets 400.
  it.each([
    ['bytes=0-', 206, 'Partial Content', 'bytes 0-9/10', '0123456789'],
    ['bytes=5-5', 206, 'Partial Content', 'bytes 5-5/10', '5'],
    ['bytes=10-', 416, 'Range Not Satisfiable', 'bytes */10', ''],
    ['bytes=0-10', 416, 'Range Not Satisfiable', 'bytes */10', ''],
    ['bytes=6-5', 416, 'Range Not Satisfiable', 'bytes */10', ''],
    ['bytes=-5', 400, 'Bad Request', null, ''],
  ])('answers the range %s with %i', async (range, status, reason, contentRange, text) => {
    const a = await pageFetch(ten(), { range });
    expect([a.status, a.statusText, a.contentRange, a.text]).toEqual([status, reason, contentRange, text]);
  });

  it('takes a range header in lower case, and lets the page script read the range headers', async () => {
    // Fetches directly, because pageFetch takes Content-Range from the browser's record and would
    // not show whether a script can read it.
    const got = await shell.page.evaluate(async (url) => {
      const res = await fetch(url, { headers: { range: 'bytes=2-4' } });
      return {
        status: res.status,
        text: await res.text(),
        range: res.headers.get('content-range'),
        accept: res.headers.get('accept-ranges'),
      };
    }, ten());
    expect(got).toEqual({ status: 206, text: '234', range: 'bytes 2-4/10', accept: 'bytes' });
  });

  it('streams a large file whole and in a range, byte for byte', async () => {
    const want = readFileSync(path('random.bin'));
    const got = await shell.page.evaluate(
      async (url) => {
        // Hashes inside the page, so just the hex digests cross back to the test instead of
        // megabytes of content.
        const hex = async (r: Response) =>
          Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', await r.arrayBuffer())), (b) =>
            b.toString(16).padStart(2, '0'),
          ).join('');
        const whole = await fetch(url);
        const part = await fetch(url, { headers: { Range: 'bytes=1000000-2999999' } });
        return { whole: [whole.status, await hex(whole)], part: [part.status, await hex(part)] };
      },
      fileUrlFor(path('random.bin')),
    );
    const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
    // The header's end is inclusive and subarray's is exclusive, so bytes=1000000-2999999 matches
    // subarray(1000000, 3000000), both 2,000,000 bytes.
    expect(got).toEqual({
      whole: [200, sha(want)],
      part: [206, sha(want.subarray(1000000, 3000000))],
    });
  });

  it('serves the whole file with its MIME type, also through unencoded slashes', async () => {
    const a = await pageFetch(ten());
    expect([a.status, a.type, a.text, a.contentLength]).toEqual([200, 'text/plain', '0123456789', '10']);
    // Only the spaces are encoded here; the slashes of the path stay as they are.
    const raw = `http://localhost:10086/files/${path('sub dir/ten bytes.txt').replaceAll(' ', '%20')}`;
    expect((await pageFetch(raw)).text).toBe('0123456789');
  });

  it.each([
    ['clip.MP4', 'video/mp4'],
    ['photo.PNG', 'image/png'],
    ['noext', 'application/octet-stream'],
  ])('types %s as %s', async (name, mime) => {
    expect((await pageFetch(fileUrlFor(path(name)), { method: 'HEAD' })).type).toBe(mime);
  });

  it('answers HEAD with the length of a 40 MiB file, a plain GET of it with 413, a missing file with 404', async () => {
    const big = fileUrlFor(path('big.bin'));
    const head = await pageFetch(big, { method: 'HEAD' });
    expect([head.status, head.contentLength]).toEqual([200, String(40 * 1024 * 1024)]);
    // The 5 MiB random.bin is served whole with 200, so the size limit for a plain GET lies
    // somewhere between that and 40 MiB.
    const get = await pageFetch(big);
    expect([get.status, get.statusText, get.bytes]).toEqual([413, 'File Too Large', 0]);
    const missing = await pageFetch(fileUrlFor(path('nope.txt')));
    expect([missing.status, missing.statusText]).toEqual([404, 'Not Found']);
  });

  it('plays and seeks a real MP4 in a video element', async () => {
    const result = await shell.page.evaluate(
      async (src) => {
        const v = document.createElement('video');
        // Browsers' autoplay rules let a muted video start without a user gesture; with sound,
        // play() could reject.
        v.muted = true;
        v.src = src;
        document.body.append(v);
        await v.play();
        await new Promise((r) => setTimeout(r, 300));
        const played = v.currentTime;
        v.currentTime = 4.5;
        // Adding the listener after setting currentTime is not too late: the event is dispatched
        // from a later task, not during the assignment.
        await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
        return {
          played,
          at: v.currentTime,
          duration: v.duration,
          w: v.videoWidth,
          error: v.error?.code ?? null,
        };
      },
      fileUrlFor(path('clip.MP4')),
    );
    expect(result.error).toBeNull();
    expect(result.played).toBeGreaterThan(0);
    // With 0 digits toBeCloseTo accepts a difference below 0.5, which leaves room for frame and
    // container rounding.
    expect(result.at).toBeCloseTo(4.5, 0);
    expect(result.duration).toBeCloseTo(6, 0);
    expect(result.w).toBe(320);
  });

  it('serves and describes nothing outside the phone storage, whatever the path says', async () => {
    const paths = [
      join(machine, 'secret.txt'),
      '/etc/passwd',
      '/proc/self/environ',
      path('link-out.txt'),
      'package.json',
      `${shell.storage}/../${machine.split('/').pop()}/secret.txt`,
    ];
    for (const p of paths) {
      const a = await pageFetch(fileUrlFor(p));
      // The path is in both arrays so that a failure names it. The status is the same 404 a
      // missing file gets, so the page cannot learn that the file exists.
      expect([p, a.status, a.bytes]).toEqual([p, 404, 0]);
    }
    // Written by hand with encoded slashes, because the browser would resolve plain ../ segments
    // before sending the request.
    expect((await pageFetch('http://localhost:10086/files/..%2F..%2Fetc%2Fpasswd')).status).toBe(404);
    const infos = await shell.page.evaluate(
      (ps) => Promise.all(ps.map((path) => window.tqBridge.callHandler('file.getInfo', { path }))),
      paths,
    );
    expect(infos.map((r) => (r as { data: { exists: boolean } }).data.exists)).toEqual(
      paths.map(() => false),
    );
  });

  it('serves a file put into the storage, at the path the put answers', async () => {
    const storage = shell.phone.service('storage')!;
    const put = (await storage.actions.put!.run({
      name: 'put me.txt',
      base64: btoa('from the machine'),
    })) as { path: string };
    expect(put.path).toBe(join(shell.storage, 'files', 'put me.txt'));
    expect((await pageFetch(fileUrlFor(put.path))).text).toBe('from the machine');
    const listed = (storage.state() as { files: { path: string; size: number }[] }).files;
    // 'from the machine' is 16 characters of ASCII, hence size 16.
    expect(listed).toContainEqual(expect.objectContaining({ path: put.path, size: 16 }));
  });

  it('gives pages of another origin nothing: another host, or the same host on another port', async () => {
    const other = await startH5Server();
    try {
      for (const url of [server.otherHostUrl, other.url]) {
        // Timestamped, so the navigation rule (by host) lets it through as it is.
        await shell.page.goto(`${url}?_t=1`);
        const a = await pageFetch(ten());
        expect([url, a.status, a.bytes]).toEqual([url, 404, 0]);
      }
      await shell.page.goto(`${server.url}?_t=1`);
      // The same URL answers 200 again on the site, so the 404s above came from the page's origin
      // and not from the file.
      expect((await pageFetch(ten())).status).toBe(200);
    } finally {
      await other.close();
    }
  });
});

describe('the phone storage of a shell', () => {
  it('is a fresh folder removed when the shell stops, or the given folder, kept', async () => {
    const server = await startH5Server();
    const given = mkdtempSync(join(tmpdir(), 'tq-given-storage-'));
    try {
      const fresh = await launchShell({ baseUrl: server.url, headless: true });
      const freshDir = fresh.storage;
      expect(await fresh.ctx.platform.fileSystem.temporaryDirectory()).toBe(join(freshDir, 'tmp'));
      expect(existsSync(join(freshDir, 'album'))).toBe(true);
      await fresh.close();
      expect(existsSync(freshDir)).toBe(false);

      const kept = await launchShell({ baseUrl: server.url, headless: true, storage: given });
      expect(kept.storage).toBe(given);
      // writeFileSync creates no parent folders, so this also relies on the shell having made
      // files inside the given folder.
      writeFileSync(join(given, 'files', 'mine.txt'), 'mine');
      await kept.close();
      expect(existsSync(join(given, 'files', 'mine.txt'))).toBe(true);
    } finally {
      await server.close();
      // The shell keeps a folder it was given, so the test has to remove it.
      rmSync(given, { recursive: true, force: true });
    }
  });
});
