import { type TqFileType, TqMediaSource } from '../../core/tq_enums.ts';
import { fileUrlFor } from '../../webview/core/webview_file_interceptor.ts';
import { ArgumentTypeError } from '../args.ts';

/** What a media handler was asked for. */
export class MediaPickParams {
  constructor(
    readonly source: TqMediaSource = 'gallery',
    /** Seconds; null when absent or not an integer. */
    readonly maxDuration: number | null = null,
  ) {}

  static fromJson(json: Record<string, unknown> | null | undefined): MediaPickParams {
    if (!json) return new MediaPickParams();
    const source = json.source;
    if (source !== undefined && source !== null && typeof source !== 'string')
      throw new ArgumentTypeError('source', 'String', source);
    const max = json.maxDuration;
    return new MediaPickParams(
      typeof source === 'string' ? TqMediaSource.fromString(source) : 'gallery',
      typeof max === 'number' && Number.isInteger(max) ? max : null,
    );
  }
}

/** The description of one picked or captured file. */
export class MediaFile {
  constructor(
    readonly path: string,
    readonly name: string,
    readonly size: number,
    readonly mimeType: string | null,
    readonly lastModified: number,
    readonly url: string,
    readonly fileType: TqFileType,
    readonly coverPath: string | null = null,
    readonly coverUrl: string | null = null,
  ) {}

  toMap(): Record<string, unknown> {
    return {
      path: this.path,
      name: this.name,
      size: this.size,
      mimeType: this.mimeType,
      lastModified: this.lastModified,
      url: this.url,
      fileType: this.fileType,
      ...(this.coverPath !== null ? { coverPath: this.coverPath } : {}),
      ...(this.coverPath !== null && this.coverUrl !== null ? { coverUrl: this.coverUrl } : {}),
    };
  }
}

const mimeTypes: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  avi: 'video/x-msvideo',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  flv: 'video/x-flv',
};

/** The MIME type by the name's extension; null when the extension is not listed. */
export function _inferMimeType(name: string): string | null {
  const lower = name.toLowerCase();
  const ext = lower.slice(lower.lastIndexOf('.') + 1);
  return Object.hasOwn(mimeTypes, ext) ? mimeTypes[ext]! : null;
}

/** The file bridge's URL of an absolute path, as "file.getFileUrl" builds it. */
export function _buildFileUrl(path: string): string {
  return fileUrlFor(path);
}

/** The text after the last "/". */
export function nameOfPath(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
