/*
 * Lets a page open and close a meeting through two bridge handlers. Opening reads the arguments
 * into MeetingOptions, refuses an empty name or domain, and passes the options to the
 * MeetingOverlay; closing dismisses that overlay. The module holds no meeting state itself, and
 * both handlers turn exceptions into a -1 answer.
 */
import type { AppContext } from '../../app/app_context.ts';
import { TqResponse } from '../../core/tq_response.ts';
import type { WebViewController } from '../../platform/webview.ts';
import { errorText } from '../../utils/logger.ts';
import type { BridgeModule } from '../../webview/bridge/bridge_module.ts';
import { mapArg } from '../args.ts';
import { MeetingOptions } from './meeting_models.ts';
import { MeetingOverlay } from './meeting_overlay.ts';

/** "meeting": a video meeting of an outside meeting server in a layer above the main page. */
export class MeetingModule implements BridgeModule {
  constructor(private readonly ctx: AppContext) {}

  /**
   * Open and close have to reach the same overlay instance, because that instance remembers which
   * layer is shown.
   */
  private get overlay(): MeetingOverlay {
    return this.ctx.module(MeetingOverlay);
  }

  register(controller: WebViewController): void {
    const wrap = (h: (args: unknown[]) => Promise<unknown>) => this.ctx.bridge.wrapHandler(h);
    controller.addJavaScriptHandler(
      'meeting.openMeeting',
      wrap((a) => this._openMeeting(a)),
    );
    controller.addJavaScriptHandler(
      'meeting.closeMeeting',
      wrap((a) => this._closeMeeting(a)),
    );
  }

  private async _openMeeting(args: unknown[]): Promise<unknown> {
    try {
      const params = mapArg(args);
      const options = params ? MeetingOptions.fromMap(params) : MeetingOptions.empty();
      if (options.meetingName === '') return TqResponse.error(-6, '会议名称不能为空').toMap();
      if (options.meetingDomain === '') return TqResponse.error(-6, '会议域名不能为空').toMap();
      // The meeting URL is built inside this call, so a name that cannot be encoded throws here
      // and is answered with -1 below.
      this.overlay.show(options);
      return TqResponse.success().toMap();
    } catch (e) {
      this.ctx.logger.e(`MeetingModule.openMeeting 失败: ${errorText(e)}`);
      return TqResponse.error(-1, `打开会议失败: ${errorText(e)}`).toMap();
    }
  }

  private async _closeMeeting(_args: unknown[]): Promise<unknown> {
    try {
      // Without a shown meeting this does nothing and the answer is still success. No
      // JITSI_MEETING_CLOSED message is sent on this path.
      this.overlay.dismiss();
      return TqResponse.success().toMap();
    } catch (e) {
      this.ctx.logger.e(`MeetingModule.closeMeeting 失败: ${errorText(e)}`);
      return TqResponse.error(-1, `关闭会议失败: ${errorText(e)}`).toMap();
    }
  }
}
