/*
 * Checks that a device preset changes everything a page can notice about its phone together:
 * sizes, pixel ratio, user agent, client hints and app info, along with live frames and
 * screenshots. Each test that needs a phone launches its own shell against one shared H5 server,
 * then compares a reading taken inside the page with fixed values. Page heights are 16 less than
 * screen heights throughout. Shells are collected as they start and closed at the end, before the
 * server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ControlApi, startControlApi } from '../src/control/control_api.ts';
import { PhoneScreen, type ScreenFrame } from '../src/host/chromium/screencast.ts';
import { launchShell, type ShellHandle } from '../src/host/launch.ts';
import type { WebViewPage } from '../src/webview/webview_page.ts';
import { decodePng } from './fixtures/chromium/png.ts';
import { eventually, startH5Server } from './helpers/h5_server.ts';

/**
 * The viewport tag makes the layout as wide as the phone. Without it a mobile page is laid out at
 * a wider default, and innerWidth would not show the preset's width.
 */
const page = '<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1"><h1>h5</h1>';

/** What the page sees of the phone it runs on. */
async function seen(shell: ShellHandle) {
  // This function runs inside the page, so it can't use variables of the test and can return only
  // plain data.
  return shell.page.evaluate(async () => {
    // TypeScript's DOM types lack userAgentData, hence the cast. Where the browser has none, hints
    // is null.
    const ua = navigator as unknown as { userAgentData?: { platform: string; mobile: boolean } };
    const info = (await window.tqBridge.callHandler('device.getAppInfo')) as {
      data: { model: string; systemVersion: string; sdkVersion: string };
    };
    return {
      size: [innerWidth, innerHeight, devicePixelRatio, screen.width, screen.height],
      userAgent: navigator.userAgent,
      hints: ua.userAgentData ? [ua.userAgentData.platform, ua.userAgentData.mobile] : null,
      info: [info.data.model, info.data.systemVersion, info.data.sdkVersion],
    };
  });
}

describe('device presets', () => {
  let server: Awaited<ReturnType<typeof startH5Server>>;
  const shells: ShellHandle[] = [];
  // The shell is stored before the wait for its page, so one whose page never loads is still
  // closed at the end. Without a name the device key is left out altogether.
  const launched = async (device?: string) => {
    const shell = await launchShell({ baseUrl: server.url, headless: true, ...(device ? { device } : {}) });
    shells.push(shell);
    await eventually(() => (shell.app.homePage as WebViewPage)._loadState === 'success', 15_000, 'loaded');
    return shell;
  };

  beforeAll(async () => {
    server = await startH5Server({ '/': page });
  });
  afterAll(async () => {
    for (const s of shells) await s.close();
    await server?.close();
  });

  it('starts as the phone named, screen, pixel ratio, model and Android version together', async () => {
    // A single name must fix every value below. Model SM-J530F and Android 9 have to agree between
    // the user agent and the app info.
    const shell = await launched('small');
    expect(await seen(shell)).toEqual({
      // The navigation bar's 16 pixels come off the page's height, not the screen's.
      size: [360, 624, 2, 360, 640],
      userAgent: expect.stringMatching(
        /^Mozilla\/5\.0 \(Linux; Android 9; SM-J530F; wv\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Version\/4\.0 Chrome\/[\d.]+ Mobile Safari\/537\.36 DoDor\/1\.0\.0$/,
      ),
      hints: ['Android', true],
      info: ['SM-J530F', '9', '28'],
    });
    // The site's server hears the same phone.
    expect(server.requests.at(-1)?.userAgent).toBe((await seen(shell)).userAgent);
  });

  it('switches a running phone through the control API, and the live screen and screenshots follow', async () => {
    // No device is named, so this shell starts as the preset called default.
    const shell = await launched();
    const api: ControlApi = await startControlApi(shell);
    // Returns the status instead of throwing on an error, since a refused switch is checked below.
    // The body is left out when undefined, because fetch rejects a GET that has one.
    const call = async (method: string, path: string, body?: unknown) => {
      const res = await fetch(new URL(path, api.url), {
        method,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${api.token}` },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      return { status: res.status, json: (await res.json()) as Record<string, unknown> };
    };
    const live = new PhoneScreen(shell.page);
    const frames: ScreenFrame[] = [];
    // Watching starts before the first switch and is never restarted, so the same watcher has to
    // keep delivering frames when the screen changes size.
    const stop = live.watch((f) => frames.push(f));
    try {
      const listed = await call('GET', '/api/phone/device');
      expect(listed.json.preset).toBe('default');
      // The list must have exactly these four in this order, while each entry may carry further
      // fields.
      expect(listed.json.presets).toEqual([
        expect.objectContaining({ name: 'default', width: 390, height: 844, pixelRatio: 2, sdkInt: 33 }),
        expect.objectContaining({ name: 'pixel-7', width: 412, height: 915, pixelRatio: 2.625, sdkInt: 34 }),
        expect.objectContaining({ name: 'small', width: 360, height: 640, pixelRatio: 2, sdkInt: 28 }),
        expect.objectContaining({ name: 'tablet', width: 800, height: 1280, pixelRatio: 2, sdkInt: 33 }),
      ]);
      expect((await seen(shell)).size).toEqual([390, 828, 2, 390, 844]);
      // Frame sizes are in CSS pixels: 390 here, not 780, although the pixel ratio is 2.
      await eventually(() => frames.at(-1)?.width === 390, 10_000, 'a frame of the first phone');

      const switched = await call('POST', '/api/phone/device/preset', { name: 'pixel-7' });
      expect(switched.status).toBe(200);
      expect(switched.json).toMatchObject({ preset: 'pixel-7', model: 'Pixel 7', release: '14', sdkInt: 34 });
      // The answer to the switch may come before the page has its new size, so the page is polled
      // before it is read in full.
      await eventually(async () => (await seen(shell)).size[0] === 412, 10_000, 'the new screen');
      expect(await seen(shell)).toEqual({
        size: [412, 899, 2.625, 412, 915],
        userAgent: expect.stringContaining('(Linux; Android 14; Pixel 7; wv)'),
        hints: ['Android', true],
        info: ['Pixel 7', '14', '34'],
      });
      // The newest frame has the page's height without the bar: 915 - 16 = 899.
      await eventually(() => frames.at(-1)?.width === 412 && frames.at(-1)?.height === 899, 10_000, 'frames');
      const png = decodePng(await shell.screenshot());
      // Screenshots are in device pixels, unlike frames: 412 * 2.625 = 1081.5 rounds to 1082, and
      // 899 * 2.625 = 2359.875 rounds to 2360.
      expect([png.width, png.height]).toEqual([Math.round(412 * 2.625), Math.round(899 * 2.625)]);

      // Switches straight from one preset to another, so nothing of the Pixel 7 may linger. The
      // page height becomes 1280 - 16 = 1264.
      await call('POST', '/api/phone/device/preset', { name: 'tablet' });
      await eventually(async () => (await seen(shell)).size[0] === 800, 10_000, 'the tablet');
      const tablet = await seen(shell);
      expect(tablet.size).toEqual([800, 1264, 2, 800, 1280]);
      // A tablet's web view leaves "Mobile" out of its user agent.
      expect(tablet.userAgent).toContain('(Linux; Android 13; SM-T870; wv)');
      expect(tablet.userAgent).not.toContain('Mobile');
      expect(tablet.hints).toEqual(['Android', false]);

      // A model set on its own reaches the user agent too.
      await call('POST', '/api/phone/device/set', { model: 'TQ Test 1' });
      // Only the model changes. Android 13 has to stay as the tablet preset left it.
      await eventually(
        async () => (await seen(shell)).userAgent.includes('(Linux; Android 13; TQ Test 1; wv)'),
        10_000,
        'the new model in the user agent',
      );

      // An unknown name gets a 400 whose text mentions the name field, and the phone stays on the
      // tablet preset.
      const bad = await call('POST', '/api/phone/device/preset', { name: 'phablet' });
      expect(bad.status).toBe(400);
      expect(String(bad.json.error)).toMatch(/name/);
      expect(shell.phone.device.preset).toBe('tablet');
    } finally {
      // Stops the watcher and the live screen before the API. The shell is left to the shared
      // cleanup.
      stop();
      await live.close();
      await api.close();
    }
  });

  it('refuses an unknown device before anything starts', async () => {
    // Calls launchShell directly, because the promise should reject and leave no shell to collect.
    // The message lists the known names in the same order as the API's preset list.
    await expect(launchShell({ device: 'phablet', headless: true })).rejects.toThrow(
      'unknown device "phablet"; known: default, pixel-7, small, tablet',
    );
  });
});
