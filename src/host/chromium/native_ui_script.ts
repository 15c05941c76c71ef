import { iconTable } from './icons.ts';

/** The JavaScript world the native screens run in; page scripts cannot see it. */
export const NATIVE_UI_WORLD = 'tq-native-ui';
/** Exposed to that world only: how a press or a barrier tap reaches the shell. */
export const NATIVE_UI_BINDING = 'tqNativeUiEvent';
/** Tag of the element that holds the closed shadow root. */
export const NATIVE_UI_HOST_TAG = 'tq-native-ui';

/**
 * The renderer of the native screens. Runs at document start in the isolated world of the main
 * frame: draws into a popover of its own in a closed shadow root under <html>, keeps that popover
 * the last of the browser's top layer (above the page's popovers, modal dialogs and fullscreen
 * elements), and takes the person's clicks on it before any page listener can.
 */
export function nativeUiScript(ownView: string | null = null): string {
  return `(() => {
  'use strict';
  if (window.top !== window) return;
  if (globalThis.__tqUi) return;
  // The platform view id of the web view whose page this is (none for the main web view's).
  const OWN_VIEW = ${JSON.stringify(ownView)};
  const BINDING = ${JSON.stringify(NATIVE_UI_BINDING)};
  const TAG = ${JSON.stringify(NATIVE_UI_HOST_TAG)};
  const ICONS = ${JSON.stringify(iconTable())};
  const PRIMARY = '#0061a4';
  // The host only holds the shadow root: what is drawn lies in the top layer, out of the page's
  // stacking, transforms and opacity. Its inline style keeps the page's style sheets off it.
  const HOST_STYLE = 'all:initial!important;position:fixed!important;display:block!important;margin:0!important;' +
    'z-index:2147483647!important;pointer-events:none!important;visibility:visible!important;opacity:1!important;' +
    'padding:0!important;border:0!important;left:0!important;top:0!important;width:0!important;height:0!important;';
  // The screens are laid out in the phone's own pixels, whatever the page's viewport and zoom:
  // the popover covers the visual viewport, scaled back by its zoom factor.
  function topStyle() {
    const vv = window.visualViewport;
    const scale = vv && vv.scale > 0 ? vv.scale : 1;
    const w = vv ? vv.width * scale : window.innerWidth;
    const h = vv ? vv.height * scale : window.innerHeight;
    const x = vv ? vv.offsetLeft : 0;
    const y = vv ? vv.offsetTop : 0;
    return 'width:' + w + 'px;height:' + h + 'px;transform:translate(' + x + 'px,' + y + 'px) scale(' + 1 / scale + ');';
  }
  // Through the CSSOM, which a page's Content-Security-Policy does not block (style attributes it does).
  let appliedStyle = null;
  function restyle() {
    if (!host) return;
    if (host.style.cssText !== appliedStyle) {
      host.style.cssText = HOST_STYLE;
      appliedStyle = host.style.cssText;
    }
    const want = measured ? topStyle() : provisionalStyle();
    if (want !== lastWanted) {
      lastWanted = want;
      layers.style.cssText = want;
    }
    place();
  }
  let lastWanted = null;
  // Measuring the visual viewport lays the document out. While it is still being parsed the screens
  // cover the window as it is, and the frame before the first paint measures: laying out a document
  // that has barely begun would hold its parsing up.
  let measured = false;
  let measuring = false;
  function provisionalStyle() {
    if (!measuring) {
      measuring = true;
      requestAnimationFrame(() => {
        measured = true;
        restyle();
      });
    }
    return 'width:100%;height:100%;';
  }
  if (window.visualViewport) {
    window.visualViewport.addEventListener('resize', restyle);
    window.visualViewport.addEventListener('scroll', restyle);
  }
  window.addEventListener('resize', restyle);
  const CSS = \`
    :host { all: initial; }
    * { box-sizing: border-box; }
    .modal, .top { all: initial; display: block; position: fixed; left: 0; top: 0; margin: 0; padding: 0; border: 0;
      max-width: none; max-height: none; overflow: visible; background: transparent; pointer-events: none; outline: none; }
    .modal { width: 0; height: 0; }
    .top { transform-origin: 0 0; }
    .modal::backdrop, .top::backdrop { display: none; }
    .sink { position: absolute; width: 1px; height: 1px; outline: none; pointer-events: none; }
    .layer { position: fixed; inset: 0; display: grid; grid-template: minmax(0, 1fr) / minmax(0, 1fr);
      pointer-events: none; font-family: Roboto, "Noto Sans CJK SC", "Noto Sans SC", "Noto Sans", sans-serif;
      font-size: 14px; color: rgba(0,0,0,.87); -webkit-font-smoothing: antialiased; -webkit-tap-highlight-color: transparent;
      user-select: none; -webkit-user-select: none; line-height: 1.43;
      -webkit-text-size-adjust: none; text-size-adjust: none; }
    .layer.opaque { background: #fff; pointer-events: auto; }
    .layer.taps { pointer-events: auto; }
    .layer.through, .layer.through * { pointer-events: none !important; }
    .barrier { position: absolute; inset: 0; background: rgba(0,0,0,.54); pointer-events: auto; }
    .barrier.clear { background: transparent; }
    .dialog-slot { position: relative; display: grid; place-items: center; pointer-events: none; padding: 24px 40px; }
    .sheet-slot { position: relative; display: grid; align-items: end; pointer-events: none; }
    .card { position: relative; display: grid; grid-template: minmax(0, auto) / minmax(0, 1fr); pointer-events: auto;
      background: #fff; box-shadow: 0 8px 24px rgba(0,0,0,.24), 0 2px 6px rgba(0,0,0,.16); overflow: hidden; }
    .dialog-slot > .card { border-radius: 28px; padding: 24px; min-width: 280px; max-width: min(560px, 100%);
      max-height: 100%; overflow: auto; }
    .sheet-slot > .card { border-radius: 28px 28px 0 0; padding: 22px 0 24px; width: 100%; max-height: 90vh; overflow: auto; }
    .sheet-slot > .card::before { content: ""; position: absolute; top: 8px; left: 50%; width: 32px; height: 4px;
      margin-left: -16px; border-radius: 2px; background: rgba(0,0,0,.24); }
    .root { position: relative; display: grid; grid-template: minmax(0, 1fr) / minmax(0, 1fr); min-width: 0; min-height: 0; }
    .g { display: grid; grid-template: minmax(0, 1fr) / minmax(0, 1fr); min-width: 0; min-height: 0; position: relative; }
    .center { place-items: center; }
    .scroll { display: grid; grid-template: max-content / minmax(0, 1fr); align-content: start; position: relative;
      min-width: 0; min-height: 0; overflow-x: hidden; overflow-y: auto; overscroll-behavior: contain;
      touch-action: pan-y; pointer-events: auto; scrollbar-width: none; }
    .flex { display: flex; min-width: 0; min-height: 0; }
    .fill { justify-self: stretch; align-self: stretch; }
    .start { justify-self: start; align-self: start; }
    .wide { justify-self: stretch; align-self: start; }
    .cell { grid-area: 1 / 1; }
    .pos { position: absolute; }
    .paint { pointer-events: auto; }
    .text { white-space: pre-wrap; overflow-wrap: anywhere; }
    .icon { display: inline-flex; flex: none; }
    .icon > svg { width: 100%; height: 100%; display: block; }
    .imgwrap { position: relative; overflow: hidden; }
    .imgwrap > img { position: absolute; inset: 0; width: 100%; height: 100%; }
    img { display: block; -webkit-user-drag: none; }
    .progress { flex: none; display: block; }
    .progress.spin { animation: tq-rotate 1.4s linear infinite; }
    .progress.spin circle { animation: tq-dash 1.4s ease-in-out infinite; stroke-dasharray: 1 200; stroke-dashoffset: 0; }
    @keyframes tq-rotate { to { transform: rotate(360deg); } }
    @keyframes tq-dash { 0% { stroke-dasharray: 1 200; stroke-dashoffset: 0; }
      50% { stroke-dasharray: 90 200; stroke-dashoffset: -35; } 100% { stroke-dasharray: 90 200; stroke-dashoffset: -124; } }
    .btn { font: inherit; font-weight: 500; font-size: 14px; letter-spacing: .1px; line-height: 20px; height: 40px;
      padding: 0 24px; border-radius: 20px; border: 0; cursor: pointer; pointer-events: auto; flex: none;
      display: inline-flex; align-items: center; justify-content: center; white-space: nowrap; position: relative;
      overflow: hidden; color: \${PRIMARY}; background: transparent; outline: none; transition: box-shadow .15s; }
    .btn::after { content: ""; position: absolute; inset: 0; background: currentColor; opacity: 0; transition: opacity .15s; }
    .btn:active::after { opacity: .12; }
    .btn:focus-visible::after { opacity: .1; }
    .btn.elevated { background: #f7f2fa; box-shadow: 0 1px 2px rgba(0,0,0,.3), 0 1px 3px 1px rgba(0,0,0,.15); }
    .btn.elevated:active { box-shadow: 0 1px 2px rgba(0,0,0,.3), 0 2px 6px 2px rgba(0,0,0,.15); }
    .btn.filled { background: \${PRIMARY}; color: #fff; }
    .btn.outlined { border: 1px solid #79747e; }
    .btn.text { padding: 0 12px; }
    .btn.iconbtn { padding: 0; }
    .btn:disabled { cursor: default; color: rgba(29,27,32,.38); box-shadow: none; }
    .btn.elevated:disabled, .btn.filled:disabled { background: rgba(29,27,32,.12); }
    .btn.outlined:disabled { border-color: rgba(29,27,32,.12); }
    .btn:disabled::after { display: none; }
    .btn.inked { color: var(--ink); }
    .btn.inked.filled { background: var(--ink); color: #fff; }
    .btn.inked.outlined { border-color: color-mix(in srgb, var(--ink) 60%, transparent); }
    /* In the button's own ink, so that it stays readable on the screen the ink was chosen for. */
    .btn.inked:disabled { color: color-mix(in srgb, var(--ink) 70%, transparent); }
    .btn.inked.filled:disabled, .btn.inked.elevated:disabled { background: transparent;
      box-shadow: inset 0 0 0 1px color-mix(in srgb, var(--ink) 50%, transparent); }
    .btn.inked.outlined:disabled { border-color: color-mix(in srgb, var(--ink) 35%, transparent); }
    .btn.content { height: auto; padding: 0; border-radius: 0; display: grid; white-space: normal; font-weight: inherit;
      grid-template: minmax(0, auto) / minmax(0, auto); color: inherit; background: transparent; box-shadow: none;
      text-align: start; line-height: inherit; letter-spacing: normal; }
    .btn.content:disabled { opacity: .5; }
    .btn.content.spans { grid-template: minmax(0, 1fr) / minmax(0, 1fr); }
    /* Broken anywhere, so that it never widens what holds it; the last line shown ends in an ellipsis. */
    .text.lines { display: -webkit-box; -webkit-box-orient: vertical; overflow: hidden; min-width: 0; max-width: 100%; }
  \`;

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

  function color(argb, fallback) {
    if (typeof argb !== 'number') return fallback;
    const a = (argb >>> 24) & 255, r = (argb >>> 16) & 255, g = (argb >>> 8) & 255, b = argb & 255;
    return 'rgba(' + r + ',' + g + ',' + b + ',' + (a / 255).toFixed(3) + ')';
  }
  function px(v) { return typeof v === 'number' && isFinite(v) ? v + 'px' : ''; }
  function el(tag, cls) {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    return e;
  }
  const MAIN = { start: 'flex-start', center: 'center', end: 'flex-end', spaceBetween: 'space-between' };
  const CROSS = { start: 'flex-start', center: 'center', end: 'flex-end', stretch: 'stretch' };

  // Nodes that take all the room their parent gives them.
  function fills(n) {
    switch (n.type) {
      case 'stack': case 'center': case 'webView': case 'scroll': return true;
      case 'box': return !!n.expand;
      case 'image': return n.width == null && n.height == null;
      case 'column': case 'row': return !!n.mainAxis && n.mainAxis !== 'start';
      case 'button': return !!n.child && typeof n.child === 'object' && fills(n.child);
      default: return false;
    }
  }

  // parent: 'grid' (stack, box, center, positioned, screen), 'column' or 'row'.
  function build(n, parent) {
    const e = buildNode(n, parent);
    if (parent === 'grid') {
      if (n.type !== 'positioned') e.classList.add('cell');
      if (!e.classList.contains('pos')) e.classList.add(fills(n) ? 'fill' : 'start');
    } else if ((n.type === 'box' && n.expand) || n.type === 'scroll') {
      e.style.flex = '1 1 0';
      e.style.alignSelf = 'stretch';
    } else if (n.type === 'center' || n.type === 'stack') {
      e.style.alignSelf = 'stretch';
    }
    return e;
  }

  function buildNode(n, parent) {
    if (!n || typeof n !== 'object') return el('div');
    switch (n.type) {
      case 'stack': {
        const e = el('div', 'g');
        for (const c of n.children || []) e.appendChild(build(c, 'grid'));
        return e;
      }
      case 'positioned': {
        const e = el('div', 'g pos');
        e.style.top = px(n.top); e.style.right = px(n.right); e.style.bottom = px(n.bottom); e.style.left = px(n.left);
        if (n.child) e.appendChild(build(n.child, 'grid'));
        return e;
      }
      case 'center': {
        const e = el('div', 'g center');
        if (n.child) {
          const c = build(n.child, 'grid');
          c.classList.remove('start', 'fill');
          e.appendChild(c);
        }
        return e;
      }
      case 'column': case 'row': {
        const e = el('div', 'flex');
        e.style.flexDirection = n.type;
        e.style.justifyContent = MAIN[n.mainAxis] || 'flex-start';
        e.style.alignItems = CROSS[n.crossAxis] || 'center';
        for (const c of n.children || []) e.appendChild(build(c, n.type));
        return e;
      }
      case 'box': {
        const e = el('div', 'g');
        if (n.color != null) { e.style.background = color(n.color, 'transparent'); e.classList.add('paint'); }
        if (n.width != null) { e.style.width = px(n.width); e.style.flex = 'none'; }
        if (n.height != null) { e.style.height = px(n.height); e.style.flex = 'none'; }
        if (typeof n.padding === 'number') e.style.padding = px(n.padding);
        else if (n.padding && typeof n.padding === 'object') {
          e.style.padding = [n.padding.top, n.padding.right, n.padding.bottom, n.padding.left]
            .map((v) => px(v) || '0').join(' ');
        }
        if (typeof n.radius === 'number') { e.style.borderRadius = px(n.radius); e.style.overflow = 'hidden'; }
        else if (n.radius && typeof n.radius === 'object') {
          e.style.borderRadius = [n.radius.topLeft, n.radius.topRight, n.radius.bottomRight, n.radius.bottomLeft]
            .map((v) => px(v) || '0').join(' ');
          e.style.overflow = 'hidden';
        }
        if (n.border && typeof n.border === 'object' && typeof n.border.width === 'number') {
          e.style.border = px(n.border.width) + ' solid ' + color(n.border.color, 'transparent');
          e.classList.add('paint');
        }
        if (n.child) e.appendChild(build(n.child, 'grid'));
        return e;
      }
      case 'scroll': {
        // The child at its own height, across the whole width.
        const e = el('div', 'scroll');
        if (n.child) {
          const c = build(n.child, 'grid');
          if (c.classList.contains('start')) c.classList.replace('start', 'wide');
          e.appendChild(c);
        }
        return e;
      }
      case 'text': {
        const e = el('span', 'text paint');
        e.textContent = String(n.text == null ? '' : n.text);
        if (n.color != null) e.style.color = color(n.color, '');
        if (n.size != null) e.style.fontSize = px(n.size);
        if (n.bold) e.style.fontWeight = '700';
        if (typeof n.maxLines === 'number' && n.maxLines >= 1) {
          e.classList.add('lines');
          e.dataset.lines = String(Math.floor(n.maxLines));
          e.style.setProperty('-webkit-line-clamp', String(Math.floor(n.maxLines)));
        }
        return e;
      }
      case 'icon': {
        const e = el('span', 'icon paint');
        const size = typeof n.size === 'number' ? n.size : 24;
        e.style.width = e.style.height = px(size);
        e.style.color = color(n.color, 'rgba(0,0,0,.87)');
        e.dataset.icon = String(n.icon);
        e.innerHTML = ICONS[n.icon] || ICONS[''] || '';
        if (!e.innerHTML) e.innerHTML = '<svg viewBox="0 0 24 24"><rect x="4" y="4" width="16" height="16" rx="2" fill="currentColor"/></svg>';
        return e;
      }
      case 'image': {
        const img = el('img');
        img.alt = '';
        img.draggable = false;
        img.style.objectFit = n.fit || 'contain';
        if (n.asset) {
          img.dataset.asset = n.asset;
          if (assets[n.asset]) img.src = assets[n.asset];
        } else if (n.src) {
          img.src = n.src;
        }
        const sized = n.width != null || n.height != null;
        if (sized || parent !== 'grid') {
          img.classList.add('paint');
          if (n.width != null) img.style.width = px(n.width);
          if (n.height != null) img.style.height = px(n.height);
          if (!sized) img.style.maxWidth = '100%';
          return img;
        }
        const wrap = el('div', 'imgwrap paint');
        wrap.appendChild(img);
        return wrap;
      }
      case 'progress': {
        const size = typeof n.size === 'number' ? n.size : 36;
        const c = color(n.color, PRIMARY);
        const indeterminate = n.value == null;
        const svg = doc.createElementNS('http://www.w3.org/2000/svg', 'svg');
        svg.setAttribute('viewBox', '0 0 48 48');
        svg.setAttribute('width', String(size));
        svg.setAttribute('height', String(size));
        svg.setAttribute('class', 'progress paint' + (indeterminate ? ' spin' : ''));
        svg.setAttribute('role', 'progressbar');
        const circle = doc.createElementNS('http://www.w3.org/2000/svg', 'circle');
        circle.setAttribute('cx', '24'); circle.setAttribute('cy', '24'); circle.setAttribute('r', '20');
        circle.setAttribute('fill', 'none'); circle.setAttribute('stroke', c);
        circle.setAttribute('stroke-width', '4'); circle.setAttribute('stroke-linecap', 'round');
        if (!indeterminate) {
          const len = 2 * Math.PI * 20;
          const v = Math.max(0, Math.min(1, Number(n.value) || 0));
          circle.setAttribute('stroke-dasharray', (v * len).toFixed(2) + ' ' + len.toFixed(2));
          circle.setAttribute('transform', 'rotate(-90 24 24)');
          svg.setAttribute('aria-valuenow', String(Math.round(v * 100)));
        }
        svg.appendChild(circle);
        return svg;
      }
      case 'gap': {
        const e = el('div');
        const s = px(n.size);
        if (parent === 'column') e.style.height = s;
        else if (parent === 'row') e.style.width = s;
        else { e.style.width = s; e.style.height = s; }
        e.style.flex = 'none';
        return e;
      }
      case 'button': {
        const variant = ['elevated', 'filled', 'outlined', 'text'].includes(n.variant) ? n.variant : 'elevated';
        const b = el('button', 'btn ' + variant);
        b.type = 'button';
        if (typeof n.icon === 'string') {
          // An icon control: the icon in a square that takes the touch, the label for screen readers.
          const size = typeof n.size === 'number' ? n.size : 24;
          b.classList.add('iconbtn');
          b.style.width = b.style.height = px(size + 16);
          b.style.color = color(n.color, 'rgba(0,0,0,.87)');
          b.setAttribute('aria-label', String(n.label == null ? '' : n.label));
          const i = el('span', 'icon');
          i.style.width = i.style.height = px(size);
          i.innerHTML = ICONS[n.icon] || ICONS[''] || '';
          b.appendChild(i);
        } else if (n.child && typeof n.child === 'object') {
          // Content that takes the touch as a whole; the label names it for screen readers.
          b.classList.add('content');
          // Content that fills (a whole row) spans all the room the control is given.
          if (fills(n.child)) b.classList.add('spans');
          b.setAttribute('aria-label', String(n.label == null ? '' : n.label));
          const c = build(n.child, 'grid');
          b.appendChild(c);
        } else {
          b.textContent = String(n.label == null ? '' : n.label);
          if (n.color != null) {
            b.classList.add('inked');
            b.style.setProperty('--ink', color(n.color, PRIMARY));
          }
        }
        b.dataset.control = String(n.id);
        if (n.enabled === false) b.disabled = true;
        return b;
      }
      case 'webView': {
        const e = el('div');
        e.dataset.webview = String(n.viewId);
        return e;
      }
      default:
        return el('div');
    }
  }

  // This page is shown where its web view's node lies in the screens, as a phone lays a platform
  // view out: the document (its fixed boxes too) is moved into that box and as wide and high as it.
  const PLACED = ['transform', 'transform-origin', 'width', 'height', 'min-width', 'min-height', 'max-width',
    'max-height', 'margin'];
  let placedAt = null;
  // The page's own changes to its root's style do not move it out.
  const placeObserver = new MutationObserver(() => {
    if (placedAt) applyPlace(placedAt);
  });
  function place() {
    if (OWN_VIEW === null || !layers) return;
    let want = null;
    const node = [...layers.querySelectorAll('[data-webview]')].find((e) => e.dataset.webview === OWN_VIEW);
    if (node) {
      const r = node.getBoundingClientRect();
      const o = layers.getBoundingClientRect();
      const vv = window.visualViewport;
      const k = vv && vv.scale > 0 ? vv.scale : 1;
      want = { x: (r.left - o.left) * k, y: (r.top - o.top) * k, w: r.width * k, h: r.height * k };
      const full = Math.abs(want.x) < 0.5 && Math.abs(want.y) < 0.5 && Math.abs(want.w - o.width * k) < 0.5 &&
        Math.abs(want.h - o.height * k) < 0.5;
      if (full || want.w <= 0 || want.h <= 0) want = null;
    }
    const same = JSON.stringify(want) === JSON.stringify(placedAt);
    placedAt = want;
    if (!same) applyPlace(want);
  }
  function applyPlace(at) {
    const html = doc.documentElement;
    if (!html) return;
    const st = html.style;
    placeObserver.disconnect();
    if (at === null) {
      for (const k of PLACED) st.removeProperty(k);
      return;
    }
    const set = (k, v) => {
      if (st.getPropertyValue(k) !== v || st.getPropertyPriority(k) !== 'important') st.setProperty(k, v, 'important');
    };
    set('transform', 'translate(' + at.x + 'px, ' + at.y + 'px)');
    set('transform-origin', '0 0');
    set('margin', '0px');
    for (const [k, v] of [['width', at.w], ['height', at.h]]) {
      set(k, v + 'px');
      set('min-' + k, v + 'px');
      set('max-' + k, v + 'px');
    }
    placeObserver.observe(html, { attributes: true, attributeFilter: ['style'] });
  }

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

  // The pictures of those named that this document has not been given.
  function lacking(keys) {
    return Array.isArray(keys) ? keys.filter((k) => typeof k === 'string' && !(k in assets)) : [];
  }

  globalThis.__tqUi = { render, asset, topLayer, lacking };
  ensureHost() && keepOnTop();
})();`;
}
