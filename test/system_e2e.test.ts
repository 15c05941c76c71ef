/*
 * Exercises the whole chain with a real browser page: the page calls the shell through its bridge,
 * the shell acts on the simulated phone, and the control API reads or changes that same phone from
 * outside. Most checks therefore compare two views of one state, such as a handler's answer and
 * the API's report, or a setting and the colours on the screen. The page is plain green so that
 * anything drawn over it can be told from its pixels. Server, shell and API are shared by the
 * tests, so a test that changes the phone has to put back what later ones depend on.
 */
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ControlApi, startControlApi } from '../src/control/control_api.ts';
import { launchShell, type ShellHandle } from '../src/host/launch.ts';
import { blackJpegBase64 } from '../src/host/node/black_frame.ts';
import type { UiScreen } from '../src/platform/native_ui.ts';
import type { Permission, PermissionStatus } from '../src/platform/permissions.ts';
import type { WebViewPage } from '../src/webview/webview_page.ts';
import { eventually, startH5Server } from './helpers/h5_server.ts';
import { near, pixelsAt, type Rgb } from './helpers/pixels.ts';
import { textsOf } from './helpers/ui.ts';

type Server = Awaited<ReturnType<typeof startH5Server>>;

const green: Rgb = [0, 200, 0];
const page = `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1">
<style>html,body{margin:0;height:100%;background:rgb(0,200,0)}</style><body></body>`;
/** The same page, held back by a picture that takes a while: the load is slow enough to watch. */
const slowPage = `${page}<img src="/slow.png" width="1" height="1">`;
/**
 * Served as the delayed picture of the slow page, whose load cannot finish before it arrives.
 */
const onePixelPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNk+A8AAQUBAScY42YAAAAASUVORK5CYII=',
  'base64',
);

describe('system integration from a real page', () => {
  let server: Server;
  let shell: ShellHandle;
  let api: ControlApi;
  let browser: Browser;

  // Calls a handler from inside the page, as its own script would. Arguments and answer are
  // serialised on the way between the test and the browser, so they have to be plain data.
  const call = (name: string, ...args: unknown[]) =>
    shell.page.evaluate(([n, a]) => window.tqBridge.callHandler(n as string, ...(a as unknown[])), [
      name,
      args,
    ] as const) as Promise<{ code: number; message: string; data: any }>;
  // Sends a request to the control API with its bearer token and gives back status and parsed body
  // together. A body is attached only when given, since fetch rejects a GET that has one.
  const rest = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(new URL(path, api.url), {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${api.token}` },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: res.status, json: (await res.json()) as any };
  };
  const apiScreenshot = async () => {
    const res = await fetch(new URL('/api/screenshot', api.url), {
      headers: { authorization: `Bearer ${api.token}` },
    });
    expect(res.status).toBe(200);
    return Buffer.from(await res.arrayBuffer());
  };
  /** Colours on the screen now, at CSS pixels. */
  const screenAt = async (points: [number, number][]) =>
    pixelsAt(browser, await shell.screenshot({ scale: 'css' }), points);
  const size = () => shell.page.evaluate(() => [window.innerWidth, window.innerHeight]);

  beforeAll(async () => {
    server = await startH5Server({
      '/': page,
      '/slow': slowPage,
      '/slow.png': (_req, res: ServerResponse) => {
        // The delay of 1.5 seconds keeps the load open long enough for the reload test to watch
        // its progress.
        setTimeout(() => {
          res.writeHead(200, { 'Content-Type': 'image/png' });
          res.end(onePixelPng);
        }, 1500);
      },
    });
    // The order matters: the shell needs the server's address and the API needs the running shell.
    // The wait at the end makes sure the first test finds a loaded page.
    shell = await launchShell({ baseUrl: server.url, headless: true, debug: true });
    api = await startControlApi(shell);
    browser = shell.page.context().browser()!;
    await eventually(() => (shell.app.homePage as WebViewPage)._loadState === 'success');
  }, 60_000);
  afterAll(async () => {
    // Closed in reverse order of creation. The optional calls cover a setup that failed half-way,
    // where some of these were never assigned.
    await api?.close();
    await shell?.close();
    await server?.close();
  });

  describe('screen', () => {
    it('turns the page to landscape and back, and reads back what it chose', async () => {
      const [w, h] = await size();
      expect(w).toBeLessThan(h!);
      expect(await call('screen.getOrientation')).toEqual({
        code: 0,
        message: 'success',
        data: { orientation: 'portraitUp' },
      });
      expect(await call('screen.setOrientation', 'landscapeLeft')).toEqual({
        code: 0,
        message: 'success',
        data: { orientation: 'landscapeLeft', success: true },
      });
      // The page is resized some time after the handler answers, so the new width is waited for.
      await eventually(async () => (await size())[0] === h! + 16);
      // The portrait height h already lacks the bar's 16 pixels, so the landscape width is h + 16.
      // The bar is then taken from the other side: a page 390 wide in portrait would be 374 high
      // in landscape.
      const [lw, lh] = await size();
      // The bottom bar takes its 16 pixels from the height in either orientation.
      expect([lw, lh]).toEqual([h! + 16, w! - 16]);
      expect((await call('screen.getOrientation')).data).toEqual({ orientation: 'landscapeLeft' });
      expect((await rest('GET', '/api/phone/screen')).json).toMatchObject({
        orientation: 'landscapeLeft',
        landscape: true,
      });
      // Names are matched exactly; a capital first letter makes this one unknown.
      expect((await call('screen.setOrientation', 'LandscapeLeft')).message).toBe(
        '无效的屏幕方向类型: LandscapeLeft',
      );
      // Later tests look at fixed portrait coordinates, so the orientation has to be restored.
      await call('screen.setOrientation', 'portraitUp');
      await eventually(async () => (await size())[0] === w);
      expect(await size()).toEqual([w, h]);
    });

    it('shows black in a screenshot while the window is protected, and the page when not', async () => {
      const points: [number, number][] = [
        [20, 200],
        [390, 844],
        [700, 1600],
      ];
      expect((await call('screen.setPreventCapture', true)).data).toEqual({ success: true });
      const black = await pixelsAt(browser, await apiScreenshot(), points);
      // A tolerance of 0 demands pure black, so not even a faint trace of the page may remain.
      expect(black.every((p) => near(p, [0, 0, 0], 0))).toBe(true);
      // The person taking a screenshot gets none saved.
      const before = (await rest('GET', '/api/phone/screen')).json.screenshots.length;
      // The request is still answered, but the list does not grow; the attempt is recorded as a
      // blocked event instead.
      expect((await rest('POST', '/api/phone/screen/screenshot', {})).json.screenshots).toHaveLength(before);
      expect(shell.phone.events.ofKind('screen.screenshot').at(-1)?.detail).toEqual({ blocked: true });

      expect((await call('screen.setPreventCapture', false)).data).toEqual({ success: true });
      const shown = await pixelsAt(browser, await apiScreenshot(), points);
      expect(shown.every((p) => near(p, green))).toBe(true);
    });

    it("shows black in the panel's live screen while the window is protected", async () => {
      const ac = new AbortController();
      // The response is a stream of events that stays open, so it is read piece by piece and ended
      // through the abort signal.
      const res = await fetch(new URL(`/api/screen?token=${api.token}`, api.url), { signal: ac.signal });
      const reader = res.body!.getReader();
      let text = '';
      // Takes the next complete frame event out of the buffered text and reads on until there is
      // one. An event can be split over several reads, and one read can hold several events, so
      // text after the match is kept for the next call.
      const nextFrame = async (): Promise<string> => {
        for (;;) {
          const m = /event: frame\ndata: (.*)\n\n/.exec(text);
          if (m) {
            text = text.slice(m.index + m[0].length);
            return JSON.parse(m[1]!).jpeg;
          }
          const { value } = await reader.read();
          text += new TextDecoder().decode(value);
        }
      };
      // A page that paints nothing new sends no frame: repaint it now and then, invisibly.
      const repaint = setInterval(() => {
        shell.page
          .evaluate(() => {
            // Switches between the stylesheet's green 200 and an inline 201, a change too small to
            // notice but enough to make the browser paint again.
            document.body.style.background = document.body.style.background ? '' : 'rgb(0,201,0)';
          })
          .catch(() => {});
      }, 300);
      try {
        // Sets the baseline: the unprotected page does not already arrive as the black picture.
        expect(await nextFrame()).not.toBe(blackJpegBase64);
        await call('screen.setPreventCapture', true);
        let jpeg = await nextFrame();
        // Frames of the page captured before the protection took effect may still be queued, so
        // they are skipped until a black one comes. If none ever does, the test runs into its time
        // limit.
        while (jpeg !== blackJpegBase64) jpeg = await nextFrame();
        await call('screen.setPreventCapture', false);
        // Black frames sent before the change may still be on their way; a picture of the page follows them.
        jpeg = await nextFrame();
        while (jpeg === blackJpegBase64) jpeg = await nextFrame();
        expect(jpeg).not.toBe(blackJpegBase64);
      } finally {
        // Runs on failure too: otherwise the timer would go on repainting and the stream would
        // stay open. The inline colour is removed so that later tests see the original green.
        clearInterval(repaint);
        ac.abort();
        await shell.page.evaluate(() => {
          document.body.style.background = '';
        });
      }
    });

    it('tells the capture listeners of a screenshot and a recording started from the API, and pushes nothing', async () => {
      expect((await call('screen.isRecording')).data).toEqual({ isRecording: false });
      // Remembered so that the end of the test can show that none of these events was pushed to
      // the page.
      const pushed = shell.pushes.length;

      const shot = await rest('POST', '/api/phone/screen/screenshot', {});
      expect(shot.status).toBe(200);
      const path: string = shot.json.screenshots.at(-1);
      // The log line carries the path the API returned, which ties the listener's report to this
      // very screenshot.
      await shell.waitForLog(`ScreenModule: Screenshot detected, filePath: ${path}`);
      // A real picture of the screen, in the phone's storage.
      expect(path.startsWith(`${shell.storage}/`)).toBe(true);
      // Bytes 1 to 3 of a PNG file spell its name, after a first byte that is not text.
      expect(readFileSync(path).subarray(1, 4).toString()).toBe('PNG');

      await rest('POST', '/api/phone/screen/recording', { recording: true });
      await shell.waitForLog('ScreenModule: Screen record status changed: true');
      expect((await call('screen.isRecording')).data).toEqual({ isRecording: true });
      await rest('POST', '/api/phone/screen/recording', { recording: false });
      await shell.waitForLog('ScreenModule: Screen record status changed: false');
      expect((await call('screen.isRecording')).data).toEqual({ isRecording: false });
      expect(shell.pushes.length).toBe(pushed);
    });

    it('keeps the screen awake as asked, with the state on the phone', async () => {
      expect((await call('screen.setKeepAwake', true)).data).toEqual({ success: true });
      expect((await rest('GET', '/api/phone/screen')).json.wakeLock).toBe(true);
      // The text 'true' is not accepted for the boolean; the call fails with a message.
      expect((await call('screen.setKeepAwake', 'true')).message).toMatch(/^设置屏幕常亮失败: /);
      // Switching it off again both tests the release and leaves the phone as it was.
      expect((await call('screen.setKeepAwake', false)).data).toEqual({ success: true });
      expect((await rest('GET', '/api/phone/screen')).json.wakeLock).toBe(false);
    });
  });

  describe('status bar', () => {
    // The strip's middle has no icon; the battery sits at its right end.
    const strip: [number, number] = [195, 12];
    const battery: [number, number] = [371, 12];
    const below: [number, number] = [195, 60];

    it('colours the strip opaque red and half-transparent black over the page', async () => {
      expect(await call('statusBar.setColor', '#FF0000')).toEqual({
        code: 0,
        message: 'success',
        data: { success: true },
      });
      // Drawing follows the answer, so the colour is polled for and not read once.
      await eventually(async () => near((await screenAt([strip]))[0]!, [255, 0, 0], 4));
      // A point under the strip keeps the page's green, so the colour is confined to the strip.
      expect(near((await screenAt([below]))[0]!, green)).toBe(true);
      await call('statusBar.setColor', '#80000000');
      // The alpha 80 is 128 of 255, about half. Black over green 200 leaves 200 × (1 − 0.502),
      // roughly 100, which also shows that the page reaches up behind the strip.
      await eventually(async () => near((await screenAt([strip]))[0]!, [0, 100, 0], 6));
      expect((await call('statusBar.setColor', 'red')).message).toBe('无效的颜色格式');
      // The two bad colours fail at different points: 'red' is turned down for its form, while
      // '#GG0000' gets further and fails with the general error message.
      expect((await call('statusBar.setColor', '#GG0000')).message).toMatch(/^设置状态栏颜色失败: /);
    });

    it('draws the icons light or dark as styled, and reads back style and visibility', async () => {
      // Both white and near-black icons stand out from red, so the battery's pixel tells the two
      // styles apart.
      await call('statusBar.setColor', '#FF0000');
      expect(await call('statusBar.setStyle', 'light')).toEqual({
        code: 0,
        message: 'success',
        data: { success: true, style: 'light' },
      });
      await eventually(async () => near((await screenAt([battery]))[0]!, [255, 255, 255], 16));
      expect((await call('statusBar.getInfo')).data).toEqual({ height: 24, visible: true, style: 'light' });
      await call('statusBar.setStyle', 'dark');
      await eventually(async () => near((await screenAt([battery]))[0]!, [31, 31, 31], 16));
      expect((await call('statusBar.getInfo')).data).toEqual({ height: 24, visible: true, style: 'dark' });
      expect((await call('statusBar.setStyle', 'Light')).message).toBe('无效的状态栏样式: Light');
    });

    it('hides the strip in immersive mode, the phone without a top inset, and still answers the cached height', async () => {
      await call('statusBar.setColor', '#FF0000');
      expect((await call('statusBar.setVisible', false)).data).toEqual({ success: true });
      await eventually(async () => near((await screenAt([strip]))[0]!, green));
      expect((await rest('GET', '/api/phone/statusBar')).json).toMatchObject({ visible: false });
      // The phone itself now reports no inset, while the handler just below still answers 24 from
      // its cache, so a page's layout does not lose the value when the bar is hidden.
      expect(shell.ctx.platform.systemUi.viewPadding().top).toBe(0);
      expect((await call('statusBar.getHeight')).data).toEqual({ height: 24 });
      // The style is still the dark one set by the test before, so this check relies on the tests
      // running in order.
      expect((await call('statusBar.getInfo')).data).toEqual({ height: 24, visible: false, style: 'dark' });

      await call('statusBar.setVisible', true);
      // The red set before hiding comes back without being set again.
      await eventually(async () => near((await screenAt([strip]))[0]!, [255, 0, 0], 4));
      // Only the status bar comes back; the navigation bar stays hidden.
      expect(shell.ctx.platform.systemUi.viewPadding()).toMatchObject({ top: 24, bottom: 0 });
      // Brings back the navigation bar and a transparent strip, since the shell goes on to the
      // tests that follow.
      await shell.ctx.platform.systemUi.setEnabledSystemUIMode('edgeToEdge');
      await call('statusBar.setColor', '#00000000');
    });
  });

  it('round-trips Chinese text with emoji between the page and the API', async () => {
    const text = '你好，世界 👋🎉 剪贴板';
    expect((await call('clipboard.copy', { text })).code).toBe(0);
    expect((await rest('GET', '/api/phone/clipboard')).json).toEqual({ text });
    // Mixes emoji, curly and straight quotes and a backslash, characters that would be damaged by
    // faulty escaping or encoding anywhere along the way.
    const back = "来自面板 🚀 “引号” '单引号' \\";
    expect((await rest('POST', '/api/phone/clipboard/set', { text: back })).status).toBe(200);
    expect(await call('clipboard.paste')).toEqual({
      code: 0,
      message: 'success',
      data: { type: 'text', text: back },
    });
    // Despite its name the handler answers with the text itself and not with true or false.
    expect((await call('clipboard.hasContent')).data).toBe(back);
    await call('clipboard.clear');
    // An empty clipboard is reported as a failure with -1, not as a success with empty text.
    expect(await call('clipboard.paste')).toEqual({ code: -1, message: '剪贴板为空', data: null });
  });

  it('answers the device information, the SDK level as text and as the API set it', async () => {
    const info = (await call('device.getAppInfo')).data;
    expect(info).toMatchObject({ platform: 'android', sdkVersion: '33', packageName: 'com.tq.app' });
    // The level goes in as the number 34 and must come out to the page as the text '34'.
    expect((await rest('POST', '/api/phone/device/set', { sdkInt: 34, release: '14' })).status).toBe(200);
    expect((await call('device.getAppInfo')).data).toMatchObject({ sdkVersion: '34', systemVersion: '14' });
    expect((await call('device.getNetworkStatus')).data).toEqual({ isConnected: true, networkType: 'wifi' });
  });

  it('starts an installed app and opens URLs, each launch in the record of the phone apps', async () => {
    expect((await call('app.checkApp', { appId: 'wechat' })).data).toEqual({
      appId: 'wechat',
      isInstalled: false,
      appName: '微信',
    });
    // Installing through the API alone is enough for the next check to find the app; the page's
    // side needs no refresh.
    await rest('POST', '/api/phone/apps/install', { packageName: 'com.tencent.mm' });
    expect((await call('app.checkApp', { appId: 'wechat' })).data.isInstalled).toBe(true);
    expect((await call('app.launchApp', { appId: 'wechat' })).data).toEqual({ success: true });
    expect(shell.phone.events.ofKind('apps.launchPackage').at(-1)?.detail).toEqual({
      packageName: 'com.tencent.mm',
      started: true,
    });
    expect((await call('app.openUrl', { url: 'https://example.test/a' })).data).toEqual({ success: true });
    const launches = (await rest('GET', '/api/phone/apps')).json.launches;
    // The newest launch is last in the list, so this entry belongs to the call just made.
    expect(launches.at(-1)).toMatchObject({
      url: 'https://example.test/a',
      mode: 'externalApplication',
      opened: true,
      openedIn: 'systemBrowser',
    });
  });

  describe('permissions through the real channel', () => {
    const set = (permission: Permission, status: PermissionStatus) =>
      rest('POST', '/api/phone/permissions/set', { permission, status });
    const dialogs = () => shell.phone.events.ofKind('permissions.dialog').length;

    const requests: [string, Permission, string][] = [
      ['permission.requestCamera', 'camera', '相机'],
      ['permission.requestMicrophone', 'microphone', '麦克风'],
    ];
    it.each(requests)('%s answers each status', async (handler, permission, name) => {
      // These statuses are already decided, so the handler answers without anyone pressing a
      // button. Permanently denied has its own code -8 because only the system settings can change
      // it; restricted is a general failure, -1.
      const table: [PermissionStatus, unknown][] = [
        ['granted', { code: 0, message: 'success', data: { granted: true } }],
        ['permanentlyDenied', { code: -8, message: `${name}权限被永久拒绝，请在系统设置中开启`, data: null }],
        ['restricted', { code: -1, message: `${name}权限获取失败`, data: null }],
      ];
      for (const [status, answer] of table) {
        await set(permission, status);
        expect(await call(handler)).toEqual(answer);
      }
      // Not asked yet: the system dialog, here refused.
      await set(permission, 'denied');
      // Not awaited yet, since the answer depends on the dialog: waiting for it here would hang
      // before the button could be pressed.
      const answer = call(handler);
      await eventually(() => shell.screens().some((s) => s.kind === 'dialog'));
      // Presses the dialog's refuse button, which turns the pending call into code -7.
      await shell.press('拒绝');
      expect(await answer).toEqual({ code: -7, message: `${name}权限被拒绝`, data: null });
    });

    it('requests both, one after the other, and names the ones refused', async () => {
      // The combined request has one failure code, -7, even for a permanently denied camera that
      // would give -8 on its own. The message names the refused ones, joined by 和 when both are.
      const table: [PermissionStatus, PermissionStatus, unknown][] = [
        [
          'granted',
          'granted',
          { code: 0, message: 'success', data: { cameraGranted: true, microphoneGranted: true } },
        ],
        ['granted', 'denied', { code: -7, message: '麦克风权限被拒绝', data: null }],
        ['permanentlyDenied', 'granted', { code: -7, message: '相机权限被拒绝', data: null }],
        ['restricted', 'denied', { code: -7, message: '相机权限和麦克风权限被拒绝', data: null }],
      ];
      for (const [camera, microphone, answer] of table) {
        await set('camera', camera);
        await set('microphone', microphone);
        // A request of a permission not asked yet is refused in its dialog.
        shell.phone.nextAnswers.set('permissions.microphone', 'deny');
        expect(await call('permission.requestCameraAndMicrophone')).toEqual(answer);
        // Rows where the microphone is already decided show no dialog and leave the prepared
        // answer unused; without clearing, it could answer a later request.
        shell.phone.nextAnswers.clear('permissions.microphone');
      }
    });

    it.each([
      ['permission.checkCamera', 'camera'],
      ['permission.checkMicrophone', 'microphone'],
    ] as const)('%s reads the status without a dialog', async (handler, permission) => {
      const shown = dialogs();
      const table: [PermissionStatus, boolean][] = [
        ['granted', true],
        ['denied', false],
        ['permanentlyDenied', false],
        ['restricted', false],
      ];
      for (const [status, granted] of table) {
        await set(permission, status);
        expect(await call(handler)).toEqual({ code: 0, message: 'success', data: { granted } });
      }
      // The count is compared across the whole table, so a dialog for any of the statuses,
      // including denied, would fail here.
      expect(dialogs()).toBe(shown);
    });
  });

  it('opens the Wi-Fi settings through the native side, and fails without it', async () => {
    expect(await call('settings.openWifiSettings')).toEqual({ code: 0, message: 'success', data: null });
    expect((await rest('GET', '/api/phone/settings')).json.lastOpened).toBe('wifi');
    // Takes the native side away so that the same handler call now has to fail.
    await rest('POST', '/api/phone/settings/set', { available: false });
    const answer = await call('settings.openWifiSettings');
    expect(answer.code).toBe(-1);
    expect(answer.message.startsWith('打开 WIFI 设置失败: ')).toBe(true);
    // Restored so that the shared phone keeps working settings.
    await rest('POST', '/api/phone/settings/set', { available: true });
  });

  it('reloads with the overlay at 1 %, following the progress, gone at load stop with the page under it', async () => {
    // Moves to the slow page first, because the reload repeats the current address and the plain
    // page would load too fast to watch.
    await shell.ctx.mainWebViewController!.loadUrl(`${server.url}slow?_t=1`);
    await eventually(async () => (await shell.page.evaluate(() => document.readyState)) === 'complete');
    // Both the document and the shell must count this load as finished, or its progress would mix
    // with that of the reload.
    await eventually(() => (shell.app.homePage as WebViewPage)._loadState === 'success');

    const overlayTexts: string[] = [];
    // Finds the progress text on the home screens, or undefined once the overlay is gone, which
    // the wait for the end relies on.
    const overlayText = (screens: readonly UiScreen[]) =>
      textsOf(screens.filter((s) => s.kind === 'home')).find((t) => t.startsWith('加载中 '));
    const stop = shell.onScreensChanged(() => {
      const t = overlayText(shell.screens());
      // Repeated notifications with an unchanged text are dropped, so the list holds the steps of
      // the progress.
      if (t !== undefined && overlayTexts.at(-1) !== t) overlayTexts.push(t);
    });
    try {
      // The reload may take the page away before the answer reaches it: read the answer the shell gave.
      const callsBefore = shell.bridgeCalls.length;
      // The page may be torn down while the call runs, which rejects it; the empty catch keeps
      // that from failing the test.
      void call('runtime.reload').catch(() => {});
      // Looks only at calls made since the count was taken, so an earlier reload could not be
      // mistaken for this one.
      const reload = await eventually(() =>
        shell.bridgeCalls.slice(callsBefore).find((c) => c.name === 'runtime.reload'),
      );
      expect(reload?.result).toEqual({ code: 0, message: 'success', data: { success: true } });
      await eventually(() => overlayTexts.length > 0);
      await shell.drawn();
      // White at 90 % over the green page: the page shows through.
      const [veiled] = await screenAt([[40, 700]]);
      // White at 90 % gives 229.5 in each channel, and the page's green adds 10 % of 200, which
      // makes about (230, 250, 230).
      expect(near(veiled!, [230, 250, 230], 12)).toBe(true);
      await eventually(() => overlayText(shell.screens()) === undefined, 15_000);
    } finally {
      // Ends the listening even if a check above failed, so the shared shell keeps no stale
      // listener.
      stop();
    }
    expect(overlayTexts[0]).toBe('加载中 1%');
    const percents = overlayTexts.map((t) => Number(/(\d+)%/.exec(t)![1]));
    // Compares with a sorted copy, as sort would reorder the original. The numeric comparison is
    // needed because the default one works on text and would put 100 before 20.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // A single value would pass the order check trivially; at least two show that the overlay
    // really followed the load.
    expect(percents.length).toBeGreaterThan(1);
    // The green without a veil shows that the overlay is gone from the drawn screen too, not just
    // from the list of screens.
    await eventually(async () => near((await screenAt([[40, 700]]))[0]!, green));
  });
});
