/*
 * Simulates a phone's sound: the output route, the session configuration, and a record of played
 * WAV data and clicks. A player from `create` checks the data, cuts off the sound still running,
 * adds a record and passes the bytes to the host's output if one is attached. All players share
 * one current sound and one history, so they interrupt each other. Route changes arrive through
 * the method channel handlers set up in the constructor. Queued answers can make the next
 * configuration or playback fail.
 */
import type { AudioPlayer, AudioPlayerFactory, PlayerCodec, SystemSound } from '../platform/audio_player.ts';
import type { AudioSession, AudioSessionConfiguration } from '../platform/audio_session.ts';
import type { Clock } from '../platform/clock.ts';
import { PlatformException } from '../platform/platform_exception.ts';
import type { SimEventLog } from './event_log.ts';
import type { NextAnswers } from './next_answers.ts';
import type { NextAnswerKind, PhoneAction, PhoneService } from './phone_service.ts';
import type { SimMethodChannels } from './sim_method_channels.ts';

/** Where the phone's sound comes out on the machine running it: the host's speakers. */
export interface AudioOutput {
  /** Answers how many milliseconds of sound the output decoded and started. */
  playWav(bytes: Uint8Array): Promise<number>;
  stop(): Promise<void>;
  click(): Promise<void>;
}

/**
 * The channel handler accepts exactly these two words and answers any other with an error.
 */
export type AudioRoute = 'speaker' | 'earpiece';

/** One sound the phone played. */
export interface PlayRecord {
  /**
   * Counts WAV sounds and clicks in one series, starting at 1, and goes on rising after old
   * records are dropped.
   */
  readonly seq: number;
  readonly at: number;
  readonly kind: 'wav' | 'click';
  readonly bytes?: number;
  readonly sampleRate?: number;
  /**
   * Worked out from the WAV header; a click has none.
   */
  readonly durationMs?: number;
  /**
   * The route when the sound started. A later route change does not alter it.
   */
  readonly route: AudioRoute;
  /** How much of it the host's speakers decoded and started, once they have. */
  heardMs?: number;
  /** When a later sound or a stop cut it off. */
  stoppedAt?: number;
}

/** What the header of a WAV file says, or null when the bytes are not one. */
export function wavInfo(bytes: Uint8Array): { sampleRate: number; durationMs: number } | null {
  // The fields read below lie within the first 44 bytes, so shorter data is turned away before any
  // of them is read.
  if (bytes.length < 44) return null;
  // The offset and length are needed because the bytes may be a window into a larger buffer.
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (o: number) => String.fromCharCode(bytes[o]!, bytes[o + 1]!, bytes[o + 2]!, bytes[o + 3]!);
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE' || tag(12) !== 'fmt ') return null;
  // WAV stores its numbers with the low byte first, hence the `true`.
  const sampleRate = v.getUint32(24, true);
  const byteRate = v.getUint32(28, true);
  const dataSize = v.getUint32(40, true);
  // Keeps the division below from yielding infinity or NaN.
  if (byteRate === 0) return null;
  // For 64000 data bytes at 32000 bytes per second this is 64000 / 32000 * 1000 = 2000 ms.
  return { sampleRate, durationMs: Math.round((dataSize / byteRate) * 1000) };
}

/**
 * Limits the stored records only; `playCount` and `clickCount` keep the full totals.
 */
const maxPlays = 200;

/**
 * The phone's audio: the output route (native side of "tq_app/audio"), the app's audio
 * configuration, and every sound played through the player or as the system click.
 */
export class SimAudio implements PhoneService, AudioPlayerFactory, SystemSound, AudioSession {
  readonly name = 'audio';
  readonly actions: Readonly<Record<string, PhoneAction>> = {};
  readonly nextAnswerKinds: readonly NextAnswerKind[] = [
    {
      kind: 'audio.configure',
      summary: 'How the next audio configuration is answered: "ok", or an error text it fails with',
      answer: { type: 'string', minLength: 1 },
    },
    {
      kind: 'audio.play',
      summary: 'How the next sound played from memory is answered: "ok", or an error text it fails with',
      answer: { type: 'string', minLength: 1 },
    },
  ];
  private _route: AudioRoute = 'speaker';
  private configuration: AudioSessionConfiguration | null = null;
  private configuredTimes = 0;
  private readonly plays: PlayRecord[] = [];
  private playCount = 0;
  private clickCount = 0;
  /**
   * The WAV sound started last. It stays set after its time has run out, so `cutOff` compares
   * times before it calls the sound interrupted.
   */
  private playing: PlayRecord | null = null;
  private output: AudioOutput | null = null;
  private seq = 0;

  constructor(
    private readonly deps: {
      readonly clock: Clock;
      readonly events: SimEventLog;
      readonly nextAnswers: NextAnswers;
      readonly methodChannels: SimMethodChannels;
    },
  ) {
    const channel = deps.methodChannels.channel('tq_app/audio');
    channel.implement('setRoute', (args) => {
      // The arguments may be null or lack the field; both end in INVALID_ROUTE.
      const route = (args as { route?: unknown } | null)?.route;
      if (route !== 'speaker' && route !== 'earpiece')
        throw new PlatformException('INVALID_ROUTE', `unknown audio route: ${String(route)}`);
      this.setRoute(route);
      return null;
    });
    channel.implement('resetRoute', () => {
      this.setRoute('speaker');
      return null;
    });
  }

  /** The host's speakers; without them sounds are recorded but not heard. */
  attachOutput(output: AudioOutput): void {
    this.output = output;
  }

  get route(): AudioRoute {
    return this._route;
  }

  get played(): readonly PlayRecord[] {
    return this.plays;
  }

  get appliedConfiguration(): AudioSessionConfiguration | null {
    return this.configuration;
  }

  /**
   * Records an event even when the route is the same as before.
   */
  private setRoute(route: AudioRoute): void {
    this._route = route;
    this.deps.events.record('audio.route', { route });
  }

  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    const answer = this.deps.nextAnswers.take<string>('audio.configure');
    // No queued answer and "ok" both mean success. With any other text the previous configuration
    // and the counter stay as they were.
    if (answer !== undefined && answer !== 'ok') {
      this.deps.events.record('audio.configure', { failed: answer });
      throw new PlatformException('AUDIO_SESSION', answer);
    }
    // A deep copy, so changes the caller makes to its object later do not reach the stored one.
    this.configuration = structuredClone(configuration);
    this.configuredTimes++;
    this.deps.events.record('audio.configure', { configuration: this.configuration });
  }

  create(): AudioPlayer {
    // Each player has its own flag, while the current sound and the output belong to the phone.
    let open = false;
    return {
      open: async () => {
        open = true;
        this.deps.events.record('audio.playerOpen');
      },
      play: async (bytes: Uint8Array, codec: PlayerCodec) => {
        // Checked before the queued answer is taken, so a call on a closed player does not use
        // that answer up.
        if (!open) throw new PlatformException('PLAYER_NOT_OPEN', 'the player is not open');
        const answer = this.deps.nextAnswers.take<string>('audio.play');
        if (answer !== undefined && answer !== 'ok') throw new PlatformException('PLAYER', answer);
        // Any codec other than "pcm16WAV" is refused with the same error as broken data.
        const info = codec === 'pcm16WAV' ? wavInfo(bytes) : null;
        if (!info) throw new PlatformException('PLAYER', 'the data is not a WAV file');
        // Comes after all the checks: a sound that is refused leaves the running one alone.
        this.cutOff();
        const rec = this.add({ kind: 'wav', bytes: bytes.length, ...info });
        this.playing = rec;
        this.deps.events.record('audio.play', { seq: rec.seq, bytes: bytes.length, ...info });
        // Not awaited, so `play` resolves without waiting for the speakers. The same record object
        // is in `plays`, so `heardMs` shows up there once the output answers; if the output fails,
        // it stays unset.
        this.output
          ?.playWav(bytes)
          .then((ms) => {
            rec.heardMs = ms;
          })
          .catch(() => {});
      },
      stop: async () => {
        // Stopping a player that was never opened does nothing, even if another player's sound is
        // running.
        if (!open) return;
        this.cutOff();
        this.output?.stop().catch(() => {});
      },
    };
  }

  /**
   * A click neither cuts off the running sound nor becomes the current one.
   */
  async playClick(): Promise<void> {
    const rec = this.add({ kind: 'click' });
    this.deps.events.record('audio.click', { seq: rec.seq });
    this.output?.click().catch(() => {});
  }

  private cutOff(): void {
    const p = this.playing;
    this.playing = null;
    if (!p || p.durationMs === undefined) return;
    const now = this.deps.clock.nowMs();
    // A sound of 2000 ms started at 1000 and cut at 2500 gets `stoppedAt` 2500. At 3000 or later
    // it had already ended, so nothing is written.
    if (now < p.at + p.durationMs) p.stoppedAt = now;
  }

  /**
   * Stamps number, time and current route on the record, so callers pass only what is special to
   * the sound.
   */
  private add(r: Omit<PlayRecord, 'seq' | 'at' | 'route'>): PlayRecord {
    const rec: PlayRecord = { seq: ++this.seq, at: this.deps.clock.nowMs(), route: this._route, ...r };
    if (rec.kind === 'click') this.clickCount++;
    else this.playCount++;
    this.plays.push(rec);
    if (this.plays.length > maxPlays) this.plays.shift();
    return rec;
  }

  state(): Record<string, unknown> {
    return {
      route: this._route,
      configuration: this.configuration,
      configuredTimes: this.configuredTimes,
      played: this.playCount,
      clicks: this.clickCount,
      plays: this.plays,
    };
  }
}
