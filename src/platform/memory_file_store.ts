/*
 * Holds file contents and modification times in two maps, keyed by the path's segments joined with
 * slashes. Writes, appends and deletes queue on a chain per key, so those on one path run in call
 * order. Reads skip the queue and see the maps as they are at the call. An atomic write goes
 * through a .tmp entry, which listings show until it moves to its final key.
 */
import { bytesOf, textOf } from './file_bytes.ts';
import { checkRange, filePathSegments, folderPathSegments } from './file_path.ts';
import type { AppDirectories, FileStore, FileStoreHooks } from './files.ts';
import { KeyedChain } from './keyed_chain.ts';

// The error of a crash injected by `crashBeforeNextRename`.
export class SimulatedCrash extends Error {
  override readonly name = 'SimulatedCrash';
}

// Files in a map, for tests. Folders exist implicitly while a file lies inside them.
// `crashBeforeNextRename` makes the next atomic write stop after its ".tmp" file is complete,
// leaving storage as a killed process would.
export class MemoryFileStore implements FileStore {
  private readonly files = new Map<string, Uint8Array>();
  /**
   * An atomic write stamps the final key and not its .tmp entry, so a crash records no time for
   * the new contents.
   */
  private readonly modified = new Map<string, number>();
  private readonly chain = new KeyedChain();
  private readonly hooks: FileStoreHooks;
  /**
   * One-shot: the next atomic write that passes its checks clears it, whatever its path.
   */
  private crashPending = false;

  constructor(hooks: FileStoreHooks = {}) {
    this.hooks = hooks;
  }

  crashBeforeNextRename(): void {
    this.crashPending = true;
  }

  async writeAtomic(path: string, data: string | Uint8Array): Promise<void> {
    const key = filePathSegments(path).join('/');
    const bytes = bytesOf(data);
    await this.chain.run(key, async () => {
      const tmp = `${key}.tmp`;
      // Both names are checked before anything is stored, so a refused write leaves the maps as
      // they were.
      this.checkWritable(key);
      this.checkWritable(tmp);
      this.files.set(tmp, bytes);
      if (this.crashPending) {
        this.crashPending = false;
        throw new SimulatedCrash(`crash before renaming ${tmp}`);
      }
      // A hook that throws ends the write here, with the .tmp entry kept and the old contents
      // still under the key.
      await this.hooks.beforeRename?.(path);
      // Looked up again because other operations can run during the await. The .tmp path has a
      // chain key of its own, so a delete of it is not held back by this write.
      const done = this.files.get(tmp);
      if (done === undefined) throw new Error(`${tmp} vanished before the rename`);
      this.files.delete(tmp);
      this.files.set(key, done);
      this.modified.set(key, Date.now());
    });
  }

  async append(path: string, data: string | Uint8Array): Promise<void> {
    const key = filePathSegments(path).join('/');
    const bytes = bytesOf(data);
    await this.chain.run(key, () => {
      this.checkWritable(key);
      // A missing file counts as empty, so append creates it. With 3 old and 2 new bytes, the new
      // ones start at index 3 of a 5-byte array.
      const old = this.files.get(key) ?? new Uint8Array(0);
      const joined = new Uint8Array(old.length + bytes.length);
      joined.set(old);
      joined.set(bytes, old.length);
      this.files.set(key, joined);
      this.modified.set(key, Date.now());
      return Promise.resolve();
    });
  }

  readBytes(path: string): Promise<Uint8Array | null> {
    // The copy keeps a caller who changes the result from changing the stored file.
    return this.read(path, (b) => b.slice(), null);
  }

  readText(path: string): Promise<string | null> {
    return this.read(path, textOf, null);
  }

  readRange(path: string, offset: number, max: number): Promise<Uint8Array> {
    return new Promise((resolve) => {
      // A throw inside the executor becomes a rejection, so a bad range does not throw at the call
      // itself.
      checkRange(offset, max);
      // slice stops at the end of the data: on a 5-byte file, offset 3 with max 10 gives 2 bytes,
      // and offset 9 gives none.
      resolve(this.read(path, (b) => b.slice(offset, offset + max), new Uint8Array(0)));
    });
  }

  size(path: string): Promise<number | null> {
    return this.read(path, (b) => b.length, null);
  }

  modifiedMs(path: string): Promise<number | null> {
    const key = filePathSegments(path).join('/');
    return this.read(path, () => this.modified.get(key) ?? null, null);
  }

  exists(path: string): Promise<boolean> {
    return this.read(path, () => true, false);
  }

  list(folder: string): Promise<string[]> {
    return new Promise((resolve) => {
      const segments = folderPathSegments(folder);
      // The closing slash keeps folder "trip" from also matching "trip2/a".
      const prefix = segments.length === 0 ? '' : `${segments.join('/')}/`;
      const names: string[] = [];
      for (const key of this.files.keys()) {
        if (!key.startsWith(prefix)) continue;
        const rest = key.slice(prefix.length);
        // A slash in the rest means the file lies deeper: "trip" lists trip/a but neither trip/x/b
        // nor the folder x.
        if (!rest.includes('/')) names.push(rest);
      }
      resolve(names.sort());
    });
  }

  async delete(path: string): Promise<void> {
    const key = filePathSegments(path).join('/');
    await this.chain.run(key, () => {
      this.files.delete(key);
      this.modified.delete(key);
      return Promise.resolve();
    });
  }

  private read<T>(path: string, take: (bytes: Uint8Array) => T, missing: T): Promise<T> {
    return new Promise((resolve) => {
      const b = this.files.get(filePathSegments(path).join('/'));
      resolve(b === undefined ? missing : take(b));
    });
  }

  // As on a disk: no file where a folder is, and no folder inside a file.
  private checkWritable(key: string): void {
    const inside = `${key}/`;
    for (const k of this.files.keys()) {
      if (k.startsWith(inside)) throw new Error(`"${key}" is a folder`);
    }
    const parts = key.split('/');
    // For "a/b/c" this tests "a" and "a/b". The full key is not tested, since overwriting a file
    // is allowed.
    for (let i = 1; i < parts.length; i++) {
      const folder = parts.slice(0, i).join('/');
      if (this.files.has(folder)) throw new Error(`"${folder}" is a file, not a folder`);
    }
  }
}

/**
 * The two stores share the hooks but no files, so beforeRename runs for atomic writes in either
 * one.
 */
export function memoryDirectories(hooks: FileStoreHooks = {}): AppDirectories & {
  readonly support: MemoryFileStore;
  readonly temp: MemoryFileStore;
} {
  return { support: new MemoryFileStore(hooks), temp: new MemoryFileStore(hooks) };
}
