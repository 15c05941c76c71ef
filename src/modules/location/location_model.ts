import { isPlainMap } from '../../core/tq_response.ts';
import type { Clock } from '../../platform/clock.ts';
import type { GeoPosition } from '../../platform/geolocation.ts';
import type { MapPoint } from '../../platform/map_launcher.ts';
import { ArgumentTypeError, optionalString } from '../args.ts';

type Params = Record<string, unknown>;

/** An argument the caller got wrong; prints as the toolkit's argument errors do. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** A failure the module reports with a fixed text. */
export class LocationFailure extends Error {
  override toString(): string {
    return this.message;
  }
}

/** A floating-point number at `key`, null when absent. A whole number is not one. */
export function optionalDouble(params: Params, key: string): number | null {
  const v = params[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || Number.isInteger(v)) throw new ArgumentTypeError(key, 'double', v);
  return v;
}

function asMap(v: unknown): Params {
  return v instanceof Map ? (Object.fromEntries(v) as Params) : (v as Params);
}

export class Destination {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
    readonly address: string | null,
  ) {}

  static fromJson(json: Params | null): Destination {
    if (json === null) throw new ArgumentError('Destination 参数不能为空');
    return new Destination(
      optionalDouble(json, 'latitude') ?? 0.0,
      optionalDouble(json, 'longitude') ?? 0.0,
      optionalString(json, 'address'),
    );
  }
}

export class NavigateOptions {
  constructor(
    readonly destination: Destination,
    readonly mode: string | null,
    readonly app: string | null,
  ) {}

  static fromJson(json: Params): NavigateOptions {
    const d = json.destination;
    if (d !== undefined && d !== null && !isPlainMap(d))
      throw new ArgumentTypeError('destination', 'Map<String, dynamic>', d);
    const destination = Destination.fromJson(d === undefined || d === null ? null : asMap(d));
    return new NavigateOptions(destination, optionalString(json, 'mode'), optionalString(json, 'app'));
  }
}

/** The point handed to a map app; the launcher takes only coordinates on the earth. */
export function mapPoint(latitude: number, longitude: number): MapPoint {
  if (!(latitude >= -90 && latitude <= 90))
    throw new ArgumentError(`latitude must be between -90 and 90: ${latitude}`);
  if (!(longitude >= -180 && longitude <= 180))
    throw new ArgumentError(`longitude must be between -180 and 180: ${longitude}`);
  return { latitude, longitude };
}

export class LocationInfo {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
    readonly accuracy: number,
    readonly altitude: number,
    readonly speed: number,
  ) {}

  static fromPosition(p: GeoPosition): LocationInfo {
    return new LocationInfo(p.latitude, p.longitude, p.accuracy, p.altitude, p.speed);
  }

  toMap(): Record<string, number> {
    return {
      latitude: this.latitude,
      longitude: this.longitude,
      accuracy: this.accuracy,
      altitude: this.altitude,
      speed: this.speed,
    };
  }
}

/**
 * Runs a request that can be given up, failing with `message` when it takes longer than `ms`.
 * Giving up aborts the request, so the phone stops working on it.
 */
export function withTimeLimit<T>(
  clock: Clock,
  ms: number,
  message: string,
  request: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const abort = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      abort.abort();
      reject(new LocationFailure(message));
    }, ms);
    request(abort.signal).then(
      (v) => {
        timer.cancel();
        resolve(v);
      },
      (e) => {
        timer.cancel();
        reject(e);
      },
    );
  });
}
