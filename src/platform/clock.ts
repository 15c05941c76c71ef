/** A scheduled callback that can be cancelled; cancelling twice is harmless. */
export interface TimerHandle {
  cancel(): void;
  readonly isActive: boolean;
}

/** Wall clock and timers. The system never calls Date.now or setTimeout itself, so tests can drive time. */
export interface Clock {
  /** Milliseconds since 1970-01-01 UTC. */
  nowMs(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setPeriodic(callback: () => void, ms: number): TimerHandle;
}
