/*
 * Keeps a list in memory of the image and video files found in album folders, and serves it to a
 * system chooser, to a media library and to the phone's actions. `load` runs `init`, which fills
 * the list from disk; after that `add` appends to it and `remove` takes from it, each changing
 * disk and list together. The chooser, the album and asset queries, and both changes wait for that
 * first read, while `list`, `asset`, `state` and `thumbnail` answer from whatever is listed at the
 * moment. Adds also queue behind one another, and thumbnails are cached per asset and size.
 */
import type { Clock } from '../platform/clock.ts';
import type { FileSystem } from '../platform/file_system.ts';
import type {
  MediaAlbum,
  MediaAsset,
  MediaAssetKind,
  MediaLibrary,
  MediaLibraryAccess,
} from '../platform/media_library.ts';
import type { UiNode } from '../platform/native_ui.ts';
import type { PermissionService } from '../platform/permissions.ts';
import { PlatformException } from '../platform/platform_exception.ts';
import type { SystemScreens } from '../platform/system_screens.ts';
import type { SimEventLog } from './event_log.ts';
import { base64Of, isPlainName, jpegDataUri, type MediaEngine, mediaKindOfName } from './media_engine.ts';
import type { NextAnswers } from './next_answers.ts';
import {
  machinePath,
  type NextAnswerKind,
  type PhoneAction,
  PhoneActionError,
  type PhoneService,
  platformErrorAnswer,
} from './phone_service.ts';
import { chooseOnScreen } from './system_chooser.ts';

/** The album of photos and videos the phone's camera takes, and of files added without one. */
export const cameraAlbum = 'Camera';
/** Files added from the machine may be this large. */
export const maxAddBytes = 512 * 1024 * 1024;
/**
 * Bounds the list, not the folder: `init` leaves files beyond it unlisted on disk, and `add`
 * refuses with 409.
 */
const maxAssets = 5000;
/**
 * Counts cached pictures, not assets: one asset asked for in two sizes takes two places.
 */
const maxThumbs = 400;
/** Written once the gallery was filled the first time, so a kept storage emptied by hand stays empty. */
export const galleryMarker = '.tq-gallery';

/** One asset of the gallery: a real file in the gallery folder. */
export interface GalleryAsset {
  /**
   * A decimal counter value given out anew by each instance, so an id is not a lasting name for a
   * file.
   */
  readonly id: string;
  /** Its file name. */
  readonly name: string;
  /**
   * The name of the folder directly under the gallery folder that holds the file.
   */
  readonly album: string;
  readonly path: string;
  /**
   * What the probe found in the file; `init` falls back to the file name's kind when the probe
   * fails.
   */
  readonly kind: MediaAssetKind;
  readonly size: number;
  /**
   * Zero, like the height and the duration, when the file is listed without a successful probe.
   */
  readonly width: number;
  readonly height: number;
  readonly durationMs: number;
  /** Milliseconds since 1970-01-01 UTC; also the creation order. */
  readonly createdAt: number;
}

/** A queued `gallery.pick` answer. */
export type GalleryPickAnswer =
  | { readonly ids: readonly string[] }
  | 'cancel'
  | { readonly error: { readonly code: string; readonly message?: string } };

export interface SimGalleryDeps {
  readonly fileSystem: FileSystem;
  /** The gallery's folder inside the phone's storage: one folder per album. */
  readonly folder: string;
  readonly events: SimEventLog;
  readonly nextAnswers: NextAnswers;
  readonly clock: Clock;
  readonly permissions: PermissionService;
  readonly engine: MediaEngine;
  screens(): SystemScreens;
}

/**
 * Translates the permission service's status into the media library's terms. Only a permanent
 * denial becomes `unauthorized`; a plain denial stays `denied`.
 */
const accessOf = {
  granted: 'authorized',
  limited: 'limited',
  denied: 'denied',
  permanentlyDenied: 'unauthorized',
  restricted: 'restricted',
} as const;

/**
 * More than one kind gives the mixed title; a single kind gives its own, with photos as the
 * fallback.
 */
function chooserTitle(kinds: readonly MediaAssetKind[]): string {
  if (kinds.length > 1) return '选择照片或视频';
  return kinds[0] === 'video' ? '选择视频' : '选择照片';
}
const cancelId = 'cancel';

/**
 * The phone's gallery: real images and videos in its storage, one folder per album. It is the
 * media library the in-app asset picker reads, and draws the system chooser (waiting for a press
 * unless a `gallery.pick` next answer is queued).
 */
export class SimGallery implements MediaLibrary, PhoneService {
  readonly name = 'gallery';
  /**
   * Kept oldest first, with new assets pushed at the end. Readers that want the newest first
   * reverse a copy, because reversing this array in place would break the order for the others.
   */
  private readonly items: GalleryAsset[] = [];
  /**
   * Never stepped back, so the id of a removed asset is not given to a later one.
   */
  private nextId = 1;
  /**
   * Keyed by id and size, as in `7@160x160`. It holds promises rather than bytes, so requests that
   * overlap share one run of the engine.
   */
  private readonly thumbs = new Map<string, Promise<Uint8Array | null>>();
  /** Adds pick names one at a time, so two adds never take the same file. */
  private adding: Promise<unknown> = Promise.resolve();
  /** Reading the folder; every request waits for it. */
  private loaded: Promise<void> = Promise.resolve();

  constructor(private readonly deps: SimGalleryDeps) {}

  get folder(): string {
    return this.deps.folder;
  }

  /** Reads the folder in the background (after `prepare`); requests made meanwhile wait for it. */
  load(prepare: () => Promise<void> = async () => {}): Promise<void> {
    // A failing `prepare` is ignored and the folder is still read. `prepare` must not await `add`:
    // that waits for `loaded`, which in turn waits for `prepare`, and neither would finish.
    this.loaded = prepare()
      .catch(() => {})
      .then(() => this.init());
    const done = this.loaded;
    // The stored promise never rejects, so after a failed read the waiting requests go on with
    // what was listed. Only the caller of `load` sees the error, through `done`.
    this.loaded = done.catch(() => {});
    return done;
  }

  /** Resolves once the folder has been read. */
  ready(): Promise<void> {
    return this.loaded;
  }

  /** Reads the albums already in the folder, oldest file first. */
  async init(): Promise<void> {
    const fs = this.deps.fileSystem;
    await fs.mkdir(this.folder);
    const found: { album: string; name: string; path: string; size: number; mtime: number }[] = [];
    for (const album of await fs.list(this.folder)) {
      // Skips hidden entries, among them the marker file, which lies beside the album folders.
      if (album.startsWith('.')) continue;
      const dir = `${this.folder}/${album}`;
      // A loose file directly in the gallery folder belongs to no album and is not listed.
      if ((await fs.stat(dir))?.type !== 'directory') continue;
      for (const name of await fs.list(dir)) {
        const path = `${dir}/${name}`;
        const stat = await fs.stat(path);
        if (stat?.type === 'file' && mediaKindOfName(name) && !name.startsWith('.'))
          found.push({ album, name, path, size: stat.size, mtime: stat.modifiedMs });
      }
    }
    // Ids are handed out in this order, so equal modification times are settled by path instead of
    // by the order in which the folder was read.
    found.sort((a, b) => a.mtime - b.mtime || a.path.localeCompare(b.path));
    // Results line up with `found` by index. Each failed probe turns into null on its own;
    // otherwise one unreadable file would reject the whole read.
    const probes = await Promise.all(found.map((f) => this.deps.engine.probe(f.path).catch(() => null)));
    found.forEach((f, i) => {
      // Because the list is sorted oldest first, it is the newest files that are left out once the
      // limit is reached.
      if (this.items.length >= maxAssets) return;
      const probe = probes[i];
      this.items.push({
        id: String(this.nextId++),
        name: f.name,
        album: f.album,
        path: f.path,
        kind: probe?.kind ?? mediaKindOfName(f.name)!,
        size: f.size,
        width: probe?.width ?? 0,
        height: probe?.height ?? 0,
        durationMs: probe?.durationMs ?? 0,
        createdAt: f.mtime,
      });
    });
    // Written last, so the marker appears only after the folder has been read without an error.
    await fs.writeFile(`${this.folder}/${galleryMarker}`, new TextEncoder().encode('1\n'));
  }

  /** Every asset, oldest first. */
  list(): readonly GalleryAsset[] {
    // This is the live array, not a copy: later adds and removals show up in it.
    return this.items;
  }

  asset(id: string): GalleryAsset | undefined {
    return this.items.find((a) => a.id === id);
  }

  /** Copies a file of this machine (or of the phone) into an album; answers the new asset. */
  add(from: string, album: string = cameraAlbum, move = false): Promise<GalleryAsset> {
    // Starts only when the previous add has settled. The count check and the search for a free
    // name therefore see its result, and two adds cannot both take the last place or the same
    // name.
    const run = this.adding.then(async () => {
      await this.loaded;
      const fs = this.deps.fileSystem;
      if (!from.startsWith('/')) throw new PhoneActionError(400, '"path" must be an absolute path');
      // The album becomes a path segment below, so it is checked before any folder is made.
      if (!isPlainName(album))
        throw new PhoneActionError(400, `"album" must be a plain folder name: ${JSON.stringify(album)}`);
      // A path that cannot be examined is answered like one that does not exist.
      const stat = await fs.stat(from).catch(() => null);
      if (stat === null || stat.type !== 'file')
        throw new PhoneActionError(400, `no regular file at ${from}`);
      if (stat.size > maxAddBytes)
        throw new PhoneActionError(
          413,
          `the file is ${stat.size} bytes; the gallery takes at most ${maxAddBytes}`,
        );
      if (this.items.length >= maxAssets)
        throw new PhoneActionError(409, `the gallery holds ${maxAssets} assets at most`);
      const base = from.slice(from.lastIndexOf('/') + 1);
      // `init` recognises files by name alone, so a file whose name tells no kind would be missing
      // from the list after the next read.
      if (!isPlainName(base) || mediaKindOfName(base) === null)
        throw new PhoneActionError(400, `not an image or video name: ${JSON.stringify(base)}`);
      // A HEIC photo is kept even where the machine's tools cannot read it: a phone shows it.
      const probe =
        (await this.deps.engine.probe(from).catch(() => null)) ??
        (/\.(heic|heif)$/i.test(base)
          ? { kind: 'image' as const, width: 0, height: 0, durationMs: 0 }
          : null);
      // This is the last refusal; up to here `add` itself has created no folder and copied no
      // file.
      if (probe === null)
        throw new PhoneActionError(400, `not an image or video the phone can read: ${from}`);
      const dir = `${this.folder}/${album}`;
      await fs.mkdir(dir);
      const dot = base.lastIndexOf('.');
      // Splits at the last dot, so `trip.1.jpg` gives `trip.1` and `.jpg`, and the number goes
      // before the extension.
      const [stem, ext] = [base.slice(0, dot), base.slice(dot)];
      let name = base;
      // Looks at the disk rather than the list, so unlisted files are not overwritten either. With
      // `a.jpg` and `a (1).jpg` present, a second `a.jpg` becomes `a (2).jpg`.
      for (let n = 1; (await fs.stat(`${dir}/${name}`)) !== null; n++) name = `${stem} (${n})${ext}`;
      const path = `${dir}/${name}`;
      // With `move` the source is gone afterwards; otherwise it stays where it was.
      if (move) await fs.rename(from, path);
      else await fs.copy(from, path);
      // Built after the file is in place, so a failed copy uses up no id and lists nothing. The
      // creation time is the moment of the add, where `init` takes the file's modification time.
      const asset: GalleryAsset = {
        id: String(this.nextId++),
        name,
        album,
        path,
        kind: probe.kind,
        size: (await fs.stat(path))?.size ?? stat.size,
        width: probe.width,
        height: probe.height,
        durationMs: probe.durationMs,
        createdAt: this.deps.clock.nowMs(),
      };
      this.items.push(asset);
      this.deps.events.record('gallery.add', {
        id: asset.id,
        name,
        album,
        kind: asset.kind,
        size: asset.size,
      });
      return asset;
    });
    // The queue keeps a version that cannot reject, so a refused add does not block the next one;
    // the caller gets `run` with its error.
    this.adding = run.catch(() => {});
    return run;
  }

  async remove(id: string): Promise<void> {
    await this.loaded;
    const at = this.items.findIndex((a) => a.id === id);
    if (at < 0) throw new PhoneActionError(404, `no gallery asset with id "${id}"`);
    // The asset leaves the list before its file is deleted, so requests made during the deletion
    // no longer find it.
    const [asset] = this.items.splice(at, 1);
    // The `@` belongs to the prefix: without it, removing asset 1 would also drop the thumbnails
    // of asset 12.
    for (const key of [...this.thumbs.keys()]) if (key.startsWith(`${id}@`)) this.thumbs.delete(key);
    await this.deps.fileSystem.remove(asset!.path);
    this.deps.events.record('gallery.remove', { id, name: asset!.name });
  }

  state(): Record<string, unknown> {
    // Counted from the listed assets, so an album folder without any does not appear.
    const albums = new Map<string, number>();
    for (const a of this.items) albums.set(a.album, (albums.get(a.album) ?? 0) + 1);
    return {
      folder: this.folder,
      albums: [...albums].map(([name, count]) => ({ name, count })),
      assets: [...this.items].reverse(),
    };
  }

  readonly actions: Readonly<Record<string, PhoneAction>> = {
    add: {
      summary: 'Adds an image or a video of this machine to the gallery (album "Camera" unless one is named)',
      body: {
        type: 'object',
        required: ['path'],
        properties: {
          path: machinePath('absolute path of the file'),
          album: { type: 'string', minLength: 1, maxLength: 120 },
        },
        additionalProperties: false,
      },
      run: async (body) => {
        await this.add(String(body.path), typeof body.album === 'string' ? body.album : cameraAlbum);
        return this.state();
      },
    },
    thumbnail: {
      summary: 'Answers a JPEG thumbnail of one asset (a frame of a video) as base64, for the device panel',
      body: {
        type: 'object',
        required: ['id'],
        properties: {
          id: { type: 'string', minLength: 1, maxLength: 40 },
          size: { type: 'integer', minimum: 16, maximum: 1024 },
        },
        additionalProperties: false,
      },
      run: async (body) => {
        const id = String(body.id);
        // `thumbnail` does not wait for the folder read itself, so an early request would
        // otherwise be told that the asset is unknown.
        await this.loaded;
        if (!this.asset(id)) throw new PhoneActionError(404, `no gallery asset with id "${id}"`);
        // The default equals the size the chooser asks for, so both use the same cached picture.
        const size = typeof body.size === 'number' ? body.size : 160;
        const bytes = await this.thumbnail(id, size, size);
        // The id is known to exist here, so null means the engine made no picture: 422 rather than
        // 404.
        if (bytes === null) throw new PhoneActionError(422, `no thumbnail can be made of asset "${id}"`);
        return { id, mimeType: 'image/jpeg', base64: base64Of(bytes) };
      },
    },
    remove: {
      summary: 'Deletes one asset of the gallery by its id',
      body: {
        type: 'object',
        required: ['id'],
        properties: { id: { type: 'string', minLength: 1, maxLength: 40 } },
        additionalProperties: false,
      },
      run: async (body) => {
        await this.remove(String(body.id));
        return this.state();
      },
    },
  };

  readonly nextAnswerKinds: readonly NextAnswerKind[] = [
    {
      kind: 'gallery.pick',
      summary:
        'How the next system chooser is answered: {"ids": [asset ids]}, "cancel", or {"error": {"code", "message"}} as a platform error',
      answer: {
        oneOf: [
          { type: 'string', enum: [cancelId] },
          {
            type: 'object',
            required: ['ids'],
            properties: { ids: { type: 'array', maxItems: 100, items: { type: 'string' } } },
            additionalProperties: false,
          },
          platformErrorAnswer,
        ],
      },
    },
  ];

  // --- the system chooser ---

  /** The system chooser: assets of a kind (or of either), one or several; [] when closed without a choice. */
  async choose(kind: MediaAssetKind | readonly MediaAssetKind[], multiple: boolean): Promise<GalleryAsset[]> {
    await this.loaded;
    const kinds: readonly MediaAssetKind[] = typeof kind === 'string' ? [kind] : kind;
    // `filter` returns a new array, so reversing it to show the newest first leaves `items` alone.
    const offered = this.items.filter((a) => kinds.includes(a.kind)).reverse();
    this.deps.events.record('gallery.chooser', {
      kind: kinds.join(','),
      multiple,
      offered: offered.length,
    });
    // Taken after the wait for the folder, so that queued ids are looked up in a filled list.
    const queued = this.deps.nextAnswers.take<GalleryPickAnswer>('gallery.pick');
    let chosen: GalleryAsset[];
    let by: string;
    if (queued !== undefined) {
      by = 'nextAnswer';
      // A queued error is recorded and then thrown, so the caller sees a platform failure instead
      // of an empty choice.
      if (typeof queued === 'object' && queued !== null && 'error' in queued) {
        this.deps.events.record('gallery.pick', { by, error: queued.error });
        throw new PlatformException(queued.error.code, queued.error.message ?? null);
      }
      // "cancel" carries no ids and so ends as an empty list, the same result as closing the
      // chooser.
      const ids =
        typeof queued === 'object' && queued !== null && Array.isArray(queued.ids) ? queued.ids : [];
      // Keeps the order of the queued ids and drops unknown ones: `["3", "99", "1"]` without an
      // asset 99 gives 3 and 1, and a single choice then keeps only 3.
      chosen = ids.map((id) => this.asset(id)).filter((a): a is GalleryAsset => a !== undefined);
      if (!multiple) chosen = chosen.slice(0, 1);
    } else {
      by = 'chooser';
      chosen = await this.pickOnScreen(offered, kinds, multiple);
    }
    this.deps.events.record('gallery.pick', { by, ids: chosen.map((a) => a.id) });
    return chosen;
  }

  private async pickOnScreen(offered: GalleryAsset[], kinds: readonly MediaAssetKind[], multiple: boolean) {
    const thumbs = new Map<string, string>();
    // All thumbnails are settled before the screen opens, since `grid` draws from a finished map.
    await Promise.all(
      offered.slice(0, 60).map(async (a) => {
        // A failed thumbnail only leaves its entry out, and the cell shows a grey box instead.
        const t = await this.thumbnail(a.id, 160, 160).catch(() => null);
        if (t) thumbs.set(a.id, jpegDataUri(t));
      }),
    );
    // The same bound as for the thumbnails above. As `offered` is newest first, the 60 newest
    // assets are shown.
    const shown = offered.slice(0, 60);
    return chooseOnScreen(this.deps.screens(), {
      title: chooserTitle(kinds),
      items: shown,
      multiple,
      // Must stay equal to the button id that `grid` gives the asset's cell, which ties a press to
      // its asset.
      idOf: (a) => `asset-${a.id}`,
      emptyText: '没有照片或视频',
      draw: (selected) => this.grid(shown, selected, thumbs),
    });
  }

  private grid(
    offered: readonly GalleryAsset[],
    selected: readonly GalleryAsset[],
    thumbs: ReadonlyMap<string, string>,
  ): UiNode {
    // A whole cell, picture and name, is the control for its asset.
    const cells: UiNode[] = offered.map((a) => {
      // Compares by object identity, so `selected` has to hold the very objects that are offered.
      // Minus one means not selected.
      const order = selected.indexOf(a);
      const thumb = thumbs.get(a.id);
      return {
        type: 'button',
        id: `asset-${a.id}`,
        label: a.name,
        variant: 'text',
        child: {
          type: 'box',
          width: 112,
          padding: 4,
          radius: 8,
          color: order >= 0 ? 0xffd2e3fc : 0xffffffff,
          child: {
            type: 'column',
            crossAxis: 'center',
            children: [
              {
                type: 'stack',
                children: [
                  thumb
                    ? { type: 'image', src: thumb, fit: 'cover', width: 100, height: 100 }
                    : { type: 'box', width: 100, height: 100, color: 0xffdadce0 },
                  ...(a.kind === 'video'
                    ? [
                        {
                          type: 'positioned',
                          left: 4,
                          bottom: 4,
                          child: { type: 'icon', icon: 'play_arrow', size: 22, color: 0xffffffff },
                        } as UiNode,
                      ]
                    : []),
                  ...(order >= 0
                    ? [
                        {
                          type: 'positioned',
                          right: 4,
                          top: 4,
                          child: { type: 'icon', icon: 'check_circle', size: 22, color: 0xff1a73e8 },
                        } as UiNode,
                      ]
                    : []),
                ],
              },
              { type: 'gap', size: 4 },
              { type: 'text', text: a.name, size: 12, color: 0xff3c4043, maxLines: 1 },
            ],
          },
        },
      };
    });
    const rows: UiNode[] = [];
    // Three cells to a row; the last row may be shorter, so seven cells make rows of 3, 3 and 1.
    for (let i = 0; i < cells.length; i += 3) rows.push({ type: 'row', children: cells.slice(i, i + 3) });
    return { type: 'column', crossAxis: 'start', children: rows };
  }

  // --- the media library ---

  async requestAccess(): Promise<MediaLibraryAccess> {
    const status = await this.deps.permissions.request('photos');
    const access = accessOf[status];
    // Records the original status beside the translated one, so the log shows both sides of the
    // mapping.
    this.deps.events.record('gallery.access', { status, access });
    return access;
  }

  async albums(kind: MediaAssetKind): Promise<MediaAlbum[]> {
    await this.loaded;
    const ofKind = this.items.filter((a) => a.kind === kind);
    const names = [...new Set(ofKind.map((a) => a.album))].sort();
    // The first entry spans all albums, and `assets` takes its id as a request without an album
    // filter. It is present even with a count of zero, while a named album needs at least one
    // asset of the kind.
    return [
      { id: '', name: kind === 'video' ? '所有视频' : '所有照片', count: ofKind.length },
      ...names.map((name) => ({ id: name, name, count: ofKind.filter((a) => a.album === name).length })),
    ];
  }

  async assets(albumId: string, kind: MediaAssetKind): Promise<MediaAsset[]> {
    await this.loaded;
    // Newest first. The path is left out of the answer; callers get it through `file` or
    // `originFile`.
    return this.items
      .filter((a) => a.kind === kind && (albumId === '' || a.album === albumId))
      .reverse()
      .map((a) => ({
        id: a.id,
        title: a.name,
        kind: a.kind,
        width: a.width,
        height: a.height,
        durationMs: a.durationMs,
        createdAt: a.createdAt,
      }));
  }

  /**
   * Gives the same path as `file`, because the gallery keeps a single file per asset.
   */
  async originFile(assetId: string): Promise<string | null> {
    return this.existing(assetId);
  }

  async file(assetId: string): Promise<string | null> {
    return this.existing(assetId);
  }

  thumbnail(assetId: string, maxWidth: number, maxHeight: number): Promise<Uint8Array | null> {
    const asset = this.asset(assetId);
    if (!asset) return Promise.resolve(null);
    const key = `${assetId}@${maxWidth}x${maxHeight}`;
    // A hit does not renew the entry's place in the map, so eviction goes by when a thumbnail was
    // first asked for, not by its last use.
    let t = this.thumbs.get(key);
    if (!t) {
      // A failure is cached as null too, so the engine is not asked again for this size while the
      // entry remains.
      t = this.deps.engine.jpegThumbnail(asset.path, maxWidth, maxHeight).catch(() => null);
      this.thumbs.set(key, t);
      // The oldest thumbnails go first, so a large gallery keeps the phone's memory bounded.
      if (this.thumbs.size > maxThumbs) this.thumbs.delete(this.thumbs.keys().next().value!);
    }
    return t;
  }

  async saveCaptured(path: string): Promise<MediaAsset> {
    // Moves the captured file into the camera album, so the given path no longer exists afterwards
    // and the name may have gained a number.
    const a = await this.add(path, cameraAlbum, true);
    // Read back through `assets` to answer in the media library's form instead of the internal
    // one.
    return (await this.assets(a.album, a.kind)).find((x) => x.id === a.id)!;
  }

  private async existing(assetId: string): Promise<string | null> {
    await this.loaded;
    const asset = this.asset(assetId);
    if (!asset) return null;
    // Checks the disk again, so a file deleted behind the gallery's back gives null rather than a
    // dead path.
    return (await this.deps.fileSystem.stat(asset.path))?.type === 'file' ? asset.path : null;
  }
}
