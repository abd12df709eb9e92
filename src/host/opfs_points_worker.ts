// The dedicated worker that owns the points file being recorded. It holds the file's
// synchronous access handle for the whole recording, so an append costs the same at the end of
// a 12-hour file as at its start; the app still reads the file through its own handles.

// Only dedicated workers have these; the project's type library is the page's.
type SyncAccessHandle = {
  getSize(): number;
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
};
type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
};

export type PointsWorkerRequest =
  | { readonly id: number; readonly op: 'open'; readonly path: readonly string[] }
  | { readonly id: number; readonly op: 'append'; readonly text: string }
  | { readonly id: number; readonly op: 'close' };

export type PointsWorkerReply =
  | { readonly id: number; readonly ok: true }
  | { readonly id: number; readonly ok: false; readonly error: string };

type WorkerScope = {
  onmessage: ((event: MessageEvent<PointsWorkerRequest>) => void) | null;
  postMessage(message: PointsWorkerReply): void;
};

const scope = globalThis as unknown as WorkerScope;
const encoder = new TextEncoder();
const lineFeed = 10;
const openAttempts = 20;
const openRetryMs = 100;
let handle: SyncAccessHandle | null = null;
// Requests run one after another, as their awaits could otherwise interleave.
let chain: Promise<void> = Promise.resolve();

async function openFile(path: readonly string[]): Promise<void> {
  closeFile();
  let dir = await navigator.storage.getDirectory();
  for (const folder of path.slice(0, -1))
    dir = await dir.getDirectoryHandle(folder, { create: true });
  const name = path[path.length - 1];
  if (name === undefined) throw new Error('empty path');
  const file = (await dir.getFileHandle(name, { create: true })) as SyncFileHandle;
  const opened = await accessHandle(file);
  const size = opened.getSize();
  if (size > 0) {
    // A line cut short by a killed page must not swallow the first line appended now.
    const last = new Uint8Array(1);
    opened.read(last, { at: size - 1 });
    if (last[0] !== lineFeed) opened.write(new Uint8Array([lineFeed]), { at: size });
  }
  handle = opened;
}

// The worker of a page just reloaded, or of a tab just closed, may still hold the file a moment.
async function accessHandle(file: SyncFileHandle): Promise<SyncAccessHandle> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await file.createSyncAccessHandle();
    } catch (e) {
      const held = e instanceof DOMException && e.name === 'NoModificationAllowedError';
      if (!held || attempt >= openAttempts) throw e;
      await new Promise((resolve) => setTimeout(resolve, openRetryMs));
    }
  }
}

function append(text: string): void {
  if (handle === null) throw new Error('no points file is open');
  handle.write(encoder.encode(text), { at: handle.getSize() });
  handle.flush();
}

function closeFile(): void {
  if (handle === null) return;
  const open = handle;
  handle = null;
  open.flush();
  open.close();
}

async function run(request: PointsWorkerRequest): Promise<void> {
  switch (request.op) {
    case 'open':
      await openFile(request.path);
      return;
    case 'append':
      append(request.text);
      return;
    case 'close':
      closeFile();
      return;
    default:
      request satisfies never;
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  chain = chain.then(async () => {
    try {
      await run(request);
      scope.postMessage({ id: request.id, ok: true });
    } catch (e) {
      scope.postMessage({
        id: request.id,
        ok: false,
        error: e instanceof Error ? `${e.name}: ${e.message}` : String(e),
      });
    }
  });
};
