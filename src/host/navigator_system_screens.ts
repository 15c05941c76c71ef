import { type BuildContext, type NavigatorState, safeArea } from '../app/navigator.ts';
import type { UiNode } from '../platform/native_ui.ts';
import type { SystemScreen, SystemScreens } from '../platform/system_screens.ts';

/**
 * Draws the phone's system screens as routes of the app's navigator, above the app's own screens,
 * so a person and the control API press their buttons by label like any other control. A system
 * page is laid out clear of the system bars, as the phone lays out its own windows.
 */
export class NavigatorSystemScreens implements SystemScreens {
  constructor(private readonly navigator: () => NavigatorState | null) {}

  async show(screen: SystemScreen): Promise<string | null> {
    const nav = this.navigator();
    if (!nav) throw new Error('no navigator to show a system screen on');
    const result = await nav.push<string>({
      kind: screen.kind,
      build: (ctx) => {
        const root = pressable(screen.root, ctx, (id) => ctx.pop(id));
        return screen.kind === 'page' ? safeArea(ctx.padding, root) : root;
      },
    });
    return typeof result === 'string' ? result : null;
  }
}

/** The screen with each button made pressable; a press closes the screen with the button's id. */
function pressable(node: UiNode, ctx: BuildContext, close: (id: string) => void): UiNode {
  switch (node.type) {
    case 'button': {
      const enabled = node.enabled !== false;
      // Drawn as given (icon, ink, content), pressable under the app's id for it.
      return { ...node, ...ctx.button(node.label, enabled ? () => close(node.id) : null, node.variant) };
    }
    case 'stack':
    case 'column':
    case 'row':
      return { ...node, children: node.children.map((c) => pressable(c, ctx, close)) };
    case 'positioned':
    case 'center':
    case 'scroll':
      return { ...node, child: pressable(node.child, ctx, close) };
    case 'box':
      return node.child ? { ...node, child: pressable(node.child, ctx, close) } : node;
    default:
      return node;
  }
}
