import { type Browser, chromium, type Page } from 'playwright-core';
import { findChromium, REQUIRED_ARGS } from '../../src/host/chromium/chromium_host.ts';

/** A second browser, as a person's, with the device panel open at `panelUrl`. */
export async function openPanel(panelUrl: string): Promise<{ browser: Browser; panel: Page }> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: REQUIRED_ARGS,
  });
  const panel = await browser.newPage({ viewport: { width: 1500, height: 1100 } });
  await panel.goto(panelUrl);
  return { browser, panel };
}
