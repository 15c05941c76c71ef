/*
 * Scans real pictures of codes in a launched shell, from the page's call to the answer it gets
 * back. The pictures are made in a temporary directory, and a test turns the phone's camera to one
 * of them by its path through the control API. A scan stays pending while its page is open, so
 * each test starts it without awaiting, acts on the page, and only then awaits the answer. All
 * tests share one shell, so each has to end its own scan.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bwipjs from 'bwip-js';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ControlApi, startControlApi } from '../src/control/control_api.ts';
import { shownSize } from '../src/host/chromium/phone_emulation.ts';
import { launchShell, type ShellHandle } from '../src/host/launch.ts';
import { defaultCameraScene } from '../src/host/node/node_media.ts';
import { codePictures, writeCodePictures } from './helpers/code_pictures.ts';
import { eventually, startH5Server } from './helpers/h5_server.ts';
import { near, pixelsAt } from './helpers/pixels.ts';
import { textsOf } from './helpers/ui.ts';

/**
 * This text stands for the scan page in the checks below: present while the page is open, gone
 * once it has closed.
 */
const HINT = '将二维码放入框内即可自动扫描';

describe('scanning a code through the phone camera', () => {
  let server: Awaited<ReturnType<typeof startH5Server>>;
  let shell: ShellHandle;
  let api: ControlApi;
  let dir: string;
  let scene: string;
  // Holds non-ASCII characters, a query and a space, so the text must come through unescaped and
  // undamaged.
  const qrText = 'https://tq.example/会议?room=42&x=a b';
  const ean = '5901234123457';
  // Codes another decoder misread or missed: Unicode text, a code without its white margin, UPC-E.
  const hard = codePictures().filter((p) =>
    ['aztec-x3', 'datamatrix-x3-bare', 'upce-x3', 'code128-x3-bare'].includes(p.name),
  );

  // Expects status 200 of each request, so it serves only calls that should succeed. The body is
  // left out when undefined, because fetch refuses a GET that has one.
  const control = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(new URL(path, api.url), {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${api.token}` },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    expect(res.status).toBe(200);
    return (await res.json()) as any;
  };
  const look = (path: string) => control('POST', '/api/phone/camera/source', { path });
  // The arguments travel as one list and are spread in the page, so startScan() calls the handler
  // with no argument at all rather than with undefined.
  const startScan = (...args: unknown[]) =>
    shell.page.evaluate(([a]) => window.tqBridge.callHandler('scan.startScan', ...(a as unknown[])), [
      args,
    ] as const);
  const scanPageShown = () =>
    eventually(() => textsOf(shell.screens()).includes(HINT), 10_000, 'the scan page');

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tq-scan-test-'));
    // The margin is counted in modules and leaves the white border that decoders look for around a
    // QR code. The padding of the EAN-13 below does the same.
    await QRCode.toFile(join(dir, 'qr.png'), qrText, { width: 360, margin: 4 });
    writeFileSync(
      join(dir, 'ean13.png'),
      await bwipjs.toBuffer({
        bcid: 'ean13',
        text: ean,
        scale: 3,
        height: 20,
        includetext: true,
        paddingwidth: 12,
        paddingheight: 12,
        backgroundcolor: 'FFFFFF',
      }),
    );
    await writeCodePictures(dir, hard);
    server = await startH5Server();
    shell = await launchShell({ baseUrl: server.url, headless: true });
    api = await startControlApi(shell);
    // With the camera already granted, a scan goes straight to its page and no dialog has to be
    // answered. The wait after it makes sure the page has its bridge before the first call.
    await control('POST', '/api/phone/permissions/set', { permission: 'camera', status: 'granted' });
    await eventually(() => shell.page.evaluate(() => typeof window.tqBridge === 'object'));
    // What a new phone's camera sees: a scene without any code in it.
    scene = await defaultCameraScene();
    mkdirSync('test/out', { recursive: true });
  });
  afterAll(async () => {
    await api?.close();
    await shell?.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers the text and format of the code the camera is turned to', async () => {
    const cases: [file: string, code: string, format: string][] = [
      ['qr.png', qrText, 'qrCode'],
      ['ean13.png', ean, 'ean13'],
      ...hard.map((p): [string, string, string] => [`${p.name}.png`, p.text, p.scanFormat]),
    ];
    let first = true;
    for (const [file, code, format] of cases) {
      // Turned back to a scene without codes before each scan, or the code of the previous case
      // would still be in view and be answered at once.
      await look(scene);
      const answer = startScan();
      await scanPageShown();
      expect((await control('GET', '/api/phone/scanner')).open).toBe(true);
      if (first) {
        first = false;
        // Let the camera's picture arrive before the screen is taken.
        await new Promise((r) => setTimeout(r, 600));
        await writeFile('test/out/scan-page.png', await shell.screenshot());
      }
      await look(join(dir, file));
      expect(await answer).toEqual({ code: 0, message: 'success', data: { code, format } });
      expect(textsOf(shell.screens())).not.toContain(HINT);
    }
    const state = await control('GET', '/api/phone/scanner');
    expect(state.open).toBe(false);
    // Over the whole run each code was seen once, in order. The scanner's state uses the decoder's
    // names, such as 'QR Code', where the page's answer has 'qrCode'.
    expect(state.codesSeen.map((c: { text: string; format: string }) => [c.text, c.format])).toEqual([
      [qrText, 'QR Code'],
      [ean, 'EAN-13'],
      ...hard.map((p) => [p.text, p.format]),
    ]);
  });

  it('toggles the torch, flips the camera, and answers a cancel when closed', async () => {
    await look(scene);
    const answer = startScan({ cameraFacing: 'front', torchEnabled: true });
    await scanPageShown();
    const state = await control('GET', '/api/phone/scanner');
    // The page asked for the front camera and a lit torch, yet the scan starts with the back
    // camera and the torch off.
    expect([state.camera, state.torch]).toEqual(['back', false]);
    // The press is repeated until it takes effect. The state is read right after each press, so
    // the loop ends before another press could switch the torch off again.
    await eventually(async () => {
      await shell.press('闪光灯');
      return (await control('GET', '/api/phone/scanner')).torch === true;
    });
    await control('POST', '/api/press', { label: '切换摄像头' });
    expect((await control('GET', '/api/phone/scanner')).camera).toBe('front');
    await control('POST', '/api/press', { label: '关闭' });
    expect(await answer).toEqual({ code: 1, message: '用户取消扫码', data: null });
    expect((await control('GET', '/api/phone/scanner')).open).toBe(false);

    // The system back action leaves the page as the close button does.
    const again = startScan();
    await scanPageShown();
    await shell.back();
    expect(await again).toEqual({ code: 1, message: '用户取消扫码', data: null });
  });

  it('dims all but the rounded scan box: the picture shows inside its corners only', async () => {
    const browser = shell.page.context().browser()!;
    const context = await browser.newContext();
    // A plain white PNG is painted on a canvas in a separate context, away from the shell's page.
    // Only the part after the comma of the data URL is base64.
    const white = await (await context.newPage()).evaluate(() => {
      const c = document.createElement('canvas');
      c.width = c.height = 64;
      const g = c.getContext('2d')!;
      g.fillStyle = '#fff';
      g.fillRect(0, 0, 64, 64);
      return c.toDataURL('image/png').split(',')[1]!;
    });
    await context.close();
    writeFileSync(join(dir, 'white.png'), Buffer.from(white, 'base64'));
    await look(join(dir, 'white.png'));
    const answer = startScan();
    await scanPageShown();
    try {
      const { width, height, pixelRatio } = shownSize(shell.page)!;
      // The scan box's top-left corner, in the screenshot's device pixels.
      const left = width / 2 - 130;
      // The box is 260 wide and high and sits in the centre, so its corner is 130 from the middle
      // both ways. On a screen 400 wide, left is 70 and the right edge 330.
      const top = height / 2 - 130;
      // Page coordinates times the pixel ratio give screenshot pixels, rounded because a pixel is
      // looked up by whole numbers.
      const at = (x: number, y: number): [number, number] => [
        Math.round(x * pixelRatio),
        Math.round(y * pixelRatio),
      ];
      // The first two points lie half a pixel inside the square's corners, so they are dimmed only
      // if the corners are rounded off. The last point stays clear of the scan line, which would
      // tint it.
      const points = [
        at(left + 0.5, top + 0.5), // the corner outside the rounding
        at(left + 259.5, top + 259.5), // the opposite one
        at(30, height / 2), // beside the box
        at(left + 3, height / 2), // inside the box, left of the scan line
      ];
      // White dimmed to 40 percent: 255 × 0.4 = 102 in each channel.
      const dimmed: [number, number, number] = [102, 102, 102];
      const shot = async () => {
        // Waits until the current screens are drawn, so that the screenshot does not show an
        // earlier state.
        await shell.drawn();
        const png = await shell.screenshot();
        writeFileSync('test/out/scan-hole.png', png);
        return pixelsAt(browser, png, points);
      };
      // The camera's picture arrives a moment after the page.
      const drawn = await eventually(async () => {
        const p = await shot();
        return near(p[3]!, [255, 255, 255], 8) ? p : null;
      });
      expect(drawn!.slice(0, 3).map((c) => near(c, dimmed, 12))).toEqual([true, true, true]);
    } finally {
      // Closes the page even when a check failed, so that the pending scan ends and the next test
      // does not find it open.
      await control('POST', '/api/press', { label: '关闭' });
    }
    expect(await answer).toMatchObject({ code: 1 });
  });

  it('refuses a torch setting that is no boolean', async () => {
    const r = (await startScan({ torchEnabled: 'yes' })) as { code: number; message: string };
    expect(r.code).toBe(-1);
    expect(r.message).toMatch(/^扫码失败: TypeError: .*torchEnabled/);
    // The bad argument is refused without leaving a scan page behind.
    expect(textsOf(shell.screens())).not.toContain(HINT);
  });
});
