/** What the device-information service reports of an Android phone. */
export interface AndroidDeviceInfo {
  readonly model: string;
  readonly brand: string;
  readonly manufacturer: string;
  /** The device's code name. */
  readonly device: string;
  readonly product: string;
  /** The release name of the Android version ("13"). */
  readonly release: string;
  /** The Android SDK level (33 for Android 13). */
  readonly sdkInt: number;
}

/** The device-information service. */
export interface DeviceInfoService {
  androidInfo(): Promise<AndroidDeviceInfo>;
}
