/*
 * Plays both sides of a meeting: one fake controller stands for the main page that opens it,
 * another for the meeting page inside the layer. Calls on the main controller create the layer's
 * web view, and its captured callbacks then let a test imitate loading, console messages and
 * handler calls. Results are read from the screens the navigator draws and from the event scripts
 * sent back to the main page. Everything is rebuilt before each test, because the layer, the sheet
 * and the recorded scripts carry over from step to step.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppContext } from '../src/app/app_context.ts';
import { NavigatorState } from '../src/app/navigator.ts';
import { MeetingModule } from '../src/modules/meeting/meeting_module.ts';
import { MESSAGE_LISTENER_SCRIPT } from '../src/modules/meeting/meeting_overlay.ts';
import type { WebViewCreationOptions } from '../src/platform/webview.ts';
import { FakeController, makeTestShell, type TestShell } from './helpers/test_platform.ts';
import { draw, hasNode, textsOf } from './helpers/ui.ts';

describe('the meeting layer and its forward sheet', () => {
  let t: TestShell;
  let ctx: AppContext;
  let nav: NavigatorState;
  let main: FakeController;
  let meeting: FakeController;
  let options: WebViewCreationOptions;

  // Opens a meeting with defaults that params may override, then plays the platform's part by
  // handing the new web view a controller. Without that step the meeting page would have no
  // handlers to call.
  const open = async (params: Record<string, unknown>) => {
    const r = await main.call('meeting.openMeeting', {
      meetingName: '周会',
      meetingDomain: 'https://m.example',
      ...params,
    });
    const created = t.webViews.created.at(-1);
    // Compares by identity, so an open that created no web view keeps the current controller
    // instead of attaching a second one to the same options.
    if (created && created !== options) {
      options = created;
      meeting = new FakeController();
      options.callbacks.onWebViewCreated?.(meeting);
    }
    return r;
  };
  // Cuts the JSON out of each event script: from just after 'data: ' (6 characters) to the last '
  // }'. Taking the last one keeps an earlier ' }' inside a text value from ending the cut too
  // soon.
  const dispatched = () =>
    main.scripts
      .filter((s) => s.startsWith('window.dispatchEvent'))
      .map((s) => JSON.parse(s.slice(s.indexOf('data: ') + 6, s.lastIndexOf(' }'))));
  const texts = () => textsOf(draw(nav).screens);
  // A real zero-length timer: promise work already queued finishes first, while the simulated
  // clock stays where it is.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  beforeEach(async () => {
    t = makeTestShell();
    for (const permission of ['camera', 'microphone'])
      await t.phone.permissions.actions.set!.run({ permission, status: 'granted' });
    ctx = t.ctx;
    nav = new NavigatorState(() => {});
    ctx.navigatorKey.currentState = nav;
    main = new FakeController();
    ctx.mainWebViewController = main;
    ctx.module(MeetingModule).register(main);
    // Forgets the previous test's web view, so the first one created is always taken as new.
    options = undefined as unknown as WebViewCreationOptions;
  });

  it('loads the bridge page of the room in a web view of its own, for the meeting server only', async () => {
    expect(
      await open({ meetingName: '周会 一', displayName: '张三', meetingDomain: 'https://m.example/' }),
    ).toEqual({
      code: 0,
      message: 'success',
      data: null,
    });
    // The path is appended to the domain as given, so a trailing slash yields two. Room and name
    // are percent-encoded, the space as %20, while bridgeOrigin below is the bare origin without
    // the slash.
    expect(options.initialUrl).toBe(
      'https://m.example//uni-bridge.html?room=%E5%91%A8%E4%BC%9A%20%E4%B8%80&name=%E5%BC%A0%E4%B8%89',
    );
    expect(options.bridgeOrigin).toBe('https://m.example');
    expect(options.platformViewId).toBeTruthy();
    expect([...meeting.handlers.keys()]).toEqual(['jitsiMeetingClosed', 'jitsiShareClicked']);
    await flush();
    expect(t.phone.events.ofKind('permissions.request').map((e) => e.detail.permission)).toEqual([
      'camera',
      'microphone',
    ]);
    expect(texts()).toEqual(expect.arrayContaining(['周会 一', '加载中 0%', '正在连接会议...']));
    options.callbacks.onProgressChanged?.(meeting, 40);
    expect(texts()).toContain('加载中 40%');
    // A second open changes nothing.
    expect(
      await main.call('meeting.openMeeting', { meetingName: 'x', meetingDomain: 'https://o.example' }),
    ).toMatchObject({ code: 0 });
    expect(t.webViews.created).toHaveLength(1);
  });

  // A newly loaded document no longer has scripts injected into the one before it, so two finished
  // loads must give two injections.
  it('injects its message listener after every load, and closes for each route', async () => {
    await open({});
    options.callbacks.onLoadStop?.(meeting, null);
    options.callbacks.onLoadStart?.(meeting, null);
    options.callbacks.onLoadStop?.(meeting, null);
    await flush();
    expect(meeting.scripts.filter((s) => s === MESSAGE_LISTENER_SCRIPT)).toHaveLength(2);
    expect(texts()).not.toContain('正在连接会议...');
    await meeting.call('jitsiMeetingClosed', { type: 'JITSI_MEETING_CLOSED' });
    await flush();
    // The event carries the name of the meeting that was opened, which the closing message itself
    // did not contain.
    expect(dispatched()).toEqual([{ type: 'JITSI_MEETING_CLOSED', meetingName: '周会' }]);
    expect(draw(nav).screens).toEqual([]);

    // "meeting.closeMeeting" tells the page nothing; with nothing shown it still answers success.
    await open({ meetingName: '二' });
    expect(await main.call('meeting.closeMeeting')).toEqual({ code: 0, message: 'success', data: null });
    expect(await main.call('meeting.closeMeeting')).toEqual({ code: 0, message: 'success', data: null });
    // Still the one event from the first route; the two closeMeeting calls added none.
    expect(dispatched()).toHaveLength(1);

    // Without the main page's controller the layer still closes.
    await open({ meetingName: '三' });
    ctx.mainWebViewController = null;
    options.callbacks.onConsoleMessage?.(meeting, {
      message: '[Push Output] {"type":"JITSI_MEETING_CLOSED"}',
      level: 'log',
      fromBridgeDocument: async () => true,
    });
    await flush();
    expect(draw(nav).screens).toEqual([]);
    expect(t.lines).toContain('无法获取主 WebViewController');
  });

  it('reads only tagged JSON console lines of its own main document', async () => {
    await open({});
    const share = '[Push Output] {"type":"JITSI_SHARE_CLICKED"}';
    const ignored = '[Push Output] 来自会议页面以外的文档, 已忽略';
    // Columns: the message, whether it comes from the layer's own document (undefined leaves the
    // check out), whether the sheet is then open, and the start of the expected log line. The tag
    // must begin the message, and a missing check counts as a foreign document. The accepted
    // message must stay last, because the sheet it opens would remain visible in later rows.
    const cases: [string, boolean | undefined, boolean, string | null][] = [
      ['[Push Output] not json', true, false, '解析控制台消息失败: '],
      ['[Push Output] {"type":5}', true, false, '解析控制台消息失败: '],
      ['note [Push Output] {"type":"JITSI_SHARE_CLICKED"}', true, false, null],
      ['[Push Output] {"type":"OTHER"}', true, false, null],
      [share, false, false, ignored],
      [share, undefined, false, ignored],
      [share, true, true, null],
    ];
    for (const [message, own, sheet, logged] of cases) {
      // Remembers the log length so that only lines added by this row are judged; a null
      // expectation means that nothing was logged.
      const before = t.lines.length;
      options.callbacks.onConsoleMessage?.(meeting, {
        message,
        level: 'log',
        ...(own === undefined ? {} : { fromBridgeDocument: async () => own }),
      });
      await flush();
      expect(texts().includes('选择转发')).toBe(sheet);
      const lines = t.lines.slice(before);
      if (logged) expect(lines.some((l) => l.startsWith(logged))).toBe(true);
      else expect(lines).toEqual([]);
    }
  });

  // Room ids arrive as text or numbers and leave as numbers, so friend '12' and group 12 are the
  // same choice.
  it('forwards to the picked conversations in the order they were ticked', async () => {
    await open({
      conversations: {
        friends: [
          { roomId: '12', name: 'A', avatar: 'https://img.example/a.png' },
          { roomId: 5, name: 'B' },
        ],
        groups: [{ roomId: 12, name: 'G', roomType: 2 }],
      },
    });
    await meeting.call('jitsiShareClicked', {});
    await meeting.call('jitsiShareClicked', {});
    expect(draw(nav).screens.filter((s) => s.kind === 'bottomSheet')).toHaveLength(1);
    // A adds 12, B adds 5, the second A removes 12 again and G puts it back at the end, which
    // gives 5, 12.
    for (const label of ['A', 'B', 'A', 'G']) draw(nav).press(label);
    // Ticking the group ticks the friend with its roomId too.
    draw(nav).press('确定');
    await flush();
    expect(dispatched()).toEqual([{ type: 'JITSI_SHARE_SELECTED', meetingName: '周会', roomIds: [5, 12] }]);
    expect(texts()).not.toContain('选择转发');
    // The meeting layer stays.
    expect(texts()).toContain('周会');
  });

  it('shows what it has to offer, and asks for a pick for two seconds', async () => {
    await open({ conversations: { friends: [{ roomId: 1, name: 'A' }] } });
    await meeting.call('jitsiShareClicked');
    expect(texts()).toContain('好友');
    expect(texts()).not.toContain('群组');
    draw(nav).press('取消');
    expect(texts()).not.toContain('选择转发');

    await main.call('meeting.closeMeeting');
    await open({});
    await meeting.call('jitsiShareClicked');
    expect(texts()).toContain('暂无可分享的对象');
    draw(nav).press('确定');
    expect(texts()).toContain('请选择要分享的对象');
    // On its light red line, 16 from the sides and 8 from above and below.
    const lines: unknown[] = [];
    // push returns the new length, so the predicate is true for the matching box and records it in
    // the same step.
    hasNode(draw(nav).screens, (n) => n.type === 'box' && n.color === 0xffffebee && lines.push(n) > 0);
    expect(lines).toMatchObject([{ padding: { top: 8, right: 16, bottom: 8, left: 16 } }]);
    // Stops 1 ms short of the two seconds, so the next advance pins the moment the message
    // disappears.
    await t.clock.advance(1999);
    expect(texts()).toContain('请选择要分享的对象');
    await t.clock.advance(1);
    expect(texts()).not.toContain('请选择要分享的对象');
    // A tap on the dimmed layer closes the sheet; the meeting's own close does not take it along.
    const sheet = draw(nav).screens.find((s) => s.kind === 'bottomSheet')!;
    await main.call('meeting.closeMeeting');
    expect(texts()).toContain('选择转发');
    // Uses the id of the sheet drawn before the meeting closed, which shows that the same sheet
    // outlived the layer.
    nav._barrierTapped(sheet.id);
    expect(draw(nav).screens).toEqual([]);
    expect(dispatched()).toEqual([]);
  });

  // Missing names answer -6, with the meeting name checked before the domain. Values of the wrong
  // type answer -1 with the error's text, such as roomId '1a', which cannot be read as a number.
  it('refuses what it cannot open', async () => {
    const cases: [unknown[], number, RegExp][] = [
      [[], -6, /^会议名称不能为空$/],
      [['text'], -6, /^会议名称不能为空$/],
      [[{ meetingName: '周会' }], -6, /^会议域名不能为空$/],
      [
        [{ meetingName: '周会', meetingDomain: 'https://m.example', displayName: 3 }],
        -1,
        /^打开会议失败: TypeError/,
      ],
      [
        [{ meetingName: '周会', meetingDomain: 'https://m.example', conversations: 'x' }],
        -1,
        /^打开会议失败: /,
      ],
      [
        [
          {
            meetingName: '周会',
            meetingDomain: 'https://m.example',
            conversations: { groups: [{ roomId: '1a' }] },
          },
        ],
        -1,
        /^打开会议失败: FormatException/,
      ],
    ];
    for (const [args, code, message] of cases) {
      const r = (await main.call('meeting.openMeeting', ...args)) as { code: number; message: string };
      expect([r.code, r.message]).toEqual([code, expect.stringMatching(message)]);
    }
    expect(t.webViews.created).toHaveLength(0);
    // Of the six cases only the three that answer -1 are logged as errors; a missing name or
    // domain is not.
    expect(t.lines.filter((l) => l.startsWith('[ERROR] MeetingModule.openMeeting 失败: '))).toHaveLength(3);
  });
});
