export type LocationAccuracy = 'high' | 'medium' | 'low';

/** One fix of the phone's position. */
export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres. */
  readonly accuracy: number;
  /** Metres. */
  readonly altitude: number;
  /** Metres a second. */
  readonly speed: number;
  /** Degrees clockwise from north. */
  readonly heading: number;
  /** Milliseconds since 1970-01-01 UTC. */
  readonly timestampMs: number;
}

export interface PositionRequest {
  readonly accuracy: LocationAccuracy;
  /** Aborting gives the request up; its promise then never settles. */
  readonly signal?: AbortSignal;
}

export interface PositionStreamOptions {
  readonly accuracy: LocationAccuracy;
  /** Whole metres the phone must move before the next position is reported; 0 reports every fix. */
  readonly distanceFilter: number;
}

export interface PositionStreamSubscription {
  cancel(): Promise<void>;
}

/**
 * The phone's geolocation service. Whether the app may use it is the location permission of the
 * PermissionService.
 */
export interface Geolocation {
  isLocationServiceEnabled(): Promise<boolean>;
  /** The last fix the phone has, or null. */
  getLastKnownPosition(): Promise<GeoPosition | null>;
  /** One fresh fix; waits as long as the phone needs unless the request is aborted. */
  getCurrentPosition(request: PositionRequest): Promise<GeoPosition>;
  /** Reports positions (and failures, which do not end the stream) until cancelled. */
  listen(
    options: PositionStreamOptions,
    onPosition: (position: GeoPosition) => void,
    onError: (error: Error) => void,
  ): PositionStreamSubscription;
}
