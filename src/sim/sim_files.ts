import type { Clock } from '../platform/clock.ts';
import type { FileSystem } from '../platform/file_system.ts';
import type { MediaAssetKind } from '../platform/media_library.ts';
import type { UiNode } from '../platform/native_ui.ts';
import type { SystemScreens } from '../platform/system_screens.ts';
import type { SimEventLog } from './event_log.ts';
import { extensionOf, mediaKindOfName } from './media_engine.ts';
import type { NextAnswers } from './next_answers.ts';
import type { NextAnswerKind, PhoneAction, PhoneService } from './phone_service.ts';
import type { SimCamera } from './sim_camera.ts';
import type { SimGallery } from './sim_gallery.ts';
import { phoneFolders, type SimStorage, type StoredFile } from './sim_storage.ts';
import { chooseOnScreen } from './system_chooser.ts';

/** A queued `files.pick` answer: the phone's paths of the chosen files, or "cancel". */
export type FilesPickAnswer = { readonly paths: readonly string[] } | 'cancel';

/** What a page's file input asks the phone for when it is tapped. */
export interface FileChooserRequest {
  /** The input's `accept` attribute as written ("" for none). */
  readonly accept: string;
  /** The input has a `capture` attribute: it wants a new photo or video. */
  readonly capture: boolean;
  readonly multiple: boolean;
}

export interface SimFilesDeps {
  readonly fileSystem: FileSystem;
  readonly storage: SimStorage;
  readonly gallery: SimGallery;
  readonly camera: SimCamera;
  readonly events: SimEventLog;
  readonly nextAnswers: NextAnswers;
  readonly clock: Clock;
  /** The MIME type of a file name, or null when its extension is unknown. */
  mimeTypeOf(name: string): string | null;
  screens(): SystemScreens;
}

/** The storage folders a person can browse in the chooser; the app's temporary files are not among them. */
const browsable: ReadonlySet<string> = new Set(
  Object.values(phoneFolders).filter((f) => f !== phoneFolders.tmp),
);
const maxOffered = 100;
const keptPicks = 20;
const cancelId = 'cancel';

interface PickRecord {
  readonly at: number;
  readonly via: 'gallery' | 'camera' | 'files';
  /** Null when the chooser was closed without a choice. */
  readonly paths: readonly string[] | null;
}

/**
 * The phone's choosers behind a web view's file input: the gallery chooser for images and videos,
 * the camera for a capture, and otherwise a chooser over the files of the phone's storage (waiting
 * for a press unless a `files.pick` next answer is queued).
 */
export class SimFiles implements PhoneService {
  readonly name = 'files';
  readonly actions: Readonly<Record<string, PhoneAction>> = {};
  private choosing = 0;
  private readonly picks: PickRecord[] = [];

  constructor(private readonly deps: SimFilesDeps) {}

  readonly nextAnswerKinds: readonly NextAnswerKind[] = [
    {
      kind: 'files.pick',
      summary:
        'How the next file chooser over the phone\'s storage is answered: {"paths": [the phone\'s paths, or paths relative to its storage]} or "cancel"',
      answer: {
        oneOf: [
          { type: 'string', enum: [cancelId] },
          {
            type: 'object',
            required: ['paths'],
            properties: {
              paths: {
                type: 'array',
                maxItems: 100,
                items: { type: 'string', minLength: 1, maxLength: 4096 },
              },
            },
            additionalProperties: false,
          },
        ],
      },
    },
  ];

  state(): Record<string, unknown> {
    return { choosing: this.choosing > 0, picks: [...this.picks].reverse() };
  }

  /**
   * Answers a tap on a file input: the files chosen (real paths of the phone's storage), or null
   * when the person closed the chooser without a choice.
   */
  async choose(request: FileChooserRequest): Promise<string[] | null> {
    const accept = acceptTokens(request.accept);
    const kinds = mediaKindsOf(accept);
    const via =
      request.capture && (accept.length === 0 || kinds !== null) ? 'camera' : kinds ? 'gallery' : 'files';
    this.deps.events.record('files.chooser', {
      accept: request.accept,
      capture: request.capture,
      multiple: request.multiple,
      via,
    });
    this.choosing++;
    let paths: string[] | null;
    try {
      if (via === 'camera') {
        const kind = kinds?.length === 1 && kinds[0] === 'video' ? 'video' : 'photo';
        const path = await this.deps.camera.systemCapture(
          kind,
          null,
          await this.deps.fileSystem.temporaryDirectory(),
        );
        paths = path === null ? null : [path];
      } else if (via === 'gallery') {
        const chosen = await this.deps.gallery.choose(kinds!, request.multiple);
        paths = chosen.length > 0 ? chosen.map((a) => a.path) : null;
      } else {
        paths = await this.fromStorage(accept, request.multiple);
      }
    } catch (e) {
      // A refused camera or a failing chooser gives the page nothing, as a closed chooser does.
      this.deps.events.record('files.error', { via, error: e instanceof Error ? e.message : String(e) });
      paths = null;
    } finally {
      this.choosing--;
    }
    this.picks.push({ at: this.deps.clock.nowMs(), via, paths });
    if (this.picks.length > keptPicks) this.picks.shift();
    return paths;
  }

  private async fromStorage(accept: readonly string[], multiple: boolean): Promise<string[] | null> {
    const queued = this.deps.nextAnswers.take<FilesPickAnswer>('files.pick');
    if (queued !== undefined) {
      if (queued === cancelId || typeof queued !== 'object' || !Array.isArray(queued.paths)) {
        this.deps.events.record('files.pick', { by: 'nextAnswer', cancelled: true });
        return null;
      }
      const found: string[] = [];
      const skipped: string[] = [];
      for (const p of queued.paths) {
        const real = await this.storageFile(p);
        if (real === null) skipped.push(p);
        else found.push(real);
      }
      const paths = multiple ? found : found.slice(0, 1);
      this.deps.events.record('files.pick', {
        by: 'nextAnswer',
        paths,
        ...(skipped.length > 0 ? { skipped } : {}),
      });
      return paths.length > 0 ? paths : null;
    }
    const offered = (await this.deps.storage.list()).files.filter(
      (f) => isBrowsable(f) && accepts(accept, f.name, this.deps.mimeTypeOf(lastSegment(f.name))),
    );
    const chosen = await this.pickOnScreen(offered.slice(0, maxOffered), multiple);
    this.deps.events.record('files.pick', {
      by: 'chooser',
      ...(chosen.length > 0 ? { paths: chosen.map((f) => f.path) } : { cancelled: true }),
    });
    return chosen.length > 0 ? chosen.map((f) => f.path) : null;
  }

  /**
   * The regular file of the phone's storage that `path` names (absolute, or relative to the
   * storage), with links resolved; null for anything outside it.
   */
  private async storageFile(path: string): Promise<string | null> {
    const fs = this.deps.fileSystem;
    if (path.includes('\0')) return null;
    try {
      const root = await fs.realPath(await this.deps.storage.root());
      if (root === null) return null;
      const real = await fs.realPath(path.startsWith('/') ? path : `${root}/${path}`);
      if (real === null || !real.startsWith(root.endsWith('/') ? root : `${root}/`)) return null;
      return (await fs.stat(real))?.type === 'file' ? real : null;
    } catch {
      return null;
    }
  }

  private pickOnScreen(offered: readonly StoredFile[], multiple: boolean): Promise<StoredFile[]> {
    // A name shown twice (in two folders) is labelled by its path, so each press names one file.
    const counts = new Map<string, number>();
    for (const f of offered) counts.set(lastSegment(f.name), (counts.get(lastSegment(f.name)) ?? 0) + 1);
    return chooseOnScreen(this.deps.screens(), {
      title: '选择文件',
      items: offered,
      multiple,
      idOf: (f) => `file-${f.name}`,
      emptyText: '没有可选的文件',
      draw: (selected) => ({
        type: 'column',
        crossAxis: 'stretch',
        children: offered.map((f) => fileRow(f, selected.includes(f), counts.get(lastSegment(f.name))! > 1)),
      }),
    });
  }
}

function fileRow(f: StoredFile, chosen: boolean, byPath: boolean): UiNode {
  const base = lastSegment(f.name);
  const folder = f.name.slice(0, f.name.length - base.length - 1);
  return {
    type: 'box',
    padding: 6,
    radius: 8,
    color: chosen ? 0xffd2e3fc : 0xffffffff,
    child: {
      type: 'row',
      crossAxis: 'center',
      children: [
        {
          type: 'icon',
          icon: chosen ? 'check_circle' : iconOf(f.name),
          size: 24,
          color: chosen ? 0xff1a73e8 : 0xff5f6368,
        },
        { type: 'gap', size: 4 },
        {
          type: 'column',
          crossAxis: 'start',
          children: [
            { type: 'button', id: `file-${f.name}`, label: byPath ? f.name : base, variant: 'text' },
            { type: 'text', text: `${folder} · ${sizeText(f.size)}`, size: 12, color: 0xff5f6368 },
          ],
        },
      ],
    },
  };
}

/** The accept attribute's entries, lower-cased: MIME types ("image/*") and extensions (".pdf"). */
export function acceptTokens(accept: string): string[] {
  return accept
    .split(',')
    .map((t) => t.trim().toLowerCase())
    .filter((t) => t !== '');
}

/** The media kinds the accept entries name, or null unless every entry is an image or a video type. */
export function mediaKindsOf(accept: readonly string[]): MediaAssetKind[] | null {
  if (accept.length === 0) return null;
  const kinds = new Set<MediaAssetKind>();
  for (const t of accept) {
    const kind = t.startsWith('image/')
      ? 'image'
      : t.startsWith('video/')
        ? 'video'
        : t.startsWith('.')
          ? mediaKindOfName(`file${t}`)
          : null;
    if (kind === null) return null;
    kinds.add(kind);
  }
  return [...kinds];
}

/** Whether a file of this name and MIME type matches the accept entries (any file without entries). */
export function accepts(accept: readonly string[], name: string, mimeType: string | null): boolean {
  if (accept.length === 0) return true;
  const ext = `.${extensionOf(name)}`;
  const type = mimeType?.toLowerCase() ?? null;
  return accept.some((t) => {
    if (t.startsWith('.')) return t === ext;
    if (type === null) return false;
    if (t.endsWith('/*')) return type.startsWith(t.slice(0, -1));
    return t === type;
  });
}

function isBrowsable(f: StoredFile): boolean {
  const parts = f.name.split('/');
  return browsable.has(parts[0]!) && parts.length > 1 && !parts.some((p) => p.startsWith('.'));
}

function lastSegment(name: string): string {
  return name.slice(name.lastIndexOf('/') + 1);
}

function iconOf(name: string): string {
  const kind = mediaKindOfName(lastSegment(name));
  return kind === 'image' ? 'image' : kind === 'video' ? 'videocam' : 'insert_drive_file';
}

function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}
