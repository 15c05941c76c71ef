/*
 * Runs meetings in a headless shell whose main page comes from a local H5 server, and checks how
 * they are opened, forwarded to conversations, closed and drawn. Calls go in from the main page;
 * results are read from the returned envelope, from the message events that page keeps, and from
 * the native screens or a screenshot. One server, shell and control API serve all the tests, and
 * the kept events pile up across them, so the order of the tests matters. A meeting has to be gone
 * before the next test opens its own, because an open while one is shown changes nothing.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ControlApi, startControlApi } from '../src/control/control_api.ts';
import { shownSize } from '../src/host/chromium/phone_emulation.ts';
import { launchShell, type ShellHandle } from '../src/host/launch.ts';
import { eventually, startH5Server } from './helpers/h5_server.ts';
import { near, pixelsAt } from './helpers/pixels.ts';
import { callFromPage, meetingShown } from './helpers/shell_calls.ts';
import { textsOf } from './helpers/ui.ts';

declare global {
  interface Window {
    msgs: unknown[];
    uniBridge: { room: string; name: string; report(what: string, route: string): unknown };
  }
}

/** The main page keeps the message events the shell dispatches into it. */
const mainPage = `<!doctype html><title>main</title><script>
window.msgs = [];
window.addEventListener('message', function (e) { window.msgs.push(e.data); });
</script><body style="background:#ff00ff">main</body>`;

/** A meeting page that marks its own edges: red along its top, green along its bottom, on yellow. */
const layoutPage = `<!doctype html><meta name="viewport" content="width=device-width">
<style>html, body { margin: 0; height: 100%; background: #ffff00; }
.edge { position: fixed; left: 0; right: 0; height: 6px; }</style>
<div id="top" class="edge" style="top: 0; background: #ff0000"></div>
<div id="bottom" class="edge" style="bottom: 0; background: #00ff00"></div>
<script>window.uniBridge = { layout: true };</script>`;

/** Percent-encoding of UTF-8 bytes, written out by hand: letters and digits stay, all else is %XX. */
const percent = (text: string) =>
  [...Buffer.from(text, 'utf8')]
    .map((b) =>
      /[A-Za-z0-9]/.test(String.fromCharCode(b))
        ? String.fromCharCode(b)
        : `%${b.toString(16).toUpperCase().padStart(2, '0')}`,
    )
    .join('');

describe('meetings in a layer of their own above the main page', () => {
  let server: Awaited<ReturnType<typeof startH5Server>>;
  let shell: ShellHandle;
  let api: ControlApi;
  let domain: string;

  // Typed as unknown because the answers are either cast or matched whole by the caller.
  const call = (name: string, ...args: unknown[]) => callFromPage<unknown>(shell, name, ...args);
  // Fetches a fresh copy each time: evaluate serialises the array, so one fetched earlier does not
  // grow when new events arrive.
  const msgs = () => shell.page.evaluate(() => window.msgs);
  // Waits for the page's bridge object as well as for the page, since a report made before that
  // script has run would throw.
  const bridgePageShown = () =>
    meetingShown(shell, (page) => page.evaluate(() => typeof window.uniBridge === 'object'));

  beforeAll(async () => {
    // The two meeting pages differ by path, so a test chooses one through meetingDomain: the bare
    // domain leads to the demo page, and the domain with /layout to the page with coloured edges.
    server = await startH5Server({
      '/': mainPage,
      '/uni-bridge.html': readFileSync(new URL('../demo/uni-bridge.html', import.meta.url), 'utf8'),
      '/layout/uni-bridge.html': layoutPage,
    });
    // The expected address is built as domain plus /uni-bridge.html, so a slash kept here would
    // give a path that starts with two.
    domain = server.url.replace(/\/$/, '');
    shell = await launchShell({ baseUrl: server.url, headless: true });
    api = await startControlApi(shell);
    for (const permission of ['camera', 'microphone'])
      await shell.phone.permissions.actions.set!.run({ permission, status: 'granted' });
    // An evaluate cannot cut into a running script, so once msgs is an array the listener after it
    // is in place too, and no event dispatched from here on is lost.
    await eventually(() =>
      shell.page.evaluate(() => typeof window.tqBridge === 'object' && Array.isArray(window.msgs)),
    );
    // The writes of the screenshots do not create a missing directory.
    mkdirSync('test/out', { recursive: true });
  });
  // Closes in the reverse order of the start. The optional calls cover a beforeAll that failed
  // halfway, when the later variables are still undefined.
  afterAll(async () => {
    await api?.close();
    await shell?.close();
    await server?.close();
  });

  it('refuses what it cannot open', async () => {
    // Arguments, expected code, and the message as exact text or as a pattern. A missing name or
    // an empty domain gives -6; a value of the wrong kind, such as the number 5 as a name or the
    // room id '1a', gives -1 behind a fixed prefix. The s flag lets the last pattern run across
    // line breaks.
    const cases: [unknown[], number, string | RegExp][] = [
      [[], -6, '会议名称不能为空'],
      [[{ meetingName: '周会', meetingDomain: '' }], -6, '会议域名不能为空'],
      [[{ meetingName: 5, meetingDomain: domain }], -1, /^打开会议失败: /],
      [
        [{ meetingName: '周会', meetingDomain: domain, conversations: { friends: [{ roomId: '1a' }] } }],
        -1,
        /^打开会议失败: FormatException: .*1a/s,
      ],
    ];
    for (const [args, code, message] of cases) {
      const r = (await call('meeting.openMeeting', ...args)) as { code: number; message: string };
      expect(r.code).toBe(code);
      if (typeof message === 'string') expect(r.message).toBe(message);
      else expect(r.message).toMatch(message);
    }
    // Looked at after the whole loop, so a layer left open by an earlier case shows here as well.
    expect(shell.meetingPage()).toBeNull();
  });

  it('opens the meeting page for the room, forwards it to picked conversations, and closes by its icon', async () => {
    // Both names hold a space and characters outside ASCII, so the address check covers each kind
    // of encoding.
    const meetingName = '周会 第一组';
    const displayName = '张 三';
    // Room ids come as text ('12') and as numbers (7 and 30), and one avatar is null. The share
    // event further down has to carry 12 as a number.
    const opened = await call('meeting.openMeeting', {
      meetingName,
      meetingDomain: domain,
      displayName,
      conversations: {
        friends: [
          { roomId: '12', name: '李四' },
          { roomId: 7, name: '王五', avatar: null },
        ],
        groups: [{ roomId: 30, name: '项目群', roomType: 2 }],
      },
    });
    expect(opened).toEqual({ code: 0, message: 'success', data: null });
    const mp = await bridgePageShown();
    // For instance 周 is the three bytes E5 91 A8 and becomes %E5%91%A8, while the space becomes
    // %20.
    expect(mp.url()).toBe(
      `${domain}/uni-bridge.html?room=${percent(meetingName)}&name=${percent(displayName)}`,
    );
    // Holds the rule apart from the helper: a space written as a plus sign, as in form encoding,
    // would fail here.
    expect(mp.url()).toContain('%20');
    expect(await mp.evaluate(() => [window.uniBridge.room, window.uniBridge.name])).toEqual([
      meetingName,
      displayName,
    ]);
    expect(textsOf(shell.screens())).toContain(meetingName);
    // The meeting page carries only its own two handlers.
    expect(
      await mp.evaluate(() =>
        window.tqBridge.callHandler('meeting.closeMeeting').then(
          () => 'answered',
          (e: Error) => e.message,
        ),
      ),
    ).toMatch(/no handler registered/);

    // The same press told twice, by a message and by a console line, shows one sheet.
    await mp.evaluate(() => window.uniBridge.report('share', 'message'));
    // The later reports must arrive while a sheet is already open, so the first sheet is waited
    // for before they are sent.
    await eventually(() => textsOf(shell.screens()).includes('选择转发'), 10_000, 'the forward sheet');
    // Registered before the report runs, because a console line printed earlier than the listener
    // would be missed.
    const consoleSeen = mp.waitForEvent('console', (m) => m.text().startsWith('[Push Output]'));
    await mp.evaluate(() => window.uniBridge.report('share', 'console'));
    await consoleSeen;
    await mp.evaluate(() => window.uniBridge.report('share', 'handler'));
    // Three reports have gone out by now, by message, console and handler, and together they may
    // have opened one sheet.
    expect(shell.screens().filter((s) => s.kind === 'bottomSheet')).toHaveLength(1);
    expect(textsOf(shell.screens())).toEqual(
      expect.arrayContaining(['好友', '群组', '李四', '王五', '项目群']),
    );

    // The group is pressed before the friend, and the event must keep that order: [30, 12],
    // although friends were passed first.
    await shell.press('项目群');
    await shell.press('李四');
    await writeFile('test/out/meeting-forward-sheet.png', await shell.screenshot());
    await shell.press('确定');
    const selected = { type: 'JITSI_SHARE_SELECTED', meetingName, roomIds: [30, 12] };
    // An absolute count works here because the refused calls of the test before led to no event.
    await eventually(async () => (await msgs()).length === 1, 10_000, 'the share event');
    expect(await msgs()).toEqual([selected]);
    // This compares text, so the order of the keys in the object above matters here, while toEqual
    // ignores it.
    expect(shell.pushes.map((p) => p.script)).toContain(
      `window.dispatchEvent(new MessageEvent('message', { data: ${JSON.stringify(selected)} }));`,
    );
    expect(shell.screens().filter((s) => s.kind === 'bottomSheet')).toHaveLength(0);

    await shell.press('关闭会议');
    await eventually(async () => (await msgs()).length === 2, 10_000, 'the closed event');
    expect((await msgs())[1]).toEqual({ type: 'JITSI_MEETING_CLOSED', meetingName });
    // Read without a wait: once the main page has the closed event of an icon press, the layer
    // must already be gone.
    expect(shell.meetingPage()).toBeNull();
    expect(textsOf(shell.screens())).not.toContain(meetingName);
  });

  it('closes from the meeting page by a message, and silently by "meeting.closeMeeting"', async () => {
    // The array still holds the previous test's events. With two of them, before is 2 and the
    // closing of the first meeting here makes it 3.
    const before = (await msgs()).length;
    await call('meeting.openMeeting', { meetingName: 'standup', meetingDomain: domain });
    const mp = await bridgePageShown();
    await mp.evaluate(() => window.uniBridge.report('closed', 'message'));
    await eventually(async () => (await msgs()).length === before + 1, 10_000, 'the closed event');
    expect((await msgs()).at(-1)).toEqual({ type: 'JITSI_MEETING_CLOSED', meetingName: 'standup' });
    // Waited for, so the event may come before the layer goes. The next open needs the layer gone,
    // or it would change nothing.
    await eventually(() => shell.meetingPage() === null, 10_000, 'the layer to go');

    await call('meeting.openMeeting', { meetingName: 'retro', meetingDomain: domain });
    await bridgePageShown();
    // A second open while one is shown changes nothing.
    expect(await call('meeting.openMeeting', { meetingName: 'other', meetingDomain: domain })).toMatchObject({
      code: 0,
    });
    expect(textsOf(shell.screens())).toContain('retro');
    expect(await call('meeting.closeMeeting')).toEqual({ code: 0, message: 'success', data: null });
    expect(shell.meetingPage()).toBeNull();
    expect(textsOf(shell.screens())).not.toContain('retro');
    // A round trip through the main page: anything dispatched before it has arrived.
    await call('meeting.closeMeeting');
    // The one added event is that of 'standup'. Closing 'retro' through the handler added none,
    // and neither did the further close with no meeting open.
    expect((await msgs()).length).toBe(before + 1);
  });

  it('a screenshot while the meeting server has not answered yet shows the loading layer', async () => {
    // Responses are kept without an answer, which holds the layer in its loading state until the
    // finally block destroys them.
    const held: ServerResponse[] = [];
    const stalled = await startH5Server({ '/uni-bridge.html': (_req, res) => void held.push(res) });
    try {
      // The call has to return while the page is still unanswered; an open that waited for the
      // page to load would hang here.
      await call('meeting.openMeeting', {
        meetingName: 'stalled',
        meetingDomain: stalled.url.replace(/\/$/, ''),
      });
      // Once the request has reached the server the page is in mid-load, which is the state the
      // screenshot has to show.
      await eventually(() => held.length === 1, 10_000, 'the meeting page asked for');
      const res = await fetch(new URL('/api/screenshot', api.url), {
        headers: { authorization: `Bearer ${api.token}` },
      });
      expect(res.status).toBe(200);
      const png = Buffer.from(await res.arrayBuffer());
      writeFileSync('test/out/meeting-loading.png', png);
      // Black from below the status bar to the bottom: the main page's magenta shows nowhere.
      const points: [number, number][] = [];
      // Rows run from y = 120 to 1550 in steps of 130, as 1680 itself is excluded. That is 12 rows
      // of 3 points, 36 in all, in pixels of the image.
      for (let y = 120; y < 1680; y += 130) for (const x of [20, 390, 600]) points.push([x, y]);
      const colours = await pixelsAt(shell.page.context().browser()!, png, points);
      // Comparing the odd ones with an empty list makes a failure print the colours that were
      // found.
      expect(colours.filter((c) => !near(c, [0, 0, 0]))).toEqual([]);
      expect(textsOf(shell.screens())).toContain('正在连接会议...');
      await shell.press('关闭会议');
      await eventually(() => shell.meetingPage() === null && !textsOf(shell.screens()).includes('stalled'));
    } finally {
      // A Node HTTP server waits on close for unanswered requests to end, so the held ones are
      // destroyed first.
      for (const r of held) r.destroy();
      await stalled.close();
    }
  });

  it.each([
    ['portrait', 'portraitUp'],
    ['landscape', 'landscapeLeft'],
  ] as const)(
    'lays the meeting out in the safe area in %s, its header rounded on top only',
    async (name, o) => {
      // Turned before the meeting opens and before any size is read, so the bars and measures
      // below belong to this orientation.
      await shell.phone.screen.rotate(o);
      try {
        await call('meeting.openMeeting', { meetingName: '周会', meetingDomain: `${domain}/layout` });
        // The flag is set by the page's last script, after both edge elements exist. The cast is
        // needed because the Window type above has no layout field.
        const page = await meetingShown(shell, (p) =>
          p.evaluate(() => (window as any).uniBridge?.layout === true),
        );
        const bars = shell.ctx.platform.systemUi.viewPadding();
        // Sizes, bars and the page's rectangles are all in CSS pixels; the ratio is needed for the
        // screenshot alone.
        const { width, height, pixelRatio } = shownSize(shell.page)!;
        const main = { width, height };
        // Shows that the rotation took effect, as otherwise the landscape run would repeat the
        // portrait one.
        expect(name === 'landscape').toBe(main.width > main.height);
        await shell.drawn();
        // The page's own edges lie on the safe area's: below the status bar, and to the foot.
        const edges = await page.evaluate(() =>
          ['top', 'bottom'].map((id) => document.getElementById(id)!.getBoundingClientRect().toJSON()),
        );
        expect(shownSize(page)).toMatchObject(main);
        // The strip is styled with top and left at 0, so the offset found here comes from the way
        // the layer places the page and not from the page's own style.
        expect(edges[0]).toMatchObject({
          x: bars.left,
          y: bars.top,
          width: main.width - bars.left - bars.right,
        });
        // No bottom inset is taken off: the 6 pixel strip ends at the screen's lower edge.
        expect(edges[1]).toMatchObject({ y: main.height - 6 });

        const res = await fetch(new URL('/api/screenshot', api.url), {
          headers: { authorization: `Bearer ${api.token}` },
        });
        const png = Buffer.from(await res.arrayBuffer());
        writeFileSync(`test/out/meeting-safe-area-${name}.png`, png);
        // The header: 54 % black over the page, from the safe area's top edge, 64 high.
        const headerBottom = bars.top + 64;
        const x = bars.left;
        // Turns a CSS position into a pixel of the image: at a ratio of 3, (10, 20) is read at
        // (30, 60).
        const px = (cx: number, cy: number): [number, number] => [
          Math.round(cx * pixelRatio),
          Math.round(cy * pixelRatio),
        ];
        // The strips are 6 high, so an offset of 3 hits their middle. The corner points lie one
        // pixel inside the header's box, where a rounded corner leaves the page bare and a square
        // one covers it.
        const [stripe, headerOnRed, topCorner, bottomCorner, foot] = await pixelsAt(
          shell.page.context().browser()!,
          png,
          [
            px(main.width / 2, bars.top / 2),
            px(main.width / 2, bars.top + 3),
            px(x + 1, bars.top + 1),
            px(x + 1, headerBottom - 1),
            px(main.width / 2, main.height - 3),
          ],
        );
        // Black at 54 % leaves 46 % of each channel: 255 becomes 117, so red turns into [117, 0,
        // 0] and yellow into [117, 117, 0].
        const tinted = (c: [number, number, number]) => c.map((v) => Math.round(v * 0.46)) as typeof c;
        expect(near(stripe!, [0, 0, 0]), 'black under the status bar').toBe(true);
        expect(near(headerOnRed!, tinted([255, 0, 0])), "the page's top edge under the header").toBe(true);
        expect(near(topCorner!, [255, 0, 0]), 'the top corner rounded away').toBe(true);
        expect(near(bottomCorner!, tinted([255, 255, 0])), 'the bottom corner square').toBe(true);
        expect(near(foot!, [0, 255, 0]), "the page's foot at the screen's").toBe(true);
      } finally {
        // Kept in finally so that a failed check leaves neither an open meeting nor a turned
        // screen to the next run.
        await call('meeting.closeMeeting');
        await shell.phone.screen.rotate('portraitUp');
      }
    },
  );
});
