import { recordable, recordedSize } from './recordable.ts';

/** One thing the system asked of the simulated phone, or that happened to it. */
export interface SimEvent {
  /** 1 for the first event ever recorded; the absolute index is seq - 1. */
  readonly seq: number;
  readonly at: number;
  readonly kind: string;
  readonly detail: Readonly<Record<string, unknown>>;
}

/** The log keeps the most recent events within both bounds. */
export const maxSimEvents = 20_000;
export const maxSimEventBytes = 16 * 1024 * 1024;

/** Everything the system asked of the platform, in order; the oldest go once a bound is reached. */
export class SimEventLog {
  private list: SimEvent[] = [];
  private sizes: number[] = [];
  private bytes = 0;
  private readonly listeners = new Set<(e: SimEvent) => void>();
  private seq = 0;
  /** How many of the oldest events were let go. */
  dropped = 0;
  private mask: (detail: unknown) => unknown = (d) => d;

  constructor(
    private readonly now: () => number,
    private readonly limits = { events: maxSimEvents, bytes: maxSimEventBytes },
  ) {}

  /** The host's rule for secrets, applied to every detail as it is kept. */
  maskWith(mask: (detail: unknown) => unknown): void {
    this.mask = mask;
  }

  record(kind: string, detail: Record<string, unknown> = {}): SimEvent {
    // Details come from the page as often as not: kept small, always serialisable, secrets masked.
    const kept = this.mask(recordable(detail));
    const e: SimEvent = {
      seq: ++this.seq,
      at: this.now(),
      kind,
      detail:
        kept !== null && typeof kept === 'object' && !Array.isArray(kept)
          ? (kept as Record<string, unknown>)
          : { value: kept },
    };
    const size = kind.length + recordedSize(e.detail) + 48;
    this.list.push(e);
    this.sizes.push(size);
    this.bytes += size;
    if (this.list.length > this.limits.events || this.bytes > this.limits.bytes) this.trim();
    for (const l of [...this.listeners]) l(e);
    return e;
  }

  /** Lets the oldest tenth go, or more until the bytes are back under nine tenths of their bound. */
  private trim(): void {
    let n = Math.ceil(this.limits.events / 10);
    let freed = 0;
    for (let i = 0; i < Math.min(n, this.sizes.length); i++) freed += this.sizes[i]!;
    while (n < this.sizes.length - 1 && this.bytes - freed > this.limits.bytes * 0.9)
      freed += this.sizes[n++]!;
    n = Math.min(n, this.list.length);
    this.list = this.list.slice(n);
    this.sizes = this.sizes.slice(n);
    this.bytes -= freed;
    this.dropped += n;
  }

  /** The events still kept, oldest first. */
  all(): readonly SimEvent[] {
    return this.list;
  }

  /** Up to `limit` kept events from the absolute index `since` on. */
  from(since: number, limit: number): SimEvent[] {
    const start = Math.max(0, since - this.dropped);
    return this.list.slice(start, start + limit);
  }

  ofKind(kind: string): SimEvent[] {
    return this.list.filter((e) => e.kind === kind);
  }

  subscribe(listener: (e: SimEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
