/*
 * Turns the page's loosely typed arguments into checked values for the GPS module, and a platform
 * position into the plain map the page receives. Arguments enter through `fromJson`, which fills
 * in defaults and throws on a wrong type; positions go through `fromPosition` and then `toMap`.
 * The objects are read-only and hold no shared state.
 */
import type { GeoPosition, LocationAccuracy } from '../../platform/geolocation.ts';
import { ArgumentTypeError, optionalString } from '../args.ts';
import { ArgumentError } from '../location/location_model.ts';

type Params = Record<string, unknown>;

export class SetGpsCallbackParams {
  constructor(readonly callbackHandler: string) {}

  static fromJson(json: Params | null): SetGpsCallbackParams {
    // A missing map throws, while a null name becomes '' so that the caller can answer it with its
    // own code.
    if (json === null) throw new ArgumentError('SetGpsCallbackParams 参数不能为空');
    return new SetGpsCallbackParams(optionalString(json, 'callbackHandler') ?? '');
  }
}

export class GpsListenConfig {
  constructor(
    readonly distanceFilter: number,
    readonly accuracy: string,
    readonly interval: number | null,
  ) {}

  static fromJson(json: Params | null): GpsListenConfig {
    if (json === null) return new GpsListenConfig(0.0, 'high', null);
    const d = json.distanceFilter;
    if (d !== undefined && d !== null && typeof d !== 'number')
      throw new ArgumentTypeError('distanceFilter', 'num', d);
    const interval = json.interval;
    // Whole numbers pass, and so does 5.0, which is the same value as 5; 1.5 or '5' throws.
    if (
      interval !== undefined &&
      interval !== null &&
      !(typeof interval === 'number' && Number.isInteger(interval))
    )
      throw new ArgumentTypeError('interval', 'int', interval);
    return new GpsListenConfig(
      typeof d === 'number' ? d : 0.0,
      optionalString(json, 'accuracy') ?? 'high',
      (interval as number | null | undefined) ?? null,
    );
  }
}

export function _parseAccuracy(accuracy: string): LocationAccuracy {
  const a = accuracy.toLowerCase();
  // Case is ignored and an unknown word is no error: 'LOW' gives 'low', 'best' gives 'high'.
  return a === 'medium' || a === 'low' ? a : 'high';
}

export class GpsLocationData {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
    readonly accuracy: number,
    readonly altitude: number,
    readonly speed: number,
    readonly heading: number,
    readonly timestamp: number,
  ) {}

  static fromPosition(p: GeoPosition): GpsLocationData {
    // The timestamp loses its fraction: 1500.9 becomes 1500.
    return new GpsLocationData(
      p.latitude,
      p.longitude,
      p.accuracy,
      p.altitude,
      p.speed,
      p.heading,
      Math.trunc(p.timestampMs),
    );
  }

  toMap(): Record<string, number> {
    return {
      latitude: this.latitude,
      longitude: this.longitude,
      accuracy: this.accuracy,
      altitude: this.altitude,
      speed: this.speed,
      heading: this.heading,
      timestamp: this.timestamp,
    };
  }
}
