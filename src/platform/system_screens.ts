import type { UiNode } from './native_ui.ts';

/** A screen the phone's own system draws above the app: a permission dialog, a share sheet, a picker. */
export interface SystemScreen {
  readonly kind: 'dialog' | 'bottomSheet' | 'page';
  readonly root: UiNode;
}

/** Where the simulated phone shows its system screens; the host draws them with the app's own. */
export interface SystemScreens {
  /** Resolves with the id of the button pressed, or null when the screen was dismissed (back, barrier). */
  show(screen: SystemScreen): Promise<string | null>;
}
