/*
 * Answers the page's Apple Pay calls with fixed replies: paying gives code -1 with null data, and
 * the availability query gives code 0 with available false.
 */
import type { AppContext } from '../../../app/app_context.ts';
import type { WebViewController } from '../../../platform/webview.ts';
import type { BridgeModule } from '../../../webview/bridge/bridge_module.ts';

/** "applepay": reserved for Apple Pay; the page learns it is not offered. */
export class ApplepayModule implements BridgeModule {
  constructor(private readonly ctx: AppContext) {}

  register(controller: WebViewController): void {
    // Turns a plain function into an async handler and ignores the page's arguments; each call
    // builds a new reply object.
    const wrap = (h: () => unknown) => this.ctx.bridge.wrapHandler(async () => h());
    controller.addJavaScriptHandler(
      'applepay.pay',
      wrap(() => ({ code: -1, message: 'Apple Pay 功能暂不可用', data: null })),
    );
    controller.addJavaScriptHandler(
      'applepay.isAvailable',
      wrap(() => ({ code: 0, message: 'success', data: { available: false } })),
    );
  }
}
