/*
 * Imitates the one-tap login SDK and the SIM card behind it, answering a page's calls on the
 * method channel. The constructor registers the handlers: init stores the app id, preLogin needs
 * it and opens a period of validity, and oneTapLogin uses that period or fetches a new one, then
 * gets a press or a queued answer and, on agreement, waits for the operator before making a token.
 * The `set` action changes the SIM and operator values those steps read. Waits run on the injected
 * clock, and the steps and outcomes go to the event log.
 */
import type { Clock } from '../platform/clock.ts';
import type { UiNode } from '../platform/native_ui.ts';
import { MissingPluginException, PlatformException } from '../platform/platform_exception.ts';
import type { SystemScreens } from '../platform/system_screens.ts';
import type { SimEventLog } from './event_log.ts';
import type { NextAnswers } from './next_answers.ts';
import {
  type NextAnswerKind,
  type PhoneAction,
  PhoneActionError,
  type PhoneService,
} from './phone_service.ts';
import type { SimMethodChannels } from './sim_method_channels.ts';

export const gysdkChannelName = 'pelmora_app/gysdk';

export type CarrierOperator = 'CM' | 'CU' | 'CT';

const operators: Record<CarrierOperator, { type: number; name: string; terms: string }> = {
  CM: { type: 1, name: '中国移动', terms: '《中国移动认证服务条款》' },
  CU: { type: 2, name: '中国联通', terms: '《联通统一认证服务条款》' },
  CT: { type: 3, name: '中国电信', terms: '《天翼账号服务与隐私协议》' },
};

/** The SDK's result codes as this phone answers them. */
export const carrierCodes = {
  success: 30000,
  notInitialized: 30001,
  noSim: 30002,
  preLoginFailed: 30003,
  cancelled: 30004,
  switchAccount: 30005,
  timedOut: 30006,
} as const;

/** How long a pre-login stays usable, as the carriers keep it. */
const preLoginValidityMs = 60 * 60 * 1000;
/** How long a login token stays usable. */
const tokenValidityMs = 2 * 60 * 1000;
const loginHistory = 50;

/** The screen settings the native side reads from the page's map. */
interface AuthScreenConfig {
  navTitle: string;
  navBackText: string | null;
  loginBtnText: string;
  loginBtnPressText: string;
  switchAccText: string;
  privacyNames: string[];
  privacyUrls: string[];
}

type AuthorizeAnswer = 'agree' | 'cancel';

export interface SimCarrierDeps {
  readonly events: SimEventLog;
  readonly nextAnswers: NextAnswers;
  readonly clock: Clock;
  readonly methodChannels: SimMethodChannels;
  screens(): SystemScreens;
  /** Opens a privacy link pressed on the authorisation screen (the phone's browser). */
  openUrl(url: string): Promise<unknown>;
}

/** One login as the phone saw it; the token is kept masked. */
export interface CarrierLogin {
  readonly at: number;
  readonly outcome: 'agree' | 'cancel' | 'switch' | 'failed';
  /**
   * 'none' means the login ended at the pre-login, before any screen or queued answer was
   * consulted.
   */
  readonly by: 'screen' | 'nextAnswer' | 'none';
  readonly code: number;
  readonly token: string | null;
}

/**
 * Keeps the first three characters and the length: a 53-character token starting STsid becomes
 * STs***(53). At 8 characters or fewer even those are hidden, since they would give away much of
 * the token.
 */
function mask(token: string): string {
  return token.length <= 8 ? '***' : `${token.slice(0, 3)}***(${token.length})`;
}

function text(map: Record<string, unknown>, key: string, fallback: string): string {
  const v = map[key];
  return v === undefined || v === null ? fallback : String(v);
}

function texts(map: Record<string, unknown>, key: string): string[] {
  const v = map[key];
  return Array.isArray(v) ? v.map((e) => String(e)) : [];
}

/**
 * The carrier side of the phone: its SIM cards and operator, and the native part of
 * "pelmora_app/gysdk" (the one-tap login SDK): init, pre-login with its cache, and the carrier's
 * authorisation screen, which waits for a press unless a `carrier.authorize` answer is queued.
 */
export class SimCarrier implements PhoneService {
  readonly name = 'carrier';
  private simCards = 1;
  private operator: CarrierOperator = 'CM';
  private number = '13800138000';
  private preLoginFails = false;
  /** How long the operator takes to answer a pre-login or a token request. */
  private latencyMs = 0;
  private available = true;
  private appId: string | null = null;
  /**
   * Clock time in milliseconds at which the pre-login expires, or null for none. An expired value
   * may linger here, so ask isPreLoginValid() rather than testing for null.
   */
  private preLoginUntil: number | null = null;
  /**
   * Counts oneTapLogin calls, failed ones included. It feeds process_id, the token and gyuid.
   */
  private seq = 0;
  /**
   * Settings of the latest oneTapLogin call, set even when a failed pre-login or a queued answer
   * means no screen is drawn.
   */
  private lastScreen: AuthScreenConfig | null = null;
  private readonly logins: CarrierLogin[] = [];

  constructor(private readonly deps: SimCarrierDeps) {
    const channel = deps.methodChannels.channel(gysdkChannelName);
    // Wraps each handler in the presence check. `available` is read when the call arrives, not at
    // registration, so the `set` action can remove or restore the SDK at any moment.
    const implement = (method: string, fn: (args: unknown) => unknown) =>
      channel.implement(method, (args) => {
        if (!this.available)
          throw new MissingPluginException(
            `No implementation found for method ${method} on channel ${gysdkChannelName}`,
          );
        return fn(args);
      });
    implement('init', (args) => this.init(args));
    implement('preLogin', (args) => {
      const timeout = (args as { timeout?: unknown } | null)?.timeout;
      return this.preLogin(typeof timeout === 'number' ? timeout : 15000);
    });
    implement('oneTapLogin', (args) => this.oneTapLogin(args));
    implement('isPreLoginValid', () => this.isPreLoginValid());
    implement('clearPreLoginCache', () => {
      this.preLoginUntil = null;
      deps.events.record('carrier.clearPreLoginCache');
      return null;
    });
    implement('getSimCount', () => this.simCards);
  }

  private now(): number {
    return this.deps.clock.nowMs();
  }

  private init(args: unknown): null {
    const appId = (args as { appId?: unknown } | null)?.appId;
    if (typeof appId !== 'string') throw new PlatformException('INVALID_ARGUMENT', 'appId must be a string');
    this.appId = appId;
    this.deps.events.record('carrier.init', { appId });
    return null;
  }

  isPreLoginValid(): boolean {
    // The end is exclusive: made at time 0, a pre-login is valid at 3599999 ms and not at 3600000.
    return this.preLoginUntil !== null && this.now() < this.preLoginUntil;
  }

  /** How long the operator is waited for: its latency, cut off at the time-out. */
  private operatorWaitMs(timeoutMs: number): number {
    return Math.min(this.latencyMs, Math.max(0, timeoutMs));
  }

  /** Waits for the operator on the phone's clock; false when the time-out came first. */
  private async operatorAnswers(timeoutMs: number): Promise<boolean> {
    const wait = this.operatorWaitMs(timeoutMs);
    // With no wait no timer is set: on a clock that moves only when told, even a 0 ms timer would
    // hold the login until someone advanced it.
    if (wait > 0) await new Promise<void>((resolve) => this.deps.clock.setTimeout(resolve, wait));
    // A tie counts as answered: latency 3000 with time-out 3000 succeeds, 3001 times out.
    return this.latencyMs <= timeoutMs;
  }

  /** The pre-login answer: the SIM card's number fetched from the operator, kept for an hour. */
  private async preLogin(timeoutMs: number): Promise<Record<string, unknown>> {
    // The operator's time, not the host's scheduling: a real clock would add a stray millisecond.
    let duration = 0;
    // Starts as success and is overwritten by the first check that fails. Initialisation comes
    // before the SIM check, and both answer at once with duration 0, without waiting for the
    // operator.
    let code: number = carrierCodes.success;
    let msg = '预取号成功';
    if (this.appId === null) [code, msg] = [carrierCodes.notInitialized, 'SDK 未初始化'];
    else if (this.simCards === 0) [code, msg] = [carrierCodes.noSim, '未检测到 SIM 卡'];
    else {
      duration = this.operatorWaitMs(timeoutMs);
      // The time-out is judged before preLoginFails, so a slow operator set to fail reports 30006,
      // not 30003.
      if (!(await this.operatorAnswers(timeoutMs))) [code, msg] = [carrierCodes.timedOut, '预取号超时'];
      else if (this.preLoginFails) [code, msg] = [carrierCodes.preLoginFailed, '预取号失败'];
    }
    // The hour counts from after the wait. A failed attempt leaves an earlier, still valid
    // pre-login untouched.
    if (code === carrierCodes.success) this.preLoginUntil = this.now() + preLoginValidityMs;
    const result = { code, msg, duration };
    this.deps.events.record('carrier.preLogin', { code, msg, operator: this.operator });
    return result;
  }

  private maskedNumber(): string {
    return `${this.number.slice(0, 3)}****${this.number.slice(-4)}`;
  }

  /**
   * Runs one login in a fixed order: a valid or fresh pre-login, the user's choice, then the
   * token. A refusal or time-out is returned as a result code instead of thrown, and goes through
   * keep() before the return.
   */
  private async oneTapLogin(args: unknown): Promise<Record<string, unknown>> {
    const map = (args !== null && typeof args === 'object' ? args : {}) as Record<string, unknown>;
    // Time-outs come from the page in milliseconds; one that is missing or not a number counts as
    // 8000. The pre-login and token waits have separate limits, so with a latency of 3000 a login
    // without a valid pre-login waits 6000 in all, besides the user's time.
    const ms = (key: string) => (typeof map[key] === 'number' ? (map[key] as number) : 8000);
    const config: AuthScreenConfig = {
      navTitle: text(map, 'navTitle', '一键登录'),
      navBackText: map.navBackText === undefined || map.navBackText === null ? null : String(map.navBackText),
      loginBtnText: text(map, 'loginBtnText', '一键登录'),
      loginBtnPressText: text(map, 'loginBtnPressText', '登录中...'),
      switchAccText: text(map, 'switchAccText', '其它登录方式'),
      privacyNames: texts(map, 'privacyNames'),
      privacyUrls: texts(map, 'privacyUrls'),
    };
    this.lastScreen = config;
    // Clock time in hex followed by the call number in at least four hex digits: call 26 ends in
    // 001a. The number is raised here, before any early return, so failed logins use one up too.
    const processId = `${this.now().toString(16)}${(++this.seq).toString(16).padStart(4, '0')}`;
    const op = operators[this.operator];
    // Shapes the answer common to success and failure. `msg` is a JSON string, not an object, so
    // its reader must parse it; operatorType and process_id are added last and win over equal keys
    // in `inner`.
    const raw = (code: number, inner: Record<string, unknown>) => ({
      code,
      msg: JSON.stringify({ ...inner, operatorType: String(op.type), process_id: processId }),
      operator: this.operator,
      number: this.maskedNumber(),
    });

    // Without a usable pre-login the SDK fetches one first.
    if (!this.isPreLoginValid()) {
      const pre = await this.preLogin(ms('preLoginTimeout'));
      if (pre.code !== carrierCodes.success) {
        this.keep({ outcome: 'failed', by: 'none', code: pre.code as number, token: null });
        return raw(pre.code as number, { errorDesc: pre.msg });
      }
    }

    // Taken only after the pre-login has succeeded. A login that fails earlier leaves the queued
    // answer for a later one; taken sooner, it would be spent without the user ever being asked.
    const queued = this.deps.nextAnswers.take<AuthorizeAnswer>('carrier.authorize');
    let outcome: 'agree' | 'cancel' | 'switch';
    let by: CarrierLogin['by'];
    if (queued !== undefined) {
      by = 'nextAnswer';
      outcome = queued === 'agree' ? 'agree' : 'cancel';
    } else {
      by = 'screen';
      outcome = await this.showScreen(config);
    }

    if (outcome === 'cancel') {
      // Cancelling or switching leaves the pre-login in place, so a second try within the hour
      // goes straight to the user's choice.
      this.keep({ outcome, by, code: carrierCodes.cancelled, token: null });
      return raw(carrierCodes.cancelled, { errorDesc: '用户取消登录' });
    }
    if (outcome === 'switch') {
      this.keep({ outcome, by, code: carrierCodes.switchAccount, token: null });
      return raw(carrierCodes.switchAccount, { errorDesc: '用户选择其它登录方式' });
    }
    // Agreement is not yet success: the operator is now waited for again, this time for the token.
    // A time-out here also keeps the pre-login.
    if (!(await this.operatorAnswers(ms('authTimeout')))) {
      this.keep({ outcome: 'failed', by, code: carrierCodes.timedOut, token: null });
      return raw(carrierCodes.timedOut, { errorDesc: '获取token超时' });
    }
    const token = this.newToken();
    // A pre-login serves one login.
    this.preLoginUntil = null;
    this.keep({ outcome, by, code: carrierCodes.success, token });
    return {
      ...raw(carrierCodes.success, {
        msg: '获取token成功',
        data: { token, expiredTime: this.now() + tokenValidityMs },
      }),
      gyuid: `gy${(this.appId ?? '').slice(0, 6)}${this.seq.toString().padStart(6, '0')}`,
    };
  }

  /** Deterministic, so a run can be replayed; distinct per login. */
  private newToken(): string {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
    // Mixes the clock with the multiplied call number, so neighbouring calls start from distant
    // values. Zero is replaced by 1 because the shifts below would keep zero at zero and give
    // nothing but A's.
    let x = (this.now() ^ (this.seq * 0x9e3779b1)) >>> 0 || 1;
    let t = 'STsid';
    for (let i = 0; i < 48; i++) {
      // One xorshift step for each of the 48 characters. JavaScript's bit operators ^ and << give
      // signed 32-bit numbers, so the closing >>>= 0 is needed: a negative x could make a negative
      // index and append "undefined".
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      x >>>= 0;
      t += alphabet[x % alphabet.length];
    }
    return t;
  }

  /**
   * The one place where a login's end is recorded, so the masking, the time stamp and the history
   * limit hold for each outcome that oneTapLogin returns.
   */
  private keep(login: Omit<CarrierLogin, 'at'>): void {
    const kept: CarrierLogin = { ...login, at: this.now(), token: login.token ? mask(login.token) : null };
    this.logins.push(kept);
    if (this.logins.length > loginHistory) this.logins.shift();
    this.deps.events.record('carrier.authorize', { ...kept });
  }

  /** Draws the operator's screen; a privacy link opens its page and the screen stays. */
  private async showScreen(config: AuthScreenConfig): Promise<'agree' | 'cancel' | 'switch'> {
    for (;;) {
      const pressed = await this.deps.screens().show({ kind: 'page', root: this.screen(config) });
      if (pressed === 'agree') return 'agree';
      if (pressed === 'switch') return 'switch';
      // The button id carries the index: privacy:1 gives 1. Another press, or none at all, gives
      // -1, which has no URL and so falls through to cancel; that is how the back button is
      // handled.
      const link = pressed?.startsWith('privacy:') ? Number(pressed.slice('privacy:'.length)) : -1;
      const url = config.privacyUrls[link];
      if (url === undefined) return 'cancel';
      this.deps.events.record('carrier.privacyLink', { name: config.privacyNames[link] ?? '', url });
      // A browser that cannot open the page must not end the login, so a rejection is dropped and
      // the screen comes back.
      await this.deps.openUrl(url).catch(() => {});
    }
  }

  /**
   * The ids here are the contract with showScreen(): agree and switch are matched by name, privacy
   * links by index, and cancel by matching neither. Renaming agree or switch on one side alone
   * turns the press into a cancel.
   */
  private screen(config: AuthScreenConfig): UiNode {
    const op = operators[this.operator];
    const links: UiNode[] = config.privacyNames.map((name, i) => ({
      type: 'button',
      id: `privacy:${i}`,
      label: name,
      variant: 'text',
      enabled: config.privacyUrls[i] !== undefined,
    }));
    // The operator's terms and the page's links sit at the foot of the screen, as carriers draw them.
    return {
      type: 'box',
      color: 0xffffffff,
      expand: true,
      padding: 16,
      child: {
        type: 'column',
        mainAxis: 'spaceBetween',
        crossAxis: 'stretch',
        children: [
          {
            type: 'column',
            crossAxis: 'stretch',
            children: [
              {
                type: 'row',
                crossAxis: 'center',
                mainAxis: 'spaceBetween',
                children: [
                  { type: 'button', id: 'cancel', label: config.navBackText ?? '返回', variant: 'text' },
                  { type: 'text', text: config.navTitle, size: 18, bold: true },
                  { type: 'gap', size: 48 },
                ],
              },
              { type: 'gap', size: 48 },
              { type: 'center', child: { type: 'text', text: this.maskedNumber(), size: 28, bold: true } },
              { type: 'gap', size: 8 },
              {
                type: 'center',
                child: { type: 'text', text: `${op.name}提供认证服务`, size: 13, color: 0xff8a8a8a },
              },
              { type: 'gap', size: 32 },
              { type: 'button', id: 'agree', label: config.loginBtnText, variant: 'filled' },
              { type: 'gap', size: 12 },
              { type: 'button', id: 'switch', label: config.switchAccText, variant: 'text' },
            ],
          },
          {
            type: 'column',
            crossAxis: 'center',
            children: [
              { type: 'text', text: `登录即同意${op.terms}`, size: 12, color: 0xff8a8a8a },
              ...links,
            ],
          },
        ],
      },
    };
  }

  state(): Record<string, unknown> {
    return {
      available: this.available,
      simCards: this.simCards,
      operator: this.operator,
      operatorName: operators[this.operator].name,
      number: this.number,
      preLoginFails: this.preLoginFails,
      latencyMs: this.latencyMs,
      initialized: this.appId !== null,
      appId: this.appId,
      preLoginValid: this.isPreLoginValid(),
      preLoginValidUntil: this.isPreLoginValid() ? this.preLoginUntil : null,
      lastScreen: this.lastScreen,
      logins: this.logins,
    };
  }

  readonly actions: Readonly<Record<string, PhoneAction>> = {
    set: {
      summary:
        'Sets the SIM cards (0-2), the operator (CM, CU, CT), the number, whether pre-login fails, how long the operator takes to answer (latencyMs), and whether the SDK is present',
      body: {
        type: 'object',
        properties: {
          simCards: { type: 'integer', minimum: 0, maximum: 2 },
          operator: { type: 'string', enum: ['CM', 'CU', 'CT'] },
          number: { type: 'string', pattern: '^1[0-9]{10}$' },
          preLoginFails: { type: 'boolean' },
          latencyMs: { type: 'integer', minimum: 0, maximum: 600000 },
          available: { type: 'boolean' },
        },
        additionalProperties: false,
      },
      run: (body) => {
        const { simCards, operator, number, preLoginFails, latencyMs, available } = body;
        if (
          simCards !== undefined &&
          !(typeof simCards === 'number' && Number.isInteger(simCards) && simCards >= 0 && simCards <= 2)
        )
          throw new PhoneActionError(400, 'simCards must be 0, 1 or 2');
        if (operator !== undefined && !(typeof operator === 'string' && operator in operators))
          throw new PhoneActionError(400, 'operator must be CM, CU or CT');
        if (number !== undefined && !(typeof number === 'string' && /^1[0-9]{10}$/.test(number)))
          throw new PhoneActionError(400, 'number must be an 11-digit mobile number');
        if (preLoginFails !== undefined && typeof preLoginFails !== 'boolean')
          throw new PhoneActionError(400, 'preLoginFails must be a boolean');
        if (
          latencyMs !== undefined &&
          !(
            typeof latencyMs === 'number' &&
            Number.isInteger(latencyMs) &&
            latencyMs >= 0 &&
            latencyMs <= 600000
          )
        )
          throw new PhoneActionError(400, 'latencyMs must be an integer from 0 to 600000');
        if (available !== undefined && typeof available !== 'boolean')
          throw new PhoneActionError(400, 'available must be a boolean');
        // Reached only when all given fields have passed, so a refused body changes nothing. An
        // omitted field keeps its value. Naming simCards, operator or number ends the pre-login
        // even if the value stays the same.
        if (simCards !== undefined) this.simCards = simCards as number;
        if (operator !== undefined) this.operator = operator as CarrierOperator;
        if (number !== undefined) this.number = number as string;
        if (preLoginFails !== undefined) this.preLoginFails = preLoginFails as boolean;
        if (available !== undefined) this.available = available as boolean;
        if (latencyMs !== undefined) this.latencyMs = latencyMs as number;
        // A pre-login belongs to the SIM card and operator it was made with.
        if (simCards !== undefined || operator !== undefined || number !== undefined)
          this.preLoginUntil = null;
        this.deps.events.record('carrier.set', { ...body });
        return this.state();
      },
    },
  };

  readonly nextAnswerKinds: readonly NextAnswerKind[] = [
    {
      kind: 'carrier.authorize',
      summary: 'How the next authorisation screen is answered: "agree" or "cancel"',
      answer: { type: 'string', enum: ['agree', 'cancel'] },
    },
  ];
}
