import type { HomePage } from '../app/app.ts';
import type { AppContext } from '../app/app_context.ts';
import type { BuildContext } from '../app/navigator.ts';
import type { UiNode } from '../platform/native_ui.ts';

export type WebViewLoadState = 'checking' | 'loading' | 'success' | 'failed';

/** The application's only page: the H5 site in the full-screen web view. */
export class WebViewPage implements HomePage {
  constructor(
    private readonly ctx: AppContext,
    private readonly rebuild: () => void,
  ) {}

  initState(): void {}

  build(_ctx: BuildContext): UiNode | null {
    void this.ctx;
    void this.rebuild;
    return null;
  }

  dispose(): void {}
}
