// Part of the native screens' script (see native_ui_script.ts): plain script text, sharing one scope with the other parts.

/** The host and its popover: kept attached and last of the top layer, above what the page raises. */
export const topLayerSource = `
  const doc = document;
  const assets = Object.create(null);
  const rendered = new Map();
  let host = null;
  let shadow = null;
  // The popover in the top layer that holds the screens, inside a dialog that is modal while a
  // screen takes every tap, and what takes the focus then (so that no control looks focused).
  let layers = null;
  let modal = null;
  let sink = null;
  let lastJson = null;
  // 'modal': a screen takes every tap and the page below is inert; 'shown': screens the person may
  // press lie over a live page; 'idle': nothing the person answers (at most pass-through bars).
  let mode = 'idle';

  function notify(event) {
    const f = globalThis[BINDING];
    if (typeof f === 'function') f(JSON.stringify(event));
  }

  function ensureHost() {
    const html = doc.documentElement;
    if (!html) return false;
    if (!host) {
      host = doc.createElement(TAG);
      shadow = host.attachShadow({ mode: 'closed' });
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(CSS);
      shadow.adoptedStyleSheets = [sheet];
      modal = doc.createElement('dialog');
      modal.className = 'modal';
      // Neither Escape nor a tap outside closes it; should anything else, it comes back.
      modal.setAttribute('closedby', 'none');
      modal.addEventListener('cancel', (e) => e.preventDefault());
      modal.addEventListener('close', () => keepOnTop());
      sink = doc.createElement('div');
      sink.className = 'sink';
      sink.tabIndex = -1;
      sink.autofocus = true;
      // A popover, not the dialog, holds the screens: shown, it takes no focus from the page.
      layers = doc.createElement('div');
      layers.className = 'top';
      layers.popover = 'manual';
      layers.addEventListener('toggle', () => keepOnTop());
      modal.append(sink, layers);
      shadow.appendChild(modal);
      hostObserver.observe(host, { attributes: true });
    }
    restyle();
    if (host.parentNode !== html || html.lastChild !== host) html.appendChild(host);
    htmlObserver.disconnect();
    htmlObserver.observe(html, { childList: true });
    return true;
  }
  // Keeps the host attached, last and unstyled by the page: no attribute of the page's on it.
  const htmlObserver = new MutationObserver(() => ensureHost() && keepOnTop() && (!concealing || conceal()));
  const hostObserver = new MutationObserver(() => {
    for (const name of host.getAttributeNames()) if (name !== 'style') host.removeAttribute(name);
    restyle();
  });
  new MutationObserver(() => ensureHost() && keepOnTop()).observe(doc, { childList: true });

  function inTopLayer() {
    return layers.matches(':popover-open') && (mode === 'modal' ? modal.matches(':modal') : !modal.open);
  }
  function keepOnTop() {
    if (layers && !inTopLayer()) raise();
    return true;
  }
  // Shown again, the popover is the last of the top layer. While a screen takes every tap the
  // dialog around it is the topmost modal one: the page (its own modal dialogs included) is inert
  // and takes no input, the screens inside the dialog do.
  function raise() {
    if (!layers || !layers.isConnected) return;
    try {
      if (layers.matches(':popover-open')) layers.hidePopover();
      if (modal.open) modal.close();
      if (mode === 'modal') modal.showModal();
      layers.showPopover();
    } catch (e) {
      // Not in a document that can show it; the next attach or render tries again.
    }
  }

  // What the page adds to the top layer goes below the screens before anything is painted: an
  // element joins once its event returns, and the microtask runs before the page's task ends.
  const pageTop = new Set();
  let pageTopQueued = false;
  function onPageTopLayer(e) {
    if (e.type === 'beforetoggle' && e.newState !== 'open') return;
    if (e.target) pageTop.add(e.target);
    if (pageTopQueued) return;
    pageTopQueued = true;
    queueMicrotask(() => {
      pageTopQueued = false;
      const added = [...pageTop];
      pageTop.clear();
      for (const t of added) settle(t);
      raise();
    });
  }
  // A page's modal dialog makes everything else inert, the screens included: while the person may
  // press a screen over a live page, it is closed. Below a modal screen it stays, inert, for later.
  function settle(t) {
    if (mode === 'shown' && t.localName === 'dialog' && t.open && t.matches(':modal')) t.close();
  }
  // Toggle events stay inside the shadow tree they happen in: those roots are watched too, once the
  // shell has handed over an element of theirs from the browser's list of the top layer.
  const watchedRoots = new Set();
  function watch(root) {
    if (watchedRoots.has(root)) return;
    watchedRoots.add(root);
    root.addEventListener('beforetoggle', onPageTopLayer, true);
  }
  window.addEventListener('beforetoggle', onPageTopLayer, true);
  window.addEventListener('fullscreenchange', onPageTopLayer, true);
  function topLayer(els) {
    if (!layers || !Array.isArray(els)) return;
    const ours = els.indexOf(layers);
    let unseen = false;
    els.forEach((e, i) => {
      if (!e || e === layers || e === modal || typeof e.getRootNode !== 'function') return;
      const root = e.getRootNode();
      if (root !== doc && root instanceof ShadowRoot && !watchedRoots.has(root)) {
        watch(root);
        if (i > ours) unseen = true;
      }
      settle(e);
    });
    if (unseen && mode !== 'idle' && ++overtakes >= OVERTAKES_TO_CONCEAL) conceal();
    if (els[els.length - 1] !== layers) raise();
  }

  // A page that keeps getting above the screens from shadow trees not watched yet (a new one each
  // time) is not drawn at all until they are gone: whatever lies below a hidden element is not
  // drawn, top layer included. Transitions are stopped first, as one would delay the hiding.
  const OVERTAKES_TO_CONCEAL = 3;
  let overtakes = 0;
  let concealing = false;
  // element -> its own inline display and transition, [value, priority] each, given back later
  const concealed = new Map();
  const concealObserver = new MutationObserver(() => {
    for (const c of concealed.keys()) if (c.parentNode === doc.documentElement) hide(c);
  });
  function hide(c) {
    if (c === host || !c.style) return;
    const st = c.style;
    if (!concealed.has(c)) {
      concealed.set(c, ['transition', 'display'].map((k) => [k, st.getPropertyValue(k), st.getPropertyPriority(k)]));
      concealObserver.observe(c, { attributes: true, attributeFilter: ['style'] });
    }
    if (st.getPropertyValue('display') === 'none' && st.getPropertyPriority('display') === 'important') return;
    st.setProperty('transition', 'none', 'important');
    st.setProperty('display', 'none', 'important');
  }
  function conceal() {
    concealing = true;
    const html = doc.documentElement;
    if (html) for (const c of html.children) hide(c);
  }
  function reveal() {
    overtakes = 0;
    if (!concealing) return;
    concealing = false;
    concealObserver.disconnect();
    for (const [c, saved] of concealed) {
      for (const [k, value, priority] of saved) {
        if (value) c.style.setProperty(k, value, priority);
        else c.style.removeProperty(k);
      }
    }
    concealed.clear();
  }
  function settleAll() {
    for (const root of [doc, ...watchedRoots]) for (const d of root.querySelectorAll('dialog:modal')) settle(d);
  }

  // A view transition paints pictures of the page above the top layer: none runs while screens the
  // person answers are up.
  let watchingTransitions = false;
  function skipTransitions() {
    watchingTransitions = false;
    if (mode === 'idle') return;
    const t = doc.activeViewTransition;
    if (t) t.skipTransition();
    watchingTransitions = true;
    requestAnimationFrame(skipTransitions);
  }

  function takesEveryTap(s) {
    if (s.kind === 'page') return true;
    if (s.kind === 'dialog' || s.kind === 'bottomSheet') return s.modal !== false;
    return s.kind === 'overlay' && s.modal === true;
  }
  function modeOf(screens) {
    let m = 'idle';
    for (const s of screens) {
      // A banner that comes and goes by itself never takes the page over (its dialogs stay open).
      if (!s || s.passThrough === true || s.transient === true) continue;
      if (takesEveryTap(s)) return 'modal';
      m = 'shown';
    }
    return m;
  }
  function setMode(m) {
    const changed = m !== mode;
    mode = m;
    if (changed) raise();
    else keepOnTop();
    if (mode === 'shown') settleAll();
    if (mode === 'idle') reveal();
    else if (!watchingTransitions) skipTransitions();
  }
`;
