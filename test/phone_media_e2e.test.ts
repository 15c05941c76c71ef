/*
 * Loads a small local page in the shell and checks that its file inputs, cameras and microphone
 * are those of the simulated phone. For inputs, a tap opens a chooser or takes a queued answer,
 * and the page notes the outcome in window.seen. For streams, openStream keeps the stream on the
 * window, the test samples its picture or sound, and the phone's state shows when it starts and
 * ends. Shell, storage and permissions are shared, and some tests use files stored by earlier
 * ones, so order matters.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ControlApi, startControlApi } from '../src/control/control_api.ts';
import { launchShell, type ShellHandle } from '../src/host/launch.ts';
import type { SimCamera } from '../src/sim/sim_camera.ts';
import type { SimGallery } from '../src/sim/sim_gallery.ts';
import { eventually, startH5Server } from './helpers/h5_server.ts';
import { near, type Rgb } from './helpers/pixels.ts';
import { controlRequest, homePageLoaded, meetingShown, showPage } from './helpers/shell_calls.ts';
import { textsOf } from './helpers/ui.ts';

/**
 * Gives the tests a typed view of the list that the page's own script creates.
 */
declare global {
  interface Window {
    seen: string[];
  }
}

/**
 * With || an empty variable falls back to the plain command too, which ?? would not do.
 */
const ffmpeg = process.env.TQ_FFMPEG || 'ffmpeg';

/** Each input notes its change and cancel events and the files it holds then. */
const page = `<!doctype html><meta charset="utf-8"><title>inputs</title><body>
<input id="doc" type="file">
<input id="pdfs" type="file" accept=".pdf,text/plain" multiple>
<input id="photos" type="file" accept="image/*" multiple>
<input id="clip" type="file" accept="video/*">
<input id="shot" type="file" accept="image/*" capture="environment">
<script>
window.seen = [];
for (const input of document.querySelectorAll('input')) {
  for (const type of ['change', 'cancel']) {
    input.addEventListener(type, () => {
      const files = [...input.files].map((f) => f.name + ':' + f.size + ':' + f.type).join(',');
      window.seen.push(input.id + ' ' + type + ' ' + files);
    });
  }
}
</script></body>`;

/** The meeting layer's page: the same stream check runs there. */
const meetingPage = '<!doctype html><meta charset="utf-8"><title>meeting</title><body>meeting</body>';

/**
 * The colours of a video track at points of its picture, read through a <video> and a canvas, as
 * a page shows a camera preview. Until the track has a picture, an empty list.
 */
async function trackColours(p: Page, points: [number, number][]): Promise<Rgb[]> {
  // The function runs inside the page and sees none of this module's variables, so the points go
  // in as an argument. The video element is made on the first call and kept as window.preview for
  // later ones.
  return p.evaluate(async (pts) => {
    const w = window as unknown as { preview?: HTMLVideoElement; stream?: MediaStream };
    if (!w.preview) {
      const v = document.createElement('video');
      // Muted and inline, the video may start playing without a user's gesture.
      v.muted = true;
      v.playsInline = true;
      v.srcObject = w.stream!;
      document.body.append(v);
      w.preview = v;
      await v.play();
    }
    const v = w.preview;
    if (v.videoWidth === 0) return [];
    const c = document.createElement('canvas');
    // The canvas takes the picture's own size, so points are picture pixels whatever size the
    // element has on the page.
    c.width = v.videoWidth;
    c.height = v.videoHeight;
    const g = c.getContext('2d')!;
    g.drawImage(v, 0, 0);
    return pts.map(([x, y]) => [...g.getImageData(x, y, 1, 1).data.slice(0, 3)] as Rgb);
  }, points);
}

/** Opens a stream in the page and keeps it as `window.stream`; answers the error's name and message instead. */
function openStream(p: Page, constraints: MediaStreamConstraints): Promise<string> {
  return p.evaluate(async (c) => {
    const w = window as unknown as { stream?: MediaStream; preview?: HTMLVideoElement };
    try {
      // The old preview still shows the previous stream. Removing it makes trackColours build a
      // new one on the new stream.
      w.preview?.remove();
      w.preview = undefined;
      w.stream = await navigator.mediaDevices.getUserMedia(c);
      // Sorting puts audio before video whatever order the tracks come in, so the answer can be
      // compared as one string.
      return w.stream
        .getTracks()
        .map((t) => `${t.kind}:${t.label}`)
        .sort()
        .join(',');
    } catch (e) {
      // A refusal comes back as text such as "NotAllowedError: Permission denied", so callers
      // check success and failure in the same way.
      return `${(e as Error).name}: ${(e as Error).message}`;
    }
  }, constraints);
}

/**
 * Stopping the tracks is what lets the phone's device go; removing the preview only clears the
 * page. With no stream opened yet the loop has nothing to do.
 */
function stopStream(p: Page): Promise<void> {
  return p.evaluate(() => {
    const w = window as unknown as { stream?: MediaStream; preview?: HTMLVideoElement };
    for (const t of w.stream?.getTracks() ?? []) t.stop();
    w.preview?.remove();
    w.preview = undefined;
  });
}

describe('the web view uses the phone for file inputs, the camera and the microphone', () => {
  let server: Awaited<ReturnType<typeof startH5Server>>;
  let shell: ShellHandle;
  let api: ControlApi;
  let gallery: SimGallery;
  let camera: SimCamera;
  let dir: string;
  // Any status but 200 fails the test with the response body as its message, so callers can use
  // the JSON straight away.
  const control = async (method: string, path: string, body?: unknown) => {
    const r = await controlRequest(api, method, path, body);
    expect(r.status, JSON.stringify(r.json)).toBe(200);
    return r.json;
  };
  const seen = () => shell.page.evaluate(() => window.seen);
  const pages = () => shell.screens().filter((s) => s.kind === 'page');
  /** Taps the input and waits for its next event; answers the event's line. */
  const tap = async (id: string, onScreen?: () => Promise<void>) => {
    // Only lines added after this count are returned, so an earlier event of the same input isn't
    // taken for the new one. The onScreen step runs before the wait because an open chooser must
    // be answered before the input gets its event.
    const before = (await seen()).length;
    await shell.page.click(`#${id}`);
    await onScreen?.();
    await eventually(async () => (await seen()).length > before, 15_000, `an event of #${id}`);
    return (await seen()).slice(before).join('\n');
  };
  const chooserShows = (title: string) =>
    eventually(() => textsOf(pages()).includes(title), 15_000, `the chooser "${title}"`);
  // Returns the path the storage gave the file. The content travels as base64, and for ASCII text
  // the size the page reports later equals the text's length.
  const put = async (name: string, text: string) =>
    (await control('POST', '/api/phone/storage/put', { name, base64: Buffer.from(text).toString('base64') }))
      .path as string;

  beforeAll(async () => {
    // The chooser test saves a screenshot here, and writeFile does not create folders.
    mkdirSync('test/out', { recursive: true });
    dir = mkdtempSync(join(tmpdir(), 'tq-phone-media-'));
    // Left half red, right half blue: where each colour lands shows the picture is the camera's.
    execFileSync(ffmpeg, [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:s=320x480'],
      ...['-f', 'lavfi', '-i', 'color=c=blue:s=320x480', '-filter_complex', 'hstack', '-frames:v', '1'],
      join(dir, 'halves.png'),
    ]);
    // Both sources measure 640 by 480: the halves join two pictures 320 wide, and this is three
    // seconds of a test pattern that changes from frame to frame.
    execFileSync(ffmpeg, [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x480:rate=15', '-t', '3'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', join(dir, 'moving.mp4')],
    ]);
    // The server starts first because its address is the shell's base URL; the control API comes
    // last because it needs a running shell.
    server = await startH5Server({ '/': page, '/uni-bridge.html': meetingPage });
    shell = await launchShell({ baseUrl: server.url, headless: true });
    await homePageLoaded(shell);
    gallery = shell.phone.service('gallery') as SimGallery;
    camera = shell.phone.service('camera') as SimCamera;
    // Awaited here because the tests read the gallery's list and the camera's state without
    // waiting.
    await gallery.ready();
    await camera.ready();
    api = await startControlApi(shell);
  }, 90_000);
  afterEach(() => {
    // Closes choosers that a failed test left open. The count is fixed before the first pop.
    for (let open = pages().length; open > 0; open--) shell.ctx.navigatorKey.currentState?.pop();
  });
  afterAll(async () => {
    await api?.close();
    await shell?.close();
    await server?.close();
    // The folder has no name yet if the setup failed before making it.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  describe('file inputs', () => {
    it("take files of the phone's storage by a next answer, and only files inside it", async () => {
      const report = await put('report.pdf', '%PDF-1.4 report');
      // The answer must be queued before the tap; otherwise the tap would open a chooser and wait
      // for a press.
      await control('POST', '/api/next-answers', { kind: 'files.pick', answers: [{ paths: [report] }] });
      expect(await tap('doc')).toBe('doc change report.pdf:15:application/pdf');

      // A path outside the storage, or one that climbs out of it, gives nothing: the chooser closes.
      const outside = [
        '/etc/hostname',
        `${shell.storage}/files/../../outside.txt`,
        'files/../../etc/hostname',
      ];
      await control('POST', '/api/next-answers', { kind: 'files.pick', answers: [{ paths: outside }] });
      // The line still names report.pdf because a cancelled input keeps its earlier choice. The
      // event log below shows that all three outside paths were skipped and none taken.
      expect(await tap('doc')).toBe('doc cancel report.pdf:15:application/pdf');
      const picks = shell.phone.events.ofKind('files.pick');
      expect(picks.at(-1)!.detail).toMatchObject({ by: 'nextAnswer', paths: [], skipped: outside });

      // A path relative to the storage names a file too; "cancel" closes the chooser.
      await put('memo.txt', 'memo');
      // Answers are used up one per tap: the first tap gets the file, the second the cancel.
      await control('POST', '/api/next-answers', {
        kind: 'files.pick',
        answers: [{ paths: ['files/memo.txt'] }, 'cancel'],
      });
      expect(await tap('doc')).toBe('doc change memo.txt:4:text/plain');
      expect(await tap('doc')).toBe('doc cancel memo.txt:4:text/plain');
    });

    it("show a chooser of the storage's files that fit the accept list, pressed like any screen", async () => {
      await put('notes.txt', 'some notes');
      await put('photo-like.png', 'not shown for .pdf and text');
      await put('slides.pdf', '%PDF-1.4 slides');
      const line = tap('pdfs', async () => {
        await chooserShows('选择文件');
        const texts = textsOf(pages());
        // report.pdf was stored by the test before, so this one depends on it. The .png file is in
        // the storage too but fits neither .pdf nor text/plain.
        expect(texts).toEqual(expect.arrayContaining(['report.pdf', 'slides.pdf', 'notes.txt', '完成 (0)']));
        expect(texts).not.toContain('photo-like.png');
        await shell.press('slides.pdf');
        // The number on the button shows that the press took effect, so the next press waits for
        // it. The last press finds the button by that same text.
        await eventually(() => textsOf(pages()).includes('完成 (1)'), 5_000, 'one chosen');
        await shell.press('notes.txt');
        await eventually(() => textsOf(pages()).includes('完成 (2)'), 5_000, 'two chosen');
        await shell.drawn();
        await writeFile('test/out/file-chooser.png', await shell.screenshot());
        await shell.press('完成 (2)');
      });
      // The page gets the files in the order they were pressed.
      expect(await line).toBe('pdfs change slides.pdf:15:application/pdf,notes.txt:10:text/plain');
      // Closed by its cancel button: the input keeps its files and hears "cancel".
      expect(
        await tap('pdfs', async () => {
          await chooserShows('选择文件');
          await shell.press('取消');
        }),
      ).toBe('pdfs cancel slides.pdf:15:application/pdf,notes.txt:10:text/plain');
    });

    it('open the gallery chooser for images and videos, and the camera for a capture', async () => {
      // HEIC images are left out because the expected type is worked out from the name, and the
      // helper below knows only PNG and JPEG.
      const photos = gallery.list().filter((a) => a.kind === 'image' && !a.name.endsWith('.HEIC'));
      const video = gallery.list().find((a) => a.kind === 'video')!;
      const describe = (a: { name: string; size: number }, type: string) => `${a.name}:${a.size}:${type}`;
      const type = (name: string) => (name.endsWith('.png') ? 'image/png' : 'image/jpeg');
      shell.phone.nextAnswers.set('gallery.pick', { ids: [photos[0]!.id, photos[1]!.id] });
      expect(await tap('photos')).toBe(
        `photos change ${photos
          .slice(0, 2)
          .map((a) => describe(a, type(a.name)))
          .join(',')}`,
      );
      // Pressed in the gallery chooser, which lists only videos for a video input.
      expect(
        await tap('clip', async () => {
          await chooserShows('选择视频');
          // The image must be missing from the list, which shows that the video input's accept
          // value reached the chooser.
          expect(textsOf(pages())).not.toContain(photos[0]!.name);
          await shell.press(video.name);
        }),
      ).toBe(`clip change ${describe(video, 'video/mp4')}`);

      // Granted beforehand so that the capture does not stop at a permission dialog.
      shell.phone.permissions.set('camera', 'granted');
      await control('POST', '/api/next-answers', { kind: 'camera.capture', answers: ['shoot'] });
      const shot = await tap('shot');
      // Name and size differ from shot to shot, so only their form is checked.
      expect(shot).toMatch(/^shot change IMG_\d+\.jpg:\d+:image\/jpeg$/);
      expect(camera.state().captures).toEqual(
        expect.arrayContaining([expect.objectContaining({ kind: 'photo', by: 'nextAnswer' })]),
      );
      // A refused camera gives the input nothing.
      shell.phone.permissions.set('camera', 'permanentlyDenied');
      // The event is a cancel, yet the line still carries the earlier shot, as the input keeps its
      // files.
      expect(await tap('shot')).toMatch(/^shot cancel IMG_\d+\.jpg/);
      shell.phone.permissions.set('camera', 'granted');
    });
  });

  describe('getUserMedia', () => {
    // Permissions outlast a test, and the refusal test ends with the microphone denied, so tests
    // that need the devices call this first.
    const grantPhone = () => {
      for (const p of ['camera', 'microphone'] as const) shell.phone.permissions.set(p, 'granted');
    };

    it("gives a video track of the camera's picture, which moves with a video source", async () => {
      grantPhone();
      await control('POST', '/api/phone/camera/source', { path: join(dir, 'halves.png') });
      // Asking for "environment" selects the back camera; the tests that give no facing mode get
      // the front one.
      expect(await openStream(shell.page, { video: { facingMode: 'environment' } })).toBe(
        'video:camera2 0, facing back',
      );
      await eventually(() => camera.state().streams === 1, 10_000, 'the stream to start');
      // One point in each half: the seam is at x = 320, so 100 lies in the red part and 540 in the
      // blue. A mirrored picture would swap the colours and fail.
      const points: [number, number][] = [
        [100, 240],
        [540, 240],
      ];
      await eventually(
        async () => {
          // Before the first picture the list is empty, both names are undefined and the attempt
          // counts as not yet. The tolerance of 40 allows for colours shifting slightly on their
          // way through video.
          const [left, right] = await trackColours(shell.page, points);
          return left && right && near(left, [255, 0, 0], 40) && near(right, [0, 0, 255], 40);
        },
        15_000,
        'the red and blue halves of the camera picture',
      );
      expect(
        await shell.page.evaluate(() => {
          const s = (window as unknown as { stream: MediaStream }).stream.getVideoTracks()[0]!.getSettings();
          return [s.width, s.height, s.facingMode, s.deviceId];
        }),
      ).toEqual([640, 480, 'environment', 'camera-back']);

      // A new source shows in the running track; a video source keeps moving.
      await control('POST', '/api/phone/camera/source', { path: join(dir, 'moving.mp4') });
      const grid: [number, number][] = [];
      // x runs from 40 to 600 and y from 40 to 440 in steps of 80, which makes 8 * 6 = 48 points
      // spread over the picture.
      for (let x = 40; x < 640; x += 80) for (let y = 40; y < 480; y += 80) grid.push([x, y]);
      const first = await eventually(
        async () => {
          const c = await trackColours(shell.page, grid);
          // The running track may still show the old source for a while. The first grid point,
          // (40, 40), is red there, so a sample counts only once that point is no longer red.
          return c.length > 0 && !near(c[0]!, [255, 0, 0], 40) ? c : undefined;
        },
        15_000,
        'the video picture',
      );
      // One point that differs clearly from the first sample is enough, since parts of the pattern
      // may stand still.
      await eventually(
        async () => (await trackColours(shell.page, grid)).some((c, i) => !near(c, first![i]!, 30)),
        15_000,
        'the picture to move',
      );
      await stopStream(shell.page);
      // The phone hears of the stop after the page has done it, so its count is polled.
      await eventually(() => camera.state().streams === 0, 10_000, 'the stream to end');
      const kinds = shell.phone.events.all().map((e) => e.kind);
      expect(kinds).toEqual(expect.arrayContaining(['camera.stream', 'camera.streamEnd']));
    });

    it("gives an audio track of the microphone's input, the tone the recorder would hear", async () => {
      grantPhone();
      // Finds the strongest frequency in the stream at this moment. The audio context and analyser
      // are built on the first call and kept on the window, so later readings follow the same
      // stream.
      const peak = () =>
        shell.page.evaluate(async () => {
          const w = window as unknown as { stream: MediaStream; analyser?: AnalyserNode; ac?: AudioContext };
          if (!w.analyser) {
            w.ac = new AudioContext();
            w.analyser = w.ac.createAnalyser();
            // A large window gives fine steps: at a sample rate of 48,000 Hz each bin is 48,000 /
            // 8192, about 5.9 Hz wide.
            w.analyser.fftSize = 8192;
            w.ac.createMediaStreamSource(w.stream).connect(w.analyser);
          }
          const bins = new Float32Array(w.analyser.frequencyBinCount);
          w.analyser.getFloatFrequencyData(bins);
          // Bin 0 holds the constant part of the signal and is skipped. At 48,000 Hz a 1000 Hz
          // tone peaks in bin 171, which converts back to about 1002 Hz.
          let best = 1;
          for (let i = 1; i < bins.length; i++) if (bins[i]! > bins[best]!) best = i;
          return { hz: (best * w.ac!.sampleRate) / w.analyser.fftSize, db: bins[best]! };
        });
      const hearing = (hz: number) =>
        eventually(
          async () => {
            const p = await peak();
            // 20 Hz covers about three bins at 48,000 Hz. The level check keeps out silence, where
            // no bin beats the first one looked at and the frequency means nothing.
            return Math.abs(p.hz - hz) < 20 && p.db > -60;
          },
          15_000,
          `a peak at ${hz} Hz`,
        );
      await control('POST', '/api/phone/microphone/input', { kind: 'tone', frequency: 1000, level: -10 });
      expect(await openStream(shell.page, { audio: true })).toBe('audio:Microphone');
      await hearing(1000);
      expect(shell.phone.microphone.state().inUse).toBe(true);
      // The input changes while the stream stays open, so the new tone has to arrive in the same
      // track.
      await control('POST', '/api/phone/microphone/input', { kind: 'tone', frequency: 2500, level: -10 });
      await hearing(2500);
      await stopStream(shell.page);
      await eventually(
        () => shell.phone.microphone.state().inUse === false,
        10_000,
        'the microphone to rest',
      );
    });

    it("lists the phone's cameras and microphone, with names once a stream was granted", async () => {
      const list = () =>
        shell.page.evaluate(async () =>
          (await navigator.mediaDevices.enumerateDevices()).map((d) => `${d.kind}|${d.deviceId}|${d.label}`),
        );
      // A new document: nothing granted in it yet.
      await showPage(shell, server.url);
      // Before a grant there is one entry per kind, without id or label, so the two cameras appear
      // as a single videoinput.
      expect(await list()).toEqual(['videoinput||', 'audioinput||']);
      grantPhone();
      expect(await openStream(shell.page, { video: true, audio: true })).toBe(
        'audio:Microphone,video:camera2 1, facing front',
      );
      expect(await list()).toEqual([
        'videoinput|camera-back|camera2 0, facing back',
        'videoinput|camera-front|camera2 1, facing front',
        'audioinput|microphone|Microphone',
      ]);
      await stopStream(shell.page);
    });

    it('refuses what the permission rule, the phone or the constraints refuse', async () => {
      grantPhone();
      // The phone allows both devices at this point, so these refusals come from the constraints
      // alone.
      const cases: [string, MediaStreamConstraints, RegExp][] = [
        ['unknown camera', { video: { deviceId: { exact: 'nope' } } }, /^OverconstrainedError/],
        ['no kind', { video: false, audio: false }, /^TypeError/],
      ];
      for (const [what, constraints, want] of cases)
        expect(await openStream(shell.page, constraints), what).toMatch(want);
      // A frame gets the browser's own getUserMedia, which never reaches a device.
      expect(
        await shell.page.evaluate(async () => {
          // The frame is removed in the finally block, so it doesn't stay in the page for the
          // checks that follow.
          const f = document.createElement('iframe');
          document.body.append(f);
          try {
            await f.contentWindow!.navigator.mediaDevices.getUserMedia({ video: true });
            return 'granted';
          } catch (e) {
            return (e as Error).name;
          } finally {
            f.remove();
          }
        }),
      ).toBe('NotAllowedError');
      // Streams never stopped are bounded: past the bound a clear refusal, until some stop.
      expect(
        await shell.page.evaluate(async () => {
          const held: MediaStream[] = [];
          const names: string[] = [];
          // One more than the bound: 16 requests succeed and the 17th adds "NotReadableError" to
          // the names.
          for (let i = 0; i < 17; i++) {
            try {
              held.push(await navigator.mediaDevices.getUserMedia({ audio: true }));
            } catch (e) {
              names.push((e as Error).name);
            }
          }
          // Leaves 15 streams held, which frees one place.
          held.pop()!.getTracks()[0]!.stop();
          // The stopped one ends once the shell hears its socket close.
          let again = 'refused';
          // Up to 100 tries with a pause of 50 ms after each refusal, so about five seconds at
          // least before giving up.
          for (let tries = 0; tries < 100 && again === 'refused'; tries++) {
            // push returns the new length, so success turns 15 held streams into the answer "16".
            again = await navigator.mediaDevices.getUserMedia({ audio: true }).then(
              (s) => String(held.push(s)),
              () => new Promise<string>((r) => setTimeout(() => r('refused'), 50)),
            );
          }
          // Without this the held streams would keep the bound reached for the tests that follow.
          for (const h of held) for (const t of h.getTracks()) t.stop();
          return [held.length, names, again];
        }),
      ).toEqual([16, ['NotReadableError'], '16']);
      shell.phone.permissions.set('microphone', 'denied');
      expect(await openStream(shell.page, { audio: true })).toBe(
        "NotAllowedError: Permission denied by system: the app's microphone permission is denied",
      );
    });

    it('streams the camera into the meeting layer too', async () => {
      grantPhone();
      await control('POST', '/api/phone/camera/source', { path: join(dir, 'halves.png') });
      // The server's address ends in a slash, which is cut off before it is passed as the meeting
      // domain.
      const opened = await shell.page.evaluate(
        (domain) =>
          window.tqBridge.callHandler('meeting.openMeeting', { meetingName: '晨会', meetingDomain: domain }),
        server.url.replace(/\/$/, ''),
      );
      expect(opened).toMatchObject({ code: 0 });
      const mp = await meetingShown(shell, (p) => p.evaluate(() => document.title === 'meeting'));
      // The stream helpers take any page, so the same check runs in the meeting's own document and
      // window.
      expect(await openStream(mp, { video: true })).toBe('video:camera2 1, facing front');
      await eventually(
        async () => {
          const [left, right] = await trackColours(mp, [
            [100, 240],
            [540, 240],
          ]);
          return left && right && near(left, [255, 0, 0], 40) && near(right, [0, 0, 255], 40);
        },
        15_000,
        'the camera picture in the meeting page',
      );
      // stopStream is not called here: closing the layer alone has to end the stream.
      await shell.press('关闭会议');
      await eventually(() => camera.state().streams === 0, 10_000, 'the stream to end with the layer');
    });

    it("refuses a page of another host by the web view's rule, whatever the phone allows", async () => {
      grantPhone();
      await showPage(shell, server.otherHostUrl);
      // The message lacks the "by system" part seen when the phone's permission is denied, which
      // tells the web view's refusal from the phone's.
      expect(await openStream(shell.page, { video: true, audio: true })).toBe(
        'NotAllowedError: Permission denied',
      );
      // The refusal came before any camera stream was started on the phone.
      expect(camera.state().streams).toBe(0);
    });
  });
});
