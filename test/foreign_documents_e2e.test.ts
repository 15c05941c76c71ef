/*
 * Checks which documents may receive what the shell pushes and which may make requests of it. In
 * the first suite the site starts several sources of pushes, the main web view moves to another
 * origin, and each push must end as a log line instead of a call in the page; back on the site,
 * pushes must arrive again. The second suite looks the other way, at frames and a foreign page
 * trying to open the forward sheet from the meeting web view. Pages keep what they receive in
 * window globals that the tests read back. Each test is one long sequence whose steps depend on
 * the earlier ones.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchShell, type ShellHandle } from '../src/host/launch.ts';
import type { WebViewPage } from '../src/webview/webview_page.ts';
import { eventually, startH5Server } from './helpers/h5_server.ts';
import { callFromPage, meetingShown } from './helpers/shell_calls.ts';
import { textsOf } from './helpers/ui.ts';
import { startMultipartServer } from './helpers/upload_servers.ts';

/**
 * The kind given to keep comes first and the callback's arguments follow, so argument n sits at
 * index n + 1 counting from zero.
 */
type Got = [string, ...unknown[]];
/** The globals of the test pages. */
type Globals = { got: Got[]; uniBridge: { report(what: string, route: string): void } };

/** Keeps whatever the shell pushes: SDK events, the GPS function, recording callbacks, messages. */
const recorder = `<script>
window.got = [];
var keep = function (kind) {
  return function () { window.got.push([kind].concat(Array.prototype.slice.call(arguments))); };
};
window._tqSdkCallback = keep('sdk');
window.onGps = keep('gps');
window.onStateUpdate = keep('state');
window.onVolumeUpdate = keep('volume');
window.addEventListener('message', function (e) { window.got.push(['message', e.data, e.origin]); });
</script>`;
/**
 * The site and the foreign page both use this recorder, so a push that reached the wrong one would
 * be recorded rather than fail on an undefined function. Loading a page starts got empty again.
 */
const recorderPage = (title: string) =>
  `<!doctype html><title>${title}</title>${recorder}<body>${title}</body>`;

const uniBridge = readFileSync(new URL('../demo/uni-bridge.html', import.meta.url), 'utf8');
const pageOf = (s: ShellHandle) => s.app.homePage as WebViewPage;
/**
 * Reads the document shown at that moment; what an earlier page recorded is gone after a
 * navigation.
 */
const got = (page: Page) => page.evaluate(() => (window as unknown as Globals).got);
/**
 * The URL can change before the new document's scripts have run, so the recorder and the bridge
 * are checked as well. An evaluate interrupted by the navigation rejects; the catch turns that
 * into another try.
 */
const recorderShown = (page: Page, origin: string) =>
  eventually(
    () =>
      page.url().startsWith(origin) &&
      page
        .evaluate(
          () => Array.isArray((window as unknown as Globals).got) && typeof window.tqBridge === 'object',
        )
        .catch(() => false),
    15_000,
    `a page of ${origin}`,
  );

describe('pushes into the main web view go only into the H5 site', () => {
  let site: Awaited<ReturnType<typeof startH5Server>>;
  let uploads: Awaited<ReturnType<typeof startMultipartServer>>;
  let shell: ShellHandle;
  const call = (name: string, ...args: unknown[]) => callFromPage(shell, name, ...args);

  beforeAll(async () => {
    // The /away page is on the same server but is opened through otherHostUrl, which makes its
    // origin a different one.
    site = await startH5Server({
      '/': recorderPage('h5'),
      '/away': recorderPage('away'),
      '/uni-bridge.html': uniBridge,
    });
    uploads = await startMultipartServer();
    // The uploads go to a second server, so its host and port are put on the shell's network list.
    shell = await launchShell({
      baseUrl: site.url,
      headless: true,
      debug: true,
      allowNetwork: [new URL(uploads.url('/')).host],
    });
    for (const permission of ['location', 'microphone', 'notification', 'camera'] as const)
      shell.phone.permissions.set(permission, 'granted');
    await eventually(() => pageOf(shell)._loadState === 'success', 15_000, 'the site shown');
  });
  afterAll(async () => {
    await shell?.close();
    await uploads?.close();
    await site?.close();
  });

  it('drops every push while a page of another origin is shown, and delivers again on the site', async () => {
    // Without the trailing slash the value has the form of an origin, as the error message checked
    // further down prints it.
    const siteOrigin = site.url.replace(/\/$/, '');
    await recorderShown(shell.page, siteOrigin);
    const position = { latitude: 31.2304, longitude: 121.4737 };
    shell.phone.location.set({ position, lastKnown: null });

    // What the H5 page starts while it is shown.
    expect(await call('base._h5Ready')).toMatchObject({ code: 0 });
    expect(await call('gps.setCallback', { callbackHandler: 'onGps' })).toMatchObject({ code: 0 });
    // The later move from latitude 31.2304 to 31.3 is more than 7 km, so this distance filter
    // cannot be the reason why no position reaches the page.
    expect(await call('gps.startListening', { distanceFilter: 1 })).toMatchObject({ code: 0 });
    const shown = await call('notification.show', { title: '私信', body: '内容', payload: 'private:chat/1' });
    expect(shown).toMatchObject({ code: 0 });
    expect(await call('record.startRecording', { format: 'wav' })).toMatchObject({ code: 0 });
    const file = join(shell.storage, 'files', 'note.txt');
    writeFileSync(file, 'private note');
    // The /hold upload stays unfinished until uploads.release() runs, which lets its success
    // callback fall while the foreign page is shown.
    const upload = await call('upload.uploadFileCustom', { url: uploads.url('/hold'), filePath: file });
    expect(upload).toMatchObject({ code: 0 });
    expect(await call('meeting.openMeeting', { meetingName: 'm1', meetingDomain: siteOrigin })).toMatchObject(
      {
        code: 0,
      },
    );
    // The meeting page is kept because the last trigger calls its uniBridge.report; waiting for
    // that object here keeps the call from running too early.
    const meeting = await meetingShown(shell, (page) =>
      page.evaluate(() => typeof (window as unknown as Globals).uniBridge === 'object'),
    );
    // The site's page hears of its position and recording.
    await eventually(async () => {
      // Shows that both sources really deliver before the page changes. Without this, an empty
      // record on the foreign page would prove nothing.
      const kinds = (await got(shell.page)).map((g) => g[0]);
      return kinds.includes('gps') && kinds.includes('state');
    }, 15_000);

    // The page follows a link to a page of another origin, which defines the same functions.
    const foreign = `${site.otherHostUrl}away`;
    await shell.page.evaluate((url) => {
      const a = document.createElement('a');
      a.href = url;
      document.body.append(a);
      a.click();
    }, foreign);
    const foreignOrigin = new URL(foreign).origin;
    await recorderShown(shell.page, foreignOrigin);

    // Each row holds a name for failure messages, the log line that proves the drop, and the
    // action that causes the push. The recording's action is empty because it has been running
    // since before the navigation and pushes by itself.
    const triggers: [string, RegExp, () => unknown][] = [
      [
        'a push message',
        /^GetuiModule onReceivePayload: .*已丢弃推送/,
        () => shell.phone.push.actions.message!.run({ payload: 'secret' }),
      ],
      [
        'a new position',
        /^GPS _sendToH5: .*已丢弃推送/,
        async () => shell.phone.location.set({ position: { latitude: 31.3, longitude: 121.5 } }),
      ],
      [
        'a tap on the notification',
        /^NotificationModule onNotificationClicked: .*已丢弃推送/,
        () => shell.phone.notifications.actions.tap!.run({ id: shown.data.id }),
      ],
      ['the running recording', /^RecordModule: .*已丢弃推送/, async () => {}],
      ['the upload finishing', /^UploadModule onSuccess: .*已丢弃推送/, async () => uploads.release()],
      [
        'the meeting closed',
        /^MeetingOverlay JITSI_MEETING_CLOSED: .*已丢弃推送/,
        () => meeting.evaluate(() => (window as unknown as Globals).uniBridge.report('closed', 'message')),
      ],
    ];
    for (const [what, dropped, trigger] of triggers) {
      await trigger();
      // Either the push is dropped, or (the fault) it reached the foreign page.
      await eventually(
        async () => shell.logs.some((l) => dropped.test(l)) || (await got(shell.page)).length > 0,
        15_000,
        `${what} dropped`,
      );
      // The record is not cleared between rows, so each check also catches a late push from an
      // earlier row.
      expect(await got(shell.page), what).toEqual([]);
    }
    // Any other script for the page runs nowhere either.
    const controller = shell.ctx.mainWebViewController!;
    const direct = 'window.got.push(["direct"])';
    // The two calls refuse differently: pushJavascript resolves to false, while evaluateJavascript
    // rejects with a message naming both origins.
    expect(await controller.pushJavascript(direct)).toBe(false);
    await expect(controller.evaluateJavascript(direct)).rejects.toThrow(
      `the page shown is of ${foreignOrigin}, not ${siteOrigin}`,
    );
    expect(await got(shell.page)).toEqual([]);
    // A navigation would have emptied the record, so the foreign page must still be the one shown
    // for the empty result to count.
    expect(shell.page.url().startsWith(foreignOrigin)).toBe(true);

    // Back on the site, pushes arrive again.
    await shell.page.evaluate((url) => {
      location.href = url;
    }, site.url);
    // Pushing before the site's page is back would have the push dropped, and nothing here sends
    // it a second time.
    await recorderShown(shell.page, siteOrigin);
    await shell.phone.push.actions.message!.run({ payload: 'welcome back' });
    shell.phone.location.set({ position });
    // Neither gps.setCallback nor gps.startListening is called again after the return, so the
    // position arriving shows that both outlived the visit to the foreign page.
    await eventually(async () => {
      const all = await got(shell.page);
      // Index 3 is the third argument of _tqSdkCallback, since index 0 holds the kind. The
      // latitude must be the site's 31.2304, not the 31.3 set while the foreign page was shown.
      return (
        all.some((g) => g[0] === 'sdk' && (g[3] as { payloadMsg?: string }).payloadMsg === 'welcome back') &&
        all.some((g) => g[0] === 'gps' && (g[1] as { latitude: number }).latitude === position.latitude)
      );
    }, 15_000);
    expect(await call('record.stopRecording')).toMatchObject({ code: 0 });
    expect(await call('gps.stopListening')).toMatchObject({ code: 0 });
  }, 120_000);
});

/** Reports a share press the way a meeting page does: by a window message or a tagged console line. */
const sayScript = (target: string, before = '') => `<script>
window.say = function (how) {
  var data = { type: 'JITSI_SHARE_CLICKED' };
  if (how === 'message') return ${target}.postMessage(data, '*');
  ${before}
  console.log('[Push Output] ' + JSON.stringify(data));
};
</script>`;

describe('the meeting page hears only its own main document', () => {
  let site: Awaited<ReturnType<typeof startH5Server>>;
  let meetings: Awaited<ReturnType<typeof startH5Server>>;
  let shell: ShellHandle;
  // Logged when a tagged console line is turned down. It repeats word for word, so the test
  // compares counts instead of looking for its presence.
  const refusedLine = '[Push Output] 来自会议页面以外的文档, 已忽略';
  // Finds the sheet by its title among the texts of the shell's current screens.
  const sheetShown = () => textsOf(shell.screens()).includes('选择转发');

  beforeAll(async () => {
    site = await startH5Server({ '/': recorderPage('h5') });
    // Filled in further after the server has started, because the frame pages need its URL. This
    // works only as long as the server looks routes up in this same object on each request.
    const routes: Record<string, string> = {
      '/away': `<!doctype html><title>away</title>${sayScript('window')}`,
    };
    meetings = await startH5Server(routes);
    // Before its console line a frame also tries to pass for the main document to whatever asks it
    // in its own world.
    const posing = `var mainOrigin = ${JSON.stringify(new URL(meetings.url).origin)};
  window.eval = function () { return function () { return mainOrigin; }; };`;
    // The frame posts to its parent, so its message reaches the listeners of the meeting window
    // just as the page's own messages do.
    routes['/frame'] = `<!doctype html><title>frame</title>${sayScript('parent', posing)}`;
    // The meeting page holds a frame of its own server and one of another origin.
    routes['/uni-bridge.html'] = `<!doctype html><title>meeting</title>${sayScript('window')}<script>
window.heard = [];
window.addEventListener('message', function (e) { window.heard.push(e.origin); });
</script><iframe src="/frame"></iframe><iframe src="${meetings.otherHostUrl}frame"></iframe>`;
    shell = await launchShell({ baseUrl: site.url, headless: true, debug: true });
    for (const permission of ['camera', 'microphone'] as const)
      shell.phone.permissions.set(permission, 'granted');
    await eventually(() => pageOf(shell)._loadState === 'success', 15_000, 'the site shown');
    await recorderShown(shell.page, site.url.replace(/\/$/, ''));
  });
  afterAll(async () => {
    await shell?.close();
    await meetings?.close();
    await site?.close();
  });

  it('opens the forward sheet for its main document only, by message and by console line', async () => {
    const domain = meetings.url.replace(/\/$/, '');
    expect(
      await callFromPage(shell, 'meeting.openMeeting', { meetingName: 'm', meetingDomain: domain }),
    ).toMatchObject({
      code: 0,
    });
    // Three frames are the main document and its two iframes.
    const meeting = await meetingShown(shell, async (page) => page.frames().length === 3);
    // The /frame part is needed: the meeting page shares its origin with the first iframe, and the
    // origin alone would match the main document first.
    const frameOf = (origin: string) => meeting.frames().find((f) => f.url().startsWith(`${origin}/frame`))!;
    // 'message' posts a window message; any other value of how takes the console path.
    const say = (where: Page | ReturnType<typeof frameOf>, how: string) =>
      where.evaluate((h) => (window as unknown as { say(how: string): void }).say(h), how);
    // Counted by the page's own listener, so it proves that a message was delivered whatever the
    // shell made of it.
    const heard = () => meeting.evaluate(() => (window as unknown as { heard: string[] }).heard.length);
    // A round trip on the meeting page's channel: what its listener called before has been handled.
    const roundTrip = () => meeting.evaluate(() => window.tqBridge.callHandler('no.such').catch(() => null));

    // Its own main document is heard, once the listener is in place.
    await eventually(
      async () => {
        // A message sent before the shell's listener exists is lost, so it is sent again on each
        // try until the sheet appears.
        if (!sheetShown()) await say(meeting, 'message');
        return sheetShown();
      },
      10_000,
      'the forward sheet',
    );
    await shell.press('取消');
    // The checks below read the absence of the sheet as a refusal, so it has to be gone before
    // they begin.
    await eventually(() => !sheetShown(), 10_000, 'the sheet gone');

    // The first frame has the same origin as the meeting page, so comparing origins is not enough
    // to refuse it; the second differs in origin too.
    const frames: [string, string][] = [
      ['a frame of the meeting server', domain],
      ['a frame of another origin', new URL(meetings.otherHostUrl).origin],
    ];
    for (const [what, origin] of frames) {
      const before = await heard();
      await say(frameOf(origin), 'message');
      // Absence proves something only after the message has been handled: first the page hears it,
      // then the round trip lets the shell catch up, and then the sheet is checked.
      await eventually(async () => (await heard()) > before, 10_000, `${what}: its message heard`);
      await roundTrip();
      expect(sheetShown(), `${what}: message`).toBe(false);

      // The wait below ends on a new refusal or on the sheet, so a wrongly opened sheet fails at
      // the expectation instead of running into the timeout.
      const refused = shell.logs.filter((l) => l === refusedLine).length;
      await say(frameOf(origin), 'console');
      await eventually(
        () => sheetShown() || shell.logs.filter((l) => l === refusedLine).length > refused,
        10_000,
        `${what}: its console line handled`,
      );
      expect(sheetShown(), `${what}: console line`).toBe(false);
    }

    // Its own main document's console line still counts.
    await say(meeting, 'console');
    // Shows that refusing the frames did not close the console path for the main document as well.
    await eventually(sheetShown, 10_000, 'the forward sheet by a console line');
    await shell.press('取消');
    await eventually(() => !sheetShown(), 10_000, 'the sheet gone');

    // A page of another origin shown in the meeting web view gets no listener and is not heard.
    const away = `${meetings.otherHostUrl}away`;
    // The same Page object now shows the foreign document, so later calls on meeting run there.
    await meeting.evaluate((url) => {
      location.href = url;
    }, away);
    // Waiting for this line makes sure that the shell has noticed the foreign page before that
    // page speaks.
    await shell.waitForLog(/^MeetingOverlay 会议页面: .*已丢弃推送/, 15_000);
    // Counted afresh, because the frames' refusals have already left the same line in the log.
    const refused = shell.logs.filter((l) => l === refusedLine).length;
    // Here the speaker is the main document of the view, so being the top frame must not be
    // enough; its origin has to count.
    await say(meeting, 'console');
    await eventually(
      () => sheetShown() || shell.logs.filter((l) => l === refusedLine).length > refused,
      10_000,
      'the foreign console line handled',
    );
    expect(sheetShown()).toBe(false);
    // The meeting can still be closed from the H5 page while its web view shows a foreign
    // document.
    expect(await callFromPage(shell, 'meeting.closeMeeting')).toMatchObject({ code: 0 });
  }, 90_000);
});
