/*
 * Turns the untyped argument map of the share calls into typed, read-only parameter objects, and
 * shapes the answers sent back. The fromMap methods accept null for the whole map and read their
 * fields through the small helpers at the top. Missing required texts become '' instead of
 * throwing, which leaves the "must not be empty" decision to the handler. Values of an unusable
 * type in lists or maps raise ArgumentTypeError, so parsing has to happen where the caller
 * catches.
 */
import { TqSharePlatform } from '../../core/tq_enums.ts';
import { ArgumentTypeError, asRecord, optionalString } from '../args.ts';

type Params = Record<string, unknown>;

/**
 * A null map reads like a map without the key, so the fromMap methods need no null check of their
 * own.
 */
const read = (p: Params | null, key: string) => (p === null ? null : optionalString(p, key));

/**
 * Null means that no platform was named; a given name is left to TqSharePlatform.fromString.
 */
function platformOf(p: Params | null): TqSharePlatform | null {
  const name = read(p, 'platform');
  return name === null ? null : TqSharePlatform.fromString(name);
}

/**
 * Undefined and null both count as "not given". Any other value that is not a map throws instead
 * of being dropped, so a malformed query fails the call.
 */
function optionalStringMap(p: Params | null, key: string): Params | null {
  const v = p?.[key];
  if (v === undefined || v === null) return null;
  const map = asRecord(v);
  if (map === null) throw new ArgumentTypeError(key, 'Map<String, dynamic>', v);
  return map;
}

export class ShareTextParams {
  constructor(
    readonly text: string,
    readonly platform: TqSharePlatform | null,
  ) {}
  static fromMap(p: Params | null): ShareTextParams {
    // An absent text and an empty one both end as '', so the handler needs a single test for the
    // two.
    return new ShareTextParams(read(p, 'text') ?? '', platformOf(p));
  }
}

export class ShareImageParams {
  constructor(
    readonly imageUrl: string,
    readonly platform: TqSharePlatform | null,
  ) {}
  static fromMap(p: Params | null): ShareImageParams {
    return new ShareImageParams(read(p, 'imageUrl') ?? '', platformOf(p));
  }
}

export class ShareImagesParams {
  constructor(
    readonly imageUrls: readonly string[],
    readonly platform: TqSharePlatform | null,
  ) {}
  static fromMap(p: Params | null): ShareImagesParams {
    const v = p?.imageUrls;
    // An absent or null list becomes an empty one, which the handler then refuses with its own
    // message.
    let urls: string[] = [];
    if (v !== undefined && v !== null) {
      if (!Array.isArray(v)) throw new ArgumentTypeError('imageUrls', 'List<dynamic>', v);
      urls = v.map((u, i) => {
        // One bad element rejects the whole list. For ['a', 5] the error names "imageUrls[1]",
        // counting from zero.
        if (typeof u !== 'string') throw new ArgumentTypeError(`imageUrls[${i}]`, 'String', u, true);
        return u;
      });
    }
    return new ShareImagesParams(urls, platformOf(p));
  }
}

export class ShareLinkParams {
  constructor(
    readonly title: string,
    readonly description: string | null,
    readonly imageUrl: string | null,
    readonly linkUrl: string,
    readonly query: Params | null,
    readonly channel: string | null,
    readonly platform: TqSharePlatform | null,
  ) {}
  /**
   * title and linkUrl default to '' because the handler requires them; the other fields keep null
   * so that "not given" stays visible. A query that is no map throws here, before anything is
   * shared.
   */
  static fromMap(p: Params | null): ShareLinkParams {
    return new ShareLinkParams(
      read(p, 'title') ?? '',
      read(p, 'description'),
      read(p, 'imageUrl'),
      read(p, 'linkUrl') ?? '',
      optionalStringMap(p, 'query'),
      read(p, 'channel'),
      platformOf(p),
    );
  }
}

export class ShareVideoParams {
  constructor(
    readonly videoUrl: string,
    readonly title: string | null,
    readonly description: string | null,
    readonly thumbImageUrl: string | null,
    readonly platform: TqSharePlatform | null,
  ) {}
  static fromMap(p: Params | null): ShareVideoParams {
    // Only videoUrl is required and falls back to ''. The descriptive fields may stay null, and
    // the handler leaves them out of the text.
    return new ShareVideoParams(
      read(p, 'videoUrl') ?? '',
      read(p, 'title'),
      read(p, 'description'),
      read(p, 'thumbImageUrl'),
      platformOf(p),
    );
  }
}

export class ShareAudioParams {
  constructor(
    readonly audioUrl: string,
    readonly title: string | null,
    readonly singer: string | null,
    readonly description: string | null,
    readonly thumbImageUrl: string | null,
    readonly platform: TqSharePlatform | null,
  ) {}
  static fromMap(p: Params | null): ShareAudioParams {
    return new ShareAudioParams(
      read(p, 'audioUrl') ?? '',
      read(p, 'title'),
      read(p, 'singer'),
      read(p, 'description'),
      read(p, 'thumbImageUrl'),
      platformOf(p),
    );
  }
}

export class ShareSystemParams {
  constructor(
    readonly title: string | null,
    readonly description: string | null,
    readonly imageUrl: string | null,
    readonly linkUrl: string | null,
  ) {}
  /**
   * No field is required, so nothing is defaulted: an empty or null map gives an object with four
   * nulls.
   */
  static fromMap(p: Params | null): ShareSystemParams {
    return new ShareSystemParams(
      read(p, 'title'),
      read(p, 'description'),
      read(p, 'imageUrl'),
      read(p, 'linkUrl'),
    );
  }
}

export class GenerateShortUrlParams {
  constructor(
    readonly longUrl: string,
    readonly query: Params | null,
    readonly channel: string | null,
  ) {}
  static fromMap(p: Params | null): GenerateShortUrlParams {
    // query keeps its values untyped; they are turned into text only when the link is built.
    return new GenerateShortUrlParams(
      read(p, 'longUrl') ?? '',
      optionalStringMap(p, 'query'),
      read(p, 'channel'),
    );
  }
}

export class ShareResult {
  toMap(): Record<string, unknown> {
    // The platform is fixed to 'system', whatever platform the request named.
    return { success: true, platform: 'system' };
  }
}

export class ShortUrlResult {
  constructor(readonly shortUrl: string) {}
  toMap(): Record<string, unknown> {
    return { success: true, shortUrl: this.shortUrl };
  }
}
