/*
 * Checks how records of calls and events stay bounded. A value small and shallow enough comes back
 * equal but copied, while one too deep or too large becomes a preview string with the byte size of
 * its full JSON. The event log is held to two bounds at once, a count of entries and a total of
 * bytes, and its sequence numbers keep counting over what it has dropped.
 */
import { describe, expect, it } from 'vitest';
import { SimEventLog } from '../src/sim/event_log.ts';
import {
  maxRecordBytes,
  maxRecordDepth,
  measureJson,
  previewChars,
  recordable,
  recordableText,
} from '../src/sim/recordable.ts';

/**
 * Even rounds wrap in an object and odd ones in a list, so nested(2) is [{ a: 'core' }]. The loop
 * lets it reach depths that a recursive builder could not.
 */
function nested(depth: number): unknown {
  let v: unknown = 'core';
  for (let i = 0; i < depth; i++) v = i % 2 ? [v] : { a: v };
  return v;
}

describe('recordable', () => {
  it.each([
    ['a map', { code: 0, message: 'success', data: { url: 'x', list: [1, 'two', null, true] } }],
    ['a list', [1, [2, [3]], { b: -0.5 }]],
    ['a text with escapes', 'a "quoted"\n\u2028 ä 😀 line'],
    ['null', null],
    ['a number', 42],
    ['nesting at the bound', nested(maxRecordDepth - 1)],
  ])('keeps %s as it is', (_n, value) => {
    const kept = recordable(value);
    expect(kept).toEqual(value);
    // An object must come back as a new one, so that changing the original later leaves the record
    // alone. A primitive has no identity to compare, so it is set against a fresh {} and passes.
    expect(kept).not.toBe(value === null || typeof value !== 'object' ? {} : value);
  });

  it.each([
    ['nesting of 5000', () => nested(5000)],
    ['nesting of 100000', () => nested(100_000)],
    ['a 1 MiB text', () => ({ data: 'x'.repeat(1 << 20) })],
    ['many small values', () => Array.from({ length: 100_000 }, (_, i) => i)],
  ])('keeps %s as a preview with its size, which serialises', (_n, make) => {
    const value = make();
    const kept = recordable(value) as { truncated: true; size: number; preview: string };
    expect(kept.truncated).toBe(true);
    expect(kept.preview.length).toBeLessThanOrEqual(previewChars);
    // Doubling leaves room for the wrapper and for escapes, which lengthen the preview when it is
    // serialised.
    expect(JSON.stringify({ calls: [kept] }).length).toBeLessThan(previewChars * 2);
    // The size is that of the whole JSON text, where the engine can write it.
    let whole: string | null = null;
    try {
      // JSON.stringify recurses and throws a RangeError on nesting too deep for the stack. The
      // exact size is then not compared, only its lower bound below.
      whole = JSON.stringify(value);
    } catch {}
    if (whole !== null) expect(kept.size).toBe(Buffer.byteLength(whole));
    expect(kept.size).toBeGreaterThan(maxRecordDepth);
  });

  it('writes plain data exactly as JSON.stringify does, and only cuts what JSON cannot hold', () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    const cases: unknown[] = [
      { a: [1, undefined, () => 1], b: undefined, c: new Date(0), d: 'é"\\' },
      [NaN, Infinity, -0, 1e21, { toJSON: () => 'custom' }],
      {},
      [],
      [[], {}, [{}]],
    ];
    // What JSON itself drops or turns into null, such as undefined, functions and NaN, still
    // counts as complete. Only a cycle, on which JSON.stringify would throw, clears the flag.
    for (const c of cases)
      expect(measureJson(c, 1e6)).toEqual(
        expect.objectContaining({ text: JSON.stringify(c), complete: true }),
      );
    expect(measureJson(cyclic, 1e6)).toEqual(
      expect.objectContaining({ text: '{"a":1,"self":"[circular]"}', complete: false }),
    );
    expect(recordable({ n: 10n, m: new Map([['k', 1]]) })).toEqual({ n: '10', m: { k: 1 } });
  });

  it('bounds a log line and says how large it was', () => {
    expect(recordableText('short')).toBe('short');
    const line = `FileBridgeInterceptor: 文件不存在 - /${'a'.repeat(1 << 20)}`;
    const kept = recordableText(line);
    expect(kept.length).toBeLessThan(previewChars + 64);
    expect(kept.startsWith('FileBridgeInterceptor: 文件不存在 - /aaa')).toBe(true);
    expect(kept.endsWith(`… [truncated, ${Buffer.byteLength(line)} bytes]`)).toBe(true);
    // The bound is inclusive: a text of exactly maxRecordBytes one-byte characters stays whole.
    expect(recordableText('x'.repeat(maxRecordBytes))).toBe('x'.repeat(maxRecordBytes));
  });
});

describe('SimEventLog', () => {
  it('keeps the newest events within its entry bound, with absolute sequence numbers', () => {
    const log = new SimEventLog(() => 7, { events: 1000, bytes: 1 << 30 });
    for (let i = 0; i < 100_003; i++) log.record('network.set', { online: i % 2 === 0 });
    expect(log.all().length).toBeLessThanOrEqual(1000);
    expect(log.dropped + log.all().length).toBe(100_003);
    // Numbering starts at 1, so after n drops the oldest event left is n + 1. A reader asking from
    // 0 therefore starts there, and from(100_000, 10) gives only the three later events.
    expect(log.all()[0]!.seq).toBe(log.dropped + 1);
    expect(log.all().at(-1)!.seq).toBe(100_003);
    expect(log.from(100_000, 10).map((e) => e.seq)).toEqual([100_001, 100_002, 100_003]);
    expect(log.from(0, 2).map((e) => e.seq)).toEqual([log.dropped + 1, log.dropped + 2]);
  });

  it('keeps its bytes bounded however large the details, and every detail serialisable', () => {
    const log = new SimEventLog(() => 0, { events: 1_000_000, bytes: 4 << 20 });
    // About 300 MiB of raw text goes in against a bound of 4 MiB, and the deep part would make the
    // JSON.stringify below throw if it were kept as it is.
    for (let i = 0; i < 300; i++)
      log.record('clipboard.set', { text: 'x'.repeat(1 << 20), deep: nested(5000) });
    const text = JSON.stringify(log.all());
    expect(text.length).toBeLessThan(5 << 20);
    expect(log.dropped + log.all().length).toBe(300);
    expect(log.all().at(-1)!.detail).toEqual(expect.objectContaining({ truncated: true }));
  });
});
