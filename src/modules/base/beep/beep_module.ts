/*
 * Plays short tones on request, by number or through a handler of its own for success, warning and
 * error. Both ways meet in _playBeep, which builds the WAV bytes and plays them on one shared
 * player. The player is opened by the first tone and kept as a promise, so tones that arrive
 * during opening wait for the same one. Playback trouble is logged and does not reach the page as
 * an error.
 */
import type { AppContext } from '../../../app/app_context.ts';
import { TqResponse, type TqResponseMap } from '../../../core/tq_response.ts';
import type { AudioPlayer } from '../../../platform/audio_player.ts';
import type { WebViewController } from '../../../platform/webview.ts';
import { errorText } from '../../../utils/logger.ts';
import type { BridgeModule } from '../../../webview/bridge/bridge_module.ts';
import { typeName } from '../../args.ts';
import { BeepResult, type BeepType, beepTypes, generateWavTone } from './beep_models.ts';

const moduleName = 'beep';

/** "beep": short prompt tones synthesised in memory, with the system click as the fallback. */
export class BeepModule implements BridgeModule {
  /**
   * Holds the promise rather than the player, so two requests arriving before open has finished
   * cannot create two players. Null means the next tone must open one.
   */
  private player: Promise<AudioPlayer> | null = null;

  constructor(private readonly ctx: AppContext) {}

  register(controller: WebViewController): void {
    const add = (method: string, h: (args: unknown[]) => Promise<TqResponseMap>) =>
      controller.addJavaScriptHandler(`${moduleName}.${method}`, this.ctx.bridge.wrapHandler(h));
    add('play', (a) => this._play(a));
    // These fixed positions depend on the order of beepTypes: 0 is success, 1 warning and 2 error.
    // Reordering that table would change which tone these handlers play.
    add('playSuccess', () => this._playNamed(beepTypes[0], 'playSuccess', '播放成功提示音失败: '));
    add('playWarning', () => this._playNamed(beepTypes[1], 'playWarning', '播放警告提示音失败: '));
    add('playError', () => this._playNamed(beepTypes[2], 'playError', '播放错误提示音失败: '));
  }

  private async _play(args: unknown[]): Promise<TqResponseMap> {
    if (args.length === 0) return TqResponse.error(-6, '参数不能为空').toMap();
    try {
      const index = args[0];
      // Null is let through here to get the -6 answer below. A value such as 1.5 or "1" throws
      // instead and is answered with -1.
      if (index !== null && !(typeof index === 'number' && Number.isInteger(index)))
        throw new TypeError(`type '${typeName(index)}' is not a subtype of type 'int?' in type cast`);
      // The table has five tones, so 0 to 4 are valid and 5 or -1 is refused.
      if (index === null || index < 0 || index >= beepTypes.length)
        return TqResponse.error(-6, '无效的提示音类型').toMap();
      await this._playBeep(beepTypes[index]!);
      // Reached even when neither the tone nor the click could be played, since _playBeep swallows
      // both failures. Success means the request was accepted, not that a sound was heard.
      return TqResponse.success(new BeepResult()).toMap();
    } catch (e) {
      this.ctx.logger.e(`BeepModule.play failed: ${errorText(e)}`);
      return TqResponse.error(-1, `播放提示音失败: ${errorText(e)}`).toMap();
    }
  }

  private async _playNamed(type: BeepType, method: string, prefix: string): Promise<TqResponseMap> {
    try {
      await this._playBeep(type);
      return TqResponse.success(new BeepResult()).toMap();
    } catch (e) {
      this.ctx.logger.e(`BeepModule.${method} failed: ${errorText(e)}`);
      return TqResponse.error(-1, `${prefix}${errorText(e)}`).toMap();
    }
  }

  /** One player for the process, opened on first use. */
  private _getPlayer(): Promise<AudioPlayer> {
    this.player ??= (async () => {
      const p = this.ctx.platform.audioPlayers.create();
      await p.open();
      return p;
    })();
    // A player that failed to open is not kept, so the next tone tries again.
    this.player.catch(() => {
      this.player = null;
    });
    // The handler above runs later, so the field still holds the promise at this point. A caller
    // that awaits it sees a failed open as a rejection, which sends _playBeep to its fallback.
    return this.player;
  }

  /** Never fails: when the tone cannot play, the system click stands in. */
  private async _playBeep(type: BeepType): Promise<void> {
    try {
      const player = await this._getPlayer();
      // The player is shared, so a tone still sounding is stopped before the next one starts.
      await player.stop();
      // The tone is synthesised anew on each call. For click, 0.05 s gives 2205 samples, so 4410
      // bytes of data after the 44-byte header.
      await player.play(generateWavTone(type.frequency, type.duration), 'pcm16WAV');
    } catch (e) {
      this.ctx.logger.d(`Play beep failed: ${errorText(e)}`);
      try {
        await this.ctx.platform.systemSound.playClick();
      } catch (e2) {
        this.ctx.logger.d(`SystemSound also failed: ${errorText(e2)}`);
      }
    }
  }
}
