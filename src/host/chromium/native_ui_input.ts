// Part of the native screens' script (see native_ui_script.ts): plain script text, sharing one scope with the other parts.

/** Takes the person's taps and keys on the screens ahead of the page, and tells the shell of presses. */
export const inputSource = `
  // Taps on the native screens never reach the page; presses are read here, ahead of any page
  // listener (this runs before page scripts, and capture listeners run in the order they were added).
  const swallow = (ev) => {
    if (!host || ev.target !== host) return;
    ev.stopImmediatePropagation();
    if (ev.type !== 'click' || !ev.isTrusted) return;
    let t = null;
    if (ev.detail === 0 && shadow.activeElement) t = shadow.activeElement;
    else t = shadow.elementFromPoint(ev.clientX, ev.clientY);
    if (!t || !t.closest) return;
    const b = t.closest('[data-control]');
    if (b) {
      if (!b.disabled) notify({ t: 'press', id: b.dataset.control });
      return;
    }
    const barrier = t.closest('[data-barrier]');
    if (barrier && t === barrier) notify({ t: 'barrier', id: barrier.dataset.barrier });
  };
  // Keys typed while the focus is in the screens stay there too.
  for (const type of ['click', 'dblclick', 'auxclick', 'contextmenu', 'mousedown', 'mouseup', 'pointerdown', 'pointerup',
    'pointercancel', 'touchstart', 'touchend', 'touchmove', 'touchcancel', 'wheel', 'mousemove', 'pointermove',
    'keydown', 'keyup', 'keypress']) {
    window.addEventListener(type, swallow, { capture: true, passive: type.startsWith('touch') || type === 'wheel' });
  }
`;
