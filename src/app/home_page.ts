import type { UiNode } from '../platform/native_ui.ts';
import type { BuildContext } from './navigator.ts';

/** A page that draws its own layers above the web view. */
export interface HomePage {
  initState(): void;
  build(ctx: BuildContext): UiNode | null;
  /** True when the page used the back action itself. */
  onBackPressed(): Promise<boolean>;
  dispose(): void;
}
