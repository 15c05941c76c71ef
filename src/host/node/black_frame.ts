import { deflateSync } from 'node:zlib';

/**
 * What a capture of a protected window shows: black. A phone paints such a window black in
 * screenshots and recordings while the person still sees it.
 */

/** A 16x16 black JPEG; a frame of any size is drawn from it scaled. */
export const blackJpegBase64 =
  '/9j/4AAQSkZJRgABAgAAAQABAAD//gAQTGF2YzU5LjM3LjEwMAD/2wBDAAgEBAQEBAUFBQUFBQYGBgYGBgYGBgYGBgYHBwcICAgHBwcGBgcHCAgICAkJCQgICAgJCQoKCgwMCwsODg4RERT/xABLAAEBAAAAAAAAAAAAAAAAAAAACAEBAAAAAAAAAAAAAAAAAAAAABABAAAAAAAAAAAAAAAAAAAAABEBAAAAAAAAAAAAAAAAAAAAAP/AABEIABAAEAMBIgACEQADEQD/2gAMAwEAAhEDEQA/AJ/AB//Z';

const crcTable = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An opaque black RGB PNG of this size in pixels. */
export function blackPng(width: number, height: number): Buffer {
  const w = Math.max(1, Math.min(8192, Math.round(width)));
  const h = Math.max(1, Math.min(8192, Math.round(height)));
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bits per channel
  ihdr[9] = 2; // RGB
  // Each row: filter byte 0, then zeros.
  const raw = Buffer.alloc((w * 3 + 1) * h);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

interface Capturable {
  screenshot(): Promise<Buffer>;
}

/**
 * A PNG of what the phone shows (device pixels), black while the window is protected. `screen` is
 * the page's CSS size and pixel ratio; the default phone's when unknown.
 */
export async function screenPng(
  page: Capturable,
  isProtected: boolean,
  screen: { width: number; height: number; pixelRatio: number } | null,
): Promise<Buffer> {
  if (!isProtected) return page.screenshot();
  const v = screen ?? { width: 390, height: 844, pixelRatio: 2 };
  return blackPng(v.width * v.pixelRatio, v.height * v.pixelRatio);
}

/** A live frame as the panel gets it: black while the window is protected. */
export function guardedFrame<F extends { readonly jpeg: string }>(frame: F, isProtected: boolean): F {
  return isProtected ? { ...frame, jpeg: blackJpegBase64 } : frame;
}
