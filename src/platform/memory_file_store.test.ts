/*
 * Runs the shared file store contract against the in-memory store, then checks the state that an
 * injected crash leaves behind and how the next write recovers from it.
 */
import { describe, expect, it } from 'vitest';
import type { ContractCheck } from './testing/file_store_contract.ts';
import { fileStoreCaseNames, runFileStoreCase } from './testing/file_store_contract.ts';
import { memoryDirectories, MemoryFileStore, SimulatedCrash } from './memory_file_store.ts';

const check: ContractCheck = (actual, expected, what) => {
  expect(actual, what).toBe(expected);
};

describe('MemoryFileStore contract', () => {
  it.each(fileStoreCaseNames)('%s', async (name) => {
    await runFileStoreCase(
      name,
      (hooks) => {
        const dirs = memoryDirectories(hooks);
        // The contents live in the store objects, so reopening must give back the same ones; new
        // stores would start empty.
        return { dirs, reopen: () => dirs };
      },
      check,
    );
  });
});

describe('MemoryFileStore crash injection', () => {
  it('stops the next atomic write after its .tmp is complete, once', async () => {
    const store = new MemoryFileStore();
    await store.writeAtomic('trip/1.state.json', 'v1');
    store.crashBeforeNextRename();
    await expect(store.writeAtomic('trip/1.state.json', 'v2')).rejects.toBeInstanceOf(
      SimulatedCrash,
    );
    // The crash falls between filling the .tmp entry and the rename: v2 waits in the .tmp while v1
    // is still the file. The v3 write then overwrites that .tmp and moves it away.
    expect(await store.list('trip')).toEqual(['1.state.json', '1.state.json.tmp']);
    expect(await store.readText('trip/1.state.json.tmp')).toBe('v2');
    expect(await store.readText('trip/1.state.json')).toBe('v1');
    await store.writeAtomic('trip/1.state.json', 'v3');
    expect(await store.list('trip')).toEqual(['1.state.json']);
    expect(await store.readText('trip/1.state.json')).toBe('v3');
  });
});
