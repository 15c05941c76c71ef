/*
 * Converts loosely typed maps into typed, read-only values for a login flow, and those values back
 * into plain maps. The small readers at the top fetch one key each, handle a missing value, and
 * throw ArgumentTypeError when an integer or list has the wrong kind. The settings class can be
 * built from a page's map and flattened for sending, while the two result classes parse a reply.
 * The one-tap result goes furthest: it fills a mutable draft from the top-level map, completes it
 * from JSON carried in the message text, and then copies the draft into the instance.
 */
import { ArgumentTypeError, textForm } from '../args.ts';

type Params = Record<string, unknown>;

/**
 * Arrays are excluded explicitly because typeof reports 'object' for them as well as for null.
 */
function isMap(v: unknown): v is Params {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Only null and undefined count as missing; 0, false and the empty string are present, so the
 * readers below keep them instead of using a fallback.
 */
function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

function textOr(map: Params, key: string, fallback: string): string {
  return present(map[key]) ? textForm(map[key]) : fallback;
}

function optionalText(map: Params, key: string): string | undefined {
  return present(map[key]) ? textForm(map[key]) : undefined;
}

function intOr(map: Params, key: string, fallback: number): number {
  const v = map[key];
  if (!present(v)) return fallback;
  // Number.isInteger rejects fractions, NaN and the infinities, so 1.5 throws while 8000.0 passes,
  // being the same number as 8000. Numeric text such as "8000" is not converted and throws too.
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new ArgumentTypeError(key, 'int', v);
  return v;
}

function optionalInt(map: Params, key: string): number | undefined {
  // The 0 is never returned as a fallback, since presence has already been checked; intOr is used
  // here for its integer check.
  return present(map[key]) ? intOr(map, key, 0) : undefined;
}

/**
 * A missing list stays undefined, but an empty one stays an empty list, so toMap omits the first
 * and sends the second.
 */
function optionalTextList(map: Params, key: string): string[] | undefined {
  const v = map[key];
  if (!present(v)) return undefined;
  if (!Array.isArray(v)) throw new ArgumentTypeError(key, 'List<dynamic>', v);
  return v.map((e) => textForm(e));
}

/** Settings of the carrier's authorisation screen, as the page sets them. */
export class GysdkAuthUIConfig {
  /**
   * These defaults are repeated in fromMap, which passes its own fallbacks for missing keys;
   * change both together or the no-map and partial-map cases will differ.
   */
  constructor(
    readonly navTitle = '一键登录',
    readonly navBackText: string | undefined = undefined,
    readonly loginBtnText = '一键登录',
    readonly loginBtnPressText = '登录中...',
    readonly switchAccText = '其它登录方式',
    readonly privacyNames: string[] | undefined = undefined,
    readonly privacyUrls: string[] | undefined = undefined,
    readonly customId: string | undefined = undefined,
    readonly preLoginTimeout = 8000,
    readonly authTimeout = 8000,
  ) {}

  /** The default settings without a map; a value of the wrong kind throws. */
  static fromMap(map: Params | null | undefined): GysdkAuthUIConfig {
    if (!map) return new GysdkAuthUIConfig();
    // The constructor takes its arguments by position and several neighbours share a type, so the
    // compiler would not notice two swapped texts or timeouts. The two privacy lists are read
    // independently, with no check that their lengths match.
    return new GysdkAuthUIConfig(
      textOr(map, 'navTitle', '一键登录'),
      optionalText(map, 'navBackText'),
      textOr(map, 'loginBtnText', '一键登录'),
      textOr(map, 'loginBtnPressText', '登录中...'),
      textOr(map, 'switchAccText', '其它登录方式'),
      optionalTextList(map, 'privacyNames'),
      optionalTextList(map, 'privacyUrls'),
      optionalText(map, 'customId'),
      intOr(map, 'preLoginTimeout', 8000),
      intOr(map, 'authTimeout', 8000),
    );
  }

  /**
   * Optional settings that are undefined are left out altogether, so the receiver sees a missing
   * key and not a key with an empty value.
   */
  toMap(): Params {
    return {
      navTitle: this.navTitle,
      ...(this.navBackText !== undefined ? { navBackText: this.navBackText } : {}),
      loginBtnText: this.loginBtnText,
      loginBtnPressText: this.loginBtnPressText,
      switchAccText: this.switchAccText,
      ...(this.privacyNames !== undefined ? { privacyNames: this.privacyNames } : {}),
      ...(this.privacyUrls !== undefined ? { privacyUrls: this.privacyUrls } : {}),
      ...(this.customId !== undefined ? { customId: this.customId } : {}),
      preLoginTimeout: this.preLoginTimeout,
      authTimeout: this.authTimeout,
    };
  }
}

export class GysdkPreLoginResult {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly duration?: number,
  ) {}

  static fromMap(map: unknown): GysdkPreLoginResult {
    // No reply yields a result with code -1, while a reply of another kind throws, leaving the
    // caller to decide how to report it.
    if (!present(map)) return new GysdkPreLoginResult(-1, '解析失败');
    if (!isMap(map)) throw new ArgumentTypeError('preLogin', 'Map<dynamic, dynamic>', map);
    const duration = optionalInt(map, 'duration');
    return new GysdkPreLoginResult(intOr(map, 'code', -1), textOr(map, 'msg', ''), duration);
  }

  /**
   * The duration key appears only when a duration was given; 0 counts as given and is kept.
   */
  toMap(): Params {
    return {
      code: this.code,
      msg: this.msg,
      ...(this.duration !== undefined ? { duration: this.duration } : {}),
    };
  }
}

/**
 * The fields are writable here and readonly in the class, which lets fromMap correct a draft step
 * by step before an instance exists.
 */
interface OneTapFields {
  code: number;
  msg: string;
  token: string;
  gyuid: string;
  number: string;
  operatorType: number;
  processID: string;
  expiredTime: number;
  success: boolean;
  operator: string;
}

/**
 * Builds a new object on each call, so no two results share a draft. Code -1 is also the fallback
 * for a reply without a code, so the code alone does not tell these cases apart; the message does.
 */
const failureFields = (msg: string): OneTapFields => ({
  code: -1,
  msg,
  token: '',
  gyuid: '',
  number: '',
  operatorType: 0,
  processID: '',
  expiredTime: 0,
  success: false,
  operator: '',
});

/** Epoch values above this are milliseconds. */
const secondsLimit = 1_000_000_000;

/**
 * The whole text must be digits with an optional sign: "3" gives 3, while "3a" and the empty
 * string give 0, where parseInt alone would turn "3a" into 3.
 */
function decimal(text: string): number {
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** The outcome of one one-tap login, read from the native side's map. */
export class GysdkOneTapLoginResult implements OneTapFields {
  readonly code: number;
  readonly msg: string;
  readonly token: string;
  readonly gyuid: string;
  readonly number: string;
  readonly operatorType: number;
  readonly processID: string;
  readonly expiredTime: number;
  readonly success: boolean;
  readonly operator: string;

  constructor(f: OneTapFields) {
    this.code = f.code;
    this.msg = f.msg;
    this.token = f.token;
    this.gyuid = f.gyuid;
    this.number = f.number;
    this.operatorType = f.operatorType;
    this.processID = f.processID;
    this.expiredTime = f.expiredTime;
    this.success = f.success;
    this.operator = f.operator;
  }

  static parseFailure(): GysdkOneTapLoginResult {
    return new GysdkOneTapLoginResult(failureFields('解析失败'));
  }

  static unavailable(): GysdkOneTapLoginResult {
    return new GysdkOneTapLoginResult(failureFields('原生插件不可用'));
  }

  /** Top-level values win over those inside the SDK's raw JSON message. */
  static fromMap(map: unknown): GysdkOneTapLoginResult {
    if (!present(map)) return GysdkOneTapLoginResult.parseFailure();
    if (!isMap(map)) throw new ArgumentTypeError('oneTapLogin', 'Map<dynamic, dynamic>', map);
    const code = intOr(map, 'code', -1);
    const success = map.success;
    // An absent flag is allowed and is derived from the code below; a present one must be a real
    // boolean, so 1 or "true" throws.
    if (present(success) && typeof success !== 'boolean')
      throw new ArgumentTypeError('success', 'bool', success);
    // An explicit success flag beats the code: code 30000 without a flag gives true, but with
    // success false it stays false. The code, flag, gyuid, number and operator come from this
    // level alone; nothing below revises them.
    const f: OneTapFields = {
      code,
      msg: textOr(map, 'msg', ''),
      token: textOr(map, 'token', ''),
      gyuid: textOr(map, 'gyuid', ''),
      number: textOr(map, 'number', ''),
      operatorType: intOr(map, 'operatorType', 0),
      processID: textOr(map, 'processID', ''),
      expiredTime: intOr(map, 'expiredTime', 0),
      success: typeof success === 'boolean' ? success : code === 30000,
      operator: textOr(map, 'operator', ''),
    };
    let raw: unknown;
    // The message may be ordinary text or JSON. Ordinary or empty text fails to parse and the
    // draft is returned as it stands; JSON that is not an object, such as "12", ends the same way
    // just below.
    try {
      raw = JSON.parse(f.msg);
    } catch {
      return new GysdkOneTapLoginResult(f);
    }
    if (!isMap(raw)) return new GysdkOneTapLoginResult(f);
    try {
      // The message is the one field whose nested value replaces the outer one, because the outer
      // one is the JSON wrapper itself. With neither key present, the raw JSON text remains.
      if (present(raw.errorDesc)) f.msg = textForm(raw.errorDesc);
      else if (present(raw.msg)) f.msg = textForm(raw.msg);
      // Zero and empty text mark a field as unset from here on, so a nested value fills only those
      // gaps. An outer 0 with a nested "2" becomes 2; an outer 1 stays 1.
      if (f.operatorType === 0) f.operatorType = decimal(textOr(raw, 'operatorType', ''));
      if (f.processID === '') f.processID = textOr(raw, 'process_id', '');
      const data = raw.data;
      if (present(data)) {
        // This throw is caught a few lines below, so a malformed data entry costs only the nested
        // token and expiry; the message, operator type and process ID are already in the draft.
        if (!isMap(data)) throw new ArgumentTypeError('data', 'Map<String, dynamic>', data);
        if (f.token === '') f.token = textOr(data, 'token', '');
        // Read even when the outer expiry is set, so a non-integer here ends the merge. The token
        // is settled first and therefore survives.
        const expired = intOr(data, 'expiredTime', 0);
        if (f.expiredTime === 0)
          f.expiredTime = expired <= secondsLimit ? expired : Math.trunc(expired / 1000);
      }
    } catch {
      // What was settled before the failure stands.
    }
    return new GysdkOneTapLoginResult(f);
  }

  toMap(): Params {
    return {
      code: this.code,
      msg: this.msg,
      token: this.token,
      gyuid: this.gyuid,
      number: this.number,
      operatorType: this.operatorType,
      processID: this.processID,
      expiredTime: this.expiredTime,
      success: this.success,
      operator: this.operator,
    };
  }
}
