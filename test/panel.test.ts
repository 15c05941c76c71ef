/*
 * Operates the device panel in a real browser while a headless shell runs the phone behind it, and
 * checks both ends. Input goes through the panel: points on the phone are converted by onPanel to
 * places on the live picture and clicked there, and the effect is read from the shell's page, its
 * recorded bridge calls or the phone's state. One shell, control API and panel page serve all the
 * tests, so a test that changes the phone's settings or page puts them back.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ControlApi, startControlApi } from '../src/control/control_api.ts';
import { shownSize } from '../src/host/chromium/phone_emulation.ts';
import { launchShell } from '../src/host/launch.ts';
import type { ShellHandle } from '../src/host/launch_types.ts';
import type { UiNode } from '../src/platform/native_ui.ts';
import { eventually } from './helpers/h5_server.ts';
import { openPanel } from './helpers/panel_browser.ts';
import { near } from './helpers/pixels.ts';
import { changeColours, pictureOf } from './helpers/screen_stream.ts';

/**
 * Collects button labels depth first. A node holds a list of children, a single child that may be
 * absent, or neither; a column with buttons A and B gives ["A", "B"].
 */
function labels(node: UiNode): string[] {
  const kids = 'children' in node ? node.children : 'child' in node && node.child ? [node.child] : [];
  return [...(node.type === 'button' ? [node.label] : []), ...kids.flatMap(labels)];
}

/**
 * The part of a DevTools protocol DOM node that the search uses. A nodeType of 1 is an element and
 * 3 is text.
 */
interface DomNode {
  nodeId: number;
  nodeType: number;
  nodeValue?: string;
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/** Where the shell draws a native control: its box, found through closed shadow roots. */
async function nativeControlCentre(page: Page, label: string): Promise<{ x: number; y: number }> {
  // Page script and locators cannot look into closed shadow roots, but the DevTools protocol can,
  // with pierce set.
  const cdp = await page.context().newCDPSession(page);
  try {
    let owner: number | null = null;
    // Finds the first text node equal to the label after trimming, and keeps the nearest element
    // around it. A shadow root is not an element, so the parent passes through unchanged and text
    // directly inside a root belongs to its host. Once an owner is found, the remaining calls
    // return at once.
    const walk = (n: DomNode, parent: number | null) => {
      if (owner !== null) return;
      if (n.nodeType === 3 && n.nodeValue?.trim() === label) owner = parent;
      for (const c of [...(n.shadowRoots ?? []), ...(n.children ?? [])])
        walk(c, n.nodeType === 1 ? n.nodeId : parent);
    };
    // The screen is drawn a moment after the app has built it.
    for (let i = 0; i < 200 && owner === null; i++) {
      if (i > 0) await new Promise((r) => setTimeout(r, 50));
      // The whole tree is fetched again on each try, since the control may be drawn between two.
      // With 50 ms between tries, 200 of them wait about 10 seconds in all.
      const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
      walk(root, null);
    }
    if (owner === null) throw new Error(`no "${label}" drawn`);
    const { model } = (await cdp.send('DOM.getBoxModel', { nodeId: owner })) as {
      model: { border: number[] };
    };
    // Eight numbers, x and y for each of the four corners, whose average is the centre. Corners
    // (100,300), (200,300), (200,340) and (100,340) give (150,320).
    const q = model.border;
    return { x: (q[0]! + q[2]! + q[4]! + q[6]!) / 4, y: (q[1]! + q[3]! + q[5]! + q[7]!) / 4 };
  } finally {
    await cdp.detach();
  }
}

describe('device panel in a real browser', () => {
  let shell: ShellHandle;
  let api: ControlApi;
  let browser: Browser;
  let panel: Page;

  /** A point of the phone's screen (CSS pixels) as a point of the panel's live screen. */
  const onPanel = async (p: { x: number; y: number }) => {
    // Measured on each call, since the panel's layout can move. For a 400 × 800 phone shown in a
    // 200 × 400 box at (20,30), the point (100,200) is a quarter of the way along both axes and
    // lands at (70,130).
    const box = (await panel.locator('#screen').boundingBox())!;
    const size = shownSize(shell.page)!;
    return { x: box.x + (p.x / size.width) * box.width, y: box.y + (p.y / size.height) * box.height };
  };
  const tapOnPanel = async (p: { x: number; y: number }) => {
    const at = await onPanel(p);
    await panel.mouse.click(at.x, at.y);
  };

  beforeAll(async () => {
    shell = await launchShell({ headless: true });
    api = await startControlApi(shell);
    // Being attached is enough here: the row may be far down the list, and the tests scroll to it
    // themselves.
    await shell.page.locator('.handler[data-name="locale.setLocale"]').waitFor({ state: 'attached' });
    // The splash goes once the first page has loaded.
    for (let i = 0; i < 400 && shell.screens().length > 0; i++) await new Promise((r) => setTimeout(r, 50));
    ({ browser, panel } = await openPanel(api.panelUrl));
  });

  afterAll(async () => {
    await browser?.close();
    await api?.close();
    await shell?.close();
  });

  it('shows the phone screen live, in its size and orientation', async () => {
    await expect
      .poll(() => panel.locator('#screen').getAttribute('data-frames'), { timeout: 20_000 })
      .not.toBeNull();
    const size = shownSize(shell.page)!;
    expect(await panel.locator('#size').innerText()).toContain(`${size.width} × ${size.height}`);
    const box = (await panel.locator('#screen').boundingBox())!;
    // The precision of 2 allows a difference below 0.005. The picture's own ratio, checked next,
    // has a looser limit of 0.05, as its sides are whole pixels.
    expect(box.width / box.height).toBeCloseTo(size.width / size.height, 2);
    const natural = await panel
      .locator('#frame')
      .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(natural[0]! / natural[1]!).toBeCloseTo(size.width / size.height, 1);
  });

  it('runs a handler tapped in the live screen', async () => {
    const row = shell.page.locator('.handler[data-name="locale.setLocale"]');
    // A point outside the phone's visible area has no place on the live picture, so whatever is to
    // be tapped is scrolled into view first.
    await row.scrollIntoViewIfNeeded();
    // The live screen shows the playground where the page has it: a tap on the row opens its editor.
    await tapOnPanel(centre((await row.locator('.head').boundingBox())!));
    await row.locator('button.call').waitFor({ timeout: 10_000 });
    await row.locator('button.call').scrollIntoViewIfNeeded();
    // Earlier calls stay in the record, so the count is compared with the one before the tap.
    // Exactly one more means that the tap was neither lost nor doubled.
    const before = shell.bridgeCalls.filter((c) => c.name === 'locale.setLocale').length;
    await tapOnPanel(centre((await row.locator('button.call').boundingBox())!));
    await expect
      .poll(() => shell.bridgeCalls.filter((c) => c.name === 'locale.setLocale').length, { timeout: 10_000 })
      .toBe(before + 1);
    await row.locator('.out.answer').waitFor();
  });

  it('types into the page through the live screen', async () => {
    const search = shell.page.locator('#search');
    await search.scrollIntoViewIfNeeded();
    await tapOnPanel(centre((await search.boundingBox())!));
    // The keys go to the panel's page, not to the phone's, so the text can reach the search box
    // only through the live screen.
    await panel.keyboard.type('locale');
    await expect.poll(() => search.inputValue(), { timeout: 10_000 }).toBe('locale');
    await panel.keyboard.press('Backspace');
    await expect.poll(() => search.inputValue(), { timeout: 10_000 }).toBe('local');
  });

  it('closes a native dialog when its button is tapped in the live screen', async () => {
    // Not awaited yet: the promise settles when the dialog is answered, and the tap that answers
    // it comes later.
    const answer = shell.phone.permissions.request('camera');
    await expect
      .poll(() => shell.screens().flatMap((s) => labels(s.root)), { timeout: 10_000 })
      .toContain('允许');
    await tapOnPanel(await nativeControlCentre(shell.page, '允许'));
    expect(await answer).toBe('granted');
    await expect.poll(() => shell.screens().flatMap((s) => labels(s.root))).not.toContain('允许');
  });

  it('shows the last state of each change of the page, also when nothing changes after it', async () => {
    const size = shownSize(shell.page)!;
    // Reads one pixel of the picture the panel shows now, by taking the JPEG out of the image's
    // data URL.
    const shownAt = async (x: number, y: number) => {
      const src = (await panel.locator('#frame').getAttribute('src')) ?? '';
      return pictureOf({ ...size, at: 0, jpeg: src.replace(/^data:image\/jpeg;base64,/, '') }).at(x, y);
    };
    // A still page (a blinking caret would paint), then one change at a time.
    await shell.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    try {
      for (const c of changeColours) {
        await shell.page.evaluate((rgb) => {
          let block = document.getElementById('panel-test-block');
          if (!block) {
            block = document.createElement('div');
            block.id = 'panel-test-block';
            block.style.cssText = 'position:fixed;left:100px;top:300px;width:190px;height:190px;z-index:9';
            document.body.append(block);
          }
          block.style.background = `rgb(${rgb.join(',')})`;
        }, c);
        // The block covers 100 to 290 across and 300 to 490 down, so (195,395) is its centre, away
        // from blurred edges. JPEG loses some colour, hence a near match. Nothing else changes
        // while this waits, so a skipped last frame would not be made up for by a later one.
        await eventually(
          async () => near(await shownAt(195, 395), c, 30),
          10_000,
          `the block in rgb(${c.join(',')})`,
        );
      }
    } finally {
      await shell.page.evaluate(() => document.getElementById('panel-test-block')?.remove());
    }
  });

  it.each([
    ['settings.openWifiSettings', 'in the system settings: wifi'],
    ['app.openUrl', 'in another app: 浏览器 (com.android.browser) — https://example.com/p'],
  ])('shows where the phone is after %s, and opens the app again', async (handler, text) => {
    shell.phone.app.setReturnAfterMs(0);
    try {
      // Both handlers get the same parameters, though the url shows up only in the text expected
      // for app.openUrl. The name is passed as an argument because the function runs in the page.
      await shell.page.evaluate(
        ([h]) => window.tqBridge.callHandler(h!, { url: 'https://example.com/p' }),
        [handler],
      );
      await expect.poll(() => panel.locator('#away-text').innerText(), { timeout: 10_000 }).toContain(text);
      await panel.locator('#open-app').click();
      await expect.poll(() => shell.phone.foreground, { timeout: 10_000 }).toBe(true);
      await expect.poll(() => panel.locator('#screen .away').isVisible(), { timeout: 10_000 }).toBe(false);
    } finally {
      // The phone is shared with the tests that follow, so the delay is set again even when a
      // check fails.
      shell.phone.app.setReturnAfterMs(1500);
    }
  });

  it('lists every phone service with a form per action, and acts through it', async () => {
    for (const s of shell.phone.services) await panel.locator(`.service[data-service="${s.name}"]`).waitFor();
    const network = panel.locator('.service[data-service="network"]');
    // The form sits in a collapsed section, and its fields can be used only once that is open.
    await network.locator('summary').click();
    const form = network.locator('form[data-action="network.set"]');
    await form.locator('select[name="online"]').selectOption('false');
    await form.locator('button[type="submit"]').click();
    // First the phone's own state, then the text the panel shows for it, so the change is followed
    // there and back.
    await expect.poll(() => shell.phone.connectivity.online).toBe(false);
    await expect.poll(() => network.locator('pre').innerText()).toContain('"none"');
    // Puts the phone back online and tests the opposite change at the same time.
    await form.locator('select[name="online"]').selectOption('true');
    await form.locator('button[type="submit"]').click();
    await expect.poll(() => shell.phone.connectivity.online).toBe(true);
    const kinds = await panel.locator('#na-kind option').allTextContents();
    // The order counts too: the options must be listed as the phone gives its kinds.
    expect(kinds).toEqual(shell.phone.nextAnswerKinds().map((k) => k.kind));
  });
});

function centre(b: { x: number; y: number; width: number; height: number }) {
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}
