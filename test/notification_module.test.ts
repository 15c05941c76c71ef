/*
 * Tests the notification module against a simulated phone, without a browser. Calls enter through
 * a fake page controller, and their effects are read from the phone's tray, the events sent to the
 * page, the dialogs on the drawn surface and the log lines. The module is used in two steps: init
 * installs its tap handler and register connects it to a page. Taps that come before either step
 * must still arrive, so these tests move the clock by hand to see when.
 */
import { describe, expect, it } from 'vitest';
import { main } from '../src/main.ts';
import { NotificationModule } from '../src/modules/notification/notification_module.ts';
import type { PermissionStatus } from '../src/platform/permissions.ts';
import { PhoneActionError } from '../src/sim/phone_service.ts';
import { flushMicrotasks } from '../src/sim/sim_clock.ts';
import { trayLimit } from '../src/sim/sim_notifications.ts';
import { sdkEvents } from './helpers/sdk_events.ts';
import { FakeController, makeTestShell } from './helpers/test_platform.ts';
import { buttonId, textsOf } from './helpers/ui.ts';

/**
 * What a call from the page resolves to. In these tests code 0 means success, 2 missing or
 * unusable arguments, and 1 a failure on the phone's side.
 */
type Answer = { code: number; message: string; data: unknown };

/**
 * Builds a fresh shell with the module initialised but not yet registered, so that a test can
 * decide what happens before the page is connected. The app option is needed where the guide
 * dialog must appear, since the dialog needs the navigator that main brings up.
 */
async function notificationShell(options: { app?: boolean } = {}) {
  const t = makeTestShell();
  const module = t.ctx.module(NotificationModule);
  // With the app, start-up runs every built module's init; without it, only this one's.
  if (options.app) await main(t.ctx, [['NotificationModule', () => module.init()]]);
  else await module.init();
  const page = new FakeController();
  const call = async (name: string, ...args: unknown[]) => {
    const r = (await page.call(name, ...args)) as Answer;
    // Lets work that was queued during the call finish, so that the caller can look at the tray,
    // events and dialogs straight away.
    await flushMicrotasks();
    return r;
  };
  const taps = () => sdkEvents(page, 'notification');
  const dialogs = () => t.surface.last.filter((s) => s.kind === 'dialog');
  // Looks for the label among the drawn dialogs only. If it is missing, the error lists the texts
  // that are shown, which tells a wrong dialog from no dialog at all.
  const press = async (label: string) => {
    const id = buttonId(dialogs(), label);
    if (id === null) throw new Error(`no "${label}" on ${JSON.stringify(textsOf(dialogs()))}`);
    t.surface.pressHandler(id);
    await flushMicrotasks();
  };
  return { ...t, module, page, call, taps, dialogs, press, tray: () => t.phone.notifications.notifications };
}

describe('notification.show and friends', () => {
  // The id expected when none is given: the clock's milliseconds modulo 2147483647, so that it
  // fits a signed 32-bit integer. Here 1767225600000 % 2147483647 gives 1994042166. The test
  // relies on the simulated clock standing at this time.
  const timeId = Date.UTC(2026, 0, 1) % 2147483647;
  // Each row lists only the fields it is about. An id must be numeric as a whole: '12' becomes 12,
  // but '12a' falls back to the time. Priority 0 is min, 3 is high and 4 is max; the out-of-range
  // 7 becomes default and is not cut down to max. The text 'true' switches ongoing on, while 'yes'
  // does not.
  const cases: [what: string, params: unknown, expected: Record<string, unknown>][] = [
    [
      'only a body',
      { body: 'b' },
      { id: timeId, title: '', body: 'b', channel: 'default_channel', priority: 'default' },
    ],
    ['the id as text', { id: '12', title: 't' }, { id: 12 }],
    ['an unparsable id', { id: '12a', title: 't' }, { id: timeId }],
    ['a payload object', { title: 't', payload: { a: [1, '2'] } }, { payload: '{"a":[1,"2"]}' }],
    ['a text payload', { title: 't', payload: 'x' }, { payload: 'x' }],
    ['priority 2', { title: 't', priority: 2 }, { priority: 'default' }],
    ['priority 7', { title: 't', priority: 7 }, { priority: 'default' }],
    ['priority 3', { title: 't', priority: 3 }, { priority: 'high' }],
    ['priority "0"', { title: 't', priority: '0' }, { priority: 'min' }],
    ['priority 4', { title: 't', priority: 4 }, { priority: 'max' }],
    ['ongoing as the text true', { title: 't', ongoing: 'true' }, { ongoing: true }],
    ['ongoing as another text', { title: 't', ongoing: 'yes' }, { ongoing: false }],
    ['its own channel', { title: 't', channelId: 'chat', channelName: '聊天' }, { channel: 'chat' }],
  ];

  it.each(cases)('with %s posts to the tray', async (_what, params, expected) => {
    const t = await notificationShell();
    t.module.register(t.page);
    const r = await t.call('notification.show', params);
    expect(r).toEqual({ code: 0, message: 'success', data: { id: expected.id ?? expect.any(Number) } });
    expect(t.tray()).toEqual([expect.objectContaining(expected)]);
    const channels = t.phone.notifications.state().channels as { id: string; name: string }[];
    // Checks the phone's own list of channels, because a notification naming a channel does not
    // prove that the channel was created.
    expect(channels.map((c) => c.id)).toContain(expected.channel ?? 'default_channel');
  });

  // An id that is missing or not a number is refused with code 2, but cancelling id 5 in an empty
  // tray succeeds. setBadge is more lenient and answers success even without a badge or with one
  // that is not a number.
  it.each([
    ['notification.show', [], 2, 'title/body 不能同时为空'],
    ['notification.show', [{ title: '', body: '' }], 2, 'title/body 不能同时为空'],
    ['notification.cancel', [], 2, 'id 不能为空'],
    ['notification.cancel', [{ id: 'x1' }], 2, 'id 不能为空'],
    ['notification.cancel', [{ id: '5' }], 0, 'success'],
    ['notification.cancelAll', [], 0, 'success'],
    ['notification.setBadge', [], 0, 'success'],
    ['notification.setBadge', [{ badge: 'many' }], 0, 'success'],
    ['notification.setBadge', [{ badge: 3 }], 0, 'success'],
  ] as const)('%s %j answers %i %s', async (name, args, code, message) => {
    const t = await notificationShell();
    t.module.register(t.page);
    expect(await t.call(name, ...args)).toEqual({ code, message, data: null });
  });

  it('cancels one notification or all of them', async () => {
    const t = await notificationShell();
    t.module.register(t.page);
    for (const id of [1, 2, 3]) await t.call('notification.show', { id, title: `n${id}` });
    // Posted with the number 2 and cancelled with the text '2'; both must name the same
    // notification.
    await t.call('notification.cancel', { id: '2' });
    expect(t.tray().map((n) => n.id)).toEqual([1, 3]);
    await t.call('notification.cancelAll');
    expect(t.tray()).toEqual([]);
  });

  it('answers 1 with the failure when the phone refuses the notification', async () => {
    const t = await notificationShell();
    t.module.register(t.page);
    // The phone rejects 2 ** 40 as an invalid id. The module must turn that exception into an
    // answer with code 1 and an error line, so that the page's call does not fail outright.
    const r = await t.call('notification.show', { title: 't', id: 2 ** 40 });
    expect(r.code).toBe(1);
    expect(r.message).toMatch(/^显示通知失败: PlatformException\(invalid_id, /);
    expect(t.lines.some((l) => l.startsWith('[ERROR] NotificationModule.show 失败: '))).toBe(true);
  });

  it('keeps the tray within what the phone allows', async () => {
    const t = await notificationShell();
    // Posts five more than the tray holds. None of the calls rejects; the surplus shows only in
    // the phone's count of dropped notifications.
    for (let i = 0; i < trayLimit + 5; i++) await t.module.showDirect(`t${i}`, 'b', 'p');
    expect(t.tray()).toHaveLength(trayLimit);
    expect(t.phone.notifications.state().dropped).toBe(5);
  });
});

describe('taps', () => {
  it('reach the page as "onNotificationClicked" with the payload the notification was posted with', async () => {
    const t = await notificationShell();
    t.module.register(t.page);
    await t.call('notification.show', { id: 9, title: 't', payload: { order: 5 } });
    t.phone.notifications.tap(9);
    await flushMicrotasks();
    expect(t.taps()).toEqual([
      {
        module: 'notification',
        event: 'onNotificationClicked',
        payload: { id: 9, payload: '{"order":5}', source: 'notification' },
      },
    ]);
    expect(t.tray()).toEqual([]);
    // The first tap took the notification out of the tray, so there is nothing left under id 9 to
    // tap.
    expect(() => t.phone.notifications.tap(9)).toThrow(PhoneActionError);
  });

  it('before the page exist: the last one arrives 500 ms after registration', async () => {
    const t = await notificationShell();
    await t.module.showDirect('a', 'first', 'p1');
    await t.clock.advance(1);
    await t.module.showDirect('b', 'second', 'p2');
    const [first, second] = t.tray();
    // Neither tap has a page to go to yet. Only the latest one is kept, so the tap on the second
    // notification replaces the one on the first.
    t.phone.notifications.tap(first!.id);
    t.phone.notifications.tap(second!.id);
    t.module.register(t.page);
    // Stops one millisecond short of the delay to show that nothing is sent early; the next
    // millisecond completes the 500.
    await t.clock.advance(499);
    expect(t.taps()).toEqual([]);
    await t.clock.advance(1);
    expect(t.taps()).toEqual([
      {
        module: 'notification',
        event: 'onNotificationClicked',
        payload: { id: second!.id, payload: 'p2', source: 'notification' },
      },
    ]);
  });

  it('before the app runs: delivered when the app installs its tap handler', async () => {
    const t = makeTestShell();
    // The tap happens before the module is even created, so the phone has to hold it until init
    // installs a handler. From there it is treated like any tap without a page and waits until 500
    // ms after registration.
    t.phone.notifications.leaveInTray({ id: 77, title: 'old', payload: 'left over' });
    t.phone.notifications.tap(77);
    const module = t.ctx.module(NotificationModule);
    await module.init();
    const page = new FakeController();
    module.register(page);
    await t.clock.advance(500);
    expect(sdkEvents(page)).toEqual([
      {
        module: 'notification',
        event: 'onNotificationClicked',
        payload: { id: 77, payload: 'left over', source: 'notification' },
      },
    ]);
  });
});

describe('notification permission', () => {
  // Makes one permission request on a phone with the given SDK level and current status. The
  // answer is the user's reply to the system prompt, set in advance; rows whose status is already
  // settled leave it out. The full app is started because a refusal may open the guide dialog.
  async function ask(sdkInt: number, status: PermissionStatus, answer?: string) {
    const t = await notificationShell({ app: true });
    t.module.register(t.page);
    t.phone.device.set({ sdkInt });
    t.phone.permissions.set('notification', status);
    if (answer) t.phone.nextAnswers.set('permissions.notification', answer);
    const r = await t.call('notification.requestPermission');
    return { ...t, r };
  }

  // The guide appears where asking again would not help. On SDK 33 a plain denial can be asked
  // again, so no guide follows, but a permanent one shows it. Android has a runtime prompt for
  // notifications only from SDK 33, and on 31 the denied row leads straight to the guide. A
  // restricted status gives neither a grant nor a guide.
  it.each([
    [33, 'denied', 'deny', false, false],
    [33, 'denied', 'allow', true, false],
    [33, 'permanentlyDenied', undefined, false, true],
    [34, 'denied', 'denyForever', false, true],
    [33, 'restricted', undefined, false, false],
    [31, 'denied', 'deny', false, true],
    [31, 'granted', undefined, true, false],
  ] as const)(
    'on SDK %i, %s answered %s: granted %s, guide shown %s',
    async (sdk, status, answer, granted, guide) => {
      const t = await ask(sdk, status, answer);
      expect(t.r).toEqual({ code: 0, message: 'success', data: { granted } });
      const shown = textsOf(t.dialogs());
      if (guide)
        expect(shown).toEqual([
          '开启通知',
          '未开启通知，将无法接收消息与来电提醒。请前往系统设置开启通知权限。',
          '取消',
          '去开启',
        ]);
      else expect(shown).toEqual([]);
    },
  );

  // The last two columns are the settings pages the phone recorded as opened and how often the app
  // settings were opened. The app settings are a fallback: they open once when the native call
  // answers false or throws, and not at all when it answers true.
  it.each([
    ['answers true', (): unknown => true, ['notification'], 0],
    ['answers false', (): unknown => false, [], 1],
    [
      'fails',
      (): unknown => {
        throw new Error('no native side');
      },
      [],
      1,
    ],
  ] as const)(
    '"去开启" opens the notification settings; when that %s, the app settings follow',
    async (_what, native, opened, appSettings) => {
      const t = await ask(33, 'permanentlyDenied');
      // In the successful case the phone's own implementation stays in place, because it is what
      // records 'notification' as opened. The replacements record nothing, which is why the other
      // rows expect an empty list.
      if (_what !== 'answers true')
        t.phone.methodChannels.channel('tq_app/app').implement('openNotificationSettings', native);
      await t.press('去开启');
      expect(t.dialogs()).toEqual([]);
      expect(t.phone.settings.opened).toEqual(opened);
      expect(t.phone.permissions.state().settingsOpened).toBe(appSettings);
    },
  );

  it('"取消" closes the guide and opens nothing', async () => {
    const t = await ask(33, 'permanentlyDenied');
    await t.press('取消');
    expect(t.dialogs()).toEqual([]);
    expect(t.phone.settings.opened).toEqual([]);
  });

  it('still answers without a navigator, with only the error line', async () => {
    // Started without the app, so the guide has no navigator to open on. The page must still get
    // its normal answer, and the failure may show only as a single log line.
    const t = await notificationShell();
    t.module.register(t.page);
    t.phone.permissions.set('notification', 'permanentlyDenied');
    expect(await t.call('notification.requestPermission')).toEqual({
      code: 0,
      message: 'success',
      data: { granted: false },
    });
    expect(t.lines.filter((l) => l.startsWith('[ERROR] [NOTIFY-PERM]'))).toHaveLength(1);
  });

  it('checks the status without asking', async () => {
    const t = await notificationShell();
    t.module.register(t.page);
    expect((await t.call('notification.checkPermission')).data).toEqual({ granted: false });
    t.phone.permissions.set('notification', 'granted');
    expect((await t.call('notification.checkPermission')).data).toEqual({ granted: true });
    // Reading the status must not raise the system prompt, and the empty event list shows that no
    // request was made by either check.
    expect(t.phone.events.ofKind('permissions.request')).toEqual([]);
  });
});
