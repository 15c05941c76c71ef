import type { FileSystem } from '../platform/file_system.ts';
import type { SimEventLog } from './event_log.ts';
import { machinePath, type PhoneAction, PhoneActionError, type PhoneService } from './phone_service.ts';

/** The folders of the phone's storage, by what lives in them. */
export const phoneFolders = {
  tmp: 'tmp',
  album: 'album',
  gallery: 'gallery',
  recordings: 'recordings',
  downloads: 'downloads',
  files: 'files',
  screenshots: 'screenshots',
} as const;

/**
 * The app's own data in the storage: its web view's profile (cookies, local storage, IndexedDB,
 * caches) when the storage is kept. It is not the phone's files: never listed, never handed out.
 */
export const webViewDataFolder = 'webview';

/** A file copied in from the machine may be this large. */
export const maxPutFromPathBytes = 256 * 1024 * 1024;
/** Base64 text travels in the request body, which the control API bounds at 64 MiB. */
export const maxPutBase64Chars = 64 * 1024 * 1024;
/** The listing stops here, so a folder full of temporary files cannot make the state huge. */
const maxListed = 2000;
const maxDepth = 8;

export interface StoredFile {
  /** Relative to the storage folder, "/"-separated. */
  readonly name: string;
  /** The phone's absolute path, as a page gets it. */
  readonly path: string;
  readonly size: number;
}

/**
 * The phone's own storage: one folder holding everything the phone has. Files reach it from outside
 * with `put` (into "files/"); the state lists every file in it with its path and size.
 */
export class SimStorage implements PhoneService {
  readonly name = 'storage';
  private listing: { files: StoredFile[]; truncated: boolean } = { files: [], truncated: false };
  private refreshing: Promise<void> | null = null;
  private rootPath = '';

  constructor(
    private readonly fs: FileSystem,
    private readonly events: SimEventLog,
  ) {}

  /** The storage folder's absolute path. */
  async root(): Promise<string> {
    this.rootPath ||= await this.fs.storageDirectory();
    return this.rootPath;
  }

  /** Creates the storage's folders and reads what is already in it. */
  async init(): Promise<void> {
    const root = await this.root();
    for (const f of Object.values(phoneFolders)) await this.fs.mkdir(`${root}/${f}`);
    await this.refresh();
  }

  /** The listing as last read; every look at it starts a fresh read for the next. */
  state(): Record<string, unknown> {
    void this.refresh().catch(() => {});
    return {
      root: this.rootPath,
      folders: Object.values(phoneFolders),
      files: this.listing.files,
      ...(this.listing.truncated ? { truncated: true } : {}),
    };
  }

  /** Reads the storage folder again (one read at a time; callers share the running one). */
  refresh(): Promise<void> {
    this.refreshing ??= this.list()
      .then((l) => {
        this.listing = l;
      })
      .finally(() => {
        this.refreshing = null;
      });
    return this.refreshing;
  }

  /** Every file in the storage, depth first in name order, up to the listing bound. */
  async list(): Promise<{ files: StoredFile[]; truncated: boolean }> {
    const root = await this.root();
    const own = await this.fs.privateDirectory();
    const files: StoredFile[] = [];
    let truncated = false;
    const walk = async (rel: string, depth: number): Promise<void> => {
      for (const entry of await this.fs.list(rel ? `${root}/${rel}` : root)) {
        if (files.length >= maxListed) {
          truncated = true;
          return;
        }
        const name = rel ? `${rel}/${entry}` : entry;
        if (`${root}/${name}` === own) continue;
        const stat = await this.fs.stat(`${root}/${name}`).catch(() => null);
        if (stat?.type === 'file') files.push({ name, path: `${root}/${name}`, size: stat.size });
        else if (stat?.type === 'directory' && depth < maxDepth) await walk(name, depth + 1);
      }
    };
    await walk('', 0);
    return { files, truncated };
  }

  /** Stores a file under "files/"; answers the phone's path of it. */
  async put(body: Record<string, unknown>): Promise<{ name: string; path: string; size: number }> {
    const name = checkedName(body.name);
    const hasBase64 = typeof body.base64 === 'string';
    const hasPath = typeof body.fromPath === 'string';
    if (hasBase64 === hasPath) throw new PhoneActionError(400, 'give exactly one of "base64" and "fromPath"');
    const path = `${await this.root()}/${phoneFolders.files}/${name}`;
    let size: number;
    if (hasBase64) {
      const bytes = decodeBase64(body.base64 as string);
      await this.fs.writeFile(path, bytes);
      size = bytes.length;
    } else {
      const from = body.fromPath as string;
      if (!from.startsWith('/')) throw new PhoneActionError(400, '"fromPath" must be an absolute path');
      const stat = await this.fs.stat(from).catch(() => null);
      if (stat === null || stat.type !== 'file')
        throw new PhoneActionError(400, `"fromPath" names no regular file: ${from}`);
      if (stat.size > maxPutFromPathBytes)
        throw new PhoneActionError(
          413,
          `"fromPath" is ${stat.size} bytes; the phone takes files of at most ${maxPutFromPathBytes} bytes`,
        );
      await this.fs.copy(from, path);
      size = stat.size;
    }
    this.events.record('storage.put', { name, path, size, from: hasBase64 ? 'base64' : 'path' });
    await this.refresh().catch(() => {});
    return { name, path, size };
  }

  readonly actions: Readonly<Record<string, PhoneAction>> = {
    put: {
      summary:
        'Stores a file in the phone\'s storage (folder "files"), from base64 bytes or a file of this machine; answers its path on the phone',
      body: {
        type: 'object',
        properties: {
          name: { type: 'string', minLength: 1, maxLength: 255, description: 'file name, without folders' },
          base64: { type: 'string', maxLength: maxPutBase64Chars },
          fromPath: machinePath('absolute path of a file on this machine'),
        },
        required: ['name'],
        additionalProperties: false,
      },
      run: (body) => this.put(body),
    },
  };
}

/** A plain file name: no folders, no way up, nothing the file system reads specially. */
function checkedName(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.length > 255)
    throw new PhoneActionError(400, '"name" must be a file name of 1 to 255 characters');
  if (value === '.' || value === '..' || /[/\\\0]/.test(value))
    throw new PhoneActionError(
      400,
      `"name" must be a plain file name, without folders: ${JSON.stringify(value)}`,
    );
  return value;
}

function decodeBase64(text: string): Uint8Array {
  if (text.length > maxPutBase64Chars)
    throw new PhoneActionError(413, `"base64" is longer than ${maxPutBase64Chars} characters`);
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new PhoneActionError(400, '"base64" is not valid base64');
  }
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
