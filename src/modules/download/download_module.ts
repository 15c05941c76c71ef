import type { AppContext } from '../../app/app_context.ts';
import { isPlainMap } from '../../core/tq_response.ts';
import type { AlbumSaveResult } from '../../platform/album.ts';
import type { WebViewController } from '../../platform/webview.ts';
import { errorText } from '../../utils/logger.ts';
import type { BridgeModule } from '../../webview/bridge/bridge_module.ts';
import { optionalString } from '../args.ts';
import { downloadToFile } from '../download_to_file.ts';
import { DownloadResult } from './download_models.ts';

type Envelope = { code: number; message: string; data: unknown };

const videoExtensions = ['.mp4', '.mov', '.avi', '.mkv', '.wmv', '.flv', '.webm'];
const maxNameLength = 120;

const envelope = (code: number, message: string, data: unknown = null): Envelope => ({ code, message, data });

function answerText(answer: AlbumSaveResult): string {
  return JSON.stringify(answer);
}

/**
 * A URL's last name as a file name of one folder: separators and control characters become "_", so
 * a name from a page's URL never points elsewhere; null when nothing usable is left.
 */
export function safeFileName(name: string | null): string | null {
  if (name === null) return null;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
  const clean = name.replace(/[/\\\u0000-\u001f\u007f]/g, '_').trim();
  if (clean === '' || clean === '.' || clean === '..') return null;
  return clean.length <= maxNameLength ? clean : clean.slice(clean.length - maxNameLength);
}

/** "download": downloads an image or a video from a URL and saves it to the album. */
export class DownloadModule implements BridgeModule {
  private _downloads = 0;

  constructor(private readonly ctx: AppContext) {}

  register(controller: WebViewController): void {
    const wrap = (h: (args: unknown[]) => Promise<unknown>) => this.ctx.bridge.wrapHandler(h);
    controller.addJavaScriptHandler(
      'download.saveImage',
      wrap((a) => this._handle(a, 'saveImage')),
    );
    controller.addJavaScriptHandler(
      'download.saveVideo',
      wrap((a) => this._handle(a, 'saveVideo')),
    );
    controller.addJavaScriptHandler(
      'download.saveFile',
      wrap((a) => this._handle(a, 'saveFile')),
    );
  }

  private static readonly texts = {
    saveImage: { missing: '图片 URL 不能为空', prefix: '保存图片失败: ' },
    saveVideo: { missing: '视频 URL 不能为空', prefix: '保存视频失败: ' },
    saveFile: { missing: '文件 URL 不能为空', prefix: '保存文件失败: ' },
  } as const;

  private async _handle(args: unknown[], op: 'saveImage' | 'saveVideo' | 'saveFile'): Promise<Envelope> {
    const texts = DownloadModule.texts[op];
    try {
      const first = args[0];
      const params: Record<string, unknown> = isPlainMap(first)
        ? first instanceof Map
          ? Object.fromEntries(first)
          : { ...first }
        : {};
      const url = optionalString(params, 'url');
      if (url === null || url === '') return envelope(2001, texts.missing);
      const video =
        op === 'saveVideo' ||
        (op === 'saveFile' && videoExtensions.some((ext) => url.toLowerCase().endsWith(ext)));
      const result = video ? await this.downloadAndSaveVideo(url) : await this.downloadAndSaveImage(url);
      return envelope(0, 'success', result.toMap());
    } catch (e) {
      this.ctx.logger.e(`DownloadModule.${op} 失败: ${errorText(e)}`);
      return envelope(2002, `${texts.prefix}${errorText(e)}`);
    }
  }

  /** The last segment of the URL's path, decoded; null when there is none or the URL does not parse. */
  static _extractFileName(url: string): string | null {
    let path: string;
    try {
      path = new URL(url).pathname;
    } catch {
      return null;
    }
    const last = path.split('/').at(-1) ?? '';
    if (last === '') return null;
    try {
      return decodeURIComponent(last);
    } catch {
      return last;
    }
  }

  private static _notDownloaded(status: number): DownloadResult {
    return new DownloadResult(false, `下载失败，HTTP 状态码: ${status}`, null);
  }

  async downloadAndSaveImage(url: string): Promise<DownloadResult> {
    const name = safeFileName(DownloadModule._extractFileName(url));
    return this._downloadAndSave('downloadAndSaveImage', url, name ?? 'image', (path) =>
      this.ctx.platform.album.saveImageFile(path, { quality: 100, name }),
    );
  }

  async downloadAndSaveVideo(url: string): Promise<DownloadResult> {
    const now = this.ctx.platform.clock.nowMs();
    const name = safeFileName(DownloadModule._extractFileName(url)) ?? `video_${now}.mp4`;
    return this._downloadAndSave('downloadAndSaveVideo', url, name, (path) =>
      this.ctx.platform.album.saveFile(path),
    );
  }

  /**
   * Streams the download into a file of that name in a folder of its own in the temporary
   * directory (so two downloads of one name never share a file), hands the file to the album, and
   * removes the folder afterwards in every case.
   */
  private async _downloadAndSave(
    op: 'downloadAndSaveImage' | 'downloadAndSaveVideo',
    url: string,
    name: string,
    save: (path: string) => Promise<AlbumSaveResult>,
  ): Promise<DownloadResult> {
    const fs = this.ctx.platform.fileSystem;
    const dir = `${await fs.temporaryDirectory()}/tq_download_${this.ctx.platform.clock.nowMs()}_${++this._downloads}`;
    try {
      const { status, saved } = await downloadToFile(this.ctx.platform.http, url, `${dir}/${name}`);
      if (!saved) return DownloadModule._notDownloaded(status);
      const answer = await save(`${dir}/${name}`);
      if (answer.isSuccess) return new DownloadResult(true, '保存成功', answer.filePath);
      this.ctx.logger.e(`DownloadModule.${op} 保存失败: ${answerText(answer)}`);
      return new DownloadResult(false, answer.errorMessage || '保存到相册失败', null);
    } finally {
      try {
        if ((await fs.stat(dir)) !== null) await fs.remove(dir);
      } catch (e) {
        this.ctx.logger.e(`DownloadModule.${op} 清理临时文件失败: ${errorText(e)}`);
      }
    }
  }
}
