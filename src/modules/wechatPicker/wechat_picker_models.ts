/*
 * Holds the values that go in and out of the asset pickers: the request parsed from the page's
 * loosely typed map, and the description of a picked asset turned back into a plain map. Parsing
 * either fills in defaults or throws on a wrong type, so code holding an instance need not check
 * types again.
 */
import { TqFileType, TqMediaSource } from '../../core/tq_enums.ts';
import { ArgumentTypeError } from '../args.ts';

/**
 * Null and undefined both count as absent and lead to the default, while false, 0 and an empty
 * text count as given.
 */
const present = (v: unknown) => v !== undefined && v !== null;

/** What an asset-picker handler was asked for. */
export class WechatPickerParams {
  constructor(
    readonly source: TqMediaSource = 'gallery',
    readonly maxCount: number = 9,
    /** Seconds; null when absent or not an integer. */
    readonly maxDuration: number | null = null,
    readonly fileType: TqFileType = 'image',
    readonly onlyVideo: boolean | null = null,
  ) {}

  /**
   * Wrong types are handled in two ways: a bad source, fileType or onlyVideo throws, while a bad
   * number is quietly treated as absent.
   */
  static fromJson(json: Record<string, unknown> | null | undefined): WechatPickerParams {
    if (!json) return new WechatPickerParams();
    const { source, maxCount, maxDuration, fileType, onlyVideo } = json;
    if (present(source) && typeof source !== 'string')
      throw new ArgumentTypeError('source', 'String', source);
    if (present(fileType) && typeof fileType !== 'string')
      throw new ArgumentTypeError('fileType', 'String', fileType);
    if (present(onlyVideo) && typeof onlyVideo !== 'boolean')
      throw new ArgumentTypeError('onlyVideo', 'bool', onlyVideo);
    // A maxCount of 3.5 or "3" becomes null and then 9. Integers pass without a range check, so 0
    // and negative numbers are kept as given.
    const int = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : null);
    return new WechatPickerParams(
      typeof source === 'string' ? TqMediaSource.fromString(source) : 'gallery',
      int(maxCount) ?? 9,
      int(maxDuration),
      typeof fileType === 'string' ? TqFileType.fromString(fileType) : 'image',
      typeof onlyVideo === 'boolean' ? onlyVideo : null,
    );
  }
}

/** The description of one asset, as the page gets it: the cover keys are always there. */
export class AssetFile {
  constructor(
    readonly path: string,
    readonly name: string,
    readonly size: number,
    readonly url: string,
    readonly fileType: TqFileType,
    readonly coverPath: string = '',
    readonly coverUrl: string = '',
  ) {}

  toMap(): Record<string, unknown> {
    return {
      path: this.path,
      name: this.name,
      size: this.size,
      url: this.url,
      fileType: this.fileType,
      coverPath: this.coverPath,
      coverUrl: this.coverUrl,
    };
  }
}
