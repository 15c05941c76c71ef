import type { MethodChannel } from './method_channel.ts';

/**
 * The channel to the push SDK's native plugin: the program invokes the SDK's methods with an
 * argument map, and the SDK's events come back as calls from the native side (method = event name).
 */
export type PushSdkChannel = MethodChannel;
