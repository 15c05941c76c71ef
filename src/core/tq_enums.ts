/** Enumerations shared by several modules. A member's text form is its own name. */
function enumeration<const M extends readonly string[], D extends M[number] | null>(
  name: string,
  members: M,
  fallback: D,
) {
  type Member = M[number];
  return {
    name,
    values: members,
    /** Exact, case-sensitive match in declaration order; otherwise the default. */
    fromString(text: string): D extends null ? never : Member {
      // A null fallback rules out parsing altogether, even of a valid name:
      // TqPlatform.fromString('android') throws. The return type never lets the compiler flag code
      // that relies on a result.
      if (fallback === null) throw new Error(`${name} has no fromString`);
      for (const m of members) if (m === text) return m as never;
      // Unknown text is not reported: TqAudioFormat.fromString('MP3') gives 'aac', because the
      // case differs from 'mp3'.
      return fallback as never;
    },
    /** Diagnostic form, for example "TqFileType.image". */
    describe(member: Member): string {
      return `${name}.${member}`;
    },
  };
}

export const TqPlatform = enumeration('TqPlatform', ['android'] as const, null);
/**
 * Type and value share one name: in a type position it is the union of members, elsewhere the
 * object with values, fromString and describe. The pairs below work the same way.
 */
export type TqPlatform = (typeof TqPlatform.values)[number];

export const TqFileType = enumeration('TqFileType', ['image', 'video'] as const, 'image');
export type TqFileType = (typeof TqFileType.values)[number];

export const TqMediaSource = enumeration('TqMediaSource', ['gallery', 'camera'] as const, 'gallery');
export type TqMediaSource = (typeof TqMediaSource.values)[number];

export const TqNetworkType = enumeration('TqNetworkType', ['wifi'] as const, null);
export type TqNetworkType = (typeof TqNetworkType.values)[number];

export const TqAudioFormat = enumeration('TqAudioFormat', ['aac', 'pcm', 'wav', 'mp3'] as const, 'aac');
export type TqAudioFormat = (typeof TqAudioFormat.values)[number];

export const TqRecordState = enumeration('TqRecordState', ['idle', 'recording', 'paused'] as const, null);
export type TqRecordState = (typeof TqRecordState.values)[number];

/**
 * The members are the exact strings that fromString matches, so renaming one sends its old text to
 * 'system'.
 */
export const TqSharePlatform = enumeration(
  'TqSharePlatform',
  ['wechat', 'wechat_moments', 'qq', 'qzone', 'sina_weibo', 'system'] as const,
  'system',
);
export type TqSharePlatform = (typeof TqSharePlatform.values)[number];
