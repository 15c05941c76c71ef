/**
 * "Next answer" policies: a test or the device panel queues how the phone answers the next request
 * of a kind ("the next camera permission request answers permanently denied").
 */
export class NextAnswers {
  private readonly queues = new Map<string, unknown[]>();
  private check: (kind: string, answers: readonly unknown[]) => void = () => {};

  /**
   * The host's rule for what may be queued: it throws for an unknown kind or an answer of the wrong
   * shape, so a mistake fails where it was made and not as a request answered otherwise.
   */
  checkWith(check: (kind: string, answers: readonly unknown[]) => void): void {
    this.check = check;
  }

  /** Queues answers for the next requests of `kind`, in order; nothing is queued when one is refused. */
  set(kind: string, ...answers: unknown[]): void {
    this.check(kind, answers);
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
