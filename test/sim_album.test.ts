/*
 * Exercises a simulated phone album against a real temporary folder, then checks the pure helpers
 * that clean file names and decode base64 image data. Before each album test a fresh storage
 * folder, clock, event log, answer queue and album are built and the album is initialised;
 * afterwards the folder is deleted. Saves run through the album, and the tests compare its answers
 * with what is on disk and in the log. The helper tests are tables of inputs and results that
 * share no state.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../src/host/node/node_file_system.ts';
import { DownloadModule, safeFileName } from '../src/modules/download/download_module.ts';
import { decodeBase64 } from '../src/modules/file/imgFile/base64.ts';
import { SimEventLog } from '../src/sim/event_log.ts';
import { NextAnswers } from '../src/sim/next_answers.ts';
import { albumName, SimAlbum } from '../src/sim/sim_album.ts';
import { SimClock } from '../src/sim/sim_clock.ts';
import { encodePng } from './fixtures/chromium/png.ts';

const png = encodePng(4, 4, [0, 0, 255, 255]);

describe('the phone album', () => {
  let storage: string;
  let album: SimAlbum;
  let nextAnswers: NextAnswers;
  let events: SimEventLog;
  // A function rather than a constant, because storage has no value until beforeEach runs.
  const folder = () => join(storage, 'album');

  beforeEach(async () => {
    storage = mkdtempSync(join(tmpdir(), 'tq-album-'));
    const clock = new SimClock();
    events = new SimEventLog(() => clock.nowMs());
    nextAnswers = new NextAnswers();
    album = new SimAlbum({
      fileSystem: new NodeFileSystem({ storage }),
      folder: folder(),
      events,
      nextAnswers,
      clock,
    });
    await album.init();
  });
  afterEach(() => rmSync(storage, { recursive: true, force: true }));

  it('keeps each image as a file under a free name, bytes untouched', async () => {
    // All four saves start before any is awaited, so choosing a free name must hold up under
    // overlapping calls. The third name has no extension: it gains .png, collides twice and
    // becomes "shot (2).png".
    const answers = await Promise.all([
      album.saveImage(png, { name: 'shot.png', quality: 100 }),
      album.saveImage(png, { name: 'shot.png' }),
      album.saveImage(png, { name: 'shot' }),
      album.saveImage(png),
    ]);
    expect(answers.every((a) => a.isSuccess && a.errorMessage === null)).toBe(true);
    // Names sort by character code: "I" comes before "s", and the space in "shot (1).png" before
    // the dot in "shot.png".
    expect(readdirSync(folder())).toEqual([
      'IMG_1767225600000.png',
      'shot (1).png',
      'shot (2).png',
      'shot.png',
    ]);
    expect(answers.map((a) => a.filePath!.slice(folder().length + 1))).toEqual([
      'shot.png',
      'shot (1).png',
      'shot (2).png',
      'IMG_1767225600000.png',
    ]);
    for (const a of answers) expect(Buffer.compare(readFileSync(a.filePath!), Buffer.from(png))).toBe(0);
    expect(album.state()).toMatchObject({ count: 4 });
  });

  it('refuses as told, and bytes that are no image', async () => {
    // Each save uses up one queued answer, in order. The third entry lets the save go ahead, so
    // its event is logged as by "album", like the fourth save, which finds the queue empty.
    nextAnswers.set(
      'album.save',
      { success: false, error: '存储空间不足' },
      { success: false },
      { success: true },
    );
    expect(await album.saveImage(png)).toEqual({
      isSuccess: false,
      filePath: null,
      errorMessage: '存储空间不足',
    });
    expect(await album.saveImage(png)).toEqual({ isSuccess: false, filePath: null, errorMessage: null });
    expect((await album.saveImage(png)).isSuccess).toBe(true);
    expect(await album.saveImage(new TextEncoder().encode('<html>'))).toMatchObject({
      isSuccess: false,
      errorMessage: '无法解码图片数据',
    });
    expect(events.ofKind('album.saveImage').map((e) => e.detail.by)).toEqual([
      'nextAnswer',
      'nextAnswer',
      'album',
      'album',
    ]);
  });

  it('copies a file in, lists what a kept storage has, and removes items', async () => {
    const source = join(storage, 'clip.mp4');
    writeFileSync(source, 'video bytes');
    const saved = await album.saveFile(source);
    expect(saved.isSuccess).toBe(true);
    expect(await album.saveFile(join(storage, 'gone.mp4'))).toMatchObject({ isSuccess: false });
    // A second album over the same folder must find the earlier file during init. Size 11 is the
    // byte length of "video bytes", and the failed copy leaves no entry.
    const again = new SimAlbum({
      fileSystem: new NodeFileSystem({ storage }),
      folder: folder(),
      events,
      nextAnswers,
      clock: new SimClock(),
    });
    await again.init();
    expect(again.list().map((i) => [i.name, i.kind, i.size])).toEqual([['clip.mp4', 'video', 11]]);
    await again.actions.remove!.run({ name: 'clip.mp4' });
    expect(readdirSync(folder())).toEqual([]);
    // Running the action inside then turns a synchronous throw into a rejection, so the check
    // works whether the action throws or rejects.
    await expect(Promise.resolve().then(() => again.actions.remove!.run({ name: 'x' }))).rejects.toThrow(
      'no album item named "x"',
    );
  });

  // Only the part after the last slash or backslash survives, control characters are dropped, and
  // names that are blank or ".." give null. The long name is cut to 116 + 4 = 120 characters,
  // keeping its extension.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['a\\b.png', 'b.png'],
    ['..', null],
    ['  ', null],
    ['bell\u0007.png', 'bell.png'],
    [`${'x'.repeat(300)}.png`, `${'x'.repeat(116)}.png`],
  ])('names %j as %j', (raw, want) => {
    expect(albumName(raw)).toBe(want);
  });
});

describe('download and image-data helpers', () => {
  // Query and fragment are dropped and escapes decoded. The incomplete escape "%E0%A4%A" can't be
  // decoded, so the raw text is kept instead of throwing.
  it.each([
    ['https://h/a/b/photo.jpg?x=1#f', 'photo.jpg'],
    ['https://h/dir/', null],
    ['https://h', null],
    ['https://h/a%20b.png', 'a b.png'],
    ['https://h/%E0%A4%A', '%E0%A4%A'],
    ['not a url', null],
  ])('takes the file name of %s as %j', (url, want) => {
    expect(DownloadModule._extractFileName(url)).toBe(want);
  });

  // Unlike albumName, this replaces slashes and control characters with "_" and keeps the rest of
  // the path text.
  it.each([
    ['../../x.mp4', '.._.._x.mp4'],
    ['..', null],
    ['a\u0000b', 'a_b'],
    [null, null],
  ])('makes %j a name of one folder: %j', (name, want) => {
    expect(safeFileName(name)).toBe(want);
  });

  it.each(['aGVsbG8=', 'aGVsbG8h', 'aGk-_w==', 'aGk+/w==', ''])(
    'decodes %j as a standard decoder does',
    (text) => {
      const standard = Buffer.from(text.replaceAll('-', '+').replaceAll('_', '/'), 'base64');
      expect(Buffer.compare(Buffer.from(decodeBase64(text)), standard)).toBe(0);
    },
  );

  // Node's own decoder tolerates stray spaces and absent padding, so these strict refusals can't
  // be tested by comparing with Buffer.
  it.each(['aGVs bG8=', 'aGVsbG8', 'aGVsbG8=\n', 'a=GVsbG8', '====', 'aGVsbG8*'])('refuses %j', (text) => {
    expect(() => decodeBase64(text)).toThrow(/^Invalid/);
  });
});
