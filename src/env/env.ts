import type { EnvConfig } from './env_config.ts';
import { ProdEnvConfig } from './prod_env_config.ts';

/** Holds `env` for one shell: created on first use, never replaced. */
export class EnvHolder {
  private _env: EnvConfig | null = null;

  constructor(private readonly buildSettings: Readonly<Record<string, string | undefined>>) {}

  get env(): EnvConfig {
    this._env ??= this._getConfig();
    return this._env;
  }

  private _getConfig(): EnvConfig {
    return new ProdEnvConfig(this.buildSettings);
  }
}
