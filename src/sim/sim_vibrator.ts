/*
 * Simulates a phone's vibration motor by bookkeeping alone: requests become entries on a timeline,
 * and no timer runs. A request is checked, flattened into the stretches where the motor moves, and
 * appended after whatever was still playing is stopped. Whether something is vibrating is worked
 * out on demand from the newest entry and the clock. The phone action and direct calls change the
 * same motor settings, which shape only later requests.
 */
import type { Clock } from '../platform/clock.ts';
import type { VibrationRequest, Vibrator } from '../platform/vibrator.ts';
import type { SimEventLog } from './event_log.ts';
import { type PhoneAction, PhoneActionError, type PhoneService } from './phone_service.ts';

/** One stretch of one pass of a vibration: `offsetMs` from its start, at a strength 1 to 255. */
export interface VibrationSegment {
  readonly offsetMs: number;
  readonly ms: number;
  readonly strength: number;
}

/** One vibration on the phone's timeline. */
export interface TimelineEntry {
  readonly seq: number;
  readonly at: number;
  /**
   * Set only for a request without a pattern; when both are given the pattern wins.
   */
  readonly duration?: number;
  readonly pattern?: readonly number[];
  readonly intensities?: readonly number[];
  /**
   * Index into the pattern, or -1 to play once; any index from 0 up leaves `endsAt` null.
   */
  readonly repeat: number;
  /** One pass, as the motor plays it; pauses left out. */
  readonly segments: readonly VibrationSegment[];
  /** Length of one pass. */
  readonly passMs: number;
  /** When it ends by itself; null when it repeats until cancelled. */
  readonly endsAt: number | null;
  /** When a cancel or a later vibration stopped it early. */
  stoppedAt?: number;
}

const maxEntries = 500;

/** The phone's vibration motor, with a timeline of what it was asked to play. */
export class SimVibrator implements Vibrator, PhoneService {
  readonly name = 'vibrator';
  readonly actions: Readonly<Record<string, PhoneAction>>;
  private _hasVibrator = true;
  private hasAmplitudeControl = true;
  /**
   * Oldest first. Only the last entry can still be running, because each new one stops its
   * predecessor before it is appended.
   */
  private readonly timeline: TimelineEntry[] = [];
  private seq = 0;

  constructor(private readonly deps: { readonly clock: Clock; readonly events: SimEventLog }) {
    this.actions = {
      set: {
        summary: 'Gives the phone a vibrator or none, with or without strength control',
        body: {
          type: 'object',
          required: ['hasVibrator'],
          properties: { hasVibrator: { type: 'boolean' }, hasAmplitudeControl: { type: 'boolean' } },
          additionalProperties: false,
        },
        run: (body) => {
          if (typeof body.hasVibrator !== 'boolean')
            throw new PhoneActionError(400, 'hasVibrator must be a boolean');
          if (body.hasAmplitudeControl !== undefined && typeof body.hasAmplitudeControl !== 'boolean')
            throw new PhoneActionError(400, 'hasAmplitudeControl must be a boolean');
          this.set(body.hasVibrator, body.hasAmplitudeControl as boolean | undefined);
          return this.state();
        },
      },
    };
  }

  set(hasVibrator: boolean, hasAmplitudeControl?: boolean): void {
    this._hasVibrator = hasVibrator;
    // Left out, the strength control setting stays as it was.
    if (hasAmplitudeControl !== undefined) this.hasAmplitudeControl = hasAmplitudeControl;
    if (!hasVibrator) this.stopRunning();
    this.deps.events.record('vibrator.set', {
      hasVibrator,
      hasAmplitudeControl: this.hasAmplitudeControl,
    });
  }

  get entries(): readonly TimelineEntry[] {
    return this.timeline;
  }

  async hasVibrator(): Promise<boolean> {
    return this._hasVibrator;
  }

  /**
   * Bad requests reject before the running vibration is touched, so that one plays on.
   */
  async vibrate(request: VibrationRequest): Promise<void> {
    if (!this._hasVibrator) {
      // A phone without a motor takes the request and does nothing.
      this.deps.events.record('vibrator.vibrate', { ...request, ignored: true });
      return;
    }
    const now = this.deps.clock.nowMs();
    const repeat = request.repeat ?? -1;
    const pattern = request.pattern ? [...request.pattern] : null;
    if (pattern?.some((ms) => !Number.isInteger(ms) || ms < 0))
      throw new RangeError('pattern durations must be whole milliseconds, not negative');
    // An empty pattern passes only with -1, since even index 0 lies outside it.
    if (pattern && (repeat < -1 || repeat >= pattern.length))
      throw new RangeError(`repeat ${repeat} is outside the pattern`);
    if (!pattern && !(typeof request.duration === 'number' && request.duration >= 0))
      throw new RangeError('a vibration needs a duration or a pattern');
    const segments: VibrationSegment[] = [];
    let passMs = 0;
    if (pattern) {
      pattern.forEach((ms, i) => {
        const given = request.intensities?.[i];
        // Without a given intensity, even positions are pauses and odd ones full strength: [100,
        // 200, 50, 300] yields 200 ms at offset 100 and 300 ms at offset 350, in a pass of 650 ms.
        const strength = this.strength(given ?? (i % 2 === 1 ? 255 : 0));
        if (strength > 0 && ms > 0) segments.push({ offsetMs: passMs, ms, strength });
        passMs += ms;
      });
    } else {
      passMs = request.duration!;
      if (passMs > 0) segments.push({ offsetMs: 0, ms: passMs, strength: 255 });
    }
    // Must come before the push: `running` looks only at the last entry, so afterwards it would
    // stop the new vibration instead of the old.
    this.stopRunning();
    const entry: TimelineEntry = {
      seq: ++this.seq,
      at: now,
      ...(request.duration !== undefined && !pattern ? { duration: request.duration } : {}),
      ...(pattern ? { pattern } : {}),
      ...(request.intensities ? { intensities: [...request.intensities] } : {}),
      repeat: pattern ? repeat : -1,
      segments,
      passMs,
      endsAt: pattern && repeat >= 0 ? null : now + passMs,
    };
    this.timeline.push(entry);
    // Dropping the oldest shifts the indexes, so `seq`, which keeps counting, is what identifies
    // an entry.
    if (this.timeline.length > maxEntries) this.timeline.shift();
    this.deps.events.record('vibrator.vibrate', { seq: entry.seq, ...request });
  }

  async cancel(): Promise<void> {
    this.stopRunning();
    this.deps.events.record('vibrator.cancel');
  }

  /** Without strength control the motor is either still or at full strength. */
  private strength(given: number): number {
    // Fractions are cut and the range clamped: 300 becomes 255, and 0.9 becomes 0, which counts as
    // a pause.
    const s = Math.max(0, Math.min(255, Math.trunc(given)));
    return this.hasAmplitudeControl || s === 0 ? s : 255;
  }

  private running(): TimelineEntry | null {
    const last = this.timeline.at(-1);
    if (!last || last.stoppedAt !== undefined) return null;
    // The end is exclusive: 500 ms started at 1000 still runs at 1499 but not at 1500.
    return last.endsAt === null || last.endsAt > this.deps.clock.nowMs() ? last : null;
  }

  private stopRunning(): void {
    const r = this.running();
    // An entry that ended by itself never gets `stoppedAt`, as `running` no longer returns it.
    if (r) r.stoppedAt = this.deps.clock.nowMs();
  }

  state(): Record<string, unknown> {
    return {
      hasVibrator: this._hasVibrator,
      hasAmplitudeControl: this.hasAmplitudeControl,
      vibrating: this.running() !== null,
      now: this.deps.clock.nowMs(),
      timeline: this.timeline,
    };
  }
}
