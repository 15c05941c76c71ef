// Part of the native screens' script (see native_ui_script.ts): plain script text, sharing one scope with the other parts.

/** The style sheet of the shadow root: layers, cards, nodes and buttons. */
export const styleSource = `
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
`;
