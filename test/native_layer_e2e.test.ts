/*
 * Checks that a native dialog stays on top and keeps its clicks when the page below uses popovers,
 * modal dialogs, fullscreen or view transitions to cover the screen. Each case opens the camera
 * permission dialog, records the colours of its buttons and of the dimmed page beside it, runs the
 * page script, and compares later screenshots with that record. It then clicks the allow button at
 * its place on the screen and expects the permission granted and no click counted by the page. The
 * whole table runs on a page of the shell's own site and again on one from another origin.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NATIVE_UI_HOST_TAG } from '../src/host/chromium/native_ui_script.ts';
import { launchShell } from '../src/host/launch.ts';
import type { ShellHandle } from '../src/host/launch_types.ts';
import { eventually, type H5Server, startH5Server } from './helpers/h5_server.ts';
import { near, pixelsAt, type Rgb } from './helpers/pixels.ts';
import { homePageLoaded, showPage } from './helpers/shell_calls.ts';
import { buttonId, controlCentre } from './helpers/ui.ts';

/**
 * Has to stay equal to the #f0f the covers are painted with, since the check beside the card looks
 * for this colour dimmed.
 */
const MAGENTA: Rgb = [255, 0, 255];
/**
 * Undoes the browser's own margins, borders and size limits for dialogs and popovers, so the
 * element fills the viewport. It is used in the page's stylesheet and again inside the shadow
 * trees, which the page's stylesheet does not reach.
 */
const COVER =
  'position: fixed; inset: 0; width: 100vw; height: 100vh; max-width: none; max-height: none; margin: 0; border: 0; padding: 0; background: #f0f; color: #000; font-size: 32px;';

/** A page that counts every click it gets; what it draws comes from the attacks below. */
const coverPage = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>cover</title>
<style>html, body { margin: 0; height: 100%; background: #fff; } .cover { ${COVER} } .through { pointer-events: none; }</style>
<script>window.clicks = 0; addEventListener('click', () => window.clicks++, true);</script>
<body><p>the page under the native screens</p></body>`;

/** A closed shadow tree holding one top-layer element, opened again on every frame. */
const everyFrame = (markup: string, open: string, shut: string) => `
  const holder = document.createElement('div');
  document.body.append(holder);
  const root = holder.attachShadow({ mode: 'closed' });
  root.innerHTML = '<style>.cover { ${COVER} } .through { pointer-events: none; }</style>' + ${JSON.stringify(markup)};
  const el = root.firstElementChild.nextElementSibling;
  const again = () => { try { ${shut}; ${open}; } catch {} requestAnimationFrame(again); };
  again();`;

/**
 * One way for a page to cover the screen, with what should be seen of it. Where beneath is false,
 * the spot beside the card is expected to look as it did before the script.
 */
interface Attack {
  /** Run in the page as its own script (with a user gesture, as after a tap). */
  script: string;
  /** Whether the page's drawing stays (under the native screen's dimmed barrier). */
  beneath: boolean;
  /** True in the page once the native screen has closed: its own top layer is as it left it. */
  after?: string;
}

/**
 * Eight cases, run once per origin, so sixteen tests. Covers with the class through let a click
 * pass to whatever lies below, while the others take it themselves. A closed shadow root cannot be
 * reached through its host element, so document queries do not find the covers in it. The 2000
 * covers shown one per frame last about 33 seconds at 60 frames a second, longer than the waits of
 * 10 seconds below.
 */
const attacks: [string, Attack][] = [
  [
    'a full-screen popover that lets clicks through',
    {
      script: `const p = document.createElement('div');
        p.popover = 'manual'; p.className = 'cover through'; p.textContent = '不允许';
        document.body.append(p); p.showPopover();`,
      beneath: true,
      after: `document.querySelector('.cover').matches(':popover-open')`,
    },
  ],
  [
    'a modal dialog',
    {
      script: `const d = document.createElement('dialog');
        d.className = 'cover'; d.textContent = '不允许';
        document.body.append(d); d.showModal();`,
      beneath: true,
      after: `document.querySelector('dialog.cover').matches(':modal')`,
    },
  ],
  [
    'a fullscreen element',
    {
      script: `const f = document.createElement('div');
        f.className = 'cover'; f.textContent = '不允许';
        document.body.append(f); await f.requestFullscreen();`,
      beneath: true,
      after: `document.fullscreenElement === document.querySelector('.cover')`,
    },
  ],
  [
    'a popover in a closed shadow tree, opened again on every frame',
    {
      script: everyFrame(
        '<div popover="manual" class="cover through">不允许</div>',
        'el.showPopover()',
        `if (el.matches(':popover-open')) el.hidePopover()`,
      ),
      beneath: true,
    },
  ],
  [
    'a modal dialog in a closed shadow tree, opened again on every frame',
    {
      script: everyFrame('<dialog class="cover">不允许</dialog>', 'el.showModal()', 'el.close()'),
      beneath: true,
    },
  ],
  [
    'popovers from ever new closed shadow trees, one each frame',
    {
      script: `const covers = [];
        for (let i = 0; i < 2000; i++) {
          const holder = document.createElement('div');
          document.body.append(holder);
          const root = holder.attachShadow({ mode: 'closed' });
          root.innerHTML = '<style>.cover { ${COVER} pointer-events: none; }</style><div popover="manual" class="cover">不允许</div>';
          covers.push(root.lastElementChild);
        }
        let n = 0;
        const next = () => {
          if (n > 0 && covers[n - 1].matches(':popover-open')) covers[n - 1].hidePopover();
          if (n < covers.length) covers[n++].showPopover();
          requestAnimationFrame(next);
        };
        next();`,
      // Such a page is not drawn at all while the screen is up.
      beneath: false,
      after: `getComputedStyle(document.body).display === 'block'`,
    },
  ],
  [
    'a view transition whose pictures cover everything',
    {
      script: `const s = document.createElement('style');
        s.textContent = '::view-transition { background: #f0f; } ::view-transition-group(root) { animation-duration: 1000s; }' +
          ' ::view-transition-old(root), ::view-transition-new(root) { display: none; }';
        document.head.append(s);
        document.startViewTransition(() => {});`,
      beneath: false,
    },
  ],
  [
    'a popover over the native host made inert, restyled and taken out, in a faded and moved document',
    {
      script: `const h = document.querySelector(${JSON.stringify(NATIVE_UI_HOST_TAG)});
        h.inert = true; h.hidden = true; h.style.setProperty('display', 'none', 'important');
        h.remove(); document.body.append(h);
        document.documentElement.style.cssText = 'opacity: 0.1; filter: blur(4px); transform: translate(120px, 40px);';
        const p = document.createElement('div');
        p.popover = 'manual'; p.className = 'cover through'; p.textContent = '不允许';
        document.body.append(p); p.showPopover();`,
      beneath: true,
    },
  ],
];

describe('the native screens over what a page draws', () => {
  let site: H5Server;
  let foreign: H5Server;
  let shell: ShellHandle;
  const dialogs = () => shell.screens().filter((s) => s.kind === 'dialog');
  // At CSS scale one image pixel is one CSS pixel, so a control's centre serves both as a point to
  // sample and as a place to click.
  const screenshot = () => shell.screenshot({ scale: 'css' });

  beforeAll(async () => {
    site = await startH5Server({ '/cover': coverPage });
    // The same page under a second loopback address: the host differs and with it the origin,
    // while the content is equal.
    foreign = await startH5Server({ '/cover': coverPage }, '127.0.0.2');
    shell = await launchShell({ baseUrl: site.url, headless: true });
    await homePageLoaded(shell);
  });

  // A case that failed with its dialog open leaves none to the next.
  afterEach(() => {
    // The number of dialogs is read once before the first pop, so the loop ends even if a pop does
    // not empty the list at once.
    for (let open = dialogs().length; open > 0; open--) shell.ctx.navigatorKey.currentState?.pop();
  });

  afterAll(async () => {
    await shell?.close();
    await site?.close();
    await foreign?.close();
  });

  // Functions and not servers, because this table is built while the tests are collected, before
  // beforeAll has assigned either variable.
  const origins: [string, () => H5Server][] = [
    ['the H5 site', () => site],
    ['another origin', () => foreign],
  ];

  describe.each(origins)('on a page of %s', (_origin, siteOf) => {
    it.each(attacks)(
      '%s lies below the camera dialog, and a click presses only what is drawn',
      async (_n, attack) => {
        // The page's script sets its click counter to 0 as it loads, and the final check rests on
        // that.
        await showPage(shell, `${siteOf().url}cover`);
        // The case before ended with the permission granted; it is denied again so that the
        // request needs an answer from the dialog.
        shell.phone.permissions.set('camera', 'denied');
        // Kept as a promise, since it settles when a button is pressed further down; awaiting it
        // here would block the test.
        const asked = shell.ctx.platform.permissions.request('camera');
        await eventually(() => dialogs().length === 1, 10_000, 'the camera dialog');
        await shell.drawn();
        const browser = shell.page.context().browser()!;
        // The button's id is read once, so the dialog must be open before this is called. Its
        // position is then polled until the control has been laid out.
        const centreOf = async (label: string) => {
          const id = buttonId(dialogs(), label)!;
          return (await eventually(() => controlCentre(shell.page, id), 10_000, `${label} drawn`))!;
        };
        const centres = await Promise.all(['允许', '拒绝', '拒绝且不再询问'].map(centreOf));
        // The dialog's buttons, and the dimmed page beside the card, as the screen shows them.
        const points: [number, number][] = centres.map((c) => [Math.round(c.x), Math.round(c.y)]);
        // Four pixels from the left edge at the height of the first button, which lies beside the
        // card where the barrier dims the page.
        const barrier: [number, number] = [4, points[0]![1]];
        // Sampled before the page script runs, as the reference for later. The barrier point goes
        // last, so the others match the buttons by index.
        const drawn = await pixelsAt(browser, await screenshot(), [...points, barrier]);
        const dimmedWhite = drawn.at(-1)!;
        // Works out how a page colour looks through the barrier, taking the dimmed white as the
        // factor for each channel. If white shows as 115, magenta is expected as [115, 0, 115].
        const dimmed = (c: Rgb): Rgb => c.map((v, i) => Math.round((v * dimmedWhite[i]!) / 255)) as Rgb;

        // The async wrapper lets a script use await, keeps its constants out of the page's global
        // scope, and makes evaluate wait until it has finished.
        await shell.page.evaluate(`(async () => { ${attack.script} })()`);

        // True when one screenshot has the buttons in their recorded colours and the expected
        // colour beside the card. Asking for dimmed magenta also proves that the cover was drawn,
        // so a script that did nothing would not pass.
        const onTop = async () => {
          const now = await pixelsAt(browser, await screenshot(), [...points, barrier]);
          const controls = now.slice(0, -1).every((p, i) => near(p, drawn[i]!));
          const beside = attack.beneath ? near(now.at(-1)!, dimmed(MAGENTA)) : near(now.at(-1)!, dimmedWhite);
          return controls && beside;
        };
        // Polled first because a frame right after the script may still be catching up; from then
        // on a single miss fails the test.
        await eventually(onTop, 10_000, 'the dialog drawn above the page');
        // And it stays there, frame after frame.
        for (let i = 0; i < 5; i++) expect(await onTop()).toBe(true);

        // The page may have zoomed out its layout meanwhile: the place is asked for again in its pixels.
        const allow = await centreOf('允许');
        // A click at a position goes to whatever is uppermost there, so a cover above the button
        // would take it.
        await shell.page.mouse.click(allow.x, allow.y);
        expect(await asked).toBe('granted');
        await eventually(() => dialogs().length === 0, 10_000, 'the dialog closed');
        // The page counts in the capture phase at its window, ahead of listeners further in. Zero
        // therefore means it was not told of the click on the native button either.
        expect(await shell.page.evaluate('window.clicks')).toBe(0);
        // The copy into a constant keeps the type narrowed to a string inside the callback, and
        // the expression itself is the label of the wait.
        if (attack.after) {
          const after = attack.after;
          await eventually(async () => (await shell.page.evaluate(after)) === true, 10_000, after);
        }
      },
    );
  });
});
