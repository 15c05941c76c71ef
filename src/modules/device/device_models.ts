/*
 * Plain value objects for what the device module reports to the page. The device facts and app
 * facts go in through the constructor and stay read-only. toMap then flattens them into the record
 * form, leaving out app facts that are null and merging the extra entries at the top level.
 */
import type { TqNetworkType, TqPlatform } from '../../core/tq_enums.ts';

export class DeviceInfo {
  constructor(
    readonly platform: TqPlatform,
    readonly model: string,
    readonly brand: string,
    readonly manufacturer: string,
    readonly systemVersion: string,
    readonly sdkVersion: string,
    readonly appName: string | null,
    readonly packageName: string | null,
    readonly version: string | null,
    readonly buildNumber: string | null,
    readonly extra: Readonly<Record<string, string>>,
  ) {}

  toMap(): Record<string, unknown> {
    // Yields a one-entry object, or an empty one whose spread adds nothing. A null version thus
    // leaves no "version" key at all, instead of a key holding null.
    const optional = (key: string, v: string | null) => (v !== null ? { [key]: v } : {});
    return {
      platform: this.platform,
      model: this.model,
      brand: this.brand,
      manufacturer: this.manufacturer,
      systemVersion: this.systemVersion,
      sdkVersion: this.sdkVersion,
      ...optional('appName', this.appName),
      ...optional('packageName', this.packageName),
      ...optional('version', this.version),
      ...optional('buildNumber', this.buildNumber),
      ...this.extra,
    };
  }
}

export class NetworkStatus {
  constructor(
    readonly isConnected: boolean,
    readonly networkType: TqNetworkType,
  ) {}

  toMap(): Record<string, unknown> {
    // Both keys are always present, since neither field can be null.
    return { isConnected: this.isConnected, networkType: this.networkType };
  }
}
