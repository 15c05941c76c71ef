import type { BuildContext } from '../app/navigator.ts';
import type { UiNode } from '../platform/native_ui.ts';

/** A pressable icon; the label names it for a screen reader and for the control API. */
export function iconButton(
  ctx: BuildContext,
  label: string,
  onPressed: (() => void) | null,
  icon: string,
  color: number,
  size = 24,
): UiNode {
  const b = ctx.button(label, onPressed, 'text');
  if (b.type !== 'button') return b;
  return { ...b, icon, color, size };
}
