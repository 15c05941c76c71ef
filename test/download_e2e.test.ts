/*
 * Drives the download and album handlers from a real page against a local site, and checks both
 * the envelope the page receives and what the simulated album then holds. The fixtures, a small
 * PNG and a one-second clip made by ffmpeg, are built while the module loads, because the test
 * tables refer to their bytes. The tests share one shell and one album, which keeps growing, so
 * they look items up by path or compare with a count or set taken beforehand. Refusals by the
 * album are queued in `nextAnswers` before the call that is to meet them.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchShell, type ShellHandle } from '../src/host/launch.ts';
import type { AlbumItem, SimAlbum } from '../src/sim/sim_album.ts';
import { encodePng } from './fixtures/chromium/png.ts';
import { type Route, startH5Server } from './helpers/h5_server.ts';
import { callFromPage, homePageLoaded } from './helpers/shell_calls.ts';

/**
 * `data` is `any` so that tests can read fields of differing answers without a cast for each
 * shape.
 */
type Envelope = { code: number; message: string; data: any };

const png = encodePng(16, 8, [200, 30, 30, 255]);
const scratch = mkdtempSync(join(tmpdir(), 'tq-download-'));
// Runs synchronously at load time, not in `beforeAll`: the `it.each` tables capture `mp4` while
// the tests are being collected, which is before any hook runs.
execFileSync(process.env.TQ_FFMPEG || 'ffmpeg', [
  '-loglevel',
  'error',
  '-f',
  'lavfi',
  '-i',
  'testsrc=duration=1:size=160x120:rate=10',
  '-pix_fmt',
  'yuv420p',
  join(scratch, 'clip.mp4'),
]);
const mp4 = readFileSync(join(scratch, 'clip.mp4'));

/**
 * Takes a body and a type and returns the route that serves them, so one line in the site table is
 * enough for a fixture.
 */
const bytes =
  (body: Uint8Array, type: string): Route =>
  (_req, res) => {
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length });
    res.end(body);
  };

describe('downloads and album saving from the page', () => {
  let shell: ShellHandle;
  let site: Awaited<ReturnType<typeof startH5Server>>;
  let album: SimAlbum;

  beforeAll(async () => {
    site = await startH5Server({
      '/img/red%20dot.png': bytes(png, 'image/png'),
      '/media/Clip.MP4': bytes(mp4, 'video/mp4'),
      '/media/clip.mp4': bytes(mp4, 'video/mp4'),
      '/media/..%2F..%2Fescape.mp4': bytes(mp4, 'video/mp4'),
      '/redirect.png': (_req, res) => {
        // The file behind this redirect is called "red dot.png", but the saved name is expected to
        // be "redirect.png": the name comes from the URL the page asked for, not from the one that
        // answered.
        res.writeHead(302, { Location: '/img/red%20dot.png' });
        res.end();
      },
    });
    // Port 1 stands for an unreachable host.
    shell = await launchShell({ baseUrl: site.url, headless: true, allowNetwork: ['127.0.0.1:1'] });
    album = shell.phone.service('album') as SimAlbum;
    await homePageLoaded(shell);
  });

  afterAll(async () => {
    // Optional calls, because `beforeAll` may have failed before one of them was assigned; the
    // scratch folder still has to go.
    await shell?.close();
    await site?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  const call = (name: string, ...args: unknown[]) => callFromPage<Envelope>(shell, name, ...args);

  // The album names items itself, so the path from the answer is the key. An unknown path gives
  // undefined, and the test then fails at the first property read.
  const item = (path: string): AlbumItem => album.list().find((i) => i.path === path)!;
  const tempLeftovers = () =>
    readdirSync(join(shell.storage, 'tmp')).filter((n) => n.startsWith('tq_download_'));

  it.each([
    ['saveImage', '/img/red%20dot.png', png, 'red dot.png'],
    ['saveImage', '/redirect.png', png, 'redirect.png'],
    ['saveVideo', '/media/clip.mp4', mp4, 'clip.mp4'],
    ['saveFile', '/media/Clip.MP4', mp4, 'Clip.MP4'],
    ['saveFile', '/img/red%20dot.png', png, 'red dot.png'],
  ])('%s of %s puts the bytes the server sent into the album', async (op, path, body, name) => {
    // `site.url` ends in a slash and the table's paths begin with one, so one of the two is
    // dropped before joining.
    const r = await call(`download.${op}`, { url: site.url.slice(0, -1) + path });
    expect(r).toMatchObject({ code: 0, message: 'success', data: { success: true, message: '保存成功' } });
    expect(Object.keys(r.data)).toEqual(['success', 'message', 'filePath']);
    const saved = item(r.data.filePath);
    // Strips a counter such as " (1)" before the extension, so "red dot (1).png" compares as "red
    // dot.png". Two rows save that same name into the one album, as the table shows.
    expect(saved.name.replace(/ \(\d+\)(?=\.)/, '')).toBe(name);
    expect(saved.path.startsWith(join(shell.storage, 'album'))).toBe(true);
    expect(Buffer.compare(readFileSync(saved.path), Buffer.from(body))).toBe(0);
    expect(tempLeftovers()).toEqual([]);
  });

  it('takes the image path for a video name followed by a query, so the album refuses the bytes', async () => {
    const before = album.list().length;
    // The URL ends in "?sign=1" rather than ".mp4", and that is enough to send the file down the
    // image path. The call itself still answers code 0; the failure is told inside `data`.
    const r = await call('download.saveFile', { url: `${site.url}media/clip.mp4?sign=1` });
    expect(r).toEqual({
      code: 0,
      message: 'success',
      data: { success: false, message: '无法解码图片数据', filePath: null },
    });
    // The recorded size equals the clip's, so the download was complete and it was the album that
    // turned the bytes down.
    expect(shell.phone.events.ofKind('album.saveImage').at(-1)!.detail).toMatchObject({ size: mp4.length });
    expect(album.list().length).toBe(before);
  });

  it('keeps a name from the URL inside the album and the temporary folder', async () => {
    // "%2F" decodes to a slash, which would make "../../escape.mp4" a way up through the folders.
    // The slashes become underscores, giving the single name ".._.._escape.mp4".
    const r = await call('download.saveVideo', { url: `${site.url}media/..%2F..%2Fescape.mp4` });
    expect(r.data.success).toBe(true);
    expect(item(r.data.filePath).name).toBe('.._.._escape.mp4');
    // With no path in the URL there is no name to take, so one is made from "video_" and digits.
    const bare = await call('download.saveVideo', { url: site.url.replace(/\/$/, '') });
    expect(item(bare.data.filePath).name).toMatch(/^video_\d+\.mp4$/);
    expect(tempLeftovers()).toEqual([]);
  });

  it.each([
    [
      'a 404',
      'download.saveImage',
      { url: '@/missing.png' },
      {
        code: 0,
        message: 'success',
        data: { success: false, message: '下载失败，HTTP 状态码: 404', filePath: null },
      },
    ],
    ['no URL', 'download.saveImage', {}, { code: 2001, message: '图片 URL 不能为空', data: null }],
    [
      'no video URL',
      'download.saveVideo',
      { url: '' },
      { code: 2001, message: '视频 URL 不能为空', data: null },
    ],
    [
      'no file URL',
      'download.saveFile',
      'not a map',
      { code: 2001, message: '文件 URL 不能为空', data: null },
    ],
    [
      'a URL that is no text',
      'download.saveVideo',
      { url: 3 },
      { code: 2002, message: /^保存视频失败: TypeError/, data: null },
    ],
    [
      'an unreachable host',
      'download.saveImage',
      { url: 'http://127.0.0.1:1/a.png' },
      { code: 2002, message: /^保存图片失败: .*ECONNREFUSED/, data: null },
    ],
    [
      'a malformed URL',
      'download.saveFile',
      { url: 'nope' },
      { code: 2002, message: /^保存文件失败: TypeError: Invalid URL/, data: null },
    ],
  ])('answers %s', async (_what, handler, params, want) => {
    // The table is built before the site has a URL, so "@" marks a path on it: "@/missing.png"
    // becomes the site's address followed by "/missing.png". Other parameters go through
    // untouched, including those that are no map.
    const p = params as { url?: unknown };
    const real =
      typeof p.url === 'string' && p.url.startsWith('@')
        ? { url: site.url.slice(0, -1) + p.url.slice(1) }
        : params;
    const r = await call(handler, real);
    // The message is compared apart from the rest because some rows give a pattern, which has to
    // be matched against the text rather than compared as a value.
    const { message, ...rest } = want as { message: string | RegExp };
    expect(r).toMatchObject(rest);
    if (typeof message === 'string') expect(r.message).toBe(message);
    else expect(r.message).toMatch(message);
  });

  it('reports a refusal of the album inside the data, and removes the temporary file', async () => {
    // Two answers are queued and used in order: the image save gets the one with an error text,
    // the video save the one without, which must fall back to the default message.
    shell.phone.nextAnswers.set('album.save', { success: false, error: '存储空间不足' }, { success: false });
    const image = await call('download.saveImage', { url: `${site.url}img/red%20dot.png` });
    expect(image.data).toEqual({ success: false, message: '存储空间不足', filePath: null });
    const video = await call('download.saveVideo', { url: `${site.url}media/clip.mp4` });
    expect(video.data).toEqual({ success: false, message: '保存到相册失败', filePath: null });
    expect(tempLeftovers()).toEqual([]);
    expect(
      shell.logs.some((l) => l.startsWith('[ERROR] DownloadModule.downloadAndSaveVideo 保存失败: ')),
    ).toBe(true);
  });

  describe('image data from the page', () => {
    const base64 = Buffer.from(png).toString('base64');

    it('stores a data URL and bare Base64 as the same PNG', async () => {
      const paths: string[] = [];
      for (const data of [`data:image/png;base64,${base64}`, base64]) {
        // This handler's answer has no file path, so the new item is found as the one path that
        // was not in the album before the call.
        const before = new Set(album.list().map((i) => i.path));
        const r = await call('file.imgFile.saveImageToAlbum', { data });
        expect(r).toEqual({ code: 0, message: 'success', data: { success: true, message: '保存成功' } });
        paths.push(album.list().find((i) => !before.has(i.path))!.path);
      }
      for (const p of paths) expect(Buffer.compare(readFileSync(p), Buffer.from(png))).toBe(0);
      expect(album.state()).toMatchObject({
        items: expect.arrayContaining([
          expect.objectContaining({ path: paths[0], size: png.length, kind: 'image' }),
        ]),
      });
    });

    // Base64 text of whole bytes has a length divisible by four, so cutting one character off
    // breaks that rule, while the inserted space breaks the alphabet. Missing data gives 2001;
    // data of a wrong form or type gives 2002.
    it.each([
      [
        'text with spaces inside',
        { data: `${base64.slice(0, 8)} ${base64.slice(8)}` },
        2002,
        '图片数据格式错误',
      ],
      ['a length that is no multiple of four', { data: base64.slice(0, -1) }, 2002, '图片数据格式错误'],
      ['no data', {}, 2001, '图片数据不能为空'],
      ['data that is no text', { data: 12 }, 2002, /^保存失败: TypeError/],
      ['parameters that are no map', [1], 2002, /^保存失败: TypeError/],
    ])('answers %s without asking the album', async (_what, params, code, message) => {
      // The event count must stay the same, which shows that bad input is turned away before the
      // album is called.
      const asked = shell.phone.events.ofKind('album.saveImage').length;
      const r = await call('file.imgFile.saveImageToAlbum', params);
      expect(r.code).toBe(code);
      if (typeof message === 'string') expect(r.message).toBe(message);
      else expect(r.message).toMatch(message);
      expect(r.data).toBeNull();
      expect(shell.phone.events.ofKind('album.saveImage').length).toBe(asked);
    });

    it('answers a refusal of the album with its message', async () => {
      // Unlike the download handlers, which report a refusal under code 0, this one answers 2002
      // and still fills `data`.
      shell.phone.nextAnswers.set('album.save', { success: false, error: '没有相册权限' });
      expect(await call('file.imgFile.saveImageToAlbum', { data: base64 })).toEqual({
        code: 2002,
        message: '保存失败',
        data: { success: false, message: '没有相册权限' },
      });
    });
  });
});
