import { iconTable } from './icons.ts';
import { inputSource } from './native_ui_input.ts';
import { placementSource, viewportSource } from './native_ui_layout.ts';
import { nodeRendererSource } from './native_ui_nodes.ts';
import { screenDrawingSource } from './native_ui_screens.ts';
import { styleSource } from './native_ui_styles.ts';
import { topLayerSource } from './native_ui_top_layer.ts';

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
 * Its parts, one concern each, lie in the files named native_ui_*.ts; they are joined here in order.
 */
export function nativeUiScript(ownView: string | null = null): string {
  return (
    `(() => {
  'use strict';
  if (window.top !== window) return;
  if (globalThis.__tqUi) return;
  // The platform view id of the web view whose page this is (none for the main web view's).
  const OWN_VIEW = ${JSON.stringify(ownView)};
  const BINDING = ${JSON.stringify(NATIVE_UI_BINDING)};
  const TAG = ${JSON.stringify(NATIVE_UI_HOST_TAG)};
  const ICONS = ${JSON.stringify(iconTable())};
  const PRIMARY = '#0061a4';` +
    viewportSource +
    styleSource +
    topLayerSource +
    nodeRendererSource +
    placementSource +
    screenDrawingSource +
    inputSource +
    `
  // The pictures of those named that this document has not been given.
  function lacking(keys) {
    return Array.isArray(keys) ? keys.filter((k) => typeof k === 'string' && !(k in assets)) : [];
  }

  globalThis.__tqUi = { render, asset, topLayer, lacking };
  ensureHost() && keepOnTop();
})();`
  );
}
