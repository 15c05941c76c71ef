// Writes the files made from the handler catalogue (src/host/handler_catalogue.ts): the playground's
// list of handlers (demo/handlers.js), the handlers' types (types/handlers.d.ts) and the page's
// window typed with them (types/bridge.d.ts: outside the repository's own program, whose tests call
// the bridge with any name).
// Run after changing the catalogue: npx tsx scripts/gen_handlers.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { handlerModules } from '../src/host/handler_catalogue.ts';
import { sdkEvents } from '../src/host/handler_catalogue_events.ts';
import { type HandlerEntry, playgroundOrigin } from '../src/host/handler_catalogue_types.ts';

/**
 * The three builders below put this line first in their output. It ends with a newline so that the
 * text following it in each template starts on its own line.
 */
const header =
  '// Made by scripts/gen_handlers.ts from src/host/handler_catalogue.ts: change that, then run it.\n';

/**
 * Turns a string into a single-quoted literal that can stand in generated source. Backslashes must
 * be doubled first: done later, that step would also double the ones added for quotes and
 * newlines. For example, it's becomes 'it\'s', and a line break becomes the two characters \n,
 * which keeps the literal on one line.
 */
const quoted = (s: string) => `'${s.replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/\n/g, '\\n')}'`;
/**
 * Writes a property name bare when it is a plain ASCII identifier and quoted otherwise: appId
 * stays as it is, while content-type becomes 'content-type'. Example values and generated types
 * both use it, so a field is spelled the same way in the two outputs.
 */
const key = (k: string) => (/^[A-Za-z_$][\w$]*$/.test(k) ? k : quoted(k));

/** An example value as browser script; the playground's own files against its origin. */
function example(v: unknown): string {
  // Strings come first because a playground address must turn into a call, not a literal. The
  // origin is cut off and the rest passed on, so the origin followed by /media/a.png gives
  // demoHere('/media/a.png'), and the origin alone gives demoHere(''). An origin further inside a
  // string is left as text. The result needs demoHere in scope, which handlersScript declares in
  // its output.
  if (typeof v === 'string')
    return v.startsWith(playgroundOrigin)
      ? `demoHere(${quoted(v.slice(playgroundOrigin.length))})`
      : quoted(v);
  // Numbers, booleans, null and undefined print as their own source text. The null test is needed
  // because typeof null is 'object', and Object.entries below would throw on it.
  if (v === null || typeof v !== 'object') return String(v);
  // Arrays are handled before plain objects, since Object.entries would write them with their
  // indexes as keys. Elements go back through this function, so [0, 200] prints as [0, 200] and
  // nested objects come out on the same line.
  if (Array.isArray(v)) return `[${v.map(example).join(', ')}]`;
  // Fields keep the order Object.entries gives. The empty case is separate so that it prints {}
  // and not a pair of braces around blanks; { appId: 'wechat' } comes out as written here.
  const fields = Object.entries(v);
  return fields.length === 0 ? '{}' : `{ ${fields.map(([k, x]) => `${key(k)}: ${example(x)}`).join(', ')} }`;
}

/** demo/handlers.js: the catalogue as the playground reads it (`window.TQ_CATALOG`). */
export function handlersScript(): string {
  // Each module becomes an indented block and each handler one line in it, in catalogue order. The
  // whole args array goes through example, which supplies the outer brackets of the second item.
  // Modules and handlers end with their own comma and newline, so joining with an empty string is
  // enough, and a module without handlers still gives a valid empty list.
  const modules = handlerModules.map(
    (m) =>
      `  {\n    module: ${quoted(m.module)},\n    title: ${quoted(m.title)},\n    handlers: [\n${m.handlers
        .map((h) => `      [${quoted(h.name)}, ${example(h.args)}, ${quoted(h.note)}],\n`)
        .join('')}    ],\n  },\n`,
  );
  // Everything up to the closing backtick is output, including the comment lines, so a remark
  // added in there would land in the generated script. The demoHere declaration has to precede the
  // catalogue: the array calls it while being built, and a const read before its declaration
  // throws.
  return `${header}// The bridge's handlers, grouped by module in registration order, each with example arguments
// (the argument list after an optional callback id) and a short note.
// Examples that fetch something use this playground's own files, so they need no outside network.
const demoHere = (path) => (window.location ? window.location.origin : '') + path;
window.TQ_CATALOG = [
${modules.join('')}];
`;
}

/** The type of an example value: its fields optional, other fields allowed. */
function typeOf(v: unknown): string {
  // Primitive examples are widened to their general type, so the sample 'wechat' gives string and
  // callers may pass other values.
  if (typeof v === 'string') return 'string';
  if (typeof v === 'number') return 'number';
  if (typeof v === 'boolean') return 'boolean';
  // Arrays must be caught before the object branch, because typeof reports them as 'object' too.
  if (Array.isArray(v)) {
    // Element types are compared as text, and the Set keeps one of each. So [0, 200] gives
    // number[], [1, 'a'] gives (number | string)[], and an empty array, which shows nothing about
    // its elements, gives unknown[]. The parentheses matter: without them the [] would apply to
    // the last member of the union alone. Two objects whose roomId is a number in one and a string
    // in the other stay separate members.
    const kinds = [...new Set(v.map(typeOf))];
    return kinds.length === 0
      ? 'unknown[]'
      : kinds.length === 1
        ? `${kinds[0]}[]`
        : `(${kinds.join(' | ')})[]`;
  }
  // Each field is optional, and the closing index signature lets a caller pass fields the example
  // lacks. Its value type is unknown because the named fields must be assignable to it. So {
  // badge: 3 } gives { badge?: number; [field: string]: unknown }, and an empty object keeps just
  // the index signature.
  if (v !== null && typeof v === 'object') {
    const fields = Object.entries(v).map(([k, x]) => `${key(k)}?: ${typeOf(x)}; `);
    return `{ ${fields.join('')}[field: string]: unknown }`;
  }
  // Null and undefined end up here: such an example says nothing about the type a real value would
  // have.
  return 'unknown';
}

/**
 * Gives the source text of a tuple type, which the generated callHandler spreads as its rest
 * parameters.
 */
function paramsOf(h: HandlerEntry): string {
  // A type written by hand in the catalogue wins over one inferred from the example. It is copied
  // as it stands, so it must itself be a complete tuple type.
  if (h.params) return h.params;
  // With no example arguments the handler can be called with nothing or with one object of any
  // fields.
  if (h.args.length === 0) return '[params?: Record<string, unknown>]';
  // One labelled element per example argument: the first is called params, later ones arg1, arg2
  // and so on. [{ badge: 3 }, 'x'] would give a params object followed by arg1?: string. All of
  // them are optional, so a caller may leave out trailing ones, and no required element can follow
  // an optional one, which TypeScript rejects.
  return `[${h.args.map((a, i) => `${i === 0 ? 'params' : `arg${i}`}?: ${typeOf(a)}`).join(', ')}]`;
}

/** types/handlers.d.ts: every handler's parameters and answer, every SDK event's payload. */
export function handlerTypes(): string {
  // Modules are flattened, as a handler is looked up by its full name. That name is quoted because
  // it contains dots. The note goes unescaped into a doc comment, so it must not contain the
  // characters that close one. A handler without a data type in the catalogue answers with
  // unknown, which makes page code check the value before using it.
  const handlers = handlerModules
    .flatMap((m) => m.handlers)
    .map(
      (h) =>
        `  /** ${h.note} */\n  ${quoted(h.name)}: { params: ${paramsOf(h)}; data: ${h.data ?? 'unknown'} };\n`,
    )
    .join('');
  // The Set gives each module once, in the order first met, so its events end up in a single block
  // even if the catalogue lists them apart.
  const modules = [...new Set(sdkEvents.map((e) => e.module))];
  // Module and event names are written without quotes here, so they have to be valid as bare
  // property names. The payload is type text copied into place.
  const events = modules
    .map(
      (m) =>
        `  ${m}: {\n${sdkEvents
          .filter((e) => e.module === m)
          .map((e) => `    ${e.event}: ${e.payload};\n`)
          .join('')}  };\n`,
    )
    .join('');
  // TqHandlerName and TqParams are derived from the TqHandlers map, so a new catalogue entry
  // reaches them without a change here. The exported type names are also written out in
  // bridgeTypes, which imports them: rename one in both templates.
  return `${header}// The bridge's handlers and events as types; types/bridge.d.ts puts them on the page's window.

/** Every handler: the parameters after the optional callback id, and its answer's data. */
export interface TqHandlers {
${handlers}}

export type TqHandlerName = keyof TqHandlers;
export type TqParams<N extends TqHandlerName> = TqHandlers[N]['params'];

/** The answer every handler gives: code 0 and "success", or an error code and its message. */
export interface TqAnswer<T = unknown> {
  code: number;
  message: string;
  data: T | null;
}

/** The SDK events the shell pushes into the page, by module and event: their payloads. */
export interface TqSdkEvents {
${events}}
`;
}

/** types/bridge.d.ts: window.tqBridge and window._tqSdkCallback, typed per name. */
export function bridgeTypes(): string {
  // Backticks and the \${string} part are escaped so that they reach the output as text and are
  // not evaluated here. callHandler has two overloads because the callback id is an optional
  // argument in front of the others, recognised by its tq_ prefix. The import and export lines
  // also make the output a module, which declare global requires.
  return `${header}// The bridge as page code sees it: \`import type {} from 'tq-shell/bridge'\` types window.tqBridge
// and window._tqSdkCallback, so that a wrong handler name or parameter type does not compile.
import type { TqAnswer, TqHandlerName, TqHandlers, TqParams, TqSdkEvents } from './handlers.d.ts';

export type { TqAnswer, TqHandlerName, TqHandlers, TqParams, TqSdkEvents } from './handlers.d.ts';

export type TqSdkCallback = <M extends keyof TqSdkEvents, E extends keyof TqSdkEvents[M]>(
  module: M,
  event: E,
  payload: TqSdkEvents[M][E],
) => void;

export interface TqBridge {
  /** Calls a handler; a first argument "tq_..." is a callback id, also answered through __tq_bridge_resolve__. */
  callHandler<N extends TqHandlerName>(name: N, ...params: TqParams<N>): Promise<TqAnswer<TqHandlers[N]['data']>>;
  callHandler<N extends TqHandlerName>(
    name: N,
    callbackId: \`tq_\${string}\`,
    ...params: TqParams<N>
  ): Promise<TqAnswer<TqHandlers[N]['data']>>;
}

declare global {
  interface Window {
    tqBridge: TqBridge;
    /** Defined by the page: the shell calls it with each SDK event. */
    _tqSdkCallback?: TqSdkCallback;
    /** Defined by the page: the shell calls it with a callback id and the answer's JSON text. */
    __tq_bridge_resolve__?: (callbackId: string, json: string) => void;
  }
}
`;
}

/**
 * Pairs each output path, relative to the repository root, with the function that makes its text.
 * Holding functions means that importing this module builds and writes nothing; an importer can
 * call them and get the text without touching the files.
 */
export const generated: readonly [path: string, make: () => string][] = [
  ['demo/handlers.js', handlersScript],
  ['types/handlers.d.ts', handlerTypes],
  ['types/bridge.d.ts', bridgeTypes],
];

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Paths are resolved from this script's own location, one level up, so the working directory
  // doesn't matter. Existing files are overwritten whole, and the demo and types directories must
  // already exist, since writeFileSync doesn't create them. If a builder throws, the files before
  // it in the list have already been replaced.
  for (const [path, make] of generated)
    writeFileSync(fileURLToPath(new URL(`../${path}`, import.meta.url)), make());
}
