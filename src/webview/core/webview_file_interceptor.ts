import type { AppContext } from '../../app/app_context.ts';
import type { FileSystem, OpenedFile } from '../../platform/file_system.ts';
import type {
  ResourceInterception,
  WebResourceBody,
  WebResourceRequest,
  WebResourceResponse,
} from '../../platform/webview.ts';
import { errorText } from '../../utils/logger.ts';
import { originOf, sameOrigin } from './webview_settings.ts';

/** Every local file is served under this loopback prefix; nothing listens on the port. */
export const fileUrlPrefix = 'http://localhost:10086/files/';

/** The URL under which the file bridge serves the file at an absolute path. */
export function fileUrlFor(path: string): string {
  return fileUrlPrefix + encodeURIComponent(path);
}

/** A regular file of the phone's storage, by the path it really has (links resolved). */
export interface StorageFile {
  readonly path: string;
  readonly size: number;
  readonly modifiedMs: number;
}

/**
 * The regular file a page may reach at `path`: an absolute path that, with every link resolved, lies
 * inside the phone's storage and outside the app's own data there. Anything else (relative paths,
 * folders, devices, files elsewhere on the machine, links out of the storage, the web view's profile)
 * is null, so it answers as a missing file.
 */
export async function storageFileAt(fs: FileSystem, path: string): Promise<StorageFile | null> {
  if (!path.startsWith('/') || path.includes('\0')) return null;
  try {
    // The file's kind and size are asked beside its real path (both follow the links): the bytes
    // are read from the real path, which alone decides whether the page may have them.
    const [real, root, own, stat] = await Promise.all([
      fs.realPath(path),
      fs.storageDirectory().then((d) => fs.realPath(d)),
      fs.privateDirectory().then((d) => fs.realPath(d)),
      fs.stat(path),
    ]);
    if (real === null || root === null) return null;
    const inside = root.endsWith('/') ? root : `${root}/`;
    if (!real.startsWith(inside)) return null;
    if (own !== null && (real === own || real.startsWith(`${own}/`))) return null;
    if (stat === null || stat.type !== 'file') return null;
    return { path: real, size: stat.size, modifiedMs: stat.modifiedMs };
  } catch {
    // A path the file system cannot look at names no file a page may have.
    return null;
  }
}

/** Larger files are served only through ranges. */
export const maxWholeFileBytes = 31457280;

/** One range answer carries at most this; range clients ask again for the rest. */
export const maxRangeBytes = 8388608;

const mimeTypes: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  webm: 'video/webm',
  avi: 'video/avi',
  mov: 'video/quicktime',
  mkv: 'video/x-matroska',
  flv: 'video/x-flv',
  wmv: 'video/x-ms-wmv',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
  txt: 'text/plain',
  json: 'application/json',
  xml: 'application/xml',
  html: 'text/html',
  zip: 'application/zip',
  rar: 'application/x-rar-compressed',
  '7z': 'application/x-7z-compressed',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  flac: 'audio/flac',
};

/** MIME type by the text after the last "." of the path; a path without one never matches. */
export function mimeTypeFor(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return Object.hasOwn(mimeTypes, ext) ? mimeTypes[ext]! : 'application/octet-stream';
}

const rangePattern = /bytes=(\d+)-(\d*)/;

function commonHeaders(): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
    'Access-Control-Allow-Headers': '*',
    // So a page's script (a PDF or HLS reader) can read them; media elements never needed it.
    'Access-Control-Expose-Headers': 'Content-Range, Content-Length, Accept-Ranges',
  };
}

function errorAnswer(statusCode: number, reasonPhrase: string): WebResourceResponse {
  return {
    statusCode,
    reasonPhrase,
    contentType: '',
    contentEncoding: 'utf-8',
    headers: commonHeaders(),
    data: new Uint8Array(0),
  };
}

/** A header's value by its name in any case, as HTTP has it; null when absent. */
function headerValue(headers: Readonly<Record<string, string>>, lowerName: string): string | null {
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === lowerName) return String(value);
  }
  return null;
}

/** A MiB figure as the log lines show it: integral values keep one decimal ("40.0"). */
function mibText(bytes: number): string {
  const mib = bytes / 1048576;
  return Number.isInteger(mib) ? mib.toFixed(1) : String(mib);
}

/** Answers the main web view's requests for file URLs from the phone's file system. */
export class FileBridgeInterceptor implements ResourceInterception {
  readonly urlPrefixes: readonly string[] = [fileUrlPrefix];
  /** Origins of the shell's own pages that may read files besides the H5 site ("http://127.0.0.1:4000"). */
  readonly trustedDocumentOrigins = new Set<string>();

  constructor(private readonly ctx: AppContext) {}

  async intercept(request: WebResourceRequest): Promise<WebResourceResponse | null> {
    if (!request.url.startsWith(fileUrlPrefix)) return null;
    if (!this._isTrustedDocument(request.documentUrl)) {
      this.ctx.logger.e(`FileBridgeInterceptor: 拒绝非 H5 页面的文件请求 - ${request.documentUrl}`);
      return errorAnswer(404, 'Not Found');
    }
    let encoded: string;
    let path: string;
    try {
      encoded = new URL(request.url).pathname.replace('/files/', '');
    } catch {
      encoded = request.url.slice(fileUrlPrefix.length);
    }
    try {
      path = decodeURIComponent(encoded);
    } catch {
      // A malformed escape names no file.
      this.ctx.logger.e(`FileBridgeInterceptor: 文件不存在 - ${encoded}`);
      return errorAnswer(404, 'Not Found');
    }
    this.ctx.logger.d(`FileBridgeInterceptor: 拦截文件请求 - ${path}, 方法: ${request.method}`);
    const file = await storageFileAt(this.ctx.platform.fileSystem, path);
    if (file === null) {
      this.ctx.logger.e(`FileBridgeInterceptor: 文件不存在 - ${path}`);
      return errorAnswer(404, 'Not Found');
    }
    try {
      // The type follows the name the page asked for; the bytes come from where the link really leads.
      const mimeType = mimeTypeFor(path);
      const length = file.size;
      if (request.method === 'HEAD') {
        return {
          statusCode: 200,
          reasonPhrase: 'OK',
          contentType: mimeType,
          contentEncoding: 'identity',
          headers: {
            ...commonHeaders(),
            'Content-Length': String(length),
            'Content-Type': mimeType,
            'Accept-Ranges': 'bytes',
          },
          data: new Uint8Array(0),
        };
      }
      const range = headerValue(request.headers, 'range');
      if (range !== null) return await this._range(file.path, range, mimeType, length);
      return await this._wholeFile(file.path, mimeType, length);
    } catch (e) {
      // A read that fails half-way gets no answer: the request then fails in the web view.
      this.ctx.logger.e(`FileBridgeInterceptor: 读取文件失败 - ${path}: ${errorText(e)}`);
      return null;
    }
  }

  /** Only documents of the H5 site's origin (scheme, host and port), as for the bridge itself. */
  private _isTrustedDocument(documentUrl: string | null): boolean {
    if (documentUrl === null) return false;
    const origin = originOf(documentUrl);
    if (origin === null || origin === 'null') return false;
    return sameOrigin(documentUrl, this.ctx.env.baseUrl) || this.trustedDocumentOrigins.has(origin);
  }

  private async _wholeFile(path: string, mimeType: string, length: number): Promise<WebResourceResponse> {
    if (length > maxWholeFileBytes) {
      this.ctx.logger.e(
        `FileBridgeInterceptor: 文件过大，需要使用 Range 请求 - ${mibText(length)}MB > 30.0MB`,
      );
      return {
        statusCode: 413,
        reasonPhrase: 'File Too Large',
        contentType: '',
        contentEncoding: 'utf-8',
        headers: { ...commonHeaders(), 'Accept-Ranges': 'bytes', 'Content-Length': String(length) },
        data: new Uint8Array(0),
      };
    }
    return {
      statusCode: 200,
      reasonPhrase: 'OK',
      contentType: mimeType,
      contentEncoding: 'identity',
      headers: { ...commonHeaders(), 'Content-Length': String(length), 'Accept-Ranges': 'bytes' },
      data: new Uint8Array(0),
      dataSource: this._span(path, 0, length),
    };
  }

  private async _range(
    path: string,
    value: string,
    mimeType: string,
    length: number,
  ): Promise<WebResourceResponse> {
    const m = rangePattern.exec(value);
    if (m === null) {
      this.ctx.logger.e(`FileBridgeInterceptor: 无效的 Range 请求格式 - ${value}`);
      return errorAnswer(400, 'Bad Request');
    }
    const start = Number(m[1]);
    const end = m[2] !== '' ? Number(m[2]) : length - 1;
    if (!(start < length && end < length && end >= start)) {
      this.ctx.logger.e(
        `FileBridgeInterceptor: Range 超出文件范围 - bytes=${start}-${end}, 文件大小=${length}`,
      );
      return {
        statusCode: 416,
        reasonPhrase: 'Range Not Satisfiable',
        contentType: '',
        contentEncoding: 'utf-8',
        headers: { ...commonHeaders(), 'Content-Range': `bytes */${length}` },
        data: new Uint8Array(0),
      };
    }
    const sentEnd = Math.min(end, start + maxRangeBytes - 1);
    const count = sentEnd - start + 1;
    return {
      statusCode: 206,
      reasonPhrase: 'Partial Content',
      contentType: mimeType,
      contentEncoding: 'identity',
      headers: {
        ...commonHeaders(),
        'Content-Range': `bytes ${start}-${sentEnd}/${length}`,
        'Content-Length': String(count),
        'Accept-Ranges': 'bytes',
      },
      data: new Uint8Array(0),
      dataSource: this._span(path, start, count),
    };
  }

  /**
   * The bytes `start` to `start + length` of the file, read as they are sent: concurrent answers
   * hold a chunk each rather than their whole files.
   */
  private _span(path: string, start: number, length: number): WebResourceBody {
    const fs = this.ctx.platform.fileSystem;
    // Opened at the first read and kept for the rest: a chunk costs one read, not an open and a close.
    let file: Promise<OpenedFile> | null = null;
    let closed = false;
    return {
      length,
      read: async (offset, n) => {
        if (closed) throw new Error('the answer is closed');
        file ??= fs.openForReading(path);
        return (await file).read(start + offset, Math.min(n, length - offset));
      },
      close: () => {
        closed = true;
        const opened = file;
        file = null;
        opened?.then((f) => f.close()).catch(() => {});
      },
    };
  }
}
