export interface FileStat {
  readonly type: 'file' | 'directory' | 'other';
  readonly size: number;
  /** Milliseconds since 1970-01-01 UTC. */
  readonly modifiedMs: number;
}

/** A file open for reading: the ranges of one answer come from it without opening it for each. */
export interface OpenedFile {
  /** As `readRange`, from the opened file. */
  read(start: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** The phone's file system. Paths are absolute. */
export interface FileSystem {
  /** null when nothing is at the path. */
  stat(path: string): Promise<FileStat | null>;
  readFile(path: string): Promise<Uint8Array>;
  /** Reads up to `length` bytes from `start`; fewer when the file ends first. */
  readRange(path: string, start: number, length: number): Promise<Uint8Array>;
  /** Opens a file to read ranges of it, the way `readRange` reads one; the caller closes it. */
  openForReading(path: string): Promise<OpenedFile>;
  /** Creates the parent folders as needed. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  appendFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Creates the folder and its parents; nothing when it exists. */
  mkdir(path: string): Promise<void>;
  /** The names in a folder, sorted; empty when there is no folder. */
  list(dir: string): Promise<string[]>;
  /** Removes a file or a folder with its contents; nothing when nothing is there. */
  remove(path: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** The path with every symbolic link resolved; null when nothing is there. */
  realPath(path: string): Promise<string | null>;
  /** Inside the phone's storage. */
  temporaryDirectory(): Promise<string>;
  /** The phone's own storage: every file the phone has (temporary files, album, recordings) lies inside it. */
  storageDirectory(): Promise<string>;
  /**
   * Inside the storage, the app's own data (its web view's cookies and site data): no file URL,
   * upload or share hands out a file of it, and the storage's listing leaves it out.
   */
  privateDirectory(): Promise<string>;
}
