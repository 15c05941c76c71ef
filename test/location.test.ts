/*
 * Calls the location handlers of the bridge on a simulated phone and checks the answers, the log
 * lines and what reaches the map apps. Permission, position, accuracy behaviour and installed apps
 * are set on the phone before the call. The phone's clock is simulated too, so a wait of 50
 * seconds is stepped through rather than slept, and the time an answer took can be compared
 * exactly. Most map tests use a shell without a screen, while the chooser tests start the whole
 * app so that a bottom sheet can appear and be pressed.
 */
import { describe, expect, it } from 'vitest';
import { main } from '../src/main.ts';
import { flushMicrotasks } from '../src/sim/sim_clock.ts';
import type { AccuracyBehaviour } from '../src/sim/sim_location.ts';
import { makeTestShell, type TestShell } from './helpers/test_platform.ts';
import { buttonId, textsOf } from './helpers/ui.ts';

const amap = 'com.autonavi.minimap';
const baidu = 'com.baidu.BaiduMap';

/**
 * Registers the handlers straight on the bridge without running main, which is why no sheet can be
 * shown on this shell. The location permission is granted unless granted is exactly false, so
 * leaving the option out means granted.
 */
function shell(options: { granted?: boolean } = {}): TestShell {
  const t = makeTestShell();
  t.ctx.bridge.registerHandlers(t.webViews.controller);
  if (options.granted !== false) t.phone.permissions.set('location', 'granted');
  return t;
}

/** Calls the handler and lets the phone's clock run until it answers. */
async function answerOf(t: TestShell, name: string, args: unknown[] = [], stepMs = 1000, maxMs = 120_000) {
  let done: unknown;
  let settled = false;
  // Not awaited on purpose: a call waiting for a simulated time-out settles only once the clock
  // below has moved, so awaiting it here would hang.
  void t.webViews.controller.call(name, ...args).then((a) => {
    done = a;
    settled = true;
  });
  const start = t.clock.nowMs();
  // An answer that needs no phone time settles here, before the first step, and is reported with
  // afterMs 0.
  await flushMicrotasks();
  // Time moves in whole steps, so afterMs is a multiple of stepMs; with 1000 ms steps a 30,000 ms
  // time-out is measured exactly. After maxMs the loop gives up and answer stays undefined.
  while (!settled && t.clock.nowMs() - start < maxMs) await t.clock.advance(stepMs);
  return { answer: done as Record<string, unknown>, afterMs: t.clock.nowMs() - start };
}

/**
 * Differs from the position below in each field, so an answer shows which of the two it came from.
 */
const here = {
  latitude: 31.2304,
  longitude: 121.4737,
  accuracy: 5.5,
  altitude: 12.5,
  speed: 1.5,
  heading: 90.5,
};
const before = { latitude: 30.5, longitude: 120.5, accuracy: 50.5, altitude: 3.5, speed: 0.5, heading: 0.5 };
/**
 * The data the page should get for a position. The heading is left out because the handler does
 * not answer it.
 */
const info = (p: typeof here) => ({
  latitude: p.latitude,
  longitude: p.longitude,
  accuracy: p.accuracy,
  altitude: p.altitude,
  speed: p.speed,
});

describe('location.getCurrentLocation', () => {
  const b = (high: AccuracyBehaviour, medium: AccuracyBehaviour, low: AccuracyBehaviour) => ({
    high,
    medium,
    low,
  });
  // The last column is the phone time used. A time-out at high accuracy costs 30,000 ms and one at
  // medium 20,000 more, hence 50,000, while an outright failure costs nothing. In the fourth row
  // low accuracy would answer, yet the last known position is expected, so that one is tried
  // before low.
  it.each([
    ['a high-accuracy fix', b('answer', 'answer', 'answer'), false, here, 0],
    ['medium after high times out', b('timeout', 'answer', 'answer'), true, here, 30_000],
    ['medium after high fails', b('fail', 'answer', 'answer'), true, here, 0],
    [
      'the last known position after high and medium time out',
      b('timeout', 'timeout', 'answer'),
      true,
      before,
      50_000,
    ],
    ['low when there is no last known position', b('timeout', 'timeout', 'answer'), false, here, 50_000],
  ])('answers %s', async (_what, accuracyBehaviour, withLastKnown, expected, afterMs) => {
    const t = shell();
    t.phone.location.set({ position: here, accuracyBehaviour, lastKnown: withLastKnown ? before : null });
    const got = await answerOf(t, 'location.getCurrentLocation');
    expect(got.answer).toEqual({ code: 0, message: 'success', data: info(expected) });
    // toEqual ignores the order of keys, so the order the page sees is checked separately.
    expect(Object.keys(got.answer.data as object)).toEqual([
      'latitude',
      'longitude',
      'accuracy',
      'altitude',
      'speed',
    ]);
    expect(got.afterMs).toBe(afterMs);
    // A request given up at its time-out leaves nothing waiting on the phone.
    expect(t.phone.location.state().waitingRequests).toEqual([]);
  });

  // The last column tells whether the accuracies were tried. If so, the answer takes 30,000 +
  // 20,000 + 10,000 = 60,000 ms and a second log line appears; otherwise the call fails at once
  // with one line for the reason.
  it.each([
    [
      'every accuracy times out',
      { accuracyBehaviour: b('timeout', 'timeout', 'timeout') },
      'granted',
      '定位获取超时，请检查网络和定位服务',
      true,
    ],
    [
      'the location service is off',
      { serviceEnabled: false },
      'granted',
      '定位服务未开启，请在系统设置中开启定位服务',
      false,
    ],
    [
      'the permission is denied for ever',
      {},
      'permanentlyDenied',
      '定位权限被永久拒绝，请在设置中开启定位权限',
      false,
    ],
    ['the permission is restricted', {}, 'restricted', '定位权限被永久拒绝，请在设置中开启定位权限', false],
  ] as const)(
    'answers -1 "获取位置失败" when %s, the reason only in the log',
    async (_w, change, permission, reason, chainLine) => {
      const t = shell();
      // With a last known position the row where all accuracies time out would succeed instead of
      // failing.
      t.phone.location.set({ ...change, lastKnown: null });
      // Replaces the grant that shell() has just made.
      t.phone.permissions.set('location', permission);
      const got = await answerOf(t, 'location.getCurrentLocation');
      expect(got.answer).toEqual({ code: -1, message: '获取位置失败', data: null });
      expect(got.afterMs).toBe(chainLine ? 60_000 : 0);
      expect(t.lines).toContain(`[ERROR] LocationModule.getCurrentLocation 失败: ${reason}`);
      expect(t.lines.includes(`[ERROR] 获取位置失败: ${reason}`)).toBe(chainLine);
      // A permission that is permanently denied or restricted must fail without a dialog, and a
      // granted one needs none.
      expect(t.phone.events.ofKind('permissions.dialog')).toEqual([]);
    },
  );

  it.each([
    ['deny', -1],
    ['denyForever', -1],
    ['allow', 0],
  ])('asks once while the permission is only denied; "%s" answers %i', async (answer, code) => {
    const t = shell({ granted: false });
    // Queued before the call, so the permission request is answered without anyone pressing a
    // button.
    t.phone.nextAnswers.set('permissions.location', answer);
    const got = await answerOf(t, 'location.getCurrentLocation');
    expect(got.answer.code).toBe(code);
    if (code !== 0)
      expect(t.lines).toContain(
        '[ERROR] LocationModule.getCurrentLocation 失败: 定位权限被拒绝，请在设置中开启定位权限',
      );
    // One request whatever the answer: a refusal must not lead to a second question within the
    // same call.
    expect(t.phone.events.ofKind('permissions.request').length).toBe(1);
  });
});

describe('location.openMapApp', () => {
  const dest = { latitude: 39.9, longitude: 116.4 };
  // Drops the time stamp from each record, so the tests can compare whole handovers with toEqual.
  const handed = (t: TestShell, type: string) => t.phone.maps.handedTo(type).map(({ at: _at, ...h }) => h);

  // In the last row two apps are installed and still none is used: an unknown app name is an
  // error, not a reason to fall back to another app.
  it.each([
    ['no parameters', [], [], { code: -6, message: '参数不能为空', data: null }],
    ['no map app', [], [{ destination: dest }], { code: -1, message: '未检测到可用的地图应用', data: null }],
    [
      'an app nobody is called',
      [amap, baidu],
      [{ destination: dest, app: 'gaode' }],
      { code: -1, message: '未找到指定的地图应用: gaode', data: null },
    ],
  ])('answers %s', async (_w, installed, args, expected) => {
    const t = shell();
    for (const p of installed) t.phone.apps.install({ packageName: p });
    expect(await t.webViews.controller.call('location.openMapApp', ...args)).toEqual(expected);
  });

  // The columns after the parameters are the app type expected to receive the route, its travel
  // mode and its title. A missing address becomes "目标位置", but an empty string counts as given and
  // stays empty.
  it.each([
    ['the only app, driving, "目标位置"', [amap], {}, 'amap', 'driving', '目标位置'],
    ['the app named "百度"', [amap, baidu], { app: '百度' }, 'baidu', 'driving', '目标位置'],
    ['the app named "高德"', [baidu, amap], { app: '高德' }, 'amap', 'driving', '目标位置'],
    ['walking in capitals', [amap], { mode: 'WALKING' }, 'amap', 'walking', '目标位置'],
    ['cycling as driving', [amap], { mode: 'cycling' }, 'amap', 'driving', '目标位置'],
    ['an empty address kept empty', [amap], { address: '' }, 'amap', 'driving', ''],
  ])('hands a route to %s', async (_w, installed, extra, type, mode, title) => {
    const t = shell();
    for (const p of installed) t.phone.apps.install({ packageName: p });
    // The address belongs inside destination, while app and mode sit beside it. Without an address
    // the key is left out altogether rather than passed as undefined.
    const { address, ...rest } = extra as { address?: string };
    const destination = address === undefined ? dest : { ...dest, address };
    expect(await t.webViews.controller.call('location.openMapApp', { destination, ...rest })).toEqual({
      code: 0,
      message: 'success',
      data: null,
    });
    expect(handed(t, type)).toEqual([{ kind: 'directions', ...dest, title, mode }]);
  });

  // The second row passes the whole number 40, which is refused as an int where a double is
  // expected. That is why the other destinations here have fractional coordinates.
  it.each([
    [
      { destination: { latitude: 95.5, longitude: 116.4 } },
      'Invalid argument(s): latitude must be between -90 and 90: 95.5',
    ],
    [
      { destination: { latitude: 40, longitude: 116.4 } },
      "TypeError: type 'int' is not a subtype of type 'double?'",
    ],
    [{}, 'Invalid argument(s): Destination 参数不能为空'],
  ])('answers -1 "打开地图导航失败: " for %j', async (params, reason) => {
    const t = shell();
    // With an app installed, the failure cannot be confused with the answer for a phone that has
    // no map app.
    t.phone.apps.install({ packageName: amap });
    const answer = (await t.webViews.controller.call('location.openMapApp', params)) as { message: string };
    expect(answer).toMatchObject({ code: -1, data: null });
    expect(answer.message.startsWith(`打开地图导航失败: ${reason}`)).toBe(true);
    expect(t.lines.some((l) => l.startsWith('[ERROR] LocationModule._openMapApp 失败: '))).toBe(true);
    expect(handed(t, 'amap')).toEqual([]);
  });

  it('lists the apps for the page to choose when there is no screen to show a sheet on', async () => {
    const t = shell();
    t.phone.apps.install({ packageName: baidu });
    t.phone.apps.install({ packageName: 'com.tencent.map' });
    expect(await t.webViews.controller.call('location.openMapApp', { destination: dest })).toEqual({
      code: 0,
      message: 'success',
      data: {
        needSelection: true,
        availableApps: [
          { name: '百度地图', type: 'baidu' },
          { name: '腾讯地图', type: 'tencent' },
        ],
      },
    });
  });

  describe('the chooser sheet', () => {
    // Starts the whole app, opens the chooser and leaves the call waiting for a press. The promise
    // is returned inside an object because an async function returning it directly would wait for
    // it, and the test could never press a button.
    async function withSheet(destination: Record<string, unknown>) {
      const t = makeTestShell();
      await main(t.ctx, []);
      t.webViews.fireCreated();
      t.phone.apps.install({ packageName: amap });
      t.phone.apps.install({ packageName: baidu });
      // Reads the surface anew at each call, so the same function shows the sheet before a press
      // and its absence afterwards.
      const sheets = () => t.surface.last.filter((s) => s.kind === 'bottomSheet');
      const answer = t.webViews.controller.call('location.openMapApp', { destination, mode: 'transit' });
      await flushMicrotasks();
      return { t, sheets, answer };
    }

    it('shows both apps by their Chinese names; a pick hands the destination to it', async () => {
      const { t, sheets, answer } = await withSheet({ ...dest, address: '天安门' });
      expect(textsOf(sheets())).toEqual(['选择地图应用', '高德地图', '百度地图', '取消']);
      t.surface.pressHandler(buttonId(sheets(), '百度地图')!);
      expect(await answer).toEqual({ code: 0, message: 'success', data: null });
      // Lets the work that follows the answer finish before the sheet and the handovers are
      // checked.
      await flushMicrotasks();
      expect(sheets()).toEqual([]);
      expect(handed(t, 'baidu')).toEqual([{ kind: 'directions', ...dest, title: '天安门', mode: 'transit' }]);
      expect(handed(t, 'amap')).toEqual([]);
    });

    it('answers success on "取消" and hands nothing over', async () => {
      const { t, sheets, answer } = await withSheet(dest);
      t.surface.pressHandler(buttonId(sheets(), '取消')!);
      expect(await answer).toEqual({ code: 0, message: 'success', data: null });
      expect(handed(t, 'amap').concat(handed(t, 'baidu'))).toEqual([]);
    });

    it('only logs a destination the app refuses', async () => {
      // The same latitude answers -1 when the app is opened directly. Through the sheet the page
      // gets success, and the refusal shows only in the log.
      const { t, sheets, answer } = await withSheet({ latitude: 95.5, longitude: 116.4 });
      t.surface.pressHandler(buttonId(sheets(), '高德地图')!);
      expect(await answer).toEqual({ code: 0, message: 'success', data: null });
      await flushMicrotasks();
      expect(
        t.lines.some((l) => l.startsWith('[ERROR] LocationModule._showMapSelector: 打开 Amap 失败: ')),
      ).toBe(true);
      expect(handed(t, 'amap')).toEqual([]);
    });
  });
});
