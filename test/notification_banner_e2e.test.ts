/*
 * Runs the whole shell in a headless browser and checks how notifications appear as banners over
 * the page and what tapping them does. They are posted either by calls from the page or by pushes
 * sent through the control API. The tests compare the phone's own state (tray, current banner,
 * status bar icon) with what is really drawn, and read the events that reached the page from
 * window.got. One shell, site and control API serve all the tests, so the state is reset before
 * each of them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ControlApi, startControlApi } from '../src/control/control_api.ts';
import { launchShell, type ShellHandle } from '../src/host/launch.ts';
import { bannerControlId } from '../src/sim/sim_notifications.ts';
import { eventually, type H5Server, startH5Server } from './helpers/h5_server.ts';
import { callFromPage, controlRequest, homePageLoaded } from './helpers/shell_calls.ts';
import { controlCentre } from './helpers/ui.ts';

interface Got {
  m: string;
  e: string;
  p: unknown;
}
/**
 * The page's window with the array its script fills. Functions run in the browser cast to this
 * type, since the standard Window type has no such field.
 */
type Kept = Window & { got: Got[] };

/** A page that keeps every event pushed to it, with a modal dialog it can open. */
const page = `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1">
<script>
window.got = [];
window._tqSdkCallback = function (m, e, p) { window.got.push({ m: m, e: e, p: p }); };
</script><body><h1>notifications</h1><dialog id="d"><p>a dialog of the page</p></dialog></body>`;

describe('heads-up banners and the SDK-displayed notifications', () => {
  let site: H5Server;
  let shell: ShellHandle;
  let api: ControlApi;
  // Returns the kept events of one name in the order they arrived. The name is passed as an
  // argument because the function runs inside the browser and cannot see variables of this
  // process.
  const got = (e: string) =>
    shell.page.evaluate((name) => (window as unknown as Kept).got.filter((g) => g.e === name), e);
  // The banner according to the phone's state. The drawing may lag behind it, so tests check the
  // two separately.
  const banner = () => shell.phone.notifications.shownBanner;
  /** Where the banner is drawn now; null while it is not. */
  const drawnAt = async () => {
    await shell.drawn();
    return controlCentre(shell.page, bannerControlId);
  };
  // Polls until the banner has a position, which is why the cast may leave out the null that
  // drawnAt can return.
  const bannerDrawn = async () =>
    (await eventually(() => drawnAt(), 10_000, 'the banner drawn')) as { x: number; y: number };
  const statusIcon = () => shell.phone.statusBar.state().notificationIcon;

  beforeAll(async () => {
    site = await startH5Server({ '/': page });
    shell = await launchShell({ baseUrl: site.url, headless: true });
    api = await startControlApi(shell);
    await homePageLoaded(shell);
    // The call is made by the page itself, so the page must have loaded first. If it does not
    // answer 0, the suite stops here instead of failing later on missing events.
    expect((await callFromPage(shell, 'base._h5Ready')).code).toBe(0);
  }, 60_000);
  // Closes in the reverse order of starting. The optional calls matter when beforeAll failed
  // partway and some of these were never set.
  afterAll(async () => {
    await api?.close();
    await shell?.close();
    await site?.close();
  });
  // A test may leave notifications in the tray, the app in the background or events in the page.
  // Any of these would upset the exact lists compared in the next test.
  beforeEach(async () => {
    await shell.phone.notifications.cancelAll();
    shell.phone.app.bringToForeground();
    await shell.page.evaluate(() => {
      (window as unknown as Kept).got.length = 0;
    });
  });

  it('shows a local notification as a banner that, pressed, acts as a tap in the tray', async () => {
    const shown = await callFromPage(shell, 'notification.show', {
      title: '订单',
      body: '已发货',
      payload: { order: 7 },
    });
    const id = shown.data.id as number;
    expect(banner()).toMatchObject({ id, title: '订单', body: '已发货', appName: 'tq_app' });
    expect(statusIcon()).toBe(true);
    const at = await bannerDrawn();
    // Clicks at the drawn position instead of calling a handler, so the test also covers that the
    // banner really receives the mouse over the page.
    await shell.page.mouse.click(at.x, at.y);
    await eventually(async () => (await got('onNotificationClicked')).length > 0);
    // The payload was posted as the object { order: 7 } and comes back as its JSON text.
    expect(await got('onNotificationClicked')).toEqual([
      {
        m: 'notification',
        e: 'onNotificationClicked',
        p: { id, payload: '{"order":7}', source: 'notification' },
      },
    ]);
    expect(shell.phone.notifications.notifications).toEqual([]);
    expect(banner()).toBeNull();
    expect(statusIcon()).toBe(false);
    // The state changes with the tap, but the picture follows later, so its disappearance is
    // polled for.
    await eventually(async () => (await drawnAt()) === null, 10_000, 'the banner gone');
    expect(shell.phone.events.ofKind('notifications.tap').at(-1)?.detail).toMatchObject({
      id,
      from: 'banner',
    });
  });

  it('lets a banner go by itself after about 5 s, the notification staying in the tray', async () => {
    const { data } = await callFromPage(shell, 'notification.show', { title: '提醒', body: '喝水' });
    await bannerDrawn();
    const { hidesAt, shownAt } = banner()!;
    // The planned display time can be compared exactly, because both times are read from the
    // state. The actual disappearance is only waited for, with a margin of up to 10 s.
    expect(hidesAt - shownAt).toBe(5000);
    await eventually(() => banner() === null, 10_000, 'the banner gone by itself');
    await eventually(async () => (await drawnAt()) === null, 10_000, 'the banner no longer drawn');
    // Only the banner runs out. The notification and the status bar icon stay, no click is
    // reported to the page, and the label can no longer be pressed because its control is gone.
    expect(shell.phone.notifications.notifications.map((n) => n.id)).toEqual([data.id]);
    expect(statusIcon()).toBe(true);
    expect(await got('onNotificationClicked')).toEqual([]);
    await expect(shell.press('提醒')).rejects.toThrow('No enabled control labelled "提醒"');
  });

  it('shows a pass-through message as a banner, pressed through the control API by its label', async () => {
    // The message field is itself JSON text. The banner shows the sentence inside it as its body,
    // not the raw text.
    const message = { type: 'kefu', title: '客服', message: '{"message":"您好，有什么可以帮您"}' };
    expect((await controlRequest(api, 'POST', '/api/phone/push/message', { payload: message })).status).toBe(
      200,
    );
    await eventually(() => banner()?.title === '客服', 10_000, 'the banner of the message');
    expect(banner()?.body).toBe('您好，有什么可以帮您');
    const pressed = await controlRequest(api, 'POST', '/api/press', { label: '客服' });
    expect(pressed.status).toBe(200);
    await eventually(async () => (await got('onNotificationClicked')).length > 0);
    // The click event carries the complete pass-through message as JSON text, including the type,
    // which the banner does not show.
    expect((await got('onNotificationClicked'))[0]!.p).toMatchObject({ payload: JSON.stringify(message) });
  });

  it("shows the SDK's own notification in the tray and as a banner; its tap raises the SDK's click event", async () => {
    const sent = await controlRequest(api, 'POST', '/api/phone/push/notification', {
      title: '活动',
      content: '今晚 8 点开始',
      payload: 'open:promo/1',
      taskId: 't-9',
    });
    expect(sent.status).toBe(200);
    // Both the arrival event and the click event must carry these fields. The request gives no
    // messageId, so any string is accepted for it.
    const message = {
      taskId: 't-9',
      messageId: expect.any(String),
      title: '活动',
      content: '今晚 8 点开始',
      payload: 'open:promo/1',
    };
    expect(await got('onNotificationMessageArrived')).toEqual([
      { m: 'getui', e: 'onNotificationMessageArrived', p: message },
    ]);
    expect(shell.phone.notifications.notifications).toMatchObject([
      { source: 'push', title: '活动', body: '今晚 8 点开始', payload: 'open:promo/1' },
    ]);
    const at = await bannerDrawn();
    await shell.page.mouse.click(at.x, at.y);
    await eventually(async () => (await got('onNotificationMessageClicked')).length > 0);
    expect(await got('onNotificationMessageClicked')).toEqual([
      { m: 'getui', e: 'onNotificationMessageClicked', p: message },
    ]);
    // The app's own tap event is not raised for it.
    expect(await got('onNotificationClicked')).toEqual([]);
    expect(shell.phone.notifications.notifications).toEqual([]);
  });

  // The same outcome is expected from either way of tapping. The tray variant ignores the label
  // and takes the first notification, which is the right one because beforeEach has emptied the
  // tray.
  it.each([
    ['the banner', (label: string) => controlRequest(api, 'POST', '/api/press', { label })],
    [
      'the tray',
      () =>
        controlRequest(api, 'POST', '/api/phone/notifications/tap', {
          id: shell.phone.notifications.notifications[0]!.id,
        }),
    ],
  ])('brings the app back from the settings when %s is tapped', async (_what, tap) => {
    await controlRequest(api, 'POST', '/api/phone/app/set', { returnAfterMs: 0 });
    try {
      await callFromPage(shell, 'settings.openWifiSettings');
      // Without waiting for the page to be hidden, the tap could come while the app is still in
      // front, and the test would not show that the tap brought it back.
      await eventually(() => shell.page.evaluate(() => document.hidden));
      await controlRequest(api, 'POST', '/api/phone/push/notification', { title: '快递', content: '已签收' });
      expect((await tap('快递')).status).toBe(200);
      expect(shell.phone.foreground).toBe(true);
      await eventually(() => shell.page.evaluate(() => !document.hidden), 10_000, 'the page shown');
      await eventually(async () => (await got('onNotificationMessageClicked')).length > 0);
    } finally {
      // The setting belongs to the shared shell, so it is put back even when an expectation fails;
      // otherwise it would carry over into later tests.
      await controlRequest(api, 'POST', '/api/phone/app/set', { returnAfterMs: 1500 });
    }
  });

  it("leaves the page's own modal dialog open while a banner shows", async () => {
    // A dialog opened with showModal lies in the browser's top layer and makes the rest of the
    // document inert. The banner must still be drawn and pressable, and the dialog must be open
    // both before and after the press.
    await shell.page.evaluate(() => (document.getElementById('d') as HTMLDialogElement).showModal());
    await callFromPage(shell, 'notification.show', { title: '不打扰', body: '对话框还在' });
    await bannerDrawn();
    expect(await shell.page.evaluate(() => (document.getElementById('d') as HTMLDialogElement).open)).toBe(
      true,
    );
    await shell.press('不打扰');
    await eventually(async () => (await got('onNotificationClicked')).length > 0);
    expect(await shell.page.evaluate(() => (document.getElementById('d') as HTMLDialogElement).open)).toBe(
      true,
    );
    await shell.page.evaluate(() => (document.getElementById('d') as HTMLDialogElement).close());
  });
});
