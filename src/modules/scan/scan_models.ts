/*
 * Defines the scan vocabulary shared by page and scanner: the options the page may send and the
 * result it gets back. Two separate name sets lead to the same format members, the scanner's
 * display names and the members' own names, and both fall back to unknown instead of failing.
 */
import { ArgumentTypeError } from '../args.ts';

export type ScanCameraFacing = 'front' | 'back';

export const scanBarcodeFormats = [
  'aztec',
  'code128',
  'code39',
  'code93',
  'codabar',
  'dataMatrix',
  'ean13',
  'ean8',
  'itf',
  'pdf417',
  'qrCode',
  'upcA',
  'upcE',
  'unknown',
] as const;
/**
 * Derived from the array, so a format added there joins the type and the check in formatByName
 * together.
 */
export type ScanBarcodeFormat = (typeof scanBarcodeFormats)[number];

/** The scanner view's format names and the members they map to; any other name is unknown. */
const fromScannerFormat: Readonly<Record<string, ScanBarcodeFormat>> = {
  Aztec: 'aztec',
  'Code 128': 'code128',
  'Code 39': 'code39',
  'Code 93': 'code93',
  Codabar: 'codabar',
  'Data Matrix': 'dataMatrix',
  'EAN-13': 'ean13',
  'EAN-8': 'ean8',
  ITF: 'itf',
  PDF417: 'pdf417',
  'QR Code': 'qrCode',
  'UPC-A': 'upcA',
  'UPC-E': 'upcE',
};

export function scanFormatOf(scannerFormat: string): ScanBarcodeFormat {
  // The own-property check keeps inherited names out: "toString" gives unknown, not a function
  // from the prototype.
  return Object.hasOwn(fromScannerFormat, scannerFormat) ? fromScannerFormat[scannerFormat]! : 'unknown';
}

function formatByName(value: unknown): ScanBarcodeFormat {
  return typeof value === 'string' && (scanBarcodeFormats as readonly string[]).includes(value)
    ? (value as ScanBarcodeFormat)
    : 'unknown';
}

export class ScanOptions {
  constructor(
    readonly torchEnabled: boolean | null,
    readonly cameraFacing: ScanCameraFacing | null,
    readonly formats: readonly ScanBarcodeFormat[] | null,
  ) {}

  static fromMap(map: Record<string, unknown>): ScanOptions {
    const torch = map.torchEnabled;
    if (torch !== undefined && torch !== null && typeof torch !== 'boolean')
      throw new ArgumentTypeError('torchEnabled', 'bool', torch);
    const facing = map.cameraFacing;
    const formats = map.formats;
    if (formats !== undefined && formats !== null && !Array.isArray(formats))
      throw new ArgumentTypeError('formats', 'List<dynamic>', formats);
    // Any facing other than null, undefined or "front" becomes back, even a number. Unrecognised
    // formats keep their place in the list: ["qrCode", "QR Code", 5] becomes ["qrCode", "unknown",
    // "unknown"], since the page must use member names.
    return new ScanOptions(
      typeof torch === 'boolean' ? torch : null,
      facing === undefined || facing === null ? null : facing === 'front' ? 'front' : 'back',
      Array.isArray(formats) ? formats.map(formatByName) : null,
    );
  }

  toMap(): Record<string, unknown> {
    // Null options are left out entirely, and formats is copied so that changes to the map do not
    // reach this object.
    const m: Record<string, unknown> = {};
    if (this.torchEnabled !== null) m.torchEnabled = this.torchEnabled;
    if (this.cameraFacing !== null) m.cameraFacing = this.cameraFacing;
    if (this.formats !== null) m.formats = [...this.formats];
    return m;
  }
}

export class ScanResult {
  constructor(
    readonly code: string,
    readonly format: ScanBarcodeFormat,
  ) {}

  toMap(): Record<string, unknown> {
    return { code: this.code, format: this.format };
  }
}
