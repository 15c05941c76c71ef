import type { AppContext } from '../../app/app_context.ts';
import { TqResponse } from '../../core/tq_response.ts';
import type { WebViewController } from '../../platform/webview.ts';
import { errorText } from '../../utils/logger.ts';
import type { BridgeModule } from '../../webview/bridge/bridge_module.ts';
import { mapArg } from '../args.ts';
import { ScanOptions } from './scan_models.ts';
import { ScanPage } from './scan_page.ts';

/** "scan": reads one QR code or barcode through the camera on a full-screen scan page. */
export class ScanModule implements BridgeModule {
  constructor(private readonly ctx: AppContext) {}

  register(controller: WebViewController): void {
    controller.addJavaScriptHandler(
      'scan.startScan',
      this.ctx.bridge.wrapHandler((a) => this._startScan(a)),
    );
  }

  private async _startScan(args: unknown[]): Promise<unknown> {
    try {
      // Read and checked, but the page always starts with the back camera and the torch off.
      const params = mapArg(args);
      if (params) ScanOptions.fromMap(params);
      const navigator = this.ctx.navigatorKey.currentState;
      if (!navigator) throw new Error('无法获取导航上下文');
      const result = await new ScanPage(this.ctx, navigator).show();
      if (result === null) return TqResponse.error(1, '用户取消扫码').toMap();
      return TqResponse.success(result).toMap();
    } catch (e) {
      this.ctx.logger.e(`ScanModule.startScan 失败: ${errorText(e)}`);
      return TqResponse.error(-1, `扫码失败: ${errorText(e)}`).toMap();
    }
  }
}
