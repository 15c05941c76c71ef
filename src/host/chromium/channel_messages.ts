import type { MediaAnswer, MediaAsk } from './media_devices.ts';

/** The document at the other end of a channel. */
export interface ChannelCaller {
  /** The origin of that document, as the browser gave it. */
  readonly origin: string;
  /** Sends a script for that document to run; false when the document has no open channel. */
  push(script: string): boolean;
}

/** What one web view answers on its channel. */
export interface BridgeEndpoint {
  /**
   * The handler's answer as JSON text, at once when the handler answered at once; throws or rejects
   * with the message the page gets.
   */
  call(name: string, args: unknown[], caller: ChannelCaller): string | Promise<string>;
  /** A getUserMedia call of the page at `origin`: the tracks it gets, or why it gets none. */
  media(origin: string, ask: MediaAsk): Promise<MediaAnswer>;
}

/**
 * The reply to one message of the page-side bridge, whichever way it came: a handler call
 * `{i, n, a}` or a getUserMedia request `{i, g}`. Whatever the page sends gets an answer; a call
 * whose handler answers at once is answered at once, with no promise on the way back.
 */
export function replyTo(
  endpoint: BridgeEndpoint,
  caller: ChannelCaller,
  text: string,
  log: (line: string) => void,
): string | Promise<string> {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    log('[ERROR] tqBridge: a message from the page is not JSON; ignored');
    return JSON.stringify({ e: 'tqBridge: the message is not JSON' });
  }
  if (msg === null || typeof msg !== 'object' || Array.isArray(msg))
    return JSON.stringify({ e: 'tqBridge: the message is not an object' });
  const m = msg as { i?: unknown; n?: unknown; a?: unknown; g?: unknown };
  const id = m.i;
  if (typeof id !== 'number') return JSON.stringify({ e: 'tqBridge: the message has no id' });
  if (m.g !== undefined) return mediaReply(endpoint, caller, id, m.g, log);
  if (typeof m.n !== 'string' || !Array.isArray(m.a))
    return JSON.stringify({ i: id, e: 'tqBridge: a call needs a handler name and an argument list' });
  const failed = (e: unknown) => JSON.stringify({ i: id, e: messageOf(e) });
  let answer: string | Promise<string>;
  try {
    answer = endpoint.call(m.n, m.a, caller);
  } catch (e) {
    return failed(e);
  }
  if (typeof answer === 'string') return `{"i":${id},"r":${answer}}`;
  return answer.then((json) => `{"i":${id},"r":${json}}`, failed);
}

async function mediaReply(
  endpoint: BridgeEndpoint,
  caller: ChannelCaller,
  id: number,
  given: unknown,
  log: (line: string) => void,
): Promise<string> {
  const g = given !== null && typeof given === 'object' ? (given as Record<string, unknown>) : {};
  let answer: MediaAnswer;
  try {
    answer = await endpoint.media(caller.origin, { video: g.video ?? false, audio: g.audio ?? false });
  } catch (e) {
    log(`[ERROR] getUserMedia failed: ${messageOf(e)}`);
    answer = { error: { name: 'NotReadableError', message: 'Could not start the camera or microphone' } };
  }
  return JSON.stringify({ i: id, r: answer });
}

/** The bare message of a caught value, as the page and the host's error lines show it. */
export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
