import type { ConsoleMessage as PageConsoleMessage } from 'playwright-core';
import type { ConsoleMessage } from '../../platform/webview.ts';
import type { RemoteObject } from './cdp_types.ts';
import { nextSignal } from './webview_kit.ts';

/** The browser's account of the latest console calls kept for telling who wrote a line. */
const CONSOLE_CALLS_KEPT = 256;
/** How long a console line waits for the browser's account of its call. */
const CONSOLE_CALL_WAIT_MS = 5_000;
/** Longer lines are not kept with their call, and so never count as the main document's. */
const CONSOLE_CALL_TEXT_MAX = 8 * 1024;

/**
 * A console call as the browser reported it: its text (of string arguments only, and short) and
 * whether the main document of the bridge origin made it.
 */
interface ConsoleCall {
  readonly text: string | null;
  readonly fromBridgeDocument: boolean;
}

/** What telling a console line's writer needs of its web view. */
export interface ConsoleOriginNeeds {
  /** Only the main document of this origin counts as the bridge's; without one, any main document. */
  readonly bridgeOrigin: string | null | undefined;
  /** The main document's world now; null between documents. */
  mainWorld(): { readonly id: number; readonly origin: string } | null;
  closed(): boolean;
}

/** Tells whether the page's console lines were written by the main document of the bridge origin. */
export class ConsoleOrigin {
  /** Recent console calls by their timestamp, which the page's console lines carry too. */
  private readonly calls = new Map<number, ConsoleCall[]>();
  private readonly callWaiters = new Set<() => void>();

  constructor(private readonly needs: ConsoleOriginNeeds) {}

  /** A console line of the page as the web view's callbacks get it. */
  messageOf(m: PageConsoleMessage): ConsoleMessage {
    return {
      message: m.text(),
      level: consoleLevel(m.type()),
      fromBridgeDocument: () => this.writtenByBridgeDocument(m),
    };
  }

  /** Wakes the lines that wait for their call: the web view has closed. */
  dispose(): void {
    for (const w of [...this.callWaiters]) w();
  }

  /**
   * Notes who made a console call, as the browser names the calling world at that moment. Nothing
   * a page runs takes part, so no page can pass its lines off as the main document's.
   */
  noteCall(timestamp: number, contextId: number, args: readonly RemoteObject[]): void {
    const w = this.needs.mainWorld();
    const allowed = this.needs.bridgeOrigin;
    const text = args.every((a) => a.type === 'string') ? args.map((a) => a.value).join(' ') : null;
    const call: ConsoleCall = {
      text: text !== null && text.length <= CONSOLE_CALL_TEXT_MAX ? text : null,
      fromBridgeDocument: w !== null && w.id === contextId && (allowed == null || w.origin === allowed),
    };
    const same = this.calls.get(timestamp);
    if (same) same.push(call);
    else this.calls.set(timestamp, [call]);
    if (this.calls.size > CONSOLE_CALLS_KEPT) this.calls.delete(this.calls.keys().next().value as number);
    for (const waiter of [...this.callWaiters]) waiter();
  }

  /**
   * Whether the main document of the bridge origin wrote the line: the browser's account of the
   * call with the line's timestamp and text, which may come just before or just after the line.
   */
  private async writtenByBridgeDocument(m: PageConsoleMessage): Promise<boolean> {
    // Workers' lines and the browser's own have no call of a document behind them.
    if (m.worker() || m.args().length === 0) return false;
    const at = m.timestamp();
    const text = m.text();
    const deadline = Date.now() + CONSOLE_CALL_WAIT_MS;
    let calls = this.calls.get(at);
    while (!calls && !this.needs.closed() && Date.now() < deadline) {
      await nextSignal(this.callWaiters, deadline);
      calls = this.calls.get(at);
    }
    return calls?.some((c) => c.text === text && c.fromBridgeDocument) === true;
  }
}

function consoleLevel(type: string): ConsoleMessage['level'] {
  switch (type) {
    case 'debug':
      return 'debug';
    case 'error':
    case 'assert':
      return 'error';
    case 'warning':
      return 'warning';
    default:
      return 'log';
  }
}
