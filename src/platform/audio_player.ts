/** What the player can play from memory. */
export type PlayerCodec = 'pcm16WAV';

/** One audio player instance, playing from memory buffers. */
export interface AudioPlayer {
  open(): Promise<void>;
  /** Starts playing the bytes and answers once playing has started, not when it ends. */
  play(bytes: Uint8Array, codec: PlayerCodec): Promise<void>;
  /** Stops what is playing; nothing when nothing is. */
  stop(): Promise<void>;
}

export interface AudioPlayerFactory {
  create(): AudioPlayer;
}

/** The platform's own short sounds. */
export interface SystemSound {
  playClick(): Promise<void>;
}
