/*
 * Runs the shared file store contract against real folders, then checks what matters on a disk:
 * staying inside the root, the memory behind returned bytes, and cleaning up after a refused
 * rename. Each test works in a new temporary folder, removed afterwards.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ContractCheck } from './testing/file_store_contract.ts';
import { fileStoreCaseNames, runFileStoreCase } from './testing/file_store_contract.ts';
import { nodeDirectories, NodeFileStore } from './node_file_store.ts';

const roots: string[] = [];

async function freshRoot(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'mv-files-'));
  roots.push(root);
  return root;
}

afterEach(async () => {
  // splice(0) empties the list as it hands the folders over, so the next cleanup does not see them
  // again.
  await Promise.all(roots.splice(0).map((r) => rm(r, { recursive: true, force: true })));
});

const check: ContractCheck = (actual, expected, what) => {
  expect(actual, what).toBe(expected);
};

describe('NodeFileStore contract', () => {
  it.each(fileStoreCaseNames)('%s', async (name) => {
    const root = await freshRoot();
    await runFileStoreCase(
      name,
      (hooks) => ({
        dirs: nodeDirectories(root, hooks),
        // New stores over the same root, so whatever is read after reopening has to come from the
        // disk.
        reopen: () => nodeDirectories(root, hooks),
      }),
      check,
    );
  });
});

describe('NodeFileStore on disk', () => {
  it('keeps every file inside its root, whatever the path', async () => {
    const outer = await freshRoot();
    const store = new NodeFileStore(join(outer, 'support'));
    await writeFile(join(outer, 'secret.txt'), 'outside');
    // The target does exist, so an escape would return its text instead of rejecting.
    await expect(store.readText('../secret.txt')).rejects.toThrow('"..');
    await store.writeAtomic('a/b.json', '{}');
    expect(await readdir(outer)).toEqual(['secret.txt', 'support']);
  });

  it.each([0, 3, 70_000])(
    'reads a file of %i bytes into a plain byte array of its own',
    async (length) => {
      const root = await freshRoot();
      const store = new NodeFileStore(root);
      // The values repeat every 251 bytes, so data shifted by a power of two would not match.
      const data = new Uint8Array(length).map((_, i) => i % 251);
      await store.writeAtomic('f.bin', data);
      const bytes = await store.readBytes('f.bin');
      expect(Object.getPrototypeOf(bytes)).toBe(Uint8Array.prototype);
      expect(bytes?.byteOffset).toBe(0);
      expect(bytes?.buffer.byteLength).toBe(length);
      expect(bytes?.every((b, i) => b === data[i])).toBe(true);
    },
  );

  it('leaves no .tmp when the rename is refused', async () => {
    const root = await freshRoot();
    const store = new NodeFileStore(root);
    await store.writeAtomic('dir/inner.json', '1');
    // "dir" is a folder with a file in it: dir.tmp can be written, but renaming it over the folder
    // fails.
    await expect(store.writeAtomic('dir', '2')).rejects.toThrow();
    expect(await readdir(root)).toEqual(['dir']);
  });
});
