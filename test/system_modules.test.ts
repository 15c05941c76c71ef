/*
 * Calls bridge methods by name, the way a page would, and checks both the answer and what a
 * simulated phone went through. `start` builds a test shell into the shared `t` and registers the
 * module handlers on its web view controller; `call` then sends a request through that controller.
 * Expectations read the returned code, message and data, the phone's state and recorded events,
 * and the log lines kept in `t.lines`. A shell must exist and its handlers be registered before
 * `call` is used, and whatever a handler reads on the way has to be arranged on `t.phone` first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { _parseColor } from '../src/modules/statusBar/statusBar_models.ts';
import { PlatformException } from '../src/platform/platform_exception.ts';
import type { UrlLauncher } from '../src/platform/url_launcher.ts';
import { maxClipboardChars } from '../src/sim/sim_clipboard.ts';
import { makeTestShell, type TestShell } from './helpers/test_platform.ts';

/**
 * In these tests 0 goes with success, -6 with a missing, empty or unsupported argument, and -1
 * with a failure during the work, which includes an argument of the wrong type. `data` is `any` so
 * that tests can reach into it without narrowing.
 */
type Answer = { code: number; message: string; data: any };

/**
 * Reassigned for each test, so it is undefined while vitest collects the tables below. That is why
 * table rows wrap their use of `t` in functions instead of touching the phone directly.
 */
let t: TestShell;
/**
 * The cast is unchecked: the compiler takes the shape of the answer on trust, and the expectations
 * do the real checking.
 */
const call = (name: string, ...args: unknown[]) =>
  t.webViews.controller.call(name, ...args) as Promise<Answer>;
const errorLines = () => t.lines.filter((l) => l.startsWith('[ERROR] '));
/**
 * `data` defaults to null rather than undefined because `toEqual` tells the two apart: an answer
 * that left `data` out would not match `ok()`.
 */
const ok = (data: unknown = null) => ({ code: 0, message: 'success', data });

/**
 * Handlers are registered after the overrides have gone into the shell. A test may call this again
 * after `beforeEach`; the new shell then replaces the old one, with its own phone and log lines.
 */
function start(overrides: Parameters<typeof makeTestShell>[0] = {}): void {
  t = makeTestShell(overrides);
  t.ctx.bridge.registerHandlers(t.webViews.controller);
}

describe('app', () => {
  beforeEach(() => start());

  it.each([
    [
      'wechat installed',
      () => t.phone.apps.install({ packageName: 'com.tencent.mm' }),
      { appId: 'wechat' },
      {
        appId: 'wechat',
        isInstalled: true,
        appName: '微信',
      },
    ],
    [
      'wechat not installed',
      () => {},
      { appId: 'wechat' },
      { appId: 'wechat', isInstalled: false, appName: '微信' },
    ],
    ['a key matched exactly', () => {}, { appId: 'WeChat' }, { appId: 'WeChat', isInstalled: false }],
    [
      'an unknown app whose package is missing',
      () => t.phone.apps.install({ packageName: 'x.scheme.only', schemes: ['xapp'] }),
      { appId: 'x', packageName: 'x.missing', scheme: 'xapp://' },
      { appId: 'x', isInstalled: false },
    ],
    [
      'an unknown app by its scheme',
      () => t.phone.apps.install({ packageName: 'x.scheme.only', schemes: ['xapp'] }),
      { appId: 'x', scheme: 'xapp://' },
      { appId: 'x', isInstalled: true },
    ],
  ])('app.checkApp: %s', async (_name, arrange, params, data) => {
    // Runs here and not in the table, because only now does `t` hold this test's shell.
    arrange();
    expect(await call('app.checkApp', params)).toEqual(ok(data));
  });

  it('app.checkApp with a package the native side reports missing tries no URL', async () => {
    await call('app.checkApp', { appId: 'x', packageName: 'x.missing', scheme: 'xapp://' });
    // The answer alone could not show this, since a scheme check would also come out as not
    // installed here. The empty event list proves that the package answer ended the search.
    expect(t.phone.events.ofKind('apps.canLaunchUrl')).toEqual([]);
  });

  it('app.checkApp falls back to the scheme when the native side has no answer', async () => {
    // A thrown `PlatformException` means that the native side could not tell, which differs from
    // its answering "not installed". Only the latter stops the check; the former is logged and the
    // scheme is tried.
    t.phone.methodChannels.channel('tq_app/app').implement('isPackageInstalled', () => {
      throw new PlatformException('BROKEN', 'no package manager');
    });
    t.phone.apps.install({ packageName: 'com.tencent.mm' });
    expect((await call('app.checkApp', { appId: 'wechat' })).data.isInstalled).toBe(true);
    expect(errorLines()).toContain(
      '[ERROR] isPackageInstalled 失败: PlatformException(BROKEN, no package manager, null, null)',
    );
    expect(t.phone.events.ofKind('apps.canLaunchUrl').at(-1)?.detail.url).toBe('weixin://');
  });

  it.each([
    [{}, -6, 'appId 不能为空'],
    [{ appId: 5 }, -1, '检测 App 失败: '],
  ])('app.checkApp refuses %j', async (params, code, message) => {
    const a = await call('app.checkApp', params);
    // Just the start of the message is compared, so the wording of the underlying type error stays
    // free to change.
    expect([a.code, a.message.startsWith(message)]).toEqual([code, true]);
  });

  it('app.batchCheckApps checks in order, each by its key only', async () => {
    // Installing the last app asked for shows that results follow the request and not the install
    // state: `wechat` false, `nope` false, `qq` true. An unknown key gets a plain false entry and
    // does not fail the batch.
    t.phone.apps.install({ packageName: 'com.tencent.mobileqq' });
    expect(await call('app.batchCheckApps', { appIds: ['wechat', 'nope', 'qq'] })).toEqual(
      ok({
        results: [
          { appId: 'wechat', isInstalled: false, appName: '微信' },
          { appId: 'nope', isInstalled: false },
          { appId: 'qq', isInstalled: true, appName: 'QQ' },
        ],
      }),
    );
    expect(await call('app.batchCheckApps', { appIds: [] })).toEqual({
      code: -6,
      message: 'appIds 不能为空',
      data: null,
    });
    // One element of the wrong type turns the whole call into a -1 answer, although `wechat`
    // before it is a valid key.
    const bad = await call('app.batchCheckApps', { appIds: ['wechat', 3] });
    expect([bad.code, bad.message.startsWith('批量检测 App 失败: ')]).toEqual([-1, true]);
  });

  it.each([
    [
      'a known app that starts',
      () => t.phone.apps.install({ packageName: 'com.tencent.mm' }),
      { appId: 'wechat' },
      { success: true },
      [],
    ],
    [
      'a package that does not start, without trying a scheme',
      () => {},
      { appId: 'x', packageName: 'x.missing', scheme: 'xapp://' },
      { success: false, message: '启动 App 失败，请确认 App 已安装' },
      [],
    ],
    [
      'an unknown app with nothing to start it by',
      () => {},
      { appId: 'x' },
      { success: false, message: '无法确定启动 Scheme，请提供 scheme 或 packageName' },
      [],
    ],
    [
      'an empty package name and a scheme, the action appended',
      () => t.phone.apps.install({ packageName: 'x.app', schemes: ['xapp'] }),
      { appId: 'x', packageName: '', scheme: 'xapp://', action: 'open?id=1' },
      { success: true },
      ['xapp://open?id=1'],
    ],
  ])('app.launchApp: %s', async (_name, arrange, params, data, urls) => {
    arrange();
    expect(await call('app.launchApp', params)).toEqual(ok(data));
    expect(t.phone.apps.launches.map((l) => l.url)).toEqual(urls);
  });

  // `CHROME` is answered with "Chrome not installed" and not with "unsupported browser", which
  // shows that browser names are matched without regard to case. An unsupported name is repeated
  // in the message as it was sent.
  it.each([
    ['no browser', { url: 'https://e.test/' }, { success: true }, 'https://e.test/', 'externalApplication'],
    [
      'CHROME, not installed',
      { url: 'https://e.test/', browser: 'CHROME' },
      { success: false, message: 'Chrome 未安装' },
      null,
      null,
    ],
    [
      'opera',
      { url: 'https://e.test/', browser: 'opera' },
      { success: false, message: '不支持的浏览器标识: opera' },
      null,
      null,
    ],
  ])('app.openUrl with %s', async (_name, params, data, url, mode) => {
    expect(await call('app.openUrl', params)).toEqual(ok(data));
    const last = t.phone.apps.launches.at(-1);
    // With no launch recorded, `last` is undefined; mapping it to a pair of nulls lets refused and
    // successful rows share one comparison.
    expect(last ? [last.url, last.mode] : [null, null]).toEqual([url, mode]);
  });

  it('app.openUrl hands the url to an installed Chrome by intent', async () => {
    t.phone.apps.install({ packageName: 'com.android.chrome' });
    expect(await call('app.openUrl', { url: 'https://e.test/', browser: 'Chrome' })).toEqual(
      ok({ success: true }),
    );
    expect(t.phone.apps.launches.at(-1)).toMatchObject({
      url: 'intent://https://e.test/',
      mode: 'platformDefault',
      packageName: 'com.android.chrome',
    });
    expect((await call('app.openUrl', { url: '' })).message).toBe('url 不能为空');
  });

  it('a launcher that fails is read as no, with its line', async () => {
    const failing: UrlLauncher = {
      canLaunchUrl: async () => {
        throw new Error('binder died');
      },
      launchUrl: async () => {
        throw new Error('binder died');
      },
    };
    // Replaces the shell from `beforeEach`, since the launcher has to be passed in when the shell
    // is built.
    start({ urlLauncher: failing });
    expect((await call('app.openUrl', { url: 'https://e.test/' })).data).toEqual({
      success: false,
      message: '打开浏览器失败',
    });
    expect((await call('app.openUrl', { url: 'https://e.test/', browser: 'edge' })).data).toEqual({
      success: false,
      message: 'Edge 未安装',
    });
    // Exactly two lines: one from opening without a browser, which goes straight to `launchUrl`,
    // and one from the Edge check. A failed `canLaunchUrl` counts as not installed, so no launch
    // is attempted after it and no third line appears.
    expect(errorLines()).toEqual([
      '[ERROR] launchUrl 失败: Error: binder died',
      '[ERROR] canLaunchUrl 失败: Error: binder died',
    ]);
  });

  it('a channel without a native side ends the handler with -1', async () => {
    // Unlike the `PlatformException` in the `isPackageInstalled` test above, which is logged and
    // worked around, a missing plugin is not absorbed here. It reaches the handler's outer catch
    // and becomes the -1 answer.
    t.phone.settings.setAvailable(false, 'tq_app/app');
    const a = await call('app.launchApp', { appId: 'wechat' });
    expect(a.code).toBe(-1);
    expect(a.message).toMatch(/^启动 App 失败: MissingPluginException/);
  });
});

describe('runtime', () => {
  beforeEach(() => start());
  const store = () => t.phone.apps.install({ packageName: 'com.android.vending' });

  // Missing and empty are different cases. No argument or an empty `url` gives -6, while an absent
  // required key reads as null and fails its type check with -1. For `runtime.openApp` the `url`
  // may be absent, as the `String?` in its type error shows, but `packageName` is required even
  // when a `url` is given.
  it.each([
    ['runtime.openURL', [], -6, '参数不能为空'],
    ['runtime.openURL', [{ url: '' }], -6, 'URL不能为空'],
    [
      'runtime.openURL',
      [{}],
      -1,
      `打开URL失败: TypeError: type 'Null' is not a subtype of type 'String' (key "url")`,
    ],
    [
      'runtime.openURL',
      [{ url: 5 }],
      -1,
      `打开URL失败: TypeError: type 'int' is not a subtype of type 'String' (key "url")`,
    ],
    [
      'runtime.openURL',
      ['https://e.test/'],
      -1,
      `打开URL失败: TypeError: type 'String' is not a subtype of type 'Map<String, dynamic>' (key "params")`,
    ],
    ['runtime.openURL', [{ url: 'nothing://here' }], -1, '无法打开该URL'],
    [
      'runtime.openApp',
      [{ url: 'https://e.test/' }],
      -1,
      `打开应用失败: TypeError: type 'Null' is not a subtype of type 'String' (key "packageName")`,
    ],
    [
      'runtime.openApp',
      [{ packageName: 'a.b', url: 5 }],
      -1,
      `打开应用失败: TypeError: type 'int' is not a subtype of type 'String?' (key "url")`,
    ],
    ['runtime.openApp', [{ packageName: 'a.b', url: '' }], -6, '应用URL不能为空'],
    ['runtime.openApp', [{ packageName: 'a.b' }], -1, '无法打开该应用'],
    ['runtime.launchAppStore', [{ packageName: 'a.b' }], -1, '无法打开应用商店'],
    [
      'runtime.launchAppStore',
      [{ appId: 'x' }],
      -1,
      `打开应用商店失败: TypeError: type 'Null' is not a subtype of type 'String' (key "packageName")`,
    ],
  ])('%s %j answers %i', async (name, args, code, message) => {
    const a = await call(name, ...args);
    expect([a.code, a.message.startsWith(message), a.data]).toEqual([code, true, null]);
  });

  it('opens URLs, apps and store pages, the store pages in the record of the phone apps', async () => {
    store();
    expect(await call('runtime.openURL', { url: 'https://e.test/' })).toEqual(ok({ success: true }));
    expect(await call('runtime.openApp', { packageName: 'com.x' })).toEqual(ok({ success: true }));
    expect(await call('runtime.openApp', { packageName: 'com.x', url: 'https://e.test/app' })).toEqual(
      ok({ success: true }),
    );
    expect(await call('runtime.launchAppStore', { packageName: 'com.y', appId: '1' })).toEqual(
      ok({ success: true }),
    );
    expect(t.phone.apps.launches.map((l) => [l.url, l.openedIn])).toEqual([
      ['https://e.test/', 'systemBrowser'],
      ['market://details?id=com.x', 'store'],
      ['https://e.test/app', 'systemBrowser'],
      ['market://details?id=com.y', 'store'],
    ]);
  });

  it('runtime.reload calls the reload hook before it reloads', async () => {
    const order: string[] = [];
    t.ctx.reloadHook = () => order.push('hook');
    // Replacing the controller's `reload` makes both steps write to the same array, so their order
    // can be compared directly.
    t.webViews.controller.reload = async () => {
      order.push('reload');
    };
    expect(await call('runtime.reload')).toEqual(ok({ success: true }));
    expect(order).toEqual(['hook', 'reload']);
    // The second replacement rejects, to show that a failed reload is turned into an answer and a
    // log line instead of escaping from `call`.
    t.webViews.controller.reload = async () => {
      throw new Error('gone');
    };
    expect(await call('runtime.reload')).toEqual({ code: -1, message: '刷新失败: Error: gone', data: null });
    expect(errorLines()).toEqual(['[ERROR] RuntimeModule.reload 失败: Error: gone']);
  });
});

describe('screen', () => {
  beforeEach(() => start());

  // An empty list and `[null]` are separate cases with separate messages: no argument at all,
  // against an argument that is null. Orientation names are case-sensitive, and `landscape`
  // without a side is refused. Values of the wrong type fail later, with -1.
  it.each([
    ['screen.setOrientation', [], -6, '参数不能为空'],
    ['screen.setOrientation', [null], -6, '无效的屏幕方向类型'],
    ['screen.setOrientation', ['landscape'], -6, '无效的屏幕方向类型: landscape'],
    ['screen.setOrientation', ['LandscapeLeft'], -6, '无效的屏幕方向类型: LandscapeLeft'],
    ['screen.setOrientation', [3], -1, '设置屏幕方向失败: '],
    ['screen.setPreventCapture', [], -6, '参数不能为空'],
    ['screen.setPreventCapture', [null], -6, '无效的参数类型'],
    ['screen.setPreventCapture', ['yes'], -1, '设置禁止截屏失败: '],
    ['screen.setKeepAwake', [null], -6, '无效的参数类型'],
    ['screen.setKeepAwake', ['true'], -1, '设置屏幕常亮失败: '],
  ])('%s %j answers %i', async (name, args, code, message) => {
    const a = await call(name, ...args);
    expect([a.code, a.message.startsWith(message)]).toEqual([code, true]);
  });

  it('"auto" allows all four orientations; the answer is what was chosen, not what the phone shows', async () => {
    // Turns the phone without going through the bridge. `screen.getOrientation` still answers
    // `portraitUp`, because it reports the module's last choice, or its starting value, and not
    // the sensor state.
    await t.phone.screen.rotate('landscapeRight');
    expect((await call('screen.getOrientation')).data).toEqual({ orientation: 'portraitUp' });
    expect(await call('screen.setOrientation', 'auto')).toEqual(ok({ orientation: 'auto', success: true }));
    expect(t.phone.screen.state()).toMatchObject({
      preferredOrientations: ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'],
      orientation: 'landscapeRight',
    });
    expect((await call('screen.getOrientation')).data).toEqual({ orientation: 'auto' });
    // Under `auto` the phone could stay in `landscapeRight`, as that was among the allowed
    // orientations. With one allowed orientation left, it has to turn to that one.
    await call('screen.setOrientation', 'portraitDown');
    expect(t.phone.screen.orientation).toBe('portraitDown');
  });

  it('protection off still answers success; a watcher without an answer means not recording', async () => {
    expect(await call('screen.setPreventCapture', true)).toEqual(ok({ success: true }));
    expect(t.phone.screen.isProtected).toBe(true);
    expect(await call('screen.setPreventCapture', false)).toEqual(ok({ success: true }));
    expect(t.phone.screen.isProtected).toBe(false);
    // Makes the phone answer null to the recording question, which the module must read as false
    // and not pass on.
    t.phone.nextAnswers.set('screen.isRecording', null);
    expect(await call('screen.isRecording')).toEqual(ok({ isRecording: false }));
    // One watcher, asked to watch once.
    await call('screen.isRecording');
    // Two `screen.isRecording` calls have been made by now, so a count of one shows that the
    // second reused the watcher and did not start watching again.
    expect(t.phone.events.ofKind('screen.createWatcher')).toHaveLength(1);
    expect(t.phone.events.ofKind('screen.watch')).toHaveLength(1);
  });

  it('keep-awake lines go to the RDEBUG trace', async () => {
    await call('screen.setKeepAwake', true);
    // `arrayContaining` allows other lines in the log and does not check the order of these two.
    expect(t.lines).toEqual(
      expect.arrayContaining([
        '[RDEBUG] ScreenModule.setKeepAwake called, args: [true]',
        '[RDEBUG] ScreenModule.setKeepAwake success, enable: true',
      ]),
    );
    expect(await t.phone.screen.enabled()).toBe(true);
  });
});

describe('status bar', () => {
  beforeEach(() => start());

  // Eight digits are taken as they are, alpha first. With the shorter inputs here `ff` is put in
  // front of the digits and the result is read as one hex number: `FF0000` becomes `ffFF0000`,
  // `abc` becomes `ffabc`, and no digits at all leave `ff`. Three-digit colours are not expanded
  // by doubling.
  it.each([
    ['#FF0000', 0xffff0000],
    ['#80000000', 0x80000000],
    ['#1677ff', 0xff1677ff],
    ['#abc', 0x000ffabc],
    ['#', 0xff],
  ])('reads %s as ARGB', (text, argb) => {
    expect(_parseColor(text)).toBe(argb);
  });

  it('colours only the bar, leaving the brightness as it was', async () => {
    await call('statusBar.setStyle', 'light');
    expect(await call('statusBar.setColor', '#80000000')).toEqual(ok({ success: true }));
    // The `light` style sets two opposite values: light icons, and a dark bar brightness
    // describing the background behind them. Both must survive `setColor`, which therefore has to
    // build on the current style and not on a fresh one.
    expect(t.phone.systemUi.overlayStyle).toMatchObject({
      statusBarColor: 0x80000000,
      statusBarIconBrightness: 'light',
      statusBarBrightness: 'dark',
    });
    expect(t.phone.statusBar.state()).toMatchObject({ color: '#80000000', iconBrightness: 'light' });
  });

  // `red` and `#xyz` fail at different stages. Without a leading `#` the text is refused with -6;
  // `#xyz` passes that check and fails when its digits are parsed, giving -1.
  it.each([
    ['statusBar.setColor', [], -6, '参数不能为空'],
    ['statusBar.setColor', [null], -6, '无效的颜色格式'],
    ['statusBar.setColor', ['red'], -6, '无效的颜色格式'],
    ['statusBar.setColor', ['#xyz'], -1, '设置状态栏颜色失败: FormatException'],
    ['statusBar.setColor', [12], -1, '设置状态栏颜色失败: '],
    ['statusBar.setStyle', ['Light'], -6, '无效的状态栏样式: Light'],
    ['statusBar.setStyle', [null], -6, '无效的参数类型'],
    ['statusBar.setVisible', [], -6, '参数不能为空'],
    ['statusBar.setVisible', ['no'], -1, '设置状态栏可见性失败: '],
  ])('%s %j answers %i', async (name, args, code, message) => {
    const a = await call(name, ...args);
    expect([a.code, a.message.startsWith(message)]).toEqual([code, true]);
  });

  it('a colour failure writes no error line; the others do', async () => {
    await call('statusBar.setColor', '#zz');
    expect(errorLines()).toEqual([]);
    await call('statusBar.setStyle', 1);
    // The count of one also confirms that the earlier colour failure added nothing to the log.
    expect(errorLines()).toHaveLength(1);
  });

  it('starts dark and shown, reads the height once and keeps it while hidden', async () => {
    // Gives promise callbacks that are already queued a turn to run before the first question is
    // asked.
    await Promise.resolve();
    expect((await call('statusBar.getInfo')).data).toEqual({ height: 24, visible: true, style: 'dark' });
    await call('statusBar.setVisible', false);
    expect(t.phone.systemUi.mode).toBe('immersiveSticky');
    expect(t.phone.systemUi.viewPadding()).toMatchObject({ top: 0, bottom: 0 });
    expect(t.phone.statusBar.screens()).toEqual([]);
    // Changes the inset while the bar is hidden. The height answered next is still 24, which shows
    // that it comes from the first reading; a fresh one would give 0 or 30.
    t.phone.systemUi.setViewPadding({ top: 30, right: 0, bottom: 16, left: 0 });
    expect(await call('statusBar.getHeight')).toEqual(ok({ height: 24 }));
    await call('statusBar.setVisible', true);
    // Showing the bar again brings back just the top overlay, so the status bar returns with its
    // inset of 30 while the bottom inset stays 0.
    expect([t.phone.systemUi.mode, t.phone.systemUi.overlays]).toEqual(['manual', ['top']]);
    expect(t.phone.systemUi.viewPadding()).toMatchObject({ top: 30, bottom: 0 });
    expect(t.phone.statusBar.screens()).toHaveLength(1);
  });
});

describe('clipboard', () => {
  beforeEach(() => start());

  // An object without usable content gives -1, not the -6 of a call without arguments. An image on
  // its own is refused; the next table shows that an image sent along with text does not stop the
  // text from being copied.
  it.each([
    [[], -6, '缺少参数'],
    [[{}], -1, '没有提供有效的复制内容'],
    [[{ imageBase64: 'AAAA' }], -1, '当前平台不支持图片复制'],
    [[{ text: 5 }], -1, '复制失败: '],
    [['text'], -1, '复制失败: '],
  ])('clipboard.copy %j answers %i', async (args, code, message) => {
    const a = await call('clipboard.copy', ...args);
    expect([a.code, a.message.startsWith(message), a.data]).toEqual([code, true, null]);
  });

  // Text comes before HTML, but an empty text counts as absent, and then the markup itself is
  // copied as plain text, tags included.
  it.each([
    [{ text: 'T', html: '<b>H</b>' }, 'T'],
    [{ text: '', html: '<b>H</b>' }, '<b>H</b>'],
    [{ imageBase64: 'AAAA', text: 'T' }, 'T'],
  ])('clipboard.copy %j puts %s', async (params, text) => {
    expect(await call('clipboard.copy', params)).toEqual(ok());
    expect(t.phone.clipboard.current).toBe(text);
  });

  // Despite its name, the method does not answer a boolean. Null means that nothing was ever
  // copied, and an empty string is what remains after a clear. `clipboard.paste` treats that empty
  // string as an empty clipboard and answers -1.
  it('hasContent answers the text itself, also empty, or null', async () => {
    expect(await call('clipboard.hasContent')).toEqual(ok(null));
    await call('clipboard.copy', { text: 'x' });
    expect(await call('clipboard.hasContent')).toEqual(ok('x'));
    expect(await call('clipboard.clear')).toEqual(ok({ success: true }));
    expect(await call('clipboard.hasContent')).toEqual(ok(''));
    expect(await call('clipboard.paste')).toEqual({ code: -1, message: '剪贴板为空', data: null });
  });

  it('a text too large for the phone is refused with the reason', async () => {
    // 600 * 1024 is 614,400 characters, above the limit of 512 * 1024, or 524,288.
    const a = await call('clipboard.copy', { text: 'x'.repeat(600 * 1024) });
    expect(a.code).toBe(-1);
    expect(a.message).toMatch(/^复制失败: PlatformException\(CLIPBOARD_TOO_LARGE/);
    expect(errorLines()[0]).toMatch(/^\[ERROR\] ClipboardModule.copy 失败: /);
  });

  // The limit counts code points. The first text has 524,288 emoji but a `length` of 1,048,576 and
  // still fits, so a check on `length` would wrongly refuse it. The second has 524,287 letters and
  // one emoji: 524,288 characters in 524,289 units. One emoji more than the limit is refused.
  it.each([
    { what: '512 Ki emoji (two UTF-16 units each)', text: '😀'.repeat(maxClipboardChars), fits: true },
    {
      what: '512 Ki characters ending in an emoji',
      text: `${'x'.repeat(maxClipboardChars - 1)}😀`,
      fits: true,
    },
    { what: 'one emoji more', text: '😀'.repeat(maxClipboardChars + 1), fits: false },
  ])('counts characters, not UTF-16 units: $what fit: $fits', async ({ text, fits }) => {
    const a = await call('clipboard.copy', { text });
    expect(a.code).toBe(fits ? 0 : -1);
    if (!fits) expect(a.message).toContain(`text of ${maxClipboardChars + 1} characters is too large`);
    // Runs the phone's own `set` action with the same text, to hold it to the same limit as the
    // bridge. The promise is kept unawaited so that `resolves` or `rejects` can examine it.
    const set = t.phone.clipboard.actions.set!.run({ text });
    if (fits) await expect(set).resolves.toEqual({ text });
    else await expect(set).rejects.toThrow('text is too large');
  });
});

describe('device', () => {
  it('lacks the package keys until the package information has come, then has them', async () => {
    t = makeTestShell();
    // This block has no `beforeEach` with `start`, because the delay must be in place before the
    // handlers are registered; otherwise the package load could begin without it.
    t.phone.device.set({ packageInfoDelayMs: 500 });
    t.ctx.bridge.registerHandlers(t.webViews.controller);
    const early = (await call('device.getAppInfo')).data;
    expect(early).toEqual({
      platform: 'android',
      model: 'Pixel 7',
      brand: 'google',
      manufacturer: 'Google',
      systemVersion: '13',
      sdkVersion: '33',
      device: 'panther',
      product: 'panther',
    });
    // Moves the test clock by exactly the delay set above, so the package information arrives
    // without real waiting.
    await t.clock.advance(500);
    // Comparing the key list as an array also fixes the order: the four package keys stand between
    // `sdkVersion` and `device`, not at the end.
    expect(Object.keys((await call('device.getAppInfo')).data)).toEqual([
      'platform',
      'model',
      'brand',
      'manufacturer',
      'systemVersion',
      'sdkVersion',
      'appName',
      'packageName',
      'version',
      'buildNumber',
      'device',
      'product',
    ]);
    // Device values are read again on a later call, unlike the package information, which is
    // loaded once. The number 30 comes back as the string `30`.
    t.phone.device.set({ sdkInt: 30 });
    expect((await call('device.getAppInfo')).data.sdkVersion).toBe('30');
  });

  it('a failed package load leaves the keys out for good; the network status is fixed', async () => {
    t = makeTestShell();
    // This prepared answer makes the package load fail; like the delay in the test above, it is
    // set before the handlers are registered.
    t.phone.nextAnswers.set('device.packageInfo', 'no package manager');
    t.ctx.bridge.registerHandlers(t.webViews.controller);
    await t.clock.advance(10);
    expect((await call('device.getAppInfo')).data).not.toHaveProperty('appName');
    // The phone is now offline, yet the answer below still says connected over wifi: the method
    // does not consult the connectivity state.
    t.phone.connectivity.setOnline(false);
    expect(await call('device.getNetworkStatus')).toEqual(ok({ isConnected: true, networkType: 'wifi' }));
    // A single request shows that `device.getAppInfo` did not retry the failed load.
    expect(t.phone.events.ofKind('device.packageInfo')).toHaveLength(1);
  });
});

describe('settings', () => {
  beforeEach(() => start());

  // The last column is the operation name used in the log line, which has a leading underscore and
  // differs from the bridge method name in the first column.
  it.each([
    ['settings.openCellularSettings', 'cellular', '打开蜂窝网络设置失败: ', '_openCellularSettings'],
    ['settings.openWifiSettings', 'wifi', '打开 WIFI 设置失败: ', '_openWifiSettings'],
    ['settings.openAppSettings', 'app', '打开应用设置失败: ', '_openAppSettings'],
  ])('%s opens the screen, and fails without the native side', async (name, screen, message, op) => {
    expect(await call(name)).toEqual(ok());
    expect(t.phone.settings.opened).toEqual([screen]);
    // Given no channel name, unlike in the `app` tests. The same call that has just succeeded now
    // fails, so the difference lies in the native side alone.
    t.phone.settings.setAvailable(false);
    const a = await call(name);
    expect([a.code, a.message.startsWith(message)]).toEqual([-1, true]);
    expect(errorLines()[0]!.startsWith(`[ERROR] SettingsModule.${op} 失败: MissingPluginException`)).toBe(
      true,
    );
  });
});
