/*
 * Lets a page switch the sound output between loudspeaker and earpiece, and reset it. The switch
 * itself is done by native code behind a method channel; before it, _setRoute makes sure the audio
 * session has been configured. The initialized flag links init and _setRoute, so the configuration
 * is attempted until it succeeds once and is then left alone. Bad input gets code -6, while
 * failures of a call or of the type check get -1.
 */
import type { AppContext } from '../../app/app_context.ts';
import { TqResponse, type TqResponseMap } from '../../core/tq_response.ts';
import type { MethodChannel } from '../../platform/method_channel.ts';
import type { WebViewController } from '../../platform/webview.ts';
import { errorText } from '../../utils/logger.ts';
import type { BridgeModule } from '../../webview/bridge/bridge_module.ts';
import { typeName } from '../args.ts';
import { audioRoutes, voiceCommunicationConfiguration } from './audio_models.ts';

/** "audio": the output route (loudspeaker or earpiece), switched by the app's native side. */
export class AudioModule implements BridgeModule {
  /**
   * Set only after configure has completed, so false covers both "not tried yet" and "tried and
   * failed".
   */
  private initialized = false;

  constructor(private readonly ctx: AppContext) {}

  private get channel(): MethodChannel {
    return this.ctx.platform.methodChannels.channel('tq_app/audio');
  }

  /** Applies the audio configuration once; a failure is logged and retried by the next route switch. */
  async init(): Promise<void> {
    if (this.initialized) return;
    try {
      await this.ctx.platform.audioSession.configure(voiceCommunicationConfiguration);
      // Must stay after the await: set earlier, a failed configuration would look done and would
      // not be tried again.
      this.initialized = true;
    } catch (e) {
      this.ctx.logger.e(`AudioModule.init 失败: ${errorText(e)}`);
    }
  }

  register(controller: WebViewController): void {
    controller.addJavaScriptHandler(
      'audio.setRoute',
      this.ctx.bridge.wrapHandler((a) => this._setRoute(a)),
    );
    controller.addJavaScriptHandler(
      'audio.resetRoute',
      this.ctx.bridge.wrapHandler((a) => this._resetRoute(a)),
    );
  }

  private async _setRoute(args: unknown[]): Promise<TqResponseMap> {
    if (args.length === 0) return TqResponse.error(-6, 'route 参数不能为空').toMap();
    try {
      const route = args[0];
      // A non-string throws into the catch below and is answered with -1, unlike an unknown route
      // name, which gets -6.
      if (typeof route !== 'string')
        throw new TypeError(`type '${typeName(route)}' is not a subtype of type 'String' in type cast`);
      // The match is exact, so "Speaker" with a capital letter is refused.
      if (!(audioRoutes as readonly string[]).includes(route))
        return TqResponse.error(-6, 'route 必须是 speaker 或 earpiece').toMap();
      // init logs its own failure and does not throw, so the route is still switched when the
      // configuration could not be applied.
      if (!this.initialized) await this.init();
      await this.channel.invokeMethod('setRoute', { route });
      return TqResponse.success({ route }).toMap();
    } catch (e) {
      this.ctx.logger.e(`AudioModule.setRoute 失败: ${errorText(e)}`);
      return TqResponse.error(-1, `切换音频路由失败: ${errorText(e)}`).toMap();
    }
  }

  private async _resetRoute(_args: unknown[]): Promise<TqResponseMap> {
    try {
      await this.channel.invokeMethod('resetRoute');
      // The route in this reply is fixed, not read back from the native side. Resetting also does
      // not configure the session first.
      return TqResponse.success({ route: 'speaker' }).toMap();
    } catch (e) {
      this.ctx.logger.e(`AudioModule.resetRoute 失败: ${errorText(e)}`);
      return TqResponse.error(-1, `重置音频路由失败: ${errorText(e)}`).toMap();
    }
  }
}
