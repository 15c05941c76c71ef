/** Where the H5 site lives. */
export abstract class EnvConfig {
  /** Absolute URL of the H5 site's entry page. */
  abstract get baseUrl(): string;
}
