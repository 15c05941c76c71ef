/*
 * Simulates a phone camera whose picture comes from an image or video file chosen from outside.
 * `setSource` copies the file into the phone and makes a still frame; previews and photos are made
 * from that frame, recordings from the copy. A capture first asks for permission, then takes a
 * queued answer if there is one, and otherwise leaves the choice to a screen. Source changes run
 * one after another through the `setting` promise, which previews and captures also wait for, so
 * they work with a finished source.
 */
import type { Camera, CameraCaptureOptions, CameraRemoteAction, CameraSession } from '../platform/camera.ts';
import type { Clock } from '../platform/clock.ts';
import type { FileSystem } from '../platform/file_system.ts';
import type { UiNode } from '../platform/native_ui.ts';
import type { Permission, PermissionService, PermissionStatus } from '../platform/permissions.ts';
import { PlatformException } from '../platform/platform_exception.ts';
import type { SystemScreens } from '../platform/system_screens.ts';
import type { SimEventLog } from './event_log.ts';
import {
  base64Of,
  extensionOf,
  isPlainName,
  jpegDataUri,
  type MediaEngine,
  mediaKindOfName,
} from './media_engine.ts';
import type { NextAnswers } from './next_answers.ts';
import {
  machinePath,
  type NextAnswerKind,
  type PhoneAction,
  PhoneActionError,
  type PhoneService,
  platformErrorAnswer,
} from './phone_service.ts';

/** A source copied in from the machine may be this large. */
export const maxSourceBytes = 512 * 1024 * 1024;
/** Without a limit of its own, the phone's camera still stops a recording here. */
export const unlimitedRecordingSeconds = 600;
/** What "shoot" records when only videos may be taken. */
const defaultClipSeconds = 5;
/**
 * Limits the list in memory; dropping an old record does not delete its file.
 */
const keptCaptures = 50;

/** A queued `camera.capture` answer. */
export type CameraCaptureAnswer =
  | 'shoot'
  | 'cancel'
  | { readonly record: number }
  | { readonly error: { readonly code: string; readonly message?: string } };

/**
 * The platform error of a refused permission: its code and text carry the permission state, as a
 * phone's media services write them ("denied"; "unauthorized" for a refusal for good; "restricted").
 */
export function permissionRefusal(permission: Permission, status: PermissionStatus): PlatformException {
  // "permanentlyDenied" for the camera gives the code "camera_access_unauthorized"; a status with
  // no word of its own here falls back to "denied".
  const state =
    status === 'permanentlyDenied' ? 'unauthorized' : status === 'restricted' ? 'restricted' : 'denied';
  return new PlatformException(
    `${permission}_access_${state}`,
    `${permission} access ${state} (permission status: ${status})`,
  );
}

export interface CameraSourceInfo {
  readonly name: string;
  readonly kind: 'image' | 'video';
  /** The source as copied into the phone. */
  readonly path: string;
  /** A JPEG of what the camera sees: the image, or the video's first frame. */
  readonly framePath: string;
}

export interface CaptureRecord {
  readonly at: number;
  readonly kind: 'photo' | 'video';
  readonly path: string;
  readonly seconds?: number;
  /**
   * "nextAnswer" when a queued answer made the choice, "screen" otherwise.
   */
  readonly by: string;
}

export interface SimCameraDeps {
  readonly fileSystem: FileSystem;
  /** The camera's folder inside the phone's storage (its source and viewfinder frame). */
  readonly folder: string;
  readonly events: SimEventLog;
  readonly nextAnswers: NextAnswers;
  readonly clock: Clock;
  readonly permissions: PermissionService;
  readonly engine: MediaEngine;
  /**
   * A function, so the screens are looked up when one is shown and need not exist when the camera
   * is built.
   */
  screens(): SystemScreens;
}

const ids = { photo: 'photo', cancel: 'cancel' } as const;

/**
 * The phone's virtual camera: it sees an image or a video chosen through the control surface.
 * A photo is a real JPEG of that picture; a recording a real MP4 clip of the asked length, never
 * longer than the limit. Captures ask for the camera permission first.
 */
export class SimCamera implements Camera, PhoneService {
  readonly name = 'camera';
  /**
   * Replaced as a whole, and only after the copy and its frame are written.
   */
  private _source: CameraSourceInfo | null = null;
  private readonly captures: CaptureRecord[] = [];
  /**
   * Counts open sessions and system captures; the camera reads as open while it is above zero.
   */
  private openCount = 0;
  private lastLimit: number | null = null;
  /**
   * The tail of the queue of source changes. It never rejects, so code can await it without
   * handling the error of a source that was refused.
   */
  private setting: Promise<unknown> = Promise.resolve();
  private readonly sourceListeners = new Set<() => void>();
  private streams = 0;

  constructor(private readonly deps: SimCameraDeps) {}

  /** Told each time a new source is in place. */
  onSourceChanged(listener: () => void): () => void {
    this.sourceListeners.add(listener);
    return () => this.sourceListeners.delete(listener);
  }

  /** A web view's live stream of what the camera sees has started; answers its end. */
  openStream(detail: {
    readonly camera: string;
    readonly width: number;
    readonly height: number;
    readonly frameRate: number;
    readonly origin: string;
  }): () => void {
    this.streams++;
    this.deps.events.record('camera.stream', { ...detail });
    let ended = false;
    // The end function may be called more than once; the flag keeps the stream count from dropping
    // twice.
    return () => {
      if (ended) return;
      ended = true;
      this.streams--;
      this.deps.events.record('camera.streamEnd', { camera: detail.camera, origin: detail.origin });
    };
  }

  get source(): CameraSourceInfo | null {
    return this._source;
  }

  /** The JPEG of what the camera sees now; null before a source is set. */
  get framePath(): string | null {
    return this._source?.framePath ?? null;
  }

  /** Makes an image or video of this machine (or of the phone) what the camera sees. */
  setSource(path: string): Promise<CameraSourceInfo> {
    // Chained to the previous change, so two calls in quick succession finish in call order and
    // the last valid one stays in place. A refusal before the swap leaves the old source in use.
    const run = this.setting.then(async () => {
      const fs = this.deps.fileSystem;
      if (!path.startsWith('/')) throw new PhoneActionError(400, '"path" must be an absolute path');
      // A failing `stat` counts as "no such file", which gives the caller a 400 instead of a raw
      // file error.
      const stat = await fs.stat(path).catch(() => null);
      if (stat === null || stat.type !== 'file')
        throw new PhoneActionError(400, `no regular file at ${path}`);
      // Checked before copying, so a file over 536870912 bytes never takes up the phone's storage.
      if (stat.size > maxSourceBytes)
        throw new PhoneActionError(
          413,
          `the file is ${stat.size} bytes; the camera takes at most ${maxSourceBytes}`,
        );
      const name = path.slice(path.lastIndexOf('/') + 1);
      const kind = mediaKindOfName(name);
      // The name is checked first, the content by the probe after it. The name only lets the file
      // in: the stored `kind` is the probe's.
      if (!isPlainName(name) || kind === null)
        throw new PhoneActionError(400, `not an image or video name: ${JSON.stringify(name)}`);
      const probe = await this.deps.engine.probe(path).catch(() => null);
      if (probe === null)
        throw new PhoneActionError(400, `not an image or video the camera can show: ${path}`);
      await fs.mkdir(this.deps.folder);
      // Each source gets fresh names, so a reader of the previous frame never sees a half-written one.
      const stamp = `${this.deps.clock.nowMs()}-${Math.floor(Math.random() * 1e6)}`;
      const copy = `${this.deps.folder}/source-${stamp}.${extensionOf(name)}`;
      const frame = `${this.deps.folder}/frame-${stamp}.jpg`;
      await fs.copy(path, copy);
      // The frame is made from the copy, so the camera no longer depends on the original file once
      // this is done.
      await this.deps.engine.photo(copy, frame);
      const old = this._source;
      // The switch to the new source. Until here `framePath` names the old frame, whose file still
      // exists.
      this._source = { name, kind: probe.kind, path: copy, framePath: frame };
      if (old) {
        // The old files go after the switch, so the current source never points at a removed file.
        // A failed removal is ignored, as the new source already works.
        await fs.remove(old.path).catch(() => {});
        await fs.remove(old.framePath).catch(() => {});
      }
      this.deps.events.record('camera.source', { name, kind: probe.kind, framePath: frame });
      // Listeners run after the switch and can read the new `framePath` straight away. The copy of
      // the set lets them unsubscribe during the call.
      for (const l of [...this.sourceListeners]) l();
      return this._source;
    });
    // The queue gets a version with the error swallowed, so one refused file does not block later
    // changes; the caller gets `run` itself and sees the error.
    this.setting = run.catch(() => {});
    return run;
  }

  /** Resolves once the source being set (if any) is in place. */
  async ready(): Promise<void> {
    await this.setting;
  }

  /**
   * `recordingLimitSeconds` belongs to the latest capture opened and stays after it closes; null
   * stands for no limit or no recording.
   */
  state(): Record<string, unknown> {
    return {
      source: this._source,
      framePath: this.framePath,
      open: this.openCount > 0,
      streams: this.streams,
      recordingLimitSeconds: this.lastLimit,
      captures: [...this.captures],
    };
  }

  readonly actions: Readonly<Record<string, PhoneAction>> = {
    source: {
      summary: 'Sets what the camera sees: an image or a video of this machine',
      body: {
        type: 'object',
        required: ['path'],
        properties: {
          path: machinePath('absolute path of the file'),
        },
        additionalProperties: false,
      },
      run: async (body) => {
        // `String` turns a missing path into "undefined", which `setSource` refuses because it
        // does not start with "/".
        await this.setSource(String(body.path));
        return this.state();
      },
    },
    frame: {
      summary: 'Answers what the camera sees now as a base64 JPEG (scaled to fit maxWidth), with its file',
      body: {
        type: 'object',
        properties: { maxWidth: { type: 'integer', minimum: 16, maximum: 1920 } },
        additionalProperties: false,
      },
      run: async (body) => {
        // Without a `maxWidth` the picture is fitted to 640.
        const bytes = await this.preview(typeof body.maxWidth === 'number' ? body.maxWidth : 640);
        // `preview` also answers null when the thumbnail cannot be made, so that case ends in this
        // 409 too.
        if (bytes === null) throw new PhoneActionError(409, 'the camera sees nothing: set a source first');
        return { framePath: this.framePath, mimeType: 'image/jpeg', base64: base64Of(bytes) };
      },
    },
  };

  readonly nextAnswerKinds: readonly NextAnswerKind[] = [
    {
      kind: 'camera.capture',
      summary:
        'How the next capture is answered: "shoot" (a photo, or a short video when only videos are allowed), {"record": seconds}, "cancel", or {"error": {"code", "message"}}',
      answer: {
        oneOf: [
          { type: 'string', enum: ['shoot', 'cancel'] },
          {
            type: 'object',
            required: ['record'],
            properties: { record: { type: 'number', minimum: 0, maximum: unlimitedRecordingSeconds } },
            additionalProperties: false,
          },
          platformErrorAnswer,
        ],
      },
    },
  ];

  /**
   * Opens a session for an app that draws its own camera page. The session reports any queued
   * answer as `remoteAction`; carrying it out is left to the caller through `takePicture` or
   * `recordVideo`.
   */
  async open(options: CameraCaptureOptions): Promise<CameraSession> {
    const limit = options.enableRecording ? options.maxRecordingSeconds : null;
    this.deps.events.record('camera.open', {
      photo: !options.onlyEnableRecording,
      video: options.enableRecording,
      maxRecordingSeconds: limit,
      minRecordingSeconds: options.enableRecording ? options.minRecordingSeconds : null,
    });
    // Permission comes before the queued answer, so a refusal leaves that answer for a later
    // capture.
    await this.checkPermission();
    const remoteAction = this.takeAnswer(options.enableRecording, options.onlyEnableRecording, limit);
    this.lastLimit = limit;
    // Raised only after the steps that can throw; a refused or failed opening would otherwise
    // count as open for good.
    this.openCount++;
    let closed = false;
    const min = options.minRecordingSeconds;
    return {
      remoteAction,
      preview: (maxWidth) => this.preview(maxWidth),
      takePicture: (dir) => this.photo(dir, remoteAction ? 'nextAnswer' : 'screen'),
      // The request is first raised to the minimum and then cut by `video`. With a minimum of 3
      // and a limit of 15, asking for 1 records 3 seconds and asking for 60 records 15.
      recordVideo: (seconds, dir) =>
        this.video(Math.max(min, seconds), limit, dir, remoteAction ? 'nextAnswer' : 'screen'),
      close: () => {
        // Closing twice lowers the count once.
        if (closed) return;
        closed = true;
        this.openCount--;
      },
    };
  }

  /**
   * The system camera, drawn as a screen of the phone: a photo, or a video up to `limit` seconds
   * (the camera's own limit when null). Answers the file written into `dir`, or null when cancelled.
   */
  async systemCapture(kind: 'photo' | 'video', limit: number | null, dir: string): Promise<string | null> {
    this.deps.events.record('camera.open', {
      system: true,
      photo: kind === 'photo',
      video: kind === 'video',
      maxRecordingSeconds: kind === 'video' ? limit : null,
    });
    // Same order as in `open`: permission, queued answer, then the count.
    await this.checkPermission();
    const action = this.takeAnswer(kind === 'video', kind === 'video', limit);
    this.lastLimit = kind === 'video' ? limit : null;
    this.openCount++;
    try {
      // A queued answer skips the screen entirely; without one the call waits until a button is
      // pressed or the screen goes away.
      const chosen = action ?? (await this.onScreen(kind, limit));
      const by = action ? 'nextAnswer' : 'screen';
      if (chosen === 'cancel') {
        this.deps.events.record('camera.cancel', { by });
        return null;
      }
      return chosen.take === 'photo'
        ? await this.photo(dir, by)
        : await this.video(chosen.seconds, limit, dir, by);
    } finally {
      // In `finally`, so cancelling or a failed capture also marks the camera as closed again.
      this.openCount--;
    }
  }

  private async checkPermission(): Promise<void> {
    const status = await this.deps.permissions.request('camera');
    // "limited" is enough to use the camera; any other status is recorded and thrown as a platform
    // error.
    if (status === 'granted' || status === 'limited') return;
    this.deps.events.record('camera.refused', { status });
    throw permissionRefusal('camera', status);
  }

  /**
   * Turns a queued answer into an action, or null when none is queued and the choice is the
   * user's. A queued error is recorded and thrown with its own code.
   */
  private takeAnswer(video: boolean, onlyVideo: boolean, limit: number | null): CameraRemoteAction | null {
    const a = this.deps.nextAnswers.take<CameraCaptureAnswer>('camera.capture');
    if (a === undefined) return null;
    if (a === 'cancel') return 'cancel';
    if (typeof a === 'object' && a !== null && 'error' in a) {
      this.deps.events.record('camera.error', { error: a.error });
      throw new PlatformException(a.error.code, a.error.message ?? null);
    }
    // Stays null for "shoot", which names no length.
    const asked = typeof a === 'object' && a !== null && typeof a.record === 'number' ? a.record : null;
    // Where video is allowed but not required, only an answer with a length records. "shoot" with
    // video only takes 5 seconds, or 3 under a limit of 3.
    if (video && (onlyVideo || asked !== null))
      return { take: 'video', seconds: asked ?? Math.min(defaultClipSeconds, limit ?? defaultClipSeconds) };
    // Also the result of a `record` answer when the capture does not allow video.
    return { take: 'photo' };
  }

  private async preview(maxWidth: number): Promise<Uint8Array | null> {
    // Waits for a source change in progress, so the picture shown belongs to the newest source.
    await this.setting;
    const frame = this.framePath;
    if (!frame) return null;
    // The width serves as the height bound too, so tall pictures are kept in the same square.
    return this.deps.engine.jpegThumbnail(frame, maxWidth, maxWidth).catch(() => null);
  }

  private async requireSource(): Promise<CameraSourceInfo> {
    // A capture asked for right after `setSource` waits for it and does not fail for lack of a
    // source.
    await this.setting;
    if (!this._source)
      throw new PlatformException('no_camera_source', 'the camera sees nothing: set a source first');
    return this._source;
  }

  private async photo(dir: string, by: string): Promise<string> {
    const source = await this.requireSource();
    const at = this.deps.clock.nowMs();
    const path = `${dir}/IMG_${at}.jpg`;
    await this.deps.fileSystem.mkdir(dir);
    // Made from the still frame, so a photo of a video source shows its first frame.
    await this.deps.engine.photo(source.framePath, path);
    // Kept only after the file is written; a failed capture leaves no record.
    this.keep({ at, kind: 'photo', path, by });
    return path;
  }

  private async video(seconds: number, limit: number | null, dir: string, by: string): Promise<string> {
    const source = await this.requireSource();
    // The smaller of request, limit and 600 seconds, but at least 0.1. With no limit, 900 becomes
    // 600; a request of 0 becomes 0.1, so the clip is never empty.
    const length = Math.max(
      0.1,
      Math.min(seconds, limit ?? unlimitedRecordingSeconds, unlimitedRecordingSeconds),
    );
    const at = this.deps.clock.nowMs();
    const path = `${dir}/VID_${at}.mp4`;
    await this.deps.fileSystem.mkdir(dir);
    // Made from the copied source itself, not from the frame, so a video source can give moving
    // pictures.
    await this.deps.engine.video(source.path, length, path);
    this.keep({ at, kind: 'video', path, seconds: length, by });
    return path;
  }

  /**
   * The one place captures are stored and reported, for sessions and the system camera alike.
   */
  private keep(record: CaptureRecord): void {
    this.captures.push(record);
    if (this.captures.length > keptCaptures) this.captures.shift();
    this.deps.events.record('camera.capture', { ...record });
  }

  private async onScreen(kind: 'photo' | 'video', limit: number | null): Promise<CameraRemoteAction> {
    const frame = await this.preview(360);
    // Offers 3, 10 and the limit, or 30 without one, in rising order. A limit of 5 gives 3 and 5,
    // a limit of 10 gives 3 and 10 because the set drops the repeat, and a limit of 2 leaves just
    // 2.
    const lengths =
      kind === 'video'
        ? [...new Set([3, 10, limit ?? 30])].filter((s) => limit === null || s <= limit).sort((a, b) => a - b)
        : [];
    // The length is written into the button's id, from which it is read back after the press.
    const buttons: UiNode[] =
      kind === 'photo'
        ? [{ type: 'button', id: ids.photo, label: '拍照', variant: 'filled' }]
        : lengths.map((s) => ({
            type: 'button',
            id: `record-${s}`,
            label: `录制 ${s} 秒`,
            variant: 'filled',
          }));
    // Resolves with the id of the pressed button. The frame is drawn once, so a source changed
    // while the screen is open does not alter it.
    const pressed = await this.deps.screens().show({
      kind: 'page',
      root: {
        type: 'box',
        color: 0xff000000,
        expand: true,
        padding: 16,
        child: {
          type: 'column',
          crossAxis: 'center',
          children: [
            {
              type: 'text',
              text: kind === 'photo' ? '相机 · 照片' : '相机 · 视频',
              size: 16,
              color: 0xffffffff,
            },
            ...(limit !== null && kind === 'video'
              ? [{ type: 'text', text: `最长 ${limit} 秒`, size: 13, color: 0xffbdc1c6 } as UiNode]
              : []),
            { type: 'gap', size: 12 },
            frame
              ? { type: 'image', src: jpegDataUri(frame), fit: 'contain', width: 320, height: 320 }
              : { type: 'box', width: 320, height: 320, color: 0xff202124 },
            { type: 'gap', size: 16 },
            {
              type: 'icon',
              icon: kind === 'photo' ? 'photo_camera' : 'videocam',
              size: 32,
              color: 0xffffffff,
            },
            { type: 'gap', size: 8 },
            { type: 'row', mainAxis: 'center', children: buttons },
            { type: 'gap', size: 8 },
            { type: 'button', id: ids.cancel, label: '取消', variant: 'text' },
          ],
        },
      },
    });
    if (pressed === ids.photo) return { take: 'photo' };
    // "record-" has 7 characters, so "record-10" gives 10.
    if (pressed?.startsWith('record-')) return { take: 'video', seconds: Number(pressed.slice(7)) };
    // The cancel button and a screen that ends without a press are treated alike.
    return 'cancel';
  }
}
