/*
 * Drives the media handlers the way a page does: by name, through a fake web view controller,
 * checking the code, message and data that come back. One shell answers through a fake system
 * picker; the other puts a fake media library and camera behind the app's own asset grid. Both
 * keep their files in MemoryFiles, whose scripted sizes let a test play a video that is still
 * being written. The second shell needs the app mounted before a flow can open, and its waits pass
 * only when a test advances the simulated clock.
 */
import { describe, expect, it } from 'vitest';
import { main } from '../src/main.ts';
import { _inferMimeType } from '../src/modules/media/media_models.ts';
import type { Camera, CameraCaptureOptions, CameraRemoteAction } from '../src/platform/camera.ts';
import type { FileStat, FileSystem } from '../src/platform/file_system.ts';
import type { MediaAsset, MediaLibrary } from '../src/platform/media_library.ts';
import type { MediaPicker, PickedMedia, PickVideoOptions } from '../src/platform/media_picker.ts';
import { PlatformException } from '../src/platform/platform_exception.ts';
import { flushMicrotasks } from '../src/sim/sim_clock.ts';
import { makeTestShell } from './helpers/test_platform.ts';
import { buttonId, textsOf } from './helpers/ui.ts';

/**
 * In these tests code 0 comes with data, 1 means cancelled and negative codes are failures; data
 * is null for the last two.
 */
type Answer = { code: number; message: string; data: any };

/** Files in memory; a file's size may follow a list of readings (the last one repeats). */
class MemoryFiles {
  /**
   * Scripted sizes by path. A key here also makes the asset shell's originFile find the asset, so
   * leaving it out plays an asset without a file.
   */
  readonly sizes = new Map<string, number[]>();
  /**
   * Files with real bytes. stat looks here first, so a path present in both maps reports its byte
   * length and uses up no scripted size.
   */
  readonly written = new Map<string, Uint8Array>();
  /**
   * Counts only the stat calls answered from the scripted sizes; missing paths and written files
   * leave it alone. The polling tests derive their expected number of checks from it.
   */
  readings = 0;
  /**
   * Needs at least one size: with an empty list stat would report a file whose size is undefined.
   */
  set(path: string, ...sizes: number[]) {
    this.sizes.set(path, sizes);
  }
  readonly fs = {
    stat: async (path: string): Promise<FileStat | null> => {
      const w = this.written.get(path);
      if (w) return { type: 'file', size: w.length, modifiedMs: 1 };
      const list = this.sizes.get(path);
      if (!list) return null;
      this.readings++;
      // Reading consumes the stored list until one entry is left. Sizes 100, 2000, 5000 therefore
      // read as 100, 2000, 5000, 5000 and so on, whichever caller asks.
      const size = list.length > 1 ? list.shift()! : list[0]!;
      return { type: 'file', size, modifiedMs: 1_700_000_000_123 };
    },
    writeFile: async (path: string, bytes: Uint8Array) => {
      this.written.set(path, bytes);
    },
    copy: async (from: string, to: string) => {
      // A source without written bytes still copies, as a single byte, so a copy succeeds even for
      // a path known only by its scripted sizes.
      this.written.set(to, this.written.get(from) ?? new Uint8Array(1));
    },
    remove: async (path: string) => {
      this.written.delete(path);
    },
    temporaryDirectory: async () => '/phone/tmp',
    storageDirectory: async () => '/phone',
  } as unknown as FileSystem;
}

const asset = (id: string, title: string | null, kind: 'image' | 'video' = 'image'): MediaAsset => ({
  id,
  title,
  kind,
  width: 10,
  height: 10,
  durationMs: 0,
  createdAt: 0,
});

function pickerShell() {
  const files = new MemoryFiles();
  const picks: unknown[] = [];
  // Null stands for a user who chose nothing. It is a function rather than a value so that a test
  // can also make the picker throw.
  let answer: () => PickedMedia | null = () => null;
  const picker: MediaPicker = {
    pickImage: async (o) => {
      picks.push({ image: o.source });
      return answer();
    },
    pickMultiImage: async () => {
      picks.push({ images: true });
      // The single answer is wrapped in a list, and null becomes an empty list, which is how a
      // cancelled multiple pick looks.
      const a = answer();
      return a ? [a] : [];
    },
    pickVideo: async (o: PickVideoOptions) => {
      // An absent limit is recorded as null, because toEqual treats an undefined property like a
      // missing one and a table row could not insist on it.
      picks.push({ video: o.source, max: o.maxDurationSeconds ?? null });
      return answer();
    },
  };
  let thumbnail: string | null = '/phone/tmp/thumb_1.jpg';
  const t = makeTestShell({
    fileSystem: files.fs,
    mediaPicker: picker,
    videoThumbnails: { thumbnailFile: async () => thumbnail },
  });
  t.ctx.bridge.registerHandlers(t.webViews.controller);
  const call = (name: string, ...args: unknown[]) =>
    t.webViews.controller.call(name, ...args) as Promise<Answer>;
  return {
    ...t,
    files,
    picks,
    call,
    // Replaces the variable that the picker methods read at call time, so it works after the shell
    // is built and between two calls.
    answer: (f: () => PickedMedia | null) => {
      answer = f;
    },
    noThumbnail: () => {
      thumbnail = null;
    },
  };
}

describe('media handlers and the system picker', () => {
  // Each row gives the handler, its arguments and the one request the picker must see. The source
  // must match 'camera' exactly, so 'CAMERA' falls back to the gallery, while takePhoto and
  // pickImages ignore it. For recordVideo a missing maxDuration gives 120, but a present one that
  // is not a whole number ('30' or 2.5) gives no limit at all. pickVideo passes no limit on even
  // when given one.
  it.each([
    ['media.pickImage', [], { image: 'gallery' }],
    ['media.pickImage', [{ source: 'camera' }], { image: 'camera' }],
    ['media.pickImage', [{ source: 'CAMERA' }], { image: 'gallery' }],
    ['media.pickImage', ['not a map'], { image: 'gallery' }],
    ['media.takePhoto', [{ source: 'gallery' }], { image: 'camera' }],
    ['media.pickImages', [{ source: 'camera' }], { images: true }],
    ['media.recordVideo', [], { video: 'camera', max: 120 }],
    ['media.recordVideo', [{ maxDuration: 30 }], { video: 'camera', max: 30 }],
    ['media.recordVideo', [{ maxDuration: '30' }], { video: 'camera', max: null }],
    ['media.recordVideo', [{ maxDuration: 2.5 }], { video: 'camera', max: null }],
    ['media.pickVideo', [{ source: 'camera' }], { video: 'camera', max: null }],
    ['media.pickVideo', [{ maxDuration: 30 }], { video: 'gallery', max: null }],
  ])('%s %j asks the picker for %j; nothing chosen answers cancelled', async (name, args, asked) => {
    const t = pickerShell();
    expect(await t.call(name, ...args)).toEqual({ code: 1, message: '用户取消', data: null });
    expect(t.picks).toEqual([asked]);
  });

  // Permission refusals are told apart by the exception's code: a denial answers -7, an
  // unauthorized or restricted camera -8. Other errors answer -1 with a text that depends on
  // whether images or a video were asked for.
  it.each([
    ['media.pickImage', [{ source: 5 }], new Error('x'), -1, '选择图片失败'],
    ['media.pickImages', [{ source: true }], new Error('x'), -1, '选择图片失败'],
    ['media.pickVideo', [], new Error('boom'), -1, '选择视频失败'],
    ['media.takePhoto', [], new PlatformException('camera_access_denied', 'denied'), -7, '权限被拒绝'],
    [
      'media.recordVideo',
      [],
      new PlatformException('camera_access_unauthorized', 'x'),
      -8,
      '权限被永久拒绝，请在系统设置中开启',
    ],
    ['media.pickImage', [], new PlatformException('PERMISSION_DENIED', 'no'), -7, '权限被拒绝'],
    [
      'media.pickVideo',
      [],
      new PlatformException('camera_restricted', 'no'),
      -8,
      '权限被永久拒绝，请在系统设置中开启',
    ],
  ])('%s %j failing with %s answers %i %s', async (name, args, error, code, message) => {
    const t = pickerShell();
    t.answer(() => {
      throw error;
    });
    expect(await t.call(name, ...args)).toEqual({ code, message, data: null });
    // The log names the shared operation, not the handler: takePhoto is logged as pickImage and
    // recordVideo as pickVideo.
    const op = name.includes('Video')
      ? 'pickVideo'
      : name === 'media.pickImages'
        ? 'pickImages'
        : 'pickImage';
    expect(t.lines.some((l) => l.startsWith(`[ERROR] MediaModule.${op} 失败：`))).toBe(true);
  });

  it('describes a video with its cover, and without one when none could be made', async () => {
    const t = pickerShell();
    t.files.set('/phone/gallery/Camera/VID_1.clip.mp4', 4096);
    t.files.written.set('/phone/tmp/thumb_1.jpg', new Uint8Array(77));
    t.answer(() => ({ path: '/phone/gallery/Camera/VID_1.clip.mp4', name: 'VID_1.clip.mp4' }));
    // encodeURIComponent also escapes the slashes, so the whole path becomes one segment after
    // /files/.
    const url = (p: string) => `http://localhost:10086/files/${encodeURIComponent(p)}`;
    // The cover takes its name from the part before the first dot: VID_1.clip.mp4 gives
    // VID_1_cover.jpg. Size and lastModified are the values that stat reported.
    expect((await t.call('media.pickVideo')).data).toEqual({
      path: '/phone/gallery/Camera/VID_1.clip.mp4',
      name: 'VID_1.clip.mp4',
      size: 4096,
      mimeType: 'video/mp4',
      lastModified: 1_700_000_000_123,
      url: url('/phone/gallery/Camera/VID_1.clip.mp4'),
      fileType: 'video',
      coverPath: '/phone/tmp/VID_1_cover.jpg',
      coverUrl: url('/phone/tmp/VID_1_cover.jpg'),
    });
    t.noThumbnail();
    const bare = (await t.call('media.pickVideo')).data;
    // Checks that the keys are absent, not merely undefined; toEqual would not notice the
    // difference.
    expect(bare).not.toHaveProperty('coverPath');
    expect(bare).not.toHaveProperty('coverUrl');
  });

  // Only the text after the last dot counts, in any letter case: a.b.JPEG is read as JPEG. An
  // extension that is not known gives null, as does a name without one.
  it.each([
    ['photo.HEIC', 'image/heic'],
    ['scan.tiff', null],
    ['a.b.JPEG', 'image/jpeg'],
    ['clip.avi', 'video/x-msvideo'],
    ['clip.mov', 'video/quicktime'],
    ['noext', null],
  ])('names %s the MIME type %s', (name, mime) => {
    expect(_inferMimeType(name)).toBe(mime);
  });
});

function assetPickerShell() {
  const files = new MemoryFiles();
  const opened: CameraCaptureOptions[] = [];
  // What the fake camera does once opened. It is read at each open, so a test must set it before
  // calling the handler; otherwise the flow ends as cancelled.
  let remote: CameraRemoteAction = 'cancel';
  const captured = asset('c1', 'VID_9.mp4', 'video');
  const library: MediaLibrary = {
    requestAccess: async () => 'authorized',
    albums: async (kind) => [{ id: '', name: kind === 'video' ? '所有视频' : '所有照片', count: 2 }],
    assets: async (_id, kind) => [
      asset('1', `one.${kind === 'video' ? 'mp4' : 'jpg'}`, kind),
      asset('2', 'two.jpg', kind),
    ],
    // With file below returning null as well, an asset has a file exactly when a test has set
    // sizes for /g/ plus its id.
    originFile: async (id) => (files.sizes.has(`/g/${id}`) ? `/g/${id}` : null),
    file: async () => null,
    thumbnail: async () => new Uint8Array([0xff, 0xd8, 0xff, 1]),
    // Photo and video captures both come back as this one asset, so after any capture the file to
    // script is /g/c1.
    saveCaptured: async () => captured,
  };
  const camera: Camera = {
    open: async (options) => {
      opened.push(options);
      return {
        remoteAction: remote,
        preview: async () => null,
        takePicture: async () => '/g/c1',
        recordVideo: async () => '/g/c1',
        close: () => {},
      };
    },
  };
  const t = makeTestShell({ fileSystem: files.fs, mediaLibrary: library, camera });
  t.ctx.bridge.registerHandlers(t.webViews.controller);
  // Returns the promise beside a done() probe. A test can then see that an answer is still pending
  // at some simulated time; awaiting it there would hang, since nothing would advance the clock.
  const call = (name: string, ...args: unknown[]) => {
    let answer: Answer | null = null;
    const p = (t.webViews.controller.call(name, ...args) as Promise<Answer>).then((a) => {
      answer = a;
      return a;
    });
    return { p, done: () => answer };
  };
  // Flushes before looking for the button so that pending work has reached the surface, and again
  // afterwards so that the effects of the press are visible to the next step.
  const press = async (label: string) => {
    await flushMicrotasks();
    const id = buttonId(t.surface.last, label);
    if (id === null) throw new Error(`no "${label}" on ${JSON.stringify(textsOf(t.surface.last))}`);
    t.surface.pressHandler(id);
    await flushMicrotasks();
  };
  return {
    ...t,
    files,
    opened,
    call,
    press,
    remote: (a: CameraRemoteAction) => {
      remote = a;
    },
    mount: () => main(t.ctx, []),
  };
}

describe('the asset grid and camera picker', () => {
  // Only a whole number is taken as maxCount; the string '3' and 3.5 both fall back to 9. The
  // limit is read from the label of the done button.
  it.each([
    [[], 9],
    [[{ maxCount: 3 }], 3],
    [[{ maxCount: '3' }], 9],
    [[{ maxCount: 3.5 }], 9],
  ])('wxPickImages %j allows %i assets', async (args, max) => {
    const t = assetPickerShell();
    await t.mount();
    const answer = t.call('wechatPicker.wxPickImages', ...args);
    await t.clock.advance(0);
    expect(textsOf(t.surface.last)).toEqual(
      expect.arrayContaining([`完成 (0/${max})`, 'one.jpg', 'two.jpg']),
    );
    await t.press('取消');
    expect(await answer.p).toEqual({ code: 1, message: '用户取消', data: null });
  });

  // fileType only selects what the grid lists. The result still says 'image', and the cover fields
  // are present but empty, unlike those of the video handlers.
  it('lists videos for fileType video and still describes them as images', async () => {
    const t = assetPickerShell();
    await t.mount();
    t.files.set('/g/1', 5000);
    const answer = t.call('wechatPicker.wxPickImages', { fileType: 'video' });
    await t.clock.advance(0);
    expect(textsOf(t.surface.last)).toContain('所有视频');
    await t.press('one.mp4');
    await t.press('完成 (1/9)');
    await t.clock.advance(500);
    expect((await answer.p).data).toEqual([
      {
        path: '/g/1',
        name: 'one.mp4',
        size: 5000,
        url: expect.any(String),
        fileType: 'image',
        coverPath: '',
        coverUrl: '',
      },
    ]);
  });

  // Rows list only the options that matter, as objectContaining ignores the rest. For
  // wxRecordVideo a missing maxDuration gives 120 seconds, while one of the wrong type gives 60.
  it.each([
    [
      'wechatPicker.wxRecordVideo',
      [],
      { enableRecording: true, onlyEnableRecording: true, maxRecordingSeconds: 120, minRecordingSeconds: 1 },
    ],
    [
      'wechatPicker.wxRecordVideo',
      [{ maxDuration: 30 }],
      { onlyEnableRecording: true, maxRecordingSeconds: 30 },
    ],
    ['wechatPicker.wxRecordVideo', [{ maxDuration: '30' }], { maxRecordingSeconds: 60 }],
    [
      'wechatPicker.wxPickVideo',
      [{ source: 'camera' }],
      { onlyEnableRecording: false, maxRecordingSeconds: 60, minRecordingSeconds: 1 },
    ],
    ['wechatPicker.wxTakePhoto', [{ source: 'gallery' }], { enableRecording: false }],
    ['wechatPicker.wxPickImage', [{ source: 'camera' }], { enableRecording: false }],
  ] as [string, unknown[], Partial<CameraCaptureOptions>][])(
    '%s %j opens the camera with %j',
    async (name, args, options) => {
      const t = assetPickerShell();
      await t.mount();
      const answer = t.call(name, ...args);
      await t.clock.advance(300);
      expect(await answer.p).toEqual({ code: 1, message: '用户取消', data: null });
      expect(t.opened).toEqual([expect.objectContaining(options)]);
    },
  );

  // The sizes read 100, 2000, 5000, then 5000 three more times. Those six readings take 1200 ms,
  // so the answer is due at 300 + 500 + 1200 = 2000 ms and must still be pending at 1800.
  it('describes a growing video only after three equal readings', async () => {
    const t = assetPickerShell();
    await t.mount();
    t.remote({ take: 'video', seconds: 3 });
    t.files.set('/g/c1', 100, 2000, 5000);
    const answer = t.call('wechatPicker.wxRecordVideo');
    // 300 ms after the camera closes, 500 ms before asking for the file, then 200 ms per reading.
    await t.clock.advance(300 + 500 + 5 * 200);
    expect(answer.done()).toBeNull();
    await t.clock.advance(200);
    expect((await answer.p).data).toMatchObject({
      path: '/g/c1',
      name: 'VID_9.mp4',
      size: 5000,
      fileType: 'video',
      coverPath: '/phone/tmp/VID_9.mp4_cover.jpg',
    });
    // Three readings that changed, three equal ones, and the length once more.
    expect(t.files.readings).toBe(7);
  });

  // Readings 200 ms apart fill the 3 s limit with 15, and the final length makes 16. The video is
  // then accepted as it stands, with code 0.
  it('gives up waiting after 3 s for a video that never stops growing', async () => {
    const t = assetPickerShell();
    await t.mount();
    t.remote({ take: 'video', seconds: 3 });
    // Forty rising sizes outlast the 16 readings, so the list never reaches its repeating end, and
    // starting at 2000 keeps them above the 1000 byte minimum.
    t.files.set('/g/c1', ...Array.from({ length: 40 }, (_, i) => 2000 + i));
    const answer = t.call('wechatPicker.wxRecordVideo');
    await t.clock.advance(300 + 500 + 2900);
    expect(answer.done()).toBeNull();
    await t.clock.advance(100);
    expect((await answer.p).code).toBe(0);
    expect(t.files.readings).toBe(16);
  });

  // 999 is one byte under the limit. The size is steady, so waiting does not help, and 5000 ms is
  // more than the longest wait of 3800.
  it('answers a video under 1000 bytes as incomplete', async () => {
    const t = assetPickerShell();
    await t.mount();
    t.remote({ take: 'video', seconds: 3 });
    t.files.set('/g/c1', 999);
    const answer = t.call('wechatPicker.wxPickVideo', { source: 'camera' });
    await t.clock.advance(5000);
    expect(await answer.p).toEqual({ code: -1, message: '视频文件不完整', data: null });
    expect(t.lines).toContain('[ERROR] _buildMediaFileFromAsset: 视频文件太小，可能不完整: 999 bytes');
  });

  // No sizes are set, so every request for the file gives null. The first comes after 500 ms and
  // five more follow 200 ms apart: still pending at 1300 ms, given up at 1500.
  it('answers an asset without a file after five more tries', async () => {
    const t = assetPickerShell();
    await t.mount();
    t.remote({ take: 'photo' });
    const answer = t.call('wechatPicker.wxTakePhoto');
    await t.clock.advance(500 + 4 * 200);
    expect(answer.done()).toBeNull();
    await t.clock.advance(200);
    expect(await answer.p).toEqual({ code: -1, message: '无法获取文件', data: null });
    expect(t.lines).toContain('[ERROR] _buildMediaFileFromAsset: 无法获取文件');
  });

  // The shell is deliberately left unmounted. The handlers must answer by themselves, with no
  // clock advance, and without opening the camera.
  it.each([
    ['wechatPicker.wxPickImage'],
    ['wechatPicker.wxPickImages'],
    ['wechatPicker.wxPickVideo'],
    ['wechatPicker.wxTakePhoto'],
    ['wechatPicker.wxRecordVideo'],
  ])('%s with no page mounted answers that there is no page context', async (name) => {
    const t = assetPickerShell();
    const answer = t.call(name);
    expect(await answer.p).toEqual({ code: -1, message: '无法获取页面上下文', data: null });
    expect(t.opened).toEqual([]);
  });

  it('answers a camera failure in the video flow as a camera call failure', async () => {
    const t = assetPickerShell();
    await t.mount();
    // Replaced on the platform object after mounting, so the flow has to look up open at the time
    // of the call for this to take effect.
    t.ctx.platform.camera.open = async () => {
      throw new PlatformException('camera_access_unauthorized', 'no');
    };
    const answer = t.call('wechatPicker.wxPickVideo', { source: 'camera' });
    await t.clock.advance(500);
    expect(await answer.p).toEqual({
      code: -1,
      message: '相机调用失败: PlatformException(camera_access_unauthorized, no, null, null)',
      data: null,
    });
    // The photo flow classifies the same refusal.
    const photo = t.call('wechatPicker.wxTakePhoto');
    expect(await photo.p).toEqual({ code: -8, message: '权限被永久拒绝，请在系统设置中开启', data: null });
  });
});
