import type { MethodChannel, MethodChannels } from '../platform/method_channel.ts';
import { MissingPluginException } from '../platform/platform_exception.ts';
import type { SimEventLog } from './event_log.ts';

export type NativeMethod = (args: unknown) => unknown | Promise<unknown>;

/** A channel to the app's native part. Methods without a native side fail as a channel without a handler does. */
export class SimMethodChannel implements MethodChannel {
  private readonly methods = new Map<string, NativeMethod>();
  private handler: ((method: string, args: unknown) => Promise<unknown>) | null = null;

  constructor(
    readonly name: string,
    private readonly log: SimEventLog,
  ) {}

  /** Gives the channel a native side for `method`. */
  implement(method: string, fn: NativeMethod): void {
    this.methods.set(method, fn);
  }

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    this.log.record('channel.invoke', { channel: this.name, method, args: args ?? null });
    const fn = this.methods.get(method);
    if (!fn)
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    return (await fn(args)) as T;
  }

  setMethodCallHandler(handler: ((method: string, args: unknown) => Promise<unknown>) | null): void {
    this.handler = handler;
  }

  /** A call from the native side into the program; rejects when the program has no handler. */
  async callFromNative(method: string, args?: unknown): Promise<unknown> {
    if (!this.handler) throw new MissingPluginException(`No handler on channel ${this.name}`);
    return this.handler(method, args ?? null);
  }
}

export class SimMethodChannels implements MethodChannels {
  private readonly channels = new Map<string, SimMethodChannel>();

  constructor(private readonly log: SimEventLog) {}

  channel(name: string): SimMethodChannel {
    let c = this.channels.get(name);
    if (!c) {
      c = new SimMethodChannel(name, this.log);
      this.channels.set(name, c);
    }
    return c;
  }
}
