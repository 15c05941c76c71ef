// Part of the native screens' script (see native_ui_script.ts): plain script text, sharing one scope with the other parts.

/** Draws the list of screens (each rebuilt only when it changed) and the pictures they name. */
export const screenDrawingSource = `
  function buildScreen(s) {
    const layer = el('div', 'layer');
    layer.dataset.screen = s.id;
    layer.dataset.kind = s.kind;
    const root = build(s.root, 'grid');
    if (s.kind === 'dialog' || s.kind === 'bottomSheet') {
      if (s.modal !== false) {
        const barrier = el('div', 'barrier cell');
        barrier.dataset.barrier = s.id;
        layer.appendChild(barrier);
      }
      const slot = el('div', (s.kind === 'dialog' ? 'dialog-slot' : 'sheet-slot') + ' cell');
      const card = el('div', 'card');
      // A card is as wide as its widest need; its content spans it, so centred content is centred.
      if (root.classList.contains('start')) root.classList.replace('start', 'wide');
      card.appendChild(root);
      slot.appendChild(card);
      layer.appendChild(slot);
      return layer;
    }
    if (s.kind === 'page') layer.classList.add('opaque');
    if (s.passThrough === true) layer.classList.add('through');
    if (s.kind === 'overlay' && s.modal === true) {
      const barrier = el('div', 'barrier clear cell');
      barrier.dataset.barrier = s.id;
      layer.appendChild(barrier);
    }
    const slot = el('div', 'root cell');
    slot.appendChild(root);
    layer.appendChild(slot);
    return layer;
  }

  function draw(screens) {
    if (!ensureHost()) return;
    setMode(modeOf(screens));
    const keep = new Map();
    let prev = null;
    for (const s of screens) {
      const json = JSON.stringify(s);
      let r = rendered.get(s.id);
      if (!r || r.json !== json) {
        const layer = buildScreen(s);
        if (r) r.layer.replaceWith(layer);
        r = { json, layer };
      }
      keep.set(s.id, r);
      const next = prev ? prev.nextSibling : layers.firstChild;
      if (next !== r.layer) layers.insertBefore(r.layer, next);
      prev = r.layer;
    }
    for (const [id, r] of rendered) if (keep.get(id) !== r) r.layer.remove();
    rendered.clear();
    for (const [id, r] of keep) rendered.set(id, r);
    place();
  }

  function render(json) {
    if (json === lastJson && host && host.isConnected) return;
    lastJson = json;
    let screens;
    try { screens = JSON.parse(json); } catch (e) { return; }
    if (!Array.isArray(screens)) return;
    if (!ensureHost()) {
      // No <html> yet: the document observer draws as soon as it exists.
      pendingDraw = screens;
      return;
    }
    draw(screens);
  }
  let pendingDraw = null;
  new MutationObserver(() => {
    if (pendingDraw && doc.documentElement) {
      const s = pendingDraw;
      pendingDraw = null;
      draw(s);
    }
  }).observe(doc, { childList: true });

  function asset(key, uri) {
    assets[key] = uri;
    if (!shadow) return;
    for (const img of shadow.querySelectorAll('img[data-asset]')) if (img.dataset.asset === key) img.src = uri;
  }
`;
