/** The phone's media library (its gallery) as the in-app asset picker reads it. */
export type MediaAssetKind = 'image' | 'video';

export interface MediaAsset {
  readonly id: string;
  /** The file name it was stored under; null when the library keeps none. */
  readonly title: string | null;
  readonly kind: MediaAssetKind;
  readonly width: number;
  readonly height: number;
  /** 0 for an image. */
  readonly durationMs: number;
  /** Milliseconds since 1970-01-01 UTC. */
  readonly createdAt: number;
}

export interface MediaAlbum {
  readonly id: string;
  readonly name: string;
  /** Assets of the asked kind in it. */
  readonly count: number;
}

/** The library's access state, named as the platform names it. */
export type MediaLibraryAccess = 'authorized' | 'limited' | 'denied' | 'unauthorized' | 'restricted';

export interface MediaLibrary {
  /** Asks for access when it was not decided yet (which may show the system dialog). */
  requestAccess(): Promise<MediaLibraryAccess>;
  /** The albums holding assets of this kind; the first is the whole library. */
  albums(kind: MediaAssetKind): Promise<MediaAlbum[]>;
  /** Assets of this kind in the album, newest first. */
  assets(albumId: string, kind: MediaAssetKind): Promise<MediaAsset[]>;
  /** The asset's file as first stored, without edits; null when the library cannot give it (yet). */
  originFile(assetId: string): Promise<string | null>;
  /** The asset's current file; null when the library cannot give it (yet). */
  file(assetId: string): Promise<string | null>;
  /** JPEG bytes of the asset scaled to fit the box; null when none can be made. */
  thumbnail(assetId: string, maxWidth: number, maxHeight: number): Promise<Uint8Array | null>;
  /** Stores a new file (a photo or a video just taken) as an asset of the camera's album. */
  saveCaptured(path: string): Promise<MediaAsset>;
}
