/*
 * Runs the outbox file storage over an in-memory file store and pins what a reader gets after a
 * normal write, a write cut short, a failed read and several calls at once. A simulated crash or a
 * gate placed at the rename stands for a process that dies or a disk that is slow at that point.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileStore, SimulatedCrash } from '../platform/memory_file_store.ts';
import type { FileStore } from '../platform/files.ts';
import { IoOpsStorage } from './ops_storage.ts';
import { Gate } from './testing/pending_ops_test_kit.ts';

let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logs.push(String(line));
  });
});

describe('IoOpsStorage', () => {
  it('reads nothing before the first write, then the whole text it wrote', async () => {
    const dir = new MemoryFileStore();
    const storage = new IoOpsStorage(() => dir, 'pending_ops.json');
    expect(await storage.read()).toBeNull();
    await storage.write('{"v":1,"driver_id":"司機","ops":[]}');
    expect(await storage.read()).toBe('{"v":1,"driver_id":"司機","ops":[]}');
    expect(await dir.list('')).toEqual(['pending_ops.json']);
  });

  it('leaves the previous file whole when a write is cut before its rename', async () => {
    const dir = new MemoryFileStore();
    const storage = new IoOpsStorage(() => dir);
    await storage.write('old');
    // The crash comes after the new text has reached the ".tmp" file and before it takes the real
    // name, so both texts can be checked afterwards.
    dir.crashBeforeNextRename();
    await expect(storage.write('new')).rejects.toThrow(SimulatedCrash);
    expect(await storage.read()).toBe('old');
    expect(await dir.readText('pending_ops.json.tmp')).toBe('new');
  });

  it('lets a read wait for every write asked before it, and writes land in order', async () => {
    const first = new Gate();
    let renames = 0;
    const dir = new MemoryFileStore({
      // The first rename waits at the gate and later ones pass, so a write or read that did not
      // queue behind it would overtake 'one' and change the result.
      beforeRename: async () => {
        if (renames++ === 0) await first.promise;
      },
    });
    const storage = new IoOpsStorage(() => dir);
    const writes = [storage.write('one'), storage.write('two')];
    const read = storage.read();
    first.open();
    await Promise.all(writes);
    expect(await read).toBe('two');
  });

  it('reads an unreadable file as nothing and says so in the log', async () => {
    const failing = {
      readText: () => Promise.reject(new Error('I/O error')),
    } as unknown as FileStore;
    expect(await new IoOpsStorage(() => failing).read()).toBeNull();
    expect(logs).toEqual(['[ops_storage] read failed: Error: I/O error']);
  });

  it('hands a failed write to the caller, and the next write still runs', async () => {
    const dir = new MemoryFileStore();
    const storage = new IoOpsStorage(() => dir);
    dir.crashBeforeNextRename();
    // Both writes are asked for before either is awaited, so 'kept' is already queued when 'lost'
    // fails.
    const failed = storage.write('lost');
    const next = storage.write('kept');
    await expect(failed).rejects.toThrow(SimulatedCrash);
    await next;
    expect(await storage.read()).toBe('kept');
  });
});
