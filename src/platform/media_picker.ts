/** A file the system picker or the system camera handed back. */
export interface PickedMedia {
  /** Absolute path of the file on the phone. */
  readonly path: string;
  /** The file's name (the text after the last "/"). */
  readonly name: string;
}

export type MediaPickSource = 'gallery' | 'camera';

export interface PickVideoOptions {
  readonly source: MediaPickSource;
  /** Longest recording the camera allows, in seconds; the camera's own limit when absent. */
  readonly maxDurationSeconds?: number | null;
}

/**
 * The phone's own image and video picker: the system gallery chooser and the system camera.
 * Refusals (a camera permission the user refused) are thrown as platform errors whose code and
 * text carry the permission state; a chooser closed without a choice answers null or [].
 */
export interface MediaPicker {
  pickImage(options: { readonly source: MediaPickSource }): Promise<PickedMedia | null>;
  /** Several images from the gallery chooser, in the order they were picked. */
  pickMultiImage(): Promise<PickedMedia[]>;
  pickVideo(options: PickVideoOptions): Promise<PickedMedia | null>;
}
