import type {
  EdgeInsets,
  SystemUi,
  SystemUiMode,
  SystemUiOverlay,
  SystemUiOverlayStyle,
} from '../platform/system_ui.ts';
import type { SimEventLog } from './event_log.ts';
import type { PhoneAction, PhoneService } from './phone_service.ts';

const zero: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** System bars of the simulated phone: a status bar on top, a gesture bar below. */
export class SimSystemUi implements SystemUi {
  private padding: EdgeInsets = { top: 24, right: 0, bottom: 16, left: 0 };
  private keyboard: EdgeInsets = zero;
  private readonly listeners = new Set<() => void>();
  private readonly barListeners = new Set<() => void>();
  mode: SystemUiMode | null = null;
  /** The bars shown in `manual` mode. */
  overlays: readonly SystemUiOverlay[] = ['top', 'bottom'];
  overlayStyle: SystemUiOverlayStyle | null = null;

  constructor(private readonly log: SimEventLog) {}

  ensureInitialized(): void {
    this.log.record('systemUi.ensureInitialized');
  }

  async setEnabledSystemUIMode(
    mode: SystemUiMode,
    overlays: readonly SystemUiOverlay[] = ['top', 'bottom'],
  ): Promise<void> {
    this.mode = mode;
    this.overlays = mode === 'manual' ? [...overlays] : ['top', 'bottom'];
    this.log.record('systemUi.setEnabledSystemUIMode', {
      mode,
      ...(mode === 'manual' ? { overlays: [...overlays] } : {}),
    });
    this.changed();
  }

  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    // As on the phone: a field left out keeps what was set before.
    const given = Object.fromEntries(Object.entries(style).filter(([, v]) => v !== undefined));
    this.overlayStyle = { ...this.overlayStyle, ...given };
    this.log.record('systemUi.setSystemUIOverlayStyle', { ...style });
    for (const l of [...this.barListeners]) l();
  }

  /** Whether a bar is on screen: immersive and lean-back modes hide both. */
  shows(bar: SystemUiOverlay): boolean {
    if (this.mode === 'immersive' || this.mode === 'immersiveSticky' || this.mode === 'leanBack')
      return false;
    return this.mode !== 'manual' || this.overlays.includes(bar);
  }

  /** A hidden bar takes no room. */
  viewPadding(): EdgeInsets {
    const p = this.padding;
    return { ...p, top: this.shows('top') ? p.top : 0, bottom: this.shows('bottom') ? p.bottom : 0 };
  }

  /** The bars' sizes whether or not they are shown. */
  barsPadding(): EdgeInsets {
    return this.padding;
  }

  /** Told when the bars are shown, hidden, resized or restyled. */
  onBarsChanged(listener: () => void): () => void {
    this.barListeners.add(listener);
    return () => this.barListeners.delete(listener);
  }

  viewInsets(): EdgeInsets {
    return this.keyboard;
  }

  onMetricsChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setViewPadding(padding: EdgeInsets): void {
    this.padding = { ...padding };
    this.log.record('systemUi.viewPadding', { ...this.padding });
    this.changed();
  }

  /** Opens (a positive height) or closes (0) the keyboard. */
  setKeyboardHeight(height: number): void {
    this.keyboard = { ...zero, bottom: height };
    this.log.record('systemUi.keyboard', { height });
    this.changed();
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
    for (const l of [...this.barListeners]) l();
  }
}

const length = { type: 'number', minimum: 0, maximum: 10_000 } as const;

/** The on-screen keyboard as a phone service: `POST /api/phone/keyboard/set {height}`. */
export class KeyboardService implements PhoneService {
  readonly name = 'keyboard';
  readonly actions: Readonly<Record<string, PhoneAction>>;

  constructor(private readonly ui: SimSystemUi) {
    this.actions = {
      set: {
        summary: 'Opens the keyboard with this height in CSS pixels; 0 closes it',
        body: {
          type: 'object',
          properties: { height: length },
          required: ['height'],
          additionalProperties: false,
        },
        run: (body) => this.ui.setKeyboardHeight(body.height as number),
      },
    };
  }

  state(): { open: boolean; height: number } {
    const height = this.ui.viewInsets().bottom;
    return { open: height > 0, height };
  }
}

/** The insets the system bars take, as a phone service: `POST /api/phone/insets/set {top?, ...}`. */
export class InsetsService implements PhoneService {
  readonly name = 'insets';
  readonly actions: Readonly<Record<string, PhoneAction>>;

  constructor(private readonly ui: SimSystemUi) {
    this.actions = {
      set: {
        summary: 'Changes the insets of the system bars; sides left out keep their value',
        body: {
          type: 'object',
          properties: { top: length, right: length, bottom: length, left: length },
          additionalProperties: false,
        },
        run: (body) => this.ui.setViewPadding({ ...this.ui.barsPadding(), ...(body as Partial<EdgeInsets>) }),
      },
    };
  }

  state(): EdgeInsets {
    return this.ui.viewPadding();
  }
}
