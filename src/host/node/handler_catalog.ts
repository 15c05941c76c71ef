import type { WebViewController } from '../../platform/webview.ts';
import { handlerModules } from '../handler_catalogue.ts';
import { playgroundOrigin } from '../handler_catalogue_types.ts';

/** One handler as the playground lists it: its name and example arguments (after a callback id). */
export interface HandlerExample {
  readonly name: string;
  readonly args: readonly unknown[];
}

/**
 * The bridge's handlers in registration order with the playground's example arguments. Examples that
 * point at the playground's own files are made against `origin`.
 */
export function handlerExamples(origin = ''): HandlerExample[] {
  const at = (v: unknown): unknown =>
    typeof v === 'string'
      ? v.startsWith(playgroundOrigin)
        ? origin + v.slice(playgroundOrigin.length)
        : v
      : Array.isArray(v)
        ? v.map(at)
        : v !== null && typeof v === 'object'
          ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, at(x)]))
          : v;
  return handlerModules.flatMap((m) => m.handlers.map((h) => ({ name: h.name, args: h.args.map(at) })));
}

let catalog: readonly string[] | null = null;

/** The bridge's handler names in registration order. */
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
