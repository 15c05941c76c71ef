/*
 * Covers the phone's device data, installed apps and URL launching, native channels, foreground
 * state and notification tray. Calls are made through the platform interfaces the app uses, and
 * the outcome is read from the state, logs and events of the simulated phone. Many results span
 * services: launching a URL or opening a settings screen also sends the app to the background, and
 * tapping a notification brings it back. Time moves when a test advances the simulated clock, so
 * delays are checked to the millisecond. Each test builds its own shell and shares no state with
 * the others.
 */
import { describe, expect, it } from 'vitest';
import { details } from '../src/modules/notification/notification_module.ts';
import { MissingPluginException, PlatformException } from '../src/platform/platform_exception.ts';
import { PhoneActionError } from '../src/sim/phone_service.ts';
import { makeTestShell } from './helpers/test_platform.ts';
import { hasNode } from './helpers/ui.ts';

describe('device', () => {
  it('answers the Android details and the package from the build settings', async () => {
    // The name and build number come from these settings; the version is not given and falls back
    // to 1.0.0.
    const { ctx, clock } = makeTestShell({
      buildSettings: {
        TQ_H5_BASE_URL: 'https://h5.example.test/',
        TQ_APP_NAME: '测试应用',
        TQ_BUILD_NUMBER: '42',
      },
    });
    expect(await ctx.platform.deviceInfo.androidInfo()).toMatchObject({ sdkInt: 33, release: '13' });
    let pkg: unknown = null;
    // The answer arrives by way of the simulated clock, so the promise gets a callback here and
    // advance(0) lets it come through.
    void ctx.platform.packageInfo.fromPlatform().then((p) => {
      pkg = p;
    });
    await clock.advance(0);
    expect(pkg).toEqual({
      appName: '测试应用',
      packageName: 'com.tq.app',
      version: '1.0.0',
      buildNumber: '42',
    });
  });

  it('takes changes through its set action, and names the app in the permission dialog', async () => {
    const { ctx, phone, clock } = makeTestShell();
    // Keys that are left out keep their values. The delay applies to package info alone: device
    // info answers straight away below.
    await phone.device.actions.set!.run({
      sdkInt: 30,
      model: 'Mi 11',
      appName: '新名字',
      packageInfoDelayMs: 500,
    });
    expect(await ctx.platform.deviceInfo.androidInfo()).toMatchObject({ sdkInt: 30, model: 'Mi 11' });
    let pkg: { appName: string } | null = null;
    void ctx.platform.packageInfo.fromPlatform().then((p) => {
      pkg = p;
    });
    // At 499 ms the answer is still out, and the 500th millisecond delivers it.
    await clock.advance(499);
    expect(pkg).toBeNull();
    await clock.advance(1);
    expect(pkg).toMatchObject({ appName: '新名字' });
  });

  it('fails the next package request when told to', async () => {
    const { ctx, phone, clock } = makeTestShell();
    phone.nextAnswers.set('device.packageInfo', 'no package manager');
    const answer = ctx.platform.packageInfo.fromPlatform();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens and is not reported as unhandled.
    const failed = expect(answer).rejects.toThrow(PlatformException);
    await clock.advance(0);
    await failed;
  });

  // Values are checked and not converted: the text '33' is no number, 0 is below the allowed
  // range, and an unknown key is refused by name so that a typing mistake does not pass unnoticed.
  it.each([
    [{ sdkInt: '33' }, 'sdkInt'],
    [{ sdkInt: 0 }, 'sdkInt'],
    [{ model: 7 }, 'model must be a string'],
    [{ colour: 'red' }, 'unknown key "colour"'],
  ])('rejects set %j', (body, message) => {
    const { phone } = makeTestShell();
    expect(() => phone.device.actions.set!.run(body)).toThrow(message);
  });
});

describe('apps and the URL launcher', () => {
  // A fresh phone has a browser and a dialer but no messenger and no store. Web links and phone
  // numbers therefore open, while schemes owned by other apps, links to absent packages and plain
  // text do not.
  it.each([
    ['https://example.com/a', true, 'systemBrowser', 'com.android.browser'],
    ['tel:10086', true, 'app', 'com.android.dialer'],
    ['weixin://dl/chat', false, null, null],
    ['market://details?id=com.tencent.mm', false, null, null],
    ['package:com.tencent.mm', false, null, null],
    ['not a url', false, null, null],
  ])('on a fresh phone %s opens: %s', async (url, opens, openedIn, packageName) => {
    const { ctx, phone } = makeTestShell();
    expect(await ctx.platform.urlLauncher.canLaunchUrl(url)).toBe(opens);
    expect(await ctx.platform.urlLauncher.launchUrl(url, 'externalApplication')).toBe(opens);
    // A failed launch is logged as well, with null for where it opened. The canLaunchUrl question
    // leaves no entry, so there is exactly one.
    expect(phone.apps.launches).toEqual([
      { url, mode: 'externalApplication', opened: opens, openedIn, packageName },
    ]);
  });

  it('opens schemes of installed apps, package links and store pages, until uninstalled', async () => {
    const { ctx, phone } = makeTestShell();
    const launcher = ctx.platform.urlLauncher;
    // For a package the phone knows, installing is enough to make its schemes work; the third
    // install below has to bring its own.
    await phone.apps.actions.install!.run({ packageName: 'com.tencent.mm' });
    await phone.apps.actions.install!.run({ packageName: 'com.huawei.appmarket' });
    await phone.apps.actions.install!.run({ packageName: 'com.example.own', schemes: ['Own://'] });
    expect(await launcher.canLaunchUrl('weixin://dl/chat')).toBe(true);
    expect(await launcher.canLaunchUrl('package:com.tencent.mm')).toBe(true);
    expect(await launcher.canLaunchUrl('own://x')).toBe(true);
    // A store link opens in whichever store is installed. Without a mode the launch is logged as
    // platformDefault.
    expect(await launcher.launchUrl('market://details?id=com.x')).toBe(true);
    expect(phone.apps.launches.at(-1)).toMatchObject({
      mode: 'platformDefault',
      openedIn: 'store',
      packageName: 'com.huawei.appmarket',
    });
    await phone.apps.actions.uninstall!.run({ packageName: 'com.tencent.mm' });
    // The scheme goes away together with its app.
    expect(await launcher.canLaunchUrl('weixin://dl/chat')).toBe(false);
    // One launch was made in this test; the canLaunchUrl checks raise no event.
    expect(phone.events.ofKind('apps.launchUrl').length).toBe(1);
  });

  // Status 404 means that the package is not installed. Status 400 covers requests that are
  // refused in themselves: removing the browser the phone comes with, an empty package name, or
  // schemes that are not a list.
  it.each([
    ['uninstall', { packageName: 'com.android.browser' }, 400],
    ['uninstall', { packageName: 'com.nowhere' }, 404],
    ['install', { packageName: '' }, 400],
    ['install', { packageName: 'a.b', schemes: 'x' }, 400],
  ])('%s %j answers %i', (action, body, status) => {
    const { phone } = makeTestShell();
    try {
      phone.apps.actions[action]!.run(body);
      // Reached when the action does not throw. This raises an assertion error, which the catch
      // below takes and fails on the instance check.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(PhoneActionError);
      expect((e as PhoneActionError).status).toBe(status);
    }
  });
});

describe("the app's own native channels", () => {
  it('answers "tq_app/app" from the installed apps', async () => {
    const { ctx, phone } = makeTestShell();
    const channel = ctx.platform.methodChannels.channel('tq_app/app');
    expect(await channel.invokeMethod('isPackageInstalled', 'com.tencent.mm')).toBe(false);
    expect(await channel.invokeMethod('launchPackage', 'com.tencent.mm')).toBe(false);
    // The same channel object is asked before and after, so its answers must come from the current
    // list of apps and not from a copy made when it was created.
    phone.apps.install({ packageName: 'com.tencent.mm' });
    expect(await channel.invokeMethod('isPackageInstalled', 'com.tencent.mm')).toBe(true);
    expect(await channel.invokeMethod('launchPackage', 'com.tencent.mm')).toBe(true);
    expect(await channel.invokeMethod('openNotificationSettings')).toBe(true);
    // A package argument that is not a string is a platform error, not a false.
    await expect(channel.invokeMethod('isPackageInstalled', 7)).rejects.toThrow(PlatformException);
    // Launching a package adds nothing here; the log holds settings screens.
    expect(phone.settings.opened).toEqual(['notification']);
  });

  it('opens settings screens through "pelmora_app/settings"; the app page is the one permissions return from', async () => {
    const { ctx, phone } = makeTestShell();
    const channel = ctx.platform.methodChannels.channel('pelmora_app/settings');
    // All three calls answer null, unlike openNotificationSettings on the other channel, which
    // answers true.
    for (const m of ['openCellularSettings', 'openWifiSettings', 'openAppSettings'])
      expect(await channel.invokeMethod(m)).toBeNull();
    expect(phone.settings.state()).toMatchObject({ opened: ['cellular', 'wifi', 'app'], lastOpened: 'app' });
    // Three screens were opened but the counter stands at 1, because it counts the app page alone.
    expect(phone.permissions.state()).toMatchObject({ settingsOpen: true, settingsOpened: 1 });
  });

  // Without a channel name the switch applies to the settings channel; the second row names the
  // other one.
  it.each([
    [{ available: false }, 'pelmora_app/settings', 'openWifiSettings'],
    [{ available: false, channel: 'tq_app/app' }, 'tq_app/app', 'isPackageInstalled'],
  ])('behaves as a build without the native side after set %j', async (body, name, method) => {
    const { ctx, phone } = makeTestShell();
    await phone.settings.actions.set!.run(body);
    const channel = ctx.platform.methodChannels.channel(name);
    // A missing native side shows up as MissingPluginException, not as a platform error, so the
    // app can tell the two apart.
    await expect(channel.invokeMethod(method, 'com.tencent.mm')).rejects.toThrow(MissingPluginException);
    await phone.settings.actions.set!.run({ ...body, available: true });
    // The two methods answer differently, one with null and one with false, so it is enough that
    // the call no longer rejects.
    await expect(channel.invokeMethod(method, 'com.tencent.mm')).resolves.not.toBeInstanceOf(Error);
  });
});

describe('the app in the foreground and away', () => {
  /** Every way the app's handlers send the phone elsewhere, and where it then is. */
  const aways: [
    what: string,
    go: (t: ReturnType<typeof makeTestShell>) => Promise<unknown>,
    where: object,
  ][] = [
    [
      'a URL',
      (t) => t.ctx.platform.urlLauncher.launchUrl('https://example.com/x'),
      { where: 'otherApp', packageName: 'com.android.browser', url: 'https://example.com/x' },
    ],
    [
      'an app by its package',
      (t) =>
        t.ctx.platform.methodChannels.channel('tq_app/app').invokeMethod('launchPackage', 'com.tencent.mm'),
      { where: 'otherApp', packageName: 'com.tencent.mm', url: null },
    ],
    [
      'a settings screen',
      (t) => t.ctx.platform.methodChannels.channel('pelmora_app/settings').invokeMethod('openWifiSettings'),
      { where: 'settings', screen: 'wifi' },
    ],
    [
      "the app's settings page",
      (t) => t.ctx.platform.permissions.openAppSettings(),
      { where: 'settings', screen: 'app' },
    ],
    [
      'a map app',
      (t) => t.ctx.platform.mapLauncher.showMarker('amap', { latitude: 30, longitude: 120 }, 'x'),
      { where: 'otherApp', packageName: 'com.autonavi.minimap', url: null },
    ],
  ];

  it.each(aways)('leaves for %s and comes back by itself after 1500 ms', async (_what, go, where) => {
    const t = makeTestShell();
    // Both apps are installed for every row, though two rows need them; otherwise those launches
    // would fail and the app would stay in the foreground.
    t.phone.apps.install({ packageName: 'com.tencent.mm' });
    t.phone.apps.install({ packageName: 'com.autonavi.minimap' });
    const told: boolean[] = [];
    // Collects each change of the foreground flag. The final value [false, true] proves one leave
    // and one return, with no repeated notice in between.
    t.phone.app.onChanged((f) => told.push(f));
    await go(t);
    expect(t.phone.app.state()).toMatchObject({ foreground: false, ...where, returnAfterMs: 1500 });
    // The flag is on for any settings screen, the Wi-Fi one included, and off while another app is
    // in front.
    expect(t.phone.permissions.state().settingsOpen).toBe((where as { where: string }).where === 'settings');
    // One millisecond short of the return, to pin the exact moment.
    await t.clock.advance(1499);
    expect(t.phone.foreground).toBe(false);
    await t.clock.advance(1);
    // A full comparison: details of the place left, such as packageName, url or screen, must be
    // gone after the return.
    expect(t.phone.app.state()).toEqual({
      foreground: true,
      where: 'app',
      returnAfterMs: 1500,
      returnsAt: null,
    });
    expect(t.phone.permissions.state().settingsOpen).toBe(false);
    expect(told).toEqual([false, true]);
  });

  it('stays away with returnAfterMs 0 until told, and nothing it was not asked opens it', async () => {
    const t = makeTestShell();
    // Zero switches the automatic return off. After an hour away the app is still in the
    // background, and no timer is left waiting.
    await t.phone.app.actions.set!.run({ returnAfterMs: 0 });
    await t.ctx.platform.permissions.openAppSettings();
    await t.clock.advance(3_600_000);
    expect(t.phone.app.state()).toMatchObject({ foreground: false, where: 'settings', returnsAt: null });
    expect(t.clock.pendingTimers).toBe(0);
    // One call does both steps of coming back from settings: it stores the changed status and
    // brings the app to the foreground.
    t.phone.permissions.returnFromSettings({ camera: 'granted' });
    expect(t.phone.app.state()).toMatchObject({ foreground: true, where: 'app' });
    expect(t.phone.permissions.current('camera')).toBe('granted');
  });

  it('leaving again restarts the time away; back on the only page waits for the launcher', async () => {
    const t = makeTestShell();
    const launcher = t.ctx.platform.urlLauncher;
    await launcher.launchUrl('https://example.com/1');
    await t.clock.advance(1000);
    // Leaving at 1000 ms starts a new 1500 ms, so the return falls at 2500. At 2000 the app is
    // still away, although the first launch alone would have ended at 1500.
    await launcher.launchUrl('tel:10086');
    await t.clock.advance(1000);
    expect(t.phone.app.state()).toMatchObject({ where: 'otherApp', packageName: 'com.android.dialer' });
    await t.clock.advance(500);
    expect(t.phone.foreground).toBe(true);
    // With a single page open, back leads to the home screen. No return is planned from there, so
    // a minute later the app is still away and needs the launcher.
    t.phone.systemNavigator.pop();
    await t.clock.advance(60_000);
    expect(t.phone.app.state()).toMatchObject({ foreground: false, where: 'home' });
    await t.phone.app.actions.foreground!.run({});
    // Two returns are logged, not three: the second launch replaced the first one's timer without
    // a return between them.
    expect(t.phone.events.ofKind('app.foreground').map((e) => e.detail)).toEqual([
      { by: 'returnAfterMs', from: 'otherApp' },
      { by: 'launcher', from: 'home' },
    ]);
  });

  it('comes back when an app returns a result the app takes, and refuses a bad returnAfterMs', async () => {
    const t = makeTestShell();
    t.phone.apps.install({ packageName: 'com.tencent.mm' });
    // The handler answers null when it takes a result, or else the reason for refusing it. A
    // refusal becomes an error for the caller and leaves the app in the background.
    t.phone.apps.onAppReturn((r) => (r.result.code === 'c' ? null : 'nothing waits for it'));
    // With the automatic return off, the accepted result is the one thing here that can bring the
    // app back.
    await t.phone.app.actions.set!.run({ returnAfterMs: 0 });
    await t.ctx.platform.urlLauncher.launchUrl('weixin://oauth');
    expect(() => t.phone.apps.returnResult('com.tencent.mm', { code: 'forged' })).toThrow(PhoneActionError);
    expect(t.phone.foreground).toBe(false);
    t.phone.apps.returnResult('com.tencent.mm', { code: 'c' });
    expect(t.phone.foreground).toBe(true);
    // The time has to be a whole number, zero or more; a numeric string is not converted.
    for (const bad of [-1, 1.5, '10'])
      expect(() => t.phone.app.actions.set!.run({ returnAfterMs: bad })).toThrow(PhoneActionError);
  });
});

describe('the tray and its heads-up banner', () => {
  // The base details for these tests, of high importance; each case spreads its changes over them.
  const shown = details('default_channel', '默认通知', 'high', false);

  // A banner needs high or max importance and a notification that is not silent. The status bar
  // icon appears in all four cases, because the notification is in the tray whether or not it
  // alerts.
  it.each([
    ['a channel of high importance', {}, true],
    ['a channel of max importance', { channelId: 'max', importance: 'max' }, true],
    ['a channel of default importance', { channelId: 'quiet', importance: 'default' }, false],
    ['a silent notification', { silent: true }, false],
  ] as const)('%s alerts with a banner: %s', async (_what, changes, alerts) => {
    const t = makeTestShell();
    await t.ctx.platform.localNotifications.show(1, 'T', 'B', { ...shown, ...changes }, null);
    expect(t.phone.notifications.shownBanner !== null).toBe(alerts);
    expect(t.phone.statusBar.state().notificationIcon).toBe(true);
  });

  it('keeps the newest banner for 5 s; an update that alerts only once, a cancel or a tap ends it', async () => {
    const t = makeTestShell();
    const n = t.ctx.platform.localNotifications;
    await n.show(1, 'first', '', shown, null);
    await t.clock.advance(3000);
    // The second banner replaces the first at 3000 ms and gets its own 5 seconds, until 8000. At
    // 7999 it is still up, so the first banner's end at 5000 must not have closed it.
    await n.show(2, 'second', '', shown, null);
    expect(t.phone.notifications.shownBanner).toMatchObject({ id: 2, title: 'second' });
    await t.clock.advance(4999);
    expect(t.phone.notifications.shownBanner?.id).toBe(2);
    await t.clock.advance(1);
    expect(t.phone.notifications.shownBanner).toBeNull();
    // An update asked to alert once shows no banner; one without shows it again.
    await n.show(2, 'second, updated', '', { ...shown, onlyAlertOnce: true }, null);
    expect(t.phone.notifications.shownBanner).toBeNull();
    // Id 2 is still in the tray, as an expired banner does not remove its notification, so this
    // counts as an update and alerts again.
    await n.show(2, 'second, again', '', shown, null);
    expect(t.phone.notifications.shownBanner?.title).toBe('second, again');
    await n.cancel(2);
    expect(t.phone.notifications.shownBanner).toBeNull();
    await n.show(3, 'third', 'x'.repeat(500), shown, null);
    const drawn = t.phone.notifications.bannerScreens(24);
    const line = (text: string, maxLines: number) =>
      hasNode(drawn, (x) => x.type === 'text' && x.text === text && x.maxLines === maxLines);
    // The long body is handed over whole and cut by the line limits: one line for the title, two
    // for the body.
    expect([line('third', 1), line('x'.repeat(500), 2)]).toEqual([true, true]);
    t.phone.notifications.tapBanner();
    expect(t.phone.notifications.shownBanner).toBeNull();
    // The tap also took notification 3 out of the tray, and 2 was cancelled before, which leaves
    // 1. A second tap finds no banner and is refused.
    expect(t.phone.notifications.notifications.map((x) => x.id)).toEqual([1]);
    expect(() => t.phone.notifications.tapBanner()).toThrow(PhoneActionError);
    await n.cancelAll();
    expect(t.phone.statusBar.state().notificationIcon).toBe(false);
  });

  it('caches the click of an SDK notification tapped while the app does not listen, and opens the app', async () => {
    const t = makeTestShell();
    // The push service is initialised first, and then the app is sent to the home screen so that
    // the notification arrives while it is away.
    await t.phone.push.handleCall('initGetuiPush', null);
    await t.phone.app.actions.set!.run({ returnAfterMs: 0 });
    t.phone.systemNavigator.pop();
    await t.phone.push.actions.notification!.run({
      title: '活动',
      content: '今晚',
      taskId: 't1',
      messageId: 'm1',
    });
    // The phone chooses the id of a pushed notification, so it is read from the tray.
    const [n] = t.phone.notifications.notifications;
    expect(n).toMatchObject({ source: 'push', channel: 'push_sdk', title: '活动', body: '今晚' });
    expect(t.phone.notifications.shownBanner?.id).toBe(n!.id);
    t.phone.notifications.tap(n!.id);
    expect(t.phone.foreground).toBe(true);
    // Nothing in the app is listening for the click, so it is kept as JSON text with the ids and
    // the shown texts, and is not lost.
    expect(JSON.parse(t.phone.push.state().cachedClick as string)).toEqual({
      taskId: 't1',
      messageId: 'm1',
      title: '活动',
      content: '今晚',
    });
  });
});
