import { readFile, stat } from 'node:fs/promises';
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
import type { ScannedCode } from '../../platform/code_scanner.ts';
import type { BarcodeDecoder } from '../../sim/sim_scanner.ts';

/** A camera picture larger than this is not read (a phone's frames are far smaller). */
const maxFrameBytes = 32 * 1024 * 1024;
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

/** Reads QR codes and the usual barcodes from the camera's JPEG pictures with ZXing. */
export class ZxingBarcodeDecoder implements BarcodeDecoder {
  private readonly reader = new MultiFormatReader();

  constructor() {
    const hints = new Map<DecodeHintType, unknown>();
    hints.set(DecodeHintType.TRY_HARDER, true);
    hints.set(
      DecodeHintType.POSSIBLE_FORMATS,
      Object.keys(formatNames)
        .map((k) => Number(k) as BarcodeFormat)
        // Its reader warns on the console that it is unfinished; such codes read as unknown anyway.
        .filter((f) => f !== BarcodeFormat.RSS_EXPANDED),
    );
    this.reader.setHints(hints);
  }

  async decode(imagePath: string): Promise<ScannedCode[]> {
    const info = await stat(imagePath);
    if (info.size > maxFrameBytes) throw new Error(`the picture is too large to read (${info.size} bytes)`);
    const image = jpeg.decode(await readFile(imagePath), {
      useTArray: true,
      maxResolutionInMP: maxMegapixels,
      maxMemoryUsageInMB: 512,
    });
    return this.decodePixels(image.data, image.width, image.height);
  }

  /** RGBA pixels, 4 bytes each. */
  decodePixels(rgba: Uint8Array, width: number, height: number): ScannedCode[] {
    const luminances = new Uint8ClampedArray(width * height);
    for (let i = 0, p = 0; i < luminances.length; i++, p += 4) {
      luminances[i] = (rgba[p]! * 306 + rgba[p + 1]! * 601 + rgba[p + 2]! * 117) >> 10;
    }
    const found = this.decodeLuminances(luminances, width, height);
    if (found.length > 0 || width < 200 || height < 200) return found;
    // The finder misses some codes at one scale and finds them at another, as a moving camera would.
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
    return this.decodeLuminances(half, w, h);
  }

  private decodeLuminances(luminances: Uint8ClampedArray, width: number, height: number): ScannedCode[] {
    const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(luminances, width, height)));
    try {
      const result = this.reader.decodeWithState(bitmap);
      const format = formatNames[result.getBarcodeFormat()] ?? 'Unknown';
      return [{ text: result.getText(), format }];
    } catch (e) {
      if (e instanceof NotFoundException || isNotFound(e)) return [];
      // A picture with something code-like that does not read (checksum, format) holds no code.
      if (e instanceof Error && /Checksum|Format/i.test(e.name + e.constructor.name)) return [];
      throw e;
    } finally {
      this.reader.reset();
    }
  }
}

function isNotFound(e: unknown): boolean {
  return e instanceof Error && /NotFound/.test(e.name + e.constructor.name);
}
