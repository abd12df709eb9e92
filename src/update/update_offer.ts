// The session's side of the self-update: the updater's surface as the session controller uses
// it, the statuses and progress of a run, and the rules of the update offer.
import type { ReleaseInfo } from '../models/release_info.ts';

export type UpdateStatus =
  | 'ok'
  | 'busy'
  | 'cancelled'
  | 'retryLater'
  | 'unsupported'
  | 'noRelease'
  | 'installBlocked'
  | 'network'
  | 'noSpace'
  | 'storage'
  | 'sizeMismatch'
  | 'hashMismatch'
  | 'packageMismatch'
  | 'versionMismatch'
  | 'badApk';

/** Bytes received and expected of a release download; expected below 1 when the size is unknown. */
export class UpdateProgress {
  readonly received: number;
  readonly total: number;

  constructor(received: number, total: number) {
    this.received = received;
    this.total = total;
  }

  /** Received over expected, within 0..1; none while the size is unknown. */
  get fraction(): number | null {
    if (this.total < 1) return null;
    return Math.min(Math.max(this.received / this.total, 0), 1);
  }
}

export type UpdateOutcome = {
  readonly status: UpdateStatus;
  /** The installed file, for `ok` only. */
  readonly path: string | null;
  /** Three times the file's size for `noSpace`, otherwise 0. */
  readonly bytesNeeded: number;
};

export function updateOutcome(status: UpdateStatus): UpdateOutcome {
  return { status, path: null, bytesNeeded: 0 };
}

/** The self-updater as the session controller drives it. */
export type AppUpdater = {
  /** True from the start to the end of `run`. */
  readonly running: boolean;
  /** Deletes downloaded release files except the one of `keepBuild` (all when none). */
  cleanCache(keepBuild: number | null): Promise<void>;
  /** Never fails: a failure is an outcome. */
  run(release: ReleaseInfo, onProgress: (progress: UpdateProgress) => void): Promise<UpdateOutcome>;
  cancel(): void;
  openInstallSettings(): Promise<boolean>;
};

/** An updater for a build that cannot install releases itself: every run finds no release. */
export const noReleaseUpdater: AppUpdater = {
  running: false,
  cleanCache: () => Promise.resolve(),
  run: () => Promise.resolve(updateOutcome('noRelease')),
  cancel: () => undefined,
  openInstallSettings: () => Promise.resolve(false),
};

export type UpdateCheck = 'unreachable' | 'upToDate' | 'available';

/** A newer build is offered than the one running (unknown until the first check-in). */
export function isUpdateAvailable(appBuild: number, latest: ReleaseInfo | null): boolean {
  return appBuild >= 1 && latest !== null && latest.build > appBuild;
}

const UNKNOWN_SIZE_STEP = 524_288;

/** The step a download is at: whole percents, or 512 KiB steps while the size is unknown. */
export function progressStep(progress: UpdateProgress | null): number {
  if (progress === null) return -1;
  const fraction = progress.fraction;
  if (fraction !== null) return Math.floor(fraction * 100);
  return Math.floor(progress.received / UNKNOWN_SIZE_STEP);
}
