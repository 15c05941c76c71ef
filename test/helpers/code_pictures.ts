import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import bwipjs from 'bwip-js';
import QRCode from 'qrcode';

/** A code made by another tool than the decoder, and what a right read of it says. */
export interface CodePicture {
  /** A file name without extension, unique in the set. */
  readonly name: string;
  readonly text: string;
  /** The scanner view's name of the format. */
  readonly format: string;
  /** The answer of the scan page's bridge call. */
  readonly scanFormat: string;
  /** With the white margin its format asks for; without, the code's edge is the picture's. */
  readonly quietZone: boolean;
  png(): Promise<Buffer>;
}

interface CodeSymbol {
  readonly name: string;
  readonly text: string;
  readonly format: string;
  readonly scanFormat: string;
  /** bwip-js's name of the symbology; none for a QR code made by qrcode. */
  readonly bcid?: string;
  readonly options?: Record<string, unknown>;
}

const linear = { height: 14, includetext: true };
const symbols: readonly CodeSymbol[] = [
  { name: 'qr', text: 'https://tq.example/会议?room=42&x=a b', format: 'QR Code', scanFormat: 'qrCode' },
  { name: 'aztec', text: 'Aztec 测试', format: 'Aztec', scanFormat: 'aztec', bcid: 'azteccode' },
  {
    name: 'datamatrix',
    text: 'Data Matrix 测试 ü',
    format: 'Data Matrix',
    scanFormat: 'dataMatrix',
    bcid: 'datamatrix',
  },
  { name: 'pdf417', text: 'PDF417 测试', format: 'PDF417', scanFormat: 'pdf417', bcid: 'pdf417' },
  {
    name: 'ean13',
    text: '5901234123457',
    format: 'EAN-13',
    scanFormat: 'ean13',
    bcid: 'ean13',
    options: linear,
  },
  { name: 'ean8', text: '96385074', format: 'EAN-8', scanFormat: 'ean8', bcid: 'ean8', options: linear },
  { name: 'upca', text: '036000291452', format: 'UPC-A', scanFormat: 'upcA', bcid: 'upca', options: linear },
  { name: 'upce', text: '01234565', format: 'UPC-E', scanFormat: 'upcE', bcid: 'upce', options: linear },
  {
    name: 'code128',
    text: 'Code 128 测试',
    format: 'Code 128',
    scanFormat: 'code128',
    bcid: 'code128',
    options: linear,
  },
  {
    name: 'code39',
    text: 'CODE-39 TQ',
    format: 'Code 39',
    scanFormat: 'code39',
    bcid: 'code39',
    options: linear,
  },
  {
    name: 'code93',
    text: 'CODE93 TQ',
    format: 'Code 93',
    scanFormat: 'code93',
    bcid: 'code93',
    options: { ...linear, includecheck: true },
  },
  {
    name: 'codabar',
    text: 'A40156B',
    format: 'Codabar',
    scanFormat: 'codabar',
    bcid: 'rationalizedCodabar',
    options: linear,
  },
  {
    name: 'itf',
    text: '12345678',
    format: 'ITF',
    scanFormat: 'itf',
    bcid: 'interleaved2of5',
    options: linear,
  },
  // A format the scanner view reads but cannot name.
  {
    name: 'maxicode',
    text: 'MaxiCode TQ 12345',
    format: 'MaxiCode',
    scanFormat: 'unknown',
    bcid: 'maxicode',
  },
];

function picture(s: CodeSymbol, quietZone: boolean, scale: number): CodePicture {
  const margin = quietZone ? 10 * scale : 0;
  return {
    name: `${s.name}-x${scale}${quietZone ? '' : '-bare'}`,
    text: s.text,
    format: s.format,
    scanFormat: s.scanFormat,
    quietZone,
    png: () =>
      s.bcid
        ? bwipjs.toBuffer({
            bcid: s.bcid,
            text: s.text,
            scale,
            paddingwidth: margin / scale,
            paddingheight: margin / scale,
            backgroundcolor: 'FFFFFF',
            ...s.options,
          })
        : QRCode.toBuffer(s.text, { scale: scale * 2, margin: quietZone ? 4 : 0 }),
  };
}

/** Every format the scanner names, Unicode text where the format holds it, with and without margin. */
export function codePictures(scales: readonly number[] = [3]): CodePicture[] {
  return scales.flatMap((scale) =>
    symbols.flatMap((s) => [picture(s, true, scale), picture(s, false, scale)]),
  );
}

/** Writes each picture as a PNG file in the folder; answers the paths in the set's order. */
export async function writeCodePictures(dir: string, pictures: readonly CodePicture[]): Promise<string[]> {
  return Promise.all(
    pictures.map(async (p) => {
      const path = join(dir, `${p.name}.png`);
      await writeFile(path, await p.png());
      return path;
    }),
  );
}
