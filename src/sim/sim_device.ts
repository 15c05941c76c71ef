/*
 * Holds what the simulated phone reports about itself and the installed app package, and offers
 * actions that change both. The preset table supplies the initial values and those of usePreset(),
 * which replaces screen and platform details together, while set() overlays single fields. Both
 * log the change and then call the registered listeners, so a listener reads the finished state
 * through the getters. fromPlatform() answers with the package, after an optional delay on the
 * injected clock, or fails when a failure is queued.
 */
import type { Clock } from '../platform/clock.ts';
import type { AndroidDeviceInfo, DeviceInfoService } from '../platform/device_info.ts';
import type { PackageInfo, PackageInfoService } from '../platform/package_info.ts';
import { PlatformException } from '../platform/platform_exception.ts';
import type { SimEventLog } from './event_log.ts';
import type { NextAnswers } from './next_answers.ts';
import {
  type NextAnswerKind,
  type PhoneAction,
  PhoneActionError,
  type PhoneService,
} from './phone_service.ts';

/** Build settings that name the app's package, and what a build without them is called. */
export const packageBuildSettings = {
  appName: ['TQ_APP_NAME', 'tq_app'],
  packageName: ['TQ_PACKAGE_NAME', 'com.tq.app'],
  version: ['TQ_APP_VERSION', '1.0.0'],
  buildNumber: ['TQ_BUILD_NUMBER', '1'],
} as const satisfies Record<keyof PackageInfo, readonly [string, string]>;

/** The phone's screen in CSS pixels, portrait, and how many device pixels make one. */
export interface DeviceScreen {
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
}

/** A phone the simulated one can be: its screen and what the platform reports of it. */
export interface DevicePreset {
  readonly name: string;
  readonly summary: string;
  readonly screen: DeviceScreen;
  readonly info: AndroidDeviceInfo;
}

/**
 * Shared by two presets: `default` uses this very object, `pixel-7` copies it with another release
 * and SDK level. It must not be changed in place.
 */
const pixel7: AndroidDeviceInfo = {
  model: 'Pixel 7',
  brand: 'google',
  manufacturer: 'Google',
  device: 'panther',
  product: 'panther',
  release: '13',
  sdkInt: 33,
};

/**
 * An entry named `default` is required: it is looked up while the module loads, and without it the
 * import itself throws.
 */
export const devicePresets: readonly DevicePreset[] = [
  {
    name: 'default',
    summary: 'the phone a shell starts as',
    screen: { width: 390, height: 844, pixelRatio: 2 },
    info: pixel7,
  },
  {
    name: 'pixel-7',
    summary: 'a Pixel 7 on Android 14',
    screen: { width: 412, height: 915, pixelRatio: 2.625 },
    info: { ...pixel7, release: '14', sdkInt: 34 },
  },
  {
    name: 'small',
    summary: 'an older, smaller phone on Android 9',
    screen: { width: 360, height: 640, pixelRatio: 2 },
    info: {
      model: 'SM-J530F',
      brand: 'samsung',
      manufacturer: 'samsung',
      device: 'j5y17lte',
      product: 'j5y17ltexx',
      release: '9',
      sdkInt: 28,
    },
  },
  {
    name: 'tablet',
    summary: 'a tablet on Android 13',
    screen: { width: 800, height: 1280, pixelRatio: 2 },
    info: {
      model: 'SM-T870',
      brand: 'samsung',
      manufacturer: 'samsung',
      device: 'gts7xlwifi',
      product: 'gts7xlwifixx',
      release: '13',
      sdkInt: 33,
    },
  },
];

export const devicePresetNames: readonly string[] = devicePresets.map((p) => p.name);

/** The preset of that name; throws naming the known ones otherwise. */
export function devicePreset(name: string): DevicePreset {
  const p = devicePresets.find((d) => d.name === name);
  if (!p) throw new Error(`unknown device "${name}"; known: ${devicePresetNames.join(', ')}`);
  return p;
}

const defaultPreset = devicePreset('default');

/**
 * Text fields that set() accepts, also used to build the action's schema. A key added here must
 * join one of the pick() lists in set() too, or it passes the check and is then dropped.
 */
const textKeys = [
  'model',
  'brand',
  'manufacturer',
  'device',
  'product',
  'release',
  'appName',
  'packageName',
  'version',
  'buildNumber',
] as const;

export interface SimDeviceDeps {
  readonly events: SimEventLog;
  readonly nextAnswers: NextAnswers;
  readonly clock: Clock;
  readonly buildSettings: Readonly<Record<string, string | undefined>>;
}

/** The phone itself and the app's package as the platform reports them. */
export class SimDevice implements DeviceInfoService, PackageInfoService, PhoneService {
  readonly name = 'device';
  private info: AndroidDeviceInfo = defaultPreset.info;
  /**
   * set() leaves this alone, so after a preset and then a new model it still names the preset.
   */
  private presetName = defaultPreset.name;
  private shownScreen: DeviceScreen = defaultPreset.screen;
  private pkg: PackageInfo;
  private readonly listeners = new Set<() => void>();
  /** How long the platform takes to answer the package information. */
  private packageInfoDelayMs = 0;

  constructor(private readonly deps: SimDeviceDeps) {
    // The || makes an empty setting fall back as well as a missing one: an empty TQ_APP_VERSION
    // gives 1.0.0.
    const setting = ([key, fallback]: readonly [string, string]) => deps.buildSettings[key] || fallback;
    this.pkg = {
      appName: setting(packageBuildSettings.appName),
      packageName: setting(packageBuildSettings.packageName),
      version: setting(packageBuildSettings.version),
      buildNumber: setting(packageBuildSettings.buildNumber),
    };
  }

  /** The app's package as it is now (without asking the platform). */
  get packageInfo(): PackageInfo {
    // The current object itself. set() replaces it rather than editing it, so a reference held
    // from before keeps the old values.
    return this.pkg;
  }

  get deviceInfo(): AndroidDeviceInfo {
    return this.info;
  }

  /** The phone's screen now (portrait, CSS pixels). */
  get screen(): DeviceScreen {
    return this.shownScreen;
  }

  /** The preset the phone was last switched to. */
  get preset(): string {
    return this.presetName;
  }

  /** Told after every change of the phone's details or screen. */
  onChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Becomes another phone: screen, model, Android version and SDK level together. */
  usePreset(name: string): void {
    let p: DevicePreset;
    // Turns the plain lookup error into one with status 400, keeping its message with the known
    // names. The lookup comes before any assignment, so an unknown name changes nothing.
    try {
      p = devicePreset(name);
    } catch (e) {
      throw new PhoneActionError(400, (e as Error).message);
    }
    this.presetName = p.name;
    this.shownScreen = p.screen;
    // Replaces the details whole, so a model or release given earlier through set() is lost. The
    // package and its delay stay.
    this.info = p.info;
    this.deps.events.record('device.preset', { name: p.name });
    this.changed();
  }

  private changed(): void {
    // Walks a copy, so a listener that adds or removes listeners does not alter this round.
    for (const l of [...this.listeners]) l();
  }

  async androidInfo(): Promise<AndroidDeviceInfo> {
    this.deps.events.record('device.androidInfo', { sdkInt: this.info.sdkInt });
    // A copy, so a caller editing its answer cannot alter the phone or the shared preset.
    return { ...this.info };
  }

  fromPlatform(): Promise<PackageInfo> {
    this.deps.events.record('device.packageInfo');
    // The failure and the answer are both fixed at the time of the request. A set() during the
    // delay shows in the next request, not in this one.
    const failure = this.deps.nextAnswers.take<string>('device.packageInfo');
    const answer = { ...this.pkg };
    return new Promise((resolve, reject) => {
      const settle = () => {
        // Compared with undefined because an empty message is still a queued failure; it rejects
        // with the default wording.
        if (failure !== undefined)
          reject(new PlatformException('PACKAGE_INFO', failure || 'package information unavailable'));
        else resolve(answer);
      };
      // Without a delay no timer is left waiting on the clock.
      if (this.packageInfoDelayMs === 0) settle();
      else this.deps.clock.setTimeout(settle, this.packageInfoDelayMs);
    });
  }

  state(): Record<string, unknown> {
    return {
      ...this.info,
      ...this.pkg,
      packageInfoDelayMs: this.packageInfoDelayMs,
      preset: this.presetName,
      screen: this.shownScreen,
      presets: devicePresets.map((p) => ({
        name: p.name,
        summary: p.summary,
        ...p.screen,
        model: p.info.model,
        release: p.info.release,
        sdkInt: p.info.sdkInt,
      })),
    };
  }

  /** Changes the phone's or the package's details; later answers carry them. */
  set(change: Partial<AndroidDeviceInfo & PackageInfo & { packageInfoDelayMs: number }>): void {
    const { packageInfoDelayMs, sdkInt, ...texts } = change;
    // All checks precede the first assignment, so one bad field leaves the phone as it was. A text
    // key present with the value undefined is refused too, as not a string.
    for (const [k, v] of Object.entries(texts)) {
      if (!(textKeys as readonly string[]).includes(k)) throw new PhoneActionError(400, `unknown key "${k}"`);
      if (typeof v !== 'string') throw new PhoneActionError(400, `${k} must be a string`);
    }
    if (sdkInt !== undefined && !(Number.isInteger(sdkInt) && sdkInt > 0))
      throw new PhoneActionError(400, 'sdkInt must be a positive integer');
    if (
      packageInfoDelayMs !== undefined &&
      !(Number.isInteger(packageInfoDelayMs) && packageInfoDelayMs >= 0)
    )
      throw new PhoneActionError(400, 'packageInfoDelayMs must be an integer of 0 or more');
    const pick = (keys: readonly string[]) =>
      Object.fromEntries(Object.entries(texts).filter(([k]) => keys.includes(k)));
    // Builds a new object because `info` may be a preset's own; writing into it would change that
    // preset for later use.
    this.info = {
      ...this.info,
      ...pick(['model', 'brand', 'manufacturer', 'device', 'product', 'release']),
      ...(sdkInt !== undefined ? { sdkInt } : {}),
    };
    this.pkg = { ...this.pkg, ...pick(['appName', 'packageName', 'version', 'buildNumber']) };
    if (packageInfoDelayMs !== undefined) this.packageInfoDelayMs = packageInfoDelayMs;
    this.deps.events.record('device.set', { ...change });
    // Comes after all fields are assigned, so listeners see the new details and package together.
    // A change of the delay alone tells them too.
    this.changed();
  }

  readonly actions: Readonly<Record<string, PhoneAction>> = {
    set: {
      summary: "Change the phone's details (model, Android release, SDK level, ...) or the app's package",
      body: {
        type: 'object',
        properties: {
          ...Object.fromEntries(textKeys.map((k) => [k, { type: 'string' }])),
          sdkInt: { type: 'integer', minimum: 1 },
          packageInfoDelayMs: { type: 'integer', minimum: 0 },
        },
        additionalProperties: false,
      },
      run: (body) => {
        // The cast checks nothing; set() does the checking at run time.
        this.set(body as Parameters<SimDevice['set']>[0]);
        return this.state();
      },
    },
    preset: {
      summary:
        'Become another phone: screen size, pixel ratio, model, Android version and SDK level together (the presets are in the state)',
      body: {
        type: 'object',
        properties: { name: { type: 'string', enum: devicePresetNames } },
        required: ['name'],
        additionalProperties: false,
      },
      run: (body) => {
        this.usePreset(body.name as string);
        return this.state();
      },
    },
  };

  readonly nextAnswerKinds: readonly NextAnswerKind[] = [
    {
      kind: 'device.packageInfo',
      summary: 'The next request of the package information fails with this message',
      answer: { type: 'string' },
    },
  ];
}
