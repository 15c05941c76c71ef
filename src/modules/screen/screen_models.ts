/*
 * Maps the orientation names the page may use to the device orientations they permit, checks
 * incoming names against that table, and shapes the success answer.
 */
import type { DeviceOrientation } from '../../platform/screen.ts';

export const ScreenOrientation = {
  portraitUp: ['portraitUp'],
  portraitDown: ['portraitDown'],
  landscapeLeft: ['landscapeLeft'],
  landscapeRight: ['landscapeRight'],
  auto: ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'],
} as const satisfies Record<string, readonly DeviceOrientation[]>;

export type ScreenOrientation = keyof typeof ScreenOrientation;

/** The member of this exact name (case-sensitive), or null. */
export function screenOrientationOf(name: string): ScreenOrientation | null {
  // Object.hasOwn refuses inherited names such as "toString", which an `in` test would let
  // through.
  return Object.hasOwn(ScreenOrientation, name) ? (name as ScreenOrientation) : null;
}

export class ScreenOrientationResult {
  constructor(readonly orientation: ScreenOrientation) {}

  toMap(): Record<string, unknown> {
    return { orientation: this.orientation, success: true };
  }
}
