export interface FileStat {
  readonly type: 'file' | 'directory' | 'other';
  readonly size: number;
  /** Milliseconds since 1970-01-01 UTC. */
  readonly modifiedMs: number;
}

/** The phone's file system. Paths are absolute. */
export interface FileSystem {
  /** null when nothing is at the path. */
  stat(path: string): Promise<FileStat | null>;
  readFile(path: string): Promise<Uint8Array>;
  /** Reads up to `length` bytes from `start`; fewer when the file ends first. */
  readRange(path: string, start: number, length: number): Promise<Uint8Array>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  temporaryDirectory(): Promise<string>;
}
