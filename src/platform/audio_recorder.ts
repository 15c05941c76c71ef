import type { Subscription } from './connectivity.ts';

/** How the recorder encodes what it records. */
export type RecorderCodec = 'aacADTS' | 'pcm16' | 'pcm16WAV' | 'mp3';

export interface RecorderStartOptions {
  /** Absolute path of the file to record into. */
  readonly toFile: string;
  readonly codec: RecorderCodec;
  readonly sampleRate: number;
  /** Bits per second; the PCM codecs ignore it. */
  readonly bitRate: number;
  readonly numChannels: number;
}

/** One progress report of a running recording. */
export interface RecordingProgress {
  /** Recorded time so far, pauses left out. */
  readonly elapsedMs: number;
  /** Input level in decibels; absent when the recorder could not measure it. */
  readonly decibels?: number;
}

/** One recorder instance: open, record into one file at a time, close. */
export interface AudioRecorder {
  /** Rejects when the recorder cannot be used (for example without the microphone permission). */
  open(): Promise<void>;
  start(options: RecorderStartOptions): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Finishes the file; answers its path, or null when nothing was being recorded. */
  stop(): Promise<string | null>;
  /** Releases the instance; a recording still running is stopped first. */
  close(): Promise<void>;
  /** How often progress is reported; 0 (the default) reports nothing. */
  setProgressInterval(ms: number): Promise<void>;
  onProgress(listener: (p: RecordingProgress) => void, onError?: (e: unknown) => void): Subscription;
}

/** The phone's audio-recording service. */
export interface AudioRecorderFactory {
  create(): AudioRecorder;
}
