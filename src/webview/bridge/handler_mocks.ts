import { isPlainMap, type TqResponseMap } from '../../core/tq_response.ts';

/** Computes a mocked answer from the call's parameter map (the first argument after a callback id). */
export type MockAnswerFn = (params: unknown, args: readonly unknown[]) => unknown;

/** A mock's answers: one envelope, a list used in order (the last repeats), or a function of the call. */
export type MockAnswer = TqResponseMap | readonly TqResponseMap[] | MockAnswerFn;

/** A mock as it is listed: answers given as values, or computed (null) by a function set in process. */
export interface MockInfo {
  readonly handler: string;
  readonly answers: TqResponseMap[] | null;
  /** How many calls it answers in all before the handler runs again; null for every call. */
  readonly times: number | null;
  /** Calls answered so far. */
  readonly used: number;
}

interface Mock {
  readonly answers: TqResponseMap[] | null;
  readonly fn: MockAnswerFn | null;
  readonly times: number | null;
  used: number;
}

/**
 * Answers for chosen handlers, given instead of running them: a test or the device panel makes any
 * handler answer what it wants. Answers are used in order and the last one repeats.
 */
export class HandlerMocks {
  private readonly mocks = new Map<string, Mock>();
  /** The answers handed out, so the call history can tell a mocked call from a real one. */
  private readonly given = new WeakSet<object>();
  private readonly listeners = new Set<() => void>();

  /**
   * Replaces any mock of `handler`. `times` is how many calls it answers before it goes. Answers the
   * function that removes this mock (not one set after it).
   */
  set(handler: string, answers: readonly TqResponseMap[] | MockAnswerFn, times?: number): () => void {
    if (times !== undefined && (!Number.isInteger(times) || times < 1))
      throw new RangeError(`times must be a whole number of at least 1, not ${times}`);
    if (typeof answers !== 'function') {
      if (answers.length === 0) throw new RangeError(`a mock of "${handler}" needs at least one answer`);
      answers.forEach((a, i) => {
        envelopeOf(a, `answers/${i}`);
      });
    }
    const mock: Mock = {
      answers: typeof answers === 'function' ? null : answers.map((a) => copy(a)),
      fn: typeof answers === 'function' ? answers : null,
      times: times ?? null,
      used: 0,
    };
    this.mocks.set(handler, mock);
    this.changed();
    return () => {
      if (this.mocks.get(handler) !== mock) return;
      this.mocks.delete(handler);
      this.changed();
    };
  }

  /** Drops the mock of `handler`, or every mock; answers whether there was one. */
  clear(handler?: string): boolean {
    const had = handler === undefined ? this.mocks.size > 0 : this.mocks.delete(handler);
    if (handler === undefined) this.mocks.clear();
    if (had) this.changed();
    return had;
  }

  has(handler: string): boolean {
    return this.mocks.has(handler);
  }

  list(): MockInfo[] {
    return [...this.mocks].map(([handler, m]) => ({
      handler,
      answers: m.answers ? m.answers.map(copy) : null,
      times: m.times,
      used: m.used,
    }));
  }

  /**
   * The mocked answer of a call of `handler`, or undefined when its handler is to run. Each answer
   * handed out is a fresh envelope.
   */
  take(handler: string, args: readonly unknown[]): Promise<TqResponseMap> | undefined {
    const m = this.mocks.get(handler);
    if (!m) return undefined;
    const n = m.used++;
    if (m.times !== null && m.used >= m.times) this.mocks.delete(handler);
    this.changed();
    const answer = async (): Promise<TqResponseMap> => {
      const envelope = m.fn
        ? envelopeOf(await m.fn(args[0], args), `the answer of the mock of "${handler}"`)
        : copy(m.answers![Math.min(n, m.answers!.length - 1)]!);
      this.given.add(envelope);
      return envelope;
    };
    return answer();
  }

  /** Whether this answer came from a mock. */
  gave(answer: unknown): boolean {
    return answer !== null && typeof answer === 'object' && this.given.has(answer);
  }

  onChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch {
        // A listener's failure is its own.
      }
    }
  }
}

/** The envelope in a value, checked: `{code, message, data}` with an integer code and a text message. */
function envelopeOf(value: unknown, what: string): TqResponseMap {
  if (!isPlainMap(value) || value instanceof Map)
    throw new TypeError(`${what} must be an envelope {code, message, data}`);
  for (const key of Object.keys(value))
    if (key !== 'code' && key !== 'message' && key !== 'data')
      throw new TypeError(`${what} has an unknown field "${key}"`);
  if (!Number.isInteger(value.code)) throw new TypeError(`${what}/code must be an integer`);
  if (typeof value.message !== 'string') throw new TypeError(`${what}/message must be a text`);
  return copy({ code: value.code as number, message: value.message, data: value.data ?? null });
}

function copy(answer: TqResponseMap): TqResponseMap {
  return JSON.parse(JSON.stringify({ ...answer, data: answer.data ?? null })) as TqResponseMap;
}
