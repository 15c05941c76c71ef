/**
 * The phone's capture devices as its web views see them, and what a page's getUserMedia asks the
 * shell and gets back.
 */

/** A camera of the phone as a page's `enumerateDevices` lists it. */
export interface PhoneCameraDevice {
  readonly deviceId: string;
  readonly groupId: string;
  readonly label: string;
  readonly facingMode: 'user' | 'environment';
}

/** The phone's cameras, back first as Android numbers them; both look through the phone's camera. */
export const phoneCameras: readonly PhoneCameraDevice[] = [
  {
    deviceId: 'camera-back',
    groupId: 'camera-back',
    label: 'camera2 0, facing back',
    facingMode: 'environment',
  },
  {
    deviceId: 'camera-front',
    groupId: 'camera-front',
    label: 'camera2 1, facing front',
    facingMode: 'user',
  },
];

export const phoneMicrophone = {
  deviceId: 'microphone',
  groupId: 'microphone',
  label: 'Microphone',
} as const;

/** Every capture device, in the order `enumerateDevices` answers them. */
export const phoneMediaDevices = [
  ...phoneCameras.map((c) => ({
    kind: 'videoinput',
    deviceId: c.deviceId,
    groupId: c.groupId,
    label: c.label,
  })),
  { kind: 'audioinput', ...phoneMicrophone },
] as const;

/** What a stream of the phone's camera is asked to give. */
export interface CameraStreamSpec {
  readonly camera: PhoneCameraDevice;
  readonly width: number;
  readonly height: number;
  readonly frameRate: number;
  /** The page's origin. */
  readonly origin: string;
}

/** JPEG pictures of what the camera sees, each as the track should show it. */
export interface FrameSource {
  start(onFrame: (jpeg: Uint8Array) => void): void;
  stop(): void;
}

/** The microphone's input as mono 16-bit samples. */
export interface SampleSource {
  /** `count` samples at `sampleRate` from sample `start` of this stream on. */
  read(sampleRate: number, start: number, count: number): Int16Array;
  stop(): void;
}

/** The phone's camera and microphone, as its web views capture them. */
export interface CaptureDevices {
  /** Why the phone itself refuses the device now (the app's permission), or null when it may be used. */
  refusal(device: 'camera' | 'microphone'): Promise<string | null>;
  /** Nothing runs before `start`; `stop` without a start does nothing. */
  camera(spec: CameraStreamSpec): FrameSource;
  microphone(origin: string): SampleSource;
}

/** A refusal as the page's getUserMedia rejects with it. */
export interface MediaRefusal {
  readonly name:
    | 'NotAllowedError'
    | 'NotFoundError'
    | 'NotReadableError'
    | 'OverconstrainedError'
    | 'TypeError';
  readonly message: string;
  readonly constraint?: string;
}

/** One track the page builds, with the one-time URL its samples or pictures come from. */
export interface GrantedTrack {
  readonly kind: 'video' | 'audio';
  readonly url: string;
  readonly label: string;
  /** What the track's `getSettings` answers. */
  readonly settings: Readonly<Record<string, string | number | boolean>>;
}

export type MediaAnswer = { readonly tracks: readonly GrantedTrack[] } | { readonly error: MediaRefusal };

/** What a getUserMedia call asks for: the page's constraints per kind, or false. */
export interface MediaAsk {
  readonly video: unknown;
  readonly audio: unknown;
}
