/** What the camera picker asks of a capture. */
export interface CameraCaptureOptions {
  /** A video may be recorded. */
  readonly enableRecording: boolean;
  /** Only videos: no photo may be taken. */
  readonly onlyEnableRecording: boolean;
  /** A tap starts recording (instead of a long press). */
  readonly enableTapRecording: boolean;
  readonly maxRecordingSeconds: number;
  readonly minRecordingSeconds: number;
}

/** How a capture was decided outside the screen, by the phone's own automation. */
export type CameraRemoteAction =
  { readonly take: 'photo' } | { readonly take: 'video'; readonly seconds: number } | 'cancel';

/** An open camera: its live picture and its captures. */
export interface CameraSession {
  /** JPEG bytes of what the camera sees now, for the viewfinder; null when it sees nothing. */
  preview(maxWidth: number): Promise<Uint8Array | null>;
  /** Set when the phone decided this capture already; the screen then acts on it without a press. */
  readonly remoteAction: CameraRemoteAction | null;
  /** Takes a photo: a JPEG written into `directory`; answers its path. */
  takePicture(directory: string): Promise<string>;
  /** Records `seconds` of video (never past the session's limit): an MP4 in `directory`; answers its path. */
  recordVideo(seconds: number, directory: string): Promise<string>;
  close(): void;
}

/** The phone's camera as the in-app camera picker drives it. */
export interface Camera {
  /**
   * Opens the camera, asking for the camera permission as needed; a refusal is thrown as a platform
   * error whose code and text carry the permission state.
   */
  open(options: CameraCaptureOptions): Promise<CameraSession>;
}
