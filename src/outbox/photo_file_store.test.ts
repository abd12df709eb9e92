/*
 * Runs the photo store against memory directories, or against stubs whose single method rejects,
 * to pin down how names become paths in the pickup folder and which failures reach the caller. A
 * failed save must reject, while a failed read, delete or listing must end in null, a log line or
 * a shorter list. Console output is captured afresh before each test, so cases can compare exact
 * log lines or require that none was written.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileStore, SimulatedCrash } from '../platform/memory_file_store.ts';
import type { FileStore } from '../platform/files.ts';
import { DatedMemoryStore } from './testing/pending_ops_test_kit.ts';
import { IoPhotoFileStore, photoFileName } from './photo_file_store.ts';

const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);

let logs: string[];
beforeEach(() => {
  logs = [];
  // Only the first argument is kept, so the exact comparisons below also require the logger to
  // pass its whole line, error text included, as one string.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logs.push(String(line));
  });
});

describe('photoFileName', () => {
  // The later separator wins: in "a\b/x.jpg" the backslash is at 1 and the slash at 3, so the name
  // starts at 4. With no separator both searches give -1 and the slice starts at 0.
  it.each([
    ['x.jpg', 'x.jpg'],
    ['/data/user/0/app/files/pickup/x.jpg', 'x.jpg'],
    ['C:\\pics\\x.jpg', 'x.jpg'],
    ['a\\b/x.jpg', 'x.jpg'],
    ['a/', ''],
    ['', ''],
  ])('%j gives %j', (path, name) => {
    expect(photoFileName(path)).toBe(name);
  });
});

describe('IoPhotoFileStore', () => {
  it('saves as "<ride>-<nonce>.jpg" in the photo folder and replaces a second save', async () => {
    const dir = new MemoryFileStore();
    const store = new IoPhotoFileStore(() => dir);
    expect(await store.save('AB', 'CD', bytes(1, 2))).toBe('AB-CD.jpg');
    expect(await store.save('AB', 'CD', bytes(3))).toBe('AB-CD.jpg');
    expect(await dir.readBytes('pickup/AB-CD.jpg')).toEqual(bytes(3));
    // The exact list also shows that a completed save leaves no ".tmp" file behind.
    expect(await dir.list('pickup')).toEqual(['AB-CD.jpg']);
  });

  // Each part must be one or more letters, digits, "_" or "-", so a dot, a separator or an empty
  // part fails before the directory is even asked for.
  it.each([
    ['a ride id that climbs out', '../AB', 'CD'],
    ['a ride id with a folder', 'x/AB', 'CD'],
    ['a nonce with a backslash', 'AB', 'C\\D'],
    ['an empty ride id', '', 'CD'],
    ['an empty nonce', 'AB', ''],
  ])('refuses %s and writes nothing', async (_case, rideId, nonce) => {
    const dir = new MemoryFileStore();
    const store = new IoPhotoFileStore(() => dir);
    await expect(store.save(rideId, nonce, bytes(1))).rejects.toThrow(RangeError);
    expect(await dir.list('')).toEqual([]);
    expect(await dir.list('pickup')).toEqual([]);
  });

  it('keeps the previous photo when a save is interrupted before the rename', async () => {
    const dir = new MemoryFileStore();
    const store = new IoPhotoFileStore(() => dir);
    await store.save('AB', 'CD', bytes(1));
    // The crash comes after the new bytes went to the temporary file, so the old photo is still
    // the one under the final name.
    dir.crashBeforeNextRename();
    await expect(store.save('AB', 'CD', bytes(2))).rejects.toThrow(SimulatedCrash);
    expect(await store.read('AB-CD.jpg')).toEqual(bytes(1));
  });

  describe('a name resolves inside the photo folder only', () => {
    it.each(['../x.jpg', 'a/x.jpg', 'a\\x.jpg', 'x.jpg'])('%j reads pickup/x.jpg', async (name) => {
      const dir = new MemoryFileStore();
      // Different bytes inside and beside the folder show which of the two files was read.
      await dir.writeAtomic('x.jpg', bytes(9));
      await dir.writeAtomic('pickup/x.jpg', bytes(7));
      expect(await new IoPhotoFileStore(() => dir).read(name)).toEqual(bytes(7));
    });

    // After the cut these leave "", "." or "..", which name no file, so the read ends before it
    // touches the directory.
    it.each(['', '.', '..', 'a/', 'pickup/..'])('%j reads nothing', async (name) => {
      const dir = new MemoryFileStore();
      await dir.writeAtomic('pickup/x.jpg', bytes(7));
      expect(await new IoPhotoFileStore(() => dir).read(name)).toBeNull();
    });

    it('deletes "../x.jpg" in the photo folder, never beside it', async () => {
      const dir = new MemoryFileStore();
      await dir.writeAtomic('x.jpg', bytes(9));
      await dir.writeAtomic('pickup/x.jpg', bytes(7));
      const store = new IoPhotoFileStore(() => dir);
      await store.delete('../x.jpg');
      await store.delete('..');
      expect(await dir.exists('pickup/x.jpg')).toBe(false);
      expect(await dir.readBytes('x.jpg')).toEqual(bytes(9));
    });
  });

  it('reads a missing photo, or one on a failing disk, as nothing', async () => {
    // Both cases give the same null, and _sendPhoto takes it as nothing left to upload and removes
    // the operation.
    const failing = {
      readBytes: () => Promise.reject(new Error('disk gone')),
    } as unknown as FileStore;
    expect(await new IoPhotoFileStore(() => new MemoryFileStore()).read('x.jpg')).toBeNull();
    expect(await new IoPhotoFileStore(() => failing).read('x.jpg')).toBeNull();
  });

  it('logs a failed delete and goes on', async () => {
    const failing = {
      delete: () => Promise.reject(new Error('disk gone')),
    } as unknown as FileStore;
    await expect(new IoPhotoFileStore(() => failing).delete('x.jpg')).resolves.toBeUndefined();
    expect(logs).toEqual(['[photo_files] delete failed: Error: disk gone']);
  });

  describe('list', () => {
    it('answers nothing, without a log line, before any photo was saved', async () => {
      expect(await new IoPhotoFileStore(() => new DatedMemoryStore(() => 5)).list()).toEqual([]);
      expect(logs).toEqual([]);
    });

    it('gives each file of the folder with its time, an unfinished ".tmp" file included', async () => {
      // The fraction shows that times are rounded down: 1000.9 must come out as 1000, not 1001.
      let now = 1_000.9;
      const dir = new DatedMemoryStore(() => now);
      const store = new IoPhotoFileStore(() => dir);
      await store.save('AB', 'CD', bytes(1));
      now = 2_000;
      await store.save('AB', 'EF', bytes(1));
      dir.crashBeforeNextRename();
      await store.save('AB', 'GH', bytes(1)).catch(() => undefined);
      // The interrupted write threw before DatedMemoryStore could date anything, and an undated
      // file is left out of the listing, so the leftover gets its time by hand.
      dir.setModified('pickup/AB-GH.jpg.tmp', 3_000);
      // This file is dated too, so it would show up below if the listing went into subfolders.
      await dir.writeAtomic('pickup/sub/inner.jpg', bytes(1));
      expect(await store.list()).toEqual([
        { name: 'AB-CD.jpg', modifiedMs: 1_000 },
        { name: 'AB-EF.jpg', modifiedMs: 2_000 },
        { name: 'AB-GH.jpg.tmp', modifiedMs: 3_000 },
      ]);
    });

    it('leaves out files whose time cannot be read', async () => {
      const dir = new MemoryFileStore();
      await dir.writeAtomic('pickup/AB-CD.jpg', bytes(1));
      // The failure is caught for each file on its own, so it costs that entry and not the whole
      // listing.
      dir.modifiedMs = () => Promise.reject(new Error('no time'));
      expect(await new IoPhotoFileStore(() => dir).list()).toEqual([]);
    });

    it('logs a failed listing and answers what it gathered', async () => {
      const failing = {
        list: () => Promise.reject(new Error('disk gone')),
      } as unknown as FileStore;
      expect(await new IoPhotoFileStore(() => failing).list()).toEqual([]);
      expect(logs).toEqual(['[photo_files] list failed: Error: disk gone']);
    });
  });
});
