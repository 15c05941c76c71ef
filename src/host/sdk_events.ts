/** An event the shell pushed into the page: `window._tqSdkCallback(module, event, payload)`. */
export interface SdkEvent {
  readonly module: string;
  readonly event: string;
  readonly payload: unknown;
  /** When it was pushed, epoch milliseconds. */
  readonly at: number;
}

// The event pushes' own form (bridge_handler.ts): two single-quoted names, then the payload's JSON.
const call = /window\._tqSdkCallback\('((?:[^'\\]|\\.)*)', '((?:[^'\\]|\\.)*)', ([\s\S]*)\);\s*\}/;

/** The SDK event a pushed script carries, or null for any other script (a resolve push). */
export function sdkEventOf(script: string, at: number): SdkEvent | null {
  const m = call.exec(script);
  if (!m) return null;
  const payload = parsed(m[3]!);
  return payload === undefined ? null : { module: unquote(m[1]!), event: unquote(m[2]!), payload, at };
}

function parsed(json: string): unknown {
  try {
    return JSON.parse(json) as unknown;
  } catch {
    // Upload events escape the payload's single quotes, which JSON never does.
    try {
      return JSON.parse(json.replaceAll("\\'", "'")) as unknown;
    } catch {
      return undefined;
    }
  }
}

function unquote(text: string): string {
  return text.replace(/\\(.)/g, '$1');
}
