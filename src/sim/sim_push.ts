/*
 * Simulates the phone's push SDK from both sides. Calls from the app enter through the channel
 * into one dispatcher, which logs them with credentials masked, updates the SDK's state and
 * answers some of them with a later event. Events go the other way through a single emit path to
 * the handler the app has set. The actions let an outside controller raise events, deliver
 * messages, post notifications and change the client id, turning failures into status codes.
 * Initialisation has to come first for messages and notifications, and it also starts the timer
 * that issues the client id.
 */
import type { Clock, TimerHandle } from '../platform/clock.ts';
import { MissingPluginException } from '../platform/platform_exception.ts';
import { type PushSdkChannel, pushMapEvents, pushTextEvents } from '../platform/push_sdk.ts';
import type { SimEventLog } from './event_log.ts';
import { type PhoneAction, PhoneActionError, type PhoneService } from './phone_service.ts';
import { detached } from './recordable.ts';

/**
 * Serves both as the list offered in the event action's schema and as the check made when that
 * action runs.
 */
export const pushEvents: readonly string[] = [...pushTextEvents, ...pushMapEvents];

/** How many of the app's calls the state keeps, newest last. */
export const callHistoryLimit = 500;
const defaultClientIdDelayMs = 1000;

export interface PushCall {
  readonly at: number;
  readonly method: string;
  readonly args: unknown;
}

type Params = Record<string, unknown>;

/**
 * Shows at most two characters at each end. Texts of up to six characters are starred out whole,
 * as the ends would give away most of them. Ten characters become two, six stars and two; twenty
 * become two, eight stars and two, so the stars stop telling the length beyond twelve.
 */
function mask(value: unknown): string {
  const text = typeof value === 'string' ? value : String(value);
  if (text.length <= 6) return '*'.repeat(text.length);
  return `${text.slice(0, 2)}${'*'.repeat(Math.min(text.length - 4, 8))}${text.slice(-2)}`;
}

/** What a record keeps of a value: long texts cut, so a megabyte message is not kept twice. */
export function clipped(value: unknown, depth = 0): unknown {
  // Tested before the depth limit, so long texts are cut at any depth reached. A text of 250
  // characters keeps its first 200 plus a note of the full length.
  if (typeof value === 'string')
    return value.length > 200 ? detached(`${value.slice(0, 200)}… (${value.length} chars)`) : value;
  // Containers are copied at depths 0 to 4; one found at depth 5 is returned as it is, which
  // bounds the recursion.
  if (depth > 4 || value === null || typeof value !== 'object') return value;
  // Lists and maps keep their first 50 entries, and nothing in the result marks that more were
  // dropped.
  if (Array.isArray(value)) return value.slice(0, 50).map((v) => clipped(v, depth + 1));
  return Object.fromEntries(
    Object.entries(value as Params)
      .slice(0, 50)
      .map(([k, v]) => [k, clipped(v, depth + 1)]),
  );
}

function isMap(v: unknown): v is Params {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A stand-in id of the length the SDK issues, from the clock. */
function makeClientId(seed: number): string {
  // The same clock reading gives the same id, so a run on a controlled clock is repeatable. The
  // shift by zero keeps the number unsigned within 32 bits.
  let x = (Math.floor(seed) ^ 0x5deece66) >>> 0;
  let out = '';
  while (out.length < 32) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    // Dropping the low 8 of 32 bits leaves 24, which is at most six hex digits; padding makes it
    // exactly six. Six rounds therefore give 36 digits, cut to 32 below.
    out += (x >>> 8).toString(16).padStart(6, '0');
  }
  return out.slice(0, 32);
}

/** The channel between the app and the simulated SDK; keeps the app's calls with credentials masked. */
class SimPushChannel implements PushSdkChannel {
  readonly name = 'tq_app/push';
  private handler: ((method: string, args: unknown) => Promise<unknown>) | null = null;

  constructor(private readonly sdk: SimPush) {}

  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    // Absent arguments are passed on as null, so the call history holds an explicit value for
    // them.
    return this.sdk.handleCall(method, args ?? null) as Promise<T>;
  }

  /**
   * One handler at a time: a new one replaces the last, and null ends listening, after which taps
   * are cached again.
   */
  setMethodCallHandler(handler: ((method: string, args: unknown) => Promise<unknown>) | null): void {
    this.handler = handler;
  }

  /** Whether the app has subscribed to the SDK's events. */
  get listening(): boolean {
    return this.handler !== null;
  }

  async callFromNative(method: string, args: unknown): Promise<unknown> {
    // In an async method this becomes a rejection, which toApp turns into a 409 and later writes
    // to the log.
    if (!this.handler) throw new MissingPluginException(`No handler on channel ${this.name}`);
    return this.handler(method, args);
  }
}

/** Where the SDK displays the notifications it shows itself. */
export interface PushTray {
  /**
   * Shows the notification and keeps onTap for the moment the user taps it. SimPhone passes its
   * notifications part here.
   */
  postFromSdk(title: string, body: string, payload: string | null, onTap: () => void): number;
}

/**
 * The phone's push SDK: initialisation, start with credentials, a client id issued a while after
 * initialisation, alias and tag operations answered by their result events, notifications it
 * displays itself, and a click cached for "the app was opened from a notification while it was
 * not running".
 */
export class SimPush implements PhoneService {
  readonly name = 'push';
  readonly channel: PushSdkChannel;
  private readonly pushChannel: SimPushChannel;
  private initialized = false;
  private started = false;
  private appId: string | null = null;
  private credentials: { appKey: string; appSecret: string } | null = null;
  /**
   * Chosen at construction but withheld from the app until clientIdIssued turns true.
   */
  private clientId: string;
  /**
   * Goes from false to true once and is not reset, so the first issue happens a single time per
   * SDK object.
   */
  private clientIdIssued = false;
  private clientIdDelayMs = defaultClientIdDelayMs;
  private clientIdTimer: TimerHandle | null = null;
  private alias: string | null = null;
  private tags: string[] = [];
  private badge = 0;
  private pushOn = true;
  private silentTime: { beginHour: number; duration: number } | null = null;
  private deviceToken: string | null = null;
  /**
   * The click as JSON text, or null when none waits. Reading it does not clear it; a new tap
   * replaces it, and set can replace or remove it.
   */
  private cachedClick: string | null = null;
  private readonly feedback: Params[] = [];
  private readonly calls: PushCall[] = [];
  private callsDropped = 0;
  /**
   * Numbers messages and displayed notifications in one sequence, so generated ids of the two do
   * not collide.
   */
  private messageSeq = 0;

  constructor(
    private readonly events: SimEventLog,
    private readonly clock: Clock,
    private readonly tray: PushTray,
  ) {
    this.pushChannel = new SimPushChannel(this);
    // The same object under its public type, which leaves out callFromNative and listening; those
    // stay with the SDK's side.
    this.channel = this.pushChannel;
    this.clientId = makeClientId(clock.nowMs());
  }

  /** The native side of the app's calls. */
  async handleCall(method: string, args: unknown): Promise<unknown> {
    // Anything but a map counts as an empty one, so the field reads below give undefined and do
    // not throw.
    const a: Params = isMap(args) ? args : {};
    // Masked on a copy before either record is made, so neither the history nor the event log
    // receives the raw key and secret.
    const shown =
      method === 'startSdk' ? { ...a, appKey: mask(a.appKey), appSecret: mask(a.appSecret) } : args;
    this.calls.push({ at: this.clock.nowMs(), method, args: clipped(shown) });
    // The 501st call pushes out the oldest and sets callsDropped to 1, so kept plus dropped is the
    // total made.
    if (this.calls.length > callHistoryLimit) {
      this.calls.shift();
      this.callsDropped++;
    }
    this.events.record('push.call', { method, args: clipped(shown) });
    switch (method) {
      case 'initGetuiPush':
        this.initialized = true;
        this.scheduleClientId();
        return null;
      case 'startSdk':
        // Starting counts as initialising too. If both calls come before the delay ends,
        // scheduleClientId still keeps one timer.
        this.initialized = true;
        this.started = true;
        this.appId = String(a.appId ?? '');
        // Only the masked forms are stored, because state() hands this object out.
        this.credentials = { appKey: mask(a.appKey ?? ''), appSecret: mask(a.appSecret ?? '') };
        this.scheduleClientId();
        return null;
      case 'getClientId':
        return this.clientIdIssued ? this.clientId : '';
      case 'bindAlias':
        this.alias = String(a.alias ?? '');
        this.later('onAliasResult', { code: 0, message: 'success', alias: a.alias, sn: a.aSn });
        return null;
      case 'unbindAlias':
        // Clears the alias only if it is the one bound; the result event reports success in either
        // case.
        if (this.alias === a.alias) this.alias = null;
        this.later('onAliasResult', { code: 0, message: 'success', alias: a.alias, sn: a.aSn });
        return null;
      case 'setTag':
        // Replaces the whole set of tags. Anything but a list leaves none.
        this.tags = Array.isArray(a.tags) ? a.tags.map(String) : [];
        this.later('onSetTagResult', { code: 0, message: 'success', sn: a.sn });
        return null;
      case 'queryTag':
        // The tags are copied at the time of the query, so the event does not share its array with
        // the SDK's state.
        this.later('onQueryTagResult', { code: 0, message: 'success', tags: [...this.tags], sn: a.sn });
        return null;
      case 'resume':
        this.pushOn = true;
        return null;
      case 'stopPush':
        this.pushOn = false;
        return null;
      case 'setBadge':
        this.badge = typeof a.badge === 'number' ? a.badge : 0;
        return null;
      case 'setSilentTime':
        this.silentTime = { beginHour: Number(a.beginHour), duration: Number(a.duration) };
        return null;
      case 'sendFeedbackMessage':
        this.feedback.push({
          at: this.clock.nowMs(),
          taskId: a.taskId,
          messageId: a.messageId,
          actionId: a.actionId,
        });
        if (this.feedback.length > callHistoryLimit) this.feedback.shift();
        return null;
      case 'registerDeviceToken':
        this.deviceToken = String(a.token ?? '');
        return null;
      case 'getCachedClickEvent':
        return this.cachedClick;
      default:
        // The call has already been recorded above, so an unknown method still shows in the
        // history and the log.
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel tq_app/push`,
        );
    }
  }

  /** Raises one of the SDK's events in the app; resolves with the app's answer. */
  async emit(event: string, data: unknown): Promise<unknown> {
    // Logged before the app is reached, so an event nobody listens for leaves a trace as well.
    this.events.record('push.event', { event, data: clipped(data) });
    return this.pushChannel.callFromNative(event, data);
  }

  /** Delivers a pass-through message, as the SDK does while the app is online. */
  async deliverMessage(message: {
    payload: unknown;
    taskId?: string;
    messageId?: string;
    offLine?: boolean;
  }) {
    // Advances even when the caller supplies both ids, so generated numbers may skip. A first
    // message without ids gets sim-task-1 and sim-msg-1.
    this.messageSeq++;
    const payloadMsg =
      typeof message.payload === 'string' ? message.payload : JSON.stringify(message.payload);
    return this.emit('onReceivePayload', {
      taskId: message.taskId ?? `sim-task-${this.messageSeq}`,
      messageId: message.messageId ?? `sim-msg-${this.messageSeq}`,
      payloadMsg,
      offLine: message.offLine ?? false,
    });
  }

  /** Changes the phone's side: the id it issues (or has issued), its delay, the cached click. */
  set(changes: { clientId?: string; clientIdDelayMs?: number; cachedClick?: unknown }): void {
    // Used when the next timer is set; one already running keeps the delay it started with.
    if (changes.clientIdDelayMs !== undefined) this.clientIdDelayMs = Math.max(0, changes.clientIdDelayMs);
    // Undefined leaves the cached click alone, null removes it, and an object is stored as JSON
    // because the app reads the click as text.
    if (changes.cachedClick !== undefined)
      this.cachedClick =
        changes.cachedClick === null
          ? null
          : typeof changes.cachedClick === 'string'
            ? changes.cachedClick
            : JSON.stringify(changes.cachedClick);
    // Before the first issue a new id simply takes the old one's place: the timer reads the field
    // when it fires, so the app is told the latest value. Setting the same id again raises
    // nothing.
    if (changes.clientId !== undefined && changes.clientId !== this.clientId) {
      this.clientId = changes.clientId;
      // An id issued anew is told to the app, as the SDK does after re-registering.
      if (this.clientIdIssued && this.clientId !== '') this.later('onReceiveClientId', this.clientId);
      else if (this.initialized && !this.clientIdIssued) this.scheduleClientId();
    }
    this.events.record('push.set', clipped(changes) as Params);
  }

  state(): Record<string, unknown> {
    // Lists and their entries are copied, so a reader cannot alter the SDK through the result. The
    // client id stays null until issued, while clientIdToIssue shows what is coming.
    return {
      initialized: this.initialized,
      started: this.started,
      appId: this.appId,
      credentials: this.credentials,
      clientId: this.clientIdIssued ? this.clientId : null,
      clientIdToIssue: this.clientId,
      clientIdDelayMs: this.clientIdDelayMs,
      alias: this.alias,
      tags: [...this.tags],
      badge: this.badge,
      pushOn: this.pushOn,
      silentTime: this.silentTime,
      deviceToken: this.deviceToken,
      cachedClick: this.cachedClick === null ? null : clipped(this.cachedClick),
      feedback: this.feedback.map((f) => ({ ...f })),
      calls: this.calls.map((c) => ({ ...c })),
      callsDropped: this.callsDropped,
    };
  }

  readonly actions: Readonly<Record<string, PhoneAction>> = {
    event: {
      summary: "Raise one of the push SDK's events in the app, with its argument",
      body: {
        type: 'object',
        required: ['event'],
        properties: { event: { type: 'string', enum: [...pushEvents] }, data: {} },
        additionalProperties: false,
      },
      run: async (body) => {
        const event = body.event;
        // The body is checked here as well as described in the schema, so the action does not
        // depend on its caller having applied that schema.
        if (typeof event !== 'string' || !pushEvents.includes(event))
          throw new PhoneActionError(400, `event must be one of ${pushEvents.join(', ')}`);
        // Waits for the app's handler to settle, so the state returned below includes what the app
        // did in response.
        await this.toApp(() => this.emit(event, body.data ?? null));
        return this.state();
      },
    },
    message: {
      summary: 'Deliver a pass-through message (text, or JSON sent as its text)',
      body: {
        type: 'object',
        required: ['payload'],
        properties: {
          payload: {},
          taskId: { type: 'string' },
          messageId: { type: 'string' },
          offLine: { type: 'boolean' },
        },
        additionalProperties: false,
      },
      run: async (body) => {
        if (body.payload === undefined || body.payload === null)
          throw new PhoneActionError(400, 'payload is required');
        if (!this.initialized)
          throw new PhoneActionError(409, 'the push SDK has not been initialised by the app');
        if (!this.pushOn) throw new PhoneActionError(409, 'the app has turned push off');
        // Fields of the wrong type are left out, not passed as undefined, and deliverMessage then
        // fills in its defaults.
        await this.toApp(() =>
          this.deliverMessage({
            payload: body.payload,
            ...(typeof body.taskId === 'string' ? { taskId: body.taskId } : {}),
            ...(typeof body.messageId === 'string' ? { messageId: body.messageId } : {}),
            ...(typeof body.offLine === 'boolean' ? { offLine: body.offLine } : {}),
          }),
        );
        return this.state();
      },
    },
    notification: {
      summary:
        'A notification the SDK displays itself: in the tray and as a banner, told to the app as "onNotificationMessageArrived"; a tap raises "onNotificationMessageClicked"',
      body: {
        type: 'object',
        required: ['title', 'content'],
        properties: {
          title: { type: 'string' },
          content: { type: 'string' },
          payload: { type: 'string' },
          taskId: { type: 'string' },
          messageId: { type: 'string' },
        },
        additionalProperties: false,
      },
      run: async (body) => {
        const { title, content, payload } = body;
        if (typeof title !== 'string' || typeof content !== 'string')
          throw new PhoneActionError(400, 'title and content must be texts');
        if (payload !== undefined && typeof payload !== 'string')
          throw new PhoneActionError(400, 'payload must be a text');
        if (!this.initialized)
          throw new PhoneActionError(409, 'the push SDK has not been initialised by the app');
        if (!this.pushOn) throw new PhoneActionError(409, 'the app has turned push off');
        this.messageSeq++;
        // One object serves both the arrival event and the later tap, so the app can match the two
        // by their ids.
        const message: Params = {
          taskId: typeof body.taskId === 'string' ? body.taskId : `sim-task-${this.messageSeq}`,
          messageId: typeof body.messageId === 'string' ? body.messageId : `sim-msg-${this.messageSeq}`,
          title,
          content,
          ...(payload !== undefined ? { payload } : {}),
        };
        // Shown first, as the SDK posts it before it tells the app; shown also while the app
        // does not listen (its tap is then cached for it).
        this.tray.postFromSdk(title, content, payload ?? null, () => this.clicked(message));
        // Without a listener the arrival is skipped and the action still succeeds, unlike a
        // message, which ends in a 409.
        if (this.pushChannel.listening)
          await this.toApp(() => this.emit('onNotificationMessageArrived', message));
        return this.state();
      },
    },
    set: {
      summary: 'Set the client id the SDK issues, its delay after initialisation, or the cached click',
      body: {
        type: 'object',
        properties: {
          clientId: { type: 'string' },
          clientIdDelayMs: { type: 'integer', minimum: 0 },
          cachedClick: {},
        },
        additionalProperties: false,
      },
      run: (body) => {
        // Holds only the fields the body gave, since set reads a missing field as no change.
        const changes: Parameters<SimPush['set']>[0] = {};
        if (body.clientId !== undefined) {
          if (typeof body.clientId !== 'string') throw new PhoneActionError(400, 'clientId must be a text');
          changes.clientId = body.clientId;
        }
        if (body.clientIdDelayMs !== undefined) {
          const ms = body.clientIdDelayMs;
          if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0)
            throw new PhoneActionError(400, 'clientIdDelayMs must be a non-negative integer');
          changes.clientIdDelayMs = ms;
        }
        if (body.cachedClick !== undefined) changes.cachedClick = body.cachedClick;
        this.set(changes);
        return this.state();
      },
    },
  };

  /** A tap on one the SDK displayed: told to the app, or cached while the app does not listen. */
  private clicked(message: Params): void {
    if (this.pushChannel.listening) {
      this.later('onNotificationMessageClicked', message);
      return;
    }
    // Kept as text, the form in which getCachedClickEvent returns it once the app asks.
    this.cachedClick = JSON.stringify(message);
    this.events.record('push.clickCached', { taskId: message.taskId });
  }

  private scheduleClientId(): void {
    // At most one timer is pending, and none is started after the issue. An init followed by a
    // start 300 ms later keeps the first timer, so the default delay still ends 1000 ms after the
    // init.
    if (this.clientIdIssued || this.clientIdTimer?.isActive) return;
    this.clientIdTimer = this.clock.setTimeout(() => {
      this.clientIdTimer = null;
      if (this.clientId === '') return;
      // Set before the event is raised, so a handler that calls getClientId straight away receives
      // the id.
      this.clientIdIssued = true;
      this.later('onReceiveClientId', this.clientId);
    }, this.clientIdDelayMs);
  }

  /** Raises a result event after the call that caused it has returned. */
  private later(event: string, data: unknown): void {
    // The microtask waits for the running code to finish, so the app's handler is not entered from
    // inside handleCall or set. No caller is left to receive a failure, so it is logged; uncaught,
    // it would be an unhandled rejection.
    queueMicrotask(() => {
      this.emit(event, data).catch((e) =>
        this.events.record('push.eventFailed', { event, error: String(e) }),
      );
    });
  }

  private async toApp(send: () => Promise<unknown>): Promise<void> {
    try {
      await send();
    } catch (e) {
      // Separates an app that is not listening, 409, from one whose handler threw, 422, so the
      // controller can tell when trying again later may help.
      if (e instanceof MissingPluginException)
        throw new PhoneActionError(409, 'the app is not listening to push events yet');
      throw new PhoneActionError(422, `the app failed the event: ${String(e)}`);
    }
  }
}
