// The compressed arrival and pickup photos, kept in the support directory's "pickup" folder
// until the outbox has uploaded them. Only file names leave this store, never paths.
import type { FileStore } from '../platform/files.ts';
import { log } from '../util/log.ts';

/** The photo folder inside the application's support directory. */
export const photoFolder = 'pickup';

const tag = 'photo_files';

/** One stored photo: its file name in the photo folder and its modification time. */
export type StoredPhoto = {
  readonly name: string;
  /** Milliseconds since the epoch, rounded down. */
  readonly modifiedMs: number;
};

export interface PhotoFileStore {
  /** Stores the bytes as "<ride id>-<nonce>.jpg" and answers that name; failures reach the caller. */
  save(rideId: string, nonce: string, bytes: Uint8Array): Promise<string>;
  /** The photo's bytes, or null. Never fails. */
  read(name: string): Promise<Uint8Array | null>;
  /** Never fails. */
  delete(name: string): Promise<void>;
  /** The files of the photo folder with their times. Never fails. */
  list(): Promise<StoredPhoto[]>;
}

/** The text after the last "/" or "\" (all of it when it holds neither). */
export function photoFileName(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return path.slice(cut + 1);
}

// Ride ids and nonces become a file name; anything that could name a folder is refused.
const namePart = /^[A-Za-z0-9_-]+$/;

export class IoPhotoFileStore implements PhotoFileStore {
  /** `baseDir` yields the support directory; it is asked again for every operation. */
  constructor(private readonly baseDir: () => FileStore | Promise<FileStore>) {}

  async save(rideId: string, nonce: string, bytes: Uint8Array): Promise<string> {
    if (!namePart.test(rideId))
      throw new RangeError(`Invalid argument (rideId): ${JSON.stringify(rideId)}`);
    if (!namePart.test(nonce))
      throw new RangeError(`Invalid argument (nonce): ${JSON.stringify(nonce)}`);
    const name = `${rideId}-${nonce}.jpg`;
    const dir = await this.baseDir();
    // The platform writes "<path>.tmp", flushes it and renames it over the path.
    await dir.writeAtomic(`${photoFolder}/${name}`, bytes);
    return name;
  }

  async read(name: string): Promise<Uint8Array | null> {
    const path = resolve(name);
    if (path === null) return null;
    try {
      const dir = await this.baseDir();
      return await dir.readBytes(path);
    } catch {
      return null;
    }
  }

  async delete(name: string): Promise<void> {
    const path = resolve(name);
    if (path === null) return;
    try {
      const dir = await this.baseDir();
      await dir.delete(path);
    } catch (e) {
      log(tag, 'delete failed', e);
    }
  }

  async list(): Promise<StoredPhoto[]> {
    const photos: StoredPhoto[] = [];
    try {
      const dir = await this.baseDir();
      // The platform lists plain files only and answers nothing for a missing folder.
      for (const name of await dir.list(photoFolder)) {
        const modified = await modifiedMsOf(dir, `${photoFolder}/${name}`);
        if (modified !== null) photos.push({ name, modifiedMs: modified });
      }
    } catch (e) {
      log(tag, 'list failed', e);
    }
    return photos;
  }
}

function resolve(name: string): string | null {
  const file = photoFileName(name);
  if (file === '' || file === '.' || file === '..') return null;
  return `${photoFolder}/${file}`;
}

// An entry whose time cannot be read is left out of the listing.
async function modifiedMsOf(dir: FileStore, path: string): Promise<number | null> {
  try {
    const ms = await dir.modifiedMs(path);
    return ms === null || !Number.isFinite(ms) ? null : Math.floor(ms);
  } catch {
    return null;
  }
}
