import type { SystemUiOverlayStyle } from '../../platform/system_ui.ts';

export const StatusBarStyle = {
  light: { statusBarBrightness: 'dark', statusBarIconBrightness: 'light' },
  dark: { statusBarBrightness: 'light', statusBarIconBrightness: 'dark' },
} as const satisfies Record<string, SystemUiOverlayStyle>;

export type StatusBarStyle = keyof typeof StatusBarStyle;

export function statusBarStyleOf(name: string): StatusBarStyle | null {
  return Object.hasOwn(StatusBarStyle, name) ? (name as StatusBarStyle) : null;
}

export class StatusBarInfo {
  constructor(
    readonly height: number,
    readonly visible: boolean,
    readonly style: StatusBarStyle,
  ) {}

  toMap(): Record<string, unknown> {
    return { height: this.height, visible: this.visible, style: this.style };
  }
}

export class StatusBarResult {
  constructor(readonly success: boolean) {}

  toMap(): Record<string, unknown> {
    return { success: this.success };
  }
}

export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/**
 * "#RRGGBB" is opaque, "#AARRGGBB" carries its alpha: "FF" goes in front and the low 32 bits are
 * the ARGB colour, so other lengths follow the same rule. The number is read as a 64-bit integer.
 */
export function _parseColor(text: string): number {
  const digits = `FF${text.replace('#', '')}`;
  if (!/^[0-9a-fA-F]+$/.test(digits) || digits.replace(/^0+/, '').length > 16)
    throw new FormatException(`Invalid radix-16 number (at character 1)\n${digits.slice(0, 64)}`);
  return Number(BigInt(`0x${digits}`) & 0xffffffffn);
}
