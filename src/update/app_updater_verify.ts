// The checks a release file must pass before it is handed to the installer.
import type { ReleaseFile } from '../models/release_info.ts';
import type { FileStore } from '../platform/files.ts';
import type { UpdateStatus } from './update_offer.ts';
import { log } from '../util/log.ts';
import { Sha256 } from './app_updater_sha256.ts';
import type { InstallChannel } from '../device/install_channel.ts';

const READ_CHUNK = 1_048_576;

/** The file's lower-case hexadecimal SHA-256, read in chunks; null when it cannot be read. */
export async function sha256OfFile(store: FileStore, path: string): Promise<string | null> {
  try {
    const hash = new Sha256();
    for (let offset = 0; ;) {
      const chunk = await store.readRange(path, offset, READ_CHUNK);
      if (chunk.length === 0) break;
      hash.update(chunk);
      offset += chunk.length;
    }
    return hash.hex();
  } catch (e) {
    log('app_update', 'sha256 failed', e);
    return null;
  }
}

export type VerifyRequest = {
  readonly channel: InstallChannel;
  readonly file: ReleaseFile;
  readonly store: FileStore;
  readonly path: string;
  readonly ownVersionCode: number;
  readonly ownPackageName: string;
  /** The digest computed while downloading, so the file is not read again. */
  readonly actualSha256?: string | null;
};

export async function verifyApk(request: VerifyRequest): Promise<UpdateStatus> {
  const { channel, file, store, path } = request;
  let length: number | null;
  try {
    length = await store.size(path);
  } catch (e) {
    log('app_update', 'length failed', e);
    return 'storage';
  }
  if (length !== file.size) return 'sizeMismatch';
  const digest = request.actualSha256 ?? (await sha256OfFile(store, path));
  if (digest === null) return 'storage';
  if (digest !== file.sha256) return 'hashMismatch';
  const apk = await channel.inspectApk(path);
  if (apk === null) return 'badApk';
  if (apk.packageName !== request.ownPackageName) return 'packageMismatch';
  if (request.ownVersionCode >= 1 && !(apk.versionCode > request.ownVersionCode)) {
    return 'versionMismatch';
  }
  return 'ok';
}
