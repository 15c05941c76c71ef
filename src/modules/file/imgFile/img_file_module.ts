/*
 * Takes Base64 image text from the page, decodes it and hands the bytes to the album. The argument
 * is checked first, then the text is stripped of a data URL header and decoded strictly, and only
 * then is the album called. Each outcome becomes an envelope: 0 for saved, 2001 for absent data,
 * 2002 for bad Base64, an album refusal or an exception.
 */
import type { AppContext } from '../../../app/app_context.ts';
import { isPlainMap } from '../../../core/tq_response.ts';
import type { WebViewController } from '../../../platform/webview.ts';
import { errorText } from '../../../utils/logger.ts';
import type { BridgeModule } from '../../../webview/bridge/bridge_module.ts';
import { optionalString, typeName } from '../../args.ts';
import { SaveImageResult } from '../../download/download_models.ts';
import { decodeBase64 } from './base64.ts';

type Envelope = { code: number; message: string; data: unknown };

const envelope = (code: number, message: string, data: unknown = null): Envelope => ({ code, message, data });

/**
 * Never lets logging break the answer: JSON.stringify throws on a cycle or a BigInt, and String is
 * used then.
 */
function answerText(answer: unknown): string {
  try {
    return JSON.stringify(answer);
  } catch {
    return String(answer);
  }
}

/** "file.imgFile": saves an image the page hands over as Base64 text (a data URL or bare) to the album. */
export class ImgFileModule implements BridgeModule {
  constructor(private readonly ctx: AppContext) {}

  register(controller: WebViewController): void {
    controller.addJavaScriptHandler(
      'file.imgFile.saveImageToAlbum',
      this.ctx.bridge.wrapHandler((a) => this._saveImageToAlbum(a)),
    );
  }

  private async _saveImageToAlbum(args: unknown[]): Promise<Envelope> {
    const log = this.ctx.logger;
    try {
      const first = args[0];
      // An absent argument is let through and ends as code 2001 below, while a list or a text
      // throws here and ends as 2002 in the outer catch.
      if (first !== undefined && first !== null && !isPlainMap(first))
        throw new TypeError(`type '${typeName(first)}' is not a subtype of type 'Map<dynamic, dynamic>?'`);
      const params =
        first instanceof Map ? Object.fromEntries(first) : ((first ?? {}) as Record<string, unknown>);
      const data = optionalString(params, 'data');
      if (data === null || data === '') return envelope(2001, '图片数据不能为空');
      // Drops a data URL header: "data:image/png;base64,AAAA" becomes "AAAA". A comma is not in
      // the Base64 alphabet, so bare text has none and passes unchanged.
      const text = data.includes(',') ? data.slice(data.lastIndexOf(',') + 1) : data;
      let bytes: Uint8Array;
      // Has its own catch so that malformed text gets a message about the data format instead of
      // the general save failure of the outer catch.
      try {
        bytes = decodeBase64(text);
      } catch (e) {
        log.e(`ImgFileModule.saveImageToAlbum base64 解码失败: ${errorText(e)}`);
        return envelope(2002, '图片数据格式错误');
      }
      const answer = await this.ctx.platform.album.saveImage(bytes);
      if (answer.isSuccess) return envelope(0, 'success', new SaveImageResult(true, '保存成功').toMap());
      log.e(`ImgFileModule.saveImageToAlbum 保存失败: ${answerText(answer)}`);
      // Unlike the other failures, an album refusal also carries a result map in data, with the
      // album's own message when it gives a non-empty one.
      return envelope(
        2002,
        '保存失败',
        new SaveImageResult(false, answer.errorMessage || '保存失败').toMap(),
      );
    } catch (e) {
      log.e(`ImgFileModule.saveImageToAlbum 失败: ${errorText(e)}`);
      return envelope(2002, `保存失败: ${errorText(e)}`);
    }
  }
}
