import type { CDPSession } from 'playwright-core';

/** How long a controller command waits for the page to come back from between two documents. */
export const BETWEEN_DOCUMENTS_MS = 10_000;

/**
 * Runs a command on the page's session, again while the page is between documents: Chromium then
 * answers "Not attached to an active page" until the next document has committed.
 */
export type Attached = <T>(op: (s: CDPSession) => Promise<T>) => Promise<T>;

/** Logs a failure of the web view's work, unless the web view has closed or the page has gone. */
export type FailureLog = (what: string, e: unknown) => void;

/** Resolves when one of `waiters` is called, or at the deadline. */
export function nextSignal(waiters: Set<() => void>, deadline: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      waiters.delete(done);
      resolve();
    };
    const timer = setTimeout(done, Math.max(0, deadline - Date.now()));
    waiters.add(done);
  });
}
