import type { WebViewController } from '../../platform/webview.ts';

/** A bridge module: adds its handlers to the main web view. */
export interface BridgeModule {
  register(controller: WebViewController): void;
}

/** A handler as modules write it: the argument list in, the envelope map out. */
export type BridgeHandlerFn = (args: unknown[]) => Promise<unknown>;
