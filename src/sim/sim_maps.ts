/*
 * Stands in for the map apps on a phone: it lists those whose package is installed and keeps a
 * record of what each was handed. Directions and markers go through one private step, which logs
 * the attempt, refuses an app that is not installed, stores the hand-over and then moves the user
 * out of the app. Whether a map is installed is asked anew each time, so a change in the phone's
 * apps shows at the next call.
 */
import type { AvailableMap, MapLauncher, MapPoint, MapTravelMode } from '../platform/map_launcher.ts';
import type { SimEventLog } from './event_log.ts';
import type { PhoneAction, PhoneService } from './phone_service.ts';
import type { AppForeground } from './sim_app.ts';

/** The map apps the launcher knows: how each calls itself, and the package that must be installed. */
export const knownMaps: readonly (AvailableMap & { readonly packageName: string })[] = [
  { mapType: 'amap', mapName: 'Amap', packageName: 'com.autonavi.minimap' },
  { mapType: 'baidu', mapName: 'Baidu Maps', packageName: 'com.baidu.BaiduMap' },
  { mapType: 'tencent', mapName: 'Tencent (QQ Maps)', packageName: 'com.tencent.map' },
  { mapType: 'google', mapName: 'Google Maps', packageName: 'com.google.android.apps.maps' },
  { mapType: 'waze', mapName: 'Waze', packageName: 'com.waze' },
  { mapType: 'yandexMaps', mapName: 'Yandex Maps', packageName: 'ru.yandex.yandexmaps' },
];

/** One hand-over to a map app. */
export interface MapHandOver {
  /**
   * Taken from `now` when the hand-over is stored, after the installed check.
   */
  readonly at: number;
  readonly kind: 'directions' | 'marker';
  readonly latitude: number;
  readonly longitude: number;
  readonly title: string;
  /** For directions only. */
  readonly mode: MapTravelMode | null;
}

export interface SimMapsDeps {
  readonly events: SimEventLog;
  now(): number;
  /** Whether a package is installed, as the phone's apps say. */
  isInstalled(packageName: string): boolean;
  /** The app that a map app comes over. */
  readonly app: AppForeground;
}

/**
 * Applies to each map app separately, not to all of them together.
 */
const handOverHistory = 200;

/** The map-launching service: installed map apps come from the phone's apps; it records every hand-over. */
export class SimMaps implements MapLauncher, PhoneService {
  readonly name = 'maps';
  /**
   * Keyed by map type; an app that was never handed anything has no entry.
   */
  private readonly handed = new Map<string, MapHandOver[]>();

  constructor(private readonly deps: SimMapsDeps) {}

  async installedMaps(): Promise<AvailableMap[]> {
    // Keeps the order of `knownMaps` and leaves the package name out of the result.
    const maps = knownMaps
      .filter((m) => this.deps.isInstalled(m.packageName))
      .map(({ mapName, mapType }) => ({ mapName, mapType }));
    this.deps.events.record('maps.installed', { maps: maps.map((m) => m.mapType) });
    return maps;
  }

  /**
   * A failed hand-over throws inside this async method, so the caller sees a rejected promise.
   */
  async showDirections(
    mapType: string,
    destination: MapPoint,
    title: string,
    mode: MapTravelMode,
  ): Promise<void> {
    this.handOver(mapType, { kind: 'directions', ...point(destination), title, mode });
  }

  async showMarker(mapType: string, p: MapPoint, title: string): Promise<void> {
    this.handOver(mapType, { kind: 'marker', ...point(p), title, mode: null });
  }

  /** What each map app was handed, oldest first. */
  handedTo(mapType: string): readonly MapHandOver[] {
    // A type without hand-overs, or an unknown one, gives an empty list and not an error.
    return this.handed.get(mapType) ?? [];
  }

  state(): Record<string, unknown> {
    return {
      apps: knownMaps.map((m) => ({
        mapType: m.mapType,
        mapName: m.mapName,
        packageName: m.packageName,
        installed: this.deps.isInstalled(m.packageName),
        handed: this.handedTo(m.mapType),
      })),
    };
  }

  readonly actions: Readonly<Record<string, PhoneAction>> = {
    clear: {
      summary: 'Forgets what the map apps were handed',
      body: { type: 'object', properties: {}, additionalProperties: false },
      // Clears only the history; what is installed stays as it is.
      run: () => {
        this.handed.clear();
        return this.state();
      },
    },
  };

  private handOver(mapType: string, h: Omit<MapHandOver, 'at'>): void {
    const map = knownMaps.find((m) => m.mapType === mapType);
    const installed = map !== undefined && this.deps.isInstalled(map.packageName);
    // Logged before the check, so a refused attempt leaves an event too, with `opened` false.
    this.deps.events.record(`maps.${h.kind}`, { mapType, ...h, opened: installed });
    // An unknown map type fails with the same error, since `installed` is false when no map was
    // found. Nothing is stored and the app stays where it is.
    if (!installed) throw new Error(`Map ${mapType} is not installed`);
    const list = this.handed.get(mapType) ?? [];
    list.push({ at: this.deps.now(), ...h });
    if (list.length > handOverHistory) list.shift();
    this.handed.set(mapType, list);
    this.deps.app.leave({ where: 'otherApp', packageName: map.packageName, url: null });
  }
}

/**
 * Copies just the coordinates, so nothing else on the caller's object gets into the log or the
 * history.
 */
function point(p: MapPoint): { latitude: number; longitude: number } {
  return { latitude: p.latitude, longitude: p.longitude };
}
