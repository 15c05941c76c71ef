/*
 * Turns the loosely typed map a page sends into typed notification parameters, and results back
 * into plain maps. Optional fields that are missing, and integers that cannot be read, become
 * undefined, which leaves the choice of a default to the caller.
 */
import { textForm } from '../args.ts';

type Params = Record<string, unknown>;

/** Notification ids are 32-bit; time-based ones are taken modulo this. */
export const idModulus = 2147483647;

/** An integer as pages send it: an integer stays, anything else is read as decimal text; null when that fails. */
export function parseInteger(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (value === undefined || value === null) return null;
  const text = textForm(value);
  // Whole text only: '+7' gives 7, while '', ' 7', '3.0' and '1e3' give null.
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  // A long run of digits passes the pattern but may not fit a number exactly; 9007199254740993 is
  // therefore refused, not rounded.
  return Number.isSafeInteger(n) ? n : null;
}

export class NotificationShowParams {
  constructor(
    readonly title: string,
    readonly body: string,
    readonly id?: number,
    readonly payload?: string,
    readonly channelId?: string,
    readonly channelName?: string,
    readonly priority?: number,
    readonly ongoing = false,
    readonly badge?: number,
    readonly largeIcon?: string,
    readonly smallIcon?: string,
  ) {}

  static fromMap(map: Params | null): NotificationShowParams {
    // Without a map the result has no title or body, so isValid is false and the caller can reject
    // it in the usual way.
    if (!map) return new NotificationShowParams('', '');
    const present = (key: string) => map[key] !== undefined && map[key] !== null;
    const text = (key: string) => (present(key) ? textForm(map[key]) : undefined);
    const int = (key: string) => parseInteger(map[key]) ?? undefined;
    let payload: string | undefined;
    // A string goes through unquoted; other values become JSON, so { a: 1 } arrives as '{"a":1}'.
    if (present('payload'))
      payload = typeof map.payload === 'string' ? map.payload : JSON.stringify(map.payload);
    const ongoing =
      typeof map.ongoing === 'boolean' ? map.ongoing : present('ongoing') && text('ongoing') === 'true';
    return new NotificationShowParams(
      text('title') ?? '',
      text('body') ?? '',
      int('id'),
      payload,
      text('channelId'),
      text('channelName'),
      int('priority'),
      ongoing,
      int('badge'),
      text('largeIcon'),
      text('smallIcon'),
    );
  }

  get isValid(): boolean {
    return this.title !== '' || this.body !== '';
  }

  /** The page's id, else one from the clock. */
  resolveId(timeId: () => number): number {
    // An id of 0 is kept, and timeId runs only when no id was given.
    return this.id ?? timeId();
  }
}

export class NotificationShowResult {
  constructor(readonly id: number) {}

  toMap(): Params {
    return { id: this.id };
  }
}

export class NotificationPermissionResult {
  constructor(readonly granted: boolean) {}

  toMap(): Params {
    return { granted: this.granted };
  }
}
