import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'playwright-core';
import type { FailureLog } from './webview_kit.ts';

/** What the page's visibility needs of its web view. */
export interface PageVisibilityNeeds {
  /** The page's session now; none before the page exists. */
  session(): CDPSession | null;
  readonly logFailure: FailureLog;
}

/** Whether the page is hidden, told to its documents one change after the other. */
export class PageVisibility {
  /** The visibility the page was last told, the script that tells it, and the key that reaches it. */
  private hidden: boolean;
  private scriptId: string | null = null;
  private change: Promise<void> = Promise.resolve();
  private readonly key = randomBytes(18).toString('base64url');

  constructor(
    private readonly needs: PageVisibilityNeeds,
    hidden: boolean,
  ) {
    this.hidden = hidden;
  }

  /** Hides or shows the page, as the phone's app going to the background or coming back does. */
  set(hidden: boolean): Promise<void> {
    if (hidden === this.hidden) return this.change;
    this.hidden = hidden;
    // Without a page yet, the page starts with the state when it opens.
    const session = this.needs.session();
    if (session) void this.queue(session);
    return this.change;
  }

  /** A new page's session (again after a crash): it holds no script yet. */
  opened(session: CDPSession): Promise<void> {
    this.scriptId = null;
    return this.queue(session);
  }

  /** One change after the other, each on the session it was meant for. */
  private queue(session: CDPSession): Promise<void> {
    const run = this.change.then(() => (this.needs.session() === session ? this.apply(session) : undefined));
    this.change = run.catch((e) => this.needs.logFailure('page visibility', e));
    return run;
  }

  /**
   * Tells the page's documents, and every later one, whether the page is hidden: the new script goes
   * in before the old one goes, so no document starts without one.
   */
  private async apply(s: CDPSession): Promise<void> {
    const { identifier } = await s.send('Page.addScriptToEvaluateOnNewDocument', {
      source: pageVisibilityScript(this.key, this.hidden),
      runImmediately: true,
    });
    const old = this.scriptId;
    this.scriptId = identifier;
    if (old !== null) await s.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old });
  }
}

/**
 * The page's visibility as the phone has it. Headless Chromium keeps every page "visible" whatever
 * its window does (a minimised window, another tab in front, a frozen page: none of them hide it),
 * so the app's place on the phone is told to the page's own `document.visibilityState` and
 * `document.hidden`, with a `visibilitychange` when it changes, in every frame.
 *
 * The script is added to run at every new document and at once in the documents there are. The first
 * run in a document installs the getters; later runs find them by calling the getter with the web
 * view's key (no global holds it) and hand them the new state. Where the browser itself hides the
 * page (a headed window minimised) the page is hidden too.
 */
export function pageVisibilityScript(key: string, hidden: boolean): string {
  return `(() => {
  'use strict';
  const key = ${JSON.stringify(key)};
  const hidden = ${hidden ? 'true' : 'false'};
  const D = Document.prototype;
  const gopd = Object.getOwnPropertyDescriptor;
  const state = gopd(D, 'visibilityState');
  const hiddenProp = gopd(D, 'hidden');
  if (!state || typeof state.get !== 'function' || !hiddenProp || typeof hiddenProp.get !== 'function') return;
  if (state.get.call(document, key, hidden) === key) return;
  const realState = state.get;
  const apply = Reflect.apply;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const Ev = Event;
  let phoneHidden = hidden;
  const shown = (doc) => apply(realState, doc, []);
  const getters = {
    get visibilityState() {
      if (arguments.length === 2 && arguments[0] === key) {
        const next = arguments[1] === true;
        if (next !== phoneHidden) {
          const before = phoneHidden ? 'hidden' : shown(document);
          phoneHidden = next;
          const after = phoneHidden ? 'hidden' : shown(document);
          if (before !== after) apply(dispatch, document, [new Ev('visibilitychange', { bubbles: true })]);
        }
        return key;
      }
      const real = shown(this);
      return phoneHidden && this === document ? 'hidden' : real;
    },
    get hidden() {
      const real = shown(this) === 'hidden';
      return real || (phoneHidden && this === document);
    },
  };
  const own = (name) => gopd(getters, name).get;
  Object.defineProperty(D, 'visibilityState', { get: own('visibilityState'), set: undefined, enumerable: true, configurable: true });
  Object.defineProperty(D, 'hidden', { get: own('hidden'), set: undefined, enumerable: true, configurable: true });
})();`;
}
