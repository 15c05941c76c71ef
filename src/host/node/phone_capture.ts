/*
 * Gives web views the simulated phone's camera and microphone. For each camera stream a CameraFeed
 * runs ffmpeg as a child process, passes its output through MultipartPictures and hands every
 * complete JPEG to the callback given to start(). When the camera's source changes, the feed kills
 * the running child and spawns one for the new source, while a turn counter drops what the old one
 * still delivers. Microphone reads go straight to SimMicrophone, with no process between. A feed
 * that has been stopped cannot be started again.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import type { SimCamera } from '../../sim/sim_camera.ts';
import type { SimMicrophone } from '../../sim/sim_microphone.ts';
import type { SimPermissions } from '../../sim/sim_permissions.ts';
import type {
  CameraStreamSpec,
  CaptureDevices,
  FrameSource,
  SampleSource,
} from '../chromium/media_devices.ts';
import { ffmpegPath } from './node_recorder.ts';

const maxErrorText = 2000;
/** A multipart buffer never holds more than this: a larger picture means the stream is broken. */
const maxPictureBytes = 16 * 1024 * 1024;

export interface PhoneCaptureParts {
  readonly camera: SimCamera;
  readonly microphone: SimMicrophone;
  readonly permissions: SimPermissions;
  readonly log: (line: string) => void;
}

/**
 * The phone's camera and microphone as its web views capture them: the camera's picture (a still
 * image, or its video playing in a loop) as JPEG pictures made by ffmpeg, and the microphone's
 * input, the same one the recorder hears.
 */
export function phoneCapture(o: PhoneCaptureParts): CaptureDevices {
  return {
    // Null means the capture is allowed, and "limited" counts as allowed; any other status becomes
    // the reason given back.
    refusal: async (device) => {
      const status = await o.permissions.status(device);
      return status === 'granted' || status === 'limited'
        ? null
        : `the app's ${device} permission is ${status}`;
    },
    camera: (spec) => new CameraFeed(o.camera, spec, o.log),
    microphone: (origin): SampleSource => {
      const end = o.microphone.openStream(origin);
      return { read: (rate, start, count) => o.microphone.read(rate, start, count), stop: end };
    },
  };
}

/** The camera's picture, scaled and cut to exactly the track's size. */
function pictureFilter(spec: CameraStreamSpec): string {
  const { width: w, height: h } = spec;
  // The larger of the two scale factors wins, so the track is filled and the excess cut evenly
  // from both sides. A 1600x1200 picture for a 640x360 track has factors 0.4 and 0.3: it becomes
  // 640x480, then loses 60 rows at the top and at the bottom.
  return `scale=${w}:${h}:force_original_aspect_ratio=increase,crop=${w}:${h},format=yuvj420p`;
}

class CameraFeed implements FrameSource {
  private child: ChildProcess | null = null;
  private stopped = false;
  /** Counts the sources shown, so a picture of a replaced one is never sent. */
  private shown = 0;
  private detach: (() => void) | null = null;
  /**
   * Set by start() and kept after stop(), so it also marks the feed as started and makes a second
   * start() do nothing.
   */
  private end: (() => void) | null = null;

  constructor(
    private readonly camera: SimCamera,
    private readonly spec: CameraStreamSpec,
    private readonly log: (line: string) => void,
  ) {}

  start(onFrame: (jpeg: Uint8Array) => void): void {
    if (this.stopped || this.end) return;
    const { camera, width, height, frameRate, origin } = this.spec;
    this.end = this.camera.openStream({ camera: camera.facingMode, width, height, frameRate, origin });
    this.detach = this.camera.onSourceChanged(() => void this.show(onFrame));
    void this.show(onFrame);
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.shown++;
    this.kill();
    this.detach?.();
    this.end?.();
  }

  private async show(onFrame: (jpeg: Uint8Array) => void): Promise<void> {
    // The turn is taken before the wait. If the source changes twice while the camera gets ready,
    // the first call wakes with turn 1, finds the counter at 2 and spawns nothing.
    const turn = ++this.shown;
    this.kill();
    await this.camera.ready();
    const source = this.camera.source;
    if (this.stopped || turn !== this.shown || !source) return;
    const current = () => !this.stopped && turn === this.shown;
    if (source.kind === 'image') {
      const args = ['-i', source.framePath, '-frames:v', '1', '-vf', pictureFilter(this.spec)];
      this.child = this.run([...args, '-q:v', '4', '-c:v', 'mjpeg', '-f', 'mpjpeg', 'pipe:1'], (jpeg) => {
        if (current()) onFrame(jpeg);
      });
    } else {
      // A video source plays on in a loop at its own pace, as the camera's live picture.
      const vf = `fps=${this.spec.frameRate},${pictureFilter(this.spec)}`;
      // This child never ends by itself, so it runs until kill(); without -re it would convert as
      // fast as the pipe takes the pictures.
      this.child = this.run(
        ['-re', '-stream_loop', '-1', '-i', source.path, '-an', '-vf', vf, '-q:v', '5'].concat([
          '-c:v',
          'mjpeg',
          '-f',
          'mpjpeg',
          'pipe:1',
        ]),
        (jpeg) => {
          if (current()) onFrame(jpeg);
        },
      );
    }
  }

  private run(args: string[], onPicture: (jpeg: Uint8Array) => void): ChildProcess {
    const child = spawn(ffmpegPath(), ['-hide_banner', '-nostdin', '-v', 'error', ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Each child has its own splitter, so half a picture from a killed one is never joined to the
    // next one's bytes.
    const parts = new MultipartPictures(onPicture);
    let err = '';
    child.stdout!.on('data', (b: Buffer) => parts.push(b));
    child.stderr!.on('data', (b: Buffer) => {
      // Past the cap the text is dropped but the pipe is still read, so ffmpeg cannot block on a
      // full stderr.
      if (err.length < 64 * 1024) err += b.toString('utf8');
    });
    child.on('error', (e) =>
      this.log(`[ERROR] camera stream: cannot run ffmpeg (${ffmpegPath()}): ${e.message}`),
    );
    child.on('close', (code, signal) => {
      // The close of a replaced child can arrive after its successor was stored, which must stay
      // in the field.
      if (this.child === child) this.child = null;
      if (code !== 0 && signal === null && !this.stopped)
        this.log(`[ERROR] camera stream: ffmpeg failed (exit ${code}): ${err.slice(-maxErrorText).trim()}`);
    });
    return child;
  }

  private kill(): void {
    const c = this.child;
    this.child = null;
    if (c && c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  }
}

/** Splits ffmpeg's multipart JPEG output ("--ffmpeg", headers with Content-length, the picture). */
export class MultipartPictures {
  private buf: Buffer = Buffer.alloc(0);

  constructor(private readonly onPicture: (jpeg: Uint8Array) => void) {}

  push(chunk: Buffer): void {
    this.buf = this.buf.length === 0 ? chunk : Buffer.concat([this.buf, chunk]);
    for (;;) {
      // Pictures are skipped by their length, so a "--" inside a complete JPEG is not taken for a
      // boundary.
      const start = this.buf.indexOf('--');
      if (start < 0) break;
      const headEnd = this.buf.indexOf('\r\n\r\n', start);
      if (headEnd < 0) break;
      const head = this.buf.subarray(start, headEnd).toString('latin1');
      const m = /content-length:\s*(\d+)/i.exec(head);
      const body = headEnd + 4;
      if (!m) {
        this.buf = this.buf.subarray(body);
        continue;
      }
      const length = Number(m[1]);
      // With a length of 5 and only 3 bytes here, everything stays buffered and the header is
      // parsed again on the next push.
      if (this.buf.length < body + length) break;
      this.onPicture(new Uint8Array(this.buf.subarray(body, body + length)));
      this.buf = this.buf.subarray(body + length);
    }
    if (this.buf.length > maxPictureBytes) this.buf = Buffer.alloc(0);
  }
}
