import type { UiNode, UiScreen } from '../platform/native_ui.ts';

/** Where a press by label may land: the phone's screens, then the app's, each with its press. */
export interface PressTargets {
  readonly phoneScreens: readonly UiScreen[];
  readonly pressPhoneControl: (id: string) => void;
  readonly appScreens: readonly UiScreen[];
  readonly pressControl: (id: string) => void;
}

/** Presses the enabled button labelled `label` on the topmost open screen that has one. */
export function pressLabelled(label: string, t: PressTargets): void {
  // The phone's screens lie over the app's.
  for (const s of [...t.phoneScreens].reverse()) {
    const id = findButton(s.root, label);
    if (id !== null) {
      t.pressPhoneControl(id);
      return;
    }
  }
  const screens = t.appScreens;
  for (let i = screens.length - 1; i >= 0; i--) {
    const id = findButton(screens[i]!.root, label);
    if (id !== null) {
      t.pressControl(id);
      return;
    }
    if (screens[i]!.modal) break;
  }
  throw new Error(`No enabled control labelled "${label}" on the open screens`);
}

function findButton(node: UiNode, label: string): string | null {
  if (node.type === 'button') return node.label === label && node.enabled !== false ? node.id : null;
  const kids = 'children' in node ? node.children : 'child' in node && node.child ? [node.child] : [];
  for (let i = kids.length - 1; i >= 0; i--) {
    const id = findButton(kids[i]!, label);
    if (id !== null) return id;
  }
  return null;
}
