/*
 * Answers page queries about a local path: its file URL, whether it exists, and its name, size and
 * extension. The three handlers follow one route: log the call, read the path strictly, look up
 * the size through the storage check, and build an envelope. A null size is the single sign of a
 * missing file, and each handler decides what that means for its answer. Exceptions are logged and
 * turned into code 2002 with a fixed text.
 */
import type { AppContext } from '../app/app_context.ts';
import type { WebViewController } from '../platform/webview.ts';
import { errorText, logText } from '../utils/logger.ts';
import type { BridgeModule } from '../webview/bridge/bridge_module.ts';
import { fileUrlFor, storageFileAt } from '../webview/core/webview_file_interceptor.ts';
import { asRecord, optionalString, typeName } from './args.ts';

/**
 * Code 0 is success, 2001 an absent path or, for getFileUrl, a missing file, and 2002 an
 * exception.
 */
type Envelope = { code: number; message: string; data: unknown };

class ParameterTypeError extends TypeError {
  constructor(value: unknown) {
    super(`type '${typeName(value)}' is not a subtype of type 'Map<dynamic, dynamic>?'`);
    // Keeps the ordinary TypeError name, so the error's standard text form starts with
    // "TypeError:" rather than the class name.
    this.name = 'TypeError';
  }
}

function ok(data: unknown): Envelope {
  return { code: 0, message: 'success', data };
}

function fail(code: number, message: string): Envelope {
  return { code, message, data: null };
}

/** The path parameter, read strictly: the first argument is a map or absent, "path" a text or absent. */
function readPath(args: unknown[]): string | null {
  const first = args[0];
  if (first === undefined || first === null) return null;
  const params = asRecord(first);
  if (params === null) throw new ParameterTypeError(first);
  return optionalString(params, 'path');
}

function nameOf(path: string): string {
  // "/a/b.txt" gives "b.txt". Without a slash lastIndexOf is -1, so the slice starts at 0 and
  // keeps the whole text; a trailing slash gives an empty name.
  return path.slice(path.lastIndexOf('/') + 1);
}

function extensionOf(name: string): string {
  // Only the last dot counts: "photo.tar.GZ" gives "gz". A name without a dot gives an empty text,
  // and ".nomedia" gives "nomedia".
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** "file": file URLs for local paths, and existence and information queries. */
export class FileBridgeModule implements BridgeModule {
  constructor(private readonly ctx: AppContext) {}

  register(controller: WebViewController): void {
    const wrap = (h: (args: unknown[]) => Promise<unknown>) => this.ctx.bridge.wrapHandler(h);
    controller.addJavaScriptHandler(
      'file.getFileUrl',
      wrap((a) => this._getFileUrl(a)),
    );
    controller.addJavaScriptHandler(
      'file.exists',
      wrap((a) => this._exists(a)),
    );
    controller.addJavaScriptHandler(
      'file.getInfo',
      wrap((a) => this._getInfo(a)),
    );
  }

  /**
   * The file's size when a regular file of the phone's storage is at the path; anything else (a
   * folder, a file elsewhere on the machine, a relative path) counts as missing.
   */
  private async _fileSize(path: string): Promise<number | null> {
    // The ?? replaces only null and undefined, so an empty file keeps its size 0 and is not
    // mistaken for a missing one.
    return (await storageFileAt(this.ctx.platform.fileSystem, path))?.size ?? null;
  }

  private async _getFileUrl(args: unknown[]): Promise<Envelope> {
    this.ctx.logger.d(`FileBridgeModule.getFileUrl 被调用, 参数: ${logText(args)}`);
    try {
      // Read inside the try, so an argument of the wrong type ends as code 2002 and not as a
      // rejected handler.
      const path = readPath(args);
      if (path === null || path === '') return fail(2001, '文件路径不能为空');
      const size = await this._fileSize(path);
      // A missing file is an error here, because there is nothing a URL could point to; exists and
      // getInfo report it as a normal answer.
      if (size === null) return fail(2001, '文件不存在');
      return ok({ url: fileUrlFor(path), path, name: nameOf(path), size });
    } catch (e) {
      this.ctx.logger.e(`FileBridgeModule.getFileUrl 失败: ${errorText(e)}`);
      return fail(2002, '获取文件 URL 失败');
    }
  }

  private async _exists(args: unknown[]): Promise<Envelope> {
    this.ctx.logger.d(`FileBridgeModule.exists 被调用, 参数: ${logText(args)}`);
    try {
      const path = readPath(args);
      if (path === null || path === '') return fail(2001, '文件路径不能为空');
      // Compared with null, not tested for truth: a file of 0 bytes exists.
      const exists = (await this._fileSize(path)) !== null;
      return ok({ path, exists });
    } catch (e) {
      this.ctx.logger.e(`FileBridgeModule.exists 失败: ${errorText(e)}`);
      return fail(2002, '检查文件失败');
    }
  }

  private async _getInfo(args: unknown[]): Promise<Envelope> {
    this.ctx.logger.d(`FileBridgeModule.getInfo 被调用, 参数: ${logText(args)}`);
    try {
      const path = readPath(args);
      if (path === null || path === '') return fail(2001, '文件路径不能为空');
      const name = nameOf(path);
      const size = await this._fileSize(path);
      // Still code 0, with the name taken from the path alone. The extension is left empty for a
      // missing file even when its name has one, so "/a/b.txt" gives name "b.txt" and extension
      // "".
      if (size === null) return ok({ path, name, size: 0, exists: false, extension: '' });
      return ok({ path, name, size, exists: true, extension: extensionOf(name) });
    } catch (e) {
      this.ctx.logger.e(`FileBridgeModule.getInfo 失败: ${errorText(e)}`);
      return fail(2002, '获取文件信息失败');
    }
  }
}
