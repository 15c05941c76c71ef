import type { Page } from 'playwright-core';
import { Locale } from '../../src/app/locale.ts';
import { materialLocalizationsFor } from '../../src/app/localizations.ts';
import type { BuildContext, NavigatorState } from '../../src/app/navigator.ts';
import { NATIVE_UI_HOST_TAG } from '../../src/host/chromium/native_ui_script.ts';
import { textsOf as textsOfNode } from '../../src/host/shell_kit.ts';
import type { UiNode, UiScreen } from '../../src/platform/native_ui.ts';
import type { EdgeInsets } from '../../src/platform/system_ui.ts';

/** Every text and button label drawn in these screens, in drawing order. */
export function textsOf(screens: readonly UiScreen[]): string[] {
  return screens.flatMap((s) => textsOfNode(s.root));
}

/** The id of the button with this label. */
export function buttonId(screens: readonly UiScreen[], label: string): string | null {
  let found: string | null = null;
  const walk = (n: UiNode): void => {
    if (n.type === 'button' && n.label === label) found = n.id;
    if ('child' in n && n.child) walk(n.child);
    if ('children' in n) for (const c of n.children) walk(c);
  };
  for (const s of screens) walk(s.root);
  return found;
}

export function hasNode(screens: readonly UiScreen[], pred: (n: UiNode) => boolean): boolean {
  let hit = false;
  const walk = (n: UiNode): void => {
    if (pred(n)) hit = true;
    if ('child' in n && n.child) walk(n.child);
    if ('children' in n) for (const c of n.children) walk(c);
  };
  for (const s of screens) walk(s.root);
  return hit;
}

/** The navigator's screens as drawn now (on a phone whose bars take `padding`), pressable by label. */
export function draw(
  nav: NavigatorState,
  padding: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 },
): { screens: UiScreen[]; press(label: string): void } {
  const controls = new Map<string, () => void>();
  const screens = nav._build((id): BuildContext => {
    let n = 0;
    return {
      locale: new Locale('zh'),
      l10n: materialLocalizationsFor('zh'),
      padding,
      button: (label, onPressed, variant = 'elevated') => {
        if (onPressed) controls.set(label, onPressed);
        return { type: 'button', id: `${id}#${n++}`, label, variant, enabled: onPressed !== null };
      },
      pop: (result) => void nav.removeRoute(id, result),
    };
  });
  return {
    screens,
    press: (label) => {
      const f = controls.get(label);
      if (!f) throw new Error(`no control "${label}"`);
      f();
    },
  };
}

/** Where Chromium drew the native control with this id, or null while it is not drawn (yet). */
export async function controlCentre(page: Page, id: string): Promise<{ x: number; y: number } | null> {
  const s = await page.context().newCDPSession(page);
  try {
    // The DevTools DOM sees into the closed shadow root the screens are drawn in.
    const { root } = await s.send('DOM.getDocument', { depth: -1, pierce: true });
    const stack = [root];
    while (stack.length) {
      const n = stack.pop()!;
      const attrs = n.attributes ?? [];
      for (let i = 0; i < attrs.length; i += 2) {
        if (attrs[i] === 'data-control' && attrs[i + 1] === id) {
          // A re-render between the two calls replaces the node: ask again.
          const box = await s.send('DOM.getBoxModel', { nodeId: n.nodeId }).catch(() => null);
          if (!box) return null;
          const q = box.model.content;
          return { x: (q[0]! + q[4]!) / 2, y: (q[1]! + q[5]!) / 2 };
        }
      }
      stack.push(...(n.children ?? []), ...(n.shadowRoots ?? []));
    }
    return null;
  } finally {
    await s.detach();
  }
}

/** One element the native screens draw, where the browser laid it out (CSS pixels of the screen). */
export interface DrawnNode {
  /** The id of the screen it belongs to. */
  screen: string;
  kind: 'card' | 'text' | 'control' | 'image' | 'scroll';
  /** A text's words, a control's label. */
  text: string;
  /** The control it is or lies in. */
  control: string | null;
  disabled: boolean;
  /** The line limit of a text that has one. */
  lines: number | null;
  rect: { x: number; y: number; width: number; height: number };
  scrollWidth: number;
  clientWidth: number;
  scrollHeight: number;
  clientHeight: number;
}

/** Every card, text, control, picture and scrolling area of the native screens as drawn now. */
export async function drawnNodes(page: Page): Promise<DrawnNode[]> {
  const s = await page.context().newCDPSession(page);
  try {
    // The DevTools DOM reaches the closed shadow root; its elements answer from there.
    const { root } = await s.send('DOM.getDocument', { depth: -1, pierce: true });
    const stack = [root];
    let shadow: number | null = null;
    while (stack.length && shadow === null) {
      const n = stack.pop()!;
      if (n.localName === NATIVE_UI_HOST_TAG && n.shadowRoots?.[0]) shadow = n.shadowRoots[0].nodeId;
      stack.push(...(n.children ?? []));
    }
    if (shadow === null) return [];
    const { object } = await s.send('DOM.resolveNode', { nodeId: shadow });
    const { result } = await s.send('Runtime.callFunctionOn', {
      objectId: object.objectId!,
      returnByValue: true,
      functionDeclaration: `function () {
        const out = [];
        for (const e of this.querySelectorAll('.card, .text, [data-control], img, .scroll')) {
          const r = e.getBoundingClientRect();
          const layer = e.closest('[data-screen]');
          const control = e.closest('[data-control]');
          const isControl = e.matches('[data-control]');
          out.push({
            screen: layer ? layer.dataset.screen : '',
            kind: e.matches('.card') ? 'card' : isControl ? 'control' : e.matches('img') ? 'image'
              : e.matches('.scroll') ? 'scroll' : 'text',
            text: isControl ? e.getAttribute('aria-label') || e.textContent
              : e.matches('img, .scroll') ? '' : e.textContent,
            control: control ? control.dataset.control : null,
            disabled: !!(control && control.disabled),
            lines: e.dataset.lines ? Number(e.dataset.lines) : null,
            rect: { x: r.x, y: r.y, width: r.width, height: r.height },
            scrollWidth: e.scrollWidth, clientWidth: e.clientWidth,
            scrollHeight: e.scrollHeight, clientHeight: e.clientHeight,
          });
        }
        return out;
      }`,
    });
    return result.value as DrawnNode[];
  } finally {
    await s.detach();
  }
}
