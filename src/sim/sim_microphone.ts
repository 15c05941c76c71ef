import type { SimEventLog } from './event_log.ts';
import { machinePath, type PhoneAction, PhoneActionError, type PhoneService } from './phone_service.ts';

/** What the phone's microphone hears. `level` is in decibels below full scale (0 is full scale). */
export type MicrophoneInput =
  | { readonly kind: 'silence' }
  | { readonly kind: 'tone'; readonly frequency: number; readonly level: number }
  | { readonly kind: 'file'; readonly path: string };

/** Turns a sound file into mono 16-bit samples; the host does the decoding. */
export interface SoundDecoder {
  decode(path: string, sampleRate: number, maxSeconds: number): Promise<Int16Array>;
}

/** The rate decoded sound files are kept at; recordings at other rates resample from it. */
export const decodedRate = 48000;
/** A longer sound file is cut to this length and played in a loop. */
export const maxFileSeconds = 60;

export const defaultTone = { frequency: 440, level: -20 } as const;

/**
 * Input level in decibels of 16-bit samples: 20·log10 of their RMS in sample units, so silence
 * is 0 and a full-scale sine about 87.
 */
export function levelOf(samples: Int16Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!;
  const rms = Math.sqrt(sum / samples.length);
  return rms <= 1 ? 0 : Math.round(20 * Math.log10(rms) * 10) / 10;
}

/** The phone's microphone: its input is chosen by a test, the API or the panel. */
export class SimMicrophone implements PhoneService {
  readonly name = 'microphone';
  readonly actions: Readonly<Record<string, PhoneAction>>;
  private _input: MicrophoneInput = { kind: 'silence' };
  private fileSamples: Int16Array | null = null;
  private decoder: SoundDecoder | null = null;
  private _level = 0;
  private _inUse = 0;

  constructor(private readonly log: SimEventLog) {
    this.actions = {
      input: {
        summary: 'Chooses what the microphone hears: silence, a tone, or a sound file (looped)',
        body: {
          type: 'object',
          required: ['kind'],
          properties: {
            kind: { type: 'string', enum: ['silence', 'tone', 'file'] },
            frequency: { type: 'number', exclusiveMinimum: 0, maximum: 20000 },
            level: { type: 'number', minimum: -120, maximum: 0 },
            path: machinePath('absolute path of a sound file (any file ffmpeg reads)'),
          },
          additionalProperties: false,
        },
        run: async (body) => {
          await this.setInput(body);
          return this.state();
        },
      },
    };
  }

  /** The host's decoder for sound-file input. */
  attachDecoder(decoder: SoundDecoder): void {
    this.decoder = decoder;
  }

  /** The level of the samples read last, in decibels; 0 while no recorder listens. */
  get level(): number {
    return this._level;
  }

  get input(): MicrophoneInput {
    return this._input;
  }

  async setInput(body: Record<string, unknown>): Promise<void> {
    const { kind } = body;
    if (kind === 'silence') {
      this.use({ kind: 'silence' }, null);
    } else if (kind === 'tone') {
      const frequency = body.frequency ?? defaultTone.frequency;
      const level = body.level ?? defaultTone.level;
      if (typeof frequency !== 'number' || !(frequency > 0) || frequency > 20000)
        throw new PhoneActionError(400, 'frequency must be a number above 0 and at most 20000');
      if (typeof level !== 'number' || !(level <= 0) || level < -120)
        throw new PhoneActionError(400, 'level must be a number from -120 to 0');
      this.use({ kind: 'tone', frequency, level }, null);
    } else if (kind === 'file') {
      const { path } = body;
      if (typeof path !== 'string' || path === '') throw new PhoneActionError(400, 'path is required');
      // Never read from wherever the shell happens to run.
      if (!path.startsWith('/')) throw new PhoneActionError(400, '"path" must be an absolute path');
      if (!this.decoder) throw new PhoneActionError(503, 'this phone cannot decode sound files');
      let samples: Int16Array;
      try {
        samples = await this.decoder.decode(path, decodedRate, maxFileSeconds);
      } catch (e) {
        throw new PhoneActionError(
          400,
          `cannot read sound file: ${e instanceof Error ? e.message : String(e)}`,
        );
      }
      if (samples.length === 0) throw new PhoneActionError(400, 'the sound file holds no sound');
      this.use({ kind: 'file', path }, samples);
    } else {
      throw new PhoneActionError(400, 'kind must be silence, tone or file');
    }
  }

  private use(input: MicrophoneInput, samples: Int16Array | null): void {
    this._input = input;
    this.fileSamples = samples;
    this.log.record('microphone.input', { ...input });
  }

  /**
   * `count` samples at `sampleRate`, starting at sample `start` of a recording, so a tone keeps
   * its phase from one chunk to the next.
   */
  read(sampleRate: number, start: number, count: number): Int16Array {
    const out = new Int16Array(count);
    const input = this._input;
    if (input.kind === 'tone') {
      const amplitude = 32767 * 10 ** (input.level / 20);
      const w = (2 * Math.PI * input.frequency) / sampleRate;
      // Whole cycles are dropped from the phase so it stays precise in long recordings.
      const period = sampleRate / input.frequency;
      for (let i = 0; i < count; i++) {
        const n = start + i;
        out[i] = Math.round(amplitude * Math.sin(w * (n - Math.floor(n / period) * period)));
      }
    } else if (input.kind === 'file' && this.fileSamples) {
      const src = this.fileSamples;
      const step = decodedRate / sampleRate;
      for (let i = 0; i < count; i++) {
        const pos = ((start + i) * step) % src.length;
        const k = Math.floor(pos);
        const frac = pos - k;
        const a = src[k]!;
        const b = src[(k + 1) % src.length]!;
        out[i] = Math.round(a + (b - a) * frac);
      }
    }
    this._level = levelOf(out);
    return out;
  }

  /** A web view's live stream of the input has started; answers its end. */
  openStream(origin: string): () => void {
    this.setInUse(true);
    this.log.record('microphone.stream', { origin });
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.setInUse(false);
      this.log.record('microphone.streamEnd', { origin });
    };
  }

  /** A recorder started (true) or stopped (false) listening. */
  setInUse(inUse: boolean): void {
    this._inUse = Math.max(0, this._inUse + (inUse ? 1 : -1));
    if (this._inUse === 0) this._level = 0;
  }

  state(): Record<string, unknown> {
    return { input: this._input, inUse: this._inUse > 0, level: this._level };
  }
}
