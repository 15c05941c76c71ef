/** What another app hands back when it returns to this app: a sign-in app's result. */
export interface AppReturn {
  readonly packageName: string;
  readonly result: Readonly<Record<string, unknown>>;
}

/** Apps returning to this app with a result. */
export interface AppReturns {
  /** Tells the listener of every result an app hands back; answers a function that stops it. */
  onAppReturn(listener: (r: AppReturn) => void): () => void;
}
