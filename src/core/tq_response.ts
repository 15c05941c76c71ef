/** Result codes shared by every module. */
export const TqCode = {
  success: 0,
  cancelled: 1,
  invalidParams: 2,
  failure: -1,
  unavailable: -2,
  alreadyRunning: -3,
  downloadFailed: -4,
  badParam: -6,
  permissionDenied: -7,
  permissionPermanentlyDenied: -8,
  fileMissing: 2001,
  fileFailed: 2002,
} as const;

export type TqResponseMap = { code: number; message: string; data: unknown };

/** The envelope every bridge handler answers with. */
export class TqResponse<T = unknown> {
  /**
   * Private, so instances come from the three factories below, and only success can carry data.
   */
  private constructor(
    readonly code: number,
    readonly message: string,
    readonly data: T | null,
  ) {}

  static success<T>(data?: T | null): TqResponse<T> {
    // Only undefined and null become null; 0, false and an empty string are kept as data.
    return new TqResponse<T>(TqCode.success, 'success', data ?? null);
  }

  static error<T = unknown>(code: number, message: string): TqResponse<T> {
    return new TqResponse<T>(code, message, null);
  }

  static cancelled<T = unknown>(): TqResponse<T> {
    return new TqResponse<T>(TqCode.cancelled, '用户取消', null);
  }

  toMap(): TqResponseMap {
    return {
      code: this.code,
      message: this.message,
      data: this.data === null || this.data === undefined ? null : TqResponse._serializeData(this.data),
    };
  }

  static _serializeData(data: unknown): unknown {
    // Lists are converted element by element at any depth, so a list of models becomes a list of
    // their maps.
    if (Array.isArray(data)) return data.map((e) => TqResponse._serializeData(e));
    // Must come before the toMap lookup: a plain map is returned as it is, its values untouched. A
    // model inside { user: model } therefore stays a model, while one inside [model] is converted.
    if (isPlainMap(data)) return data;
    if (data !== null && typeof data === 'object') {
      const toMap = (data as { toMap?: unknown }).toMap;
      if (typeof toMap === 'function') {
        try {
          // Called with data as its receiver, since the method was read off the object. Its result
          // is not serialized further.
          return toMap.call(data);
        } catch {
          // A toMap that throws does not fail the answer; the object itself is passed on.
          return data;
        }
      }
    }
    return data;
  }
}

/** A map in the bridge's sense: a plain object or a Map, not a list or a model. */
export function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  if (value instanceof Map) return true;
  const proto = Object.getPrototypeOf(value);
  // Class instances have another prototype and fail here, which leaves them to toMap; objects made
  // with Object.create(null) pass.
  return proto === Object.prototype || proto === null;
}
