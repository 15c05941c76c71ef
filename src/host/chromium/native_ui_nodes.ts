// Part of the native screens' script (see native_ui_script.ts): plain script text, sharing one scope with the other parts.

/** Builds the elements of one node of the shared node vocabulary, and of its children. */
export const nodeRendererSource = `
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
`;
