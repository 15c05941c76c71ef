/*
 * Converts between loose maps and typed values for the push module. Page parameters and SDK
 * reports come in through fromMap, which turns fields to text, checks integers and throws on a
 * wrong type; toMap writes results back with absent optional fields left out. Parameter types
 * throw when the whole map is absent, while report types fall back to an empty or "-1" value.
 * Range and completeness checks sit apart in isValid, so a caller must ask for them.
 */
import { ArgumentTypeError, textForm } from '../args.ts';

/** Thrown by a `fromMap` that needs a map and got none. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }

  /**
   * Replaces the standard "ArgumentError: ..." form, so String(error) gives "Invalid argument(s):
   * " and the message.
   */
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

type Params = Record<string, unknown>;

/**
 * The fallback stands in only for an absent or null value; an empty text is kept, and a value of
 * another type is passed through textForm.
 */
function textOr(map: Params, key: string, fallback: string): string {
  const v = map[key];
  return v === undefined || v === null ? fallback : textForm(v);
}

/**
 * Answers undefined rather than an empty text, which lets the toMap methods tell an absent field
 * from an empty one.
 */
function optionalText(map: Params, key: string): string | undefined {
  const v = map[key];
  return v === undefined || v === null ? undefined : textForm(v);
}

/** The integer at `key`; `fallback` when absent; any other value is a type failure. */
export function intOr(map: Params | null, key: string, fallback: number): number {
  const v = map?.[key];
  if (v === undefined || v === null) return fallback;
  // Number.isInteger also refuses NaN and the infinities. 5 and 5.0 are the same number and pass,
  // while 1.5 and the text "5" throw.
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new ArgumentTypeError(key, 'int', v);
  return v;
}

/**
 * Same type rule as intOr, but absence stays visible as undefined instead of becoming a number.
 */
function optionalInt(map: Params, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new ArgumentTypeError(key, 'int', v);
  return v;
}

function isMap(v: unknown): v is Params {
  // Null and arrays must be excluded by hand, since typeof gives "object" for both.
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export class GetuiInitConfig {
  constructor(
    readonly appId: string,
    readonly appKey: string,
    readonly appSecret: string,
  ) {}

  /**
   * Missing keys become empty texts instead of throwing, so an incomplete configuration is built
   * and then refused through isValid. Only an absent map throws.
   */
  static fromMap(map: Params | null): GetuiInitConfig {
    if (!map) throw new ArgumentError('初始化配置不能为空');
    return new GetuiInitConfig(
      textOr(map, 'appId', ''),
      textOr(map, 'appKey', ''),
      textOr(map, 'appSecret', ''),
    );
  }

  get isValid(): boolean {
    // Tests for emptiness alone; a text of blanks counts as filled.
    return this.appId !== '' && this.appKey !== '' && this.appSecret !== '';
  }
}

export class GetuiClientId {
  constructor(readonly cid: string) {}

  toMap(): Record<string, unknown> {
    return { cid: this.cid };
  }
}

export class GetuiSilentTimeConfig {
  constructor(
    readonly beginHour: number,
    readonly duration: number,
  ) {}

  /**
   * Missing hours become 0 and non-integers throw. The range is not checked here: _setSilentTime
   * does that before it calls the client.
   */
  static fromMap(map: Params | null): GetuiSilentTimeConfig {
    if (!map) throw new ArgumentError('静默时间配置不能为空');
    return new GetuiSilentTimeConfig(intOr(map, 'beginHour', 0), intOr(map, 'duration', 0));
  }
}

export class GetuiFeedbackParams {
  constructor(
    readonly taskId: string,
    readonly messageId: string,
    readonly actionId: number,
  ) {}

  static fromMap(map: Params | null): GetuiFeedbackParams {
    if (!map) throw new ArgumentError('回执参数不能为空');
    return new GetuiFeedbackParams(
      textOr(map, 'taskId', ''),
      textOr(map, 'messageId', ''),
      intOr(map, 'actionId', 0),
    );
  }

  get isValid(): boolean {
    // Both bounds are exclusive, so 90001 to 90999 pass and 90000 and 91000 fail. The default 0 of
    // a missing actionId therefore fails too.
    return this.taskId !== '' && this.messageId !== '' && this.actionId > 90000 && this.actionId < 91000;
  }
}

/** A notification message as the SDK reports it; every field may be absent. */
export class GetuiNotificationMessage {
  constructor(
    readonly fields: {
      taskId?: string;
      messageId?: string;
      title?: string;
      content?: string;
      payload?: string;
      extra?: Params;
      type?: string;
      channel?: string;
      createTime?: number;
    },
  ) {}

  /**
   * An absent map gives a message without fields, not an error, so an event with no details still
   * reaches the page.
   */
  static fromMap(map: Params | null): GetuiNotificationMessage {
    if (!map) return new GetuiNotificationMessage({});
    const extra = map.extra;
    // Checked before anything is copied: a list or a text as extra throws, while null counts as
    // absent.
    if (extra !== undefined && extra !== null && !isMap(extra))
      throw new ArgumentTypeError('extra', 'Map', extra);
    const f: GetuiNotificationMessage['fields'] = {};
    for (const key of ['taskId', 'messageId', 'title', 'content', 'payload'] as const) {
      const v = optionalText(map, key);
      // The key is set only for a present value, so fields holds no undefined entries.
      if (v !== undefined) f[key] = v;
    }
    if (isMap(extra)) f.extra = extra;
    for (const key of ['type', 'channel'] as const) {
      const v = optionalText(map, key);
      if (v !== undefined) f[key] = v;
    }
    const createTime = optionalInt(map, 'createTime');
    if (createTime !== undefined) f.createTime = createTime;
    return new GetuiNotificationMessage(f);
  }

  toMap(): Params {
    const out: Params = {};
    const f = this.fields;
    // The list fixes the key order of the output whatever order the fields were set in. A new
    // field must be added here as well as in fromMap, or it is dropped silently.
    for (const key of [
      'taskId',
      'messageId',
      'title',
      'content',
      'payload',
      'extra',
      'type',
      'channel',
      'createTime',
    ] as const) {
      if (f[key] !== undefined) out[key] = f[key];
    }
    return out;
  }
}

export class GetuiTagResult {
  constructor(
    readonly code: number,
    readonly message: string,
    readonly tags?: string[],
    readonly sn?: string,
  ) {}

  static fromMap(map: Params | null): GetuiTagResult {
    // An absent report is shown as code -1 with a parse failure text, the same code a report
    // without its own code gets.
    if (!map) return new GetuiTagResult(-1, '解析失败');
    const tags = map.tags;
    // Null or absent tags stay undefined, and a non-list throws. An empty list is kept, so toMap
    // still writes "tags" for it.
    if (tags !== undefined && tags !== null && !Array.isArray(tags))
      throw new ArgumentTypeError('tags', 'List', tags);
    return new GetuiTagResult(
      intOr(map, 'code', -1),
      textOr(map, 'message', ''),
      Array.isArray(tags) ? tags.map(textForm) : undefined,
      optionalText(map, 'sn'),
    );
  }

  toMap(): Params {
    const out: Params = { code: this.code, message: this.message };
    if (this.tags !== undefined) out.tags = this.tags;
    if (this.sn !== undefined) out.sn = this.sn;
    return out;
  }
}

export class GetuiAliasResult {
  constructor(
    readonly code: number,
    readonly message: string,
    readonly alias?: string,
    readonly sn?: string,
  ) {}

  /**
   * Follows the rules of GetuiTagResult: no map gives code -1, a non-integer code throws, and
   * alias and sn stay undefined when absent.
   */
  static fromMap(map: Params | null): GetuiAliasResult {
    if (!map) return new GetuiAliasResult(-1, '解析失败');
    return new GetuiAliasResult(
      intOr(map, 'code', -1),
      textOr(map, 'message', ''),
      optionalText(map, 'alias'),
      optionalText(map, 'sn'),
    );
  }

  toMap(): Params {
    const out: Params = { code: this.code, message: this.message };
    if (this.alias !== undefined) out.alias = this.alias;
    if (this.sn !== undefined) out.sn = this.sn;
    return out;
  }
}

export class GetuiOnlineState {
  constructor(
    readonly isOnline: boolean,
    readonly state: string,
  ) {}

  static fromString(text: string): GetuiOnlineState {
    // The comparison ignores case but the original text is kept: "Online" gives isOnline true with
    // state "Online". Any other text, the empty one included, counts as offline.
    return new GetuiOnlineState(text.toLowerCase() === 'online', text);
  }

  toMap(): Params {
    return { isOnline: this.isOnline, state: this.state };
  }
}

/** An event held back until the page is ready. */
export class _BufferedEvent {
  constructor(
    readonly event: string,
    readonly payload: unknown,
  ) {}
}
