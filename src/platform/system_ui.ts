export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** `immersiveSticky`: the bars are hidden; a swipe shows them for a while. */
export type SystemUiMode = 'edgeToEdge' | 'immersive' | 'immersiveSticky' | 'leanBack' | 'manual';

/** A system bar: the status bar on top, the navigation bar below. */
export type SystemUiOverlay = 'top' | 'bottom';

export interface SystemUiOverlayStyle {
  statusBarColor?: number;
  statusBarIconBrightness?: 'light' | 'dark';
  statusBarBrightness?: 'light' | 'dark';
  systemStatusBarContrastEnforced?: boolean;
}

/** System bars, overlay style and the insets they take. */
export interface SystemUi {
  /** Prepares the binding between the toolkit and the platform. */
  ensureInitialized(): void;
  /** In `manual` mode only the bars named in `overlays` are shown (both when left out). */
  setEnabledSystemUIMode(mode: SystemUiMode, overlays?: readonly SystemUiOverlay[]): Promise<void>;
  /** Fields left out keep their current value. */
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void;
  /** Insets taken by the status and navigation bars (not by the keyboard). */
  viewPadding(): EdgeInsets;
  /** Insets currently taken by the keyboard. */
  viewInsets(): EdgeInsets;
  /** Told when the bars or the keyboard change, so the page can lay out again. */
  onMetricsChanged(listener: () => void): () => void;
}
