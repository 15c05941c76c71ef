/*
 * Lets the page open system settings screens. A table drives the registration: its rows become
 * bridge handlers that ignore their arguments and call open(), which invokes the native method
 * over one channel and answers success or -1.
 */
import type { AppContext } from '../../app/app_context.ts';
import { TqResponse } from '../../core/tq_response.ts';
import type { WebViewController } from '../../platform/webview.ts';
import { errorText } from '../../utils/logger.ts';
import type { BridgeModule } from '../../webview/bridge/bridge_module.ts';

/**
 * The native side must listen under exactly this channel name, and know the method names in the
 * second column below.
 */
const settingsChannel = 'pelmora_app/settings';

/** Handler, channel method and the texts of its failure. */
const screens = [
  [
    'settings.openCellularSettings',
    'openCellularSettings',
    '_openCellularSettings',
    '打开蜂窝网络设置失败: ',
  ],
  ['settings.openWifiSettings', 'openWifiSettings', '_openWifiSettings', '打开 WIFI 设置失败: '],
  ['settings.openAppSettings', 'openAppSettings', '_openAppSettings', '打开应用设置失败: '],
] as const;

/** "settings": system settings screens, opened by the app's native part. */
export class SettingsModule implements BridgeModule {
  constructor(private readonly ctx: AppContext) {}

  register(controller: WebViewController): void {
    for (const [handler, method, op, message] of screens) {
      controller.addJavaScriptHandler(
        handler,
        this.ctx.bridge.wrapHandler(() => this.open(method, op, message)),
      );
    }
  }

  private async open(method: string, op: string, message: string): Promise<unknown> {
    try {
      // Awaited inside the try so that a rejected native call is also logged and answered. `op`
      // appears only in the log, `message` only in the answer.
      await this.ctx.platform.methodChannels.channel(settingsChannel).invokeMethod(method);
      return TqResponse.success().toMap();
    } catch (e) {
      this.ctx.logger.e(`SettingsModule.${op} 失败: ${errorText(e)}`);
      return TqResponse.error(-1, `${message}${errorText(e)}`).toMap();
    }
  }
}
