import type { ShellHandle } from '../host/launch_types.ts';
import type { PhoneService } from '../sim/phone_service.ts';
import { maskSecrets, maskSecretText } from '../utils/secret_mask.ts';
import type { PhoneState, ShellState } from './api_schemas.ts';

/** A service's state as the API and the panel show it: secrets masked. */
export function shownState(s: PhoneService): unknown {
  return maskSecrets(s.state());
}

/** Every service's state by name, and the queued next answers. */
export function phoneState(shell: ShellHandle): PhoneState {
  const services: PhoneState['services'] = {};
  for (const s of shell.phone.services) {
    try {
      services[s.name] = shownState(s) as PhoneState['services'][string];
    } catch (e) {
      services[s.name] = { error: e instanceof Error ? e.message : String(e) };
    }
  }
  return { services, nextAnswers: shell.phone.nextAnswers.pending() };
}

export function simEventsDropped(shell: ShellHandle): number {
  const d = (shell.phone.events as { dropped?: unknown }).dropped;
  return typeof d === 'number' ? d : 0;
}

/** The phone, the page, the native screens and the history counts. */
export function shellState(shell: ShellHandle): ShellState {
  let url: string | null = null;
  try {
    url = shell.page.isClosed() ? null : maskSecretText(shell.page.url());
  } catch {
    url = null;
  }
  return {
    phone: phoneState(shell),
    foreground: shell.phone.foreground,
    online: shell.phone.connectivity.online,
    baseUrl: shell.baseUrl,
    url,
    screens: [...shell.screens()],
    uploads: [...shell.uploads()],
    counts: {
      logs: shell.dropped.logs + shell.logs.length,
      calls: shell.dropped.bridgeCalls + shell.bridgeCalls.length,
      pushes: shell.dropped.pushes + shell.pushes.length,
      simEvents: simEventsDropped(shell) + shell.phone.events.all().length,
    },
  };
}
