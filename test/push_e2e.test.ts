/*
 * Runs push messages and notification taps through a launched headless shell and checks what a
 * real page receives. The page script stores every callback call in window.got, the tests feed
 * events through the phone's push and notification actions or through launch options, and got
 * reads the stored calls back. One H5 server serves the whole suite, while each test launches its
 * own shell, which the hook after it closes. Timing matters throughout: a test waits for the page
 * with ready before it uses the push actions, and its call to base._h5Ready divides held messages
 * from those delivered directly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchShell, type ShellHandle } from '../src/host/launch.ts';
import { eventually, startH5Server } from './helpers/h5_server.ts';
import { callFromPage } from './helpers/shell_calls.ts';

type Server = Awaited<ReturnType<typeof startH5Server>>;
/**
 * One callback call as the page stored it, in argument order. A relayed message, for instance, has
 * m 'getui', e 'onReceivePayload' and an object with payloadMsg as p.
 */
interface Got {
  m: string;
  e: string;
  p: unknown;
}

declare global {
  interface Window {
    got: Got[];
  }
}

/** A page that keeps every SDK event it is given. */
const page = `<!doctype html><title>push</title><script>
window.got = [];
window._tqSdkCallback = function (m, e, p) { window.got.push({ m: m, e: e, p: p }); };
</script><body>push</body>`;

const call = (shell: ShellHandle, name: string, ...args: unknown[]) =>
  callFromPage<unknown>(shell, name, ...args);

/**
 * The filter runs inside the page, so the event name is passed in as an argument instead of being
 * captured from the test. Without a name, every stored call comes back.
 */
const got = (shell: ShellHandle, event?: string) =>
  shell.page.evaluate((e) => window.got.filter((g) => e === undefined || g.e === e), event);

/**
 * Both conditions are needed: the bridge object shows that the page can call the shell, and the
 * array shows that the page's own script has run and can store events.
 */
async function ready(shell: ShellHandle): Promise<void> {
  await eventually(() =>
    shell.page.evaluate(() => typeof window.tqBridge === 'object' && Array.isArray(window.got)),
  );
}

describe('push and notifications with a real page', () => {
  let server: Server;
  // Reset to null after each test, so that a launch that fails does not make the next clean-up
  // close the previous shell a second time.
  let shell: ShellHandle | null = null;

  beforeAll(async () => {
    server = await startH5Server({ '/': page });
  });
  afterAll(() => server.close());
  afterEach(async () => {
    await shell?.close();
    shell = null;
  });

  it('holds messages until "base._h5Ready", shows them in the tray, and relays a tap on one', async () => {
    shell = await launchShell({ baseUrl: server.url, headless: true });
    await ready(shell);
    const push = shell.phone.push;
    const chat = JSON.stringify({ type: 'message', data: { sender_nickname: 'Ann', content: '在吗' } });
    // Each message is awaited before the next is sent, because the relay and the tray are later
    // compared in order. The middle payload is JSON text, the outer two are plain words.
    for (const payload of ['first', chat, 'third']) await push.actions.message!.run({ payload });
    // Nothing may reach the page yet, since it has not announced itself. The messages must be
    // kept, not dropped, as the same three are expected right after the announcement.
    expect(await got(shell, 'onReceivePayload')).toEqual([]);

    expect(await call(shell, 'base._h5Ready')).toEqual({ code: 0, message: 'success', data: null });
    const relayed = await got(shell, 'onReceivePayload');
    // The chat message reaches the page as the unparsed JSON text that was sent. Parsing it
    // affects what the tray shows, not what is relayed.
    expect(relayed.map((g) => (g.p as { payloadMsg: string }).payloadMsg)).toEqual(['first', chat, 'third']);
    expect(relayed.every((g) => g.m === 'getui')).toBe(true);

    const tray = shell.phone.notifications.notifications;
    // Plain text gets the general title 通知 with the payload as body. The chat JSON is taken apart
    // instead: sender_nickname becomes the title and content the body.
    expect(tray.map((n) => [n.title, n.body])).toEqual([
      ['通知', 'first'],
      ['Ann', '在吗'],
      ['通知', 'third'],
    ]);
    // The id is read from the tray instead of being assumed; index 1 is the chat message, so the
    // tap must hand back that message's payload.
    const chatId = tray[1]!.id;
    await shell.phone.notifications.actions.tap!.run({ id: chatId });
    await eventually(async () => (await got(shell!, 'onNotificationClicked')).length > 0);
    expect(await got(shell, 'onNotificationClicked')).toEqual([
      {
        m: 'notification',
        e: 'onNotificationClicked',
        p: { id: chatId, payload: chat, source: 'notification' },
      },
    ]);

    // The client id may turn up some time after launch, so the test waits up to 15 seconds before
    // it compares the handler's answer with the phone's state.
    await eventually(() => push.state().clientId !== null, 15_000, 'client id');
    expect(await call(shell, 'getui.getClientId')).toEqual({
      code: 0,
      message: 'success',
      data: { cid: push.state().clientId },
    });
    await push.actions.set!.run({ clientId: '' });
    expect(await call(shell, 'getui.getClientId')).toEqual({ code: 1, message: '获取 CID 失败', data: null });
  });

  it('launched from notifications: of two taps on its own only the second, and the push click when asked', async () => {
    // Two kinds of launch entries are mixed here. Those with an id are taps on the app's own
    // notifications, and of these the later one, id 6, is reported; the one with taskId and
    // messageId is a push click and takes a separate route.
    shell = await launchShell({
      baseUrl: server.url,
      headless: true,
      debug: true,
      launchedFromNotification: [
        { id: 5, title: 'one', payload: 'p1' },
        { id: 6, title: 'two', payload: { to: 'chat/6' } },
        { taskId: 'task-1', messageId: 'msg-1', title: 'offline', payload: 'open:order/1' },
      ],
    });
    await ready(shell);
    await eventually(async () => (await got(shell!, 'onNotificationClicked')).length > 0);
    // The exact list also proves that the tap with id 5 was not reported before it. The object
    // payload of id 6 arrives as JSON text.
    expect(await got(shell, 'onNotificationClicked')).toEqual([
      {
        m: 'notification',
        e: 'onNotificationClicked',
        p: { id: 6, payload: '{"to":"chat/6"}', source: 'notification' },
      },
    ]);

    // Found before the page is ready, the click is kept for the page's own query; a ready page
    // would be handed it at once.
    await shell.waitForLog('发现原生侧缓存的离线点击事件 (第1次检查)');
    await call(shell, 'base._h5Ready');
    // Announcing readiness does not release the kept click. The list stays empty until the page
    // asks with getui.checkCachedClickEvent.
    expect(await got(shell, 'onNotificationMessageClicked')).toEqual([]);
    await call(shell, 'getui.checkCachedClickEvent');
    expect(await got(shell, 'onNotificationMessageClicked')).toEqual([
      {
        m: 'getui',
        e: 'onNotificationMessageClicked',
        p: { taskId: 'task-1', messageId: 'msg-1', title: 'offline', payload: 'open:order/1' },
      },
    ]);
  });

  it('delivers hostile payloads intact and keeps running', async () => {
    shell = await launchShell({ baseUrl: server.url, headless: true });
    await ready(shell);
    // Each piece breaks a different careless way of putting text into a script: quotes and
    // backslashes, a closing script tag, characters outside the basic plane, the two Unicode line
    // separators, and template syntax. If any part ran as code, it would set window.pwned, which
    // is checked further down.
    const hostile = `it's "quoted" \\ back\\slash \\' \\" </script><script>window.pwned=1</script> 😀👍🏽 \u2028\u2029 \${x} \`tick\` ');window.pwned=2;//`;
    // The length counts UTF-16 units, but each 大 takes three bytes in UTF-8, so this text is more
    // than 1.5 MiB when encoded.
    const huge = `${hostile}${'大'.repeat(512 * 1024)}${'x'.repeat(1024)}`;
    expect(huge.length).toBeGreaterThan(512 * 1024);
    const push = shell.phone.push;
    // One before the page is ready, the rest after.
    await push.actions.message!.run({ payload: hostile });
    await call(shell, 'base._h5Ready');
    await push.actions.message!.run({ payload: huge });
    // The text is used as a property name as well as a value, so keys have to survive the trip
    // too.
    await push.actions.event!.run({
      event: 'onNotificationMessageArrived',
      data: { title: hostile, content: hostile, extra: { [hostile]: hostile } },
    });
    const payloads = await got(shell, 'onReceivePayload');
    expect(payloads.map((g) => (g.p as { payloadMsg: string }).payloadMsg)).toEqual([hostile, huge]);
    expect((await got(shell, 'onNotificationMessageArrived'))[0]!.p).toEqual({
      title: hostile,
      content: hostile,
      extra: { [hostile]: hostile },
    });
    expect(await shell.page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();

    // The phone refuses a notification too large to post; the shell logs it and goes on.
    await shell.waitForLog('[ERROR] NotificationModule.showDirect 失败: ');
    // The huge message reached the page but left no tray entry, so the list still holds just the
    // first message. The call after it shows that the bridge still answers.
    expect(shell.phone.notifications.notifications.map((n) => n.body)).toEqual([hostile]);
    expect(await call(shell, 'getui.turnOnPush')).toEqual({ code: 0, message: 'success', data: null });

    // The push credentials never reach a log line or a call record in the clear.
    const credentials = { appId: 'app-id-1', appKey: 'key-0123456789', appSecret: 'secret-0123456789' };
    expect(await call(shell, 'getui.startSdk', credentials)).toMatchObject({ code: 0 });
    expect(shell.phone.push.state()).toMatchObject({ started: true, appId: 'app-id-1' });
    const record = await eventually(() => shell!.bridgeCalls.find((c) => c.name === 'getui.startSdk'));
    expect(record!.args).toEqual([expect.objectContaining({ appId: 'app-id-1' })]);
    // Logs, call records, push state and phone events are joined into one text, so a single
    // pattern covers them together. The appId may appear in the clear; the key and the secret may
    // not.
    const seen = JSON.stringify([
      shell.logs,
      shell.bridgeCalls,
      shell.phone.push.state(),
      shell.phone.events.all(),
    ]);
    expect(seen).not.toMatch(/key-0123456789|secret-0123456789/);
  });
});
