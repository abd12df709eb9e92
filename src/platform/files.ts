// The application's private directories. Paths are relative, '/'-separated, inside one root
// ('support' survives restarts, 'temp' may be cleared by the platform).
// A path that is absolute, holds "." or "..", an empty segment, a backslash or NUL is refused
// with FilePathError before storage is touched. File operations see files only: a folder at a
// path reads as a missing file, and writing a file over a folder (or under a file) fails.
// Operations on one path run one after another, so overlapping writes never mix.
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
  /** Up to `max` bytes from `offset`; empty past the end or when missing. Negative or fractional numbers are a RangeError. */
  readRange(path: string, offset: number, max: number): Promise<Uint8Array>;
  /** Size in bytes, or null when missing. */
  size(path: string): Promise<number | null>;
  /** Last modification time in milliseconds since the epoch, or null when missing. */
  modifiedMs(path: string): Promise<number | null>;
  exists(path: string): Promise<boolean>;
  /** Names (not paths) of the files directly inside a folder ("" for the directory itself), sorted; empty when missing. */
  list(folder: string): Promise<string[]>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
}

export interface AppDirectories {
  readonly support: FileStore;
  readonly temp: FileStore;
}

// Test seam of every implementation: runs after the ".tmp" file is complete and before the
// rename; throwing here is a crash at the worst moment.
export type FileStoreHooks = {
  readonly beforeRename?: (path: string) => void | Promise<void>;
};
