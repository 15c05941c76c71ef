/** Device orientations the UI may be shown in. */
export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** Tells of screenshots taken and of the screen being recorded, and guards the app's window against captures. */
export interface ScreenCaptureWatcher {
  /** Told with the saved screenshot's file path. */
  addScreenshotListener(listener: (filePath: string) => void): void;
  /** Told when screen recording starts (true) or stops (false). */
  addScreenRecordListener(listener: (recording: boolean) => void): void;
  /** Starts watching; listeners hear nothing before. */
  watch(): void;
  /** Null when the platform cannot tell. */
  isRecording(): Promise<boolean | null>;
  /** Turns the window's protection against screenshots and recordings on or off. */
  preventCapture(enabled: boolean): Promise<void>;
}

export interface ScreenCapture {
  createWatcher(): ScreenCaptureWatcher;
}

/** The system's preferred orientations of the app's UI. */
export interface SystemOrientation {
  /** Resolves once the system has taken them (the screen may have turned by then). */
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
}

/** Keeps the screen on while enabled. */
export interface WakeLock {
  toggle(enable: boolean): Promise<void>;
  enabled(): Promise<boolean>;
}
