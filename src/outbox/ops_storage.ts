// The outbox file, read and written as one text. Writes go through "<name>.tmp" and a rename,
// so a killed process leaves the previous file whole.
import type { FileStore } from '../platform/files.ts';
import { KeyedChain } from '../platform/keyed_chain.ts';
import { log } from '../util/log.ts';

/** The outbox file's name in the support directory. */
export const opsFileName = 'pending_ops.json';

/** Reads and writes take effect in the order they are asked for; the outbox relies on it. */
export interface OpsStorage {
  /** The whole file, or null when it is missing or unreadable. Never fails. */
  read(): Promise<string | null>;
  /** Replaces the file; failures reach the caller. */
  write(text: string): Promise<void>;
}

const tag = 'ops_storage';

/**
 * Reads and writes run one after another in the order they were asked for. The storage
 * outlives each driver's outbox, so the next outbox's read waits for every save that the
 * previous one asked for before it was disposed.
 */
export class IoOpsStorage implements OpsStorage {
  private readonly chain = new KeyedChain();

  /** `baseDir` yields the support directory; it is asked again for every operation. */
  constructor(
    private readonly baseDir: () => FileStore | Promise<FileStore>,
    private readonly fileName: string = opsFileName,
  ) {}

  read(): Promise<string | null> {
    return this.chain.run('', async () => {
      try {
        const dir = await this.baseDir();
        return await dir.readText(this.fileName);
      } catch (e) {
        // Reads as missing, but a failing disk must not look like an empty outbox in the logs.
        log(tag, 'read failed', e);
        return null;
      }
    });
  }

  write(text: string): Promise<void> {
    return this.chain.run('', async () => {
      const dir = await this.baseDir();
      // The platform creates the folders, writes "<name>.tmp", flushes it and renames it.
      await dir.writeAtomic(this.fileName, text);
    });
  }
}
