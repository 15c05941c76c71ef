/** The outcome of one download into the album; `toMap` writes its keys in this order. */
export class DownloadResult {
  constructor(
    readonly success: boolean,
    readonly message: string,
    readonly filePath: string | null,
  ) {}

  toMap(): { success: boolean; message: string; filePath: string | null } {
    return { success: this.success, message: this.message, filePath: this.filePath };
  }
}

/** The outcome of saving page-given image data. */
export class SaveImageResult {
  constructor(
    readonly success: boolean,
    readonly message: string,
  ) {}

  toMap(): { success: boolean; message: string } {
    return { success: this.success, message: this.message };
  }
}
