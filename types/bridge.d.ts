// Made by scripts/gen_handlers.ts from src/host/handler_catalogue.ts: change that, then run it.
// The bridge as page code sees it: `import type {} from 'tq-shell/bridge'` types window.tqBridge
// and window._tqSdkCallback, so that a wrong handler name or parameter type does not compile.
import type { TqAnswer, TqHandlerName, TqHandlers, TqParams, TqSdkEvents } from './handlers.d.ts';

export type { TqAnswer, TqHandlerName, TqHandlers, TqParams, TqSdkEvents } from './handlers.d.ts';

export type TqSdkCallback = <M extends keyof TqSdkEvents, E extends keyof TqSdkEvents[M]>(
  module: M,
  event: E,
  payload: TqSdkEvents[M][E],
) => void;

export interface TqBridge {
  /** Calls a handler; a first argument "tq_..." is a callback id, also answered through __tq_bridge_resolve__. */
  callHandler<N extends TqHandlerName>(name: N, ...params: TqParams<N>): Promise<TqAnswer<TqHandlers[N]['data']>>;
  callHandler<N extends TqHandlerName>(
    name: N,
    callbackId: `tq_${string}`,
    ...params: TqParams<N>
  ): Promise<TqAnswer<TqHandlers[N]['data']>>;
}

declare global {
  interface Window {
    tqBridge: TqBridge;
    /** Defined by the page: the shell calls it with each SDK event. */
    _tqSdkCallback?: TqSdkCallback;
    /** Defined by the page: the shell calls it with a callback id and the answer's JSON text. */
    __tq_bridge_resolve__?: (callbackId: string, json: string) => void;
  }
}
