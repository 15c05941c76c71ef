import type { AudioSessionConfiguration } from '../../platform/audio_session.ts';

/** The app's audio configuration for voice communication, applied once per process. */
export const voiceCommunicationConfiguration: AudioSessionConfiguration = {
  avAudioSessionCategory: 'playAndRecord',
  // Allow Bluetooth (4) and default to speaker (8).
  avAudioSessionCategoryOptions: 12,
  avAudioSessionMode: 'spokenAudio',
  avAudioSessionRouteSharingPolicy: 'defaultPolicy',
  avAudioSessionSetActiveOptions: 0,
  androidAudioAttributes: { contentType: 'speech', flags: 0, usage: 2 },
  androidAudioFocusGainType: 1,
  androidWillPauseWhenDucked: true,
};

export const audioRoutes = ['speaker', 'earpiece'] as const;
export type AudioRoute = (typeof audioRoutes)[number];
