/** A named channel to the application's native part ("tq_app/app", "tq_app/audio", ...). */
export interface MethodChannel {
  readonly name: string;
  /** Rejects with PlatformException or MissingPluginException as the native side would. */
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T>;
  /** Calls from the native side into the program. */
  setMethodCallHandler(handler: ((method: string, args: unknown) => Promise<unknown>) | null): void;
}

export interface MethodChannels {
  channel(name: string): MethodChannel;
}
