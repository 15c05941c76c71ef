import type { EdgeInsets, SystemUi, SystemUiOverlayStyle } from '../platform/system_ui.ts';
import type { SimEventLog } from './event_log.ts';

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
    this.padding = padding;
    this.changed();
  }

  /** Opens (a positive height) or closes (0) the keyboard. */
  setKeyboardHeight(height: number): void {
    this.keyboard = { ...zero, bottom: height };
    this.changed();
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
