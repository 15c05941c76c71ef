/*
 * Answers the page's WeChat Pay calls with fixed replies: registering and paying share one error
 * with code -2, while the availability query succeeds with available set to false.
 */
import type { AppContext } from '../../../app/app_context.ts';
import { TqResponse } from '../../../core/tq_response.ts';
import type { WebViewController } from '../../../platform/webview.ts';
import type { BridgeModule } from '../../../webview/bridge/bridge_module.ts';

/** "wechat": reserved for WeChat Pay (not the WeChat sign-in); the page learns it is not offered. */
export class WechatModule implements BridgeModule {
  constructor(private readonly ctx: AppContext) {}

  register(controller: WebViewController): void {
    const wrap = (h: () => unknown) => this.ctx.bridge.wrapHandler(async () => h());
    // A function, not a stored map, so the two handlers that share it build a separate reply for
    // each call.
    const unavailable = () => TqResponse.error(-2, '微信支付功能暂不可用').toMap();
    controller.addJavaScriptHandler('wechat.registerApp', wrap(unavailable));
    controller.addJavaScriptHandler('wechat.pay', wrap(unavailable));
    controller.addJavaScriptHandler(
      'wechat.isAvailable',
      wrap(() => TqResponse.success({ available: false }).toMap()),
    );
  }
}
