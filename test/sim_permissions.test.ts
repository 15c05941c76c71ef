/*
 * Follows permission requests on the simulated phone from the app's call to the recorded status. A
 * request is settled in one of three ways: by a status that is already final, by a queued next
 * answer, or by the system dialog drawn over the running app. Tests that may see a dialog start
 * the real app and press its buttons. The others talk to the permission service directly.
 */
import { describe, expect, it } from 'vitest';
import { main } from '../src/main.ts';
import type { PermissionStatus } from '../src/platform/permissions.ts';
import { PhoneActionError } from '../src/sim/phone_service.ts';
import { flushMicrotasks } from '../src/sim/sim_clock.ts';
import { makeTestShell } from './helpers/test_platform.ts';
import { buttonId, textsOf } from './helpers/ui.ts';

/**
 * Starts the app's own main on a test shell, so that a dialog has a running navigator to open on,
 * and adds two helpers to the shell.
 */
async function shellWithApp() {
  const t = makeTestShell();
  await main(t.ctx, []);
  await flushMicrotasks();
  // Reads the last drawn screens at every call, so a result always reflects the present state and
  // must not be kept across a press.
  const dialogs = () => t.surface.last.filter((s) => s.kind === 'dialog');
  const press = async (label: string) => {
    const id = buttonId(dialogs(), label);
    // Failing here with the visible texts says more than a press on a missing button would.
    if (id === null) throw new Error(`no "${label}" on ${JSON.stringify(textsOf(dialogs()))}`);
    t.surface.pressHandler(id);
    await flushMicrotasks();
  };
  return { ...t, dialogs, press };
}

describe('permissions on the simulated phone', () => {
  it('starts every permission denied', () => {
    const { phone } = makeTestShell();
    expect(phone.service('permissions')?.state()).toMatchObject({
      statuses: {
        camera: 'denied',
        microphone: 'denied',
        notification: 'denied',
        location: 'denied',
        photos: 'denied',
        storage: 'denied',
      },
    });
  });

  it.each([
    ['允许', 'granted', false],
    ['拒绝', 'denied', true],
    ['拒绝且不再询问', 'permanentlyDenied', false],
  ] as const)('asks in the system dialog; "%s" leaves %s', async (label, status, asksAgain) => {
    const t = await shellWithApp();
    // Not awaited yet: the promise settles when a button is pressed, so waiting here would block
    // the test before it could press one.
    const answer = t.ctx.platform.permissions.request('camera');
    await flushMicrotasks();
    expect(textsOf(t.dialogs())).toEqual([
      '要允许“tq_app”拍摄照片和录制视频吗？',
      '允许',
      '拒绝',
      '拒绝且不再询问',
    ]);
    await t.press(label);
    expect(await answer).toBe(status);
    expect(t.dialogs()).toEqual([]);
    expect(await t.ctx.platform.permissions.status('camera')).toBe(status);

    // A plain denial may be asked again, so the second request opens the dialog and is granted
    // this time. A grant or a permanent denial is repeated at once, and the event then names
    // system instead of dialog as its source.
    const again = t.ctx.platform.permissions.request('camera');
    await flushMicrotasks();
    expect(t.dialogs().length).toBe(asksAgain ? 1 : 0);
    if (asksAgain) await t.press('允许');
    expect(await again).toBe(asksAgain ? 'granted' : status);
    expect(t.phone.events.ofKind('permissions.request').map((e) => e.detail.by)).toEqual([
      'dialog',
      asksAgain ? 'dialog' : 'system',
    ]);
  });

  it('refuses this time when the dialog is left with back', async () => {
    const t = await shellWithApp();
    const answer = t.ctx.platform.permissions.request('microphone');
    await flushMicrotasks();
    // Leaving with back counts as a refusal for this time, not as a permanent one, so a later
    // request may ask again.
    t.ctx.navigatorKey.currentState!.pop();
    expect(await answer).toBe('denied');
  });

  it('lets two requests of one permission share its dialog', async () => {
    const t = await shellWithApp();
    const a = t.ctx.platform.permissions.request('location');
    // The second request joins the dialog that is already open; one press settles both promises
    // with the same status.
    const b = t.ctx.platform.permissions.request('location');
    await flushMicrotasks();
    expect(t.dialogs().length).toBe(1);
    await t.press('允许');
    expect(await Promise.all([a, b])).toEqual(['granted', 'granted']);
  });

  it.each([
    ['allow', 'granted'],
    ['deny', 'denied'],
    ['denyForever', 'permanentlyDenied'],
    ['restricted', 'restricted'],
    ['limited', 'limited'],
  ] as const)('answers a queued next answer %s with %s and no dialog', async (queued, status) => {
    const t = await shellWithApp();
    // The queued answer takes the place of the user, so the dialog is not even opened, which the
    // missing permissions.dialog event confirms.
    t.phone.nextAnswers.set('permissions.photos', queued);
    expect(await t.ctx.platform.permissions.request('photos')).toBe(status);
    expect(t.dialogs()).toEqual([]);
    expect(t.phone.events.ofKind('permissions.dialog')).toEqual([]);
  });

  it.each<PermissionStatus>(['granted', 'permanentlyDenied', 'restricted', 'limited'])(
    'answers %s at once, without a dialog or a queued answer',
    async (status) => {
      const t = await shellWithApp();
      await t.phone.permissions.actions.set!.run({ permission: 'storage', status });
      // This answer must stay unused. All four statuses in the table are final and are returned
      // before the queue is looked at, which is why one answer is still pending at the end.
      t.phone.nextAnswers.set('permissions.storage', 'allow');
      expect(await t.ctx.platform.permissions.request('storage')).toBe(status);
      expect(t.dialogs()).toEqual([]);
      expect(t.phone.nextAnswers.pending()).toEqual({ 'permissions.storage': 1 });
    },
  );

  it('never asks for notifications before Android 13', async () => {
    const t = await shellWithApp();
    // API level 33 is Android 13, where notifications became a runtime permission. At 32 the
    // request returns the present status, denied, without asking; raising the level on the same
    // phone is enough to make the next request show the dialog.
    t.phone.device.set({ sdkInt: 32 });
    expect(await t.ctx.platform.permissions.request('notification')).toBe('denied');
    expect(t.dialogs()).toEqual([]);
    t.phone.device.set({ sdkInt: 33 });
    const asked = t.ctx.platform.permissions.request('notification');
    await flushMicrotasks();
    expect(textsOf(t.dialogs())[0]).toBe('要允许“tq_app”向您发送通知吗？');
    await t.press('允许');
    expect(await asked).toBe('granted');
  });

  it("records the app's settings page and the statuses changed there", async () => {
    const { phone, ctx } = makeTestShell();
    expect(await ctx.platform.permissions.openAppSettings()).toBe(true);
    expect(phone.permissions.state()).toMatchObject({ settingsOpen: true, settingsOpened: 1 });
    // Returning closes the page and merges the given statuses: the microphone is not named, so it
    // stays denied.
    const state = await phone.permissions.actions.returnFromSettings!.run({
      statuses: { camera: 'granted', notification: 'granted' },
    });
    expect(state).toMatchObject({
      settingsOpen: false,
      statuses: { camera: 'granted', notification: 'granted', microphone: 'denied' },
    });
    expect(phone.events.ofKind('permissions.openAppSettings').length).toBe(1);
  });

  it.each([
    [{ permission: 'bluetooth', status: 'granted' }, 'permission must be one of'],
    [{ permission: 'camera', status: 'allowed' }, 'status must be one of'],
  ])('rejects set %j', (body, message) => {
    const { phone } = makeTestShell();
    // The action throws at once and returns no promise, hence the wrapping function. It is called
    // twice because each toThrow checks one thing, first the class and then the message.
    expect(() => phone.permissions.actions.set!.run(body)).toThrow(PhoneActionError);
    expect(() => phone.permissions.actions.set!.run(body)).toThrow(message);
  });

  it('declares one next-answer kind per permission', () => {
    const { phone } = makeTestShell();
    // Other services declare kinds too, so the list is checked for containing these and not for
    // being equal to them.
    expect(phone.nextAnswerKinds().map((k) => k.kind)).toEqual(
      expect.arrayContaining([
        'permissions.camera',
        'permissions.microphone',
        'permissions.notification',
        'permissions.location',
        'permissions.photos',
        'permissions.storage',
      ]),
    );
  });
});
