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

/** Every colour of a rectangle of a PNG (CSS pixels of the image), row by row. */
export async function pixelsIn(
  browser: Browser,
  png: Buffer,
  rect: { x: number; y: number; width: number; height: number },
): Promise<Rgb[]> {
  const points: [number, number][] = [];
  for (let y = Math.ceil(rect.y); y < rect.y + rect.height; y++)
    for (let x = Math.ceil(rect.x); x < rect.x + rect.width; x++) points.push([x, y]);
  return pixelsAt(browser, png, points);
}

/** The contrast ratio of two colours, 1 (none) to 21 (black on white). */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const lum = (c: Rgb) => {
    const [r, g, bl] = c.map((v) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    }) as Rgb;
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}
