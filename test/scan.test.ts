/*
 * Drives the scan page without a real camera, decoder or clock. A simulated scanner looks at the
 * current picture path, a table says which codes that path holds, and the test clock moves only
 * when a test advances it. Scans start through the fake web view controller, as a page's call
 * would, and the screens are drawn from the navigator. The first usable code, a cancel or an error
 * settles the call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NavigatorState } from '../src/app/navigator.ts';
import { ScanModule } from '../src/modules/scan/scan_module.ts';
import type { CodeScanner, ScannedCode } from '../src/platform/code_scanner.ts';
import { SimScanner, scanIntervalMs } from '../src/sim/sim_scanner.ts';
import { FakeController, makeTestShell, type TestShell } from './helpers/test_platform.ts';
import { draw, textsOf } from './helpers/ui.ts';

describe('the scan page over the phone scanner', () => {
  let t: TestShell;
  let nav: NavigatorState;
  let main: FakeController;
  let scanner: SimScanner;
  // The scanner holds this same object, so setting framePath is how a test turns the camera to
  // another picture. Null means there is no picture.
  const camera = { framePath: null as string | null };
  /** What the decoder reads in each picture, by its path. */
  let pictures: Record<string, ScannedCode[]>;

  beforeEach(async () => {
    pictures = {};
    camera.framePath = null;
    t = makeTestShell();
    // A path missing from the table decodes to no codes. The closure reads the variable at each
    // look, so the fresh table of each test is the one used.
    scanner = new SimScanner({
      camera,
      decoder: { decode: async (path) => pictures[path] ?? [] },
      permissions: t.phone.permissions,
      events: t.phone.events,
      clock: t.clock,
    });
    // The scanner needs the shell's phone, so it takes its place after the shell is made.
    (t.ctx.platform as { codeScanner: CodeScanner }).codeScanner = scanner;
    // Granted up front, so that a scan opens the scanner instead of stopping at a permission
    // dialog.
    await t.phone.permissions.actions.set!.run({ permission: 'camera', status: 'granted' });
    nav = new NavigatorState(() => {});
    t.ctx.navigatorKey.currentState = nav;
    main = new FakeController();
    t.ctx.mainWebViewController = main;
    t.ctx.module(ScanModule).register(main);
  });

  // The codes are entered before the path is shown, then one scan interval passes so that the
  // scanner takes its look.
  const see = async (path: string, codes: ScannedCode[]) => {
    pictures[path] = codes;
    camera.framePath = path;
    await t.clock.advance(scanIntervalMs);
  };
  // Opening takes several asynchronous steps, so the clock moves 1 ms at a time, up to 20 times,
  // to let them run. Call it after startScan and before see.
  const opened = async () => {
    for (let i = 0; i < 20 && !scanner.isOpen; i++) await t.clock.advance(1);
    expect(scanner.isOpen).toBe(true);
  };

  it('answers the first code with a text, mapped to its format, and ignores the rest', async () => {
    // Codes with an empty or null text are passed over, so the third case answers the EAN-13 and
    // not 'second'. A format without a mapping, here MaxiCode, is answered as 'unknown'.
    const cases: [ScannedCode[], { code: string; format: string }][] = [
      [[{ text: 'https://x.example', format: 'QR Code' }], { code: 'https://x.example', format: 'qrCode' }],
      [[{ text: 'M1', format: 'MaxiCode' }], { code: 'M1', format: 'unknown' }],
      [
        [
          { text: '', format: 'QR Code' },
          { text: null, format: 'QR Code' },
          { text: '4006381333931', format: 'EAN-13' },
          { text: 'second', format: 'Code 128' },
        ],
        { code: '4006381333931', format: 'ean13' },
      ],
    ];
    let n = 0;
    for (const [codes, data] of cases) {
      // The options do not change the result: the scanner still opens with the back camera, and
      // the EAN-13 is answered though only qrCode was listed.
      const answer = main.call('scan.startScan', { cameraFacing: 'front', formats: ['qrCode', 'nope'] });
      await opened();
      expect(scanner.facing).toBe('back');
      expect(textsOf(draw(nav).screens)).toEqual(
        expect.arrayContaining([
          '关闭',
          '闪光灯',
          '切换摄像头',
          '将二维码放入框内即可自动扫描',
          '支持扫描二维码、条形码',
        ]),
      );
      await see(`/frame-${n++}.jpg`, codes);
      expect(await answer).toEqual({ code: 0, message: 'success', data });
      expect(scanner.isOpen).toBe(false);
      expect(draw(nav).screens).toEqual([]);
    }
    // Each orientation request made during the three scans must be for portrait only. The lists
    // are compared as JSON because a Set tells arrays apart by identity.
    const orientations = t.phone.events
      .ofKind('screen.setPreferredOrientations')
      .map((e) => e.detail.orientations);
    expect(orientations.length).toBeGreaterThan(0);
    expect(new Set(orientations.map((o) => JSON.stringify(o)))).toEqual(new Set(['["portraitUp"]']));
  });

  it('moves its scan line from 0 to 252 in two seconds, again and again', async () => {
    const answer = main.call('scan.startScan');
    await opened();
    // Takes the last "top" in the serialised overlay, which is the value that moves with the scan
    // line.
    const lineTop = () => {
      const overlay = draw(nav).screens.find((s) => s.kind === 'overlay')!;
      const json = JSON.stringify(overlay.root);
      return [...json.matchAll(/"top":(-?\d+)/g)].map((m) => Number(m[1])).at(-1);
    };
    const start = lineTop()!;
    await t.clock.advance(1000);
    // Half of the two seconds covers half of the way: 252 / 2 = 126. After the full two seconds
    // the line is back where it began.
    expect(lineTop()! - start).toBe(126);
    await t.clock.advance(1000);
    expect(lineTop()).toBe(start);
    draw(nav).press('闪光灯');
    draw(nav).press('切换摄像头');
    expect([scanner.torch, scanner.facing]).toEqual([true, 'front']);
    draw(nav).press('关闭');
    expect(await answer).toEqual({ code: 1, message: '用户取消扫码', data: null });
    expect(draw(nav).screens).toEqual([]);
    // Closing must also end the timers of the animation and the scanning, or they would keep
    // running behind a page that is gone.
    expect(t.clock.pendingTimers).toBe(0);
  });

  it('closes its own page, not a screen opened over it', async () => {
    const cases: [string, () => Promise<void>, { code: number; data: unknown }][] = [
      ['关闭', async () => draw(nav).press('关闭'), { code: 1, data: null }],
      [
        'a code',
        () => see('/covered.jpg', [{ text: 'under', format: 'QR Code' }]),
        { code: 0, data: { code: 'under', format: 'qrCode' } },
      ],
    ];
    for (const [what, act, answered] of cases) {
      const answer = main.call('scan.startScan');
      await opened();
      // Stays undefined until the login screen is answered, so any other value shows that the
      // wrong screen was closed.
      let login: string | null | undefined;
      const loginShown = t.phone.systemScreens
        .show({ kind: 'page', root: { type: 'button', id: 'agree', label: '登录' } })
        .then((a) => {
          login = a;
        });
      await act();
      // If the action closed the login screen instead, loginShown settles first and the next check
      // fails at once, rather than the test hanging on the scan's answer.
      await Promise.race([answer, loginShown]);
      expect(login, what).toBeUndefined();
      expect(await answer, what).toMatchObject(answered);
      expect(textsOf(draw(nav).screens), what).toEqual(['登录']);
      draw(nav).press('登录');
      await loginShown;
      expect(login).toBe('agree');
    }
  });

  it('fails with -1 on a torch setting that is no boolean, and without a navigator', async () => {
    const r = (await main.call('scan.startScan', { torchEnabled: 'on' })) as {
      code: number;
      message: string;
    };
    expect(r.code).toBe(-1);
    expect(r.message).toMatch(/^扫码失败: TypeError: .*torchEnabled/);
    t.ctx.navigatorKey.currentState = null;
    expect(await main.call('scan.startScan')).toMatchObject({ code: -1 });
    // One line for each of the two failures above.
    expect(t.lines.filter((l) => l.startsWith('[ERROR] ScanModule.startScan 失败: '))).toHaveLength(2);
  });
});
