import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import type { WebViewController } from '../../platform/webview.ts';
import { demoDir } from './demo_server.ts';

/** One handler as the playground lists it: its name and example arguments (after a callback id). */
export interface HandlerExample {
  readonly name: string;
  readonly args: readonly unknown[];
}

type CatalogSource = {
  window: { location?: { origin: string }; TQ_CATALOG?: { handlers: [string, unknown[]][] }[] };
};

/**
 * The bridge's handlers in registration order with the playground's example arguments
 * (demo/handlers.js, a browser script that sets `window.TQ_CATALOG`). Examples that point at the
 * playground's own files are made against `origin`.
 */
export function handlerExamples(origin = ''): HandlerExample[] {
  const source = readFileSync(`${demoDir}/handlers.js`, 'utf8');
  const sandbox: CatalogSource = { window: origin === '' ? {} : { location: { origin } } };
  runInNewContext(source, sandbox, { timeout: 1000 });
  return (sandbox.window.TQ_CATALOG ?? []).flatMap((m) =>
    m.handlers.map(([name, args]) => ({ name, args: JSON.parse(JSON.stringify(args)) as unknown[] })),
  );
}

let catalog: readonly string[] | null = null;

/** The bridge's handler names in registration order, as the playground lists them. */
export function handlerCatalog(): readonly string[] {
  catalog ??= handlerExamples().map((h) => h.name);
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
