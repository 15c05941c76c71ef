/*
 * Answers the page's request for the current position and opens a map app on a destination. A
 * position request checks the service and the permission, then tries falling accuracies with time
 * limits. A map request reads the installed apps and picks one by name, because it is the only
 * one, or through a bottom sheet; each choice ends in `_openMap`. The tables and functions at the
 * top match app names across Chinese and English and pick labels and icons.
 */
import type { AppContext } from '../../app/app_context.ts';
import type { BuildContext } from '../../app/navigator.ts';
import { TqResponse } from '../../core/tq_response.ts';
import type { GeoPosition, LocationAccuracy } from '../../platform/geolocation.ts';
import type { AvailableMap, MapTravelMode } from '../../platform/map_launcher.ts';
import type { UiNode } from '../../platform/native_ui.ts';
import type { WebViewController } from '../../platform/webview.ts';
import { errorText } from '../../utils/logger.ts';
import type { BridgeModule } from '../../webview/bridge/bridge_module.ts';
import { mapArg } from '../args.ts';
import {
  type Destination,
  LocationFailure,
  LocationInfo,
  mapPoint,
  NavigateOptions,
  withTimeLimit,
} from './location_model.ts';
import { checkLocationPermission, requestLocationPermission } from './location_permission.ts';

const materialBlue = 0xff2196f3;

export function _parseTravelMode(mode: string | null): MapTravelMode {
  // Null and unknown modes fall to 'driving'; case is ignored, so 'Walking' gives 'walking'.
  switch (mode?.toLowerCase()) {
    case 'walking':
      return 'walking';
    case 'transit':
      return 'transit';
    case 'bicycling':
      return 'bicycling';
    default:
      return 'driving';
  }
}

/**
 * The test words are lower case because the name is lowered before the comparison; the first
 * matching row wins. 'Baidu Maps' contains 'baidu' and shows as 百度地图.
 */
const chineseNames: readonly (readonly [readonly string[], string])[] = [
  [['amap', '高德'], '高德地图'],
  [['baidu', '百度'], '百度地图'],
  [['tencent', '腾讯'], '腾讯地图'],
  [['google', '谷歌'], 'Google 地图'],
  [['apple', '苹果'], 'Apple 地图'],
  [['waze'], 'Waze'],
  [['yandex'], 'Yandex 地图'],
];

export function _getMapChineseName(displayName: string): string {
  const lower = displayName.toLowerCase();
  for (const [tests, name] of chineseNames) if (tests.some((t) => lower.includes(t))) return name;
  return displayName;
}

const englishNames: readonly (readonly [string, string])[] = [
  ['高德', 'amap'],
  ['百度', 'baidu'],
  ['腾讯', 'tencent'],
  ['Google', 'google'],
  ['Apple', 'apple'],
  ['Waze', 'waze'],
  ['Yandex', 'yandex'],
];

export function _getMapEnglishName(text: string): string {
  // Case matters here, unlike in the lookup above, and text without a match comes back unchanged:
  // '高德地图' gives 'amap', 'google' stays 'google'.
  for (const [test, name] of englishNames) if (text.includes(test)) return name;
  return text;
}

const icons: readonly (readonly [string, string])[] = [
  ['高德', 'map'],
  ['百度', 'navigation'],
  ['腾讯', 'location_on'],
  ['Google', 'public'],
  ['Apple', 'map_outlined'],
];

export function _getMapIcon(displayName: string): UiNode {
  // Looks in the name as the launcher gives it, not in the Chinese label: 'Google Maps' gets
  // 'public', and a name with none of the words, such as 'Waze', gets 'place'.
  const icon = icons.find(([test]) => displayName.includes(test))?.[1] ?? 'place';
  return { type: 'icon', icon, size: 32, color: materialBlue };
}

export function _findMapByName(maps: readonly AvailableMap[], name: string): AvailableMap | null {
  const lower = name.toLowerCase();
  const english = _getMapEnglishName(name);
  for (const m of maps) {
    const display = m.mapName.toLowerCase();
    // Two chances per app: the name as asked, then its English keyword. Asked for '高德地图', an app
    // called 'Amap' fails the first test but contains 'amap'. The first hit in list order is
    // returned. Every string contains '', so the caller must leave out an empty name.
    if (display.includes(lower) || display.includes(english)) return m;
  }
  return null;
}

/** "location": a one-shot position with fallbacks, and a destination handed to a map app. */
export class LocationModule implements BridgeModule {
  constructor(private readonly ctx: AppContext) {}

  register(controller: WebViewController): void {
    const wrap = (h: (args: unknown[]) => Promise<unknown>) => this.ctx.bridge.wrapHandler(h);
    controller.addJavaScriptHandler(
      'location.getCurrentLocation',
      wrap((a) => this._getCurrentLocation(a)),
    );
    controller.addJavaScriptHandler(
      'location.openMapApp',
      wrap((a) => this._openMapApp(a)),
    );
  }

  private async _getCurrentLocation(_args: unknown[]): Promise<unknown> {
    try {
      const position = await this._fetchCurrentLocation();
      return TqResponse.success(LocationInfo.fromPosition(position)).toMap();
    } catch (e) {
      this.ctx.logger.e(`LocationModule.getCurrentLocation 失败: ${errorText(e)}`);
      // The page gets one fixed text for all failures; the actual reason is only in the log.
      return TqResponse.error(-1, '获取位置失败').toMap();
    }
  }

  async _fetchCurrentLocation(): Promise<GeoPosition> {
    const { geolocation, permissions } = this.ctx.platform;
    if (!(await geolocation.isLocationServiceEnabled()))
      throw new LocationFailure('定位服务未开启，请在系统设置中开启定位服务');
    const before = await checkLocationPermission(permissions);
    if (before === 'denied') {
      // Only 'denied' leads to the dialog; a permission refused for ever throws below without
      // asking.
      const after = await requestLocationPermission(permissions);
      if (after !== 'granted') throw new LocationFailure('定位权限被拒绝，请在设置中开启定位权限');
    }
    if (before === 'deniedForever') throw new LocationFailure('定位权限被永久拒绝，请在设置中开启定位权限');

    try {
      // Read before the attempts so that it is at hand once they fail; it is not returned while a
      // fresh position can still be had at high or medium accuracy.
      const lastKnown = await geolocation.getLastKnownPosition();
      const attempt = (accuracy: LocationAccuracy, ms: number, timeoutText: string) =>
        withTimeLimit(this.ctx.platform.clock, ms, timeoutText, (signal) =>
          geolocation.getCurrentPosition({ accuracy, signal }),
        );
      try {
        return await attempt('high', 30_000, '高精度定位超时');
      } catch {
        try {
          return await attempt('medium', 20_000, '低精度定位超时');
        } catch {
          // With a last known position the two time limits add up to 30 + 20 = 50 seconds; without
          // one, the low accuracy attempt adds up to 10 more, and its failure is what the caller
          // sees.
          if (lastKnown !== null) return lastKnown;
          return await attempt('low', 10_000, '定位获取超时，请检查网络和定位服务');
        }
      }
    } catch (e) {
      this.ctx.logger.e(`获取位置失败: ${errorText(e)}`);
      throw e;
    }
  }

  private async _openMapApp(args: unknown[]): Promise<unknown> {
    const params = mapArg(args);
    if (params === null) return TqResponse.error(-6, '参数不能为空').toMap();
    try {
      const options = NavigateOptions.fromJson(params);
      const maps = await this.ctx.platform.mapLauncher.installedMaps();
      if (maps.length === 0) return TqResponse.error(-1, '未检测到可用的地图应用').toMap();
      if (options.app !== null && options.app !== '') {
        const map = _findMapByName(maps, options.app);
        if (map === null) return TqResponse.error(-1, `未找到指定的地图应用: ${options.app}`).toMap();
        await this._openMap(map, options.destination, options.mode);
        return TqResponse.success().toMap();
      }
      if (maps.length === 1) {
        await this._openMap(maps[0]!, options.destination, options.mode);
        return TqResponse.success().toMap();
      }
      const navigator = this.ctx.navigatorKey.currentState;
      // Without a navigator no sheet can be shown, so the page gets the list and has to do the
      // choosing.
      if (navigator === null) {
        return TqResponse.success({
          needSelection: true,
          availableApps: maps.map((m) => ({ name: _getMapChineseName(m.mapName), type: m.mapType })),
        }).toMap();
      }
      await this._showMapSelector(maps, options.destination, options.mode);
      return TqResponse.success().toMap();
    } catch (e) {
      this.ctx.logger.e(`LocationModule._openMapApp 失败: ${errorText(e)}`);
      return TqResponse.error(-1, `打开地图导航失败: ${errorText(e)}`).toMap();
    }
  }

  /** The bottom sheet "选择地图应用"; resolves once it is closed, whatever closed it. */
  private async _showMapSelector(
    maps: readonly AvailableMap[],
    destination: Destination,
    mode: string | null,
  ): Promise<void> {
    const navigator = this.ctx.navigatorKey.currentState;
    if (navigator === null) return;
    let chosen: AvailableMap | null = null;
    // Waits until the sheet closes. `chosen` stays null when it was closed by the cancel button or
    // in another way, and then no app is opened.
    await navigator.push({
      kind: 'bottomSheet',
      build: (ctx: BuildContext): UiNode => ({
        type: 'box',
        color: 0xffffffff,
        padding: 16,
        child: {
          type: 'column',
          crossAxis: 'stretch',
          children: [
            { type: 'text', text: '选择地图应用', size: 18, bold: true },
            { type: 'gap', size: 16 },
            // A list tile per app: the whole row, icon and name, is the control.
            ...maps.map(
              (m): UiNode => ({
                ...ctx.button(
                  _getMapChineseName(m.mapName),
                  () => {
                    // Set before the pop, because closing the sheet lets the code after `push`
                    // read it.
                    chosen = m;
                    ctx.pop();
                  },
                  'text',
                ),
                child: {
                  type: 'box',
                  expand: true,
                  padding: { top: 12, bottom: 12 },
                  child: {
                    type: 'row',
                    crossAxis: 'center',
                    children: [
                      _getMapIcon(m.mapName),
                      { type: 'gap', size: 16 },
                      { type: 'text', text: _getMapChineseName(m.mapName), size: 16, maxLines: 1 },
                    ],
                  },
                },
              }),
            ),
            { type: 'gap', size: 16 },
            ctx.button('取消', () => ctx.pop(), 'text'),
          ],
        },
      }),
    });
    // The cast is for the type checker, which does not follow the assignment inside the callback
    // and would take the variable as null for good.
    const map = chosen as AvailableMap | null;
    if (map !== null) {
      // The page has its answer once the sheet closes; how the app opened is only logged.
      this._openMap(map, destination, mode).catch((e) =>
        this.ctx.logger.e(`LocationModule._showMapSelector: 打开 ${map.mapName} 失败: ${errorText(e)}`),
      );
    }
  }

  private async _openMap(map: AvailableMap, destination: Destination, mode: string | null): Promise<void> {
    const title = destination.address ?? '目标位置';
    // Outside the `try`: a coordinate out of range, such as a latitude of 95, throws here and does
    // not get to the marker fallback.
    const point = mapPoint(destination.latitude, destination.longitude);
    const launcher = this.ctx.platform.mapLauncher;
    try {
      await launcher.showDirections(map.mapType, point, title, _parseTravelMode(mode));
    } catch {
      try {
        // If directions fail, for whatever reason, the app is asked to show the point alone; only
        // a failure of this second call reaches the caller.
        await launcher.showMarker(map.mapType, point, title);
      } catch (e) {
        this.ctx.logger.e(`打开 ${map.mapName} 失败: ${errorText(e)}`);
        throw e;
      }
    }
  }
}
