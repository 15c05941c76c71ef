/** The system clipboard, in its plain-text format ("text/plain") only. */
export interface SystemClipboard {
  /** The current text, or null when the clipboard holds none. */
  getText(): Promise<string | null>;
  /** Replaces the clipboard's content with this text. */
  setText(text: string): Promise<void>;
}
