/*
 * Checks the control API's live screen and input against real Chromium, by reading pixel colours
 * out of streamed frames and events out of the pages. The pages are built from strings with known
 * colours at known places, and each carries a script that records the input reaching it. Input
 * goes in over HTTP and results are read back through the shell's page or a viewer's frames. All
 * tests share one shell, so each opens the page it needs first.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ControlApi, startControlApi } from '../src/control/control_api.ts';
import { LiveScreen } from '../src/control/live_screen.ts';
import type { ScreenFrame } from '../src/host/chromium/screencast.ts';
import { launchShell } from '../src/host/launch.ts';
import type { ShellHandle } from '../src/host/launch_types.ts';
import { eventually, startH5Server } from './helpers/h5_server.ts';
import { near, pixelsAt, type Rgb } from './helpers/pixels.ts';
import { changeColours, pictureOf, type StreamedFrame, watchScreen } from './helpers/screen_stream.ts';
import { textsOf } from './helpers/ui.ts';

/**
 * Types for what the test pages put on `window`: the recorded input on all of them, and `settle`
 * on the noise page.
 */
declare global {
  interface Window {
    seen: string[];
    settle(css: string): void;
  }
}

/**
 * Listens on the window in the capture phase, so an event is noted before it reaches its target. A
 * click on the field becomes `click:field`; a target without an id is noted by its node name.
 */
const record = `<script>
  window.seen = [];
  for (const t of ['click', 'wheel', 'keydown', 'keyup', 'beforeinput'])
    addEventListener(t, (e) => seen.push(t + ':' + (e.target.id || e.target.nodeName)), true);
</script>`;

/**
 * Fixed positions let the tests use constant coordinates: the block spans y 120 to 420, so (195,
 * 270) is its middle on a screen 390 wide, and (170, 532) lies inside the field.
 */
const still = `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>
  body { margin: 0; background: #fff; font: 16px sans-serif; }
  #block { position: fixed; left: 0; top: 120px; width: 100%; height: 300px; background: rgb(0, 200, 0); }
  #field { position: fixed; left: 20px; top: 500px; width: 300px; height: 64px; font-size: 44px; border: 1px solid #888; }
  p { position: fixed; top: 600px; left: 20px; }
</style></head>
<body><div id="block"></div><input id="field" autocomplete="off"><p>Some text of the page</p>${record}</body></html>`;

/** A page that paints noise, large to encode, until told to stop and show one colour. */
const noise = `<!doctype html><html><head><meta name="viewport" content="width=device-width"></head>
<body style="margin:0"><canvas id="noise" width="390" height="800" style="position:fixed;inset:0"></canvas>${record}
<script>
  const g = document.getElementById('noise').getContext('2d');
  const img = g.createImageData(390, 800);
  window.noisy = true;
  const paint = () => {
    if (!window.noisy) return;
    const d = new Uint32Array(img.data.buffer);
    for (let i = 0; i < d.length; i++) d[i] = (Math.random() * 0xffffff) | 0xff000000;
    g.putImageData(img, 0, 0);
    requestAnimationFrame(paint);
  };
  requestAnimationFrame(paint);
  window.settle = (css) => {
    window.noisy = false;
    g.fillStyle = css;
    g.fillRect(0, 0, 390, 800);
  };
</script></body></html>`;

/** A grid of buttons, each its own colour: where each is drawn can be read from a screenshot. */
function grid(viewport: string, size: number): string {
  const cells = [];
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 5; col++) {
      // Column and row shift different channels, so no two buttons share a colour: `b2_1` is
      // rgb(90, 86, 170).
      const colour = `rgb(${40 + col * 50}, ${30 + row * 28}, ${200 - col * 30})`;
      cells.push(
        `<button id="b${row}_${col}" style="position:absolute;left:${col * size}px;top:${row * size}px;` +
          `width:${size}px;height:${size}px;border:0;margin:0;padding:0;background:${colour}"></button>`,
      );
    }
  }
  return `<!doctype html><html><head>${viewport}<title>grid</title></head>
<body style="margin:0"><div style="position:relative;height:${size * 8}px">${cells.join('')}</div>${record}</body></html>`;
}

describe('the live screen in real Chromium', () => {
  let server: Awaited<ReturnType<typeof startH5Server>>;
  let shell: ShellHandle;
  let api: ControlApi;
  let browser: Browser;

  const input = async (body: object) => {
    const res = await fetch(new URL('/api/input', api.url), {
      method: 'POST',
      headers: { authorization: `Bearer ${api.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(200);
  };
  // Start and end are awaited one after the other, so the server gets them in order.
  const tap = async (x: number, y: number) => {
    await input({ kind: 'touch', phase: 'start', x, y });
    await input({ kind: 'touch', phase: 'end', x, y });
  };
  const key = async (k: string) => {
    await input({ kind: 'key', phase: 'down', key: k });
    await input({ kind: 'key', phase: 'up', key: k });
  };
  // `splice(0)` returns the recorded events and empties the list, so a call also serves as a reset
  // before the next step.
  const seen = () => shell.page.evaluate(() => window.seen.splice(0));
  // Returns once the page is ready for input: the right path with its recorder running, no native
  // screen besides home and overlays, and the result drawn.
  const open = async (path: string) => {
    await shell.ctx.mainWebViewController!.loadUrl(new URL(path, server.url).href);
    // An evaluation can fail while the navigation replaces the document; that counts as not ready
    // yet and is tried again.
    await eventually(() =>
      shell.page
        .evaluate((p) => location.pathname === p && Array.isArray(window.seen), path)
        .catch(() => false),
    );
    await eventually(() => !shell.screens().some((s) => s.kind !== 'overlay' && s.kind !== 'home'));
    await shell.drawn();
  };
  const colourAt = (f: StreamedFrame | ScreenFrame, x: number, y: number) => pictureOf(f).at(x, y);
  const setBlock = (rgb: Rgb) =>
    shell.page.evaluate((c) => {
      document.getElementById('block')!.style.background = `rgb(${c.join(',')})`;
    }, rgb);

  beforeAll(async () => {
    server = await startH5Server({
      '/': still,
      '/still': still,
      '/wide': grid('', 180),
      '/zoomed': grid('<meta name="viewport" content="width=device-width, initial-scale=2">', 40),
      '/noise': noise,
    });
    shell = await launchShell({ baseUrl: `${server.url}still`, headless: true });
    api = await startControlApi(shell);
    browser = shell.page.context().browser()!;
    await open('/still');
  });

  afterAll(async () => {
    await api?.close();
    await shell?.close();
    await server?.close();
  });

  it('shows every viewer the last state of each change, also when nothing changes after it', async () => {
    await open('/still');
    const viewer = await watchScreen(api);
    const latest = () => viewer.frames.at(-1);
    // Polls the newest frame until the pixel matches. Frames are lossily close at best, hence a
    // tolerance instead of equality.
    const showsAt = async (what: string, x: number, y: number, want: Rgb, tolerance = 30) => {
      await eventually(
        () => {
          const f = latest();
          return f !== undefined && near(colourAt(f, x, y), want, tolerance);
        },
        10_000,
        `a frame showing ${what}`,
      );
    };
    // With nothing changing after each colour, a last frame that was held back would have no later
    // one to cover for it.
    try {
      // One change at a time, each followed by nothing.
      for (const c of changeColours) {
        await setBlock(c);
        await showsAt(`the block in rgb(${c.join(',')})`, 195, 270, c);
      }

      // A native dialog dims the page around it, and the page shows again once it is answered.
      await setBlock([0, 200, 0]);
      await showsAt('the block in green', 195, 270, [0, 200, 0]);
      // Not awaited here: the promise settles once the dialog is answered below.
      const answer = shell.phone.permissions.request('camera');
      await eventually(() => textsOf(shell.screens()).includes('允许'));
      // Sampled near the left edge, beside the dialog. The dimmed green is 46% of the original:
      // 200 × 0.46 = 92.
      await showsAt('the permission dialog over the page', 10, 270, [0, 92, 0]);
      await shell.press('允许');
      expect(await answer).toBe('granted');
      await showsAt('the page without the dialog', 10, 270, [0, 200, 0]);

      // Text typed into a field shows in it.
      await tap(170, 532);
      await input({ kind: 'text', text: 'WWWW' });
      await eventually(() => shell.page.inputValue('#field').then((v) => v === 'WWWW'));
      await eventually(
        () => {
          const f = latest();
          if (!f) return false;
          const pic = pictureOf(f);
          let dark = 0;
          // Samples 146 points along the middle of the field, from x 24 to 314; more than ten dark
          // ones mean that letters are drawn, wherever their strokes fall.
          for (let x = 24; x < 316; x += 2) if (near(pic.at(x, 532), [0, 0, 0], 90)) dark++;
          return dark > 10;
        },
        10_000,
        'a frame showing the typed text',
      );

      // A viewer that comes now gets the picture of now first.
      await setBlock([230, 0, 0]);
      await showsAt('the block in red', 195, 270, [230, 0, 0]);
      const second = await watchScreen(api);
      try {
        // The first frame may have arrived already; if not, this waits for it. Taking a later
        // frame would hide an outdated first one.
        const first = second.frames[0] ?? (await second.next());
        expect(near(colourAt(first, 195, 270), [230, 0, 0], 30)).toBe(true);
      } finally {
        second.close();
      }
    } finally {
      viewer.close();
      // Takes the focus off the field, so the test ends without an active input.
      await shell.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    }
  }, 120_000);

  it('gives a viewer that comes after a change made while nobody watched the picture of now', async () => {
    await open('/still');
    // Uses the live screen directly, without the API, so the test alone decides when anybody is
    // watching.
    const screen = new LiveScreen(() => shell.page);
    try {
      // Each colour differs from the one before, and the first from the page's initial green, so
      // an outdated picture can't pass.
      for (const c of [
        [230, 0, 0],
        [0, 0, 230],
        [0, 200, 0],
      ] as Rgb[]) {
        const frames: ScreenFrame[] = [];
        const stop = screen.watch((f) => frames.push(f));
        await eventually(() => frames.length > 0, 10_000, 'a first frame');
        stop();
        // Changed and painted while nobody watches.
        await setBlock(c);
        // The second callback runs in a later frame than the first, so the new colour has had a
        // rendering pass before anyone watches again.
        await shell.page.evaluate(
          () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))),
        );
        const later: ScreenFrame[] = [];
        const stopLater = screen.watch((f) => later.push(f));
        try {
          await eventually(() => later.length > 0, 10_000, 'a first frame for the later viewer');
          // The very first frame is tested; waiting for a matching one would accept an old picture
          // sent ahead of it.
          expect(near(colourAt(later[0]!, 195, 270), c, 30)).toBe(true);
        } finally {
          stopLater();
        }
      }
    } finally {
      await screen.close();
    }
  }, 60_000);

  it('gives a viewer that fell behind the newest frame once it has taken the rest', async () => {
    await open('/noise');
    const viewer = await watchScreen(api);
    try {
      await viewer.next();
      // From here the viewer takes no frames while the page keeps painting noise, which encodes
      // badly and so fills the connection.
      viewer.pause();
      // Frames of noise, far more than the viewer has taken.
      const sent = api.framesSent;
      // Counts from the moment of the pause, so frames sent earlier don't help to reach the 90.
      await eventually(() => api.framesSent > sent + 90, 20_000, 'frames sent while the viewer stalls');
      await shell.page.evaluate(() => window.settle('rgb(230, 0, 0)'));
      // Sent (or skipped) while the viewer still stalls: nothing comes after it.
      let count = -1;
      let since = Date.now();
      await eventually(
        () => {
          // Each newly sent frame restarts the half second of quiet. Resuming sooner could let an
          // ordinary late frame deliver the final colour.
          if (api.framesSent !== count) [count, since] = [api.framesSent, Date.now()];
          return Date.now() - since > 500;
        },
        10_000,
        'the live screen standing still',
      );
      viewer.resume();
      await eventually(
        () => {
          const f = viewer.frames.at(-1);
          return f !== undefined && near(colourAt(f, 195, 400), [230, 0, 0], 30);
        },
        20_000,
        'the last state once the viewer caught up',
      );
    } finally {
      viewer.close();
    }
  }, 90_000);

  it.each([
    ['a page without a viewport tag (laid out 980 wide)', '/wide', 180, 'b2_1'],
    ['a zoomed-in page', '/zoomed', 40, 'b3_2'],
  ])('puts touches and wheel turns where the screen draws, on %s', async (_what, path, _size, id) => {
    await open(path);
    // Where the button is drawn, in the screen's CSS pixels.
    const at = await shell.page.evaluate((target) => {
      // The rectangle is relative to the layout viewport, so the visual viewport's offset is
      // subtracted before scaling. On the zoomed page `b3_2` has its centre at (100, 140), which
      // with scale 2 and no offset is drawn at (200, 280).
      const r = document.getElementById(target)!.getBoundingClientRect();
      const vv = window.visualViewport!;
      return {
        x: (r.left + r.width / 2 - vv.offsetLeft) * vv.scale,
        y: (r.top + r.height / 2 - vv.offsetTop) * vv.scale,
        scale: vv.scale,
        colour: getComputedStyle(document.getElementById(target)!).backgroundColor,
      };
    }, id);
    // At scale 1 page and screen coordinates would coincide, and a missing conversion would go
    // unnoticed.
    expect(at.scale).not.toBeCloseTo(1, 1);
    expect(at.x).toBeGreaterThan(0);
    expect(at.x).toBeLessThan(390);
    // The screenshot shows the button there (it has twice the CSS pixels).
    const png = Buffer.from(
      await (
        await fetch(new URL('/api/screenshot', api.url), {
          headers: { authorization: `Bearer ${api.token}` },
        })
      ).arrayBuffer(),
    );
    // Confirms the computed point independently of the input path, by finding the button's own
    // colour there in the screenshot.
    const [drawn] = await pixelsAt(browser, png, [[Math.round(at.x * 2), Math.round(at.y * 2)]]);
    const want = at.colour.match(/\d+/g)!.map(Number) as Rgb;
    expect(near(drawn!, want, 8)).toBe(true);

    // Empties the list, so the exact comparison below sees nothing but this tap.
    await seen();
    await tap(at.x, at.y);
    await eventually(() => shell.page.evaluate(() => window.seen.length > 0));
    expect(await seen()).toEqual([`click:${id}`]);
    await input({ kind: 'wheel', x: at.x, y: at.y, dx: 0, dy: 5 });
    await eventually(() => shell.page.evaluate(() => window.seen.length > 0));
    // Checks the first event alone, so one turn may arrive as several wheel events.
    expect((await seen())[0]).toBe(`wheel:${id}`);
  });

  // Each row gives a way to show a native screen and the button text that dismisses it. The calls
  // are started with `void`, so the test goes on while the screen is up.
  it.each([
    [
      'the gallery chooser',
      () => {
        void shell.page.evaluate(() => window.tqBridge.callHandler('media.pickImage', {}));
      },
      '取消',
    ],
    [
      'a permission dialog',
      () => {
        void shell.phone.permissions.request('microphone');
      },
      '拒绝',
    ],
  ])('keeps keys typed while %s is shown from the page underneath', async (_what, show, close) => {
    await open('/still');
    await tap(170, 532);
    await input({ kind: 'text', text: 'ab' });
    await eventually(() => shell.page.inputValue('#field').then((v) => v === 'ab'));
    show();
    await eventually(() => textsOf(shell.screens()).includes(close));
    await shell.drawn();
    // Drops the events from focusing and typing, so whatever is recorded next leaked through the
    // native screen.
    await seen();

    // A letter, a text, a deletion and Control+A would each leave a different trace in the page:
    // an event, a changed value or a changed selection.
    await key('x');
    await input({ kind: 'text', text: 'zz' });
    await key('Backspace');
    await input({ kind: 'key', phase: 'down', key: 'Control' });
    await key('a');
    await input({ kind: 'key', phase: 'up', key: 'Control' });
    expect(await seen()).toEqual([]);
    expect(await shell.page.inputValue('#field')).toBe('ab');
    // A caret after "ab" gives 2 and 2; Control+A reaching the field would have given 0 and 2.
    expect(
      await shell.page.evaluate(() => {
        const f = document.getElementById('field') as HTMLInputElement;
        return [f.selectionStart, f.selectionEnd, String(getSelection())];
      }),
    ).toEqual([2, 2, '']);

    await shell.press(close);
    await eventually(() => !textsOf(shell.screens()).includes(close));
    await shell.drawn();
    // The same field takes keys again without another tap, and "abc" shows that focus and caret
    // survived the native screen.
    await key('c');
    await eventually(() => shell.page.inputValue('#field').then((v) => v === 'abc'));
  });
});
