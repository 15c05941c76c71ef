/*
 * Exercises how open screens and routes are closed and what their callers get back. Screens are
 * shown through NavigatorSystemScreens, drawn from the shared NavigatorState and closed by a
 * press. Each show gives a promise that settles with the pressed control's id, or with null when
 * the screen is popped. The second test works on NavigatorState directly and closes routes by id.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorState } from '../src/app/navigator.ts';
import { NavigatorSystemScreens } from '../src/host/navigator_system_screens.ts';
import type { UiNode } from '../src/platform/native_ui.ts';
import { draw, textsOf } from './helpers/ui.ts';

const screen = (label: string): UiNode => ({
  type: 'column',
  children: [
    { type: 'text', text: `${label} screen` },
    { type: 'button', id: `${label}:agree`, label: `${label}登录` },
  ],
});

describe('a control acts on the screen it belongs to', () => {
  it('a press on a covered screen closes that screen with its answer; the screens above stay', async () => {
    // [screens bottom to top, the label pressed, the screen it completes]
    const cases: [string[], string, string][] = [
      [['A', 'B'], 'A登录', 'A'],
      [['A', 'B'], 'B登录', 'B'],
      [['A', 'B', 'C'], 'B登录', 'B'],
    ];
    for (const [names, label, closes] of cases) {
      const nav = new NavigatorState(() => {});
      const screens = new NavigatorSystemScreens(() => nav);
      const answers = new Map<string, string | null>();
      const shown = names.map((n) =>
        screens.show({ kind: 'page', root: screen(n) }).then((a) => void answers.set(n, a)),
      );
      draw(nav).press(label);
      // Waiting for all of the promises would hang here, because the screens left open do not
      // settle.
      await Promise.race(shown);
      expect([...answers]).toEqual([[closes, `${closes}:agree`]]);
      expect(textsOf(draw(nav).screens)).toEqual(
        names.filter((n) => n !== closes).flatMap((n) => [`${n} screen`, `${n}登录`]),
      );
      // The system back action still closes the topmost one.
      nav.pop();
      // With A, B and C shown and B closed by the press, the topmost one left is C, so pop answers
      // C with null.
      const top = names.filter((n) => n !== closes).at(-1)!;
      await shown[names.indexOf(top)];
      expect(answers.get(top)).toBeNull();
    }
  });

  it('closing a route that is gone already changes nothing', async () => {
    const nav = new NavigatorState(() => {});
    const { id, closed } = nav.open<string>({ kind: 'dialog', build: () => ({ type: 'gap', size: 1 }) });
    const other = nav.open<string>({ kind: 'page', build: () => ({ type: 'gap', size: 1 }) });
    expect(nav.removeRoute(id, 'first')).toBe(true);
    // The first removal has already settled the promise, so the second returns false, the answer
    // stays 'first' and the other route stays open.
    expect(nav.removeRoute(id, 'again')).toBe(false);
    expect(await closed).toBe('first');
    expect(nav.canPop()).toBe(true);
    expect(nav.removeRoute(other.id)).toBe(true);
    expect(nav.canPop()).toBe(false);
  });
});
