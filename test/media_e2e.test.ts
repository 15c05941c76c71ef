/*
 * Picks, photographs and records media from a real page and then loads the answered addresses in
 * that page's image and video elements, which proves that the files behind them can be read.
 * Choices are made either by pressing labels on the native screens or by queueing an answer
 * beforehand, in which case no chooser needs a press. One shell, gallery and camera serve all
 * tests, so permissions and captured files remain from one test to the next. Screens left open are
 * closed after each test.
 */
import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ControlApi, startControlApi } from '../src/control/control_api.ts';
import { launchShell, type ShellHandle } from '../src/host/launch.ts';
import { NodeMediaEngine } from '../src/host/node/node_media.ts';
import type { SimCamera } from '../src/sim/sim_camera.ts';
import type { SimGallery } from '../src/sim/sim_gallery.ts';
import { eventually, startH5Server } from './helpers/h5_server.ts';
import { callFromPage, controlRequest, homePageLoaded } from './helpers/shell_calls.ts';
import { textsOf } from './helpers/ui.ts';

type Server = Awaited<ReturnType<typeof startH5Server>>;
type Answer = { code: number; message: string; data: any };

/**
 * The video is muted because browsers let a script start muted playback without a user gesture.
 */
const page = `<!doctype html><meta charset="utf-8"><title>media</title>
<body style="margin:0"><img id="pic" style="width:120px"><video id="vid" muted playsinline style="width:160px"></video></body>`;

describe('picking and capturing media from a real page', () => {
  let server: Server;
  let shell: ShellHandle;
  let gallery: SimGallery;
  let camera: SimCamera;
  let api: ControlApi;
  const control = (method: string, path: string, body?: unknown) => controlRequest(api, method, path, body);
  const call = (name: string, ...args: unknown[]) => callFromPage<Answer>(shell, name, ...args);
  // Read afresh at each call, since screens open and close during a test.
  const pages = () => shell.screens().filter((s) => s.kind === 'page');
  // Compares only the beginning of a text, so "录像" also finds a button reading "录像 2 秒".
  const screenOpen = (text: string) =>
    eventually(() => textsOf(pages()).some((t) => t.startsWith(text)), 15_000, `a screen showing "${text}"`);
  /** Loads a URL into the page's image; answers its natural size. */
  const loadImage = (url: string) =>
    shell.page.evaluate(
      (u) =>
        new Promise<[number, number]>((resolve, reject) => {
          const img = document.getElementById('pic') as HTMLImageElement;
          // The handlers are set before src, so no load or error event can slip by.
          img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
          img.onerror = () => reject(new Error(`image did not load: ${u}`));
          img.src = u;
        }),
      url,
    );
  // A missing name gives undefined despite the "!", and the test then fails where the asset is
  // first used.
  const byName = (name: string) => gallery.list().find((a) => a.name === name)!;

  beforeAll(async () => {
    // The screenshots are written here; recursive also means that an existing directory is no
    // error.
    mkdirSync('test/out', { recursive: true });
    server = await startH5Server({ '/': page });
    shell = await launchShell({ baseUrl: server.url, headless: true, debug: true });
    await homePageLoaded(shell);
    gallery = shell.phone.service('gallery') as SimGallery;
    camera = shell.phone.service('camera') as SimCamera;
    // Gallery and camera finish their preparation on their own time, and the tests read the list
    // and the frame path without waiting.
    await gallery.ready();
    await camera.ready();
    api = await startControlApi(shell);
  }, 90_000);
  afterEach(() => {
    // A test that failed with a screen open would otherwise block the next one. The number of
    // pages is taken once at the start, so the loop ends even if a pop closes nothing.
    for (let open = pages().length; open > 0; open--) shell.ctx.navigatorKey.currentState?.pop();
  });
  afterAll(async () => {
    await api?.close();
    await shell?.close();
    await server?.close();
  });

  it('starts with the default gallery and a camera picture', () => {
    const names = gallery.list().map((a) => a.name);
    expect(names).toEqual(
      expect.arrayContaining([
        'IMG_20260101_090000.jpg',
        'IMG_20260103_101500.HEIC',
        'VID_20260102_120000.mp4',
      ]),
    );
    expect(gallery.list().every((a) => a.path.startsWith(`${shell.storage}/gallery/`))).toBe(true);
    expect(camera.framePath).toMatch(/\.jpg$/);
  });

  it('answers a picked image whose url loads in an <img> through the file bridge', async () => {
    const asset = byName('IMG_20260101_090000.jpg');
    // Queued before the call, which then answers without the chooser being pressed.
    shell.phone.nextAnswers.set('gallery.pick', { ids: [asset.id] });
    const answer = await call('media.pickImage');
    expect(answer).toMatchObject({ code: 0, message: 'success' });
    // Fixes the order of the keys, which the object comparison below does not look at.
    expect(Object.keys(answer.data)).toEqual([
      'path',
      'name',
      'size',
      'mimeType',
      'lastModified',
      'url',
      'fileType',
    ]);
    // The whole path is encoded as one component, so its slashes are escaped too: "/a/b.jpg"
    // becomes "%2Fa%2Fb.jpg".
    expect(answer.data).toMatchObject({
      path: asset.path,
      name: 'IMG_20260101_090000.jpg',
      size: asset.size,
      mimeType: 'image/jpeg',
      url: `http://localhost:10086/files/${encodeURIComponent(asset.path)}`,
      fileType: 'image',
    });
    expect(await loadImage(answer.data.url)).toEqual([1280, 720]);
  });

  it('shows the chooser; a picked video plays in a <video> and its cover loads', async () => {
    // Not awaited yet, because the call stays open until something is chosen on the screen.
    const answer = call('media.pickVideo', { maxDuration: 5 });
    await screenOpen('选择视频');
    expect(textsOf(pages())).toEqual(
      expect.arrayContaining(['取消', 'VID_20260102_120000.mp4', 'VID_20260105_183000.mp4']),
    );
    expect(textsOf(pages())).not.toContain('IMG_20260101_090000.jpg');
    // Gives the screen a moment to be painted. The picture is for people to look at; no check
    // depends on it.
    await new Promise((r) => setTimeout(r, 300));
    await writeFile('test/out/media-chooser.png', await shell.screenshot());
    await shell.press('VID_20260102_120000.mp4');
    const result = await answer;
    expect(result).toMatchObject({
      code: 0,
      data: { name: 'VID_20260102_120000.mp4', mimeType: 'video/mp4', fileType: 'video' },
    });
    const tmp = await shell.ctx.platform.fileSystem.temporaryDirectory();
    // The cover goes into the temporary directory under the video's name without its ending.
    expect(result.data.coverPath).toBe(`${tmp}/VID_20260102_120000_cover.jpg`);
    expect(result.data.coverUrl).toBe(
      `http://localhost:10086/files/${encodeURIComponent(result.data.coverPath)}`,
    );
    expect((await loadImage(result.data.coverUrl))[0]).toBeGreaterThan(0);
    const played = await shell.page.evaluate(
      (u) =>
        new Promise<{ duration: number; time: number }>((resolve, reject) => {
          const v = document.getElementById('vid') as HTMLVideoElement;
          v.onerror = () => reject(new Error(`video failed: ${v.error?.message}`));
          v.ontimeupdate = () => {
            // Waiting for playback to pass 0.3 seconds shows that the video really runs, not
            // merely that its header was read.
            if (v.currentTime > 0.3) resolve({ duration: v.duration, time: v.currentTime });
          };
          v.src = u;
          void v.play();
        }),
      result.data.url,
    );
    // With 0 digits the check allows a difference of less than half a second.
    expect(played.duration).toBeCloseTo(3, 0);
  });

  it('answers a chooser closed without a choice as cancelled', async () => {
    const answer = call('media.pickImages');
    await screenOpen('选择照片');
    await shell.press('取消');
    expect(await answer).toEqual({ code: 1, message: '用户取消', data: null });
  });

  it('answers a camera refused for good with -8, and a refusal this time with -7', async () => {
    // Already refused for good, so the call answers -8 with no queued answer to a question; the
    // plain "denied" below is asked about and refused with -7.
    shell.phone.permissions.set('camera', 'permanentlyDenied');
    expect(await call('media.takePhoto')).toEqual({
      code: -8,
      message: '权限被永久拒绝，请在系统设置中开启',
      data: null,
    });
    shell.phone.permissions.set('camera', 'denied');
    shell.phone.nextAnswers.set('permissions.camera', 'deny');
    expect(await call('media.recordVideo')).toEqual({ code: -7, message: '权限被拒绝', data: null });
    expect(shell.logs.some((l) => l.startsWith('[ERROR] MediaModule.pickImage 失败：'))).toBe(true);
  });

  it('records a clip of the asked length, never past the limit, as a real MP4', async () => {
    // The test before left the camera denied.
    shell.phone.permissions.set('camera', 'granted');
    // The user would record 4 seconds, but the call allows 1, so the clip must be cut to the
    // limit. The range from 800 to 1100 ms leaves room for whole frames.
    shell.phone.nextAnswers.set('camera.capture', { record: 4 });
    const answer = await call('media.recordVideo', { maxDuration: 1 });
    expect(answer).toMatchObject({ code: 0, data: { fileType: 'video', mimeType: 'video/mp4' } });
    // Measures the written file itself instead of trusting the answer's fields.
    const probe = await new NodeMediaEngine().probe(answer.data.path);
    expect(probe).toMatchObject({ kind: 'video' });
    expect(probe!.durationMs).toBeGreaterThan(800);
    expect(probe!.durationMs).toBeLessThanOrEqual(1100);
  });

  it('selects in the asset grid up to maxCount and answers the selection in order', async () => {
    shell.phone.permissions.set('photos', 'granted');
    const answer = call('wechatPicker.wxPickImages', { maxCount: 2 });
    // The button shows chosen and allowed numbers, so "0/2" confirms that maxCount arrived.
    await screenOpen('完成 (0/2)');
    expect(textsOf(pages())).toEqual(expect.arrayContaining(['所有照片 (5)', 'Camera (3)', 'sunset.png']));
    // Pressed in this order on purpose: the answer must follow the order of selection.
    await shell.press('sunset.png');
    await shell.press('IMG_20260101_090000.jpg');
    await screenOpen('完成 (2/2)');
    await new Promise((r) => setTimeout(r, 300));
    await writeFile('test/out/asset-grid.png', await shell.screenshot());
    // Full: the others cannot be selected any more.
    await expect(shell.press('IMG_20260106_200000.jpg')).rejects.toThrow(/No enabled control/);
    await shell.press('完成 (2/2)');
    const result = await answer;
    expect(result.code).toBe(0);
    expect(result.data.map((d: any) => d.name)).toEqual(['sunset.png', 'IMG_20260101_090000.jpg']);
    // An image carries the cover fields too, as empty strings rather than missing keys, and
    // toEqual would notice any extra field.
    expect(result.data[0]).toEqual({
      path: byName('sunset.png').path,
      name: 'sunset.png',
      size: byName('sunset.png').size,
      url: `http://localhost:10086/files/${encodeURIComponent(byName('sunset.png').path)}`,
      fileType: 'image',
      coverPath: '',
      coverUrl: '',
    });
    expect(await loadImage(result.data[1].url)).toEqual([1280, 720]);
  });

  it('takes a photo with the camera picker, stored in the gallery and loadable', async () => {
    shell.phone.permissions.set('camera', 'granted');
    // The count before the shot shows that exactly one asset is added.
    const before = gallery.list().length;
    const answer = call('wechatPicker.wxTakePhoto');
    await screenOpen('拍照');
    // The photo call must offer no recording button; the recording test below checks the reverse.
    expect(textsOf(pages())).not.toContain('录像 10 秒');
    await new Promise((r) => setTimeout(r, 300));
    await writeFile('test/out/camera-picker.png', await shell.screenshot());
    await shell.press('拍照');
    const result = await answer;
    expect(result).toMatchObject({ code: 0, data: { fileType: 'image', coverPath: '' } });
    expect(gallery.list()).toHaveLength(before + 1);
    // The new photo is the last entry of the list, and its path is the one answered.
    expect(result.data.path).toBe(gallery.list().at(-1)!.path);
    expect(await loadImage(result.data.url)).toEqual([960, 720]);
  });

  it('records with the camera picker; the video is described with its cover', async () => {
    // Relies on the camera permission granted in an earlier test.
    const answer = call('wechatPicker.wxRecordVideo', { maxDuration: 2 });
    await screenOpen('录像');
    expect(textsOf(pages())).not.toContain('拍照');
    // The button's label takes its seconds from maxDuration.
    await shell.press('录像 2 秒');
    const result = await answer;
    expect(result).toMatchObject({ code: 0, data: { fileType: 'video' } });
    // Here "_cover.jpg" follows the answered name as it is, whereas pickVideo drops the ending
    // ".mp4" first.
    expect(result.data.coverPath).toBe(
      `${await shell.ctx.platform.fileSystem.temporaryDirectory()}/${result.data.name}_cover.jpg`,
    );
    // The cover is a reduced picture, at most 500 pixels wide.
    expect((await loadImage(result.data.coverUrl))[0]).toBeLessThanOrEqual(500);
  });

  it('is driven through the control API: camera source, gallery listing and queued picks', async () => {
    const scene = byName('sunset.png').path;
    const set = await control('POST', '/api/phone/camera/source', { path: scene });
    expect(set.status).toBe(200);
    expect(set.json.source).toMatchObject({ name: 'sunset.png', kind: 'image' });
    // Probing the frame file shows that the camera now delivers the new picture, 800x600, and not
    // just its name. A relative path is refused with 400.
    expect(await new NodeMediaEngine().probe(set.json.framePath)).toMatchObject({ width: 800, height: 600 });
    expect((await control('POST', '/api/phone/camera/source', { path: 'relative.png' })).status).toBe(400);

    const listed = await control('GET', '/api/phone/gallery');
    expect(listed.status).toBe(200);
    const [newest] = listed.json.assets;
    expect(newest).toMatchObject({
      id: expect.any(String),
      kind: expect.any(String),
      size: expect.any(Number),
    });

    const img = byName('IMG_20260103_101500.HEIC');
    // Queues through the API the same kind of answer that the earlier tests set on the phone
    // directly.
    const queued = await control('POST', '/api/next-answers', {
      kind: 'gallery.pick',
      answers: [{ ids: [img.id] }],
    });
    expect(queued.status).toBe(200);
    const answer = await call('media.pickImages');
    // The HEIC file keeps its name and type; nothing is turned into a JPEG on the way.
    expect(answer).toMatchObject({
      code: 0,
      data: [{ name: 'IMG_20260103_101500.HEIC', mimeType: 'image/heic', fileType: 'image' }],
    });
  });
});
