/*
 * Lets a page copy, paste, clear and query the phone's clipboard as text. The private handlers
 * check arguments and shape the reply, while copy, paste and clear do the work and return a
 * ClipboardResult. Those three catch clipboard failures themselves and return them as error
 * results, which the handlers turn into code -1. What reaches guarded from them is mostly bad
 * arguments, such as a parameter of the wrong type.
 */
import type { AppContext } from '../../app/app_context.ts';
import { TqResponse } from '../../core/tq_response.ts';
import type { WebViewController } from '../../platform/webview.ts';
import { errorText } from '../../utils/logger.ts';
import type { BridgeModule } from '../../webview/bridge/bridge_module.ts';
import { optionalString, requiredMap } from '../args.ts';
import { guarded } from '../guarded.ts';
import { ClipboardData, ClipboardResult } from './clipboard_models.ts';

const noImageCopy = '当前平台不支持图片复制';
const noImageRead = '当前平台不支持图片读取';

/** "clipboard": plain text to and from the phone's clipboard; HTML goes as its source, images not at all. */
export class ClipboardModule implements BridgeModule {
  constructor(private readonly ctx: AppContext) {}

  register(controller: WebViewController): void {
    const wrap = (h: (args: unknown[]) => Promise<unknown>) => this.ctx.bridge.wrapHandler(h);
    controller.addJavaScriptHandler(
      'clipboard.copy',
      wrap((a) => this._copy(a)),
    );
    controller.addJavaScriptHandler(
      'clipboard.paste',
      wrap((a) => this._paste(a)),
    );
    controller.addJavaScriptHandler(
      'clipboard.clear',
      wrap((a) => this._clear(a)),
    );
    controller.addJavaScriptHandler(
      'clipboard.hasContent',
      wrap((a) => this._hasContent(a)),
    );
  }

  private _copy(args: unknown[]): Promise<unknown> {
    return guarded(this.ctx.logger, 'ClipboardModule.copy 失败: ', '复制失败: ', async () => {
      // No argument at all gets -6 here, while an argument that is not a map makes requiredMap
      // throw.
      if (args.length === 0) return TqResponse.error(-6, '缺少参数').toMap();
      const p = requiredMap(args[0]);
      const text = optionalString(p, 'text');
      const html = optionalString(p, 'html');
      const imageBase64 = optionalString(p, 'imageBase64');
      // Read only for its type check, with the value dropped: a number in imageFormat fails the
      // request before anything is copied.
      optionalString(p, 'imageFormat');
      const r = await this.copy(text, html, imageBase64);
      // The page gets a response without data on success; the ClipboardResult itself stays on this
      // side.
      return r.success ? TqResponse.success().toMap() : TqResponse.error(-1, r.error ?? '复制失败').toMap();
    });
  }

  private _paste(_args: unknown[]): Promise<unknown> {
    return guarded(this.ctx.logger, 'ClipboardModule.paste 失败: ', '粘贴失败: ', async () => {
      const r = await this.paste();
      // Data is tested as well as success because its type allows null even in a successful
      // result.
      return r.success && r.data
        ? TqResponse.success(r.data).toMap()
        : TqResponse.error(-1, r.error ?? '粘贴失败').toMap();
    });
  }

  private _clear(_args: unknown[]): Promise<unknown> {
    return guarded(this.ctx.logger, 'ClipboardModule.clear 失败: ', '清空失败: ', async () => {
      const r = await this.clear();
      return r.success
        ? TqResponse.success({ success: true }).toMap()
        : TqResponse.error(-1, r.error ?? '清空失败').toMap();
    });
  }

  private _hasContent(_args: unknown[]): Promise<unknown> {
    // This handler calls the clipboard directly, so a failing read goes to guarded instead of
    // becoming a ClipboardResult.
    return guarded(this.ctx.logger, 'ClipboardModule.hasContent 失败: ', '检查剪贴板内容失败: ', async () =>
      TqResponse.success(await this.ctx.platform.clipboard.getText()).toMap(),
    );
  }

  async copy(text: string | null, html: string | null, imageBase64: string | null): Promise<ClipboardResult> {
    const hasImage = imageBase64 !== null && imageBase64 !== '';
    if (hasImage) this._copyImage();
    // Plain text wins over HTML, and an empty string counts as absent. With text "" and some HTML,
    // the HTML source is copied as text; with both filled, the HTML is ignored.
    const content = text !== null && text !== '' ? text : html !== null && html !== '' ? html : '';
    try {
      if (content !== '') {
        await this.ctx.platform.clipboard.setText(content);
        return ClipboardResult.success();
      }
      // Reached when there is neither text nor HTML. An image alone gets the message about images;
      // an image sent along with text does not get here, as the text is copied and the call
      // succeeds.
      return ClipboardResult.error(hasImage ? noImageCopy : '没有提供有效的复制内容');
    } catch (e) {
      this.ctx.logger.e(`ClipboardModule.copy 失败: ${errorText(e)}`);
      return ClipboardResult.error(`复制失败: ${errorText(e)}`);
    }
  }

  async paste(): Promise<ClipboardResult> {
    this._pasteImage();
    try {
      const text = await this.ctx.platform.clipboard.getText();
      // An empty clipboard is an error result, not empty text, so the page receives -1 with this
      // message.
      if (text === null || text === '') return ClipboardResult.error('剪贴板为空');
      return ClipboardResult.success(ClipboardData.text(text));
    } catch (e) {
      this.ctx.logger.e(`ClipboardModule.paste 失败: ${errorText(e)}`);
      return ClipboardResult.error(`粘贴失败: ${errorText(e)}`);
    }
  }

  async clear(): Promise<ClipboardResult> {
    try {
      // Clearing means writing an empty string. A later paste that reads back an empty string or
      // null reports the clipboard as empty.
      await this.ctx.platform.clipboard.setText('');
      return ClipboardResult.success();
    } catch (e) {
      this.ctx.logger.e(`ClipboardModule.clear 失败: ${errorText(e)}`);
      return ClipboardResult.error(`清空失败: ${errorText(e)}`);
    }
  }

  /** Images never reach the clipboard here; the text route follows. */
  private _copyImage(): ClipboardResult {
    return ClipboardResult.error(noImageCopy);
  }

  private _pasteImage(): ClipboardResult {
    return ClipboardResult.error(noImageRead);
  }
}
