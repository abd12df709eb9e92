import { bytesOf, textOf } from './file_bytes.ts';
import { checkRange, filePathSegments, folderPathSegments } from './file_path.ts';
import type { AppDirectories, FileStore, FileStoreHooks } from './files.ts';
import { KeyedChain } from './keyed_chain.ts';

// Chromium's rename within a folder; it replaces an existing target. Not in every engine.
type MovableFileHandle = FileSystemFileHandle & { move?: (newName: string) => Promise<void> };

// What OPFS throws for "no such entry" and for "a file where a folder was expected" (or back).
function isNotAFile(e: unknown): boolean {
  return (
    e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')
  );
}

function split(segments: string[]): { folders: string[]; name: string } {
  return { folders: segments.slice(0, -1), name: segments[segments.length - 1] ?? '' };
}

// Files in one folder of the Origin Private File System (browser).
export class OpfsFileStore implements FileStore {
  private readonly base: () => Promise<FileSystemDirectoryHandle>;
  private readonly hooks: FileStoreHooks;
  private readonly chain = new KeyedChain();

  /** `base` gives this store's folder; it is asked again after a failure. */
  constructor(base: () => Promise<FileSystemDirectoryHandle>, hooks: FileStoreHooks = {}) {
    let cached: Promise<FileSystemDirectoryHandle> | null = null;
    this.base = () => {
      cached ??= base().catch((e: unknown) => {
        cached = null;
        throw e;
      });
      return cached;
    };
    this.hooks = hooks;
  }

  async writeAtomic(path: string, data: string | Uint8Array): Promise<void> {
    const segments = filePathSegments(path);
    const bytes = bytesOf(data);
    await this.chain.run(segments.join('/'), async () => {
      const { folders, name } = split(segments);
      const dir = await this.folder(folders, true);
      if (dir === null) throw new Error(`no folder for ${path}`);
      if (await isFolder(dir, name)) throw new Error(`"${path}" is a folder`);
      const tmpName = `${name}.tmp`;
      const tmp: MovableFileHandle = await dir.getFileHandle(tmpName, { create: true });
      // A fresh writable starts empty, so a longer leftover ".tmp" cannot bleed into the new file.
      await writeWhole(tmp, bytes);
      // A throw here is a crash: the ".tmp" stays, as with a killed page.
      await this.hooks.beforeRename?.(path);
      if (typeof tmp.move === 'function') {
        await tmp.move(name);
      } else {
        // Without move(), a writable still commits the whole file at close() or not at all.
        await writeWhole(await dir.getFileHandle(name, { create: true }), bytes);
        await dir.removeEntry(tmpName).catch(() => undefined);
      }
    });
  }

  async append(path: string, data: string | Uint8Array): Promise<void> {
    const segments = filePathSegments(path);
    const bytes = bytesOf(data);
    await this.chain.run(segments.join('/'), async () => {
      const { folders, name } = split(segments);
      const dir = await this.folder(folders, true);
      if (dir === null) throw new Error(`no folder for ${path}`);
      const handle = await dir.getFileHandle(name, { create: true });
      // Copies the file into a swap file in some engines: fine for small files, slow for big ones.
      const writable = await handle.createWritable({ keepExistingData: true });
      try {
        const size = (await handle.getFile()).size;
        await writable.write({ type: 'write', position: size, data: bytes });
        await writable.close();
      } catch (e) {
        await writable.abort().catch(() => undefined);
        throw e;
      }
    });
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    const file = await this.fileOf(filePathSegments(path));
    return file === null ? null : new Uint8Array(await file.arrayBuffer());
  }

  async readText(path: string): Promise<string | null> {
    const bytes = await this.readBytes(path);
    return bytes === null ? null : textOf(bytes);
  }

  async readRange(path: string, offset: number, max: number): Promise<Uint8Array> {
    const segments = filePathSegments(path);
    checkRange(offset, max);
    const file = await this.fileOf(segments);
    if (file === null || offset >= file.size || max === 0) return new Uint8Array(0);
    return new Uint8Array(await file.slice(offset, offset + max).arrayBuffer());
  }

  async size(path: string): Promise<number | null> {
    const file = await this.fileOf(filePathSegments(path));
    return file === null ? null : file.size;
  }

  async modifiedMs(path: string): Promise<number | null> {
    const file = await this.fileOf(filePathSegments(path));
    return file === null ? null : file.lastModified;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.size(path)) !== null;
  }

  async list(folder: string): Promise<string[]> {
    const dir = await this.folder(folderPathSegments(folder), false);
    if (dir === null) return [];
    const names: string[] = [];
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind === 'file') names.push(name);
    }
    return names.sort();
  }

  async delete(path: string): Promise<void> {
    const segments = filePathSegments(path);
    await this.chain.run(segments.join('/'), async () => {
      const { folders, name } = split(segments);
      const dir = await this.folder(folders, false);
      if (dir === null || (await isFolder(dir, name))) return;
      try {
        await dir.removeEntry(name);
      } catch (e) {
        if (!isNotAFile(e)) throw e;
      }
    });
  }

  // The folder at `segments`; null when it (or a folder on the way) is missing and not created.
  private async folder(
    segments: string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle | null> {
    let dir = await this.base();
    for (const s of segments) {
      try {
        dir = await dir.getDirectoryHandle(s, { create });
      } catch (e) {
        if (!create && isNotAFile(e)) return null;
        throw e;
      }
    }
    return dir;
  }

  // A fresh snapshot of the file; null when there is no file at the path.
  private async fileOf(segments: string[]): Promise<File | null> {
    const { folders, name } = split(segments);
    const dir = await this.folder(folders, false);
    if (dir === null) return null;
    try {
      return await (await dir.getFileHandle(name)).getFile();
    } catch (e) {
      if (isNotAFile(e)) return null;
      throw e;
    }
  }
}

async function isFolder(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await dir.getDirectoryHandle(name);
    return true;
  } catch {
    return false;
  }
}

async function writeWhole(
  handle: FileSystemFileHandle,
  bytes: Uint8Array<ArrayBuffer>,
): Promise<void> {
  const writable = await handle.createWritable();
  try {
    await writable.write(bytes);
    await writable.close();
  } catch (e) {
    await writable.abort().catch(() => undefined);
    throw e;
  }
}

/** The support and temp folders in the origin's private file system (or under `root`). */
export function opfsDirectories(
  options: {
    readonly root?: () => Promise<FileSystemDirectoryHandle>;
    readonly hooks?: FileStoreHooks;
  } = {},
): AppDirectories {
  const root = options.root ?? opfsRoot;
  const sub = (name: string) => async (): Promise<FileSystemDirectoryHandle> =>
    (await root()).getDirectoryHandle(name, { create: true });
  return {
    support: new OpfsFileStore(sub('support'), options.hooks),
    temp: new OpfsFileStore(sub('temp'), options.hooks),
  };
}

async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  // Absent outside secure contexts, whatever the types say.
  const storage =
    typeof navigator === 'undefined'
      ? undefined
      : (navigator.storage as StorageManager | undefined);
  if (storage === undefined || typeof storage.getDirectory !== 'function') {
    // Only secure pages (https, localhost, 127.0.0.1) get a private file system.
    throw new Error('private file system unavailable (not a secure context?)');
  }
  return storage.getDirectory();
}
