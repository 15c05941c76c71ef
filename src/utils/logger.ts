import type { ConsoleSink } from '../platform/console.ts';
import { maskSecrets } from './secret_mask.ts';

/** The program's console logger. One per shell, so each shell's lines can be told apart. */
export class Logger {
  constructor(
    private readonly sink: ConsoleSink,
    readonly debugMode: boolean,
  ) {}

  /** Error line, printed in every build. */
  e(text: string): void {
    this.sink.print(`[ERROR] ${text}`);
  }

  /** Trace line, printed in every build. */
  rd(text: string): void {
    this.sink.print(`[RDEBUG] ${text}`);
  }

  /** Debug line: printed only in a debug run. */
  d(text: string): void {
    if (this.debugMode) this.sink.print(text);
  }

  /** The toolkit's debug print: one line, in every build. */
  print(text: string): void {
    this.sink.print(text);
  }
}

/** Text form of a caught value, as the error lines show it. */
export function errorText(error: unknown): string {
  if (error !== null && typeof error === 'object' && !(error instanceof Error)) {
    try {
      return JSON.stringify(error);
    } catch {
      // fall through to the plain form
    }
  }
  return String(error);
}

/**
 * JSON text of a value as the debug lines show arguments, secrets masked; its plain form when JSON
 * cannot hold it.
 */
export function logText(value: unknown): string {
  try {
    return JSON.stringify(maskSecrets(value)) ?? 'null';
  } catch {
    return String(value);
  }
}
