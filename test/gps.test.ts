/*
 * Exercises the GPS handlers the way a page uses them: set the name of a callback function, start
 * listening, then receive positions and errors as scripts run in the web view. The simulated phone
 * supplies the location service, permission, fixes and routes, and a simulated clock moves them
 * along. Tests read results by parsing the recorded scripts back into objects. The callback has to
 * be set before listening starts, and most checks depend on that order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { gpsCallbackScript } from '../src/modules/gps/gps_module.ts';
import { distanceM } from '../src/sim/geo_math.ts';
import { flushMicrotasks } from '../src/sim/sim_clock.ts';
import { makeTestShell, type TestShell } from './helpers/test_platform.ts';

/**
 * The route test measures distances from this point, which is also where the track in the GPX
 * fixture begins.
 */
const start = { latitude: 39.9, longitude: 116.4 };

/** A straight track due north: two segments of 0.001 degrees (about 111 m each). */
const northGpx = readFileSync(new URL('./fixtures/north.gpx', import.meta.url), 'utf8');

/**
 * Location is granted up front so that a start succeeds without a prompt; the test of refusals
 * overrides it.
 */
function shell(): TestShell {
  const t = makeTestShell();
  t.ctx.bridge.registerHandlers(t.webViews.controller);
  t.phone.permissions.set('location', 'granted');
  return t;
}

const call = (t: TestShell, name: string, ...args: unknown[]) =>
  t.webViews.controller.call(name, ...args) as Promise<Record<string, unknown>>;

/** What the page function received, in order. */
function delivered(t: TestShell, name = 'onGps'): Record<string, unknown>[] {
  // Has to match the script that gpsCallbackScript builds for a plain name. Cutting off this
  // prefix and the closing parenthesis leaves the JSON: 'window.onGps && window.onGps({"a":1})'
  // gives '{"a":1}'.
  const prefix = `window.${name} && window.${name}(`;
  return t.webViews.controller.scripts
    .filter((s) => s.startsWith(prefix))
    .map((s) => JSON.parse(s.slice(prefix.length, -1)));
}

describe('gps module', () => {
  it.each([
    [[], -1, '设置回调失败: Invalid argument(s): SetGpsCallbackParams 参数不能为空'],
    [[{ callbackHandler: '' }], -6, 'callbackHandler 不能为空'],
    [[{ callbackHandler: 3 }], -1, "设置回调失败: TypeError: type 'int' is not a subtype of type 'String?'"],
  ])('setCallback %j answers %i', async (args, code, message) => {
    const answer = await call(shell(), 'gps.setCallback', ...args);
    expect(answer.code).toBe(code);
    // Compares just the beginning, so that error details after the expected text do not matter.
    expect(String(answer.message).startsWith(message)).toBe(true);
  });

  // Removes one obstacle at a time, so each answer shows which check stopped the start: callback
  // -6, service -2, permission -8 or -7.
  it('refuses to start without a callback, and when the service or the permission says no', async () => {
    const t = shell();
    expect(await call(t, 'gps.startListening')).toEqual({
      code: -6,
      message: '请先调用 setCallback 设置回调',
      data: null,
    });
    expect(await call(t, 'gps.setCallback', { callbackHandler: 'onGps' })).toEqual({
      code: 0,
      message: 'success',
      data: { callbackHandler: 'onGps' },
    });
    t.phone.location.set({ serviceEnabled: false });
    expect(await call(t, 'gps.startListening')).toEqual({
      code: -2,
      message: '定位服务未开启，请在系统设置中开启定位服务',
      data: null,
    });
    t.phone.location.set({ serviceEnabled: true });
    t.phone.permissions.set('location', 'permanentlyDenied');
    expect(await call(t, 'gps.startListening')).toEqual({
      code: -8,
      message: '定位权限被永久拒绝',
      data: null,
    });
    t.phone.permissions.set('location', 'denied');
    // Supplies the user's reply to the next permission prompt; a plain 'denied' can still be asked
    // about, unlike 'permanentlyDenied'.
    t.phone.nextAnswers.set('permissions.location', 'deny');
    expect(await call(t, 'gps.startListening')).toEqual({ code: -7, message: '定位权限被拒绝', data: null });
    expect(await call(t, 'gps.startListening', { interval: '1000' })).toMatchObject({ code: -1 });
    // None of the refused starts may leave a position stream open on the phone.
    expect(t.phone.location.state().streams).toEqual([]);
  });

  // Accuracy names ignore case, and an unknown or absent one falls back to high. The distance
  // filter is cut to whole metres, so 10.7 becomes 10, and is 0 when absent.
  it.each([
    [{ accuracy: 'LOW', distanceFilter: 10.7, interval: 1000 }, 'low', 10],
    [{ accuracy: 'Medium' }, 'medium', 0],
    [{ accuracy: 'best', distanceFilter: 3 }, 'high', 3],
    [undefined, 'high', 0],
  ])(
    'subscribes %j with %s accuracy and a %i m filter; a second start answers -3',
    async (config, accuracy, filter) => {
      const t = shell();
      await call(t, 'gps.setCallback', { callbackHandler: 'onGps' });
      // Without a config the handler is called with no argument at all, which is different from
      // passing undefined.
      const args = config === undefined ? [] : [config];
      expect(await call(t, 'gps.startListening', ...args)).toEqual({
        code: 0,
        message: 'success',
        data: { isListening: true },
      });
      expect(await call(t, 'gps.startListening', ...args)).toEqual({
        code: -3,
        message: 'GPS 监听已在运行中',
        data: null,
      });
      // One entry shows that the second start did not open another stream beside the first.
      expect(t.phone.location.state().streams).toEqual([
        expect.objectContaining({ accuracy, distanceFilter: filter }),
      ]);
    },
  );

  it('answers -1 for an interval that is not a whole number', async () => {
    const t = shell();
    await call(t, 'gps.setCallback', { callbackHandler: 'onGps' });
    const answer = await call(t, 'gps.startListening', { interval: '1000' });
    expect(answer.code).toBe(-1);
    expect(String(answer.message).startsWith('开启 GPS 监听失败: ')).toBe(true);
  });

  it('pushes the last known position first', async () => {
    const t = shell();
    // Only position and accuracy are set here; the altitude, speed and heading expected below are
    // filled in by the simulated phone.
    t.phone.location.set({ lastKnown: { ...start, accuracy: 7.5 } });
    await call(t, 'gps.setCallback', { callbackHandler: 'onGps' });
    await call(t, 'gps.startListening');
    await flushMicrotasks();
    const [first] = delivered(t);
    expect(first).toEqual({
      latitude: 39.9,
      longitude: 116.4,
      accuracy: 7.5,
      altitude: 44,
      speed: 0,
      heading: 0,
      timestamp: t.clock.nowMs(),
    });
    // toEqual ignores key order, so the order in which the page receives the fields is checked
    // separately.
    expect(Object.keys(first!)).toEqual([
      'latitude',
      'longitude',
      'accuracy',
      'altitude',
      'speed',
      'heading',
      'timestamp',
    ]);
  });

  it('reports a first fix that does not come within 15 s, and goes on with the stream', async () => {
    const t = shell();
    // With no last known position to send and high accuracy timing out, the first result the page
    // can get is the timeout error.
    t.phone.location.set({ lastKnown: null, accuracyBehaviour: { high: 'timeout' } });
    await call(t, 'gps.setCallback', { callbackHandler: 'onGps' });
    await call(t, 'gps.startListening');
    await t.clock.advance(15_000);
    expect(delivered(t)).toEqual([
      { error: true, message: '首次定位失败: 获取首次位置超时，等待位置流数据...' },
    ]);
    expect(t.lines).toContain('[ERROR] GPS 获取首次位置失败: 获取首次位置超时');
    t.phone.location.set({ accuracyBehaviour: { high: 'answer' } });
    // The new position arrives without another start, so the timeout ended the first request but
    // not the stream.
    t.phone.location.set({ position: { latitude: 40.5, longitude: 116.5 } });
    expect(delivered(t).at(-1)).toMatchObject({ latitude: 40.5, longitude: 116.5 });
  });

  // Fixes come every 10 m, so with a 45 m filter the first one far enough from the last delivered
  // is at 50 m, then 100, 150 and 200. The end at about 222 m is just 22 m past the last and is
  // held back.
  it('delivers a GPX route played at 10 m/s in order, filtered by the distance filter, until stopped', async () => {
    const t = shell();
    t.phone.location.set({ position: { ...start, accuracy: 4.5 }, lastKnown: null });
    await call(t, 'gps.setCallback', { callbackHandler: 'onGps' });
    await call(t, 'gps.startListening', { distanceFilter: 45 });
    await flushMicrotasks();
    expect(delivered(t)).toHaveLength(1); // the initial fix

    const route = t.phone.service('location')!.actions.route!;
    const state = (await route.run({ gpx: northGpx, speedMps: 10 })) as { route: { lengthM: number } };
    expect(state.route.lengthM).toBeCloseTo(222.4, 0);
    await t.clock.advance(10_000);
    // A fix every second, 10 m apart; the page sees one every 50 m (the first 45 m or more away).
    const stream = () => delivered(t).slice(1);
    const along = () => stream().map((p) => Math.round(distanceM(start, p as typeof start)));
    expect(along()).toEqual([0, 50, 100]);
    for (const p of stream()) expect(p).toMatchObject({ speed: 10, accuracy: 4.5 });
    expect(stream().map((p) => Math.round(p.heading as number))).toEqual([0, 0, 0]);
    // The clock now stands 10 s after the route began, so subtracting 10,000 gives its start; 50 m
    // at 10 m/s puts the deliveries 5000 ms apart.
    expect(stream().map((p) => p.timestamp)).toEqual(
      [0, 5000, 10_000].map((ms) => t.clock.nowMs() - 10_000 + ms),
    );

    await t.clock.advance(13_000);
    expect(along()).toEqual([0, 50, 100, 150, 200]);
    // The phone counts fixes before the filter: 23 from 0 to 220 m and one at the end of the route
    // make 24, though the page saw five.
    expect(t.phone.location.state().route).toMatchObject({ playing: false, fixes: 24 });

    expect(await call(t, 'gps.stopListening')).toEqual({
      code: 0,
      message: 'success',
      data: { isListening: false },
    });
    // Stopping when nothing is running gives the same success answer, so a page may stop twice.
    expect(await call(t, 'gps.stopListening')).toEqual({
      code: 0,
      message: 'success',
      data: { isListening: false },
    });
    const seen = delivered(t).length;
    // About 1.1 km at 100 m/s takes some 11 s, so this route finishes within the 20 s below and
    // would have been noticed by a stream still open.
    await route.run({ points: [start, { latitude: 39.91, longitude: 116.4 }], speedMps: 100 });
    await t.clock.advance(20_000);
    expect(delivered(t)).toHaveLength(seen);
    expect(t.phone.location.state().streams).toEqual([]);
  });

  it('reports stream failures to the page and keeps listening', async () => {
    const t = shell();
    t.phone.location.set({ lastKnown: { ...start } });
    await call(t, 'gps.setCallback', { callbackHandler: 'onGps' });
    await call(t, 'gps.startListening');
    t.phone.location.set({ serviceEnabled: false });
    await flushMicrotasks();
    expect(delivered(t).at(-1)).toEqual({
      error: true,
      message: 'GPS 定位错误: Error: The location service on the device is disabled.',
    });
    // Turning the service back on is enough for positions to resume; the page does not have to
    // call startListening again.
    t.phone.location.set({ serviceEnabled: true, position: { latitude: 41.5, longitude: 116.5 } });
    await flushMicrotasks();
    expect(delivered(t).at(-1)).toMatchObject({ latitude: 41.5 });
  });

  // Plain and dotted names are written as property access. Any other name becomes a quoted key in
  // brackets, so the quote and parenthesis in the third row stay part of a string and cannot end
  // the expression.
  it.each([
    ['onGps', 'window.onGps && window.onGps({"a":1})'],
    ['app.gps.cb', 'window.app.gps.cb && window.app.gps.cb({"a":1})'],
    ["x);alert('1", `window["x);alert('1"] && window["x);alert('1"]({"a":1})`],
  ])('calls the page function %j without letting its name become code', (name, script) => {
    expect(gpsCallbackScript(name, { a: 1 })).toBe(script);
  });
});
