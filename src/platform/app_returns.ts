/** What another app hands back when it returns to this app: a sign-in app's result. */
export interface AppReturn {
  readonly packageName: string;
  readonly result: Readonly<Record<string, unknown>>;
}

/**
 * What a listener makes of a result: null when it took it or it was not meant for it, else why it
 * refuses it (nothing waits for it).
 */
export type AppReturnRefusal = string | null;

/** Apps returning to this app with a result. */
export interface AppReturns {
  /** Tells the listener of every result an app hands back; answers a function that stops it. */
  onAppReturn(listener: (r: AppReturn) => AppReturnRefusal): () => void;
}
