import { type PushSdkChannel, pushMapEvents, pushTextEvents } from '../platform/push_sdk.ts';

export type TextEventHandler = (arg: string | null) => Promise<unknown>;
export type MapEventHandler = (arg: Record<string, unknown> | null) => Promise<unknown>;

export type TextEvent = (typeof pushTextEvents)[number];
export type MapEvent = (typeof pushMapEvents)[number];
export type PushEvent = TextEvent | MapEvent;

/** One handler per SDK event, all set together. */
export type PushEventHandlers = { [E in TextEvent]: TextEventHandler } & { [E in MapEvent]: MapEventHandler };

/** The failure of an incoming call whose method is no SDK event. */
export class UnsupportedOperationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }

  override toString(): string {
    return `Unsupported operation: ${this.message}`;
  }
}

function isTextEvent(name: string): name is TextEvent {
  return (pushTextEvents as readonly string[]).includes(name);
}

function isMapEvent(name: string): name is MapEvent {
  return (pushMapEvents as readonly string[]).includes(name);
}

function asText(method: string, arg: unknown): string | null {
  if (arg === null || arg === undefined) return null;
  if (typeof arg !== 'string') throw new TypeError(`${method}: expected a text argument`);
  return arg;
}

function asMap(method: string, arg: unknown): Record<string, unknown> | null {
  if (arg === null || arg === undefined) return null;
  if (typeof arg !== 'object' || Array.isArray(arg))
    throw new TypeError(`${method}: expected a map argument`);
  return arg as Record<string, unknown>;
}

/** Codec's text form of a value for the two traces. */
function traceText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? 'null';
  } catch {
    return String(value);
  }
}

/**
 * The one way to the native push SDK: outgoing calls are method invocations with an argument map,
 * incoming calls are the SDK's events, dispatched to the handlers given to `addEventHandler`.
 */
export class GetuiClient {
  private handlers: PushEventHandlers | null = null;

  constructor(
    private readonly channel: PushSdkChannel,
    /** Plain console print, in every build. */
    private readonly print: (line: string) => void,
  ) {}

  initGetuiPush(): void {
    this.fire('initGetuiPush');
  }

  startSdk(appId: string, appKey: string, appSecret: string): void {
    this.fire('startSdk', { appId, appKey, appSecret });
  }

  getClientId(): Promise<string> {
    return this.channel.invokeMethod<string>('getClientId');
  }

  bindAlias(alias: string, sn: string): void {
    this.fire('bindAlias', { alias, aSn: sn });
  }

  unbindAlias(alias: string, sn: string): void {
    this.fire('unbindAlias', { alias, aSn: sn, isSelf: true });
  }

  setTag(tags: string[], sn: string): void {
    this.fire('setTag', { tags, sn });
  }

  queryTag(sn: string): void {
    this.fire('queryTag', { sn });
  }

  resume(): void {
    this.fire('resume');
  }

  stopPush(): void {
    this.fire('stopPush');
  }

  setBadge(badge: number): void {
    this.print(`GetuiClient.setBadge: ${badge}`);
    this.fire('setBadge', { badge });
  }

  setSilentTime(beginHour: number, duration: number): void {
    this.fire('setSilentTime', { beginHour, duration });
  }

  sendFeedbackMessage(taskId: string, messageId: string, actionId: number): void {
    this.fire('sendFeedbackMessage', { taskId, messageId, actionId });
  }

  registerDeviceToken(token: string): void {
    this.fire('registerDeviceToken', { token });
  }

  getCachedClickEvent(): Promise<string | null> {
    return this.channel.invokeMethod<string | null>('getCachedClickEvent');
  }

  /** Installs the incoming-call handler with all eighteen event handlers. */
  addEventHandler(handlers: PushEventHandlers): void {
    this.handlers = handlers;
    this.channel.setMethodCallHandler((method, args) => this._handleMethod(method, args));
  }

  async _handleMethod(method: string, args: unknown): Promise<unknown> {
    this.print(`_handleMethod  method:${method}`);
    this.print(`_handleMethod  args :${traceText(args)}`);
    if (isTextEvent(method)) return this.handlerFor(method)(asText(method, args));
    if (isMapEvent(method)) return this.handlerFor(method)(asMap(method, args));
    throw new UnsupportedOperationError('Unrecongnized Event');
  }

  private handlerFor<E extends PushEvent>(event: E): PushEventHandlers[E] {
    if (!this.handlers) throw new Error(`no handler for ${event}`);
    return this.handlers[event];
  }

  /** Calls that answer nothing: their outcome, where there is one, comes back as an event. */
  private fire(method: string, args?: Record<string, unknown>): void {
    this.channel.invokeMethod(method, args).catch(() => {});
  }
}
