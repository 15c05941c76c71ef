/*
 * Answers two page calls, one for device and app facts and one for the network state. Registration
 * starts loading the package facts in the background and installs the handlers at once, so the two
 * run independently. A device query combines a fresh read of the Android facts with whatever
 * package facts have arrived by then. Results and failures both go back as TqResponse maps.
 */
import type { AppContext } from '../../app/app_context.ts';
import { TqResponse } from '../../core/tq_response.ts';
import type { DeviceInfoService } from '../../platform/device_info.ts';
import type { PackageInfo } from '../../platform/package_info.ts';
import type { WebViewController } from '../../platform/webview.ts';
import { errorText } from '../../utils/logger.ts';
import type { BridgeModule } from '../../webview/bridge/bridge_module.ts';
import { DeviceInfo, NetworkStatus } from './device_models.ts';

/** "device": the phone and the app's build, and a fixed network status. */
export class DeviceModule implements BridgeModule {
  /** Loaded once at registration; none until that load has succeeded. */
  packageInfo: PackageInfo | null = null;
  /**
   * Filled by the first _fetchDeviceInfo call and reused afterwards. It holds the service, not its
   * answer, so androidInfo is still asked on each query.
   */
  private deviceInfo: DeviceInfoService | null = null;

  constructor(private readonly ctx: AppContext) {}

  register(controller: WebViewController): void {
    // Not awaited, so the handlers are in place before the package facts are. A device query that
    // comes in between gets null for the four app fields.
    void this._initPackageInfo();
    const wrap = (h: (args: unknown[]) => Promise<unknown>) => this.ctx.bridge.wrapHandler(h);
    controller.addJavaScriptHandler(
      'device.getAppInfo',
      wrap((a) => this._getAppInfo(a)),
    );
    controller.addJavaScriptHandler(
      'device.getNetworkStatus',
      wrap((a) => this._getNetworkStatus(a)),
    );
  }

  /**
   * Catches its own failure, which is why register can drop the promise. After a failure
   * packageInfo stays null, and device queries still succeed without the app fields.
   */
  async _initPackageInfo(): Promise<void> {
    try {
      this.packageInfo = await this.ctx.platform.packageInfo.fromPlatform();
    } catch (e) {
      this.ctx.logger.e(`DeviceModule._initPackageInfo 失败: ${errorText(e)}`);
    }
  }

  private async _getAppInfo(_args: unknown[]): Promise<unknown> {
    try {
      return TqResponse.success(await this._fetchDeviceInfo()).toMap();
    } catch (e) {
      this.ctx.logger.e(`DeviceModule.getInfo 失败: ${errorText(e)}`);
      // The page gets a fixed text with code -1, while the cause goes only to the log.
      return TqResponse.error(-1, '获取设备信息失败').toMap();
    }
  }

  private async _getNetworkStatus(_args: unknown[]): Promise<unknown> {
    return TqResponse.success(this._fetchNetworkStatus()).toMap();
  }

  async _fetchDeviceInfo(): Promise<DeviceInfo> {
    this.deviceInfo ??= this.ctx.platform.deviceInfo;
    const a = await this.deviceInfo.androidInfo();
    // Read after the await above, so a package load that finishes while androidInfo is pending is
    // still picked up.
    const p = this.packageInfo;
    return new DeviceInfo(
      'android',
      a.model,
      a.brand,
      a.manufacturer,
      a.release,
      String(a.sdkInt),
      p?.appName ?? null,
      p?.packageName ?? null,
      p?.version ?? null,
      p?.buildNumber ?? null,
      { device: a.device, product: a.product },
    );
  }

  /** Not a reading of the connectivity: the page is always told wifi. */
  _fetchNetworkStatus(): NetworkStatus {
    return new NetworkStatus(true, 'wifi');
  }
}
