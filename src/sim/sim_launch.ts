import type { SimNotifications } from './sim_notifications.ts';
import type { SimPush } from './sim_push.ts';

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * The app is started by a tap on a notification while it was not running. One of the app's own
 * notifications (it has an integer "id") is left in the tray and its tap waits for the app; any other
 * value is a push notification, which the push SDK keeps as its cached click (as sent: the app
 * decides what it makes of one that is not a JSON object). A list is several taps, in order.
 */
export function launchFromNotification(
  phone: { readonly push: SimPush; readonly notifications: SimNotifications },
  value: unknown,
): void {
  const taps = Array.isArray(value) ? value : [value];
  for (const tap of taps) {
    const id = isMap(tap) ? tap.id : undefined;
    if (isMap(tap) && typeof id === 'number' && Number.isInteger(id)) {
      const text = (key: string) => (typeof tap[key] === 'string' ? (tap[key] as string) : undefined);
      const payload = tap.payload;
      phone.notifications.leaveInTray({
        id,
        ...(text('title') !== undefined ? { title: text('title')! } : {}),
        ...(text('body') !== undefined ? { body: text('body')! } : {}),
        ...(text('channel') !== undefined ? { channel: text('channel')! } : {}),
        payload:
          payload === undefined || payload === null
            ? null
            : typeof payload === 'string'
              ? payload
              : JSON.stringify(payload),
      });
      phone.notifications.tap(id);
    } else {
      phone.push.set({ cachedClick: tap });
    }
  }
}
