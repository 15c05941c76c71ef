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
