/*
 * Fails when a generated file differs from what its generator makes now, or when the catalogue's
 * handler names change in number.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { generated } from '../scripts/gen_handlers.ts';
import { handlerModules } from '../src/host/handler_catalogue.ts';

describe('the handler catalogue', () => {
  it.each(generated)(
    'has made %s as it stands (else: npx tsx scripts/gen_handlers.ts)',
    async (path, make) => {
      expect(await readFile(new URL(`../${path}`, import.meta.url), 'utf8')).toBe(make());
    },
  );

  it('names each of the 151 handlers once, under its module', () => {
    const names = handlerModules.flatMap((m) => m.handlers.map((h) => h.name));
    expect(names).toHaveLength(151);
    // A set drops repeats, so the same size means no name occurs twice.
    expect(new Set(names).size).toBe(151);
  });
});
