/*
 * Drives the simulated phone's gallery and camera over real files in temporary folders. The tests
 * share one phone, gallery and camera, built once, so they depend on their order: seeded assets
 * are counted before anything is added, and the camera source switched midway decides the size of
 * the later photo. Actions and media ports go in, and the results are checked in the returned
 * state, in the phone's events and by probing the written files. Queued answers stand in for what
 * a user would choose in a picker, a permission dialog or the system camera.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../src/host/node/node_file_system.ts';
import { defaultCameraScene, NodeMediaEngine, phoneMedia } from '../src/host/node/node_media.ts';
import { PlatformException } from '../src/platform/platform_exception.ts';
import { PhoneActionError } from '../src/sim/phone_service.ts';
import type { SimCamera } from '../src/sim/sim_camera.ts';
import { SimClock } from '../src/sim/sim_clock.ts';
import type { SimGallery } from '../src/sim/sim_gallery.ts';
import { SimPhone } from '../src/sim/sim_phone.ts';
import { detectPermissionErrorCode } from '../src/utils/permission_error_util.ts';

/**
 * Reads width, height and duration back from written files, so the tests check the media itself
 * and not just what the phone reports about it.
 */
const engine = new NodeMediaEngine();

describe('the phone gallery and camera', () => {
  let storage: string;
  let phone: SimPhone;
  let gallery: SimGallery;
  let camera: SimCamera;
  let media: Awaited<ReturnType<typeof phoneMedia>>;
  // Source files live apart from the phone's storage, so adding one has to bring it in from
  // elsewhere. This folder is made while the tests are collected, the storage folder in beforeAll.
  const outside = mkdtempSync(join(tmpdir(), 'tq-media-src-'));

  beforeAll(async () => {
    storage = mkdtempSync(join(tmpdir(), 'tq-media-'));
    phone = new SimPhone(new SimClock());
    const fileSystem = new NodeFileSystem({ storage });
    media = phoneMedia({ phone, fileSystem, storage, clock: phone.clock, log: () => {} });
    // The gallery and camera are used after this wait, because the first test expects the seeded
    // assets to be there already.
    await media.ready;
    gallery = media.gallery;
    camera = media.camera;
  }, 60_000);
  afterAll(() => {
    rmSync(storage, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  // Has to run before the tests that add files: the HEIC added later lands in Camera and would
  // raise its count from 5 to 6.
  it('lists its assets with ids, albums, kinds and sizes, newest first', () => {
    const state = gallery.state() as { assets: any[]; albums: any[] };
    expect(state.albums).toEqual(
      expect.arrayContaining([
        { name: 'Camera', count: 5 },
        { name: 'Pictures', count: 1 },
      ]),
    );
    expect(state.assets[0]).toMatchObject({
      name: 'IMG_20260106_200000.jpg',
      kind: 'image',
      album: 'Camera',
    });
    expect(state.assets.find((a) => a.name === 'VID_20260102_120000.mp4')).toMatchObject({
      kind: 'video',
      width: 640,
      height: 360,
      durationMs: 3000,
    });
    // A set drops duplicates, so equal sizes mean that no two assets share an id.
    expect(new Set(state.assets.map((a) => a.id)).size).toBe(state.assets.length);
  });

  it('adds a file into a named album and removes it by id', async () => {
    const scene = await defaultCameraScene();
    await gallery.actions.add!.run({ path: scene, album: 'Trips' });
    // An added asset goes to the end of list(), while state() puts the newest first; hence at(-1)
    // here and assets[0] above.
    const added = gallery.list().at(-1)!;
    expect(added).toMatchObject({ name: 'camera-scene.jpg', album: 'Trips', kind: 'image', width: 960 });
    expect(readFileSync(added.path).equals(readFileSync(scene))).toBe(true);
    // The same file again in the same album gets a numbered name and does not replace the first
    // copy.
    await gallery.actions.add!.run({ path: scene, album: 'Trips' });
    expect(gallery.list().at(-1)!.name).toBe('camera-scene (1).jpg');
    // A HEIC the machine cannot decode is still a photo of the gallery.
    writeFileSync(join(outside, 'IMG_7.HEIC'), Buffer.from('\0\0\0\x18ftypheic', 'latin1'));
    // The file is twelve bytes of header with no picture data, so its kind cannot come from
    // decoding it. Without an album the asset goes to Camera.
    await gallery.add(join(outside, 'IMG_7.HEIC'));
    expect(gallery.list().at(-1)).toMatchObject({ name: 'IMG_7.HEIC', kind: 'image', album: 'Camera' });
    await gallery.actions.remove!.run({ id: added.id });
    expect(gallery.asset(added.id)).toBeUndefined();
    expect(phone.events.from(0, 1000).map((e) => e.kind)).toEqual(
      expect.arrayContaining(['gallery.add', 'gallery.remove']),
    );
  });

  it.each([
    [{ path: 'relative.jpg' }, 400],
    [{ path: '/nothing/here.jpg' }, 400],
    [{ path: '__SCENE__', album: '../outside' }, 400],
    [{ path: '__SCENE__', album: 'a/b' }, 400],
    [{ path: '__TEXT__' }, 400],
    [{ path: '__FAKE__' }, 400],
  ])('refuses to add %j', async (body, status) => {
    // The table is built before any async work can run, so its rows hold placeholders that are
    // replaced here. notes.txt has an extension that is no medium, while fake.jpg has a fitting
    // extension and the wrong content; both must be refused.
    writeFileSync(join(outside, 'notes.txt'), 'x');
    writeFileSync(join(outside, 'fake.jpg'), 'not an image');
    const path = body.path
      .replace('__SCENE__', await defaultCameraScene())
      .replace('__TEXT__', join(outside, 'notes.txt'))
      .replace('__FAKE__', join(outside, 'fake.jpg'));
    // Success is turned into null, so a file that is accepted by mistake fails the instance check
    // below.
    const err = await Promise.resolve(gallery.actions.add!.run({ ...body, path })).then(
      () => null,
      (e: PhoneActionError) => e,
    );
    expect(err).toBeInstanceOf(PhoneActionError);
    expect(err!.status).toBe(status);
  });

  it('answers queued picks: ids, a cancel, and an error as a platform error', async () => {
    const [first, second] = gallery.list().filter((a) => a.kind === 'image');
    // Each pick takes one answer, in the order queued. The ids are given second before first to
    // show that the result follows the answer and not the gallery, and the unknown id is dropped
    // without failing the pick.
    phone.nextAnswers.set('gallery.pick', { ids: [second!.id, first!.id, 'nope'] }, 'cancel', {
      error: { code: 'photo_access_denied', message: 'no' },
    });
    expect(await media.ports.mediaPicker.pickMultiImage()).toEqual([
      { path: second!.path, name: second!.name },
      { path: first!.path, name: first!.name },
    ]);
    expect(await media.ports.mediaPicker.pickImage({ source: 'gallery' })).toBeNull();
    const err = await media.ports.mediaPicker.pickImage({ source: 'gallery' }).catch((e) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect(err.code).toBe('photo_access_denied');
  });

  it('answers thumbnails of assets and the camera picture as base64 JPEGs', async () => {
    const video = gallery.list().find((a) => a.name === 'VID_20260102_120000.mp4')!;
    const thumb = (await gallery.actions.thumbnail!.run({ id: video.id, size: 100 })) as any;
    const bytes = Buffer.from(thumb.base64, 'base64');
    // These three bytes open a JPEG: the start-of-image marker and the first byte of the next
    // marker.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const file = join(outside, 'thumb.jpg');
    writeFileSync(file, bytes);
    // The video is 640 by 360, so at width 100 its height is 360 * 100 / 640 = 56.25, rounded to
    // 56.
    expect(await engine.probe(file)).toMatchObject({ width: 100, height: 56 });
    await expect(Promise.resolve(gallery.actions.thumbnail!.run({ id: 'nope' }))).rejects.toThrow(
      /no gallery asset/,
    );
    const frame = (await camera.actions.frame!.run({ maxWidth: 320 })) as any;
    writeFileSync(file, Buffer.from(frame.base64, 'base64'));
    // The 4:3 shape belongs to the starting scene. Once the next test has switched the source, the
    // camera's picture is square.
    expect(await engine.probe(file)).toMatchObject({ width: 320, height: 240 });
    expect(frame.framePath).toBe(camera.framePath);
  });

  it('sees a new source and keeps its frame readable as a JPEG', async () => {
    const video = gallery.list().find((a) => a.name === 'VID_20260105_183000.mp4')!;
    const state = (await camera.actions.source!.run({ path: video.path })) as any;
    expect(state.source).toMatchObject({ name: 'VID_20260105_183000.mp4', kind: 'video' });
    const frame = readFileSync(state.framePath);
    expect([...frame.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // A video source still gives a still image at framePath, here in the video's own square shape.
    expect(await engine.probe(state.framePath)).toMatchObject({ kind: 'image', width: 480, height: 480 });
  });

  it.each([
    ['permanentlyDenied', -8],
    ['restricted', -8],
    ['denied', -7],
  ] as const)('refuses a capture while the camera is %s, classified %i', async (status, code) => {
    phone.permissions.set('camera', status);
    // Needed for the plain denied row, where the camera would ask again. The other two statuses
    // are final and leave this answer in the queue.
    phone.nextAnswers.set('permissions.camera', 'deny');
    const err = await media.ports.camera
      .open({
        enableRecording: false,
        onlyEnableRecording: false,
        enableTapRecording: false,
        maxRecordingSeconds: 1,
        minRecordingSeconds: 1,
      })
      .catch((e) => e);
    // Removes an answer that was not used, so that it cannot reach a later request on the shared
    // phone.
    phone.nextAnswers.clear('permissions.camera');
    expect(err).toBeInstanceOf(PlatformException);
    // A permanent denial is worded as unauthorized in the error, while the other two carry their
    // own status name. The classifier works from this error, giving -7 for a denial that can be
    // asked again and -8 for the final ones.
    expect(String(err)).toContain(status === 'permanentlyDenied' ? 'unauthorized' : status);
    expect(detectPermissionErrorCode(err)).toBe(code);
  });

  it('records a real clip of the asked length within the limit, and takes a real photo', async () => {
    phone.permissions.set('camera', 'granted');
    const dir = join(storage, 'tmp');
    // The user asks for 9 seconds but the capture below allows 2, so the clip is cut to 2. The
    // probed range of 1800 to 2100 ms leaves room for frame rounding in the encoded file.
    phone.nextAnswers.set('camera.capture', { record: 9 }, 'shoot');
    const clip = await camera.systemCapture('video', 2, dir);
    expect((await engine.probe(clip!))!.durationMs).toBeGreaterThan(1800);
    expect((await engine.probe(clip!))!.durationMs).toBeLessThanOrEqual(2100);
    const photo = await camera.systemCapture('photo', null, dir);
    // 480 by 480 comes from the source chosen two tests earlier.
    expect(await engine.probe(photo!)).toMatchObject({ kind: 'image', width: 480, height: 480 });
    expect((camera.state() as any).captures.map((c: any) => [c.kind, c.seconds ?? null])).toEqual([
      ['video', 2],
      ['photo', null],
    ]);
  });
});
