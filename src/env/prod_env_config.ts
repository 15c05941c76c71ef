import { EnvConfig } from './env_config.ts';

/** The production configuration: the H5 base URL is the build setting TQ_H5_BASE_URL. */
export class ProdEnvConfig extends EnvConfig {
  static readonly defaultBaseUrl = 'https://h5.tq-shell.invalid/';

  constructor(private readonly buildSettings: Readonly<Record<string, string | undefined>>) {
    super();
  }

  get baseUrl(): string {
    const v = this.buildSettings.TQ_H5_BASE_URL;
    return v && v.length > 0 ? v : ProdEnvConfig.defaultBaseUrl;
  }
}
