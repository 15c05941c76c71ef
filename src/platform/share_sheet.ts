/** A file handed to the share sheet: a local path in the phone's storage. */
export interface ShareFile {
  readonly path: string;
  readonly mimeType?: string;
}

/** What the person did with the sheet. */
export type ShareOutcome = 'success' | 'dismissed' | 'unavailable';

/** The phone's system share sheet: the person picks the app that receives what is shared. */
export interface ShareSheet {
  shareText(text: string): Promise<ShareOutcome>;
  /** The files, in order, with an optional text that goes with them. */
  shareFiles(files: readonly ShareFile[], text?: string): Promise<ShareOutcome>;
}
