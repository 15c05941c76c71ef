/** The album saver's answer, as a platform saver gives it. */
export interface AlbumSaveResult {
  readonly isSuccess: boolean;
  /** Where the saved item is; null on failure. */
  readonly filePath: string | null;
  /** Why it was not saved; null on success (and when the saver does not say). */
  readonly errorMessage: string | null;
}

export interface SaveImageOptions {
  /** 1 to 100; the saver's default when absent. */
  readonly quality?: number;
  /** The saved item's name; the saver chooses one when absent. */
  readonly name?: string | null;
}

/** The phone's photo album. */
export interface AlbumSaver {
  /** Stores image bytes as a new item. */
  saveImage(bytes: Uint8Array, options?: SaveImageOptions): Promise<AlbumSaveResult>;
  /** Stores a copy of an image file as a new item, as `saveImage` stores its bytes. */
  saveImageFile(path: string, options?: SaveImageOptions): Promise<AlbumSaveResult>;
  /** Stores a copy of a media file (a video) as a new item. */
  saveFile(path: string): Promise<AlbumSaveResult>;
}
