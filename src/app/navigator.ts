import type { UiButton, UiNode, UiScreen, UiScreenKind } from '../platform/native_ui.ts';
import type { EdgeInsets } from '../platform/system_ui.ts';
import type { Locale } from './locale.ts';
import type { MaterialLocalizations } from './localizations.ts';

/**
 * What a screen's build gets: the resolved locale, its texts, the insets the system bars take, and
 * a way to make pressable controls.
 */
export interface BuildContext {
  readonly locale: Locale;
  readonly l10n: MaterialLocalizations;
  /** The room the status bar and the navigation bar take from the window's edges. */
  readonly padding: EdgeInsets;
  button(
    label: string,
    onPressed: (() => void) | null,
    variant?: 'elevated' | 'filled' | 'outlined' | 'text',
  ): UiButton;
  /**
   * Closes the route this screen is, with its result, wherever it lies in the stack: a control
   * closes its own screen even while another covers it. Nothing for the home page or an overlay.
   */
  pop(result?: unknown): void;
}

export type ScreenBuilder = (ctx: BuildContext) => UiNode;

/**
 * A full-screen node kept clear of the system bars: its content inside `padding`, the background of
 * a coloured box drawn on under the bars, as a phone's own screens are.
 */
export function safeArea(padding: EdgeInsets, node: UiNode): UiNode {
  const { top, right, bottom, left } = padding;
  return {
    type: 'box',
    expand: true,
    ...(node.type === 'box' && node.color !== undefined ? { color: node.color } : {}),
    padding: { top, right, bottom, left },
    child: node,
  };
}

export interface RouteOptions {
  kind: Exclude<UiScreenKind, 'home' | 'overlay'>;
  build: ScreenBuilder;
  /** Tapping the dimmed area around a dialog or sheet closes it. */
  barrierDismissible?: boolean;
}

/** An open route: the id of its screen, and the result it is closed with. */
export interface RouteHandle<T> {
  readonly id: string;
  readonly closed: Promise<T | undefined>;
}

export interface OverlayEntry {
  markNeedsBuild(): void;
  remove(): void;
}

interface Entry {
  id: string;
  kind: UiScreenKind;
  build: ScreenBuilder;
  modal: boolean;
  barrierDismissible: boolean;
  complete?: (result: unknown) => void;
}

/** The stack of native screens above the home page: routes and overlay entries, bottom to top. */
export class NavigatorState {
  private readonly entries: Entry[] = [];
  private nextId = 1;

  constructor(private readonly onChanged: () => void) {}

  push<T = unknown>(options: RouteOptions): Promise<T | undefined> {
    return this.open<T>(options).closed;
  }

  /** Pushes a route and tells its id, for closing that route later whatever lies above it. */
  open<T = unknown>(options: RouteOptions): RouteHandle<T> {
    const id = `${options.kind}-${this.nextId++}`;
    const closed = new Promise<T | undefined>((resolve) => {
      this.entries.push({
        id,
        kind: options.kind,
        build: options.build,
        modal: options.kind !== 'page',
        barrierDismissible: options.barrierDismissible ?? options.kind !== 'page',
        complete: resolve as (r: unknown) => void,
      });
    });
    this.onChanged();
    return { id, closed };
  }

  /** Closes the topmost route with its result (the system back action); false when none is open. */
  pop(result?: unknown): boolean {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (this.entries[i]!.kind !== 'overlay') return this.close(i, result);
    }
    return false;
  }

  /** Closes the route with this id with its result; false when it is not open (any more). */
  removeRoute(id: string, result?: unknown): boolean {
    const i = this.entries.findIndex((e) => e.id === id && e.kind !== 'overlay');
    return i >= 0 && this.close(i, result);
  }

  private close(i: number, result: unknown): boolean {
    const [e] = this.entries.splice(i, 1);
    e!.complete?.(result);
    this.onChanged();
    return true;
  }

  /** Draws the open screens again, for a route whose build reads state that changed. */
  markNeedsBuild(): void {
    this.onChanged();
  }

  canPop(): boolean {
    return this.entries.some((e) => e.kind !== 'overlay');
  }

  insertOverlay(build: ScreenBuilder): OverlayEntry {
    const entry: Entry = {
      id: `overlay-${this.nextId++}`,
      kind: 'overlay',
      build,
      modal: false,
      barrierDismissible: false,
    };
    this.entries.push(entry);
    this.onChanged();
    return {
      markNeedsBuild: () => this.onChanged(),
      remove: () => {
        const i = this.entries.indexOf(entry);
        if (i >= 0) {
          this.entries.splice(i, 1);
          this.onChanged();
        }
      },
    };
  }

  /** @internal */
  _barrierTapped(screenId: string): void {
    const e = this.entries.at(-1);
    if (e && e.id === screenId && e.barrierDismissible) this.removeRoute(screenId);
  }

  /** @internal */
  _build(makeContext: (screenId: string) => BuildContext): UiScreen[] {
    return this.entries.map((e) => ({
      id: e.id,
      kind: e.kind,
      modal: e.modal,
      root: e.build(makeContext(e.id)),
    }));
  }
}

/** The app-wide key through which modules reach the navigator. */
export class NavigatorKey {
  currentState: NavigatorState | null = null;
}
