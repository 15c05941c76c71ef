/*
 * Takes one photo or video through a camera session and stores it in the media library. If the
 * session already brings an action, that action is carried out directly; otherwise a page with a
 * picture and buttons lets a person choose one. Either way a single path then captures to a
 * temporary directory, saves the result and returns the asset. The session is closed on every way
 * out, including cancelling and errors.
 */
import { type BuildContext, type NavigatorState, safeArea } from '../../app/navigator.ts';
import type { Camera, CameraCaptureOptions, CameraRemoteAction } from '../../platform/camera.ts';
import type { FileSystem } from '../../platform/file_system.ts';
import type { MediaAsset, MediaLibrary } from '../../platform/media_library.ts';
import type { UiNode } from '../../platform/native_ui.ts';
import { jpegUri } from './asset_grid_picker.ts';

/** The camera picker's options when a caller names none: photos only. */
export const defaultCameraOptions: CameraCaptureOptions = {
  enableRecording: false,
  onlyEnableRecording: false,
  enableTapRecording: false,
  maxRecordingSeconds: 15,
  minRecordingSeconds: 1,
};

export interface CameraPickerDeps {
  readonly navigator: NavigatorState;
  readonly camera: Camera;
  readonly library: MediaLibrary;
  readonly fileSystem: FileSystem;
}

/** Lengths a person can record from the picker, within the limits. */
function recordLengths(o: CameraCaptureOptions): number[] {
  // If the limits are given the wrong way round, the minimum also serves as the maximum, so the
  // list is not left empty.
  const max = Math.max(o.minRecordingSeconds, o.maxRecordingSeconds);
  // Offers a short, a middle and the longest length. Limits 1 and 15 give 3, 10, 15; limits 5 and
  // 8 start as 5, 10, 8 and end as 5, 8 once the 10 is filtered out. The Set merges equal values,
  // so 10 and 10 give one button.
  return [...new Set([Math.max(3, o.minRecordingSeconds), 10, max])]
    .filter((s) => s >= o.minRecordingSeconds && s <= max)
    .sort((a, b) => a - b);
}

/**
 * The in-app camera picker: the camera's live picture with a shutter and record buttons. What it
 * takes is stored in the media library and answered as that asset; null when closed without one.
 */
export async function pickFromCamera(
  deps: CameraPickerDeps,
  options: CameraCaptureOptions = defaultCameraOptions,
): Promise<MediaAsset | null> {
  // Opened outside the try: if opening fails there is no session to close.
  const session = await deps.camera.open(options);
  try {
    // A non-null action replaces the person's choice, and the page is never shown.
    let action: CameraRemoteAction | null = session.remoteAction;
    if (action === null) {
      // Fetched once, before the page opens, so each build shows this same frame. Without a frame
      // a dark box takes its place.
      const frame = await session.preview(360);
      const photo = !options.onlyEnableRecording;
      // An empty list means no record buttons, and it also decides between the photo, video and
      // combined titles.
      const lengths = options.enableRecording ? recordLengths(options) : [];
      // Stays at cancel unless a button is pressed, so closing the page by any other way counts as
      // cancelling.
      let chosen: CameraRemoteAction = 'cancel';
      // The choice is stored before the pop, because the code waiting on the page reads it as soon
      // as the page is gone.
      const take = (ctx: BuildContext, a: CameraRemoteAction) => {
        chosen = a;
        ctx.pop();
      };
      const light = 0xffffffff;
      await deps.navigator.push({
        kind: 'page',
        build: (ctx): UiNode => {
          const recordButtons = lengths.map(
            (s): UiNode => ({
              ...ctx.button(`录像 ${s} 秒`, () => take(ctx, { take: 'video', seconds: s }), 'outlined'),
              color: light,
            }),
          );
          // Two to a row, so the record buttons keep to the screen's width.
          const recordRows: UiNode[] = [];
          // The lengths 3, 10 and 15 give one row with two buttons and a second with the last one
          // alone.
          for (let i = 0; i < recordButtons.length; i += 2) {
            const pair = recordButtons.slice(i, i + 2);
            recordRows.push(
              { type: 'gap', size: 8 },
              {
                type: 'row',
                mainAxis: 'center',
                children: pair.length === 2 ? [pair[0]!, { type: 'gap', size: 12 }, pair[1]!] : pair,
              },
            );
          }
          return safeArea(ctx.padding, {
            type: 'box',
            color: 0xff000000,
            expand: true,
            padding: 16,
            // The header on top, the picture in the middle, the controls at the foot.
            child: {
              type: 'column',
              mainAxis: 'spaceBetween',
              crossAxis: 'stretch',
              children: [
                {
                  type: 'row',
                  mainAxis: 'spaceBetween',
                  crossAxis: 'center',
                  children: [
                    { ...ctx.button('关闭', () => ctx.pop(), 'text'), color: light },
                    {
                      type: 'text',
                      text: photo && lengths.length > 0 ? '拍照或录像' : photo ? '拍照' : '录像',
                      size: 16,
                      color: light,
                    },
                    { type: 'gap', size: 52 },
                  ],
                },
                {
                  type: 'center',
                  child: frame
                    ? { type: 'image', src: jpegUri(frame), fit: 'contain', width: 340, height: 340 }
                    : { type: 'box', width: 340, height: 340, color: 0xff202124 },
                },
                {
                  type: 'column',
                  crossAxis: 'center',
                  children: [
                    ...(options.enableRecording
                      ? [
                          { type: 'gap', size: 12 } as UiNode,
                          {
                            type: 'text',
                            text: `录像 ${options.minRecordingSeconds}–${options.maxRecordingSeconds} 秒`,
                            size: 13,
                            color: 0xffbbbbbb,
                          } as UiNode,
                        ]
                      : []),
                    ...(photo
                      ? [
                          { type: 'gap', size: 12 } as UiNode,
                          {
                            type: 'row',
                            mainAxis: 'center',
                            crossAxis: 'center',
                            children: [
                              { type: 'icon', icon: 'photo_camera', size: 28, color: light },
                              { type: 'gap', size: 12 },
                              ctx.button('拍照', () => take(ctx, { take: 'photo' }), 'filled'),
                            ],
                          } as UiNode,
                        ]
                      : []),
                    ...recordRows,
                  ],
                },
              ],
            },
          });
        },
      });
      // Read only after the page has closed, when no button can change it any more.
      action = chosen;
    }
    // Returning from inside the try still runs the finally block, so a cancelled session is closed
    // too.
    if (action === 'cancel') return null;
    // Receives the raw capture before the library takes it in. If only recording is allowed, a
    // photo action is recorded as a video of the minimum length instead; a video action uses its
    // own number of seconds, which is not checked against the limits here.
    const dir = await deps.fileSystem.temporaryDirectory();
    const path =
      action.take === 'photo' && !options.onlyEnableRecording
        ? await session.takePicture(dir)
        : await session.recordVideo(
            action.take === 'video' ? action.seconds : options.minRecordingSeconds,
            dir,
          );
    // The await keeps the session open until the library has finished saving; a plain return of
    // the promise would run the finally block first.
    return await deps.library.saveCaptured(path);
  } finally {
    session.close();
  }
}
