// Runs the file-store contract cases against the Origin Private File System of this page.
import { runFileStoreCase } from '../src/platform/testing/file_store_contract.ts';
import { opfsDirectories } from '../src/platform/opfs_file_store.ts';

type CaseResult = { readonly ok: true } | { readonly ok: false; readonly error: string };

type FileHarness = {
  /** One contract case in a fresh folder; `withoutMove` hides move() as engines without it do. */
  run(name: string, options: { readonly withoutMove: boolean }): Promise<CaseResult>;
  /** Writes and reads through the app's real directories, for the reload check. */
  write(path: string, text: string): Promise<void>;
  read(path: string): Promise<string | null>;
};

declare global {
  interface Window {
    fileHarness?: FileHarness;
  }
}

let caseCount = 0;

async function freshRoot(): Promise<() => Promise<FileSystemDirectoryHandle>> {
  caseCount++;
  const handle = await (
    await navigator.storage.getDirectory()
  ).getDirectoryHandle(`case-${caseCount}`, {
    create: true,
  });
  return () => Promise.resolve(handle);
}

async function withoutMove<T>(op: () => Promise<T>): Promise<T> {
  const proto = FileSystemFileHandle.prototype as unknown as Record<string, unknown>;
  const saved = Object.getOwnPropertyDescriptor(proto, 'move');
  if (saved === undefined) return op();
  Reflect.deleteProperty(proto, 'move');
  try {
    return await op();
  } finally {
    Object.defineProperty(proto, 'move', saved);
  }
}

window.fileHarness = {
  async run(name, options) {
    const root = await freshRoot();
    const run = (): Promise<void> =>
      runFileStoreCase(name, (hooks) => ({
        dirs: opfsDirectories({ root, hooks }),
        reopen: () => opfsDirectories({ root, hooks }),
      }));
    try {
      await (options.withoutMove ? withoutMove(run) : run());
      return { ok: true };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
    }
  },
  write: (path, text) => opfsDirectories().support.writeAtomic(path, text),
  read: (path) => opfsDirectories().support.readText(path),
};

export {};
