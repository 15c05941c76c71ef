/*
 * Carries out the system layer's file operations on real paths through Node's promise API. Lookups
 * turn the codes that mean nothing can be at a path into null or an empty list, and other failures
 * reach the caller. Ranged reads go through an opened handle, and file contents leave as plain
 * byte arrays. The storage folder given at construction decides where the temporary and private
 * directories lie.
 */
import { constants as fsConstants } from 'node:fs';
import {
  appendFile,
  copyFile,
  mkdir,
  open,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { FileStat, FileSystem, OpenedFile } from '../../platform/file_system.ts';
import { phoneFolders, webViewDataFolder } from '../../sim/sim_storage.ts';

/** Error codes that mean no file can be at the path, rather than that it could not be reached. */
const nothingThere = new Set(['ENOENT', 'ENOTDIR', 'ENAMETOOLONG', 'ELOOP', 'ERR_INVALID_ARG_VALUE']);

/** The machine's real file system. */
export class NodeFileSystem implements FileSystem {
  private readonly storage: string | undefined;

  /**
   * `storage`: the phone's own storage folder, with its temporary directory in it. Without one
   * (tests over scratch folders) the machine's temporary directory stands for both.
   */
  constructor(options: { storage?: string } = {}) {
    this.storage = options.storage;
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await stat(path);
      return {
        type: s.isFile() ? 'file' : s.isDirectory() ? 'directory' : 'other',
        size: s.size,
        modifiedMs: Math.trunc(s.mtimeMs),
      };
    } catch (e) {
      // A path holding a NUL byte gives ERR_INVALID_ARG_VALUE and counts as absent; a refusal such
      // as EACCES is thrown, so it is not mistaken for a missing file.
      if (nothingThere.has((e as { code?: string }).code ?? '')) return null;
      throw e;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    return toPlainBytes(await readFile(path));
  }

  async readRange(path: string, start: number, length: number): Promise<Uint8Array> {
    const file = await this.openForReading(path);
    try {
      return await file.read(start, length);
    } finally {
      await file.close();
    }
  }

  /**
   * The caller owns the result and must close it. The size is taken once here, so bytes appended
   * later are not seen through this handle.
   */
  async openForReading(path: string): Promise<OpenedFile> {
    const handle = await open(path, fsConstants.O_RDONLY);
    let size: number;
    try {
      size = (await handle.stat()).size;
    } catch (e) {
      // No one else holds the handle yet, so it would leak if not closed here.
      await handle.close();
      throw e;
    }
    return {
      read: async (start, length) => {
        // Bound the buffer by what the file can give, so a huge length never allocates it.
        const want = Math.max(0, Math.min(length, size - start));
        // For a file of 100 bytes, start 90 with length 50 gives 10, and start 120 gives 0, hence
        // an empty array.
        const out = new Uint8Array(want);
        let got = 0;
        // One read may return fewer bytes than asked, so it repeats; zero bytes means the file has
        // shrunk since it was opened, and the result is cut to what came.
        while (got < want) {
          const { bytesRead } = await handle.read(out, got, want - got, start + got);
          if (bytesRead === 0) break;
          got += bytesRead;
        }
        return got === want ? out : out.slice(0, got);
      },
      close: () => handle.close(),
    };
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, bytes);
  }

  async appendFile(path: string, bytes: Uint8Array): Promise<void> {
    // Creates a missing file but, unlike writeFile, not a missing parent folder.
    await appendFile(path, bytes);
  }

  async mkdir(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async list(dir: string): Promise<string[]> {
    try {
      // Sorted because readdir promises no order.
      return (await readdir(dir)).sort();
    } catch (e) {
      if (nothingThere.has((e as { code?: string }).code ?? '')) return [];
      throw e;
    }
  }

  async remove(path: string): Promise<void> {
    // With force, a path that does not exist is no error; a folder goes with its contents.
    await rm(path, { recursive: true, force: true });
  }

  async copy(from: string, to: string): Promise<void> {
    await mkdir(dirname(to), { recursive: true });
    await copyFile(from, to);
  }

  async rename(from: string, to: string): Promise<void> {
    await mkdir(dirname(to), { recursive: true });
    // Replaces a file already at the target; a move between file systems fails with EXDEV.
    await rename(from, to);
  }

  async realPath(path: string): Promise<string | null> {
    try {
      return await realpath(path);
    } catch (e) {
      if (nothingThere.has((e as { code?: string }).code ?? '')) return null;
      throw e;
    }
  }

  async temporaryDirectory(): Promise<string> {
    return this.storage !== undefined ? join(this.storage, phoneFolders.tmp) : tmpdir();
  }

  async storageDirectory(): Promise<string> {
    return this.storage ?? tmpdir();
  }

  async privateDirectory(): Promise<string> {
    return join(await this.storageDirectory(), webViewDataFolder);
  }
}

/** A plain Uint8Array view, so no Buffer reaches the system layer. */
function toPlainBytes(buf: Uint8Array): Uint8Array {
  // Shares the buffer's memory instead of copying it; the offset matters because a Buffer may be a
  // slice of a larger block.
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}
