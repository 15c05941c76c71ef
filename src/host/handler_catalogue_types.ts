// The handler catalogue's entry types and the builders its module files share.

/** One handler. Without `params` its parameter types are those of its example, every field optional. */
export interface HandlerEntry {
  readonly name: string;
  readonly args: readonly unknown[];
  readonly note: string;
  /** The parameters after the callback id, as a TypeScript tuple type. */
  readonly params?: string;
  /** The answer's data, as a TypeScript type. */
  readonly data?: string;
}

export interface HandlerModule {
  readonly module: string;
  readonly title: string;
  readonly handlers: readonly HandlerEntry[];
}

/** An event pushed as `window._tqSdkCallback(module, event, payload)`; its payload as a TypeScript type. */
export interface SdkEventEntry {
  readonly module: string;
  readonly event: string;
  readonly payload: string;
}

/** Stands for the playground's origin in examples that fetch its own files. */
export const playgroundOrigin = '@playground';
export const here = (path: string) => `${playgroundOrigin}${path}`;

/** One handler entry: its name, example arguments, note and optional types. */
export const h = (
  name: string,
  args: unknown[],
  note: string,
  types: { params?: string; data?: string } = {},
) => ({
  name,
  args,
  note,
  ...types,
});

export const granted = { data: '{ granted: boolean }' };
