/*
 * Answers a page's requests for photos and videos through five bridge handlers. A request is read
 * into MediaPickParams, passed to the platform picker, and the picked path is turned into a
 * MediaFile by reading the file's data from the file system. The camera handlers only adjust the
 * arguments and then reuse the gallery ones. A closed picker gives a cancelled answer, and errors
 * caught while picking are logged and mapped by pickFailure. The module keeps no state between
 * calls.
 */
import type { AppContext } from '../../app/app_context.ts';
import type { TqFileType } from '../../core/tq_enums.ts';
import { TqResponse, type TqResponseMap } from '../../core/tq_response.ts';
import type { PickedMedia } from '../../platform/media_picker.ts';
import type { WebViewController } from '../../platform/webview.ts';
import { errorText, logText } from '../../utils/logger.ts';
import { detectPermissionErrorCode } from '../../utils/permission_error_util.ts';
import type { BridgeModule } from '../../webview/bridge/bridge_module.ts';
import { mapArg } from '../args.ts';
import { _buildFileUrl, _inferMimeType, MediaFile, MediaPickParams, nameOfPath } from './media_models.ts';

type Handler = (args: unknown[]) => Promise<unknown>;

/** The answer to a failed pick: the permission codes, or the handler's own failure message. */
export function pickFailure(error: unknown, fallback: string): TqResponseMap {
  // The fallback text hides the real error from the page, so callers log the error before they
  // call this.
  const code = detectPermissionErrorCode(error);
  if (code === -8) return TqResponse.error(-8, '权限被永久拒绝，请在系统设置中开启').toMap();
  if (code === -7) return TqResponse.error(-7, '权限被拒绝').toMap();
  return TqResponse.error(-1, fallback).toMap();
}

/** "media": photos and videos from the phone's own picker (gallery chooser or camera), with file URLs. */
export class MediaModule implements BridgeModule {
  constructor(private readonly ctx: AppContext) {}

  register(controller: WebViewController): void {
    const handlers: [string, Handler][] = [
      ['media.pickImage', (a) => this._pickImage(a)],
      ['media.pickImages', (a) => this._pickImages(a)],
      ['media.pickVideo', (a) => this._pickVideo(a)],
      ['media.takePhoto', (a) => this._takePhoto(a)],
      ['media.recordVideo', (a) => this._recordVideo(a)],
    ];
    // Each handler goes through the bridge's wrapper, so a new one belongs in the table above and
    // not in a direct call to the controller.
    for (const [name, h] of handlers) controller.addJavaScriptHandler(name, this.ctx.bridge.wrapHandler(h));
  }

  private get picker() {
    return this.ctx.platform.mediaPicker;
  }

  private async _pickImage(args: unknown[]): Promise<TqResponseMap> {
    this.ctx.logger.d(`MediaModule.pickImage 被调用, 参数：${logText(args)}`);
    try {
      const params = MediaPickParams.fromJson(mapArg(args));
      // Only the source is passed on; a maxDuration in the request has no effect on images.
      const picked = await this.picker.pickImage({ source: params.source });
      // Null means that nothing was picked, which is answered as a cancel and not as a failure.
      if (picked === null) return TqResponse.cancelled().toMap();
      return TqResponse.success(await this._buildMediaFile(picked, 'image')).toMap();
    } catch (e) {
      this.ctx.logger.e(`MediaModule.pickImage 失败：${errorText(e)}`);
      return pickFailure(e, '选择图片失败');
    }
  }

  private async _pickImages(args: unknown[]): Promise<TqResponseMap> {
    this.ctx.logger.d(`MediaModule.pickImages 被调用, 参数：${logText(args)}`);
    try {
      // Read for their types only: the chooser takes no source and no limit.
      MediaPickParams.fromJson(mapArg(args));
      // This picker call reports a cancel as an empty list, where the single pick returns null.
      const picked = await this.picker.pickMultiImage();
      if (picked.length === 0) return TqResponse.cancelled().toMap();
      // The files are described in parallel but keep the order of the pick. If one of them fails,
      // the whole request is answered as a failure, without a partial list.
      const files = await Promise.all(picked.map((p) => this._buildMediaFile(p, 'image')));
      return TqResponse.success(files).toMap();
    } catch (e) {
      this.ctx.logger.e(`MediaModule.pickImages 失败：${errorText(e)}`);
      return pickFailure(e, '选择图片失败');
    }
  }

  private async _pickVideo(args: unknown[]): Promise<TqResponseMap> {
    this.ctx.logger.d(`MediaModule.pickVideo 被调用, 参数：${logText(args)}`);
    try {
      const params = MediaPickParams.fromJson(mapArg(args));
      // The time limit applies to recording only. For example, source "gallery" with maxDuration
      // 30 opens the chooser with no limit, while "camera" with 30 records for at most 30 seconds.
      const picked = await this.picker.pickVideo(
        params.source === 'camera'
          ? { source: 'camera', maxDurationSeconds: params.maxDuration }
          : { source: 'gallery' },
      );
      if (picked === null) return TqResponse.cancelled().toMap();
      return TqResponse.success(await this._buildMediaFile(picked, 'video')).toMap();
    } catch (e) {
      this.ctx.logger.e(`MediaModule.pickVideo 失败：${errorText(e)}`);
      return pickFailure(e, '选择视频失败');
    }
  }

  private _takePhoto(args: unknown[]): Promise<TqResponseMap> {
    // The source is written after the spread so that it replaces one sent by the page: { source:
    // 'gallery' } becomes { source: 'camera' }. The result goes into an array because _pickImage
    // expects the raw argument list.
    const params = { ...(mapArg(args) ?? {}), source: 'camera' };
    return this._pickImage([params]);
  }

  private _recordVideo(args: unknown[]): Promise<TqResponseMap> {
    const params: Record<string, unknown> = { ...(mapArg(args) ?? {}), source: 'camera' };
    // The default applies only when the key is absent. No arguments give 120 seconds and
    // maxDuration 30 stays 30, but an explicit null is kept and reaches the picker as null.
    if (!Object.hasOwn(params, 'maxDuration')) params.maxDuration = 120;
    return this._pickVideo([params]);
  }

  /**
   * Describes a picked file for the page. It may throw, so callers run it inside their own try
   * block.
   */
  async _buildMediaFile(picked: PickedMedia, fileType: TqFileType): Promise<MediaFile> {
    const stat = await this.ctx.platform.fileSystem.stat(picked.path);
    // A path that is gone or names something other than a file ends the pick here; the calling
    // handler catches the error and answers through pickFailure.
    if (stat === null || stat.type !== 'file') throw new Error(`PathNotFoundException: ${picked.path}`);
    const name = nameOfPath(picked.path);
    let coverPath: string | null = null;
    // Images get no cover, so their answer leaves out both cover fields.
    if (fileType === 'video') coverPath = await this._generateVideoThumbnail(picked.path, name);
    // The modification time loses any fraction of a millisecond: 1500.7 becomes 1500. The cover
    // path and cover URL are either both set or both null.
    return new MediaFile(
      picked.path,
      name,
      stat.size,
      _inferMimeType(name),
      Math.trunc(stat.modifiedMs),
      _buildFileUrl(picked.path),
      fileType,
      coverPath,
      coverPath === null ? null : _buildFileUrl(coverPath),
    );
  }

  /** A cover of the video in the temporary directory, "<base>_cover.jpg"; null when none could be made. */
  async _generateVideoThumbnail(videoPath: string, videoName: string): Promise<string | null> {
    // Any failure here ends as null, so a video whose cover cannot be made is still returned to
    // the page without one.
    try {
      const fs = this.ctx.platform.fileSystem;
      const tmp = await fs.temporaryDirectory();
      const thumb = await this.ctx.platform.videoThumbnails.thumbnailFile(videoPath, tmp);
      if (thumb === null) return null;
      // The base name ends at the first dot: "clip.mp4" has it at index 4 and gives
      // "clip_cover.jpg". A name without a dot is used whole.
      const dot = videoName.indexOf('.');
      const cover = `${tmp}/${dot < 0 ? videoName : videoName.slice(0, dot)}_cover.jpg`;
      // When the service already wrote to the cover's path, copying is needless and the removal
      // below would delete the cover itself.
      if (thumb !== cover) {
        await fs.copy(thumb, cover);
        // The service's own file is only a step on the way to the cover.
        await fs.remove(thumb).catch(() => {});
      }
      return cover;
    } catch (e) {
      this.ctx.logger.e(`_generateVideoThumbnail: 生成封面图失败: ${errorText(e)}`);
      return null;
    }
  }
}
