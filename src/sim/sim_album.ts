import type { AlbumSaveResult, AlbumSaver, SaveImageOptions } from '../platform/album.ts';
import type { Clock } from '../platform/clock.ts';
import type { FileSystem } from '../platform/file_system.ts';
import type { SimEventLog } from './event_log.ts';
import type { NextAnswers } from './next_answers.ts';
import {
  type NextAnswerKind,
  type PhoneAction,
  PhoneActionError,
  type PhoneService,
} from './phone_service.ts';
import { detached } from './recordable.ts';

export type AlbumItemKind = 'image' | 'video' | 'file';

/** One item of the album, as the device panel and the control API show it. */
export interface AlbumItem {
  readonly name: string;
  /** The item's file in the phone's storage. */
  readonly path: string;
  readonly size: number;
  readonly kind: AlbumItemKind;
  /** Milliseconds since 1970-01-01 UTC. */
  readonly savedAt: number;
}

/** A queued answer of kind "album.save": the saver refuses the next item with this message. */
export interface AlbumSaveAnswer {
  readonly success: boolean;
  readonly error?: string;
}

export interface SimAlbumDeps {
  readonly fileSystem: FileSystem;
  /** The album's folder inside the phone's storage. */
  readonly folder: string;
  readonly events: SimEventLog;
  readonly nextAnswers: NextAnswers;
  readonly clock: Clock;
}

const videoExtensions = new Set(['mp4', 'mov', 'avi', 'mkv', 'wmv', 'flv', 'webm', '3gp', 'm4v']);
const imageExtensions = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic', 'heif']);
const maxNameLength = 120;

const ascii = (bytes: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...bytes.subarray(from, to));

/** The image format of the bytes by their signature; null when they are no image the album can show. */
export function imageFormatOf(bytes: Uint8Array): string | null {
  if (bytes.length >= 8 && bytes[0] === 0x89 && ascii(bytes, 1, 4) === 'PNG') return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(ascii(bytes, 0, 6))) return 'gif';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'webp';
  if (bytes.length >= 14 && ascii(bytes, 0, 2) === 'BM') return 'bmp';
  if (
    bytes.length >= 12 &&
    ascii(bytes, 4, 8) === 'ftyp' &&
    /^(heic|heix|mif1|msf1)$/.test(ascii(bytes, 8, 12))
  )
    return 'heic';
  return null;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

function kindOf(name: string): AlbumItemKind {
  const ext = extensionOf(name);
  return videoExtensions.has(ext) ? 'video' : imageExtensions.has(ext) ? 'image' : 'file';
}

/**
 * A name the album can use as a file name: the last segment only, no control characters, bounded;
 * null when nothing usable is left (".", "..", blanks).
 */
export function albumName(raw: string | null | undefined): string | null {
  if (!raw) return null;
  const last = raw.split(/[/\\]/).at(-1) ?? '';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const clean = last.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (clean === '' || clean === '.' || clean === '..') return null;
  // A copy: the name is kept, the page's text it was cut from is not.
  if (clean.length <= maxNameLength) return detached(clean);
  const ext = extensionOf(clean);
  return detached(
    ext ? `${clean.slice(0, maxNameLength - ext.length - 1)}.${ext}` : clean.slice(0, maxNameLength),
  );
}

const failed = (errorMessage: string | null): AlbumSaveResult => ({
  isSuccess: false,
  filePath: null,
  errorMessage,
});

/**
 * The phone's photo album: saved items are real files in the album folder of the phone's storage.
 * It answers like a platform saver (success, path, error message) and can be told to refuse the
 * next items (next answers of kind "album.save").
 */
export class SimAlbum implements AlbumSaver, PhoneService {
  readonly name = 'album';
  private readonly items: AlbumItem[] = [];
  /** Saves in progress pick names one at a time, so two saves never take the same file. */
  private naming: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: SimAlbumDeps) {}

  get folder(): string {
    return this.deps.folder;
  }

  /** Creates the folder and lists what a kept storage already has in it. */
  async init(): Promise<void> {
    const fs = this.deps.fileSystem;
    await fs.mkdir(this.folder);
    for (const name of await fs.list(this.folder)) {
      const path = `${this.folder}/${name}`;
      const stat = await fs.stat(path);
      if (stat?.type === 'file')
        this.items.push({ name, path, size: stat.size, kind: kindOf(name), savedAt: stat.modifiedMs });
    }
  }

  async saveImage(bytes: Uint8Array, options: SaveImageOptions = {}): Promise<AlbumSaveResult> {
    // Saved as given: the album keeps the bytes a page or a server sent.
    return this.saveImageOf(bytes.length, bytes, options, {}, (path) =>
      this.deps.fileSystem.writeFile(path, bytes),
    );
  }

  async saveImageFile(path: string, options: SaveImageOptions = {}): Promise<AlbumSaveResult> {
    const fs = this.deps.fileSystem;
    const stat = await fs.stat(path).catch(() => null);
    if (stat === null || stat.type !== 'file') {
      const result = failed(`文件不存在: ${path}`);
      this.deps.events.record('album.saveImage', { source: path, by: 'album', ...result });
      return result;
    }
    // The signature is enough to tell the format; the file itself is copied, never held.
    const head = await fs.readRange(path, 0, 16);
    return this.saveImageOf(stat.size, head, options, { source: path }, (to) => fs.copy(path, to));
  }

  private async saveImageOf(
    size: number,
    head: Uint8Array,
    options: SaveImageOptions,
    extra: Record<string, unknown>,
    write: (path: string) => Promise<void>,
  ): Promise<AlbumSaveResult> {
    const detail = { size, quality: options.quality ?? null, name: options.name ?? null, ...extra };
    const refusal = this.refusal();
    if (refusal) {
      this.deps.events.record('album.saveImage', { ...detail, by: 'nextAnswer', ...refusal });
      return refusal;
    }
    const format = imageFormatOf(head);
    if (format === null) {
      const result = failed('无法解码图片数据');
      this.deps.events.record('album.saveImage', { ...detail, by: 'album', ...result });
      return result;
    }
    const stamp = this.deps.clock.nowMs();
    let name = albumName(options.name) ?? `IMG_${stamp}.${format}`;
    if (extensionOf(name) === '') name = `${name}.${format}`;
    const result = await this.store(name, 'image', write);
    this.deps.events.record('album.saveImage', { ...detail, by: 'album', ...result });
    return result;
  }

  async saveFile(path: string): Promise<AlbumSaveResult> {
    const refusal = this.refusal();
    if (refusal) {
      this.deps.events.record('album.saveFile', { source: path, by: 'nextAnswer', ...refusal });
      return refusal;
    }
    const fs = this.deps.fileSystem;
    let result: AlbumSaveResult;
    const stat = await fs.stat(path).catch(() => null);
    if (stat === null || stat.type !== 'file') result = failed(`文件不存在: ${path}`);
    else {
      const name = albumName(path) ?? `VID_${this.deps.clock.nowMs()}.mp4`;
      result = await this.store(name, kindOf(name), (to) => fs.copy(path, to));
    }
    this.deps.events.record('album.saveFile', { source: path, by: 'album', ...result });
    return result;
  }

  private refusal(): AlbumSaveResult | null {
    const answer = this.deps.nextAnswers.take<AlbumSaveAnswer>('album.save');
    if (answer === undefined || answer === null || answer.success !== false) return null;
    return failed(typeof answer.error === 'string' ? answer.error : null);
  }

  /** Writes the item under a free name (" (1)", " (2)" before the extension when taken). */
  private store(
    name: string,
    kind: AlbumItemKind,
    write: (path: string) => Promise<void>,
  ): Promise<AlbumSaveResult> {
    const run = this.naming.then(async (): Promise<AlbumSaveResult> => {
      const fs = this.deps.fileSystem;
      try {
        await fs.mkdir(this.folder);
        const dot = name.lastIndexOf('.');
        const [base, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
        let chosen = name;
        for (let n = 1; (await fs.stat(`${this.folder}/${chosen}`)) !== null; n++)
          chosen = `${base} (${n})${ext}`;
        const path = `${this.folder}/${chosen}`;
        await write(path);
        const size = (await fs.stat(path))?.size ?? 0;
        this.items.push({ name: chosen, path, size, kind, savedAt: this.deps.clock.nowMs() });
        return { isSuccess: true, filePath: path, errorMessage: null };
      } catch (e) {
        // A platform saver answers a failed write (a full storage, say) instead of throwing.
        return failed(e instanceof Error ? e.message : String(e));
      }
    });
    this.naming = run;
    return run;
  }

  /** The items saved so far, oldest first. */
  list(): readonly AlbumItem[] {
    return this.items;
  }

  state(): Record<string, unknown> {
    return { folder: this.folder, count: this.items.length, items: this.items.map((i) => ({ ...i })) };
  }

  readonly actions: Readonly<Record<string, PhoneAction>> = {
    remove: {
      summary: 'Deletes one item of the album by its name',
      body: {
        type: 'object',
        properties: { name: { type: 'string', minLength: 1 } },
        required: ['name'],
        additionalProperties: false,
      },
      run: async (body) => {
        const at = this.items.findIndex((i) => i.name === body.name);
        if (at < 0) throw new PhoneActionError(404, `no album item named "${String(body.name)}"`);
        const [item] = this.items.splice(at, 1);
        await this.deps.fileSystem.remove(item!.path);
        this.deps.events.record('album.remove', { name: item!.name });
        return this.state();
      },
    },
    clear: {
      summary: 'Deletes every item of the album',
      body: { type: 'object', properties: {}, additionalProperties: false },
      run: async () => {
        for (const item of this.items.splice(0)) await this.deps.fileSystem.remove(item.path);
        this.deps.events.record('album.clear', {});
        return this.state();
      },
    },
  };

  readonly nextAnswerKinds: readonly NextAnswerKind[] = [
    {
      kind: 'album.save',
      summary:
        'How the album answers the next save: {"success": false, "error": "<the saver\'s message>"} refuses it',
      answer: {
        type: 'object',
        properties: { success: { type: 'boolean' }, error: { type: 'string' } },
        required: ['success'],
        additionalProperties: false,
      },
    },
  ];
}
