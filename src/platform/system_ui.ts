export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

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
  setEnabledSystemUIMode(mode: 'edgeToEdge' | 'immersive' | 'leanBack' | 'manual'): Promise<void>;
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void;
  /** Insets taken by the status and navigation bars (not by the keyboard). */
  viewPadding(): EdgeInsets;
  /** Insets currently taken by the keyboard. */
  viewInsets(): EdgeInsets;
  /** Told when the bars or the keyboard change, so the page can lay out again. */
  onMetricsChanged(listener: () => void): () => void;
}
