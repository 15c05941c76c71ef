/*
 * Makes share, location, GPS and map calls from a page in a real headless browser and checks both
 * ends: the answer the page receives and what the simulated phone recorded. One shell serves the
 * whole suite and its phone keeps its state, so each test sets the permissions and positions it
 * depends on. The last test reads shares and a map hand-off left by earlier ones and cannot run
 * alone. Where a sheet needs a pick, the call is started first, the button pressed next and the
 * answer awaited last.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startControlApi } from '../src/control/control_api.ts';
import { launchShell, type ShellHandle } from '../src/host/launch.ts';
import { distanceM } from '../src/sim/geo_math.ts';
import { eventually, startH5Server } from './helpers/h5_server.ts';
import { callFromPage, controlRequest, homePageLoaded } from './helpers/shell_calls.ts';
import { textsOf } from './helpers/ui.ts';

type Server = Awaited<ReturnType<typeof startH5Server>>;

const northGpx = readFileSync(new URL('./fixtures/north.gpx', import.meta.url), 'utf8');
/**
 * The first point of the GPX track, so a distance from here is also the distance covered along it.
 */
const start = { latitude: 39.9, longitude: 116.4 };
/**
 * The lengths differ, 40000 and 1234 bytes, so the sizes alone reveal the order of the shared
 * files.
 */
const first = randomBytes(40_000);
const third = randomBytes(1234);

describe('sharing, location and GPS from a real page', () => {
  let server: Server;
  let shell: ShellHandle;
  const call = (name: string, ...args: unknown[]) =>
    callFromPage<Record<string, unknown>>(shell, name, ...args);

  beforeAll(async () => {
    const bytes = (b: Buffer) => (_req: unknown, res: ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(b);
    };
    // '/img/2.png' has no route on purpose; the server answers it with 404 and the download in the
    // middle fails.
    server = await startH5Server({ '/img/1.png': bytes(first), '/img/3.png': bytes(third) });
    shell = await launchShell({ baseUrl: server.url, headless: true, debug: true });
    await homePageLoaded(shell);
  }, 60_000);
  afterAll(async () => {
    // The hook also runs when beforeAll failed, and then either variable may still be unset.
    await shell?.close();
    await server?.close();
  });

  // Polls, because the sheet appears some time after the call: the request has to leave the page
  // and the downloads have to end first.
  const sheetOpen = () => eventually(() => shell.screens().some((s) => s.kind === 'bottomSheet'));

  it('shares the two images that downloaded, byte for byte, picked on the sheet', async () => {
    const answer = call('share.shareImages', {
      imageUrls: [`${server.url}img/1.png`, `${server.url}img/2.png`, `${server.url}img/3.png`],
    });
    await sheetOpen();
    // The sheet counts the files that arrived, 2, not the 3 that were asked for.
    expect(textsOf(shell.screens())).toEqual(expect.arrayContaining(['分享到', '2 个文件', '微信', '取消']));
    await shell.press('微信');
    expect(await answer).toEqual({
      code: 0,
      message: 'success',
      data: { success: true, platform: 'system' },
    });
    const share = shell.phone.share.shares.at(-1)!;
    expect(share).toMatchObject({ text: null, target: 'wechat', outcome: 'success' });
    expect(share.files.map((f) => f.size)).toEqual([first.length, third.length]);
    expect(Buffer.from(readFileSync(share.files[0]!.path)).equals(first)).toBe(true);
    expect(Buffer.from(readFileSync(share.files[1]!.path)).equals(third)).toBe(true);
    expect(Buffer.from(shell.phone.share.fileBytes(share.id, 1)!).equals(third)).toBe(true);
    expect(shell.logs).toContain('文件下载失败，状态码：404');
    // The downloads live in the phone's temporary directory.
    const tmp = await shell.ctx.platform.fileSystem.temporaryDirectory();
    expect(share.files.every((f) => f.path.startsWith(`${tmp}/`))).toBe(true);
  });

  it('shares a link whose picture fails as the text alone', async () => {
    // A queued 'cancel' answers in place of a person, so this call can be awaited directly. The
    // page still gets success, and the share is recorded as dismissed.
    shell.phone.nextAnswers.set('share.sheet', 'cancel');
    // The picture's address points at loopback port 1, where the connection itself is meant to
    // fail, unlike the 404 above. The link goes out without files instead of failing the call.
    const answer = await call('share.shareLink', {
      title: '标题',
      description: '说明',
      linkUrl: 'https://example.test/a',
      imageUrl: `http://127.0.0.1:1/nothing.png`,
    });
    expect(answer).toEqual({ code: 0, message: 'success', data: { success: true, platform: 'system' } });
    expect(shell.phone.share.shares.at(-1)).toMatchObject({
      text: '标题\n说明\nhttps://example.test/a',
      files: [],
      outcome: 'dismissed',
    });
  });

  it('answers -1 "获取位置失败" at once with the service off, and with the permission denied for ever', async () => {
    const location = shell.phone.location;
    location.set({ serviceEnabled: false });
    // Granted, so that the switched-off service is the one possible cause of the failure. The
    // second half turns the two round.
    shell.phone.permissions.set('location', 'granted');
    expect(await call('location.getCurrentLocation')).toEqual({
      code: -1,
      message: '获取位置失败',
      data: null,
    });
    expect(shell.logs).toContain(
      '[ERROR] LocationModule.getCurrentLocation 失败: 定位服务未开启，请在系统设置中开启定位服务',
    );
    location.set({ serviceEnabled: true });
    shell.phone.permissions.set('location', 'permanentlyDenied');
    expect(await call('location.getCurrentLocation')).toEqual({
      code: -1,
      message: '获取位置失败',
      data: null,
    });
    expect(shell.logs).toContain(
      '[ERROR] LocationModule.getCurrentLocation 失败: 定位权限被永久拒绝，请在设置中开启定位权限',
    );
    // Neither failure may ask the person anything. The event list reaches back to the launch, so
    // this also holds for the tests before.
    expect(shell.screens()).toEqual([]);
    expect(shell.phone.events.ofKind('permissions.dialog')).toEqual([]);
  });

  // The longer limit leaves room for the high-accuracy attempt to run out before the medium one
  // starts.
  it('falls back to medium accuracy when high accuracy times out', async () => {
    shell.phone.permissions.set('location', 'granted');
    shell.phone.location.set({
      position: { latitude: 31.25, longitude: 121.5, accuracy: 65.5, altitude: 4.5, speed: 0.5 },
      accuracyBehaviour: { high: 'timeout', medium: 'answer' },
    });
    const answer = await call('location.getCurrentLocation');
    expect(answer).toEqual({
      code: 0,
      message: 'success',
      data: { latitude: 31.25, longitude: 121.5, accuracy: 65.5, altitude: 4.5, speed: 0.5 },
    });
    // Takes the last two requests only, as earlier ones may be in the list; their order proves
    // that medium was tried after high.
    expect(
      shell.phone.events
        .ofKind('location.currentPosition')
        .slice(-2)
        .map((e) => e.detail.accuracy),
    ).toEqual(['high', 'medium']);
    // Makes high accuracy answer again for the GPS test below, which listens with it.
    shell.phone.location.set({ accuracyBehaviour: { high: 'answer' } });
  }, 45_000);

  it('lists two map apps by their Chinese names and hands the destination to the one picked', async () => {
    shell.phone.apps.install({ packageName: 'com.autonavi.minimap' });
    shell.phone.apps.install({ packageName: 'com.baidu.BaiduMap' });
    const answer = call('location.openMapApp', {
      destination: { latitude: 39.9087, longitude: 116.3975, address: '天安门' },
    });
    await sheetOpen();
    expect(textsOf(shell.screens())).toEqual(['选择地图应用', '高德地图', '百度地图', '取消']);
    await shell.press('高德地图');
    expect(await answer).toEqual({ code: 0, message: 'success', data: null });
    // The hand-over to the map app may come after the page has its answer, so it is polled for.
    await eventually(() => shell.phone.maps.handedTo('amap').length === 1);
    expect(shell.phone.maps.handedTo('amap')[0]).toMatchObject({
      kind: 'directions',
      latitude: 39.9087,
      longitude: 116.3975,
      title: '天安门',
      mode: 'driving',
    });
    expect(shell.phone.maps.handedTo('baidu')).toEqual([]);
  });

  it('delivers a GPX route to the page function in order through the distance filter, once, until stopped', async () => {
    shell.phone.permissions.set('location', 'granted');
    shell.phone.location.set({ position: { ...start, accuracy: 3.5 }, lastKnown: null });
    // `got` lives in the page and collects each delivery; the helper below fetches a copy of it on
    // each call.
    await shell.page.evaluate(() => {
      const w = window as unknown as { got: unknown[]; onGps: (d: unknown) => void };
      w.got = [];
      w.onGps = (d) => w.got.push(d);
    });
    const got = () => shell.page.evaluate(() => (window as unknown as { got: Record<string, number>[] }).got);
    // The callback is registered by the name of a global function, and before listening starts, so
    // the first fix already has somewhere to go.
    expect(await call('gps.setCallback', { callbackHandler: 'onGps' })).toMatchObject({ code: 0 });
    expect(await call('gps.startListening', { distanceFilter: 45, accuracy: 'high' })).toEqual({
      code: 0,
      message: 'success',
      data: { isListening: true },
    });
    // A second start is refused and must leave the running one as it was; a doubled stream would
    // break the count of 6 below.
    expect(await call('gps.startListening')).toEqual({ code: -3, message: 'GPS 监听已在运行中', data: null });
    // One position arrives before any route is played. Waiting for it here lets `slice(1)` below
    // separate it from the route's fixes.
    await eventually(async () => (await got()).length === 1);

    // 10 m a fix (100 m/s, a fix every 100 ms) along a 222 m track.
    await shell.phone
      .service('location')!
      .actions.route!.run({ gpx: northGpx, speedMps: 100, intervalMs: 100 });
    await eventually(() => (shell.phone.location.state().route as { playing: boolean }).playing === false);
    // Six is the early position plus five fixes from the route.
    await eventually(async () => (await got()).length === 6);
    const stream = (await got()).slice(1);
    // Fixes fall at 0, 10, 20 m and so on. With a 45 m filter the next one after 0 is 50, as 40 is
    // too near, then 100, 150 and 200; 250 would lie beyond the end of the 222 m track.
    expect(stream.map((p) => Math.round(distanceM(start, p as unknown as typeof start)))).toEqual([
      0, 50, 100, 150, 200,
    ]);
    expect(stream.every((p, i) => i === 0 || p.timestamp! > stream[i - 1]!.timestamp!)).toBe(true);
    // The speed is the route's own, while the accuracy comes from the position set at the start of
    // the test.
    expect(stream.every((p) => p.speed === 100 && p.accuracy === 3.5)).toBe(true);

    expect(await call('gps.stopListening')).toEqual({
      code: 0,
      message: 'success',
      data: { isListening: false },
    });
    // Plays the track again with nobody listening. The wait for its end matters: counted earlier,
    // the 6 would prove nothing.
    await shell.phone
      .service('location')!
      .actions.route!.run({ gpx: northGpx, speedMps: 200, intervalMs: 50 });
    await eventually(() => (shell.phone.location.state().route as { playing: boolean }).playing === false);
    expect(shell.phone.location.state().streams).toEqual([]);
    expect(await got()).toHaveLength(6);
  });

  it('serves the share, location and maps services through the control API', async () => {
    const api = await startControlApi(shell);
    try {
      // Hides the outer `call` inside this block: these are HTTP requests to the control API, not
      // calls from the page.
      const call = (method: string, path: string, body?: unknown) => controlRequest(api, method, path, body);
      const shares = (await call('GET', '/api/phone/share')).json.shares as { files: { path: string }[] }[];
      // Compared with the phone's own list, so the check holds however many shares the tests above
      // made.
      expect(shares.length).toBe(shell.phone.share.shares.length);
      expect(shares[0]!.files.map((f) => f.path)).toEqual(
        shell.phone.share.shares[0]!.files.map((f) => f.path),
      );

      const set = await call('POST', '/api/phone/location/set', {
        position: { latitude: 22.5, longitude: 114.1, accuracy: 8 },
        accuracyBehaviour: { low: 'fail' },
      });
      expect(set.status).toBe(200);
      expect(set.json).toMatchObject({
        position: { latitude: 22.5, longitude: 114.1 },
        accuracyBehaviour: { low: 'fail' },
      });
      expect(
        (await call('POST', '/api/phone/location/set', { accuracyBehaviour: { low: 'later' } })).status,
      ).toBe(400);
      // At 1 m/s the 222 m track takes over three minutes, so it is still playing when the stop
      // request is sent.
      const route = await call('POST', '/api/phone/location/route', { gpx: northGpx, speedMps: 1 });
      expect(route.json.route).toMatchObject({
        playing: true,
        points: [
          [39.9, 116.4],
          [39.901, 116.4],
          [39.902, 116.4],
        ],
      });
      expect((await call('POST', '/api/phone/location/route', { gpx: '<gpx', speedMps: 1 })).status).toBe(
        400,
      );
      expect((await call('POST', '/api/phone/location/stop', {})).json.route).toMatchObject({
        playing: false,
      });
      const maps = (await call('GET', '/api/phone/maps')).json.apps as {
        mapType: string;
        handed: unknown[];
      }[];
      // This one hand-off is the one made by the map test above.
      expect(maps.find((m) => m.mapType === 'amap')!.handed).toHaveLength(1);
      expect(
        (await call('POST', '/api/next-answers', { kind: 'share.sheet', answers: [{ target: 'qq' }] }))
          .status,
      ).toBe(200);
      // The queued answer was only there to test the request; it is removed so that no share can
      // pick it up.
      shell.phone.nextAnswers.clear('share.sheet');
    } finally {
      await api.close();
    }
  });
});
