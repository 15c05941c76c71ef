/**
 * "Next answer" policies: a test or the device panel queues how the phone answers the next request
 * of a kind ("the next camera permission request answers permanently denied").
 */
export class NextAnswers {
  private readonly queues = new Map<string, unknown[]>();

  /** Queues answers for the next requests of `kind`, in order. */
  set(kind: string, ...answers: unknown[]): void {
    const q = this.queues.get(kind) ?? [];
    q.push(...answers);
    this.queues.set(kind, q);
  }

  /** Takes the next queued answer of `kind`, or undefined when none is queued. */
  take<T = unknown>(kind: string): T | undefined {
    const q = this.queues.get(kind);
    if (!q || q.length === 0) return undefined;
    const v = q.shift() as T;
    if (q.length === 0) this.queues.delete(kind);
    return v;
  }

  pending(): Record<string, number> {
    return Object.fromEntries([...this.queues].map(([k, q]) => [k, q.length]));
  }

  clear(kind?: string): void {
    if (kind === undefined) this.queues.clear();
    else this.queues.delete(kind);
  }
}
