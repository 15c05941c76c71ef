/*
 * Turns the page's argument maps into typed options for opening an app or its store page, and
 * builds the store address from a package name.
 */
import { optionalString, requiredString } from '../args.ts';

export class OpenAppOptions {
  constructor(
    readonly packageName: string,
    readonly url: string | null,
  ) {}

  /**
   * packageName is read as required even when a url is given, which then takes its place as the
   * target.
   */
  static fromMap(map: Record<string, unknown>): OpenAppOptions {
    return new OpenAppOptions(requiredString(map, 'packageName'), optionalString(map, 'url'));
  }
}

export class LaunchAppStoreOptions {
  constructor(
    readonly packageName: string,
    readonly appId: string | null,
  ) {}

  static fromMap(map: Record<string, unknown>): LaunchAppStoreOptions {
    return new LaunchAppStoreOptions(requiredString(map, 'packageName'), optionalString(map, 'appId'));
  }
}

/** The store page of a package; the name goes in as it is. */
export function storeLink(packageName: string): string {
  return `market://details?id=${packageName}`;
}
