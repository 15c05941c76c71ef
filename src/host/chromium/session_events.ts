/*
 * Subscribes to the page, runtime and network events of one DevTools session and routes them,
 * trimmed to the fields needed, to the document, load, navigation and console parts it is given.
 * It keeps no state and sends no command: the caller has to enable those protocol domains.
 * Subscribing should come before that, since enabling the runtime domain at once reports the
 * contexts that already exist. Handlers run synchronously, so the parts see events in the order
 * the session delivers them.
 */
import type { CDPSession } from 'playwright-core';
import type { FrameRequestedNavigation, RemoteObject } from './cdp_types.ts';

/** Where the page's session's events go: the web view's parts that keep what they tell. */
export interface SessionEventsNeeds {
  /** Whether `s` is the current page's session: a crashed page's may still speak. */
  current(s: CDPSession): boolean;
  readonly doc: {
    readonly mainFrameId: string | null;
    frameAttached(frameId: string, parentId: string): void;
    frameDetached(frameId: string, reason: string): void;
    frameNavigated(frameId: string, url: string, parentId: string | null): void;
    navigatedWithinDocument(frameId: string, url: string): void;
    worldCreated(context: { id: number; uniqueId: string; origin: string; auxData?: unknown }): void;
    /**
     * Context numbers are unique only within one renderer process, so the unique id goes along to
     * tell apart two contexts with the same number.
     */
    worldDestroyed(contextId: number, uniqueId: string): void;
    worldsCleared(): void;
    bindingCalled(contextId: number, name: string, payload: string): void;
  };
  readonly load: {
    domContentLoaded(): void;
    stop(): void;
    /**
     * A redirect announces the same requestId again, with redirectResponse set, so starts can
     * outnumber ends.
     */
    requestStarted(e: {
      requestId: string;
      redirectResponse?: unknown;
      type?: string;
      frameId?: string;
    }): void;
    requestEnded(requestId: string): void;
  };
  readonly navigation: {
    started(url: string): void;
    requested(e: FrameRequestedNavigation): void;
    windowOpened(url: string): void;
  };
  readonly console: {
    noteCall(timestamp: number, contextId: number, args: readonly RemoteObject[]): void;
  };
  /** A document committed in a frame, after the frames have it; `main` for the main frame. */
  documentCommitted(url: string, main: boolean): void;
}

/** Hands what the page's session tells to the parts that keep it. */
export function wireSessionEvents(s: CDPSession, needs: SessionEventsNeeds): void {
  // A crashed page's session may still speak; only the current one counts.
  const live =
    <T>(f: (e: T) => void) =>
    (e: T) => {
      // Asked at every event, not once at subscription: the listeners are never removed, and a
      // replaced session falls silent as soon as this turns false.
      if (needs.current(s)) f(e);
    };
  const { doc, load, navigation } = needs;
  s.on(
    'Page.frameAttached',
    live((e) => doc.frameAttached(e.frameId, e.parentFrameId)),
  );
  s.on(
    'Page.frameDetached',
    live((e) => doc.frameDetached(e.frameId, e.reason)),
  );
  s.on(
    'Page.frameNavigated',
    live((e) => {
      // A page restored from the back/forward cache has another type and stops here.
      if (e.type !== 'Navigation') return;
      const f = e.frame;
      // A failed load shows an error page; unreachableUrl is the address that was wanted.
      // Otherwise the fragment, which the protocol sends apart, is joined on: "/list" and "#top"
      // give "/list#top".
      const url = f.unreachableUrl ?? f.url + (f.urlFragment ?? '');
      doc.frameNavigated(f.id, url, f.parentId ?? null);
      needs.documentCommitted(url, !f.parentId);
    }),
  );
  s.on(
    'Page.navigatedWithinDocument',
    live((e) => doc.navigatedWithinDocument(e.frameId, e.url)),
  );
  s.on(
    'Page.frameStartedNavigating',
    live((e) => {
      // Read at event time, so a changed main frame is followed; while it is null, no start is
      // passed on.
      if (e.frameId === doc.mainFrameId) navigation.started(e.url);
    }),
  );
  s.on(
    'Runtime.executionContextCreated',
    live(({ context }) => doc.worldCreated(context)),
  );
  s.on(
    'Runtime.executionContextDestroyed',
    live((e) => doc.worldDestroyed(e.executionContextId, e.executionContextUniqueId)),
  );
  s.on(
    'Runtime.bindingCalled',
    live((e) => doc.bindingCalled(e.executionContextId, e.name, e.payload)),
  );
  s.on(
    'Runtime.executionContextsCleared',
    live(() => doc.worldsCleared()),
  );
  s.on(
    'Runtime.consoleAPICalled',
    live((e) => needs.console.noteCall(e.timestamp, e.executionContextId, e.args)),
  );
  s.on(
    'Page.frameRequestedNavigation',
    live((e) => navigation.requested(e)),
  );
  s.on(
    'Page.windowOpen',
    live((e) => navigation.windowOpened(e.url)),
  );
  s.on(
    'Page.domContentEventFired',
    live(() => load.domContentLoaded()),
  );
  s.on(
    'Page.loadEventFired',
    live(() => load.stop()),
  );
  s.on(
    'Network.requestWillBeSent',
    live((e) => load.requestStarted(e)),
  );
  // Failure ends a request just as completion does; without it, a failed one would stay open for
  // the load part.
  const finished = live((e: { requestId: string }) => load.requestEnded(e.requestId));
  s.on('Network.loadingFinished', finished);
  s.on('Network.loadingFailed', finished);
}
