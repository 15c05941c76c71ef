import type { Clock, TimerHandle } from '../platform/clock.ts';

interface Scheduled {
  due: number;
  seq: number;
  period: number | null;
  callback: () => void;
  active: boolean;
}

/** A clock that moves only when told: timers fire in due order as time is advanced. */
export class SimClock implements Clock {
  private now: number;
  private seq = 0;
  private timers: Scheduled[] = [];

  constructor(startMs = Date.UTC(2026, 0, 1)) {
    this.now = startMs;
  }

  nowMs(): number {
    return this.now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.schedule(callback, ms, null);
  }

  setPeriodic(callback: () => void, ms: number): TimerHandle {
    return this.schedule(callback, ms, Math.max(1, ms));
  }

  /** Timers still waiting. */
  get pendingTimers(): number {
    return this.timers.filter((t) => t.active).length;
  }

  /**
   * Moves time forward by `ms`, firing every timer that falls due on the way, and lets the
   * microtasks each one starts run before the next fires.
   */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      await flushMicrotasks();
      const next = this.timers
        .filter((t) => t.active && t.due <= end)
        .sort((a, b) => a.due - b.due || a.seq - b.seq)[0];
      if (!next) break;
      this.now = next.due;
      if (next.period === null) next.active = false;
      else next.due += next.period;
      this.timers = this.timers.filter((t) => t.active);
      next.callback();
    }
    this.now = end;
    await flushMicrotasks();
  }

  private schedule(callback: () => void, ms: number, period: number | null): TimerHandle {
    const t: Scheduled = { due: this.now + Math.max(0, ms), seq: this.seq++, period, callback, active: true };
    this.timers.push(t);
    return {
      cancel: () => {
        t.active = false;
      },
      get isActive() {
        return t.active;
      },
    };
  }
}

/** Lets pending promise callbacks run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
