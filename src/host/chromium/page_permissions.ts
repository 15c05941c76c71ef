import type { CDPSession } from 'playwright-core';
import type { PermissionResourceType, WebViewCallbacks, WebViewController } from '../../platform/webview.ts';
import { messageOf } from './bridge_server.ts';
import type { MediaAnswer, MediaAsk } from './media_devices.ts';
import type { MediaStreamServer } from './media_streams.ts';
import type { PhoneDevices } from './phone_devices.ts';

/** What the page's permissions need of its web view. */
export interface PagePermissionsNeeds {
  readonly callbacks: WebViewCallbacks;
  readonly controller: WebViewController;
  /** The browser's own session, which sets a context's permissions. */
  readonly browserSession: CDPSession;
  readonly media: Pick<MediaStreamServer, 'open'>;
  /** The phone's choosers and capture devices, once a phone is attached. */
  phone(): PhoneDevices | null;
  log(line: string): void;
}

/**
 * What the page may use of the phone: the browser's own permissions for the context, and the
 * camera and microphone, which the web view's permission rule grants before the phone's devices
 * answer.
 */
export class PagePermissions {
  constructor(private readonly needs: PagePermissionsNeeds) {}

  /** The browser's permissions for the context: in place before its first document asks. */
  async setDefaults(browserContextId: string | undefined): Promise<void> {
    const set = async (name: string, setting: 'granted' | 'denied') => {
      try {
        await this.needs.browserSession.send('Browser.setPermission', {
          permission: { name },
          setting,
          browserContextId,
        });
      } catch {
        // Not every Chromium knows every permission.
      }
    };
    await Promise.all([
      ...['camera', 'microphone', 'geolocation', 'notifications', 'midi'].map((n) => set(n, 'denied')),
      // The bridge channel and the answer server are on loopback, whatever the site's address.
      ...['local-network-access', 'loopback-network', 'local-network'].map((n) => set(n, 'granted')),
    ]);
  }

  /** The web view's permission rule decides for the page; the phone's own devices then answer. */
  async openMedia(origin: string, ask: MediaAsk): Promise<MediaAnswer> {
    const resources: PermissionResourceType[] = [];
    if (ask.video) resources.push('camera');
    if (ask.audio) resources.push('microphone');
    if (resources.length === 0 || !(await this.askPermission(origin, resources)))
      return { error: { name: 'NotAllowedError', message: 'Permission denied' } };
    return this.needs.media.open(origin, ask, this.needs.phone()?.capture ?? null);
  }

  private async askPermission(origin: string, resources: PermissionResourceType[]): Promise<boolean> {
    const { callbacks, controller } = this.needs;
    const cb = callbacks.onPermissionRequest;
    if (!cb || !/^https?:\/\//.test(origin)) return false;
    try {
      const r = await cb.call(callbacks, controller, { origin, resources: [...resources] });
      return r?.action === 'grant' && resources.every((x) => r.resources.includes(x));
    } catch (e) {
      this.needs.log(`[ERROR] onPermissionRequest failed for ${origin}: ${messageOf(e)}`);
      return false;
    }
  }
}
