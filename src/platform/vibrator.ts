/**
 * One vibration request. Without a pattern it vibrates for `duration`; a pattern alternates
 * pause and vibration (milliseconds, starting with a pause), with a strength 0 to 255 per step.
 */
export interface VibrationRequest {
  readonly duration?: number;
  readonly pattern?: readonly number[];
  /** Index in the pattern at which it starts again; -1 (the default) plays it once. */
  readonly repeat?: number;
  readonly intensities?: readonly number[];
}

/** The phone's vibration service. */
export interface Vibrator {
  hasVibrator(): Promise<boolean>;
  /** Answers once the vibration has been started; a new one replaces a running one. */
  vibrate(request: VibrationRequest): Promise<void>;
  cancel(): Promise<void>;
}
