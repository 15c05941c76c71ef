/** The running app's own package. */
export interface PackageInfo {
  /** The display name. */
  readonly appName: string;
  readonly packageName: string;
  /** The version name ("1.0.0"). */
  readonly version: string;
  readonly buildNumber: string;
}

/** The package-information service; its answer may take a moment, as the platform's does. */
export interface PackageInfoService {
  fromPlatform(): Promise<PackageInfo>;
}
