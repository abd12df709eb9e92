// The outbox file, read and written as one text. Writes go through "<name>.tmp" and a rename,
// so a killed process leaves the previous file whole.
import type { FileStore } from '../platform/files.ts';
import { KeyedChain } from '../platform/keyed_chain.ts';
import { log } from '../util/log.ts';

/** The outbox file's name in the support directory. */
export const opsFileName = 'pending_ops.json';

/** A read of the file: its text, no file, or a read that failed (the file may be whole). */
export type OpsFileRead =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'missing' }
  | { readonly kind: 'failed' };

/** Reads and writes take effect in the order they are asked for; the outbox relies on it. */
export interface OpsStorage {
  /** The whole file, or null when it is missing or unreadable. Never fails. */
  read(): Promise<string | null>;
  /** The whole file, telling a missing file from a failed read. Never fails. */
  readFile(): Promise<OpsFileRead>;
  /**
   * Moves the file aside under a dated name that says why ("damaged", "newer"), so that the
   * next write cannot overwrite what could not be read; with `keep` the file stays in place as
   * well. Answers the new name, or null when nothing was moved. Never fails.
   */
  setAside(why: string, wallMs: number, keep?: boolean): Promise<string | null>;
  /** The texts of the files set aside, in no order. Never fails. */
  asideTexts(): Promise<string[]>;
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

  async read(): Promise<string | null> {
    const read = await this.readFile();
    return read.kind === 'text' ? read.text : null;
  }

  readFile(): Promise<OpsFileRead> {
    return this.chain.run('', async () => {
      try {
        const dir = await this.baseDir();
        const text = await dir.readText(this.fileName);
        return text === null ? { kind: 'missing' } : { kind: 'text', text };
      } catch (e) {
        // A failing disk must not look like an empty outbox, in the logs or to the outbox.
        log(tag, 'read failed', e);
        return { kind: 'failed' };
      }
    });
  }

  setAside(why: string, wallMs: number, keep = false): Promise<string | null> {
    return this.chain.run('', async () => {
      try {
        const dir = await this.baseDir();
        const bytes = await dir.readBytes(this.fileName);
        if (bytes === null) return null;
        const base = this.fileName.replace(/\.json$/, '');
        const stamp = new Date(Number.isFinite(wallMs) ? wallMs : 0)
          .toISOString()
          .replace(/[-:]/g, '')
          .replace(/\.\d{3}/, '');
        const taken = new Set(await dir.list(''));
        let name = `${base}.${why}-${stamp}.json`;
        for (let n = 2; taken.has(name); n++) name = `${base}.${why}-${stamp}-${n}.json`;
        await dir.writeAtomic(name, bytes);
        if (!keep) await dir.delete(this.fileName);
        log(tag, `outbox file set aside as ${name}`);
        return name;
      } catch (e) {
        log(tag, 'set aside failed', e);
        return null;
      }
    });
  }

  asideTexts(): Promise<string[]> {
    return this.chain.run('', async () => {
      const texts: string[] = [];
      try {
        const dir = await this.baseDir();
        const base = this.fileName.replace(/\.json$/, '');
        for (const name of await dir.list('')) {
          if (!name.startsWith(`${base}.`) || !name.endsWith('.json') || name === this.fileName)
            continue;
          const text = await dir.readText(name);
          if (text !== null) texts.push(text);
        }
      } catch (e) {
        log(tag, 'reading the files set aside failed', e);
      }
      return texts;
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
