import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cp, mkdir, readdir, rename, rm, stat, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Clock } from '../../platform/clock.ts';
import type { FileSystem } from '../../platform/file_system.ts';
import type { VideoThumbnails } from '../../platform/video_thumbnails.ts';
import { type MediaEngine, type MediaProbe, mediaKindOfName } from '../../sim/media_engine.ts';
import { SimCamera } from '../../sim/sim_camera.ts';
import { galleryMarker, SimGallery } from '../../sim/sim_gallery.ts';
import { SimMediaPicker } from '../../sim/sim_media_picker.ts';
import type { SimPhone } from '../../sim/sim_phone.ts';
import { ffmpegPath } from './node_recorder.ts';

const maxErrorText = 2000;

/** Runs ffmpeg; answers its standard output, or throws with its error text. */
function ffmpeg(args: string[], allowFailure = false): Promise<{ code: number; out: Buffer; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath(), ['-hide_banner', '-nostdin', ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const out: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => {
      if (err.length < 64 * 1024) err += b.toString('utf8');
    });
    child.on('error', (e) => reject(new Error(`cannot run ffmpeg (${ffmpegPath()}): ${e.message}`)));
    child.on('close', (code) => {
      const result = { code: code ?? -1, out: Buffer.concat(out), err };
      if (code === 0 || allowFailure) resolve(result);
      else reject(new Error(`ffmpeg failed (exit ${code}): ${err.slice(-maxErrorText).trim()}`));
    });
  });
}

/** Even sizes no wider than 640: what every H.264 decoder plays. */
const clipScale = "scale='trunc(min(640,iw)/2)*2':-2,format=yuv420p";

/** The phone's media work done for real with ffmpeg. */
export class NodeMediaEngine implements MediaEngine {
  async probe(path: string): Promise<MediaProbe | null> {
    const kind = mediaKindOfName(basename(path));
    if (kind === null) return null;
    // Without an output ffmpeg exits 1 after describing the input; that description is the probe.
    const { err } = await ffmpeg(['-i', path], true);
    const size = /Stream #[^\n]*Video: [^\n]*?(\d{2,5})x(\d{2,5})/.exec(err);
    if (!size) return null;
    const d = /Duration: (\d+):(\d+):(\d+(?:\.\d+)?)/.exec(err);
    const durationMs =
      kind === 'video' && d ? Math.round((Number(d[1]) * 3600 + Number(d[2]) * 60 + Number(d[3])) * 1000) : 0;
    return { kind, width: Number(size[1]), height: Number(size[2]), durationMs };
  }

  async jpegThumbnail(path: string, maxWidth: number, maxHeight: number): Promise<Uint8Array | null> {
    const w = Math.max(1, Math.floor(maxWidth));
    const h = Math.max(1, Math.floor(maxHeight));
    const { code, out } = await ffmpeg(
      [
        '-v',
        'error',
        '-i',
        path,
        '-frames:v',
        '1',
        '-vf',
        `scale=w=${w}:h=${h}:force_original_aspect_ratio=decrease,format=yuvj420p`,
        '-q:v',
        '5',
        '-f',
        'image2pipe',
        '-c:v',
        'mjpeg',
        'pipe:1',
      ],
      true,
    );
    return code === 0 && out.length > 0 ? new Uint8Array(out.buffer, out.byteOffset, out.length) : null;
  }

  async photo(source: string, out: string): Promise<void> {
    await ffmpeg([
      '-v',
      'error',
      '-y',
      '-i',
      source,
      '-frames:v',
      '1',
      '-vf',
      "scale='min(1920,iw)':-2,format=yuvj420p",
      '-q:v',
      '3',
      '-f',
      'image2',
      // One file by that exact name, even when it holds a "%".
      '-update',
      '1',
      '-c:v',
      'mjpeg',
      out,
    ]);
  }

  async video(source: string, seconds: number, out: string): Promise<void> {
    const input =
      mediaKindOfName(basename(source)) === 'video'
        ? ['-stream_loop', '-1', '-i', source]
        : ['-loop', '1', '-framerate', '5', '-i', source];
    await ffmpeg([
      '-v',
      'error',
      '-y',
      ...input,
      '-t',
      seconds.toFixed(3),
      '-an',
      '-vf',
      clipScale,
      '-r',
      '15',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-movflags',
      '+faststart',
      '-f',
      'mp4',
      out,
    ]);
  }
}

/** Thumbnails of videos: a real frame near the start, as a JPEG of at most 512 pixels. */
export class NodeVideoThumbnails implements VideoThumbnails {
  async thumbnailFile(videoPath: string, directory: string): Promise<string | null> {
    const out = join(directory, `thumb_${randomBytes(6).toString('hex')}.jpg`);
    await mkdir(directory, { recursive: true });
    const { code } = await ffmpeg(
      [
        '-v',
        'error',
        '-y',
        '-i',
        videoPath,
        '-frames:v',
        '1',
        '-vf',
        'scale=w=512:h=512:force_original_aspect_ratio=decrease,format=yuvj420p',
        '-q:v',
        '4',
        '-f',
        'image2',
        '-c:v',
        'mjpeg',
        out,
      ],
      true,
    );
    if (code !== 0) {
      await rm(out, { force: true });
      return null;
    }
    return out;
  }
}

/** ffmpeg options for a short H.264 clip of a generated source that any player and seek handles. */
function h264Clip(source: string, seconds: number): string[] {
  const encode = [
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
  ];
  return ['-f', 'lavfi', '-i', source, '-t', String(seconds), ...encode];
}

/** The default gallery: album, file name, ffmpeg input and output options. */
const defaultSet: readonly (readonly [album: string, name: string, args: readonly string[]])[] = [
  [
    'Camera',
    'IMG_20260101_090000.jpg',
    ['-f', 'lavfi', '-i', 'testsrc2=size=1280x720', '-frames:v', '1', '-q:v', '3'],
  ],
  [
    'Pictures',
    'sunset.png',
    ['-f', 'lavfi', '-i', 'gradients=size=800x600:c0=orange:c1=purple:seed=7', '-frames:v', '1'],
  ],
  ['Camera', 'VID_20260102_120000.mp4', h264Clip('testsrc2=size=640x360:rate=15', 3)],
  [
    'Camera',
    'IMG_20260103_101500.HEIC',
    [
      '-f',
      'lavfi',
      '-i',
      'mandelbrot=size=720x720',
      '-frames:v',
      '1',
      '-q:v',
      '3',
      '-f',
      'image2',
      '-c:v',
      'mjpeg',
    ],
  ],
  [
    'Screenshots',
    'Screenshot_20260104_083000.png',
    ['-f', 'lavfi', '-i', 'rgbtestsrc=size=540x960', '-frames:v', '1'],
  ],
  ['Camera', 'VID_20260105_183000.mp4', h264Clip('testsrc=size=480x480:rate=15', 2)],
  [
    'Camera',
    'IMG_20260106_200000.jpg',
    ['-f', 'lavfi', '-i', 'smptehdbars=size=960x540', '-frames:v', '1', '-q:v', '3'],
  ],
];

const cameraScene = 'camera-scene.jpg';
const cacheVersion = 'v1';

let cached: Promise<string> | null = null;

/**
 * The default gallery and camera picture, generated once per machine with ffmpeg into a cache
 * folder; every new phone copies them.
 */
export function defaultMediaCache(): Promise<string> {
  cached ??= (async () => {
    const dir = join(tmpdir(), `tq-default-media-${cacheVersion}`);
    if (await stat(join(dir, cameraScene)).catch(() => null)) return dir;
    // Built aside and renamed into place, so parallel starts never see half a set.
    const work = `${dir}.${process.pid}-${randomBytes(4).toString('hex')}`;
    try {
      const base = Date.UTC(2026, 0, 1, 9) / 1000;
      for (const [i, [album, name, args]] of defaultSet.entries()) {
        await mkdir(join(work, 'gallery', album), { recursive: true });
        const out = join(work, 'gallery', album, name);
        await ffmpeg(['-v', 'error', '-y', ...args, out]);
        await utimes(out, base + i * 86_400, base + i * 86_400);
      }
      await ffmpeg([
        '-v',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        'testsrc2=size=960x720',
        '-frames:v',
        '1',
        '-q:v',
        '3',
        join(work, cameraScene),
      ]);
      await rename(work, dir).catch(async (e) => {
        // Another start won the race: its set is as good as this one.
        if (!(await stat(join(dir, cameraScene)).catch(() => null))) throw e;
      });
    } finally {
      await rm(work, { recursive: true, force: true });
    }
    return dir;
  })();
  cached.catch(() => {
    cached = null;
  });
  return cached;
}

/** Fills a new phone's gallery folder with the default set (once: a kept storage keeps what it has). */
export async function installDefaultGallery(galleryFolder: string): Promise<void> {
  if (await stat(join(galleryFolder, galleryMarker)).catch(() => null)) return;
  const existing = (await readdir(galleryFolder).catch(() => [] as string[])).filter(
    (n) => !n.startsWith('.'),
  );
  if (existing.length > 0) return;
  const cache = await defaultMediaCache();
  await mkdir(galleryFolder, { recursive: true });
  await cp(join(cache, 'gallery'), galleryFolder, { recursive: true, preserveTimestamps: true });
}

/** The picture a new phone's camera sees. */
export async function defaultCameraScene(): Promise<string> {
  return join(await defaultMediaCache(), cameraScene);
}

export interface PhoneMediaOptions {
  readonly phone: SimPhone;
  readonly fileSystem: FileSystem;
  /** The phone's storage folder. */
  readonly storage: string;
  readonly clock: Clock;
  readonly log: (line: string) => void;
  /** Fill a new phone's gallery with the default set (true). */
  readonly defaultGallery?: boolean;
}

/**
 * The phone's gallery and camera over its storage, registered as phone services, and the
 * platform ports they serve: the system picker, video thumbnails, the media library, the camera.
 */
export function phoneMedia(o: PhoneMediaOptions) {
  const engine = new NodeMediaEngine();
  const galleryFolder = join(o.storage, 'gallery');
  const deps = {
    fileSystem: o.fileSystem,
    events: o.phone.events,
    nextAnswers: o.phone.nextAnswers,
    clock: o.clock,
    permissions: o.phone.permissions,
    engine,
    screens: () => o.phone.systemScreens,
  };
  const gallery = new SimGallery({ ...deps, folder: galleryFolder });
  o.phone.register(gallery);
  const camera = new SimCamera({ ...deps, folder: join(o.storage, 'camera') });
  o.phone.register(camera);
  // Made ready beside the app's start: requests to the gallery and the camera wait for it.
  const galleryReady = gallery
    .load(async () => {
      if (o.defaultGallery === false) return;
      await installDefaultGallery(galleryFolder).catch((e) =>
        o.log(`[ERROR] gallery: the default set could not be made: ${(e as Error).message}`),
      );
    })
    .catch((e) => o.log(`[ERROR] gallery: its folder could not be read: ${(e as Error).message}`));
  const cameraReady = defaultCameraScene()
    .then((scene) => camera.setSource(scene))
    .then(
      () => {},
      (e) => o.log(`[ERROR] camera: the default picture could not be set: ${(e as Error).message}`),
    );
  const ready = Promise.all([galleryReady, cameraReady]).then(() => {});
  return {
    gallery,
    camera,
    ready,
    ports: {
      mediaPicker: new SimMediaPicker(gallery, camera, o.fileSystem),
      videoThumbnails: new NodeVideoThumbnails(),
      mediaLibrary: gallery,
      camera,
    },
  };
}
