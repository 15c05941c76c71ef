/**
 * The application's audio configuration, as both mobile platforms hold it: the iOS session's
 * category, options and mode, and Android's audio attributes and focus.
 */
export interface AudioSessionConfiguration {
  readonly avAudioSessionCategory: 'playAndRecord' | 'playback' | 'record' | 'ambient' | 'soloAmbient';
  /** Bit set: allow Bluetooth 4, default to speaker 8, ... */
  readonly avAudioSessionCategoryOptions: number;
  readonly avAudioSessionMode: 'default' | 'spokenAudio' | 'voiceChat' | 'videoChat' | 'measurement';
  readonly avAudioSessionRouteSharingPolicy: 'defaultPolicy' | 'longFormAudio' | 'independent';
  readonly avAudioSessionSetActiveOptions: number;
  readonly androidAudioAttributes: {
    readonly contentType: 'speech' | 'music' | 'movie' | 'sonification' | 'unknown';
    readonly flags: number;
    /** Android's usage value: 1 media, 2 voice communication, ... */
    readonly usage: number;
  };
  /** Android's focus gain value: 1 gain, 2 transient, ... */
  readonly androidAudioFocusGainType: number;
  readonly androidWillPauseWhenDucked: boolean;
}

/** The platform's audio-configuration service. */
export interface AudioSession {
  /** Applies the configuration; neither activates the session nor requests focus. */
  configure(configuration: AudioSessionConfiguration): Promise<void>;
}
