import type { Browser } from 'playwright-core';

export type Rgb = [number, number, number];

/** Decodes a PNG in a separate browser context and reads the colours at the given points (CSS pixels of the image). */
export async function pixelsAt(browser: Browser, png: Buffer, points: [number, number][]): Promise<Rgb[]> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    return await page.evaluate(
      async ({ b64, pts }) => {
        const img = new Image();
        img.src = `data:image/png;base64,${b64}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const g = canvas.getContext('2d')!;
        g.drawImage(img, 0, 0);
        return pts.map(([x, y]) => {
          const d = g.getImageData(x, y, 1, 1).data;
          return [d[0]!, d[1]!, d[2]!] as [number, number, number];
        });
      },
      { b64: png.toString('base64'), pts: points },
    );
  } finally {
    await context.close();
  }
}

/** True when two colours differ by at most `tolerance` in every channel. */
export function near(a: Rgb, b: Rgb, tolerance = 24): boolean {
  return a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);
}
