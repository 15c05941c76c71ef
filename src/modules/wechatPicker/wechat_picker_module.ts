/*
 * Lets page code pick or capture photos and videos, and answers each call with a response map.
 * `register` ties bridge names to handlers; taking a photo or recording a video is turned into an
 * ordinary pick with a camera source. A pick parses its arguments, needs a current navigator,
 * shows the grid or the camera, and passes the chosen asset to `_buildMediaFileFromAsset`, which
 * waits for the file before describing it. Errors caught during a pick become answers through
 * `failed`. No pick leaves state on the instance.
 */
import type { AppContext } from '../../app/app_context.ts';
import type { NavigatorState } from '../../app/navigator.ts';
import type { TqFileType } from '../../core/tq_enums.ts';
import { TqResponse, type TqResponseMap } from '../../core/tq_response.ts';
import type { CameraCaptureOptions } from '../../platform/camera.ts';
import type { MediaAsset } from '../../platform/media_library.ts';
import type { WebViewController } from '../../platform/webview.ts';
import { errorText, logText } from '../../utils/logger.ts';
import type { BridgeModule } from '../../webview/bridge/bridge_module.ts';
import { mapArg } from '../args.ts';
import { _buildFileUrl } from '../media/media_models.ts';
import { pickFailure } from '../media/media_module.ts';
import { pickAssets } from './asset_grid_picker.ts';
import { defaultCameraOptions, pickFromCamera } from './camera_picker.ts';
import { AssetFile, WechatPickerParams } from './wechat_picker_models.ts';

type Handler = (args: unknown[]) => Promise<unknown>;

/** A failure that is the handler's answer as it stands: -1 with its message. */
class AssetFileError extends Error {}

/**
 * Returned rather than thrown, so a missing navigator bypasses `failed` and logs no error.
 */
const noContext = () => TqResponse.error(-1, '无法获取页面上下文').toMap();

/** "wechatPicker": photos and videos through the in-app asset grid and camera picker. */
export class WechatPickerModule implements BridgeModule {
  constructor(private readonly ctx: AppContext) {}

  register(controller: WebViewController): void {
    // The arrow functions keep `this` bound to the module; a bare method reference would lose it
    // when the bridge calls it.
    const handlers: [string, Handler][] = [
      ['wechatPicker.wxPickImage', (a) => this._pickImage(a)],
      ['wechatPicker.wxPickImages', (a) => this._pickImages(a)],
      ['wechatPicker.wxPickVideo', (a) => this._pickVideo(a)],
      ['wechatPicker.wxTakePhoto', () => this._pickImage([{ source: 'camera' }])],
      ['wechatPicker.wxRecordVideo', (a) => this._recordVideo(a)],
    ];
    for (const [name, h] of handlers) controller.addJavaScriptHandler(name, this.ctx.bridge.wrapHandler(h));
  }

  /**
   * Read anew for each pick, since `currentState` can be null; the pick then keeps the value in a
   * local across its awaits.
   */
  private get navigator(): NavigatorState | null {
    return this.ctx.navigatorKey.currentState;
  }

  /**
   * Uses the platform clock, so a test clock also drives the waits and polling below.
   */
  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.ctx.platform.clock.setTimeout(resolve, ms));
  }

  private camera(navigator: NavigatorState, options: CameraCaptureOptions = defaultCameraOptions) {
    const p = this.ctx.platform;
    return pickFromCamera(
      { navigator, camera: p.camera, library: p.mediaLibrary, fileSystem: p.fileSystem },
      options,
    );
  }

  /**
   * Every `fileType` other than 'video' shows images.
   */
  private grid(navigator: NavigatorState, maxAssets: number, fileType: TqFileType) {
    return pickAssets(navigator, this.ctx.platform.mediaLibrary, {
      maxAssets,
      requestType: fileType === 'video' ? 'video' : 'image',
    });
  }

  /**
   * `AssetFileError` must be tested first: it was logged where it was thrown, and its message goes
   * to the page unchanged. Other errors are logged here and worded by `pickFailure`.
   */
  private failed(op: string, e: unknown, fallback: string): TqResponseMap {
    if (e instanceof AssetFileError) return TqResponse.error(-1, e.message).toMap();
    this.ctx.logger.e(`WechatPickerModule.${op} 失败：${errorText(e)}`);
    return pickFailure(e, fallback);
  }

  private async _pickImage(args: unknown[]): Promise<TqResponseMap> {
    this.ctx.logger.d(`WechatPickerModule.pickImage 被调用, 参数：${logText(args)}`);
    try {
      const params = WechatPickerParams.fromJson(mapArg(args));
      const navigator = this.navigator;
      if (navigator === null) return noContext();
      let asset: MediaAsset | null;
      if (params.source === 'camera') asset = await this.camera(navigator);
      else asset = (await this.grid(navigator, 1, params.fileType))?.[0] ?? null;
      if (asset === null) return TqResponse.cancelled().toMap();
      return TqResponse.success(await this._buildMediaFileFromAsset(asset, 'image')).toMap();
    } catch (e) {
      return this.failed('pickImage', e, '选择图片失败');
    }
  }

  private async _pickImages(args: unknown[]): Promise<TqResponseMap> {
    this.ctx.logger.d(`WechatPickerModule.pickImages 被调用, 参数：${logText(args)}`);
    try {
      const params = WechatPickerParams.fromJson(mapArg(args));
      const navigator = this.navigator;
      if (navigator === null) return noContext();
      const assets = await this.grid(navigator, params.maxCount, params.fileType);
      if (assets === null || assets.length === 0) return TqResponse.cancelled().toMap();
      const files: AssetFile[] = [];
      // Files are built one after another, in the grid's order, so the waits add up: 9 images take
      // at least 9 × 500 ms = 4.5 s. One asset without a file fails the whole pick.
      for (const a of assets) files.push(await this._buildMediaFileFromAsset(a, 'image'));
      return TqResponse.success(files).toMap();
    } catch (e) {
      return this.failed('pickImages', e, '选择图片失败');
    }
  }

  private async _pickVideo(args: unknown[]): Promise<TqResponseMap> {
    this.ctx.logger.d(`WechatPickerModule.pickVideo 被调用, 参数：${logText(args)}`);
    try {
      const params = WechatPickerParams.fromJson(mapArg(args));
      const navigator = this.navigator;
      if (navigator === null) return noContext();
      // The `await` matters: without it, a rejection while building the file would escape this
      // catch and never reach `failed`.
      if (params.source === 'camera') return await this._pickVideoWithWechatPicker(navigator, params);
      const asset = (await this.grid(navigator, 1, 'video'))?.[0] ?? null;
      if (asset === null) return TqResponse.cancelled().toMap();
      return TqResponse.success(await this._buildMediaFileFromAsset(asset, 'video')).toMap();
    } catch (e) {
      return this.failed('pickVideo', e, '选择视频失败');
    }
  }

  private _recordVideo(args: unknown[]): Promise<TqResponseMap> {
    this.ctx.logger.d(`WechatPickerModule.recordVideo 被调用, 参数：${logText(args)}`);
    const page = mapArg(args);
    // Only a missing or null duration becomes 120, so 0 is passed on as given. The 60 in
    // `_pickVideoWithWechatPicker` is the fallback for direct video picks.
    const maxDuration = page?.maxDuration;
    return this._pickVideo([
      {
        source: 'camera',
        maxDuration: maxDuration === undefined || maxDuration === null ? 120 : maxDuration,
        onlyVideo: true,
      },
    ]);
  }

  /**
   * The inner catch covers the capture alone; errors from building the file pass on to the catch
   * in `_pickVideo`.
   */
  private async _pickVideoWithWechatPicker(
    navigator: NavigatorState,
    params: WechatPickerParams,
  ): Promise<TqResponseMap> {
    let asset: MediaAsset | null;
    try {
      asset = await this.camera(navigator, {
        enableRecording: true,
        onlyEnableRecording: params.onlyVideo === true,
        enableTapRecording: false,
        maxRecordingSeconds: params.maxDuration ?? 60,
        minRecordingSeconds: 1,
      });
    } catch (e) {
      this.ctx.logger.e(`_pickVideoWithWechatPicker 相机调用异常: ${errorText(e)}`);
      await this.delay(500);
      return TqResponse.error(-1, `相机调用失败: ${errorText(e)}`).toMap();
    }
    // Runs after a cancel too. After a capture it adds to the 500 ms in
    // `_buildMediaFileFromAsset`, so the file is first asked for at least 800 ms after the camera
    // returns.
    await this.delay(300);
    if (asset === null) return TqResponse.cancelled().toMap();
    return TqResponse.success(await this._buildMediaFileFromAsset(asset, 'video')).toMap();
  }

  /**
   * `fileType` is the caller's word and is not checked against the asset; 'video' adds the wait
   * for a stable length, the minimum size and the cover. Throws `AssetFileError` when no path is
   * found or the video is too small.
   */
  async _buildMediaFileFromAsset(asset: MediaAsset, fileType: TqFileType): Promise<AssetFile> {
    const library = this.ctx.platform.mediaLibrary;
    const fs = this.ctx.platform.fileSystem;
    // The library may still be writing an asset that was just taken.
    await this.delay(500);
    // The original is asked for once, then `file` up to five times. With no path at all, the waits
    // come to 500 + 5 × 200 = 1500 ms before the error.
    let path = await library.originFile(asset.id);
    for (let attempt = 0; path === null && attempt < 5; attempt++) {
      path = await library.file(asset.id);
      if (path === null) await this.delay(200);
    }
    if (path === null) {
      this.ctx.logger.e('_buildMediaFileFromAsset: 无法获取文件');
      throw new AssetFileError('无法获取文件');
    }
    // Must come before the size is read, or a video still being written would be reported with a
    // partial length.
    if (fileType === 'video') await this._waitForVideoFileComplete(path);
    const size = (await fs.stat(path))?.size ?? 0;
    // A path without a stat counts as 0 bytes, so a vanished video is refused here as well.
    if (fileType === 'video' && size < 1000) {
      this.ctx.logger.e(`_buildMediaFileFromAsset: 视频文件太小，可能不完整: ${size} bytes`);
      throw new AssetFileError('视频文件不完整');
    }
    const name = asset.title ?? '';
    let coverPath = '';
    if (fileType === 'video') {
      const thumb = await library.thumbnail(asset.id, 500, 500);
      if (thumb !== null) coverPath = await this._saveThumbnailToFile(thumb, name);
    }
    // Without a thumbnail both cover fields stay empty, so no URL is built from an empty path.
    return new AssetFile(
      path,
      name,
      size,
      _buildFileUrl(path),
      fileType,
      coverPath,
      coverPath === '' ? '' : _buildFileUrl(coverPath),
    );
  }

  /** Waits until the file's length stayed the same for three readings 200 ms apart, or 3 s. */
  async _waitForVideoFileComplete(path: string): Promise<void> {
    const fs = this.ctx.platform.fileSystem;
    let previous = 0;
    let equal = 0;
    let spent = 0;
    // A finished 5000-byte file differs from the initial 0, then matches three times: four
    // readings, 800 ms. A missing or empty file matches 0 at once and leaves after 600 ms. One
    // that keeps growing ends the loop after 15 readings without an error, leaving the caller to
    // judge its size.
    while (equal < 3 && spent < 3000) {
      const size = (await fs.stat(path))?.size ?? 0;
      if (size === previous) equal++;
      else {
        equal = 0;
        previous = size;
      }
      await this.delay(200);
      spent += 200;
    }
  }

  /** Writes the thumbnail as "<asset name>_cover.jpg" in the temporary directory, replacing one there. */
  async _saveThumbnailToFile(bytes: Uint8Array, assetName: string): Promise<string> {
    // A title "a/b.mp4" gives "a_b.mp4_cover.jpg"; the title's own extension stays in the name.
    const fs = this.ctx.platform.fileSystem;
    // A name is the library's, but it still never names a folder.
    const path = `${await fs.temporaryDirectory()}/${assetName.replace(/[/\\]/g, '_')}_cover.jpg`;
    await fs.writeFile(path, bytes);
    return path;
  }
}
