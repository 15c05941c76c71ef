/*
 * Implements Clock with the system time and Node's timers, wrapping each timer in a handle that
 * cancels it and tells whether it is active.
 */
import type { Clock, TimerHandle } from '../../platform/clock.ts';

export class RealClock implements Clock {
  nowMs(): number {
    return Date.now();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    let active = true;
    const t = setTimeout(() => {
      // Cleared first, so the callback already sees its own timer as inactive.
      active = false;
      callback();
    }, ms);
    return {
      cancel: () => {
        active = false;
        clearTimeout(t);
      },
      get isActive() {
        return active;
      },
    };
  }

  setPeriodic(callback: () => void, ms: number): TimerHandle {
    let active = true;
    const t = setInterval(callback, ms);
    return {
      cancel: () => {
        active = false;
        clearInterval(t);
      },
      get isActive() {
        return active;
      },
    };
  }
}
