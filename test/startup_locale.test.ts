/*
 * Covers the application's start-up sequence and how its language is chosen and changed. The
 * start-up test passes its own init steps to main and reads their order and outcome from the log.
 * The locale tests go from the resolving rule, through the observable value that notifies
 * listeners, to the handlers a page calls; these handlers change that same value, which in turn
 * rebuilds the native screens. Each test builds its own shell, so a language set in one does not
 * reach another.
 */
import { describe, expect, it } from 'vitest';
import { MyApp } from '../src/app/app.ts';
import { Locale } from '../src/app/locale.ts';
import { main } from '../src/main.ts';
import { makeTestShell } from './helpers/test_platform.ts';

describe('start-up', () => {
  it('logs each step and goes on after a failing init, in order', async () => {
    const shell = makeTestShell();
    const ran: string[] = [];
    const init =
      (name: string, fail = false) =>
      async () => {
        // Recorded before the possible throw, so a failing step still shows up in the order of
        // runs.
        ran.push(name);
        if (fail) throw new Error(`${name} broke`);
      };
    const app = await main(shell.ctx, [
      ['GetuiModule', init('getui', true)],
      ['GysdkModule', init('gysdk')],
      ['NotificationModule', init('notification', true)],
      ['AudioModule', init('audio')],
    ]);
    expect(ran).toEqual(['getui', 'gysdk', 'notification', 'audio']);
    const tq = shell.lines.filter((l) => l.startsWith('[tq_app] '));
    expect(tq[0]).toBe('[tq_app] main() 开始执行');
    expect(tq).toEqual(
      expect.arrayContaining([
        '[tq_app] GetuiModule.init 失败: Error: getui broke',
        '[tq_app] GysdkModule.init 完成',
        '[tq_app] NotificationModule.init 失败: Error: notification broke',
        '[tq_app] AudioModule.init 完成',
      ]),
    );
    // Gives the first line that mentions the text, or -1 if none does. The check for the exact
    // lines above rules out -1 for these module names.
    const at = (s: string) => tq.findIndex((l) => l.includes(s));
    expect(at('GetuiModule')).toBeLessThan(at('GysdkModule'));
    expect(at('NotificationModule')).toBeLessThan(at('AudioModule'));
    // At least two more start-up lines must follow the last init, so main went on after the
    // modules and did not end with them.
    expect(at('AudioModule')).toBeLessThan(tq.length - 2);
    expect(shell.phone.systemUi.mode).toBe('edgeToEdge');
    expect(shell.phone.systemUi.overlayStyle).toMatchObject({
      statusBarColor: 0,
      statusBarIconBrightness: 'dark',
      systemStatusBarContrastEnforced: false,
    });
    // Two of the four inits failed, and the app is mounted with its web view all the same.
    expect(app.isMounted).toBe(true);
    expect(shell.webViews.created).toHaveLength(1);
  });
});

describe('locale resolution', () => {
  // A supported language is kept whatever its country; other codes fall back to zh. Matching is
  // case-sensitive, so EN counts as unknown.
  it.each([
    ['zh', null, 'zh'],
    ['en', 'GB', 'en'],
    ['iw', null, 'zh'],
    ['he', null, 'zh'],
    ['sv', null, 'zh'],
    ['ar', 'EG', 'ar'],
    ['EN', null, 'zh'],
  ])('%s_%s resolves to %s', (lang, country, want) => {
    expect(MyApp.resolveLocale(new Locale(lang, country)).languageCode).toBe(want);
  });

  it('offers the 17 languages in order', () => {
    expect(MyApp.supportedLocales.map((l) => l.languageCode).join(',')).toBe(
      'zh,en,ja,ko,vi,tr,th,ru,pt,pl,nl,it,hi,fr,es,de,ar',
    );
  });
});

describe('appLocale', () => {
  it('tells listeners only on a real change', () => {
    const { ctx } = makeTestShell();
    let told = 0;
    ctx.appLocale.addListener(() => told++);
    ctx.appLocale.value = new Locale('zh');
    ctx.appLocale.value = new Locale('en', 'US');
    ctx.appLocale.value = new Locale('en', 'US');
    ctx.appLocale.value = new Locale('en');
    // The first assignment repeats the starting value zh and the third repeats en_US, so neither
    // counts. The two changes are to en_US and then to en, as dropping the country makes a
    // different locale.
    expect(told).toBe(2);
  });
});

describe('locale module', () => {
  async function started() {
    const shell = makeTestShell();
    const app = await main(shell.ctx, []);
    // Simulates the platform reporting that its web view is ready, which yields the controller
    // whose handlers the page would call.
    const controller = shell.webViews.fireCreated();
    return { shell, app, controller };
  }

  // Each row holds the arguments, the code, the data and the locale afterwards. An empty country
  // is echoed back as '' but leaves plain en, and a missing one comes back as null. sv is accepted
  // here although resolveLocale would turn it into zh. Rows without a usable languageCode answer
  // -6 and leave zh in place.
  it.each([
    [[{ languageCode: 'en', countryCode: 'US' }], 0, { languageCode: 'en', countryCode: 'US' }, 'en_US'],
    [[{ languageCode: 'en', countryCode: '' }], 0, { languageCode: 'en', countryCode: '' }, 'en'],
    [[{ languageCode: 'sv' }], 0, { languageCode: 'sv', countryCode: null }, 'sv'],
    [[], -6, null, 'zh'],
    [['en'], -6, null, 'zh'],
    [[{ countryCode: 'US' }], -6, null, 'zh'],
    [[{ languageCode: '' }], -6, null, 'zh'],
  ])('setLocale(%j) answers %i', async (args, code, data, locale) => {
    const { shell, controller } = await started();
    const res = (await controller.call('locale.setLocale', ...args)) as { code: number; data: unknown };
    expect(res.code).toBe(code);
    expect(res.data).toEqual(data);
    expect(shell.ctx.appLocale.value.toString()).toBe(locale);
  });

  it('answers -6 "参数格式错误" for a string and leaves the locale', async () => {
    const { shell, controller } = await started();
    // Moves away from the default first, so that an unchanged locale can be told from one reset to
    // zh.
    await controller.call('locale.setLocale', { languageCode: 'ja' });
    expect(await controller.call('locale.setLocale', 'en')).toEqual({
      code: -6,
      message: '参数格式错误',
      data: null,
    });
    expect(shell.ctx.appLocale.value.languageCode).toBe('ja');
  });

  it('answers -1 for a numeric languageCode and falls back to Chinese', async () => {
    const { shell, controller } = await started();
    await controller.call('locale.setLocale', { languageCode: 'ja' });
    const res = (await controller.call('locale.setLocale', { languageCode: 5 })) as {
      code: number;
      message: string;
    };
    expect(res.code).toBe(-1);
    expect(res.message).toMatch(/^设置 locale 失败: /);
    // Unlike the -6 refusals, which leave the locale alone, this failure replaces ja with zh.
    expect(shell.ctx.appLocale.value.languageCode).toBe('zh');
    expect(shell.lines.some((l) => l.startsWith('[ERROR] LocaleModule.setLocale 失败，回退中文: '))).toBe(
      true,
    );
  });

  it('resets to Chinese and rebuilds the native screens in the new language without a new web view', async () => {
    const { shell, app, controller } = await started();
    shell.phone.connectivity.setOnline(true);
    const builds = app.buildCount;
    await controller.call('locale.setLocale', { languageCode: 'de', countryCode: 'DE' });
    // Gives the rebuild, which need not happen within the handler call itself, a turn to run
    // before it is counted.
    await Promise.resolve();
    expect(app.buildCount).toBe(builds + 1);
    expect(await controller.call('locale.resetLocale')).toEqual({
      code: 0,
      message: 'success',
      data: { languageCode: 'zh' },
    });
    expect(shell.ctx.appLocale.value.toString()).toBe('zh');
    // Still the one from start-up: a new web view would lose the page's state on each language
    // change.
    expect(shell.webViews.created).toHaveLength(1);
  });
});
