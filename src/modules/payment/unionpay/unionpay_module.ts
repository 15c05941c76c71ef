/*
 * Answers the page's UnionPay calls with fixed replies: paying gives code -1 with null data, and
 * the availability query gives code 0 with available false.
 */
import type { AppContext } from '../../../app/app_context.ts';
import type { WebViewController } from '../../../platform/webview.ts';
import type { BridgeModule } from '../../../webview/bridge/bridge_module.ts';

/** "unionpay": reserved for UnionPay; the page learns it is not offered. */
export class UnionpayModule implements BridgeModule {
  constructor(private readonly ctx: AppContext) {}

  register(controller: WebViewController): void {
    // The arrow discards the page's arguments and makes the reply a promise; the object is built
    // anew on each call.
    const wrap = (h: () => unknown) => this.ctx.bridge.wrapHandler(async () => h());
    controller.addJavaScriptHandler(
      'unionpay.pay',
      wrap(() => ({ code: -1, message: '银联支付功能暂不可用', data: null })),
    );
    controller.addJavaScriptHandler(
      'unionpay.isAvailable',
      wrap(() => ({ code: 0, message: 'success', data: { available: false } })),
    );
  }
}
