import { TqAudioFormat } from '../../core/tq_enums.ts';
import type { RecorderCodec } from '../../platform/audio_recorder.ts';
import { fileUrlFor } from '../../webview/core/webview_file_interceptor.ts';
import { ArgumentTypeError } from '../args.ts';

/** How each format is recorded and described. */
export const audioFormats: Readonly<
  Record<
    TqAudioFormat,
    { readonly extension: string; readonly codec: RecorderCodec; readonly mimeType: string }
  >
> = {
  aac: { extension: 'aac', codec: 'aacADTS', mimeType: 'audio/aac' },
  pcm: { extension: 'pcm', codec: 'pcm16', mimeType: 'audio/pcm' },
  wav: { extension: 'wav', codec: 'pcm16WAV', mimeType: 'audio/wav' },
  mp3: { extension: 'mp3', codec: 'mp3', mimeType: 'audio/mpeg' },
};

function intOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}

/** What the page asks a recording to be. */
export class RecordParams {
  constructor(
    readonly format: TqAudioFormat = 'aac',
    readonly sampleRate = 44100,
    readonly bitRate = 128000,
    /** Seconds; null means no limit. */
    readonly maxDuration: number | null = null,
  ) {}

  /** A wrongly typed "format" is a failure; wrongly typed numbers fall back to their defaults. */
  static fromJson(json: Record<string, unknown> | null): RecordParams {
    if (json === null) return new RecordParams();
    const f = json.format;
    if (f !== undefined && f !== null && typeof f !== 'string')
      throw new ArgumentTypeError('format', 'String', f);
    return new RecordParams(
      TqAudioFormat.fromString(typeof f === 'string' ? f : ''),
      intOr(json.sampleRate, 44100),
      intOr(json.bitRate, 128000),
      intOr(json.maxDuration, null),
    );
  }
}

/** A finished recording, as the page receives it. */
export class RecordFile {
  constructor(
    readonly path: string,
    readonly size: number,
    readonly lastModified: number,
    readonly format: TqAudioFormat,
    readonly duration: number,
  ) {}

  get name(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  toMap(): Record<string, unknown> {
    return {
      path: this.path,
      name: this.name,
      size: this.size,
      mimeType: audioFormats[this.format].mimeType,
      lastModified: this.lastModified,
      url: fileUrlFor(this.path),
      format: this.format,
      duration: this.duration,
    };
  }
}

/** A number as the page pushes show it: shortest round-trip text, integral values with ".0". */
export function formatDouble(v: number): string {
  if (!Number.isFinite(v)) return Number.isNaN(v) ? 'NaN' : v > 0 ? 'Infinity' : '-Infinity';
  if (Object.is(v, -0)) return '-0.0';
  const s = String(v);
  return /[.e]/.test(s) ? s : `${s}.0`;
}
