import { sdkEventOf } from '../../src/host/sdk_events.ts';
import type { FakeController } from './test_platform.ts';

export interface SdkEvent {
  module: string;
  event: string;
  payload: unknown;
}

/** The SDK events the shell pushed into a fake page, read from its scripts as the shell reads its pushes. */
export function sdkEvents(controller: FakeController, module?: string): SdkEvent[] {
  const out: SdkEvent[] = [];
  for (const script of controller.scripts) {
    const e = sdkEventOf(script, 0);
    if (e) out.push({ module: e.module, event: e.event, payload: e.payload });
  }
  return module === undefined ? out : out.filter((e) => e.module === module);
}
