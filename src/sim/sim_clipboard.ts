import type { SystemClipboard } from '../platform/clipboard.ts';
import { PlatformException } from '../platform/platform_exception.ts';
import type { SimEventLog } from './event_log.ts';
import { type PhoneAction, PhoneActionError, type PhoneService } from './phone_service.ts';

/** A phone refuses clipboard data past about a megabyte; so does this one. */
export const maxClipboardChars = 512 * 1024;

/** Characters as a person counts them: code points, so an emoji is one, not its two UTF-16 units. */
function characters(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length - 1; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdbff) continue;
    const next = text.charCodeAt(i + 1);
    if (next >= 0xdc00 && next <= 0xdfff) {
      n--;
      i++;
    }
  }
  return n;
}

/** Whether the clipboard refuses the text; only a text longer in UTF-16 units can be. */
const tooLarge = (text: string) => text.length > maxClipboardChars && characters(text) > maxClipboardChars;

/** The phone's clipboard: plain text, shared by every app and by a person at the panel. */
export class SimClipboard implements SystemClipboard, PhoneService {
  readonly name = 'clipboard';
  private text: string | null = null;

  constructor(private readonly events: SimEventLog) {}

  async getText(): Promise<string | null> {
    this.events.record('clipboard.getText', { empty: this.text === null || this.text === '' });
    return this.text;
  }

  async setText(text: string): Promise<void> {
    if (tooLarge(text))
      throw new PlatformException(
        'CLIPBOARD_TOO_LARGE',
        `text of ${characters(text)} characters is too large`,
      );
    this.text = text;
    this.events.record('clipboard.setText', { text });
  }

  /** What the clipboard holds now, without telling anyone. */
  get current(): string | null {
    return this.text;
  }

  state(): { text: string | null } {
    return { text: this.text };
  }

  readonly actions: Readonly<Record<string, PhoneAction>> = {
    set: {
      summary: 'Put this text on the clipboard, as another app or a person would',
      body: {
        type: 'object',
        required: ['text'],
        // The schema's maxLength counts code points too.
        properties: { text: { type: 'string', maxLength: maxClipboardChars } },
        additionalProperties: false,
      },
      run: async (body) => {
        if (typeof body.text !== 'string') throw new PhoneActionError(400, 'text must be a string');
        if (tooLarge(body.text)) throw new PhoneActionError(400, 'text is too large');
        await this.setText(body.text);
        return this.state();
      },
    },
  };
}
