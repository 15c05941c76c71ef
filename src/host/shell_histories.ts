import { recordable, recordableJson, recordableText, recordedSize } from '../sim/recordable.ts';
import { maskScript, maskSecrets, maskSecretText } from '../utils/secret_mask.ts';
import type { BridgeCallRecord, PushRecord } from './launch_types.ts';

const MiB = 1024 * 1024;

interface FeedBounds<T, R> {
  readonly entries: number;
  readonly bytes: number;
  /** The form the history keeps (bounded, always serialisable). */
  readonly keep: (raw: R) => T;
  /** Told of each item as it came, before `keep`. */
  readonly onRaw?: (raw: R) => void;
}

/** Keeps a history bounded by entries and by bytes, and tells listeners of each new item. */
export class Feed<T, R = T> {
  items: T[] = [];
  private sizes: number[] = [];
  private bytes = 0;
  /** How many of the oldest items were let go. */
  dropped = 0;
  private readonly listeners = new Set<(item: T, index: number) => void>();

  constructor(private readonly bounds: FeedBounds<T, R>) {}

  /** `printed` false keeps the item in the history without handing it to onRaw. */
  push(raw: R, printed = true): void {
    if (printed) this.bounds.onRaw?.(raw);
    let item: T;
    try {
      item = this.bounds.keep(raw);
    } catch {
      return;
    }
    // Its absolute index, kept as it is added: listeners need not search the history for it.
    const index = this.dropped + this.items.length;
    const size = recordedSize(item) + 32;
    this.items.push(item);
    this.sizes.push(size);
    this.bytes += size;
    // A shell runs for hours: let the oldest tenth go (more when bytes demand) rather than grow.
    if (this.items.length > this.bounds.entries || this.bytes > this.bounds.bytes) this.trim();
    for (const l of [...this.listeners]) {
      try {
        l(item, index);
      } catch {
        // A listener's failure is its own.
      }
    }
  }

  listen(listener: (item: T, index: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private trim(): void {
    let n = Math.min(Math.ceil(this.bounds.entries / 10), this.items.length);
    let freed = 0;
    for (let i = 0; i < n; i++) freed += this.sizes[i]!;
    while (n < this.items.length - 1 && this.bytes - freed > this.bounds.bytes * 0.9)
      freed += this.sizes[n++]!;
    this.items = this.items.slice(n);
    this.sizes = this.sizes.slice(n);
    this.bytes -= freed;
    this.dropped += n;
  }
}

/** A call as the host tells it: with the answer's JSON text, which the record is read from. */
export interface ToldCall {
  readonly call: BridgeCallRecord;
  readonly answerJson: string | undefined;
}

/** A bridge call as the history keeps it: arguments, answer and texts bounded, plain and masked. */
function recordedCall({ call, answerJson }: ToldCall): BridgeCallRecord {
  return maskSecrets(boundedCall(call, answerJson)) as BridgeCallRecord;
}

function boundedCall(c: BridgeCallRecord, answerJson: string | undefined): BridgeCallRecord {
  const args = c.args.slice(0, maxRecordedArgs).map(recordable);
  if (c.args.length > maxRecordedArgs) args.push(`[${c.args.length - maxRecordedArgs} more arguments]`);
  return {
    ...c,
    name: recordableText(c.name.length > 256 ? `${c.name.slice(0, 256)}…` : c.name),
    args,
    ...('result' in c
      ? { result: answerJson !== undefined ? recordableJson(answerJson) : recordable(c.result) }
      : {}),
    ...(c.error !== undefined ? { error: recordableText(c.error) } : {}),
  };
}

const maxRecordedArgs = 16;

/** A shell's histories of log lines, bridge calls and pushes. */
export interface ShellHistories {
  readonly logs: Feed<string>;
  readonly calls: Feed<BridgeCallRecord, ToldCall>;
  readonly pushes: Feed<PushRecord>;
}

export function shellHistories(print: ((line: string) => void) | undefined): ShellHistories {
  // Every history, and so the control API, its streams and the panel, keeps secrets masked. The
  // printed console line stays whole; the history keeps its start and size.
  const logs = new Feed<string>({
    entries: 50_000,
    bytes: 32 * MiB,
    keep: (line) => recordableText(line, maskSecretText),
    ...(print ? { onRaw: (line) => print(maskSecretText(line)) } : {}),
  });
  const calls = new Feed<BridgeCallRecord, ToldCall>({ entries: 5_000, bytes: 64 * MiB, keep: recordedCall });
  // The page gets the script as it was; the record has the answer's secrets masked.
  const pushes = new Feed<PushRecord>({
    entries: 5_000,
    bytes: 32 * MiB,
    keep: (p) => ({ ...p, script: recordableText(p.script, maskScript) }),
  });
  return { logs, calls, pushes };
}

/** The first log line matching `pattern`, kept already or still to come. */
export function waitForLogLine(
  logs: Feed<string>,
  pattern: string | RegExp,
  timeoutMs: number,
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const hit = (line: string) => (typeof pattern === 'string' ? line.includes(pattern) : pattern.test(line));
    const seen = logs.items.find(hit);
    if (seen !== undefined) return resolve(seen);
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`No log line matching ${String(pattern)} within ${timeoutMs} ms`));
    }, timeoutMs);
    const stop = logs.listen((line) => {
      if (!hit(line)) return;
      clearTimeout(timer);
      stop();
      resolve(line);
    });
  });
}
