import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../src/platform/platform_exception.ts';
import { PhoneActionError } from '../src/sim/phone_service.ts';
import { makeTestShell } from './helpers/test_platform.ts';

describe('device', () => {
  it('answers the Android details and the package from the build settings', async () => {
    const { ctx, clock } = makeTestShell({
      buildSettings: {
        TQ_H5_BASE_URL: 'https://h5.example.test/',
        TQ_APP_NAME: '测试应用',
        TQ_BUILD_NUMBER: '42',
      },
    });
    expect(await ctx.platform.deviceInfo.androidInfo()).toMatchObject({ sdkInt: 33, release: '13' });
    let pkg: unknown = null;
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
    await clock.advance(499);
    expect(pkg).toBeNull();
    await clock.advance(1);
    expect(pkg).toMatchObject({ appName: '新名字' });
  });

  it('fails the next package request when told to', async () => {
    const { ctx, phone, clock } = makeTestShell();
    phone.nextAnswers.set('device.packageInfo', 'no package manager');
    const answer = ctx.platform.packageInfo.fromPlatform();
    const failed = expect(answer).rejects.toThrow(PlatformException);
    await clock.advance(0);
    await failed;
  });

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
    expect(phone.apps.launches).toEqual([
      { url, mode: 'externalApplication', opened: opens, openedIn, packageName },
    ]);
  });

  it('opens schemes of installed apps, package links and store pages, until uninstalled', async () => {
    const { ctx, phone } = makeTestShell();
    const launcher = ctx.platform.urlLauncher;
    await phone.apps.actions.install!.run({ packageName: 'com.tencent.mm' });
    await phone.apps.actions.install!.run({ packageName: 'com.huawei.appmarket' });
    await phone.apps.actions.install!.run({ packageName: 'com.example.own', schemes: ['Own://'] });
    expect(await launcher.canLaunchUrl('weixin://dl/chat')).toBe(true);
    expect(await launcher.canLaunchUrl('package:com.tencent.mm')).toBe(true);
    expect(await launcher.canLaunchUrl('own://x')).toBe(true);
    expect(await launcher.launchUrl('market://details?id=com.x')).toBe(true);
    expect(phone.apps.launches.at(-1)).toMatchObject({
      mode: 'platformDefault',
      openedIn: 'store',
      packageName: 'com.huawei.appmarket',
    });
    await phone.apps.actions.uninstall!.run({ packageName: 'com.tencent.mm' });
    expect(await launcher.canLaunchUrl('weixin://dl/chat')).toBe(false);
    expect(phone.events.ofKind('apps.launchUrl').length).toBe(1);
  });

  it.each([
    ['uninstall', { packageName: 'com.android.browser' }, 400],
    ['uninstall', { packageName: 'com.nowhere' }, 404],
    ['install', { packageName: '' }, 400],
    ['install', { packageName: 'a.b', schemes: 'x' }, 400],
  ])('%s %j answers %i', (action, body, status) => {
    const { phone } = makeTestShell();
    try {
      phone.apps.actions[action]!.run(body);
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
    phone.apps.install({ packageName: 'com.tencent.mm' });
    expect(await channel.invokeMethod('isPackageInstalled', 'com.tencent.mm')).toBe(true);
    expect(await channel.invokeMethod('launchPackage', 'com.tencent.mm')).toBe(true);
    expect(await channel.invokeMethod('openNotificationSettings')).toBe(true);
    await expect(channel.invokeMethod('isPackageInstalled', 7)).rejects.toThrow(PlatformException);
    expect(phone.settings.opened).toEqual(['notification']);
  });

  it('opens settings screens through "pelmora_app/settings"; the app page is the one permissions return from', async () => {
    const { ctx, phone } = makeTestShell();
    const channel = ctx.platform.methodChannels.channel('pelmora_app/settings');
    for (const m of ['openCellularSettings', 'openWifiSettings', 'openAppSettings'])
      expect(await channel.invokeMethod(m)).toBeNull();
    expect(phone.settings.state()).toMatchObject({ opened: ['cellular', 'wifi', 'app'], lastOpened: 'app' });
    expect(phone.permissions.state()).toMatchObject({ settingsOpen: true, settingsOpened: 1 });
  });

  it.each([
    [{ available: false }, 'pelmora_app/settings', 'openWifiSettings'],
    [{ available: false, channel: 'tq_app/app' }, 'tq_app/app', 'isPackageInstalled'],
  ])('behaves as a build without the native side after set %j', async (body, name, method) => {
    const { ctx, phone } = makeTestShell();
    await phone.settings.actions.set!.run(body);
    const channel = ctx.platform.methodChannels.channel(name);
    await expect(channel.invokeMethod(method, 'com.tencent.mm')).rejects.toThrow(MissingPluginException);
    await phone.settings.actions.set!.run({ ...body, available: true });
    await expect(channel.invokeMethod(method, 'com.tencent.mm')).resolves.not.toBeInstanceOf(Error);
  });
});
