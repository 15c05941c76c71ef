/**
 * Holds the clipboard's text with its type, and the outcome of a clipboard action. Private
 * constructors leave the static methods as the way to build either one, so a success never carries
 * an error message and an error never carries data.
 */
export const ClipboardContentType = { text: 'text' } as const;
export type ClipboardContentType = keyof typeof ClipboardContentType;

export class ClipboardData {
  private constructor(
    readonly text: string,
    readonly type: ClipboardContentType,
  ) {}

  static text(text: string): ClipboardData {
    return new ClipboardData(text, 'text');
  }

  toMap(): Record<string, unknown> {
    return { type: this.type, text: this.text };
  }
}

export class ClipboardResult {
  private constructor(
    readonly success: boolean,
    readonly data: ClipboardData | null,
    readonly error: string | null,
  ) {}

  static success(data: ClipboardData | null = null): ClipboardResult {
    return new ClipboardResult(true, data, null);
  }

  static error(message: string): ClipboardResult {
    return new ClipboardResult(false, null, message);
  }

  /**
   * A success without data, as after a copy, becomes { success: true } alone.
   */
  toMap(): Record<string, unknown> {
    return {
      success: this.success,
      ...(this.data ? { data: this.data.toMap() } : {}),
      ...(this.error !== null ? { error: this.error } : {}),
    };
  }
}
