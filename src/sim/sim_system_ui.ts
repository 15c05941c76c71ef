import type { EdgeInsets, SystemUi, SystemUiOverlayStyle } from '../platform/system_ui.ts';
import type { SimEventLog } from './event_log.ts';
import type { PhoneAction, PhoneService } from './phone_service.ts';

const zero: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** System bars of the simulated phone: a status bar on top, a gesture bar below. */
export class SimSystemUi implements SystemUi {
  private padding: EdgeInsets = { top: 24, right: 0, bottom: 16, left: 0 };
  private keyboard: EdgeInsets = zero;
  private readonly listeners = new Set<() => void>();
  mode: string | null = null;
  overlayStyle: SystemUiOverlayStyle | null = null;

  constructor(private readonly log: SimEventLog) {}

  ensureInitialized(): void {
    this.log.record('systemUi.ensureInitialized');
  }

  async setEnabledSystemUIMode(mode: 'edgeToEdge' | 'immersive' | 'leanBack' | 'manual'): Promise<void> {
    this.mode = mode;
    this.log.record('systemUi.setEnabledSystemUIMode', { mode });
  }

  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    this.overlayStyle = { ...style };
    this.log.record('systemUi.setSystemUIOverlayStyle', { ...style });
  }

  viewPadding(): EdgeInsets {
    return this.padding;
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
        run: (body) => this.ui.setViewPadding({ ...this.ui.viewPadding(), ...(body as Partial<EdgeInsets>) }),
      },
    };
  }

  state(): EdgeInsets {
    return this.ui.viewPadding();
  }
}
