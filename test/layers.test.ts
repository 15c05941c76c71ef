/*
 * Enforces the layering of `src` by reading the source text and matching import specifiers,
 * without running any of it. Both tests start from one recursive list of TypeScript files and
 * collect offenders into an array compared with an empty one, so a failure names them.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? files(p) : p.endsWith('.ts') ? [p] : [];
  });
}

/**
 * The quote must come right before the module name: `'fs/promises'` matches, while `'./events.ts'`
 * does not.
 */
const builtin =
  /from\s+['"](node:[^'"]+|fs|path|http|https|os|url|crypto|child_process|net|stream|events|zlib|buffer)(\/[^'"]*)?['"]/;
const driver = /from\s+['"](playwright[^'"]*|ws)['"]/;

describe('layers', () => {
  const all = files(join(root, 'src')).map((f) => relative(root, f));

  it('keeps Node built-ins and the browser driver out of the system, the ports and the phone', () => {
    const offenders = all
      .filter((f) => !f.startsWith('src/host/') && !f.startsWith('src/control/'))
      .filter((f) => {
        const text = readFileSync(join(root, f), 'utf8');
        // `Buffer` is a global that needs no import, so its use is searched for separately.
        return builtin.test(text) || driver.test(text) || /\bBuffer\./.test(text);
      });
    expect(offenders).toEqual([]);
  });

  it('lets ports import nothing and the phone only ports', () => {
    const imports = (f: string) =>
      [...readFileSync(join(root, f), 'utf8').matchAll(/from\s+['"]([^'"]+)['"]/g)].map((m) => m[1]!);
    // Files in `src/platform/` may import from `./`, and those in `src/sim/` also from
    // `../platform/`; any other specifier is listed with its file.
    const bad = all.flatMap((f) => {
      if (f.startsWith('src/platform/'))
        return imports(f)
          .filter((i) => !i.startsWith('./'))
          .map((i) => `${f}: ${i}`);
      if (f.startsWith('src/sim/'))
        return imports(f)
          .filter((i) => !i.startsWith('./') && !i.startsWith('../platform/'))
          .map((i) => `${f}: ${i}`);
      return [];
    });
    expect(bad).toEqual([]);
  });
});
