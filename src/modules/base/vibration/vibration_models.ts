/*
 * Describes the vibrations a page can ask for: a numbered table of ready-made requests and a class
 * for custom ones. VibrationOptions.fromMap reads each field through strict helpers that give
 * undefined for an absent value and throw for a wrong type. The module relies on that undefined to
 * tell which fields the page sent. Ranges and signs are not checked here.
 */
import { isPlainMap } from '../../../core/tq_response.ts';
import type { VibrationRequest } from '../../../platform/vibrator.ts';
import { ArgumentTypeError, typeName } from '../../args.ts';

/** The named vibrations, in the order "vibration.vibrate" numbers them. */
export const vibrationTypes: readonly { readonly name: string; readonly request: VibrationRequest }[] = [
  { name: 'short', request: { duration: 150 } },
  { name: 'medium', request: { duration: 300 } },
  { name: 'long', request: { duration: 1000 } },
  { name: 'success', request: { duration: 150 } },
  { name: 'warning', request: { duration: 150 } },
  { name: 'error', request: { duration: 150 } },
  { name: 'doubleClick', request: { pattern: [50, 100, 50] } },
  { name: 'tripleClick', request: { pattern: [50, 100, 50, 100, 50] } },
];

/**
 * Null and absent both give undefined, which lets toMap drop the key. Zero is a real value and is
 * kept.
 */
function optionalInt(map: Record<string, unknown>, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  // A fraction fails as well as a string: 1.5 is reported as type 'double' against 'int?'.
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new ArgumentTypeError(key, 'int', v);
  return v;
}

/**
 * The list itself may be absent, but its elements may not: [50, null] throws. An empty list is
 * returned as an empty list, not as undefined.
 */
function optionalIntList(map: Record<string, unknown>, key: string): number[] | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw new ArgumentTypeError(key, 'List<dynamic>', v);
  return v.map((e) => {
    // Thrown directly because the message names the element's type, while the key is that of the
    // whole list.
    if (typeof e !== 'number' || !Number.isInteger(e))
      throw new TypeError(`type '${typeName(e)}' is not a subtype of type 'int' (key "${key}")`);
    return e;
  });
}

/** A custom vibration as the page describes it. */
export class VibrationOptions {
  constructor(
    readonly duration?: number,
    readonly pattern?: readonly number[],
    readonly repeat?: number,
    readonly intensities?: readonly number[],
  ) {}

  static fromMap(value: unknown): VibrationOptions {
    if (!isPlainMap(value))
      throw new TypeError(
        `type '${typeName(value)}' is not a subtype of type 'Map<dynamic, dynamic>' in type cast`,
      );
    // The helpers read fields with map[key], which does not see the entries of a Map, so those are
    // copied into a plain record first.
    const map = value instanceof Map ? (Object.fromEntries(value) as Record<string, unknown>) : value;
    return new VibrationOptions(
      optionalInt(map, 'duration'),
      optionalIntList(map, 'pattern'),
      optionalInt(map, 'repeat'),
      optionalIntList(map, 'intensities'),
    );
  }

  toMap(): Record<string, unknown> {
    return {
      ...(this.duration !== undefined ? { duration: this.duration } : {}),
      ...(this.pattern !== undefined ? { pattern: this.pattern } : {}),
      ...(this.repeat !== undefined ? { repeat: this.repeat } : {}),
      ...(this.intensities !== undefined ? { intensities: this.intensities } : {}),
    };
  }
}

/**
 * The flag is left unset where support was not asked about, as after a cancel.
 */
export class VibrationResult {
  constructor(readonly hasVibrator?: boolean) {}

  toMap(): Record<string, unknown> {
    // Tests for undefined rather than truth, so a false would still be sent to the page.
    return { success: true, ...(this.hasVibrator !== undefined ? { hasVibrator: this.hasVibrator } : {}) };
  }
}
