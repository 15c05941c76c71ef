/*
 * Measures the native screens as they are laid out in the shell's page and taps them at the places
 * found there. A test typically starts a call without awaiting it, waits for a known text on the
 * top screen, reads the drawn nodes, and compares their rectangles with the screen, the safe area
 * or each other. The shell, the gallery and the screen's measures are set up once and shared, and
 * open screens are popped after each test. Screenshots go to test/out, and some are also sampled
 * for colours.
 */
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ControlApi, startControlApi } from '../src/control/control_api.ts';
import { shownSize } from '../src/host/chromium/phone_emulation.ts';
import { launchShell } from '../src/host/launch.ts';
import type { ShellHandle } from '../src/host/launch_types.ts';
import type { UiScreen } from '../src/platform/native_ui.ts';
import type { EdgeInsets } from '../src/platform/system_ui.ts';
import type { SimGallery } from '../src/sim/sim_gallery.ts';
import { eventually } from './helpers/h5_server.ts';
import { openPanel } from './helpers/panel_browser.ts';
import { contrastRatio, pixelsAt, pixelsIn, type Rgb } from './helpers/pixels.ts';
import {
  type Answer,
  callFromPage,
  controlRequest,
  homePageLoaded,
  meetingShown,
} from './helpers/shell_calls.ts';
import { type DrawnNode, drawnNodes, hasNode, textsOf } from './helpers/ui.ts';

type Rect = DrawnNode['rect'];

/**
 * Must be too long for one line of a grid cell, because the ellipsis test expects part of it to be
 * hidden.
 */
const LONG_NAME = 'IMG_20260301_一张名字很长很长的照片_用来看它在格子里怎样结束.png';

/** `inner` lies within `outer`, give or take half a pixel of rounding. */
const within = (inner: Rect, outer: Rect) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

/**
 * Rectangles that merely touch do not count, and half a pixel of rounding is allowed. With a at x
 * 0 and 100 wide, a b starting at 100 is clear of it, while one starting at 99 overlaps if the
 * heights meet too.
 */
const overlap = (a: Rect, b: Rect) =>
  a.x < b.x + b.width - 0.5 &&
  b.x < a.x + a.width - 0.5 &&
  a.y < b.y + b.height - 0.5 &&
  b.y < a.y + a.height - 0.5;

const centre = (r: Rect) => ({ x: r.x + r.width / 2, y: r.y + r.height / 2 });

describe('native screens drawn as a phone draws them', () => {
  let shell: ShellHandle;
  let gallery: SimGallery;
  let dir: string;
  // Read once in beforeAll, in CSS pixels. They hold for the whole suite because no test here
  // turns the screen.
  let screenRect: Rect;
  let bars: EdgeInsets;

  // The newest screen is the last in the list; at least one has to be open when its fields are
  // read.
  const top = () => shell.screens().at(-1)!;
  const call = (name: string, ...args: unknown[]) => callFromPage<Answer>(shell, name, ...args);
  // Matches the beginning of a text, so a short title such as 要允许 is enough for a longer sentence.
  const opened = (text: string) =>
    eventually(() => textsOf([top()]).some((t) => t.startsWith(text)), 15_000, `a screen showing "${text}"`);
  /** What the top screen draws, once it has been drawn. */
  const drawnTop = async (): Promise<DrawnNode[]> => {
    await shell.drawn();
    const id = top().id;
    // An empty array counts as true and would end the wait at once, so a screen without nodes yet
    // is reported as null. Filtering by id leaves out the nodes of other screens.
    return (await eventually(
      async () => {
        const nodes = (await drawnNodes(shell.page)).filter((n) => n.screen === id);
        return nodes.length > 0 ? nodes : null;
      },
      10_000,
      `screen ${id} drawn`,
    ))!;
  };
  // Gives the image back as well as writing it, at CSS scale, so that node rectangles can be used
  // on its pixels directly.
  const shoot = async (name: string) => {
    // Pictures decode after they are laid out.
    await shell.page.waitForTimeout(300);
    const png = await shell.screenshot({ scale: 'css' });
    await writeFile(`test/out/native-${name}.png`, png);
    return png;
  };
  // Pops until the navigator has nothing left to pop, so it does nothing when no screen is open
  // and can be called twice.
  const closeAll = () => {
    const nav = shell.ctx.navigatorKey.currentState;
    while (nav?.canPop()) nav.pop();
  };
  const browser = (): Browser => shell.page.context().browser()!;

  beforeAll(async () => {
    await mkdir('test/out', { recursive: true });
    dir = await mkdtemp(join(tmpdir(), 'tq-drawn-'));
    // The embedded playground is the page under the screens.
    shell = await launchShell({ headless: true });
    await homePageLoaded(shell);
    gallery = shell.phone.service('gallery') as SimGallery;
    // Awaited before the list is read below, where sunset.png has to be found.
    await gallery.ready();
    const size = shownSize(shell.page)!;
    screenRect = { x: 0, y: 0, width: size.width, height: size.height };
    bars = shell.ctx.platform.systemUi.viewPadding();
    // With no status bar the safe-area checks would hold at the top without testing anything.
    expect(bars.top).toBeGreaterThan(0);
    const long = join(dir, LONG_NAME);
    // Copies a gallery picture under the long name into a temporary directory, which afterAll
    // removes again.
    await copyFile(gallery.list().find((a) => a.name === 'sunset.png')!.path, long);
    await gallery.add(long);
    // Granted here so the picker tests do not depend on an answer to a prompt; the dialog tests
    // set the state they need themselves.
    for (const p of ['camera', 'photos'] as const) shell.phone.permissions.set(p, 'granted');
  }, 90_000);

  afterEach(closeAll);

  afterAll(async () => {
    await shell?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // The second column holds functions because the shell is not yet launched when the table is
  // built. Their calls are left pending, as nobody answers the dialogs in these tests.
  describe.each<[string, () => unknown, string]>([
    [
      'the camera permission dialog',
      () => {
        shell.phone.permissions.set('camera', 'denied');
        void shell.phone.permissions.request('camera');
      },
      '要允许',
    ],
    [
      'the notification guide dialog',
      () => {
        shell.phone.permissions.set('notification', 'permanentlyDenied');
        void call('notification.requestPermission');
      },
      '开启通知',
    ],
  ])('%s', (name, open, title) => {
    // The camera row leaves the permission denied, while the picker tests further down count on it
    // being granted.
    afterEach(() => shell.phone.permissions.set('camera', 'granted'));

    it('is one card, centred in the screen, with every text whole inside it', async () => {
      open();
      await opened(title);
      const nodes = await drawnTop();
      await shoot(name.replaceAll(' ', '-'));
      // The screen gives its content; the card around it is the host's only one.
      const root = (top() as UiScreen).root;
      expect(root.type === 'box' && root.color !== undefined).toBe(false);
      const cards = nodes.filter((n) => n.kind === 'card');
      expect(cards).toHaveLength(1);
      const card = cards[0]!.rect;
      expect(within(card, screenRect)).toBe(true);
      const left = card.x;
      const right = screenRect.width - (card.x + card.width);
      // One pixel of difference allows for rounding: a card 301 wide on a screen of 390 leaves 89,
      // which whole pixels split into 44 and 45.
      expect(Math.abs(left - right)).toBeLessThanOrEqual(1);
      const texts = nodes.filter((n) => n.kind === 'text' || n.kind === 'control');
      // Keeps the loop below from passing on a card that is nearly empty.
      expect(texts.length).toBeGreaterThan(2);
      // A rectangle inside the card is not enough, since text can be cut by its own box. A scroll
      // size larger than the client size shows such a cut.
      for (const t of texts) {
        expect(within(t.rect, card), `"${t.text}" inside the card`).toBe(true);
        expect(t.scrollWidth, `"${t.text}" not cut at the side`).toBeLessThanOrEqual(t.clientWidth);
        expect(t.scrollHeight, `"${t.text}" not cut below`).toBeLessThanOrEqual(t.clientHeight);
      }
    });
  });

  // Name, call and the text by which the screen is recognised. In 完成 (0/1) none is picked yet out
  // of at most one.
  const pages: [string, () => Promise<Answer>, string][] = [
    ['the gallery chooser', () => call('media.pickImage'), '选择照片'],
    ['the asset grid', () => call('wechatPicker.wxPickImage'), '完成 (0/1)'],
    [
      'the camera picker for photo or video',
      () => call('wechatPicker.wxPickVideo', { source: 'camera' }),
      '拍照或录像',
    ],
  ];

  it.each(pages)('%s keeps every control and text inside the safe area', async (name, open, title) => {
    // Not awaited, because the answer depends on a choice that this test does not make.
    void open();
    await opened(title);
    const nodes = await drawnTop();
    await shoot(`${name.replaceAll(' ', '-')}-safe-area`);
    // The screen less the bars on its four sides. A screen 844 high with bars of 40 and 30 would
    // leave 774, starting at y = 40.
    const safe: Rect = {
      x: bars.left,
      y: bars.top,
      width: screenRect.width - bars.left - bars.right,
      height: screenRect.height - bars.top - bars.bottom,
    };
    // Cards are left out, as their surface may run on behind the bars; what is read or pressed may
    // not.
    const shown = nodes.filter((n) => n.kind !== 'card');
    expect(shown.length).toBeGreaterThan(3);
    for (const n of shown) expect(within(n.rect, safe), `${n.kind} "${n.text}" in the safe area`).toBe(true);
  });

  it('lays out the camera picker for photo or video within the screen, no control over another', async () => {
    void call('wechatPicker.wxPickVideo', { source: 'camera' });
    await opened('拍照或录像');
    const controls = (await drawnTop()).filter((n) => n.kind === 'control');
    // The labels have to be among the controls, and further controls are allowed.
    expect(controls.map((c) => c.text)).toEqual(
      expect.arrayContaining(['拍照', '录像 3 秒', '录像 10 秒', '录像 60 秒']),
    );
    for (const c of controls) {
      expect(within(c.rect, screenRect), `"${c.text}" within the screen`).toBe(true);
      expect(c.scrollWidth, `"${c.text}" whole`).toBeLessThanOrEqual(c.clientWidth);
    }
    // Compares each control with the others and skips the pair of a control with itself, which
    // would overlap.
    for (const a of controls)
      for (const b of controls)
        if (a !== b) expect(overlap(a.rect, b.rect), `${a.text} / ${b.text}`).toBe(false);
  });

  it('cuts a long file name with an ellipsis inside its cell, and draws disabled controls readably', async () => {
    void call('wechatPicker.wxPickImages', { maxCount: 1 });
    await opened('完成 (0/1)');
    const nodes = await drawnTop();
    const png = await shoot('asset-grid-long-name');
    // A cell is a control that some image node points to through its control value. Buttons
    // without a picture, such as 完成, drop out this way.
    const cells = nodes.filter(
      (n) => n.kind === 'control' && nodes.some((i) => i.kind === 'image' && i.control === n.control),
    );
    // One cell per image in the gallery, so assets of another kind must not add any and no picture
    // may be missing.
    expect(cells.length).toBe(gallery.list().filter((a) => a.kind === 'image').length);
    const long = cells.find((c) => c.text === LONG_NAME)!;
    expect(long).toBeDefined();
    // The name is looked up as a text node that belongs to the long cell, because the control node
    // carries the same text.
    const name = nodes.find((n) => n.kind === 'text' && n.control === long.control && n.text === LONG_NAME)!;
    expect(name.lines).toBe(1);
    expect(within(name.rect, long.rect)).toBe(true);
    // Cut, not wrapped onto more lines: what does not fit is hidden behind the ellipsis.
    expect(name.scrollHeight).toBeGreaterThan(name.clientHeight);
    for (const c of cells) {
      expect(within(c.rect, screenRect), `cell "${c.text}" within the screen`).toBe(true);
      // With 0 digits the widths may differ by less than half a pixel, so the long name must not
      // stretch its column.
      expect(c.rect.width).toBeCloseTo(long.rect.width, 0);
      for (const d of cells)
        if (c !== d) expect(overlap(c.rect, d.rect), `${c.text} / ${d.text}`).toBe(false);
    }

    // Taken at the middle of the width, 60 above the lower edge, as the background for both
    // labels. The point must not fall on a letter, or the contrast would be measured against the
    // wrong colour.
    const background: Rgb = (
      await pixelsAt(browser(), png, [[Math.round(screenRect.width / 2), screenRect.height - 60]])
    )[0]!;
    for (const label of ['完成 (0/1)', '预览']) {
      const control = nodes.find((n) => n.kind === 'control' && n.text === label)!;
      expect(control.disabled, label).toBe(true);
      const pixels = await pixelsIn(browser(), png, control.rect);
      // Plain background gives a ratio of 1 and blended edges of letters lie in between, so the
      // strongest pixel comes nearest to the text's own colour.
      const strongest = Math.max(...pixels.map((p) => contrastRatio(p, background)));
      expect(strongest, `${label} readable`).toBeGreaterThanOrEqual(3);
    }
  });

  it('picks the asset whose picture is tapped, in the gallery chooser and in the asset grid', async () => {
    // Finds the cell by its label and then the image that shares its control value, so the tap
    // lands on the picture and not on the name.
    const tapPicture = async (assetName: string) => {
      const nodes = await drawnTop();
      const cell = nodes.find((n) => n.kind === 'control' && n.text === assetName)!;
      const picture = nodes.find((n) => n.kind === 'image' && n.control === cell.control)!;
      const at = centre(picture.rect);
      await shell.page.mouse.click(at.x, at.y);
    };

    // The call is started and held; its promise is awaited after the tap that settles it.
    const chosen = call('media.pickImage');
    await opened('选择照片');
    await tapPicture('sunset.png');
    expect(await chosen).toMatchObject({ code: 0, data: { name: 'sunset.png' } });

    const picked = call('wechatPicker.wxPickImage');
    await opened('完成 (0/1)');
    await tapPicture('sunset.png');
    // The grid does not answer on the tap, as the chooser does. Its count goes from 0/1 to 1/1,
    // and the button has to be pressed to finish.
    await opened('完成 (1/1)');
    await shell.press('完成 (1/1)');
    expect(await picked).toMatchObject({ code: 0, data: { name: 'sunset.png' } });
  });

  it("shows the chooser's pictures as pictures in the panel's native-screens card", async () => {
    const api: ControlApi = await startControlApi(shell);
    // Declared outside the try so that finally can close the browser, and null until the panel has
    // opened.
    let panel: { browser: Browser; panel: Page } | null = null;
    try {
      panel = await openPanel(api.panelUrl);
      void call('media.pickImage');
      await opened('选择照片');
      const card = panel.panel.locator('#screens');
      const thumbs = gallery.list().filter((a) => a.kind === 'image').length;
      // The chooser's thumbnails are made as it opens; on a busy machine they reach the panel late.
      await expect.poll(() => card.locator('img.ui-pic').count(), { timeout: 45_000 }).toBe(thumbs);
      // The source of a picture must not turn up as text on the card.
      expect(await card.innerText()).not.toContain('data:');
      // Each picture is shown, decoded, in the button that picks it.
      const decoded = await card
        .locator('button img.ui-pic')
        .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length);
      // naturalWidth is 0 for a broken image, which the count of elements above would still
      // include.
      expect(decoded).toBe(thumbs);
      await panel.panel.screenshot({ path: 'test/out/native-panel-screens-card.png', fullPage: true });
    } finally {
      await panel?.browser.close();
      await api.close();
    }
  }, 90_000);

  it("keeps the playground's header clear of the status bar while the bar is shown", async () => {
    const page = shell.page;
    // Measured from the top of the viewport in CSS pixels, the same unit as bars.top, and read
    // anew at each poll.
    const headerTop = async () => (await page.locator('#top h1').boundingBox())!.y;
    await expect.poll(headerTop, { timeout: 10_000 }).toBeGreaterThanOrEqual(bars.top);
    await writeFile('test/out/native-playground-header.png', await shell.screenshot({ scale: 'css' }));
    // Hidden from the playground itself, the bar takes no room and the header moves up.
    const row = page.locator('.handler[data-name="statusBar.setVisible"]');
    // Makes the call through the playground's own form: the head is clicked first, then the
    // arguments go in as a JSON array, here a single false.
    await row.locator('.head').click();
    await row.locator('textarea').fill('[false]');
    await row.locator('button.call').click();
    try {
      await expect.poll(headerTop, { timeout: 10_000 }).toBeLessThan(bars.top);
    } finally {
      // Shows the bars again even after a failed check, since the tests that follow rely on them.
      await shell.ctx.platform.systemUi.setEnabledSystemUIMode('edgeToEdge');
    }
  });
  describe('rows a tap takes anywhere', () => {
    let api: ControlApi;
    beforeAll(async () => {
      api = await startControlApi(shell);
    });
    afterAll(() => api?.close());
    // The status is checked for each event, so a refused one fails here and not later as a scroll
    // that did not happen.
    const input = async (body: unknown) =>
      expect((await controlRequest(api, 'POST', '/api/input', body)).status).toBe(200);
    // Sends a start, eight evenly spaced moves and an end. From y 100 to 180 the moves go to 110,
    // 120 and on to 180, so the last one is already at the target. Without a second point the
    // finger stays in place, which makes it a tap.
    const touch = async (at: { x: number; y: number }, to = at) => {
      await input({ kind: 'touch', phase: 'start', ...at });
      for (let i = 1; i <= 8; i++)
        await input({
          kind: 'touch',
          phase: 'move',
          x: at.x + ((to.x - at.x) * i) / 8,
          y: at.y + ((to.y - at.y) * i) / 8,
        });
      await input({ kind: 'touch', phase: 'end', ...to });
    };

    it('scrolls the forward sheet of 30 friends, each row whole, and ticks the row touched anywhere', async () => {
      const friends = Array.from({ length: 30 }, (_, i) => ({ roomId: i + 1, name: `F${i + 1}` }));
      // The meeting page is served from the shell's own base address, without its trailing slash.
      await call('meeting.openMeeting', {
        meetingName: '周会',
        meetingDomain: shell.baseUrl.replace(/\/$/, ''),
        conversations: { friends, groups: [{ roomId: 100, name: '项目群' }] },
      });
      const page = await meetingShown(shell, (p) =>
        p.evaluate(() => typeof (window as any).uniBridge === 'object'),
      );
      try {
        await page.evaluate(() => (window as any).uniBridge.report('share', 'handler'));
        await opened('取消');
        const sheet = top().id;
        // The sheet is drawn in the meeting's page, so its nodes are read from there; drawnTop
        // reads the main page and would not find them.
        const drawn = async () => {
          await shell.drawn();
          return (await drawnNodes(page)).filter((n) => n.screen === sheet);
        };
        // The pattern takes F1 to F30 and leaves out the group's row and the buttons.
        const rowsOf = (nodes: DrawnNode[]) =>
          nodes.filter((n) => n.kind === 'control' && /^F\d+$/.test(n.text));
        let nodes = await drawn();
        const area = nodes.find((n) => n.kind === 'scroll')!;
        // 844 × 0.6 is 506.4, and a height less than half a pixel away from that passes.
        expect(area.rect.height).toBeCloseTo(844 * 0.6, 0);
        const rows = rowsOf(nodes);
        // All thirty rows have nodes, in the order given, although the area shows just part of
        // them.
        expect(rows.map((r) => r.text)).toEqual(friends.map((f) => f.name));
        // Each row as high as its avatar and margins, one under the other.
        for (const [i, r] of rows.entries()) {
          expect(r.rect.height, r.text).toBeGreaterThanOrEqual(52);
          // Comparing a row with the one before it is enough for rows in a single column.
          if (i > 0) expect(overlap(r.rect, rows[i - 1]!.rect), r.text).toBe(false);
        }
        // There has to be something to scroll, or the steps below would test nothing.
        expect(area.scrollHeight).toBeGreaterThan(area.clientHeight);
        await writeFile('test/out/native-forward-sheet.png', await shell.screenshot({ scale: 'css' }));

        // The area stays in place while the rows move, so its first rectangle can be kept while a
        // row's has to be read again.
        const shown = (n: DrawnNode) => within(n.rect, area.rect);
        const rowShown = async (name: string) => {
          const now = await drawn();
          return shown(now.find((n) => n.kind === 'control' && n.text === name)!);
        };
        // The last friend has to start out of view, otherwise the wheel would prove nothing.
        expect(await rowShown('F30')).toBe(false);
        // At 52 a row the list is about 1560 high, so a turn of 4000 runs to its end.
        await input({ kind: 'wheel', ...centre(area.rect), dx: 0, dy: 4000 });
        await eventually(() => rowShown('F30'), 10_000, 'the last friend scrolled in by the wheel');
        expect(await rowShown('F1')).toBe(false);
        // A drag down brings the first ones back.
        const mid = centre(area.rect);
        // A drag covers the area's height less 40, about 466 pixels, so several may be needed. The
        // loop stops when F1 is in view and gives up after six, leaving the failure to the wait
        // below.
        for (let i = 0; i < 6 && !(await rowShown('F1')); i++)
          await touch(
            { x: mid.x, y: area.rect.y + 20 },
            { x: mid.x, y: area.rect.y + area.rect.height - 20 },
          );
        await eventually(() => rowShown('F1'), 10_000, 'the first friend dragged back in');
        await writeFile(
          'test/out/native-forward-sheet-scrolled.png',
          await shell.screenshot({ scale: 'css' }),
        );

        // A row counts as ticked when a check icon sits anywhere inside its button. The button is
        // made the root of a copy of the top screen, because hasNode takes screens and not single
        // nodes.
        const ticked = (name: string) =>
          hasNode(
            [top()],
            (n) =>
              n.type === 'button' &&
              n.label === name &&
              hasNode([{ ...top(), root: n }], (c) => c.type === 'icon' && c.icon === 'check'),
          );
        // Read again after the scrolling, since a touch at a row's old place would hit another
        // one.
        nodes = await drawn();
        // The name's own letters, and the checkbox at the row's right end.
        const name5 = nodes.find((n) => n.kind === 'text' && n.text === 'F5')!;
        await touch(centre(name5.rect));
        await eventually(() => ticked('F5'), 10_000, 'F5 ticked');
        // Uses the nodes read before F5 was ticked, so ticking a row must not move the others.
        const row7 = rowsOf(nodes).find((r) => r.text === 'F7')!;
        await touch({ x: row7.rect.x + row7.rect.width - 26, y: row7.rect.y + row7.rect.height / 2 });
        await eventually(() => ticked('F7'), 10_000, 'F7 ticked');
        // Goes through all the friends, which shows that the earlier drags ticked nothing by
        // mistake.
        expect(friends.filter((f) => ticked(f.name)).map((f) => f.name)).toEqual(['F5', 'F7']);
        await shell.press('确定');
        await eventually(() => !textsOf(shell.screens()).includes('选择转发'), 10_000, 'the sheet gone');
      } finally {
        // A sheet left open by a failed check is popped before the meeting under it is closed.
        closeAll();
        await call('meeting.closeMeeting');
      }
    });

    it('picks the map app whose row is touched on its icon, away from the name', async () => {
      // With two apps installed the sheet has a choice to offer, and the last check can tell a
      // wrong pick from the right one.
      for (const packageName of ['com.autonavi.minimap', 'com.baidu.BaiduMap'])
        shell.phone.apps.install({ packageName });
      const answer = call('location.openMapApp', { destination: { latitude: 39.9, longitude: 116.4 } });
      await opened('选择地图应用');
      const nodes = await drawnTop();
      await shoot('map-chooser');
      const row = nodes.find((n) => n.kind === 'control' && n.text === '百度地图')!;
      // The icon of 32 at the start of the row, inside the sheet's margin of 16.
      const sheet = nodes.find((n) => n.kind === 'card')!;
      // The margin of 16 plus half the icon's 32 puts the point at the icon's centre, 32 from the
      // sheet's left edge.
      const icon = { x: sheet.rect.x + 16 + 16, y: row.rect.y + row.rect.height / 2 };
      const name = nodes.find((n) => n.kind === 'text' && n.text === '百度地图');
      // If the name has a node of its own, the point must lie to its left, so that the touch does
      // not fall on the text.
      expect(name === undefined || icon.x < name.rect.x).toBe(true);
      await touch(icon);
      await eventually(
        () => shell.phone.maps.handedTo('baidu').length === 1,
        10_000,
        'the route handed to Baidu Maps',
      );
      expect(await answer).toEqual({ code: 0, message: 'success', data: null });
      // The other app must have received nothing, so the touch chose one row and not both.
      expect(shell.phone.maps.handedTo('amap')).toEqual([]);
    });
  });
});
