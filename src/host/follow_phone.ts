/*
 * Sends the phone's whole look to the emulation once, then forwards only the parts that differ
 * from the last look seen, so an unrelated device event sets nothing.
 */
import type { SimPhone } from '../sim/sim_phone.ts';
import type { PhoneEmulation, PhoneLook } from './chromium/phone_emulation.ts';

/** The web views take the phone's screen, model and network, now and on every change. */
export function followPhone(phone: SimPhone, emulation: PhoneEmulation): void {
  const look = () => ({
    display: phone.device.screen,
    identity: { model: phone.device.deviceInfo.model, release: phone.device.deviceInfo.release },
  });
  let shown = look();
  emulation.set({ ...shown, network: phone.connectivity.conditions });
  phone.device.onChanged(() => {
    const now = look();
    // look() builds a new identity object on each call, so === would report a change every time;
    // the JSON text compares the values.
    const same = (k: 'display' | 'identity') => JSON.stringify(now[k]) === JSON.stringify(shown[k]);
    const change: Partial<PhoneLook> = {
      ...(same('display') ? {} : { display: now.display }),
      ...(same('identity') ? {} : { identity: now.identity }),
    };
    shown = now;
    if (change.display || change.identity) emulation.set(change);
  });
  phone.connectivity.onConditionsChanged((network) => emulation.set({ network }));
}
