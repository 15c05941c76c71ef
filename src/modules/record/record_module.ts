/*
 * Runs the page's microphone recording as a small state machine: idle to recording, to paused and
 * back, and to idle again through one shared cleanup. Start checks the state, stores the
 * parameters, opens a fresh recorder, then starts a timer and a progress listener. Both of these
 * write the elapsed duration, and the listener also pushes state and level to the page. Stop reads
 * the finished file's details before cleanup wipes the fields they come from. The starting and
 * stopping flags cover the awaits during which the state alone would still let a second call
 * through.
 */
import type { AppContext } from '../../app/app_context.ts';
import type { TqRecordState } from '../../core/tq_enums.ts';
import { TqResponse, type TqResponseMap } from '../../core/tq_response.ts';
import type { AudioRecorder } from '../../platform/audio_recorder.ts';
import type { TimerHandle } from '../../platform/clock.ts';
import type { Subscription } from '../../platform/connectivity.ts';
import type { PermissionStatus } from '../../platform/permissions.ts';
import type { WebViewController } from '../../platform/webview.ts';
import { errorText } from '../../utils/logger.ts';
import { pushToPage } from '../../webview/bridge/bridge_handler.ts';
import type { BridgeModule } from '../../webview/bridge/bridge_module.ts';
import { mapArg } from '../args.ts';
import { audioFormats, formatDouble, RecordFile, RecordParams } from './record_models.ts';

type PermissionMap = { granted: boolean; denied: boolean; permanentlyDenied: boolean; restricted: boolean };

/**
 * At most one flag is true, and a status outside these four gives four falses. A permanent denial
 * has denied false here, unlike in the early answer of _checkAndRequestPermission.
 */
function permissionMap(status: PermissionStatus): PermissionMap {
  return {
    granted: status === 'granted',
    denied: status === 'denied',
    permanentlyDenied: status === 'permanentlyDenied',
    restricted: status === 'restricted',
  };
}

/** "record": one microphone recording at a time, with its state and level pushed into the page. */
export class RecordModule implements BridgeModule {
  private recorder: AudioRecorder | null = null;
  /**
   * Becomes recording or paused only after the recorder's own call has succeeded, and idle only
   * once closing the old recorder has settled.
   */
  private recordState: TqRecordState = 'idle';
  /**
   * Kept from start to cleanup: a resume needs its limit again, and the finished file needs its
   * format.
   */
  private currentParams: RecordParams | null = null;
  /**
   * Seconds. The timer adds to it every 100 ms, and progress events overwrite it with the
   * recorder's own figure.
   */
  private currentDuration = 0.0;
  private currentVolume = 0.0;
  /**
   * Null until register runs; pushes are dropped until then.
   */
  private controller: WebViewController | null = null;
  private durationTimer: TimerHandle | null = null;
  private progress: Subscription | null = null;
  /** A start between its check and its recorder starting: a second start must not slip in. */
  private starting = false;
  /** A stop under way (the page's, or the maxDuration timer's): the recording is already ending. */
  private stopping = false;

  constructor(private readonly ctx: AppContext) {}

  register(controller: WebViewController): void {
    this.controller = controller;
    const handlers: [string, (args: unknown[]) => Promise<TqResponseMap>][] = [
      ['record.startRecording', (a) => this._startRecording(a)],
      ['record.pauseRecording', (a) => this._pauseRecording(a)],
      ['record.resumeRecording', (a) => this._resumeRecording(a)],
      ['record.stopRecording', (a) => this._stopRecording(a)],
      ['record.getRecordState', (a) => this._getRecordState(a)],
      ['record.checkPermission', (a) => this._checkPermission(a)],
      ['record.requestPermission', (a) => this._requestPermission(a)],
      ['record.checkAndRequestPermission', (a) => this._checkAndRequestPermission(a)],
    ];
    for (const [name, h] of handlers) controller.addJavaScriptHandler(name, this.ctx.bridge.wrapHandler(h));
  }

  private async _startRecording(args: unknown[]): Promise<TqResponseMap> {
    // The state stays idle until the recorder has started, so the flag is what turns away a second
    // start in between. The refusal returns before the try, so it neither cleans up the running
    // recording nor clears the first call's flag.
    if (this.recordState !== 'idle' || this.starting)
      return TqResponse.error(-1, '当前状态不允许开始录音').toMap();
    this.starting = true;
    try {
      // Parsed inside the try, so a format of the wrong type reaches the page as an error
      // response.
      const params = RecordParams.fromJson(mapArg(args));
      this.currentParams = params;
      // Not _cleanup, which would null the params stored just above and push an idle state to the
      // page.
      await this._ensureCleanupComplete();
      const path = await this._generateRecordFilePath(params);
      const recorder = this.ctx.platform.audioRecorders.create();
      // Stored before open, so that _cleanup has an instance to close when open or start fails.
      this.recorder = recorder;
      await recorder.open();
      await recorder.start({
        toFile: path,
        codec: audioFormats[params.format].codec,
        sampleRate: params.sampleRate,
        bitRate: params.bitRate,
        numChannels: 1,
      });
      await recorder.setProgressInterval(100);
      // Stop and pause are accepted from here on; during the awaits above they are refused,
      // because the state is still idle.
      this.recordState = 'recording';
      this.currentDuration = 0.0;
      this.currentVolume = 0.0;
      this._startDurationTimer(params.maxDuration);
      this._startProgressListener(recorder);
      this._pushStateToH5();
      return TqResponse.success().toMap();
    } catch (e) {
      this.ctx.logger.e(`RecordModule.startRecording 失败: ${errorText(e)}`);
      // Awaited before the finally block clears the flag, so no new start runs while the failed
      // recorder is closing.
      await this._cleanup();
      return TqResponse.error(-1, `开始录音失败: ${errorText(e)}`).toMap();
    } finally {
      this.starting = false;
    }
  }

  private async _ensureCleanupComplete(): Promise<void> {
    const old = this.recorder;
    if (old) {
      try {
        await old.close();
      } catch (e) {
        // Only logged: an old recorder that fails to close does not block the new recording.
        this.ctx.logger.e(`关闭旧 recorder 实例失败: ${errorText(e)}`);
      }
      this.recorder = null;
    }
    this.recordState = 'idle';
  }

  private async _generateRecordFilePath(params: RecordParams): Promise<string> {
    const dir = await this.ctx.platform.fileSystem.temporaryDirectory();
    // With the directory /tmp, the clock at 5000 and wav, this gives /tmp/record_5000.wav.
    return `${dir}/record_${this.ctx.platform.clock.nowMs()}.${audioFormats[params.format].extension}`;
  }

  /**
   * Ticks even without a limit, since it also feeds the duration. With a limit of 5, the tick that
   * finds the count at 5 or more stops the recording; a limit of 0 ends it on the first tick.
   */
  private _startDurationTimer(maxDuration: number | null): void {
    this._stopDurationTimer();
    const timer = this.ctx.platform.clock.setPeriodic(() => {
      this.currentDuration += 0.1;
      if (maxDuration !== null && this.currentDuration >= maxDuration) {
        timer.cancel();
        // Cleared only if the field still holds this timer, so a newer one is not lost.
        if (this.durationTimer === timer) this.durationTimer = null;
        void this._autoStopRecording();
      }
    }, 100);
    this.durationTimer = timer;
  }

  private _stopDurationTimer(): void {
    this.durationTimer?.cancel();
    this.durationTimer = null;
  }

  /**
   * The response is dropped, so the page learns of a timed end from the idle state that _cleanup
   * pushes.
   */
  private async _autoStopRecording(): Promise<void> {
    await this._stopRecording([]);
  }

  private _startProgressListener(recorder: AudioRecorder): void {
    this.progress?.cancel();
    this.progress = recorder.onProgress(
      (p) => {
        // _cleanup clears the field before it waits for close, so late events of an ended
        // recording stop here and cannot overwrite the reset values.
        if (this.recorder !== recorder) return;
        // Whole milliseconds to seconds: 2350.7 becomes 2350, then 2.35. This replaces the timer's
        // sum, so the next tick counts on from 2.35 and the limit follows the recorder's figure.
        this.currentDuration = Math.trunc(p.elapsedMs) / 1000.0;
        // An event without a level keeps the last volume, but the state is still pushed below.
        if (p.decibels !== undefined) {
          this.currentVolume = p.decibels;
          this._pushVolumeToH5(p.decibels);
        }
        this._pushStateToH5();
      },
      () => {
        // Errors on the progress stream are not the page's concern.
      },
    );
  }

  private _pushStateToH5(): void {
    const c = this.controller;
    if (!c) return;
    // The text runs as script and is not parsed as JSON, so NaN or -Infinity from formatDouble is
    // still valid here. A duration of 3 goes out as 3.0.
    const text =
      '      {\n' +
      `        "state": ${JSON.stringify(this.recordState)},\n` +
      `        "duration": ${formatDouble(this.currentDuration)},\n` +
      `        "volume": ${formatDouble(this.currentVolume)}\n` +
      '      }\n      ';
    // The && makes the push do nothing on a page that has not defined the callback.
    this._evaluate(c, `window.onStateUpdate && window.onStateUpdate(${text})`, '推送状态失败: ');
  }

  private _pushVolumeToH5(level: number): void {
    const c = this.controller;
    if (!c) return;
    this._evaluate(
      c,
      `window.onVolumeUpdate && window.onVolumeUpdate(${formatDouble(level)})`,
      '推送分贝值失败: ',
    );
  }

  /**
   * Callers do not wait for it: a rejected push is logged and leaves the recording alone.
   */
  private _evaluate(c: WebViewController, script: string, failure: string): void {
    pushToPage(c, script, this.ctx.logger, 'RecordModule').catch((e) =>
      this.ctx.logger.d(`${failure}${errorText(e)}`),
    );
  }

  private async _pauseRecording(_args: unknown[]): Promise<TqResponseMap> {
    if (this.recordState !== 'recording' || this.stopping)
      return TqResponse.error(-1, '当前状态不允许暂停录音').toMap();
    try {
      // If this throws, state and timer stay as they were, so the recording goes on being counted.
      await this.recorder!.pause();
      this.recordState = 'paused';
      // Otherwise paused time would count towards the limit.
      this._stopDurationTimer();
      this._pushStateToH5();
      return TqResponse.success({ state: this.recordState, duration: this.currentDuration }).toMap();
    } catch (e) {
      this.ctx.logger.e(`RecordModule.pauseRecording 失败: ${errorText(e)}`);
      return TqResponse.error(-1, `暂停录音失败: ${errorText(e)}`).toMap();
    }
  }

  private async _resumeRecording(_args: unknown[]): Promise<TqResponseMap> {
    if (this.recordState !== 'paused' || this.stopping)
      return TqResponse.error(-1, '当前状态不允许恢复录音').toMap();
    try {
      await this.recorder!.resume();
      this.recordState = 'recording';
      // The duration is not reset, so the limit covers recorded time across pauses: with a limit
      // of 10 and a pause at 4, about 6 seconds remain.
      this._startDurationTimer(this.currentParams?.maxDuration ?? null);
      this._pushStateToH5();
      return TqResponse.success({ state: this.recordState, duration: this.currentDuration }).toMap();
    } catch (e) {
      this.ctx.logger.e(`RecordModule.resumeRecording 失败: ${errorText(e)}`);
      return TqResponse.error(-1, `恢复录音失败: ${errorText(e)}`).toMap();
    }
  }

  private async _stopRecording(_args: unknown[]): Promise<TqResponseMap> {
    // Both the page and the timer come through here. While one stop waits, the state is still
    // recording or paused, so the flag refuses the other.
    if (this.recordState === 'idle' || this.stopping)
      return TqResponse.error(-1, '当前没有正在进行的录音').toMap();
    this.stopping = true;
    try {
      // Done before waiting for the recorder, so ticks no longer lengthen the duration the file
      // will report. The progress subscription lasts until cleanup, so a last event can still set
      // it.
      this._stopDurationTimer();
      const path = await this.recorder!.stop();
      if (path === null || path === '') {
        await this._cleanup();
        return TqResponse.error(-1, '录音文件路径为空').toMap();
      }
      // Must come before _cleanup, which nulls the format and zeroes the duration read here.
      const file = await this._buildRecordFile(path);
      await this._cleanup();
      return TqResponse.success(file).toMap();
    } catch (e) {
      this.ctx.logger.e(`RecordModule.stopRecording 失败: ${errorText(e)}`);
      await this._cleanup();
      return TqResponse.error(-1, `停止录音失败: ${errorText(e)}`).toMap();
    } finally {
      this.stopping = false;
    }
  }

  private async _buildRecordFile(path: string): Promise<RecordFile> {
    const stat = await this.ctx.platform.fileSystem.stat(path);
    // Caught in _stopRecording, which cleans up and answers with an error.
    if (!stat) throw new Error(`PathNotFoundException: Cannot retrieve length of file, path = '${path}'`);
    return new RecordFile(
      path,
      stat.size,
      stat.modifiedMs,
      this.currentParams?.format ?? 'aac',
      this.currentDuration,
    );
  }

  /**
   * The common end of a recording, finished or failed. It copes with a timer, subscription or
   * recorder that is already null.
   */
  private async _cleanup(): Promise<void> {
    this._stopDurationTimer();
    this.progress?.cancel();
    this.progress = null;
    const r = this.recorder;
    this.recorder = null;
    if (r) {
      try {
        await r.close();
      } catch {
        // Closing is best effort: the instance is dropped either way.
      }
    }
    // Reset only after close has settled, so that a new start is refused until then. The push
    // comes last and carries idle with zeros.
    this.recordState = 'idle';
    this.currentParams = null;
    this.currentDuration = 0.0;
    this.currentVolume = 0.0;
    this._pushStateToH5();
  }

  private async _getRecordState(_args: unknown[]): Promise<TqResponseMap> {
    return TqResponse.success({
      state: this.recordState,
      duration: this.currentDuration,
      volume: this.currentVolume,
    }).toMap();
  }

  private async _checkPermission(_args: unknown[]): Promise<TqResponseMap> {
    try {
      const status = await this.ctx.platform.permissions.status('microphone');
      return TqResponse.success(permissionMap(status)).toMap();
    } catch (e) {
      this.ctx.logger.e(`RecordModule.checkPermission 失败: ${errorText(e)}`);
      return TqResponse.error(-1, `检查权限失败: ${errorText(e)}`).toMap();
    }
  }

  private async _requestPermission(_args: unknown[]): Promise<TqResponseMap> {
    try {
      const status = await this.ctx.platform.permissions.request('microphone');
      return TqResponse.success(permissionMap(status)).toMap();
    } catch (e) {
      this.ctx.logger.e(`RecordModule.requestPermission 失败: ${errorText(e)}`);
      return TqResponse.error(-1, `请求权限失败: ${errorText(e)}`).toMap();
    }
  }

  private async _checkAndRequestPermission(_args: unknown[]): Promise<TqResponseMap> {
    try {
      const permissions = this.ctx.platform.permissions;
      const status = await permissions.status('microphone');
      // These statuses are answered without a prompt; the others go on to the request below.
      if (status === 'granted' || status === 'permanentlyDenied' || status === 'restricted') {
        // Here denied means "not granted": a permanent denial gives both denied and
        // permanentlyDenied true.
        return TqResponse.success({
          granted: status === 'granted',
          denied: status !== 'granted',
          permanentlyDenied: status === 'permanentlyDenied',
          restricted: status === 'restricted',
        }).toMap();
      }
      return TqResponse.success(permissionMap(await permissions.request('microphone'))).toMap();
    } catch (e) {
      this.ctx.logger.e(`RecordModule.checkAndRequestPermission 失败: ${errorText(e)}`);
      return TqResponse.error(-1, `检查并请求权限失败: ${errorText(e)}`).toMap();
    }
  }
}
