import type { FakeController } from './test_platform.ts';

export interface SdkEvent {
  module: string;
  event: string;
  payload: unknown;
}

/** The SDK events the shell pushed into a fake page, found by running each script against a stand-in window. */
export function sdkEvents(controller: FakeController, module?: string): SdkEvent[] {
  const out: SdkEvent[] = [];
  for (const script of controller.scripts) {
    if (!script.includes('_tqSdkCallback')) continue;
    const window = {
      _tqSdkCallback: (m: string, e: string, p: unknown) => out.push({ module: m, event: e, payload: p }),
    };
    new Function('window', script)(window);
  }
  return module === undefined ? out : out.filter((e) => e.module === module);
}
