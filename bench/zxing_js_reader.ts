import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
  NotFoundException,
  RGBLuminanceSource,
} from '@zxing/library';
import jpeg from 'jpeg-js';
import type { ScannedCode } from '../src/platform/code_scanner.ts';

const maxMegapixels = 40;

/** The scanner view's names of the formats, as the library tells them apart. */
const formatNames: Partial<Record<BarcodeFormat, string>> = {
  [BarcodeFormat.AZTEC]: 'Aztec',
  [BarcodeFormat.CODABAR]: 'Codabar',
  [BarcodeFormat.CODE_39]: 'Code 39',
  [BarcodeFormat.CODE_93]: 'Code 93',
  [BarcodeFormat.CODE_128]: 'Code 128',
  [BarcodeFormat.DATA_MATRIX]: 'Data Matrix',
  [BarcodeFormat.EAN_8]: 'EAN-8',
  [BarcodeFormat.EAN_13]: 'EAN-13',
  [BarcodeFormat.ITF]: 'ITF',
  [BarcodeFormat.MAXICODE]: 'MaxiCode',
  [BarcodeFormat.PDF_417]: 'PDF417',
  [BarcodeFormat.QR_CODE]: 'QR Code',
  [BarcodeFormat.RSS_14]: 'RSS-14',
  [BarcodeFormat.RSS_EXPANDED]: 'RSS Expanded',
  [BarcodeFormat.UPC_A]: 'UPC-A',
  [BarcodeFormat.UPC_E]: 'UPC-E',
  [BarcodeFormat.UPC_EAN_EXTENSION]: 'UPC/EAN extension',
};

function readerFor(formats: BarcodeFormat[], tryHarder: boolean): MultiFormatReader {
  const reader = new MultiFormatReader();
  const hints = new Map<DecodeHintType, unknown>();
  if (tryHarder) hints.set(DecodeHintType.TRY_HARDER, true);
  hints.set(DecodeHintType.POSSIBLE_FORMATS, formats);
  reader.setHints(hints);
  return reader;
}

/**
 * The codes most pictures hold, read without trying harder: a plain picture of one of them reads in
 * a few milliseconds, where the thorough reader takes most of a second on a picture without any.
 */
const quick = readerFor(
  [
    BarcodeFormat.QR_CODE,
    BarcodeFormat.EAN_13,
    BarcodeFormat.EAN_8,
    BarcodeFormat.UPC_A,
    BarcodeFormat.UPC_E,
    BarcodeFormat.CODE_128,
  ],
  false,
);
const thorough = readerFor(
  Object.keys(formatNames)
    .map((k) => Number(k) as BarcodeFormat)
    // Its reader warns on the console that it is unfinished; such codes read as unknown anyway.
    .filter((f) => f !== BarcodeFormat.RSS_EXPANDED),
  true,
);

/**
 * The baseline of the barcode benchmark: ZXing's JavaScript port, a quick pass over the common
 * formats and a thorough one over all, each also at half size.
 */
export function readCodesWithZxingJs(jpegBytes: Uint8Array): ScannedCode[] {
  const image = jpeg.decode(jpegBytes, {
    useTArray: true,
    maxResolutionInMP: maxMegapixels,
    maxMemoryUsageInMB: 512,
  });
  return readPixels(image.data, image.width, image.height);
}

/** RGBA pixels, 4 bytes each. */
function readPixels(rgba: Uint8Array, width: number, height: number): ScannedCode[] {
  const luminances = new Uint8ClampedArray(width * height);
  for (let i = 0, p = 0; i < luminances.length; i++, p += 4) {
    luminances[i] = (rgba[p]! * 306 + rgba[p + 1]! * 601 + rgba[p + 2]! * 117) >> 10;
  }
  // The finder misses some codes at one scale and finds them at another, as a moving camera would.
  const half = width < 200 || height < 200 ? null : halfSize(luminances, width, height);
  for (const reader of [quick, thorough]) {
    const found = readLuminances(reader, luminances, width, height);
    if (found.length > 0) return found;
    if (half) {
      const atHalf = readLuminances(reader, half, width >> 1, height >> 1);
      if (atHalf.length > 0) return atHalf;
    }
  }
  return [];
}

/** Each pixel the mean of a square of four. */
function halfSize(luminances: Uint8ClampedArray, width: number, height: number): Uint8ClampedArray {
  const w = width >> 1;
  const h = height >> 1;
  const half = new Uint8ClampedArray(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = 2 * y * width + 2 * x;
      half[y * w + x] =
        (luminances[i]! + luminances[i + 1]! + luminances[i + width]! + luminances[i + width + 1]!) >> 2;
    }
  }
  return half;
}

function readLuminances(
  reader: MultiFormatReader,
  luminances: Uint8ClampedArray,
  width: number,
  height: number,
): ScannedCode[] {
  const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(luminances, width, height)));
  try {
    const result = reader.decodeWithState(bitmap);
    const format = formatNames[result.getBarcodeFormat()] ?? 'Unknown';
    return [{ text: result.getText(), format }];
  } catch (e) {
    if (e instanceof NotFoundException || isNotFound(e)) return [];
    // A picture with something code-like that does not read (checksum, format) holds no code.
    if (e instanceof Error && /Checksum|Format/i.test(e.name + e.constructor.name)) return [];
    throw e;
  } finally {
    reader.reset();
  }
}

function isNotFound(e: unknown): boolean {
  return e instanceof Error && /NotFound/.test(e.name + e.constructor.name);
}
