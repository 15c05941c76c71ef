// Parts of the native screens' script (see native_ui_script.ts), where the screens lie: plain script text, sharing one scope with the other parts.

/** Sizes the host and the popover to the visual viewport, in the phone's own pixels. */
export const viewportSource = `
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
  window.addEventListener('resize', restyle);`;

/** Moves this document into the box its own web view's node has in the screens. */
export const placementSource = `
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
`;
