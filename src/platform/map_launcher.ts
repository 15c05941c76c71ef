export type MapTravelMode = 'driving' | 'walking' | 'transit' | 'bicycling';

/** A map app installed on the phone. */
export interface AvailableMap {
  /** As the app calls itself: "Amap", "Baidu Maps". */
  readonly mapName: string;
  /** Stable identifier: "amap", "baidu", "tencent", "google", "waze". */
  readonly mapType: string;
}

export interface MapPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** Hands a destination to a map app on the phone. */
export interface MapLauncher {
  /** The installed map apps, in a stable order. */
  installedMaps(): Promise<AvailableMap[]>;
  /** Opens the app with a route to the destination. */
  showDirections(mapType: string, destination: MapPoint, title: string, mode: MapTravelMode): Promise<void>;
  /** Opens the app with a marker at the point. */
  showMarker(mapType: string, point: MapPoint, title: string): Promise<void>;
}
