/*
 * Answers the page's Alipay calls with fixed replies: paying gives error code -2, and the
 * availability query succeeds with available set to false.
 */
import type { AppContext } from '../../../app/app_context.ts';
import { TqResponse } from '../../../core/tq_response.ts';
import type { WebViewController } from '../../../platform/webview.ts';
import type { BridgeModule } from '../../../webview/bridge/bridge_module.ts';

/** "alipay": reserved for Alipay; the page learns it is not offered. */
export class AlipayModule implements BridgeModule {
  constructor(private readonly ctx: AppContext) {}

  register(controller: WebViewController): void {
    // Makes a plain function into the async handler wrapHandler is given; the page's arguments are
    // dropped, since no reply depends on them.
    const wrap = (h: () => unknown) => this.ctx.bridge.wrapHandler(async () => h());
    controller.addJavaScriptHandler(
      'alipay.pay',
      wrap(() => TqResponse.error(-2, '支付宝功能暂不可用').toMap()),
    );
    controller.addJavaScriptHandler(
      'alipay.isAvailable',
      wrap(() => TqResponse.success({ available: false }).toMap()),
    );
  }
}
