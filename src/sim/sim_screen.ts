/*
 * Simulates the phone's screen in memory, keeping capture protection, recording, wake lock and
 * orientation as plain fields that the app's calls and the control actions both change.
 * Screenshots and recording changes go out to the watchers that have started watching. Turning the
 * phone and changing the preferred orientations both end in one private step, which works out the
 * orientation to show and waits for its listeners. Changes are written to the event log, and the
 * actions answer with the state as it is after the change.
 */
import type { FileSystem } from '../platform/file_system.ts';
import type {
  DeviceOrientation,
  ScreenCapture,
  ScreenCaptureWatcher,
  SystemOrientation,
  WakeLock,
} from '../platform/screen.ts';
import type { SimEventLog } from './event_log.ts';
import type { NextAnswers } from './next_answers.ts';
import {
  type NextAnswerKind,
  type PhoneAction,
  PhoneActionError,
  type PhoneService,
} from './phone_service.ts';

/**
 * Serves as the default preference, the enum in the rotate action's schema and the list its
 * run-time check uses, so the three cannot drift apart.
 */
export const deviceOrientations: readonly DeviceOrientation[] = [
  'portraitUp',
  'portraitDown',
  'landscapeLeft',
  'landscapeRight',
];

export function isLandscape(o: DeviceOrientation): boolean {
  return o === 'landscapeLeft' || o === 'landscapeRight';
}

/** How the phone takes a screenshot: the picture's PNG bytes, and where screenshots are saved. */
export interface ScreenshotCamera {
  readonly fileSystem: FileSystem;
  readonly folder: string;
  capture(): Promise<Uint8Array>;
}

/**
 * Listeners can be added before or after watch(), because both the flag and the lists are read at
 * the moment of delivery.
 */
interface Watcher {
  watching: boolean;
  readonly screenshot: ((path: string) => void)[];
  readonly record: ((recording: boolean) => void)[];
}

/**
 * Pads with leading zeros but never cuts: pad(7) gives "07" and pad(45, 3) gives "045".
 */
function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/**
 * The phone's screen: screenshots and screen recordings a person starts, the app window's capture
 * protection, the orientation the UI is shown in and the wake lock.
 */
export class SimScreen implements ScreenCapture, SystemOrientation, WakeLock, PhoneService {
  readonly name = 'screen';
  private protection = false;
  private recordingNow = false;
  private awake = false;
  /**
   * Never empty: an empty request is replaced by the full list, and settle() relies on that when
   * it takes the first entry.
   */
  private preferred: readonly DeviceOrientation[] = deviceOrientations;
  /** How the person holds the phone. */
  private held: DeviceOrientation = 'portraitUp';
  /**
   * What the UI shows, which can differ from how the phone is held when the held orientation is
   * not among the preferred ones.
   */
  private shown: DeviceOrientation = 'portraitUp';
  private readonly watchers: Watcher[] = [];
  private readonly shownListeners = new Set<(o: DeviceOrientation) => void | Promise<void>>();
  /**
   * While null, a screenshot still gets a path, an event and its listener calls, but no file is
   * written.
   */
  private camera: ScreenshotCamera | null = null;
  private screenshots: string[] = [];

  constructor(
    private readonly events: SimEventLog,
    private readonly nextAnswers: NextAnswers,
    private readonly now: () => number,
  ) {}

  /** While on, captures of the screen show black, as a protected window does. */
  get isProtected(): boolean {
    return this.protection;
  }

  get orientation(): DeviceOrientation {
    return this.shown;
  }

  attachCamera(camera: ScreenshotCamera): void {
    this.camera = camera;
  }

  /** Told when the UI turns; the turn is complete once the listener's promise settles. */
  onOrientationChanged(listener: (o: DeviceOrientation) => void | Promise<void>): () => void {
    this.shownListeners.add(listener);
    return () => this.shownListeners.delete(listener);
  }

  createWatcher(): ScreenCaptureWatcher {
    const w: Watcher = { watching: false, screenshot: [], record: [] };
    this.watchers.push(w);
    this.events.record('screen.createWatcher');
    return {
      addScreenshotListener: (l) => void w.screenshot.push(l),
      addScreenRecordListener: (l) => void w.record.push(l),
      watch: () => {
        w.watching = true;
        this.events.record('screen.watch');
      },
      isRecording: async () => {
        // A queued answer may be null, which is an answer in its own right, so only undefined
        // falls back to the real recording state; using ?? here would lose the null.
        const queued = this.nextAnswers.take<boolean | null>('screen.isRecording');
        const answer = queued !== undefined ? queued : this.recordingNow;
        this.events.record('screen.isRecording', { answer });
        return answer;
      },
      preventCapture: async (enabled) => {
        this.protection = enabled;
        this.events.record('screen.preventCapture', { enabled });
      },
    };
  }

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    // None named leaves the choice to the system: any.
    this.preferred = orientations.length === 0 ? deviceOrientations : [...new Set(orientations)];
    this.events.record('screen.setPreferredOrientations', { orientations: [...this.preferred] });
    // A new preference can turn the UI without the phone moving. Held in landscapeLeft with only
    // portraitUp preferred, the UI shows portraitUp; once all are allowed again it goes back to
    // landscapeLeft.
    await this.settle();
  }

  async toggle(enable: boolean): Promise<void> {
    this.awake = enable;
    this.events.record('screen.wakeLock', { enabled: enable });
  }

  async enabled(): Promise<boolean> {
    return this.awake;
  }

  /** The person takes a screenshot. A protected window cannot be captured: nothing is saved. */
  async screenshot(): Promise<string | null> {
    if (this.protection) {
      this.events.record('screen.screenshot', { blocked: true });
      return null;
    }
    const d = new Date(this.now());
    // Built from local time, with month + 1 because getMonth() counts from 0. Milliseconds take
    // three digits, so names keep a fixed width and two shots within the same second usually
    // differ.
    const stamp = `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}${pad(d.getMilliseconds(), 3)}`;
    let path = `/storage/emulated/0/Pictures/Screenshots/Screenshot_${stamp}.png`;
    if (this.camera) {
      const { fileSystem, folder } = this.camera;
      // The folder is made before the picture is written into it.
      await fileSystem.mkdir(folder);
      path = `${folder}/Screenshot_${stamp}.png`;
      await fileSystem.writeFile(path, await this.camera.capture());
    }
    // Reached only after the file is written: if making the folder, capturing or writing fails,
    // the call rejects with nothing listed, logged or told to watchers.
    this.screenshots.push(path);
    // One path is added per call, so dropping one is enough to hold the list at the latest 100.
    if (this.screenshots.length > 100) this.screenshots.shift();
    this.events.record('screen.screenshot', { path });
    // Listeners run after the write, so with a camera attached the file is already there when they
    // receive its path.
    for (const w of this.watchers) if (w.watching) for (const l of w.screenshot) this.tell(() => l(path));
    return path;
  }

  /** The person starts or stops a screen recording. */
  setRecording(recording: boolean): void {
    const changed = recording !== this.recordingNow;
    this.recordingNow = recording;
    this.events.record('screen.recording', { recording });
    // Every call is logged, but watchers hear only real changes: a second setRecording(true) in a
    // row adds an event and calls no listener.
    if (!changed) return;
    for (const w of this.watchers) if (w.watching) for (const l of w.record) this.tell(() => l(recording));
  }

  /** The person turns the phone; the UI follows when its preferred orientations allow. */
  async rotate(orientation: DeviceOrientation): Promise<void> {
    // Stored even when the UI may not follow, so a later change of preference can still turn to
    // it.
    this.held = orientation;
    this.events.record('screen.rotate', { orientation });
    await this.settle();
  }

  state(): Record<string, unknown> {
    return {
      protected: this.protection,
      recording: this.recordingNow,
      wakeLock: this.awake,
      orientation: this.shown,
      landscape: isLandscape(this.shown),
      heldOrientation: this.held,
      preferredOrientations: this.preferred,
      watching: this.watchers.some((w) => w.watching),
      screenshots: this.screenshots,
    };
  }

  readonly actions: Readonly<Record<string, PhoneAction>> = {
    screenshot: {
      summary:
        'Take a screenshot, as a person does with the buttons (none is saved while the window is protected)',
      body: { type: 'object', additionalProperties: false },
      run: async () => {
        // The returned path is not needed here, since the state read afterwards lists it, or lacks
        // it when protection blocked the shot.
        await this.screenshot();
        return this.state();
      },
    },
    recording: {
      summary: 'Start (true) or stop (false) recording the screen',
      body: {
        type: 'object',
        required: ['recording'],
        properties: { recording: { type: 'boolean' } },
        additionalProperties: false,
      },
      run: (body) => {
        if (typeof body.recording !== 'boolean')
          throw new PhoneActionError(400, 'recording must be a boolean');
        this.setRecording(body.recording);
        return this.state();
      },
    },
    rotate: {
      summary: 'Turn the phone; the UI turns with it when the app allows that orientation',
      body: {
        type: 'object',
        required: ['orientation'],
        properties: { orientation: { type: 'string', enum: [...deviceOrientations] } },
        additionalProperties: false,
      },
      run: async (body) => {
        const o = body.orientation;
        // The body's value is unchecked at run time, so it is compared as unknown first; the cast
        // to DeviceOrientation below holds only because of this test.
        if (!(deviceOrientations as readonly unknown[]).includes(o))
          throw new PhoneActionError(400, `orientation must be one of ${deviceOrientations.join(', ')}`);
        await this.rotate(o as DeviceOrientation);
        return this.state();
      },
    },
  };

  readonly nextAnswerKinds: readonly NextAnswerKind[] = [
    {
      kind: 'screen.isRecording',
      summary: 'How the next question whether the screen is being recorded is answered (null: no answer)',
      answer: { type: ['boolean', 'null'] },
    },
  ];

  /** Shows the held orientation when allowed, else the first preferred one. */
  private async settle(): Promise<void> {
    // With the phone held in landscapeRight and [portraitUp, landscapeLeft] preferred, the held
    // one is missing and portraitUp is shown. The order of the preferences therefore matters.
    const next = this.preferred.includes(this.held) ? this.held : this.preferred[0]!;
    if (next === this.shown) return;
    // Set before the listeners run, so one that reads the orientation sees the new value, and a
    // call to settle() with the same result returns early.
    this.shown = next;
    this.events.record('screen.orientation', { orientation: next });
    // Works on a copy, so listeners may unsubscribe while it runs. They are awaited one after
    // another, and the caller's promise resolves only when the last has settled.
    for (const l of [...this.shownListeners]) {
      try {
        await l(next);
      } catch {
        // A host that cannot turn its window leaves the phone's record as it is.
      }
    }
  }

  /**
   * Catches only what the listener throws synchronously, so one failing listener does not keep the
   * later ones from being called or make the screenshot or recording call fail.
   */
  private tell(fn: () => void): void {
    try {
      fn();
    } catch {
      // A listener's failure is the app's own.
    }
  }
}
