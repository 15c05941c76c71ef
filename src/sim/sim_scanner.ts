import type { Clock, TimerHandle } from '../platform/clock.ts';
import type {
  CodeScanner,
  CodeScannerView,
  ScannedCode,
  ScannerCameraFacing,
} from '../platform/code_scanner.ts';
import type { PermissionService } from '../platform/permissions.ts';
import type { SimEventLog } from './event_log.ts';
import type { PhoneAction, PhoneService } from './phone_service.ts';

/** Reads the codes in a picture: the host's barcode library. */
export interface BarcodeDecoder {
  /** Every code found in the image file, with the scanner view's name of its format. */
  decode(imagePath: string): Promise<ScannedCode[]>;
}

export interface SimScannerDeps {
  /** What the phone's camera sees now, as a JPEG file. */
  readonly camera: { readonly framePath: string | null };
  readonly decoder: BarcodeDecoder;
  readonly permissions: PermissionService;
  readonly events: SimEventLog;
  readonly clock: Clock;
}

/** How often the open view looks at the camera's picture. */
export const scanIntervalMs = 200;
const keptCodes = 50;

interface SeenCode extends ScannedCode {
  readonly at: number;
}

/**
 * The phone's code-scanner view: looks through the phone's camera and reads the codes in its
 * picture with a real decoder, as long as the camera permission is granted.
 */
export class SimScanner implements CodeScanner, PhoneService {
  readonly name = 'scanner';
  private views = new Set<SimScannerView>();
  torch = false;
  facing: ScannerCameraFacing = 'back';
  private readonly seen: SeenCode[] = [];

  constructor(private readonly deps: SimScannerDeps) {}

  get isOpen(): boolean {
    return this.views.size > 0;
  }

  state(): Record<string, unknown> {
    return {
      open: this.isOpen,
      torch: this.torch,
      camera: this.facing,
      framePath: this.deps.camera.framePath,
      codesSeen: [...this.seen],
    };
  }

  readonly actions: Readonly<Record<string, PhoneAction>> = {};

  async open(): Promise<CodeScannerView> {
    const status = await this.deps.permissions.request('camera');
    this.torch = false;
    this.facing = 'back';
    const view = new SimScannerView(this, this.deps, status === 'granted');
    this.views.add(view);
    this.deps.events.record('scanner.open', { permission: status });
    return view;
  }

  /** @internal */
  _closed(view: SimScannerView): void {
    if (!this.views.delete(view)) return;
    if (this.views.size === 0) this.torch = false;
    this.deps.events.record('scanner.close');
  }

  /** @internal */
  _seen(code: ScannedCode): void {
    this.seen.push({ text: code.text, format: code.format, at: this.deps.clock.nowMs() });
    if (this.seen.length > keptCodes) this.seen.splice(0, this.seen.length - keptCodes);
    this.deps.events.record('scanner.code', { text: code.text, format: code.format });
  }
}

class SimScannerView implements CodeScannerView {
  private readonly codeListeners = new Set<(c: ScannedCode) => void>();
  private readonly frameListeners = new Set<() => void>();
  private timer: TimerHandle | null = null;
  private lastFrame: string | null = null;
  private decoding = false;
  private closed = false;

  constructor(
    private readonly scanner: SimScanner,
    private readonly deps: SimScannerDeps,
    /** Without the camera permission the view shows and reads nothing. */
    private readonly allowed: boolean,
  ) {
    if (allowed) {
      this.timer = deps.clock.setPeriodic(() => void this.look(), scanIntervalMs);
      void this.look();
    }
  }

  get framePath(): string | null {
    return this.allowed && !this.closed ? this.deps.camera.framePath : null;
  }

  onCode(listener: (code: ScannedCode) => void): () => void {
    this.codeListeners.add(listener);
    return () => this.codeListeners.delete(listener);
  }

  onFrameChanged(listener: () => void): () => void {
    this.frameListeners.add(listener);
    return () => this.frameListeners.delete(listener);
  }

  async toggleTorch(): Promise<void> {
    if (this.closed) return;
    this.scanner.torch = !this.scanner.torch;
    this.deps.events.record('scanner.torch', { on: this.scanner.torch });
  }

  async flipCamera(): Promise<void> {
    if (this.closed) return;
    this.scanner.facing = this.scanner.facing === 'back' ? 'front' : 'back';
    this.deps.events.record('scanner.camera', { camera: this.scanner.facing });
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.timer?.cancel();
    this.codeListeners.clear();
    this.frameListeners.clear();
    this.scanner._closed(this);
  }

  /** Reads each new picture once; a picture already read has nothing new to tell. */
  private async look(): Promise<void> {
    if (this.closed || this.decoding) return;
    const frame = this.deps.camera.framePath;
    if (frame === this.lastFrame) return;
    this.lastFrame = frame;
    for (const l of [...this.frameListeners]) l();
    if (frame === null) return;
    this.decoding = true;
    let codes: ScannedCode[] = [];
    try {
      codes = await this.deps.decoder.decode(frame);
    } catch (e) {
      this.deps.events.record('scanner.error', { message: e instanceof Error ? e.message : String(e) });
    } finally {
      this.decoding = false;
    }
    for (const code of codes) {
      if (this.closed) return;
      this.scanner._seen(code);
      for (const l of [...this.codeListeners]) l(code);
    }
  }
}
