/*
 * Simulates a phone's audio recorder by pulling microphone samples at the pace of the clock and
 * passing them to an encoder that the host attaches. The recorder service creates instances, holds
 * the supported codecs and keeps a short list of finished recordings. Each instance is opened,
 * started, perhaps paused and resumed, then stopped, after which it may start again until it is
 * closed. While it records, one periodic timer both feeds the encoder and reports progress. The
 * number of samples owed is worked out from recorded time, so late ticks are caught up and pauses
 * add nothing.
 */
import type {
  AudioRecorder,
  AudioRecorderFactory,
  RecorderCodec,
  RecorderStartOptions,
  RecordingProgress,
} from '../platform/audio_recorder.ts';
import type { Clock, TimerHandle } from '../platform/clock.ts';
import type { Subscription } from '../platform/connectivity.ts';
import type { PermissionService } from '../platform/permissions.ts';
import { PlatformException } from '../platform/platform_exception.ts';
import type { SimEventLog } from './event_log.ts';
import { type PhoneAction, PhoneActionError, type PhoneService } from './phone_service.ts';
import type { SimMicrophone } from './sim_microphone.ts';

/** Where a recording's samples go: the host turns them into the file's bytes. */
export interface EncoderSink {
  /**
   * Returns nothing to wait for, so a failure while writing surfaces through onError or when
   * finish rejects.
   */
  write(samples: Int16Array): void;
  /** Completes the file. Rejects when encoding failed on the way. */
  finish(): Promise<void>;
  /** Stops without completing; what was written may stay. */
  abort(): Promise<void>;
  /** Told once when encoding fails while recording. */
  onError(listener: (e: Error) => void): void;
}

/** The host's encoders. */
export interface AudioEncoder {
  /** Rejects when the codec cannot be encoded with these settings. */
  open(options: RecorderStartOptions): Promise<EncoderSink>;
}

export const recorderCodecs: readonly RecorderCodec[] = ['aacADTS', 'pcm16', 'pcm16WAV', 'mp3'];

/** Samples are handed to the encoder at least this often. */
const feedMs = 100;

/**
 * Added only after the encoder has finished the file, so each entry stands for a completed
 * recording.
 */
interface FinishedRecording {
  readonly path: string;
  readonly codec: RecorderCodec;
  readonly sampleRate: number;
  readonly bitRate: number;
  readonly elapsedMs: number;
  readonly at: number;
}

/**
 * An instance moves from new to open, then between recording and paused, and back to open on stop.
 * Closed is final: neither open nor start accepts it.
 */
type InstanceState = 'new' | 'open' | 'recording' | 'paused' | 'closed';

/** The phone's recorder: records what the microphone hears, in real time, into real files. */
export class SimRecorder implements AudioRecorderFactory, PhoneService {
  readonly name = 'recorder';
  readonly actions: Readonly<Record<string, PhoneAction>>;
  private encoder: AudioEncoder | null = null;
  private codecs = new Set<RecorderCodec>(recorderCodecs);
  /**
   * Every created instance until it closes, including those not opened yet.
   */
  private readonly instances = new Set<SimRecorderInstance>();
  private readonly finished: FinishedRecording[] = [];
  private nextId = 1;

  constructor(
    readonly deps: {
      readonly clock: Clock;
      readonly events: SimEventLog;
      readonly permissions: PermissionService;
      readonly microphone: SimMicrophone;
    },
  ) {
    this.actions = {
      set: {
        summary: 'Chooses which codecs the phone can record in (all four by default)',
        body: {
          type: 'object',
          required: ['codecs'],
          properties: {
            codecs: {
              type: 'array',
              items: { type: 'string', enum: [...recorderCodecs] },
              uniqueItems: true,
            },
          },
          additionalProperties: false,
        },
        run: (body) => {
          const list = body.codecs;
          // An empty list passes the check and leaves the phone unable to record in any codec.
          if (!Array.isArray(list) || list.some((c) => !recorderCodecs.includes(c as RecorderCodec)))
            throw new PhoneActionError(400, `codecs must be a list of ${recorderCodecs.join(', ')}`);
          this.setCodecs(list as RecorderCodec[]);
          return this.state();
        },
      },
    };
  }

  /** The host's encoders; without them the phone cannot start a recording. */
  attachEncoder(encoder: AudioEncoder): void {
    this.encoder = encoder;
  }

  setCodecs(codecs: readonly RecorderCodec[]): void {
    // Codecs are checked when a recording starts, so a change here does not disturb one already
    // running.
    this.codecs = new Set(codecs);
    this.deps.events.record('recorder.codecs', { codecs: [...this.codecs] });
  }

  supports(codec: RecorderCodec): boolean {
    return this.codecs.has(codec);
  }

  get encoderOrNull(): AudioEncoder | null {
    return this.encoder;
  }

  create(): AudioRecorder {
    const r = new SimRecorderInstance(this, this.nextId++);
    this.instances.add(r);
    return r;
  }

  /** @internal */
  released(r: SimRecorderInstance): void {
    this.instances.delete(r);
  }

  /** @internal */
  completed(f: FinishedRecording): void {
    this.finished.push(f);
    // Keeps the latest 50: the 51st recording pushes out the oldest.
    if (this.finished.length > 50) this.finished.shift();
  }

  /** The instance that is recording or paused, if any. */
  get active(): SimRecorderInstance | null {
    // Takes the first match in creation order if several instances are recording at once.
    for (const r of this.instances) if (r.isRecording) return r;
    return null;
  }

  get recordings(): readonly FinishedRecording[] {
    return this.finished;
  }

  state(): Record<string, unknown> {
    // With no instance recording or paused, the state reads idle and the file and format fields
    // are null, even if an opened recorder still holds the options of its last run.
    const a = this.active;
    return {
      state: a ? a.state : 'idle',
      file: a?.options?.toFile ?? null,
      codec: a?.options?.codec ?? null,
      sampleRate: a?.options?.sampleRate ?? null,
      bitRate: a?.options?.bitRate ?? null,
      elapsedMs: a ? a.elapsedMs() : 0,
      level: a ? a.level : 0,
      openInstances: [...this.instances].filter((r) => r.state !== 'new').length,
      codecs: [...this.codecs],
      recordings: this.finished,
    };
  }
}

/** One recorder instance of the phone. */
export class SimRecorderInstance implements AudioRecorder {
  private _state: InstanceState = 'new';
  options: RecorderStartOptions | null = null;
  private sink: EncoderSink | null = null;
  /**
   * Once set, feed stops writing for the rest of this recording; the next start clears it.
   */
  private sinkError: Error | null = null;
  private timer: TimerHandle | null = null;
  /**
   * Zero means no progress reports; the encoder is fed all the same.
   */
  private progressMs = 0;
  private lastProgressAt = 0;
  /** The period of the timer that feeds the encoder and reports progress. */
  private tickMs = feedMs;
  /** Recorded time before the current run, and when the current run began. */
  private doneMs = 0;
  private runStartedAt = 0;
  /**
   * Samples handed over since start. It doubles as the read position in the microphone and
   * continues across pauses, so no stretch is repeated or skipped.
   */
  private written = 0;
  level = 0;
  private readonly progressListeners = new Set<{
    onProgress: (p: RecordingProgress) => void;
    onError?: (e: unknown) => void;
  }>();

  constructor(
    private readonly phone: SimRecorder,
    readonly id: number,
  ) {}

  get state(): InstanceState {
    return this._state;
  }

  get isRecording(): boolean {
    return this._state === 'recording' || this._state === 'paused';
  }

  private get clock(): Clock {
    return this.phone.deps.clock;
  }

  private record(kind: string, detail: Record<string, unknown> = {}): void {
    this.phone.deps.events.record(`recorder.${kind}`, { instance: this.id, ...detail });
  }

  elapsedMs(): number {
    // After a 3000 ms run, a pause and 500 ms of a new run this gives 3500. While paused only the
    // finished runs count.
    return this._state === 'recording' ? this.doneMs + (this.clock.nowMs() - this.runStartedAt) : this.doneMs;
  }

  async open(): Promise<void> {
    if (this._state === 'closed') throw new PlatformException('RECORDER_CLOSED', 'the recorder is closed');
    const status = await this.phone.deps.permissions.status('microphone');
    // Logged before the permission is judged, so refused attempts appear too.
    this.record('open', { permission: status });
    if (status !== 'granted')
      throw new PlatformException('RecordingPermissionException', 'Microphone permission not granted');
    // Opening an open or recording instance again checks the permission but leaves its state
    // alone.
    if (this._state === 'new') this._state = 'open';
  }

  async start(options: RecorderStartOptions): Promise<void> {
    if (this._state !== 'open')
      throw new PlatformException(
        'RECORDER_STATE',
        this._state === 'new' ? 'the recorder is not open' : `the recorder is ${this._state}`,
      );
    if (!this.phone.supports(options.codec))
      throw new PlatformException('UNSUPPORTED_CODEC', `this device cannot record ${options.codec}`);
    if (options.numChannels !== 1)
      throw new PlatformException('UNSUPPORTED_CHANNELS', 'this microphone records one channel');
    const encoder = this.phone.encoderOrNull;
    if (!encoder) throw new PlatformException('NO_ENCODER', 'this phone has no audio encoder');
    // Awaited before any field changes, so if the encoder refuses the settings the instance stays
    // open and can be started again.
    const sink = await encoder.open(options);
    this.sink = sink;
    this.sinkError = null;
    sink.onError((e) => {
      this.sinkError = e;
      // Iterates over a copy, since a listener may cancel itself while being told.
      for (const l of [...this.progressListeners]) l.onError?.(e);
    });
    // A copy, so changes the caller makes to its own object afterwards do not reach the running
    // recording.
    this.options = { ...options };
    this.doneMs = 0;
    this.written = 0;
    this.level = 0;
    this.runStartedAt = this.clock.nowMs();
    this.lastProgressAt = 0;
    this._state = 'recording';
    // Paired with the false in stop; a pause leaves the microphone marked as in use.
    this.phone.deps.microphone.setInUse(true);
    this.record('start', { ...options });
    this.restartTimer();
  }

  async pause(): Promise<void> {
    if (this._state !== 'recording') throw new PlatformException('RECORDER_STATE', 'not recording');
    // Must come before doneMs grows. While the state is still recording, elapsedMs adds the
    // current run itself, so feeding afterwards would count that run twice and write too many
    // samples.
    this.feed();
    this.doneMs += this.clock.nowMs() - this.runStartedAt;
    this._state = 'paused';
    this.stopTimer();
    this.record('pause', { elapsedMs: this.doneMs });
  }

  async resume(): Promise<void> {
    if (this._state !== 'paused') throw new PlatformException('RECORDER_STATE', 'not paused');
    // Starts a new run from now, which is what keeps the paused time out of the elapsed time.
    this.runStartedAt = this.clock.nowMs();
    this._state = 'recording';
    this.restartTimer();
    this.record('resume', { elapsedMs: this.doneMs });
  }

  async stop(): Promise<string | null> {
    // Stopping when nothing is being recorded is harmless and gives null.
    if (!this.isRecording || !this.sink || !this.options) return null;
    // A paused recording was already fed and added up by pause, so only a running one needs it
    // here.
    if (this._state === 'recording') {
      this.feed();
      this.doneMs += this.clock.nowMs() - this.runStartedAt;
    }
    this.stopTimer();
    const sink = this.sink;
    const options = this.options;
    const elapsedMs = this.doneMs;
    // Everything is released before the wait below, so a second stop during it returns null and
    // does not finish the same file twice.
    this.sink = null;
    this._state = 'open';
    this.phone.deps.microphone.setInUse(false);
    this.level = 0;
    try {
      // If this rejects, the stop is still logged, the error goes on to the caller, and the
      // recording is not added to the finished list.
      await sink.finish();
    } finally {
      this.record('stop', { path: options.toFile, elapsedMs });
    }
    this.phone.completed({
      path: options.toFile,
      codec: options.codec,
      sampleRate: options.sampleRate,
      bitRate: options.bitRate,
      elapsedMs,
      at: this.clock.nowMs(),
    });
    return options.toFile;
  }

  async close(): Promise<void> {
    if (this._state === 'closed') return;
    // A failed stop still passes its error on, but the instance ends up closed and removed from
    // the phone either way.
    try {
      if (this.isRecording) await this.stop();
    } finally {
      this.stopTimer();
      this._state = 'closed';
      this.progressListeners.clear();
      this.phone.released(this);
      this.record('close');
    }
  }

  async setProgressInterval(ms: number): Promise<void> {
    // Fractions are cut off and negative values become zero, which turns reports off.
    this.progressMs = Math.max(0, Math.trunc(ms));
    if (this._state === 'recording') this.restartTimer();
  }

  onProgress(onProgress: (p: RecordingProgress) => void, onError?: (e: unknown) => void): Subscription {
    // Each call makes its own entry, so one function registered twice is told twice, and
    // cancelling removes just that registration.
    const entry = onError ? { onProgress, onError } : { onProgress };
    this.progressListeners.add(entry);
    return { cancel: () => this.progressListeners.delete(entry) };
  }

  private restartTimer(): void {
    this.stopTimer();
    // Short intervals speed up the timer and long ones do not slow it: 40 gives a 40 ms tick,
    // while 500 stays at 100 ms so the encoder is fed on time.
    const period = this.progressMs > 0 ? Math.min(this.progressMs, feedMs) : feedMs;
    this.tickMs = period;
    this.timer = this.clock.setPeriodic(() => this.tick(), period);
  }

  private stopTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private tick(): void {
    if (this._state !== 'recording') return;
    this.feed();
    if (this.progressMs <= 0) return;
    const now = this.clock.nowMs();
    // A timer's tick may read the clock a little before its due time: a report due within half a
    // tick is due now, or a busy machine would skip every other one.
    if (now - this.lastProgressAt < this.progressMs - this.tickMs / 2) return;
    this.lastProgressAt = now;
    // Values are taken now, so the report describes this tick even though it is delivered a little
    // later.
    const p: RecordingProgress = { elapsedMs: this.elapsedMs(), decibels: this.level };
    // Reports arrive as messages from the recorder, after the app's own timers of the same moment.
    this.clock.setTimeout(() => {
      // A pause or stop may have come between the tick and this delivery; the report is then
      // dropped.
      if (this._state !== 'recording') return;
      for (const l of [...this.progressListeners]) {
        try {
          l.onProgress(p);
        } catch {
          // A listener's failure is its own.
        }
      }
    }, 0);
  }

  /** Hands the encoder every sample due up to now, so the file keeps pace with the clock. */
  private feed(): void {
    if (!this.sink || !this.options || this.sinkError) return;
    const rate = this.options.sampleRate;
    // Worked out from the total, not added up per tick, so rounding does not build up. At 16000
    // samples a second, 250 ms make 4000 due; with 1600 written, 2400 remain.
    const due = Math.floor((this.elapsedMs() * rate) / 1000);
    let n = due - this.written;
    while (n > 0) {
      // Bounded chunks: a stalled loop never builds one huge buffer.
      const count = Math.min(n, rate);
      // One chunk is at most a second of sound: a 2.5 second stall at 16000 is read as 16000,
      // 16000 and 8000.
      const samples = this.phone.deps.microphone.read(rate, this.written, count);
      this.level = this.phone.deps.microphone.level;
      this.sink.write(samples);
      this.written += count;
      n -= count;
    }
  }
}
