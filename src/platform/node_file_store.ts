/*
 * Stores files below a root folder on disk. Paths are split into checked segments and joined to
 * the root before any disk access. Writes, appends and deletes queue per file within one store,
 * while reads go straight to the disk. Reads turn "no file here" errors into null or an empty
 * result and rethrow the others, so a missing file is an answer and a failing disk is an error.
 */
import {
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  unlink,
  writeFile,
  appendFile,
} from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { bytesOf, textOf } from './file_bytes.ts';
import { checkRange, filePathSegments, folderPathSegments } from './file_path.ts';
import type { AppDirectories, FileStore, FileStoreHooks } from './files.ts';
import { KeyedChain } from './keyed_chain.ts';

// Codes that mean "no file here": missing, a folder on the way is a file, or the path is a folder.
const NOT_A_FILE = new Set(['ENOENT', 'ENOTDIR', 'EISDIR']);

/**
 * Other failures, such as a denied permission, give false, and the callers rethrow them.
 */
function isNotAFile(e: unknown): boolean {
  return e instanceof Error && NOT_A_FILE.has((e as NodeJS.ErrnoException).code ?? '');
}

// Files under one folder of the local disk (Node: tests and tools).
export class NodeFileStore implements FileStore {
  private readonly root: string;
  private readonly hooks: FileStoreHooks;
  private readonly chain = new KeyedChain();

  constructor(root: string, hooks: FileStoreHooks = {}) {
    this.root = root;
    this.hooks = hooks;
  }

  /**
   * The bytes go to a .tmp file beside the target and take its name by rename, so a reader finds
   * the old contents or the new ones, not a half-written file. Being in the same folder keeps the
   * rename within one file system.
   */
  async writeAtomic(path: string, data: string | Uint8Array): Promise<void> {
    const file = this.file(path);
    const bytes = bytesOf(data);
    await this.chain.run(file, async () => {
      const tmp = `${file}.tmp`;
      // With recursive set, a folder that already exists is no error.
      await mkdir(dirname(file), { recursive: true });
      await this.removingOnFailure(tmp, () => writeFile(tmp, bytes));
      // A throw here is a crash: nothing is cleaned up, as with a killed process.
      await this.hooks.beforeRename?.(path);
      await this.removingOnFailure(tmp, () => rename(tmp, file));
    });
  }

  async append(path: string, data: string | Uint8Array): Promise<void> {
    const file = this.file(path);
    const bytes = bytesOf(data);
    await this.chain.run(file, async () => {
      await mkdir(dirname(file), { recursive: true });
      // appendFile creates the file when it is missing.
      await appendFile(file, bytes);
    });
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    const file = this.file(path);
    try {
      const data = await readFile(file);
      // A buffer of its own is handed out without a copy; a piece of a shared pool is copied.
      return data.byteOffset === 0 && data.byteLength === data.buffer.byteLength
        ? new Uint8Array(data.buffer, 0, data.byteLength)
        : new Uint8Array(data);
    } catch (e) {
      if (isNotAFile(e)) return null;
      throw e;
    }
  }

  async readText(path: string): Promise<string | null> {
    const bytes = await this.readBytes(path);
    return bytes === null ? null : textOf(bytes);
  }

  async readRange(path: string, offset: number, max: number): Promise<Uint8Array> {
    const file = this.file(path);
    checkRange(offset, max);
    // Answers without opening the file, so a zero-length read of a missing path is empty too.
    if (max === 0) return new Uint8Array(0);
    let handle;
    try {
      handle = await open(file, 'r');
    } catch (e) {
      if (isNotAFile(e)) return new Uint8Array(0);
      throw e;
    }
    try {
      const buffer = new Uint8Array(max);
      let filled = 0;
      while (filled < max) {
        // One read may give fewer bytes than asked, so the loop goes on until the buffer is full
        // or the file ends. On a 10-byte file with offset 6 and max 8, 4 bytes arrive, then 0, and
        // the result has 4.
        const { bytesRead } = await handle.read(buffer, filled, max - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return buffer.slice(0, filled);
    } catch (e) {
      // On some systems a folder can be opened and fails only when read, so the same codes are
      // checked again here.
      if (isNotAFile(e)) return new Uint8Array(0);
      throw e;
    } finally {
      await handle.close();
    }
  }

  async size(path: string): Promise<number | null> {
    const file = this.file(path);
    try {
      const s = await stat(file);
      // stat succeeds for folders as well; they count as no file.
      return s.isFile() ? s.size : null;
    } catch (e) {
      if (isNotAFile(e)) return null;
      throw e;
    }
  }

  async modifiedMs(path: string): Promise<number | null> {
    const file = this.file(path);
    try {
      const s = await stat(file);
      // mtimeMs can have a fraction; callers get whole milliseconds.
      return s.isFile() ? Math.floor(s.mtimeMs) : null;
    } catch (e) {
      if (isNotAFile(e)) return null;
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    // Goes through size, so a folder answers false.
    return (await this.size(path)) !== null;
  }

  async list(folder: string): Promise<string[]> {
    const dir = join(this.root, ...folderPathSegments(folder));
    try {
      const entries = await readdir(dir, { withFileTypes: true });
      // Subfolders are dropped, but a .tmp file left by a crash is listed.
      return entries
        .filter((e) => e.isFile())
        .map((e) => e.name)
        .sort();
    } catch (e) {
      if (isNotAFile(e)) return [];
      throw e;
    }
  }

  async delete(path: string): Promise<void> {
    const file = this.file(path);
    await this.chain.run(file, async () => {
      // A missing file or a folder ends the call quietly, with nothing removed.
      if ((await stat(file).catch(() => null))?.isFile() !== true) return;
      try {
        await unlink(file);
      } catch (e) {
        // The file may vanish between stat and unlink; the delete has then reached its goal.
        if (!isNotAFile(e)) throw e;
      }
    });
  }

  private async removingOnFailure(tmp: string, op: () => Promise<void>): Promise<void> {
    try {
      await op();
    } catch (e) {
      // A failed cleanup is swallowed so that the caller gets the error of the operation itself.
      await rm(tmp, { force: true }).catch(() => undefined);
      throw e;
    }
  }

  /**
   * The queue is keyed by this joined path, so different spellings that give the same segments
   * share one queue.
   */
  private file(path: string): string {
    return join(this.root, ...filePathSegments(path));
  }
}

export function nodeDirectories(root: string, hooks: FileStoreHooks = {}): AppDirectories {
  return {
    support: new NodeFileStore(join(root, 'support'), hooks),
    temp: new NodeFileStore(join(root, 'temp'), hooks),
  };
}
