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

const defaultDevice: AndroidDeviceInfo = {
  model: 'Pixel 7',
  brand: 'google',
  manufacturer: 'Google',
  device: 'panther',
  product: 'panther',
  release: '13',
  sdkInt: 33,
};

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
  private info: AndroidDeviceInfo = defaultDevice;
  private pkg: PackageInfo;
  /** How long the platform takes to answer the package information. */
  private packageInfoDelayMs = 0;

  constructor(private readonly deps: SimDeviceDeps) {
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
    return this.pkg;
  }

  get deviceInfo(): AndroidDeviceInfo {
    return this.info;
  }

  async androidInfo(): Promise<AndroidDeviceInfo> {
    this.deps.events.record('device.androidInfo', { sdkInt: this.info.sdkInt });
    return { ...this.info };
  }

  fromPlatform(): Promise<PackageInfo> {
    this.deps.events.record('device.packageInfo');
    const failure = this.deps.nextAnswers.take<string>('device.packageInfo');
    const answer = { ...this.pkg };
    return new Promise((resolve, reject) => {
      const settle = () => {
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
    return { ...this.info, ...this.pkg, packageInfoDelayMs: this.packageInfoDelayMs };
  }

  /** Changes the phone's or the package's details; later answers carry them. */
  set(change: Partial<AndroidDeviceInfo & PackageInfo & { packageInfoDelayMs: number }>): void {
    const { packageInfoDelayMs, sdkInt, ...texts } = change;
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
    this.info = {
      ...this.info,
      ...pick(['model', 'brand', 'manufacturer', 'device', 'product', 'release']),
      ...(sdkInt !== undefined ? { sdkInt } : {}),
    };
    this.pkg = { ...this.pkg, ...pick(['appName', 'packageName', 'version', 'buildNumber']) };
    if (packageInfoDelayMs !== undefined) this.packageInfoDelayMs = packageInfoDelayMs;
    this.deps.events.record('device.set', { ...change });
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
        this.set(body as Parameters<SimDevice['set']>[0]);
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
