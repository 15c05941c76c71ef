import { isPlainMap } from '../core/tq_response.ts';

/** Strict readers of a handler's parameter map: a value of the wrong type is a failure. */

export class ArgumentTypeError extends TypeError {
  /**
   * A value that may be absent is read as the nullable type ('String?'); a `required` one as the
   * type itself ('String'), which its absence ('Null') fails too.
   */
  constructor(key: string, expected: string, value: unknown, required = false) {
    super(
      `type '${typeName(value)}' is not a subtype of type '${expected}${required ? '' : '?'}' (key "${key}")`,
    );
    this.name = 'TypeError';
  }
}

export function typeName(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  if (Array.isArray(value)) return 'List';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  return 'Map';
}

/** The text at `key`, null when absent; throws when it is something else. */
export function optionalString(params: Record<string, unknown>, key: string): string | null {
  const v = params[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new ArgumentTypeError(key, 'String', v);
  return v;
}

/** The text at `key`; throws when it is absent or something else. */
export function requiredString(params: Record<string, unknown>, key: string): string {
  const v = params[key];
  if (typeof v !== 'string') throw new ArgumentTypeError(key, 'String', v, true);
  return v;
}

/** A value's string conversion, as pages expect it: 5 becomes "5", a map or list its JSON text. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** A map value as a plain record, a Map's entries copied; null when the value is no map. */
export function asRecord(value: unknown): Record<string, unknown> | null {
  if (!isPlainMap(value)) return null;
  return value instanceof Map ? (Object.fromEntries(value) as Record<string, unknown>) : value;
}

/** The handler's parameter map: its first argument when that is a map, else null. */
export function mapArg(args: unknown[]): Record<string, unknown> | null {
  return asRecord(args[0]);
}

/** A value that must be a map; anything else is the page's type failure at `key`. */
export function requiredMap(value: unknown, key = 'params'): Record<string, unknown> {
  const map = asRecord(value);
  if (map === null) throw new ArgumentTypeError(key, 'Map<String, dynamic>', value, true);
  return map;
}
