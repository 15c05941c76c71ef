/*
 * Lets the page check or request camera and microphone access. Each handler runs one of three
 * private methods inside guarded, with its own pair of failure texts, and the methods turn the
 * platform's status into a reply map. Requests report a refusal as an error, whereas checks
 * succeed and carry the answer in granted.
 */
import type { AppContext } from '../../app/app_context.ts';
import { TqResponse } from '../../core/tq_response.ts';
import type { Permission } from '../../platform/permissions.ts';
import type { WebViewController } from '../../platform/webview.ts';
import type { BridgeModule } from '../../webview/bridge/bridge_module.ts';
import { guarded } from '../guarded.ts';

/**
 * The keys also define MediaPermission, so a key added here widens what request and check accept;
 * the values are the names shown in error messages.
 */
const names = { camera: '相机', microphone: '麦克风' } as const;
type MediaPermission = keyof typeof names;

/** "permission": the camera and microphone permissions, checked or asked through the system. */
export class PermissionModule implements BridgeModule {
  constructor(private readonly ctx: AppContext) {}

  register(controller: WebViewController): void {
    const wrap = (h: (args: unknown[]) => Promise<unknown>) => this.ctx.bridge.wrapHandler(h);
    controller.addJavaScriptHandler(
      'permission.requestCamera',
      wrap(() =>
        guarded(this.ctx.logger, 'PermissionModule.requestCamera 失败：', '相机权限获取失败：', () =>
          this.request('camera'),
        ),
      ),
    );
    controller.addJavaScriptHandler(
      'permission.requestMicrophone',
      wrap(() =>
        guarded(this.ctx.logger, 'PermissionModule.requestMicrophone 失败：', '麦克风权限获取失败：', () =>
          this.request('microphone'),
        ),
      ),
    );
    controller.addJavaScriptHandler(
      'permission.requestCameraAndMicrophone',
      wrap(() =>
        guarded(this.ctx.logger, 'PermissionModule.requestCameraAndMicrophone 失败：', '权限获取失败：', () =>
          this.requestBoth(),
        ),
      ),
    );
    controller.addJavaScriptHandler(
      'permission.checkCamera',
      wrap(() =>
        guarded(this.ctx.logger, 'PermissionModule.checkCamera 失败：', '检查相机权限失败：', () =>
          this.check('camera'),
        ),
      ),
    );
    controller.addJavaScriptHandler(
      'permission.checkMicrophone',
      wrap(() =>
        guarded(this.ctx.logger, 'PermissionModule.checkMicrophone 失败：', '检查麦克风权限失败：', () =>
          this.check('microphone'),
        ),
      ),
    );
  }

  private async request(p: MediaPermission): Promise<unknown> {
    // The satisfies check makes compilation fail if a key of names is not a platform permission.
    const status = await this.ctx.platform.permissions.request(p satisfies Permission);
    switch (status) {
      case 'granted':
        return TqResponse.success({ granted: true }).toMap();
      case 'denied':
        return TqResponse.error(-7, `${names[p]}权限被拒绝`).toMap();
      // A code of its own lets the page tell this case, which needs the system settings, from a
      // plain refusal with -7.
      case 'permanentlyDenied':
        return TqResponse.error(-8, `${names[p]}权限被永久拒绝，请在系统设置中开启`).toMap();
      // Any further status the platform may report ends here as a general failure.
      default:
        return TqResponse.error(-1, `${names[p]}权限获取失败`).toMap();
    }
  }

  /**
   * Asks one after the other, and asks for the microphone even when the camera was refused, so
   * that the message can name everything missing.
   */
  private async requestBoth(): Promise<unknown> {
    const { permissions } = this.ctx.platform;
    const camera = (await permissions.request('camera')) === 'granted';
    const microphone = (await permissions.request('microphone')) === 'granted';
    if (camera && microphone)
      return TqResponse.success({ cameraGranted: true, microphoneGranted: true }).toMap();
    // With only the microphone refused this reads '麦克风权限被拒绝'; with both refused, '和' joins the two
    // names: '相机权限和麦克风权限被拒绝'.
    const message = `${camera ? '' : '相机权限'}${!camera && !microphone ? '和' : ''}${microphone ? '' : '麦克风权限'}被拒绝`;
    return TqResponse.error(-7, message).toMap();
  }

  /**
   * Reads the current status without prompting the user.
   */
  private async check(p: MediaPermission): Promise<unknown> {
    const granted = (await this.ctx.platform.permissions.status(p)) === 'granted';
    return TqResponse.success({ granted }).toMap();
  }
}
