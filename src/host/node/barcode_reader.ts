import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { prepareZXingModule, type ReaderOptions, type ReadResult, readBarcodes } from 'zxing-wasm/reader';
import type { ScannedCode } from '../../platform/code_scanner.ts';

/** A picture larger than this is not read: a phone's camera frames are far smaller. */
const maxMegapixels = 40;

/** The formats the scanner view knows: every one it can name, and those it reports as unknown. */
const readerOptions: ReaderOptions = {
  formats: [
    'Aztec',
    'Codabar',
    'Code39',
    'Code93',
    'Code128',
    'DataMatrix',
    'EAN8',
    'EAN13',
    'ITF',
    'PDF417',
    'QRCode',
    'UPCA',
    'UPCE',
    'MaxiCode',
    'DataBar',
    'DataBarExp',
  ],
  tryHarder: true,
  // The text as the code's bytes say, without the human-readable dressing of GS1 data.
  textMode: 'Plain',
};

/** The scanner view's names of the formats, by the decoder's symbology. */
const symbologyNames: Readonly<Record<string, string>> = {
  Aztec: 'Aztec',
  Codabar: 'Codabar',
  Code39: 'Code 39',
  Code93: 'Code 93',
  Code128: 'Code 128',
  DataMatrix: 'Data Matrix',
  ITF: 'ITF',
  PDF417: 'PDF417',
  QRCode: 'QR Code',
  MaxiCode: 'MaxiCode',
};
const eanUpcNames: Readonly<Record<string, string>> = {
  EAN13: 'EAN-13',
  ISBN: 'EAN-13',
  EAN8: 'EAN-8',
  UPCA: 'UPC-A',
  UPCE: 'UPC-E',
};

let ready: Promise<unknown> | null = null;

/** The decoder's WebAssembly comes from the installed package, never from the network. */
function prepare(): Promise<unknown> {
  ready ??= (async () => {
    const path = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    const bytes = await readFile(path);
    return prepareZXingModule({
      overrides: {
        wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
        locateFile: () => path,
      },
      fireImmediately: true,
    });
  })();
  return ready;
}

/** Reads QR codes and the usual barcodes in a JPEG picture with ZXing's C++ decoder. */
export async function readCodes(jpegBytes: Uint8Array): Promise<ScannedCode[]> {
  const size = jpegSize(jpegBytes);
  if (size === null) throw new Error('the picture is no JPEG');
  if (size.width * size.height > maxMegapixels * 1e6)
    throw new Error(`the picture is too large to read (${size.width}x${size.height})`);
  await prepare();
  const results = await readBarcodes(jpegBytes, readerOptions);
  return results.flatMap((r) => {
    const code = scannedCode(r);
    return code ? [code] : [];
  });
}

/** A valid result as the scanner view tells it; null for one that is not the code's content. */
function scannedCode(r: ReadResult): ScannedCode | null {
  if (!r.isValid) return null;
  const text = textOf(r);
  if (r.symbology === 'EANUPC') {
    const format = eanUpcNames[r.format];
    if (!format) return null;
    // The decoder gives UPC codes as their EAN-13 form; an EAN-13 with a leading 0 is a UPC-A symbol.
    if (r.format === 'UPCE') return upcE(r);
    if (text.length === 13 && text.startsWith('0') && (format === 'UPC-A' || format === 'EAN-13'))
      return { text: text.slice(1), format: 'UPC-A' };
    return { text, format };
  }
  const format =
    symbologyNames[r.symbology] ??
    (r.symbology === 'DataBar' ? (r.format.startsWith('DataBarExp') ? 'RSS Expanded' : 'RSS-14') : null);
  if (!format) return null;
  return { text, format };
}

/** UPC-E as printed: its own eight digits, not the UPC-A number they stand for. */
function upcE(r: ReadResult): ScannedCode | null {
  let digits: unknown;
  try {
    digits = (JSON.parse(r.extra || '{}') as Record<string, unknown>).UPCE;
  } catch {
    return null;
  }
  return typeof digits === 'string' && /^\d{8}$/.test(digits) ? { text: digits, format: 'UPC-E' } : null;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Without an ECI a code's bytes have no declared character set. Bytes beyond ASCII that form valid
 * UTF-8 are UTF-8 (as the makers of such codes write them), also where the decoder assumes
 * ISO-8859-1 (Code 128).
 */
function textOf(r: ReadResult): string {
  if (r.hasECI || !r.bytes.some((b) => b >= 0x80)) return r.text;
  try {
    return utf8.decode(r.bytes);
  } catch {
    return r.text;
  }
}

/** Width and height from a JPEG's frame header; null when the bytes are no JPEG. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    // Start of frame, of any coding (0xc4, 0xc8 and 0xcc are other segments).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return {
        height: (bytes[at + 5]! << 8) | bytes[at + 6]!,
        width: (bytes[at + 7]! << 8) | bytes[at + 8]!,
      };
    at += 2 + length;
  }
  return null;
}
