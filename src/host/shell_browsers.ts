import { ChromiumBrowser } from './chromium/chromium_host.ts';
import type { BrowserOptions, LaunchOptions, ShellBrowser } from './launch_types.ts';

/** Starts one Chromium for several shells: `launchShell({ browser })` opens each in contexts of its own. */
export async function launchBrowser(options: BrowserOptions = {}): Promise<ShellBrowser> {
  return ChromiumBrowser.launch({
    ...(options.headless !== undefined ? { headless: options.headless } : {}),
    ...(options.chromiumPath !== undefined ? { chromiumPath: options.chromiumPath } : {}),
  });
}

/**
 * Connects to a browser that runs elsewhere, for several shells: a Playwright browser server's
 * WebSocket endpoint, or a Chromium DevTools endpoint. Closing it leaves that browser running.
 */
export function connectBrowser(endpoint: string): Promise<ShellBrowser> {
  return ChromiumBrowser.connect(endpoint);
}

/** The browser a shell opens in, when it is not one of its own; refuses what cannot share one. */
export async function browserFor(
  options: LaunchOptions,
): Promise<{ browser: ChromiumBrowser; own: boolean } | null> {
  const { browser, browserEndpoint, storage } = options;
  if (browser === undefined && browserEndpoint === undefined) return null;
  if (browser !== undefined && browserEndpoint !== undefined)
    throw new Error('browser and browserEndpoint: a shell opens in one browser');
  if (options.inspect !== undefined)
    throw new Error(
      `inspect opens a debugging port on a browser of the shell's own: a shell in a ${browser ? 'shared' : 'remote'} browser cannot have one`,
    );
  if (storage !== undefined)
    throw new Error(
      `storage ${storage} keeps the page's data in a browser profile of its own, which Chromium locks to one browser: a shell with a kept storage cannot open in a ${browser ? 'shared' : 'remote'} browser`,
    );
  if (browser !== undefined) {
    if (!(browser instanceof ChromiumBrowser)) throw new Error('browser: not a browser from launchBrowser');
    return { browser, own: false };
  }
  return { browser: await ChromiumBrowser.connect(browserEndpoint!), own: true };
}
