/**
 * Records (bridge call arguments and answers, pushed scripts, sim event details, log lines) come
 * from the page: any size, any depth. Histories keep them in a form that always serialises and
 * stays small: plain JSON, nesting at most `maxRecordDepth`, at most `maxRecordBytes` of JSON text;
 * anything beyond is kept as a preview with its size.
 */
export const maxRecordBytes = 64 * 1024;
export const maxRecordDepth = 64;
/** How much of a truncated record is kept. */
export const previewChars = 8 * 1024;

/** What is kept of a record that was too large or too deep. */
export interface TruncatedRecord {
  readonly truncated: true;
  /** UTF-8 bytes of the whole record's JSON text. */
  readonly size: number;
  /** The start of that text. */
  readonly preview: string;
}

/** The value as plain JSON data when it is small and shallow enough; otherwise a preview with its size. */
export function recordable(value: unknown): unknown {
  let text: string | undefined;
  try {
    // The engine's own JSON for the common case; it fails only on depth, cycles and big integers.
    text = JSON.stringify(value);
  } catch {
    const m = measureJson(value, maxRecordBytes);
    if (m.complete && m.size <= maxRecordBytes) return JSON.parse(m.text);
    return preview(m.text, m.size);
  }
  if (text === undefined) return undefined;
  return recordableJson(text);
}

/** `recordable` of the value whose JSON text this is, without writing that text again. */
export function recordableJson(text: string): unknown {
  const size = text.length * 3 <= maxRecordBytes ? 0 : bytesOf(text);
  if (size > maxRecordBytes) return preview(text, size);
  if (nestingOf(text) > maxRecordDepth) return preview(text, size || bytesOf(text));
  return JSON.parse(text);
}

function preview(text: string, size: number): TruncatedRecord {
  return { truncated: true, size, preview: detached(text.slice(0, previewChars)) };
}

/**
 * A copy of a text that shares no memory with the text it was cut from: the engine keeps a slice
 * (or a text built from one) as a view of the whole, so an 8 KiB preview of an 8 MiB argument would
 * keep all 8 MiB alive.
 */
export function detached(text: string): string {
  return text.length < 13 ? text : (JSON.parse(JSON.stringify(text)) as string);
}

/**
 * A line as a history keeps it: whole up to the bound, else its start and its size; always a copy.
 * `form` makes the kept text's final form (masking) before the size is added.
 */
export function recordableText(line: string, form: (text: string) => string = (t) => t): string {
  if (line.length * 3 <= maxRecordBytes) return form(detached(line));
  const size = bytesOf(line);
  if (size <= maxRecordBytes) return form(detached(line));
  return `${form(detached(line.slice(0, previewChars)))}… [truncated, ${size} bytes]`;
}

/** JSON text length of a record already made plain by `recordable`, for a history's byte budget. */
export function recordedSize(value: unknown): number {
  if (typeof value === 'string') return value.length;
  try {
    return JSON.stringify(value)?.length ?? 4;
  } catch {
    return maxRecordBytes;
  }
}

/** The deepest nesting of brackets in JSON text, strings skipped. */
function nestingOf(text: string): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++;
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) max = Math.max(max, ++depth);
    else if (c === 93 || c === 125) depth--;
  }
  return max;
}

const nonAscii = /[\u0080-\uffff]/;

function bytesOf(s: string): number {
  return nonAscii.test(s) ? utf8Length(s) : s.length;
}

function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < s.length) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

type Frame =
  | { readonly kind: 'array'; readonly of: object; readonly items: readonly unknown[]; i: number }
  | {
      readonly kind: 'object';
      readonly of: object;
      readonly entries: readonly [string, unknown][];
      i: number;
      written: number;
    };

/** null: nothing to write (undefined, functions, symbols). */
type Prepared = { readonly raw: string } | { readonly str: string } | { readonly frame: Frame } | null;

/**
 * JSON text of any value without recursion (so no depth breaks it), as JSON.stringify writes it
 * for plain data. Keeps at most `limit` characters of the text but counts the size of all of it.
 * Containers deeper than the record depth, cycles and values JSON cannot hold are written as
 * markers; `complete` is false when anything was cut.
 */
export function measureJson(root: unknown, limit: number): { text: string; size: number; complete: boolean } {
  const parts: string[] = [];
  let written = 0;
  let size = 0;
  let complete = true;
  const open = new Set<object>();
  const stack: Frame[] = [];

  /** `bytes`: the token's UTF-8 size, when it is not plain ASCII. */
  const emit = (s: string, bytes = s.length) => {
    size += bytes;
    if (written >= limit) return;
    const piece = s.length <= limit - written ? s : s.slice(0, limit - written);
    parts.push(piece);
    written += piece.length;
  };
  const emitString = (s: string) => {
    const json = JSON.stringify(s);
    emit(json, bytesOf(json));
  };
  const cut = (marker: string): Prepared => {
    complete = false;
    return { str: marker };
  };

  const prepare = (input: unknown): Prepared => {
    let v = input;
    if (v !== null && typeof v === 'object' && typeof (v as { toJSON?: unknown }).toJSON === 'function') {
      try {
        v = (v as { toJSON: () => unknown }).toJSON();
      } catch {
        return cut('[unserialisable]');
      }
    }
    switch (typeof v) {
      case 'string':
        return { str: v };
      case 'number':
        return { raw: Number.isFinite(v) ? String(v) : 'null' };
      case 'boolean':
        return { raw: String(v) };
      case 'bigint':
        return { str: String(v) };
      case 'object': {
        if (v === null) return { raw: 'null' };
        if (open.has(v)) return cut('[circular]');
        if (stack.length >= maxRecordDepth) return cut('[nested too deep]');
        if (ArrayBuffer.isView(v)) return cut(`[${v.constructor.name} of ${v.byteLength} bytes]`);
        if (Array.isArray(v)) return { frame: { kind: 'array', of: v, items: v, i: 0 } };
        if (v instanceof Set) return { frame: { kind: 'array', of: v, items: [...v], i: 0 } };
        const entries: [string, unknown][] =
          v instanceof Map
            ? [...v].map(([k, x]) => [String(k), x])
            : Object.keys(v).map((k) => [k, (v as Record<string, unknown>)[k]]);
        return { frame: { kind: 'object', of: v, entries, i: 0, written: 0 } };
      }
      default:
        return null;
    }
  };

  /** Writes a value; a container is opened here and its contents follow from the stack. */
  const write = (p: Prepared, inArray: boolean) => {
    if (p === null) {
      if (inArray) emit('null');
    } else if ('frame' in p) {
      emit(p.frame.kind === 'array' ? '[' : '{');
      open.add(p.frame.of);
      stack.push(p.frame);
    } else if ('str' in p) emitString(p.str);
    else emit(p.raw);
  };
  const close = (f: Frame) => {
    emit(f.kind === 'array' ? ']' : '}');
    open.delete(f.of);
    stack.pop();
  };

  write(prepare(root), false);
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    if (top.kind === 'array') {
      if (top.i >= top.items.length) {
        close(top);
        continue;
      }
      if (top.i > 0) emit(',');
      write(prepare(top.items[top.i++]), true);
      continue;
    }
    // Entries JSON cannot hold are left out with their keys, as JSON.stringify does.
    let next: Prepared = null;
    let key = '';
    while (next === null && top.i < top.entries.length) {
      const [k, x] = top.entries[top.i++]!;
      key = k;
      next = prepare(x);
    }
    if (next === null) {
      close(top);
      continue;
    }
    if (top.written++ > 0) emit(',');
    emitString(key);
    emit(':');
    write(next, false);
  }
  return { text: parts.join(''), size, complete };
}
