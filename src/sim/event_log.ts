/** One thing the system asked of the simulated phone, or that happened to it. */
export interface SimEvent {
  readonly seq: number;
  readonly at: number;
  readonly kind: string;
  readonly detail: Readonly<Record<string, unknown>>;
}

/** Everything the system asked of the platform, in order. */
export class SimEventLog {
  private readonly list: SimEvent[] = [];
  private readonly listeners = new Set<(e: SimEvent) => void>();
  private seq = 0;

  constructor(private readonly now: () => number) {}

  record(kind: string, detail: Record<string, unknown> = {}): SimEvent {
    const e = { seq: ++this.seq, at: this.now(), kind, detail };
    this.list.push(e);
    for (const l of [...this.listeners]) l(e);
    return e;
  }

  all(): readonly SimEvent[] {
    return this.list;
  }

  ofKind(kind: string): SimEvent[] {
    return this.list.filter((e) => e.kind === kind);
  }

  subscribe(listener: (e: SimEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
