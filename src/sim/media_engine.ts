/** What the phone's media files are, as the machine's media tools read them. */
export interface MediaProbe {
  readonly kind: 'image' | 'video';
  readonly width: number;
  readonly height: number;
  /** 0 for an image. */
  readonly durationMs: number;
}

/**
 * Real media work the simulated phone hands to its host (the machine's encoder): reading what a
 * file is, still frames, photos and video clips. Every output is a real, valid file.
 */
export interface MediaEngine {
  /** null when the file is no image or video the tools can read. */
  probe(path: string): Promise<MediaProbe | null>;
  /** A JPEG of the image (of a frame near the start of a video) scaled to fit the box; null when none can be made. */
  jpegThumbnail(path: string, maxWidth: number, maxHeight: number): Promise<Uint8Array | null>;
  /** Writes a JPEG photo of what the source (an image, or a video's first frame) shows. */
  photo(source: string, out: string): Promise<void>;
  /** Writes an MP4 clip of exactly `seconds` of the source (an image held, or a video looped). */
  video(source: string, seconds: number, out: string): Promise<void>;
}

/** Base64 of bytes, for data URIs of the phone's own screens. */
export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export const jpegDataUri = (bytes: Uint8Array) => `data:image/jpeg;base64,${base64Of(bytes)}`;

const videoExtensions = new Set(['mp4', 'mov', 'avi', 'mkv', 'webm', 'flv', '3gp', 'm4v']);
const imageExtensions = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic', 'heif']);

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** By the name's extension: what the gallery and the camera take. */
export function mediaKindOfName(name: string): 'image' | 'video' | null {
  const ext = extensionOf(name);
  return videoExtensions.has(ext) ? 'video' : imageExtensions.has(ext) ? 'image' : null;
}

/** A plain file or folder name: no folders, no way up, nothing the file system reads specially. */
export function isPlainName(value: string): boolean {
  if (value === '' || value === '.' || value === '..' || value.length > 120) return false;
  for (const ch of value) {
    const c = ch.codePointAt(0)!;
    if (c < 0x20 || c === 0x7f || ch === '/' || ch === '\\') return false;
  }
  return true;
}
