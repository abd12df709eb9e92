// The browser's points writer: a dedicated worker holds the recorded file's synchronous access
// handle. Appending through a writable instead copies the whole file on every line in Chromium,
// which grows to tens of milliseconds per line over a long trip.
import { tripPointsPath } from '../device/trip_files.ts';
import type { PointsWriter } from './points_writer.ts';
import type { PointsWorkerReply, PointsWorkerRequest } from './opfs_points_worker.ts';

type Request = PointsWorkerRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;

type Waiter = { readonly resolve: () => void; readonly reject: (error: Error) => void };

export type WorkerLike = Pick<Worker, 'postMessage' | 'terminate'> & {
  onmessage: ((event: MessageEvent<PointsWorkerReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
};

function startWorker(): WorkerLike {
  return new Worker(new URL('./opfs_points_worker.ts', import.meta.url), { type: 'module' });
}

export class OpfsPointsWriter implements PointsWriter {
  private worker: WorkerLike | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiter>();

  /** `folder` is where the support directory lies in the private file system. */
  constructor(
    private readonly folder: readonly string[] = ['support'],
    private readonly createWorker: () => WorkerLike = startWorker,
  ) {}

  open(rideId: string): Promise<void> {
    return this.send({ op: 'open', path: [...this.folder, ...tripPointsPath(rideId).split('/')] });
  }

  append(text: string): Promise<void> {
    return this.send({ op: 'append', text });
  }

  close(): Promise<void> {
    return this.worker === null ? Promise.resolve() : this.send({ op: 'close' });
  }

  /** Ends the worker, which lets go of the file. */
  terminate(): void {
    this.worker?.terminate();
    this.worker = null;
    this.failAll(new Error('points writer terminated'));
  }

  private send(request: Request): Promise<void> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ ...request, id });
    });
  }

  private ensureWorker(): WorkerLike {
    if (this.worker !== null) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event) => {
      const reply = event.data;
      const waiter = this.waiting.get(reply.id);
      if (waiter === undefined) return;
      this.waiting.delete(reply.id);
      if (reply.ok) waiter.resolve();
      else waiter.reject(new Error(reply.error));
    };
    worker.onerror = (event) => {
      // A worker that failed to load answers nothing: fail its calls, start afresh next time.
      this.worker = null;
      worker.terminate();
      this.failAll(new Error(`points writer failed: ${event.message}`));
    };
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    const waiters = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiters) w.reject(error);
  }
}
