/*
 * Drives the push module from both ends: a fake page calls its handlers, and a simulated phone SDK
 * sends it events, while the tests read the SDK call log, the app log, the notification tray and
 * the events that reached the page. Page calls are checked for answer code, message and forwarded
 * arguments. In the other direction, SDK events wait in the module until the page has been
 * registered and has called "base._h5Ready"; clicks wait apart from them until the page asks.
 * Timers run on a simulated clock, so a test sees the client id or a cached click fetch only after
 * advancing it.
 */
import { describe, expect, it } from 'vitest';
import { GetuiModule } from '../src/modules/getui/getui_module.ts';
import { NotificationModule } from '../src/modules/notification/notification_module.ts';
import { PhoneActionError } from '../src/sim/phone_service.ts';
import { flushMicrotasks } from '../src/sim/sim_clock.ts';
import type { PushCall } from '../src/sim/sim_push.ts';
import { sdkEvents } from './helpers/sdk_events.ts';
import { FakeController, makeTestShell } from './helpers/test_platform.ts';

/**
 * Initialises the push module and then the notification module, but leaves getui.register to the
 * test, so that a test can emit events or advance the clock before there is a page to receive
 * them. The page returned here is a fresh controller, placed after the spread so that it is the
 * one tests see as t.page.
 */
async function pushShell() {
  const t = makeTestShell();
  const getui = t.ctx.module(GetuiModule);
  await getui.init();
  await t.ctx.module(NotificationModule).init();
  const page = new FakeController();
  const calls = () => t.phone.push.state().calls as PushCall[];
  // Waits for the answer and then drains the microtasks, so events the phone sends in response to
  // a call have reached the page by the time a test looks at them.
  const call = async (name: string, ...args: unknown[]) => {
    const r = await page.call(name, ...args);
    await flushMicrotasks();
    return r as { code: number; message: string; data: unknown };
  };
  // A function, like calls above, so that each use reads the current list instead of a snapshot
  // from setup.
  const events = () => sdkEvents(page, 'getui');
  return { ...t, getui, page, calls, call, events };
}

/**
 * The last element tells null from undefined: null means the SDK method was called with null as
 * its arguments, undefined means it must not have been called.
 */
type Case = [name: string, args: unknown[], code: number, message: string, sent: PushCall['args'] | null];

describe('push service handlers', () => {
  // Code 2 marks values the handler checked and refused, code 1 a failure such as a wrong type:
  // beginHour 24 gives 2, beginHour '8' gives 1. Numbers are turned into text for aliases, tags
  // and sn, but not the other way round, so badge '3' fails. The ranges are tested at their edges:
  // 0 to 23 for both silent time values, 90001 to 90999 for actionId. Masked credentials keep two
  // characters at either end around eight stars, whatever the length: the 14 characters of
  // 'key-0123456789' become the 12 of 'ke********89'.
  const cases: [handler: string, method: string, ...Case][] = [
    ['getui.initSdk', 'initGetuiPush', 'no arguments', [], 0, 'success', null],
    ['getui.startSdk', 'startSdk', 'no map', [], 1, 'SDK 启动失败', undefined],
    ['getui.startSdk', 'startSdk', 'no secret', [{ appId: 'a', appKey: 'b' }], 2, '参数不完整', undefined],
    [
      'getui.startSdk',
      'startSdk',
      'credentials (masked on the phone)',
      [{ appId: 'app-1', appKey: 'key-0123456789', appSecret: 'sec-0123456789' }],
      0,
      'success',
      { appId: 'app-1', appKey: 'ke********89', appSecret: 'se********89' },
    ],
    [
      'getui.startSdkSimple',
      'startSdk',
      'three values',
      [{ appId: 1, appKey: 2, appSecret: 3 }],
      0,
      'success',
      undefined,
    ],
    ['getui.bindAlias', 'bindAlias', 'a number', [{ alias: 123 }], 0, 'success', { alias: '123', aSn: '' }],
    ['getui.bindAlias', 'bindAlias', 'no alias', [{ sn: 's' }], 2, '别名不能为空', undefined],
    [
      'getui.unbindAlias',
      'unbindAlias',
      'with sn',
      [{ alias: 'u', sn: 7 }],
      0,
      'success',
      { alias: 'u', aSn: '7', isSelf: true },
    ],
    ['getui.unbindAlias', 'unbindAlias', 'empty alias', [{ alias: '' }], 2, '别名不能为空', undefined],
    [
      'getui.setTag',
      'setTag',
      'a text and a number',
      [{ tags: ['a', 3] }],
      0,
      'success',
      { tags: ['a', '3'], sn: '' },
    ],
    ['getui.setTag', 'setTag', 'an empty list', [{ tags: [] }], 2, '标签列表不能为空', undefined],
    ['getui.setTag', 'setTag', 'no tags', [], 2, '标签列表不能为空', undefined],
    ['getui.setTag', 'setTag', 'a text instead of a list', [{ tags: 'a' }], 1, '设置标签失败', undefined],
    ['getui.queryTag', 'queryTag', 'sn as a number', [{ sn: 5 }], 0, 'success', { sn: '5' }],
    ['getui.turnOnPush', 'resume', 'nothing', [], 0, 'success', null],
    ['getui.turnOffPush', 'stopPush', 'nothing', [], 0, 'success', null],
    ['getui.setBadge', 'setBadge', 'no argument', [], 0, 'success', { badge: 0 }],
    ['getui.setBadge', 'setBadge', 'a number', [{ badge: 4 }], 0, 'success', { badge: 4 }],
    ['getui.setBadge', 'setBadge', 'badge as text', [{ badge: '3' }], 1, '设置角标失败', undefined],
    [
      'getui.setSilentTime',
      'setSilentTime',
      'an empty map',
      [{}],
      0,
      'success',
      { beginHour: 0, duration: 0 },
    ],
    [
      'getui.setSilentTime',
      'setSilentTime',
      'past midnight',
      [{ beginHour: 23, duration: 23 }],
      0,
      'success',
      { beginHour: 23, duration: 23 },
    ],
    ['getui.setSilentTime', 'setSilentTime', 'beginHour 24', [{ beginHour: 24 }], 2, '参数无效', undefined],
    ['getui.setSilentTime', 'setSilentTime', 'duration 24', [{ duration: 24 }], 2, '参数无效', undefined],
    ['getui.setSilentTime', 'setSilentTime', 'negative', [{ beginHour: -1 }], 2, '参数无效', undefined],
    ['getui.setSilentTime', 'setSilentTime', 'no argument', [], 1, '设置静默时间失败', undefined],
    [
      'getui.setSilentTime',
      'setSilentTime',
      'hour as text',
      [{ beginHour: '8' }],
      1,
      '设置静默时间失败',
      undefined,
    ],
    ...[90000, 91000].map((actionId): [string, string, ...Case] => [
      'getui.sendFeedbackMessage',
      'sendFeedbackMessage',
      `actionId ${actionId}`,
      [{ taskId: 't', messageId: 'm', actionId }],
      2,
      '参数无效',
      undefined,
    ]),
    ...[90001, 90999].map((actionId): [string, string, ...Case] => [
      'getui.sendFeedbackMessage',
      'sendFeedbackMessage',
      `actionId ${actionId}`,
      [{ taskId: 't', messageId: 'm', actionId }],
      0,
      'success',
      { taskId: 't', messageId: 'm', actionId },
    ]),
    [
      'getui.sendFeedbackMessage',
      'sendFeedbackMessage',
      'no messageId',
      [{ taskId: 't', actionId: 90001 }],
      2,
      '参数无效',
      undefined,
    ],
    [
      'getui.sendFeedbackMessage',
      'sendFeedbackMessage',
      'actionId as text',
      [{ taskId: 't', messageId: 'm', actionId: '90001' }],
      1,
      '发送回执失败',
      undefined,
    ],
    ['getui.sendFeedbackMessage', 'sendFeedbackMessage', 'no argument', [], 1, '发送回执失败', undefined],
    ['getui.addEventHandler', 'none', 'anything', [42], 0, 'success', undefined],
  ];

  // Runs one handler per row on a new shell, so no row sees state left by another.
  it.each(cases)('%s with %s answers %i %s', async (handler, method, _what, args, code, message, sent) => {
    const t = await pushShell();
    t.getui.register(t.page);
    // Setting up the modules may already have produced SDK calls, so the count is taken here and
    // just the calls made by the handler are compared.
    const before = t.calls().length;
    const r = await t.call(handler, ...args);
    expect(r).toEqual({ code, message, data: null });
    const made = t.calls().slice(before);
    // For undefined, other SDK calls are tolerated as long as the named method is absent.
    // Otherwise the handler must have made exactly one call, with the given method and arguments.
    if (sent === undefined) expect(made.filter((c) => c.method === method)).toEqual([]);
    else expect(made).toEqual([expect.objectContaining({ method, args: sent })]);
  });

  // Credentials pass through the app log and the phone's own event record, so both are searched.
  it('logs the start call with the app key and secret masked', async () => {
    const t = await pushShell();
    t.getui.register(t.page);
    await t.call('getui.startSdk', { appId: 'app-1', appKey: 'key-0123456789', appSecret: 'sec-0123456789' });
    // The app id stays readable in this entry, which shows that the arguments were logged in
    // masked form and not simply left out. If the entry is missing, find gives undefined and the
    // next assertion fails.
    const entry = t.lines.find((l) => l.startsWith('GetuiModule.startSdk 被调用, 参数: '));
    expect(entry).toContain('app-1');
    // All log lines are joined and searched, not just the start entry, because a later trace could
    // repeat the arguments.
    expect(t.lines.join('\n')).not.toMatch(/key-0123456789|sec-0123456789/);
    expect(JSON.stringify(t.phone.events.all())).not.toMatch(/key-0123456789|sec-0123456789/);
  });

  // Covers three states in turn: no id issued yet, an issued id, and an id that is an empty text.
  it('answers the client id once the phone has issued it, and 1 for an empty one', async () => {
    const t = await pushShell();
    t.getui.register(t.page);
    expect(await t.call('getui.getClientId')).toEqual({ code: 1, message: '获取 CID 失败', data: null });
    t.phone.push.set({ clientId: 'cid-42' });
    // The simulated phone issues the id 1000 ms after setup, so without this step the second query
    // would fail like the first.
    await t.clock.advance(1000);
    expect(await t.call('getui.getClientId')).toEqual({
      code: 0,
      message: 'success',
      data: { cid: 'cid-42' },
    });
    // No time passes after this change, so the answer below shows that the handler picks up the
    // new value instead of repeating 'cid-42'.
    t.phone.push.set({ clientId: '' });
    expect(await t.call('getui.getClientId')).toEqual({ code: 1, message: '获取 CID 失败', data: null });
    // The empty id is raised as an error inside the handler and logged; the page sees just code 1
    // and the general message.
    expect(t.lines).toContain('[ERROR] GetuiModule.getClientId 失败: Error: CID 为空');
  });

  // The trace holds the raw argument list before the call and the value after it, so a good call
  // leaves at least two lines and a refused one ends with the failure line.
  it('writes the badge trace in every build', async () => {
    const t = await pushShell();
    t.getui.register(t.page);
    await t.call('getui.setBadge', { badge: 2 });
    await t.call('getui.setBadge', { badge: 'x' });
    const traces = t.lines.filter((l) => l.startsWith('[RDEBUG] [BADGE] '));
    expect(traces[0]).toBe('[RDEBUG] [BADGE] GetuiModule.setBadge 被调用, 参数: [{"badge":2}]');
    expect(traces).toContain('[RDEBUG] [BADGE] 已调用 setBadge(2)');
    // Matches only the start of the line, since the error text that follows depends on the type
    // failure.
    expect(traces.at(-1)).toMatch(/^\[RDEBUG\] \[BADGE\] GetuiModule\.setBadge 失败: /);
  });
});

describe('push event relay', () => {
  // The queue is filled before a page is registered. It keeps the oldest entries when full: of 0
  // to 249, the page gets 0 to 199 and the last 50 are dropped.
  it('holds events until "base._h5Ready" and replays the first 200 in arrival order', async () => {
    const t = await pushShell();
    for (let i = 0; i < 250; i++) await t.phone.push.emit('onTransmitUserMessageReceive', { n: i });
    t.getui.register(t.page);
    // Registering the page releases nothing; the replay is tied to the ready call below.
    expect(t.events()).toEqual([]);
    expect(await t.call('base._h5Ready')).toEqual({ code: 0, message: 'success', data: null });
    const got = t.events().map((e) => (e.payload as { n: number }).n);
    expect(got).toEqual([...Array(200).keys()]);
    // Once the page is ready the queue is bypassed, so this event arrives although the limit of
    // 200 was reached before.
    await t.phone.push.emit('onTransmitUserMessageReceive', { n: 'after' });
    expect(t.events().at(-1)).toEqual({
      module: 'getui',
      event: 'onTransmitUserMessageReceive',
      payload: { n: 'after' },
    });
  });

  // A click has a single slot of its own instead of a place in the event queue, so the second
  // click replaces the first, and the ready call leaves it where it is. The page has to ask for
  // it, which lets it set up its click handling first.
  it('keeps only the latest click for "getui.checkCachedClickEvent"; after ready a click goes at once', async () => {
    const t = await pushShell();
    t.getui.register(t.page);
    await t.phone.push.emit('onNotificationMessageClicked', { taskId: 1, title: 'first' });
    await t.phone.push.emit('onNotificationMessageClicked', { taskId: 2, title: 'second' });
    await t.call('base._h5Ready');
    expect(t.events()).toEqual([]);
    await t.call('getui.checkCachedClickEvent');
    expect(t.events()).toEqual([
      { module: 'getui', event: 'onNotificationMessageClicked', payload: { taskId: '2', title: 'second' } },
    ]);
    // Asking empties the slot. A second request still answers success, but sends no event, so the
    // same click is not handled twice.
    expect(await t.call('getui.checkCachedClickEvent')).toEqual({ code: 0, message: 'success', data: null });
    expect(t.events()).toHaveLength(1);
    // This SDK event reaches the page under the click event's name. Its payload is passed on as it
    // came, so taskId stays the number 3, while in the ordinary click above 2 became '2'.
    await t.phone.push.emit('onReceiveNotificationResponse', { raw: { x: 1 }, taskId: 3 });
    expect(t.events().at(-1)).toEqual({
      module: 'getui',
      event: 'onNotificationMessageClicked',
      payload: { raw: { x: 1 }, taskId: 3 },
    });
  });

  // Pins how SDK data is reshaped for the page. A bare value is wrapped in an object, listed
  // fields are converted to text where needed (tag 1 becomes '1'), fields not known to the module
  // are dropped, and absent optional ones are left out instead of being sent as null. Missing data
  // has its own result per event: null becomes offline with an empty state, code -1 for a tag
  // result, or an empty object.
  const payloads: [event: string, data: unknown, page: string, payload: unknown][] = [
    ['onReceiveOnlineState', 'ONLINE', 'onReceiveOnlineState', { isOnline: true, state: 'ONLINE' }],
    ['onReceiveOnlineState', null, 'onReceiveOnlineState', { isOnline: false, state: '' }],
    ['onSetTagResult', null, 'onSetTagResult', { code: -1, message: '解析失败' }],
    [
      'onQueryTagResult',
      { code: 0, tags: ['a', 1], sn: 2 },
      'onQueryTagResult',
      { code: 0, message: '', tags: ['a', '1'], sn: '2' },
    ],
    [
      'onAliasResult',
      { code: 0, message: 'ok', alias: 5 },
      'onAliasResult',
      { code: 0, message: 'ok', alias: '5' },
    ],
    ['onNotificationMessageArrived', { title: 'only' }, 'onNotificationMessageArrived', { title: 'only' }],
    [
      'onNotificationMessageArrived',
      { createTime: 7, extra: { k: 1 }, content: 'c', unknown: 1 },
      'onNotificationMessageArrived',
      { content: 'c', extra: { k: 1 }, createTime: 7 },
    ],
    ['onAppLinkPayload', 'p=1', 'onAppLinkPayload', { payload: 'p=1' }],
    ['onGrantAuthorization', 'true', 'onGrantAuthorization', { granted: 'true' }],
    ['onPushModeResult', { result: true }, 'onPushModeResult', { result: true }],
    ['onWillPresentNotification', null, 'onWillPresentNotification', {}],
    ['onRegisterDeviceToken', 'tok', 'onRegisterDeviceToken', { token: 'tok' }],
  ];

  it.each(payloads)('%s %j reaches the page as %s %j', async (event, data, pageEvent, payload) => {
    const t = await pushShell();
    t.getui.register(t.page);
    await t.call('base._h5Ready');
    await t.phone.push.emit(event, data);
    // Expecting exactly one event works because the clock has not moved: after 1000 ms the client
    // id event would join the list.
    expect(t.events()).toEqual([{ module: 'getui', event: pageEvent, payload }]);
    // A device token is both relayed to the page and handed back to the SDK, so here the last SDK
    // call is checked too.
    if (event === 'onRegisterDeviceToken')
      expect(t.calls().at(-1)).toMatchObject({ method: 'registerDeviceToken', args: { token: 'tok' } });
  });

  // In these rows the data has the wrong type for its event, such as a code given as text. The
  // handler must throw before relaying, so that the page does not get a half-converted payload.
  it.each([
    ['onReceiveClientId', { cid: 1 }],
    ['onNotificationMessageClicked', 'text'],
    ['onSetTagResult', { code: '0' }],
    ['onNotificationMessageArrived', { extra: 'x' }],
    ['onPushModeResult', { result: 'yes' }],
  ])('fails %s with %j back to the SDK and relays nothing', async (event, data) => {
    const t = await pushShell();
    t.getui.register(t.page);
    await t.call('base._h5Ready');
    await expect(t.phone.push.emit(event, data)).rejects.toThrow();
    expect(t.events()).toEqual([]);
    // The same failure reached through the phone's action interface is wrapped in
    // PhoneActionError, the type that callers of actions deal with.
    await expect(t.phone.push.actions.event!.run({ event, data })).rejects.toBeInstanceOf(PhoneActionError);
  });

  it('fails an unknown method and traces every incoming call', async () => {
    const t = await pushShell();
    // The cast exposes the channel's native entry point, so a method name can be sent straight to
    // the module's handler.
    const channel = t.phone.push.channel as unknown as {
      callFromNative(m: string, a: unknown): Promise<unknown>;
    };
    await expect(channel.callFromNative('onSomethingElse', {})).rejects.toThrow('Unrecongnized Event');
    // Both trace lines are there although the call was rejected, so an unknown event can still be
    // found in the log together with its arguments.
    expect(t.lines).toContain('_handleMethod  method:onSomethingElse');
    expect(t.lines).toContain('_handleMethod  args :{}');
  });
});

describe('native cached click', () => {
  // Counted from the client id, the fetches at 1000 and 3000 ms find nothing, because the click is
  // stored only after the clock has reached 3000. The fetch at 5000 finds it and ends the polling,
  // so the remaining 15 s or more add no further call.
  it('is fetched 1 s after the first client id and every 2 s after, up to 5 times', async () => {
    const t = await pushShell();
    t.getui.register(t.page);
    await t.call('base._h5Ready');
    // The id is issued 1000 ms from now; fetch times are measured from that moment, not from
    // setup.
    const issuedAt = t.clock.nowMs() + 1000;
    await t.clock.advance(1000);
    expect(t.events()[0]).toMatchObject({ event: 'onReceiveClientId' });
    await t.clock.advance(3000);
    t.phone.push.set({ cachedClick: { taskId: 't9', title: 'offline', extra: { a: 1 } } });
    await t.clock.advance(20_000);
    const fetches = t.calls().filter((c) => c.method === 'getCachedClickEvent');
    expect(fetches.map((c) => c.at - issuedAt)).toEqual([1000, 3000, 5000]);
    // The page is ready, so the click goes straight to it.
    expect(t.events().at(-1)).toEqual({
      module: 'getui',
      event: 'onNotificationMessageClicked',
      payload: { taskId: 't9', title: 'offline', extra: { a: 1 } },
    });
  });

  // The stored text is valid JSON but an array, not a click object, so each attempt fails. With
  // fetches 1, 3, 5, 7 and 9 s after the id, 30 s is ample for all five and would reveal a sixth.
  it('gives up after five failures and runs once per process', async () => {
    const t = await pushShell();
    t.phone.push.set({ cachedClick: '[1,2]' });
    await t.clock.advance(1000);
    await t.clock.advance(30_000);
    const failures = t.lines.filter((l) => l.startsWith('[ERROR] 检查原生缓存点击事件失败'));
    // Cuts each line after the attempt number and so drops the error text. One length fits all
    // lines because the numbers 1 to 5 are single digits.
    expect(failures.map((l) => l.slice(0, '[ERROR] 检查原生缓存点击事件失败 (第1次)'.length))).toEqual(
      [1, 2, 3, 4, 5].map((n) => `[ERROR] 检查原生缓存点击事件失败 (第${n}次)`),
    );
    // A changed client id must not start a new round: the total stays at five after another 30 s.
    t.phone.push.set({ clientId: 'another' });
    await t.clock.advance(30_000);
    expect(t.calls().filter((c) => c.method === 'getCachedClickEvent')).toHaveLength(5);
  });

  // Here the click is stored as JSON text, where the earlier test stored an object; both forms are
  // accepted.
  it('caches a fetched click until the page asks when the page is not ready', async () => {
    const t = await pushShell();
    t.phone.push.set({ cachedClick: JSON.stringify({ messageId: 'm1', payload: 'go' }) });
    // One second until the client id and one more until the first fetch, so the click is taken
    // from the phone before a page is registered.
    await t.clock.advance(2000);
    t.getui.register(t.page);
    await t.call('base._h5Ready');
    // The ready call replays the queued client id event but not the click, which sits in the same
    // kind of slot as a live click and waits for the request below.
    expect(t.events().map((e) => e.event)).toEqual(['onReceiveClientId']);
    await t.call('getui.checkCachedClickEvent');
    expect(t.events().at(-1)).toEqual({
      module: 'getui',
      event: 'onNotificationMessageClicked',
      payload: { messageId: 'm1', payload: 'go' },
    });
  });
});

describe('pass-through message to local notification', () => {
  // JSON inside JSON: the message field is itself a JSON text, and the notification body is taken
  // from the message inside it.
  const kefu = JSON.stringify({ type: 'kefu', message: JSON.stringify({ message: '您好，有什么可以帮您' }) });
  // The three expected texts are title, body and payload; null means no notification. Text that is
  // not a JSON object, including an array or broken JSON, is shown as it is under a general title.
  // An object needs usable texts, so the order row shows nothing. The payload of an object is
  // written out anew, which is why the spaces in the "Ann" row are gone.
  const cases: [what: string, data: Record<string, unknown>, shown: [string, string, string] | null][] = [
    ['plain text', { payloadMsg: 'hello there' }, ['通知', 'hello there', 'hello there']],
    ['offline', { payloadMsg: 'hello', offLine: true }, null],
    [
      '"payload" when "payloadMsg" is missing',
      { payload: 'from payload' },
      ['通知', 'from payload', 'from payload'],
    ],
    ['empty text', { payloadMsg: '' }, null],
    ['kefu with a JSON message', { payloadMsg: kefu }, ['客服', '您好，有什么可以帮您', kefu]],
    [
      'kefu with plain text',
      { payloadMsg: '{"type":"kefu","title":"T","message":"plain"}' },
      ['T', 'plain', '{"type":"kefu","title":"T","message":"plain"}'],
    ],
    [
      'chat with a nickname',
      { payloadMsg: '{ "type": "message", "data": { "sender_nickname": "Ann", "content": "hi" } }' },
      ['Ann', 'hi', '{"type":"message","data":{"sender_nickname":"Ann","content":"hi"}}'],
    ],
    [
      'chat without a nickname',
      { payloadMsg: '{"type":"message","data":{"content":"hi"}}' },
      ['新消息', 'hi', '{"type":"message","data":{"content":"hi"}}'],
    ],
    ['another kind with no texts', { payloadMsg: '{"type":"order","id":5}' }, null],
    ['a JSON array', { payloadMsg: '[1,2]' }, ['通知', '[1,2]', '[1,2]']],
    ['title and body', { payloadMsg: '{"title":"T","body":"B"}' }, ['T', 'B', '{"title":"T","body":"B"}']],
    ['broken JSON', { payloadMsg: '{"title":' }, ['通知', '{"title":', '{"title":']],
  ];

  // The message arrives before a page is registered, so the notification cannot depend on the
  // page.
  it.each(cases)('%s', async (_what, data, shown) => {
    const t = await pushShell();
    await t.phone.push.emit('onReceivePayload', data);
    // The notification is posted asynchronously, so emit may finish before it is in the tray.
    await flushMicrotasks();
    const tray = t.phone.notifications.notifications.map((n) => [n.title, n.body, n.payload]);
    expect(tray).toEqual(shown ? [shown] : []);
    t.getui.register(t.page);
    await t.call('base._h5Ready');
    // The page gets the original data in all rows, also for offline or empty messages that put
    // nothing in the tray.
    expect(t.events()).toEqual([{ module: 'getui', event: 'onReceivePayload', payload: data }]);
  });

  // The clock stands still between the three messages, so an id based on the time alone would be
  // the same for all of them and later notifications could replace earlier ones.
  it('gives messages of one millisecond their own notifications', async () => {
    const t = await pushShell();
    for (const text of ['a', 'b', 'c']) await t.phone.push.deliverMessage({ payload: text });
    await flushMicrotasks();
    expect(t.phone.notifications.notifications.map((n) => n.body)).toEqual(['a', 'b', 'c']);
  });
});

describe("the phone's push SDK", () => {
  // 'fresh' is an SDK the app has not initialised, 'off' one that was stopped after that, and 'on'
  // a running one. Status 409 means the SDK is in the wrong state for the action, 400 that the
  // input itself is bad.
  it.each([
    ['message', { payload: 'x' }, 'fresh', 409],
    ['message', { payload: 'x' }, 'off', 409],
    ['message', { payload: null }, 'on', 400],
    ['event', { event: 'onSomething' }, 'on', 400],
    ['set', { clientIdDelayMs: -1 }, 'on', 400],
    ['set', { clientId: 5 }, 'on', 400],
  ] as const)('%s %j on a %s SDK answers %i', async (action, body, sdk, status) => {
    const t = makeTestShell();
    if (sdk !== 'fresh') await t.ctx.module(GetuiModule).init();
    if (sdk === 'off') await t.phone.push.channel.invokeMethod('stopPush');
    // The async wrapper turns an error thrown directly by run into a rejection, so both ways of
    // failing are checked alike.
    const run = async () => t.phone.push.actions[action]!.run(body as Record<string, unknown>);
    await expect(run()).rejects.toMatchObject({ status });
  });

  // The sn sent with a call comes back in its result event, which lets the page match the two.
  // Feedback produces no event and is checked in the phone's state instead.
  it('answers alias and tag calls with their result events and keeps what the app set', async () => {
    const t = await pushShell();
    t.getui.register(t.page);
    await t.call('base._h5Ready');
    await t.call('getui.bindAlias', { alias: 'user-1', sn: 'a1' });
    await t.call('getui.setTag', { tags: ['vip', 'cn'], sn: 's1' });
    await t.call('getui.queryTag', { sn: 'q1' });
    await t.call('getui.sendFeedbackMessage', { taskId: 't', messageId: 'm', actionId: 90001 });
    expect(t.events().map((e) => [e.event, e.payload])).toEqual([
      ['onAliasResult', { code: 0, message: 'success', alias: 'user-1', sn: 'a1' }],
      ['onSetTagResult', { code: 0, message: 'success', sn: 's1' }],
      ['onQueryTagResult', { code: 0, message: 'success', tags: ['vip', 'cn'], sn: 'q1' }],
    ]);
    expect(t.phone.push.state()).toMatchObject({
      alias: 'user-1',
      tags: ['vip', 'cn'],
      feedback: [{ taskId: 't', messageId: 'm', actionId: 90001 }],
    });
    // Unbinding sets the stored alias back to null, not to an empty text.
    await t.call('getui.unbindAlias', { alias: 'user-1' });
    expect(t.phone.push.state().alias).toBeNull();
  });
});
