import { Locale } from '../../src/app/locale.ts';
import { materialLocalizationsFor } from '../../src/app/localizations.ts';
import type { BuildContext, NavigatorState } from '../../src/app/navigator.ts';
import type { UiNode, UiScreen } from '../../src/platform/native_ui.ts';

/** Every text and button label drawn in these screens, in drawing order. */
export function textsOf(screens: readonly UiScreen[]): string[] {
  const out: string[] = [];
  const walk = (n: UiNode): void => {
    if (n.type === 'text') out.push(n.text);
    else if (n.type === 'button') out.push(n.label);
    if ('child' in n && n.child) walk(n.child);
    if ('children' in n) for (const c of n.children) walk(c);
  };
  for (const s of screens) walk(s.root);
  return out;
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

/** The navigator's screens as drawn now, with their controls pressable by label. */
export function draw(nav: NavigatorState): { screens: UiScreen[]; press(label: string): void } {
  const controls = new Map<string, () => void>();
  const screens = nav._build((id): BuildContext => {
    let n = 0;
    return {
      locale: new Locale('zh'),
      l10n: materialLocalizationsFor('zh'),
      button: (label, onPressed, variant = 'elevated') => {
        if (onPressed) controls.set(label, onPressed);
        return { type: 'button', id: `${id}#${n++}`, label, variant, enabled: onPressed !== null };
      },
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
