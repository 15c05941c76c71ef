/*
 * Reads files under the root's assets folder and keeps one promise per key, so loads of a key that
 * overlap share one disk read and one byte array.
 */
import { readFile } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import type { AssetBundle } from '../../platform/assets.ts';

/** Assets read from the repository (keys like "assets/splash.png"), cached after the first read. */
export class NodeAssetBundle implements AssetBundle {
  private readonly cache = new Map<string, Promise<Uint8Array>>();

  constructor(private readonly root: string) {}

  load(key: string): Promise<Uint8Array> {
    let p = this.cache.get(key);
    if (!p) {
      // Resolved before the check, so "assets/../x" fails it.
      const file = resolve(this.root, key);
      if (!file.startsWith(resolve(this.root, 'assets') + sep))
        return Promise.reject(new Error(`Not an asset: ${key}`));
      p = readFile(file).then((b) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength));
      // A failed read is forgotten, so the next load tries the disk again.
      p.catch(() => this.cache.delete(key));
      this.cache.set(key, p);
    }
    return p;
  }
}
