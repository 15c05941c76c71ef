/*
 * Serves the page's "share." calls by handing text and downloaded files to the system share sheet.
 * A typical call runs through guarded(), parses its arguments, refuses empty required fields with
 * -6, downloads media with _downloadFile() and then opens the sheet. Required media that cannot be
 * fetched is answered -4, while an optional picture is simply left out. Building a link with
 * parameters happens locally and does not touch the sheet. The module keeps no state between calls
 * beyond its context.
 */
import type { AppContext } from '../../app/app_context.ts';
import { TqResponse } from '../../core/tq_response.ts';
import type { ShareFile } from '../../platform/share_sheet.ts';
import type { WebViewController } from '../../platform/webview.ts';
import { errorText } from '../../utils/logger.ts';
import type { BridgeModule } from '../../webview/bridge/bridge_module.ts';
import { mapArg, optionalString } from '../args.ts';
import { downloadToFile } from '../download_to_file.ts';
import {
  GenerateShortUrlParams,
  ShareAudioParams,
  ShareImageParams,
  ShareImagesParams,
  ShareLinkParams,
  ShareResult,
  ShareSystemParams,
  ShareTextParams,
  ShareVideoParams,
  ShortUrlResult,
} from './share_models.ts';

type Handler = (args: unknown[]) => Promise<unknown>;

/**
 * The type predicate lets callers use the string without a further null check. Empty counts as
 * absent, which avoids blank lines in the shared text.
 */
const present = (s: string | null): s is string => s !== null && s !== '';

/** The text form of a query value in a built link. */
function queryValueText(v: unknown): string {
  // A null value is kept in the link as the word "null"; the parameter is not dropped.
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  try {
    // Lists and maps go in as JSON: [1,2] becomes "[1,2]", which the caller then percent-encodes.
    // JSON.stringify throws on cyclic structures and on bigint values, and those fall through to
    // String().
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

/** "share": texts, links and media through the phone's system share sheet; links with parameters. */
export class ShareModule implements BridgeModule {
  constructor(private readonly ctx: AppContext) {}

  register(controller: WebViewController): void {
    // The names are the contract with the page and are matched as written, including the capital S
    // in 'share.ShareImgWithTxt'. The arrows keep `this` bound to the module.
    const handlers: [string, Handler][] = [
      ['share.shareText', (a) => this._shareText(a)],
      ['share.shareImage', (a) => this._shareImage(a)],
      ['share.shareImages', (a) => this._shareImages(a)],
      ['share.shareLink', (a) => this._shareLink(a)],
      ['share.ShareImgWithTxt', (a) => this._shareImgWithTxt(a)],
      ['share.shareVideo', (a) => this._shareVideo(a)],
      ['share.shareAudio', (a) => this._shareAudio(a)],
      ['share.shareSystem', (a) => this._shareSystem(a)],
      ['share.shareWithCapture', (a) => this._shareWithCapture(a)],
      ['share.generateShortUrl', (a) => this._generateShortUrl(a)],
      ['share.getAvailablePlatforms', (a) => this._getAvailablePlatforms(a)],
    ];
    for (const [name, h] of handlers) controller.addJavaScriptHandler(name, this.ctx.bridge.wrapHandler(h));
  }

  /** Runs a handler body; any failure it does not answer itself is logged and answered -1. */
  private async guarded(logName: string, failMessage: string, body: () => Promise<TqResponse>) {
    try {
      // Bodies return a TqResponse and the conversion to a map happens here, inside the try, so a
      // failing toMap() is caught too. Unlike the log line, the answer carries only the fixed
      // message without the error text.
      return (await body()).toMap();
    } catch (e) {
      this.ctx.logger.e(`ShareModule.${logName} 失败：${errorText(e)}`);
      return TqResponse.error(-1, failMessage).toMap();
    }
  }

  private get sheet() {
    return this.ctx.platform.shareSheet;
  }

  private shared(): TqResponse {
    return TqResponse.success(new ShareResult());
  }

  private _shareText(args: unknown[]) {
    return this.guarded('shareText', '分享失败', async () => {
      // Parsing runs inside the guarded body on purpose: an argument of the wrong type throws, and
      // outside it the throw would escape the -1 answer.
      const p = ShareTextParams.fromMap(mapArg(args));
      if (p.text === '') return TqResponse.error(-6, '文本内容不能为空');
      await this.sheet.shareText(p.text);
      return this.shared();
    });
  }

  private _shareImage(args: unknown[]) {
    return this.guarded('shareImage', '分享失败', async () => {
      const p = ShareImageParams.fromMap(mapArg(args));
      if (p.imageUrl === '') return TqResponse.error(-6, '图片URL不能为空');
      const file = await this._downloadFile(p.imageUrl);
      // _downloadFile() reports trouble as null and does not throw, so this test is what separates
      // a failed download (-4) from other failures (-1).
      if (file === null) return TqResponse.error(-4, '图片下载失败');
      await this.sheet.shareFiles([file]);
      return this.shared();
    });
  }

  private _shareImages(args: unknown[]) {
    return this.guarded('shareImages', '分享失败', async () => {
      const p = ShareImagesParams.fromMap(mapArg(args));
      if (p.imageUrls.length === 0) return TqResponse.error(-6, '图片URL列表不能为空');
      const files: ShareFile[] = [];
      // Downloads run one after another and keep the page's order. A failed one is skipped: of
      // three URLs with the second failing, the first and third are still shared.
      for (const url of p.imageUrls) {
        const file = await this._downloadFile(url);
        if (file !== null) files.push(file);
      }
      // Only when not a single picture arrived does the call fail.
      if (files.length === 0) return TqResponse.error(-4, '图片下载失败');
      await this.sheet.shareFiles(files);
      return this.shared();
    });
  }

  private _shareLink(args: unknown[]) {
    return this.guarded('shareLink', '分享失败', async () => {
      const p = ShareLinkParams.fromMap(mapArg(args));
      if (p.title === '' || p.linkUrl === '') return TqResponse.error(-6, '标题和链接不能为空');
      // The parts go on separate lines: title "News", description "Today" and a link give
      // "News\nToday\n<link>". Without a description the link follows the title directly.
      let text = p.title;
      if (present(p.description)) text += `\n${p.description}`;
      text += `\n${p.linkUrl}`;
      await this.shareWithOptionalPicture(text, p.imageUrl);
      return this.shared();
    });
  }

  private _shareImgWithTxt(args: unknown[]) {
    return this.guarded('ShareImgWithTxt', '分享失败', async () => {
      const map = mapArg(args);
      // A null argument map falls to '' through the ??, just like a missing key, so both are
      // refused below.
      const imageUrl = (map && optionalString(map, 'imageUrl')) ?? '';
      const text = (map && optionalString(map, 'text')) ?? '';
      if (imageUrl === '') return TqResponse.error(-6, '图片URL不能为空');
      const file = await this._downloadFile(imageUrl);
      if (file === null) return TqResponse.error(-4, '图片下载失败');
      // The text may be empty here, since only the picture is required.
      await this.sheet.shareFiles([file], text);
      return this.shared();
    });
  }

  private _shareVideo(args: unknown[]) {
    return this.guarded('shareVideo', '分享失败', async () => {
      const p = ShareVideoParams.fromMap(mapArg(args));
      if (p.videoUrl === '') return TqResponse.error(-6, '视频URL不能为空');
      const file = await this._downloadFile(p.videoUrl);
      if (file === null) return TqResponse.error(-4, '视频下载失败');
      let text = p.title ?? '';
      if (present(p.description)) text += `\n${p.description}`;
      await this.sheet.shareFiles([file], text);
      return this.shared();
    });
  }

  private _shareAudio(args: unknown[]) {
    return this.guarded('shareAudio', '分享失败', async () => {
      const p = ShareAudioParams.fromMap(mapArg(args));
      if (p.audioUrl === '') return TqResponse.error(-6, '音频URL不能为空');
      const file = await this._downloadFile(p.audioUrl);
      if (file === null) return TqResponse.error(-4, '音频下载失败');
      let text = p.title ?? '';
      // The singer stays on the title's line and the description starts a new one: "Song", "Ann",
      // "Live" become "Song - Ann\nLive".
      if (present(p.singer)) text += ` - ${p.singer}`;
      if (present(p.description)) text += `\n${p.description}`;
      await this.sheet.shareFiles([file], text);
      return this.shared();
    });
  }

  private _shareSystem(args: unknown[]) {
    return this.guarded('shareSystem', '分享失败', async () => {
      const p = ShareSystemParams.fromMap(mapArg(args));
      let text = p.title ?? '';
      if (present(p.description)) text += `\n${p.description}`;
      if (present(p.linkUrl)) text += `\n${p.linkUrl}`;
      // No field is checked for presence, so this handler has no -6 answer of its own; the picture
      // is optional as well.
      await this.shareWithOptionalPicture(text, p.imageUrl);
      return this.shared();
    });
  }

  private _shareWithCapture(_args: unknown[]) {
    return this.guarded('shareWithCapture', '截图分享失败', async () =>
      TqResponse.error(-2, '截图功能暂未实现'),
    );
  }

  private _generateShortUrl(args: unknown[]) {
    return this.guarded('generateShortUrl', '生成短链失败', async () => {
      const p = GenerateShortUrlParams.fromMap(mapArg(args));
      if (p.longUrl === '') return TqResponse.error(-6, '长链接不能为空');
      let url = p.longUrl;
      // A null query and an empty map both give no entries, and the URL is then returned
      // unchanged.
      const entries = p.query === null ? [] : Object.entries(p.query);
      if (entries.length > 0) {
        // Values are turned to text and percent-encoded, and entries follow the order of
        // Object.entries.
        const params = entries.map(([k, v]) => `${k}=${encodeURIComponent(queryValueText(v))}`).join('&');
        // A URL that already has a "?" is extended with "&". For example "page?a=1" with { b: 'x
        // y' } gives "page?a=1&b=x%20y", and "page" alone gives "page?b=x%20y".
        url += (url.includes('?') ? '&' : '?') + params;
      }
      return TqResponse.success(new ShortUrlResult(url));
    });
  }

  private _getAvailablePlatforms(_args: unknown[]) {
    return this.guarded('getAvailablePlatforms', '获取平台列表失败', async () =>
      TqResponse.success(['system']),
    );
  }

  /** A picture that cannot be had is no failure: the text then goes alone. */
  private async shareWithOptionalPicture(text: string, imageUrl: string | null): Promise<void> {
    // A missing or empty URL starts no download and takes the same text-only path as a failed one.
    const file = present(imageUrl) ? await this._downloadFile(imageUrl) : null;
    if (file !== null) await this.sheet.shareFiles([file], text);
    else await this.sheet.shareText(text);
  }

  /** Streams the download into the temporary directory; null when it did not succeed. */
  async _downloadFile(url: string): Promise<ShareFile | null> {
    try {
      // The file name is the time in milliseconds plus the part of the URL after its last "/": at
      // 1700, ".../img/cat.png" is stored as "1700_cat.png". Without a "/", lastIndexOf gives -1
      // and the whole string is used.
      const dir = await this.ctx.platform.fileSystem.temporaryDirectory();
      // The name part holds no "/", so the file stays inside the temporary directory.
      const path = `${dir}/${this.ctx.platform.clock.nowMs()}_${url.slice(url.lastIndexOf('/') + 1)}`;
      const { status, saved } = await downloadToFile(this.ctx.platform.http, url, path);
      // `saved` decides the outcome; the status is only logged.
      if (!saved) {
        this.ctx.logger.d(`文件下载失败，状态码：${status}`);
        return null;
      }
      return { path };
    } catch (e) {
      this.ctx.logger.d(`文件下载异常：${errorText(e)}`);
      // Exceptions end as null like a refused download, so callers handle one kind of failure and
      // choose themselves whether it matters.
      return null;
    }
  }
}
