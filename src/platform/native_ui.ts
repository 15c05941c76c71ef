/** Room on each side; a side left out has none. */
export interface UiPadding {
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
}

/** Corner radii, one by one; a corner left out is square. */
export interface UiRadius {
  topLeft?: number;
  topRight?: number;
  bottomRight?: number;
  bottomLeft?: number;
}

/** Colours are 32-bit ARGB numbers, as in 0xFF1677FF. Sizes are logical pixels. */
export type UiNode =
  | { type: 'stack'; children: UiNode[] }
  | { type: 'positioned'; top?: number; right?: number; bottom?: number; left?: number; child: UiNode }
  | { type: 'center'; child: UiNode }
  | {
      type: 'column' | 'row';
      children: UiNode[];
      mainAxis?: 'start' | 'center' | 'end' | 'spaceBetween';
      crossAxis?: 'start' | 'center' | 'end' | 'stretch';
    }
  | {
      type: 'box';
      child?: UiNode;
      color?: number;
      /** Fills the space it is given. */
      expand?: boolean;
      width?: number;
      height?: number;
      /** The same on every side, or side by side. */
      padding?: number | UiPadding;
      /** Rounds the corners (all alike, or one by one) and clips the content to them. */
      radius?: number | UiRadius;
      /** A line inside the box's edge, following its corners. */
      border?: { width: number; color: number };
    }
  /**
   * Takes the room it is given and shows its child at the child's own height, moved up and down
   * by a drag or the wheel when the child is taller.
   */
  | { type: 'scroll'; child: UiNode }
  | {
      type: 'text';
      text: string;
      color?: number;
      size?: number;
      bold?: boolean;
      /** At most this many lines; a longer text ends in an ellipsis. */
      maxLines?: number;
    }
  | { type: 'icon'; icon: string; size?: number; color?: number }
  /** An application asset ("assets/splash.png") or a URL. */
  | {
      type: 'image';
      asset?: string;
      src?: string;
      fit?: 'cover' | 'contain' | 'fill';
      width?: number;
      height?: number;
    }
  | { type: 'progress'; color?: number; value?: number | null; size?: number }
  | { type: 'gap'; size: number }
  /**
   * Where a web view created with this `platformViewId` shows, under the rest of its screen and
   * the screens above it.
   */
  | { type: 'webView'; viewId: string }
  /**
   * A control a person can press; the control API presses it by its label. With `icon` it is drawn
   * as that icon (in `color`, `size` large), the label naming it; with `child` it is drawn as that
   * content (a picture with its name), all of which takes the touch. Otherwise `color` is its ink:
   * the label and outline, a filled one's fill.
   */
  | {
      type: 'button';
      id: string;
      label: string;
      variant?: 'elevated' | 'filled' | 'outlined' | 'text';
      enabled?: boolean;
      icon?: string;
      color?: number;
      size?: number;
      child?: UiNode;
    };

export type UiButton = Extract<UiNode, { type: 'button' }>;

export type UiScreenKind = 'home' | 'page' | 'dialog' | 'bottomSheet' | 'overlay';

export interface UiScreen {
  /** Stable while the screen is open. */
  readonly id: string;
  readonly kind: UiScreenKind;
  readonly root: UiNode;
  /** A dialog or sheet dims what lies below and takes its taps. */
  readonly modal?: boolean;
  /** Drawn only: taps on it reach what lies below (the phone's status bar over the page). */
  readonly passThrough?: boolean;
  /**
   * Comes and goes by itself over a live page (a heads-up banner): pressable, but it never takes
   * the page over, so the page's own modal dialogs stay open (and while one is, only the control
   * API presses it).
   */
  readonly transient?: boolean;
}

/** Draws the program's own screens above the web view. */
export interface NativeUiSurface {
  /** The whole stack of open screens, bottom to top; replaces what was drawn before. */
  render(screens: readonly UiScreen[]): void;
  /** Told when a person presses a control, by its id. */
  onControlPressed(handler: (controlId: string) => void): void;
  /** Told when a person taps the dimmed area around a modal screen. */
  onBarrierTapped(handler: (screenId: string) => void): void;
}
