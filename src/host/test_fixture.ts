// Playwright Test with a shell per test: `import { test, expect } from 'tq-shell/test'`.
import { test as base, expect } from '@playwright/test';
import type { TqAnswer, TqHandlerName, TqHandlers, TqParams } from '../../types/handlers.d.ts';
import { launchBrowser, launchShell } from './launch.ts';
import type { CallOptions, CheckedPhone, LaunchOptions, ShellBrowser, ShellHandle } from './launch_types.ts';

export { expect };

/** Calls the bridge from the shell's page as the page's own script does, typed by the handler's name. */
export interface PageBridge {
  call<N extends TqHandlerName>(
    name: N,
    params?: TqParams<N>[0],
    opts?: CallOptions,
  ): Promise<TqAnswer<TqHandlers[N]['data']>>;
}

export interface ShellOptions {
  /**
   * How each test's shell is launched (`test.use({ shellOptions: { storage: 'phone' } })`). Its
   * `baseUrl` wins over the project's `baseURL`, which wins over TQ_H5_BASE_URL; with none of
   * them the embedded playground is served.
   */
  shellOptions: LaunchOptions;
}

export interface ShellFixtures {
  /** A running shell, closed after the test. */
  shell: ShellHandle;
  /** The phone's services, each action's body checked against its schema: `phone.network.set(...)`. */
  phone: CheckedPhone;
  bridge: PageBridge;
}

export interface ShellWorkerFixtures {
  /** The worker's one browser, started by its first shell; the shells of its tests open in it. */
  tqBrowser: () => Promise<ShellBrowser>;
}

/** Shells that need a browser of their own: a kept storage, another browser, DevTools or a window. */
function ownBrowser(o: LaunchOptions): boolean {
  return (
    o.storage !== undefined ||
    o.browser !== undefined ||
    o.browserEndpoint !== undefined ||
    o.inspect !== undefined ||
    o.headless === false
  );
}

export const test = base.extend<ShellFixtures & ShellOptions, ShellWorkerFixtures>({
  tqBrowser: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
    async ({}, use) => {
      let started: Promise<ShellBrowser> | null = null;
      await use(() => {
        started ??= launchBrowser({ headless: true });
        return started;
      });
      if (started) await (await (started as Promise<ShellBrowser>)).close();
    },
    { scope: 'worker' },
  ],
  shellOptions: [{}, { option: true }],
  shell: async ({ baseURL, shellOptions, tqBrowser }, use) => {
    const baseUrl = shellOptions.baseUrl ?? baseURL ?? process.env.TQ_H5_BASE_URL;
    const browser = ownBrowser(shellOptions) ? {} : { browser: await tqBrowser() };
    const shell = await launchShell({ ...shellOptions, ...browser, ...(baseUrl ? { baseUrl } : {}) });
    try {
      await use(shell);
    } finally {
      await shell.close();
    }
  },
  phone: async ({ shell }, use) => {
    await use(shell.device);
  },
  bridge: async ({ shell }, use) => {
    await use({ call: (name, params, opts) => shell.call(name, params, opts) });
  },
});
