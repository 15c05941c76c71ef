import type { CDPSession, Page } from 'playwright-core';

const sessions = new WeakMap<Page, Promise<CDPSession>>();

/**
 * The session that emulates the phone's screen on this page: only a capture through it is taken at
 * the phone's pixel ratio.
 */
export function captureThrough(page: Page, session: CDPSession): void {
  sessions.set(page, Promise.resolve(session));
}

function sessionOf(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) {
    s = page.context().newCDPSession(page);
    s.catch(() => sessions.delete(page));
    sessions.set(page, s);
  }
  return s;
}

interface LayoutMetrics {
  cssVisualViewport: {
    pageX: number;
    pageY: number;
    clientWidth: number;
    clientHeight: number;
    scale: number;
  };
}

/**
 * A PNG of what the phone's screen shows of the page now: its visible part, in device pixels, or
 * in CSS pixels of the screen with `scale: "css"`. The phone's screen is emulated on the web view's
 * own session, which the driver's screenshot does not know of: it takes the page at one device pixel
 * per CSS pixel, and a zoomed-out page (one without a viewport tag) at its layout width.
 */
export async function capturePage(page: Page, options: { scale?: 'device' | 'css' } = {}): Promise<Buffer> {
  const s = await sessionOf(page);
  const [m, ratio] = await Promise.all([
    s.send('Page.getLayoutMetrics') as unknown as Promise<LayoutMetrics>,
    s
      .send('Runtime.evaluate', { expression: 'devicePixelRatio', returnByValue: true })
      .then((r) => (typeof r.result.value === 'number' && r.result.value > 0 ? r.result.value : 1)),
  ]);
  const v = m.cssVisualViewport;
  // The clip's scale counts in device pixels: the page's zoom, less the pixel ratio for CSS pixels.
  const scale = options.scale === 'css' ? v.scale / ratio : v.scale;
  const { data } = await s.send('Page.captureScreenshot', {
    format: 'png',
    clip: { x: v.pageX, y: v.pageY, width: v.clientWidth, height: v.clientHeight, scale },
  });
  return Buffer.from(data, 'base64');
}
