/*
 * Holds the data of a meeting request and reads it from the untyped map that the page sends.
 * MeetingOptions.fromMap reads the texts and hands the conversations to ConversationList, which
 * builds a ConversationItem for each friend and group. Absent texts become empty strings and
 * absent lists become empty, while a value of the wrong kind may throw, so callers need a catch.
 * The toMap methods produce the same keys that fromMap reads.
 */
import { ArgumentTypeError, optionalString, requiredMap, textForm } from '../args.ts';

/** A forward target: one friend or one group. */
export class ConversationItem {
  constructor(
    readonly roomId: number,
    readonly name: string,
    readonly avatar: string | null,
    readonly roomType: string,
  ) {}

  static fromMap(map: Record<string, unknown>): ConversationItem {
    const raw = map.roomId;
    // An integer is taken as it is and a string is parsed, so 42 and " 42 " both give 42. Other
    // values, such as a missing id or 4.5, leave 0.
    let roomId = 0;
    if (typeof raw === 'number' && Number.isInteger(raw)) roomId = raw;
    else if (typeof raw === 'string') roomId = parseDecimalInt(raw);
    const rt = map.roomType;
    return new ConversationItem(
      roomId,
      optionalString(map, 'name') ?? '',
      optionalString(map, 'avatar'),
      rt === undefined || rt === null ? '' : textForm(rt),
    );
  }

  toMap(): Record<string, unknown> {
    return { roomId: this.roomId, name: this.name, avatar: this.avatar, roomType: this.roomType };
  }
}

/** A decimal integer with an optional sign; anything else fails as a number parse does. */
function parseDecimalInt(text: string): number {
  const t = text.trim();
  // The pattern is checked first because parseInt alone would read "12ab" as 12. Here "+7" gives
  // 7, while "4.2" and an empty string throw.
  if (!/^[+-]?\d+$/.test(t)) throw new FormatException(`Invalid radix-10 number (at character 1)\n${text}`);
  return Number.parseInt(t, 10);
}

export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
  /**
   * Puts the class name in front of the message whenever the error is turned into text.
   */
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

export class ConversationList {
  constructor(
    readonly friends: readonly ConversationItem[],
    readonly groups: readonly ConversationItem[],
  ) {}

  static fromMap(map: Record<string, unknown>): ConversationList {
    return new ConversationList(items(map, 'friends'), items(map, 'groups'));
  }

  toMap(): Record<string, unknown> {
    return { friends: this.friends.map((f) => f.toMap()), groups: this.groups.map((g) => g.toMap()) };
  }
}

function items(map: Record<string, unknown>, key: string): ConversationItem[] {
  const v = map[key];
  // A missing list counts as an empty one, but a value that is present and not an array is an
  // error naming the key.
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new ArgumentTypeError(key, 'List<dynamic>', v);
  return v.map((e) => ConversationItem.fromMap(requiredMap(e, key)));
}

/**
 * What the page asked for when opening a meeting. Null conversations mean that none were sent,
 * which differs from a list with no entries.
 */
export class MeetingOptions {
  constructor(
    readonly meetingName: string,
    readonly meetingDomain: string,
    readonly displayName: string,
    readonly conversations: ConversationList | null,
  ) {}

  static empty(): MeetingOptions {
    return new MeetingOptions('', '', '', null);
  }

  static fromMap(map: Record<string, unknown>): MeetingOptions {
    const c = map.conversations;
    return new MeetingOptions(
      optionalString(map, 'meetingName') ?? '',
      optionalString(map, 'meetingDomain') ?? '',
      optionalString(map, 'displayName') ?? '',
      c === undefined || c === null ? null : ConversationList.fromMap(requiredMap(c, 'conversations')),
    );
  }

  /** The meeting server's bridge page for this room and participant. */
  get meetingUrl(): string {
    // The domain goes in unencoded because it supplies the start of the URL. The two names are
    // encoded, so "A&B" becomes "A%26B" and cannot begin a new parameter; encodeURIComponent
    // throws on a lone surrogate.
    return `${this.meetingDomain}/uni-bridge.html?room=${encodeURIComponent(this.meetingName)}&name=${encodeURIComponent(this.displayName)}`;
  }
}
