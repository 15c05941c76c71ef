import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import type { WebViewController } from '../../platform/webview.ts';
import { demoDir } from './demo_server.ts';

let catalog: readonly string[] | null = null;

/**
 * The bridge's handler names in registration order, as the playground lists them (demo/handlers.js,
 * a browser script that sets `window.TQ_CATALOG`).
 */
export function handlerCatalog(): readonly string[] {
  if (catalog) return catalog;
  const source = readFileSync(`${demoDir}/handlers.js`, 'utf8');
  const sandbox: { window: { TQ_CATALOG?: { handlers: [string, ...unknown[]][] }[] } } = { window: {} };
  runInNewContext(source, sandbox, { timeout: 1000 });
  catalog = (sandbox.window.TQ_CATALOG ?? []).flatMap((m) => m.handlers.map((h) => h[0]));
  return catalog;
}

/** The handlers the controller carries, in registration order, and those it does not carry yet. */
export function handlerRegistration(controller: WebViewController | null): {
  registered: string[];
  missing: string[];
} {
  const registered: string[] = [];
  const missing: string[] = [];
  for (const name of handlerCatalog())
    (controller?.hasJavaScriptHandler(name) ? registered : missing).push(name);
  return { registered, missing };
}
