// The self-updater: downloads the release file that fits this phone into the temporary
// directory, verifies its size, digest, package and version, and hands it to the installer.
// Nothing that has not passed every check is handed on. A run never throws.
import type { ReleaseFile, ReleaseInfo } from '../models/release_info.ts';
import type { FileStore } from '../platform/files.ts';
import { opfsDirectories } from '../platform/opfs_file_store.ts';
import { packageInfo } from '../platform/package_info.ts';
import { UpdateProgress, updateOutcome } from './update_offer.ts';
import type {
  AppUpdater as AppUpdaterSurface,
  UpdateOutcome,
  UpdateStatus,
} from './update_offer.ts';
import { log } from '../util/log.ts';
import { ApkTimeout, httpApkFetcher } from './app_updater_fetch.ts';
import type { ApkFetcher, ApkResponse } from './app_updater_fetch.ts';
import { Sha256 } from './app_updater_sha256.ts';
import { installedOutcome, isVerifyFailure } from './app_updater_status.ts';
import { verifyApk } from './app_updater_verify.ts';
import { createInstallChannel } from '../device/install_channel.ts';
import type { InstallChannel } from '../device/install_channel.ts';

/**
 * The updater owns this folder: a sweep deletes every entry but the one it is told to keep, so
 * nothing else may be stored here.
 */
export const UPDATES_DIR = 'updates';
const RETRY_AFTER_MS = 600_000;
/**
 * The longest wait for a single chunk, not for the whole download: the timer starts anew with each
 * read.
 */
const CHUNK_TIMEOUT_MS = 60_000;
/**
 * Applies even when the release states a smaller size and the body matches it.
 */
const MIN_APK_BYTES = 100_000;
// Chunks are gathered before each append: appending to a browser file may copy it whole.
const WRITE_BATCH_BYTES = 4 * 1_048_576;
const COPY_CHUNK = 4 * 1_048_576;

/**
 * The build number is all that identifies a cached file, so its content must be verified again
 * before it is installed.
 */
export function apkName(build: number): string {
  return `morvala-${String(build)}.apk`;
}

/** A failure of the file store, as opposed to the network. */
class FileFailure extends Error {
  override readonly name = 'FileFailure';
  override readonly cause: unknown;

  /**
   * Keeps the original error, because `isNoSpace` needs its number, code and name, which the
   * message alone does not carry.
   */
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.cause = cause;
  }
}

/**
 * Answers undefined for null and for primitives, so callers can probe any thrown value.
 */
function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

/** A file-store failure that means the storage is full. */
export function isNoSpace(error: unknown): boolean {
  const errno = field(error, 'errno');
  // The sign is dropped because the number may come negated: -28 counts as 28.
  if (typeof errno === 'number' && [28, 112].includes(Math.abs(errno))) return true;
  const code = field(error, 'code');
  if (code === 'ENOSPC' || code === 28 || code === 112) return true;
  if (field(error, 'name') === 'QuotaExceededError') return true;
  const osMessage = field(error, 'osMessage');
  const text = [field(error, 'message'), osMessage]
    .filter((t): t is string => typeof t === 'string')
    .join(' ')
    .toLowerCase();
  return ['no space', 'disk is full', 'not enough space'].some((s) => text.includes(s));
}

/**
 * Here `ok` means only that the stated number of bytes arrived and was written. The digest travels
 * with it, so the finished file need not be read again for hashing.
 */
type Download =
  | { readonly status: 'ok'; readonly sha256: string }
  | { readonly status: Exclude<UpdateStatus, 'ok'> };

/**
 * Matched by build and digest together: the same build published with another digest is tried at
 * once.
 */
type VerifyFail = { readonly build: number; readonly sha256: string; readonly atMs: number };

export type AppUpdaterOptions = {
  readonly channel?: InstallChannel;
  readonly fetcher?: ApkFetcher;
  /** The application's temporary directory. */
  readonly temp?: () => FileStore;
  readonly packageName?: () => Promise<string>;
  readonly now?: () => number;
  readonly chunkTimeoutMs?: number;
};

/**
 * Opened on first use and then shared by all updaters without a `temp` option, so importing the
 * module touches no storage.
 */
let webTemp: FileStore | null = null;

function defaultTemp(): FileStore {
  webTemp ??= opfsDirectories().temp;
  return webTemp;
}

async function defaultPackageName(): Promise<string> {
  return (await packageInfo()).packageName;
}

/**
 * One instance performs one run at a time. The running flag, the cancel flag and the closer belong
 * to the current run and are reset when it ends; the last verification failure outlives runs but
 * is kept in memory only.
 */
export class AppUpdater implements AppUpdaterSurface {
  private readonly channel: InstallChannel;
  private readonly fetcher: ApkFetcher;
  private readonly temp: () => FileStore;
  private readonly packageNameOf: () => Promise<string>;
  private readonly now: () => number;
  private readonly chunkTimeoutMs: number;
  private _running = false;
  private cancelled = false;
  private lastVerifyFail: VerifyFail | null = null;
  /**
   * Set while a response is open. `cancel` calls it and `download` closes the response again at
   * its end, so closing must tolerate a second call.
   */
  private closer: (() => void) | null = null;

  constructor(options: AppUpdaterOptions = {}) {
    this.channel = options.channel ?? createInstallChannel();
    this.fetcher = options.fetcher ?? ((url: string): Promise<ApkResponse> => httpApkFetcher(url));
    this.temp = options.temp ?? defaultTemp;
    this.packageNameOf = options.packageName ?? defaultPackageName;
    this.now = options.now ?? Date.now;
    this.chunkTimeoutMs = options.chunkTimeoutMs ?? CHUNK_TIMEOUT_MS;
  }

  // Read through a call: the flag changes while a run awaits.
  private isCancelled(): boolean {
    return this.cancelled;
  }

  get running(): boolean {
    return this._running;
  }

  async cleanCache(keepBuild: number | null): Promise<void> {
    // A sweep during a run could delete the partial file being written or the APK being installed.
    if (this._running) return;
    await this.sweep(keepBuild === null ? null : apkName(keepBuild));
  }

  openInstallSettings(): Promise<boolean> {
    return this.channel.openInstallSettings();
  }

  cancel(): void {
    if (!this._running) return;
    // Set before closing, because the close can make a pending read fail, and `download` checks
    // this flag first to answer `cancelled` rather than `network`. Only `download` reads the flag,
    // so a cancel during verification or installation does not stop the run.
    this.cancelled = true;
    const close = this.closer;
    this.closer = null;
    try {
      close?.();
    } catch (e) {
      log('app_update', 'cancel close failed', e);
    }
  }

  async run(
    release: ReleaseInfo,
    onProgress: (progress: UpdateProgress) => void,
  ): Promise<UpdateOutcome> {
    // Returns before the try block, so that its `finally` cannot reset the flags of the run in
    // progress.
    if (this._running) return updateOutcome('busy');
    this._running = true;
    this.cancelled = false;
    try {
      return await this.runOnce(release, onProgress);
    } catch (e) {
      log('app_update', 'run failed', e);
      return updateOutcome('storage');
    } finally {
      this._running = false;
      this.cancelled = false;
      this.closer = null;
    }
  }

  private async runOnce(
    release: ReleaseInfo,
    onProgress: (progress: UpdateProgress) => void,
  ): Promise<UpdateOutcome> {
    const versionCode = await this.channel.ownVersionCode();
    const file = release.fileForVersionCode(versionCode);
    if (file === null) {
      // 2031 / 1000 truncates to 2, a known family whose file the release lacks; 3031 gives 3 and
      // counts as unsupported.
      const known = versionCode >= 1 && [1, 2, 4].includes(Math.trunc(versionCode / 1000));
      return updateOutcome(known ? 'noRelease' : 'unsupported');
    }
    const failed = this.lastVerifyFail;
    if (
      failed !== null &&
      failed.build === release.build &&
      failed.sha256 === file.sha256 &&
      this.now() - failed.atMs < RETRY_AFTER_MS
    ) {
      return updateOutcome('retryLater');
    }
    const packageName = await this.packageName();
    if (packageName === '') return updateOutcome('unsupported');
    if (!(await this.channel.canInstall())) return updateOutcome('installBlocked');

    // Folders are made by the first write; the store has no separate step for them.
    const store = this.temp();
    const name = apkName(release.build);
    const apkPath = `${UPDATES_DIR}/${name}`;
    const partPath = `${apkPath}.part`;
    await this.sweep(name);
    // `sweep` gives up quietly when listing fails, so the partial file is deleted by name as well:
    // writes append, and leftover bytes would end up in front of the new ones.
    await store.delete(partPath).catch(() => undefined);
    // A null digest says that none was computed while the bytes arrived, as with a cached file.
    const verify = (path: string, actualSha256: string | null): Promise<UpdateStatus> =>
      verifyApk({
        channel: this.channel,
        file,
        store,
        path,
        ownVersionCode: versionCode,
        ownPackageName: packageName,
        actualSha256,
      });

    if (await store.exists(apkPath)) {
      const status = await verify(apkPath, null);
      if (status === 'ok') {
        onProgress(new UpdateProgress(file.size, file.size));
        return this.install(apkPath);
      }
      // The same file would come again: keep it and remember why it failed.
      if (status === 'packageMismatch' || status === 'versionMismatch' || status === 'badApk') {
        return this.verdict(status, release, file);
      }
      // Other failures, such as a wrong digest, can be cured by a new download, so the cached file
      // makes way for it.
      await store.delete(apkPath);
    }

    const space = await this.channel.usableCacheSpace();
    // 0 means unknown and lets the run go on. The margin is three sizes, as `moveFile` keeps the
    // partial file and its copy side by side for a while.
    if (space > 0 && space < file.size * 3) return this.verdict('noSpace', release, file);

    const download = await this.download(file, store, partPath, onProgress);
    const status =
      download.status === 'ok' ? await verify(partPath, download.sha256) : download.status;
    if (status !== 'ok') {
      await store.delete(partPath).catch(() => undefined);
      return this.verdict(status, release, file);
    }
    try {
      await moveFile(store, partPath, apkPath);
    } catch (e) {
      log('app_update', 'rename failed', e);
      await store.delete(partPath).catch(() => undefined);
      // The target may be half written at this point, so both files go.
      await store.delete(apkPath).catch(() => undefined);
      return updateOutcome('storage');
    }
    return this.install(apkPath);
  }

  /**
   * When the installer refuses, the verified file stays in the folder, and a later run for the
   * same build finds it there without downloading.
   */
  private async install(path: string): Promise<UpdateOutcome> {
    return (await this.channel.install(path))
      ? installedOutcome(path)
      : updateOutcome('installBlocked');
  }

  /**
   * Builds the outcome of a failed run and, for verification failures alone, starts the waiting
   * time that `runOnce` checks.
   */
  private verdict(status: UpdateStatus, release: ReleaseInfo, file: ReleaseFile): UpdateOutcome {
    if (isVerifyFailure(status)) {
      this.lastVerifyFail = { build: release.build, sha256: file.sha256, atMs: this.now() };
    }
    return { status, path: null, bytesNeeded: status === 'noSpace' ? file.size * 3 : 0 };
  }

  private async packageName(): Promise<string> {
    try {
      return await this.packageNameOf();
    } catch (e) {
      log('app_update', 'packageName failed', e);
      return '';
    }
  }

  /**
   * Streams the body into the partial file and hashes it on the way. Every failure becomes a
   * status; the caller deletes the partial file.
   */
  private async download(
    file: ReleaseFile,
    store: FileStore,
    partPath: string,
    onProgress: (progress: UpdateProgress) => void,
  ): Promise<Download> {
    const hash = new Sha256();
    let response: ApkResponse | null = null;
    const batch: Uint8Array[] = [];
    let batchBytes = 0;
    const flush = async (): Promise<void> => {
      if (batchBytes === 0) return;
      // A lone chunk is written as it is, which spares a copy.
      const data = batch.length === 1 && batch[0] ? batch[0] : concat(batch, batchBytes);
      batch.length = 0;
      batchBytes = 0;
      try {
        await store.append(partPath, data);
      } catch (e) {
        // Wrapped so that the catch below can tell a failed write from a failed connection.
        throw new FileFailure(e);
      }
    };
    try {
      response = await this.fetcher(file.url);
      this.closer = response.close;
      // A cancel while the headers were awaited found no closer to call, so the flag is checked as
      // soon as there is one.
      if (this.isCancelled()) return { status: 'cancelled' };
      if (response.status < 200 || response.status > 299) return { status: 'network' };
      // The server's length serves only as the progress total; the checks below go by the size in
      // the release.
      const expected = response.contentLength ?? file.size;
      let received = 0;
      for (;;) {
        const chunk = await this.nextChunk(response);
        // Checked before the end of the body, since a closed response may look like a body that
        // simply ended.
        if (this.isCancelled()) return { status: 'cancelled' };
        if (chunk === null) break;
        received += chunk.length;
        // Stops before the excess chunk is stored, so the partial file never outgrows the stated
        // size.
        if (received > file.size) return { status: 'sizeMismatch' };
        batch.push(chunk);
        batchBytes += chunk.length;
        hash.update(chunk);
        if (batchBytes >= WRITE_BATCH_BYTES) await flush();
        onProgress(new UpdateProgress(received, expected));
      }
      // Writes the remainder; a file smaller than one batch, such as one of 150,000 bytes, is
      // written only here.
      await flush();
      if (this.isCancelled()) return { status: 'cancelled' };
      if (received < MIN_APK_BYTES || received !== file.size) return { status: 'sizeMismatch' };
      return { status: 'ok', sha256: hash.hex() };
    } catch (e) {
      if (this.isCancelled()) return { status: 'cancelled' };
      if (e instanceof ApkTimeout) return { status: 'network' };
      if (e instanceof FileFailure) return { status: isNoSpace(e.cause) ? 'noSpace' : 'storage' };
      log('app_update', 'download failed', e);
      return { status: 'network' };
    } finally {
      this.closer = null;
      response?.close();
    }
  }

  // The next body chunk, or a time-out when none comes in time.
  private nextChunk(response: ApkResponse): Promise<Uint8Array | null> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new ApkTimeout('no data within the time limit'));
      }, this.chunkTimeoutMs);
    });
    // Whichever settles first wins, and the timer is cleared either way, so no timers pile up over
    // many chunks. After a time-out the read is still pending until `download` closes the
    // response.
    return Promise.race([response.read(), timeout]).finally(() => {
      if (timer !== null) clearTimeout(timer);
    });
  }

  /**
   * Never rejects: a file that can't be deleted is skipped and a failed listing is logged, so a
   * run goes on regardless. With null no name matches and the folder is emptied.
   */
  private async sweep(keepName: string | null): Promise<void> {
    try {
      const store = this.temp();
      for (const name of await store.list(UPDATES_DIR)) {
        if (name === keepName) continue;
        await store.delete(`${UPDATES_DIR}/${name}`).catch(() => undefined);
      }
    } catch (e) {
      log('app_update', 'sweep failed', e);
    }
  }
}

/**
 * `total` must be the sum of the part lengths: a smaller one makes `set` throw, a larger one
 * leaves zeros at the end.
 */
function concat(parts: readonly Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

// The store has no rename: the file is copied in chunks, then the source is deleted. A copy cut
// short is caught by the size and digest check of the next run.
async function moveFile(store: FileStore, from: string, to: string): Promise<void> {
  // `append` adds to whatever is there, so an old target has to go first.
  await store.delete(to);
  for (let offset = 0; ;) {
    const chunk = await store.readRange(from, offset, COPY_CHUNK);
    if (chunk.length === 0) break;
    await store.append(to, chunk);
    // Advances by the bytes actually read, so a short read loses nothing; 10 MiB are copied as 4,
    // 4 and 2, and the next, empty read ends the loop.
    offset += chunk.length;
  }
  await store.delete(from);
}
