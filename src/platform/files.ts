// The application's private directories. Paths are relative, '/'-separated, inside one root
// ('support' survives restarts, 'temp' may be cleared by the platform).
export type DirKind = 'support' | 'temp';

export interface FileStore {
  /** Writes `path + ".tmp"` then renames it over `path`; readers see the old or the new content. */
  writeAtomic(path: string, data: string | Uint8Array): Promise<void>;
  /** Appends to the end of `path`, creating it (and its folders) when missing. */
  append(path: string, data: string | Uint8Array): Promise<void>;
  /** Whole file, or null when missing. */
  readBytes(path: string): Promise<Uint8Array | null>;
  /** Whole file as UTF-8 text, or null when missing. */
  readText(path: string): Promise<string | null>;
  /** Up to `max` bytes from `offset`; empty past the end or when missing. */
  readRange(path: string, offset: number, max: number): Promise<Uint8Array>;
  /** Size in bytes, or null when missing. */
  size(path: string): Promise<number | null>;
  exists(path: string): Promise<boolean>;
  /** Names (not paths) of the files directly inside a folder; empty when missing. */
  list(folder: string): Promise<string[]>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
}

export interface AppDirectories {
  readonly support: FileStore;
  readonly temp: FileStore;
}
