// The durable outbox of ride operations, one per signed-in driver: the queue, its file and
// its two runs (each ride's reports in list order, photo uploads beside them).
import { ChangeNotifier } from '../util/change_notifier.ts';
import { BroadcastStream } from '../util/broadcast_stream.ts';
import { log } from '../util/log.ts';
import type { ClockStamp, MonoClock } from '../util/mono_clock.ts';
import type { DropoffPayload } from '../models/api_dropoff_payload.ts';
import type { ArrivalGeo } from '../api/api_progress_results.ts';
import type { OpsStorage } from './ops_storage.ts';
import type { OpsEvent } from './pending_ops_events.ts';
import { encodeOpsFile, newOp, readOpsFile, reportedOpName } from './pending_ops_file.ts';
import type { OpType, PendingOp, WorkingOp } from './pending_ops_file.ts';
import { mainPass, photoPass, SingleFlight } from './pending_ops_run.ts';
import type { RunQueue } from './pending_ops_run.ts';
import type { OutboxBackend, OutboxWork } from './pending_ops_send.ts';
import { photoFileName } from './photo_file_store.ts';
import type { PhotoFileStore } from './photo_file_store.ts';

export type { OutboxBackend } from './pending_ops_send.ts';

/** The outbox's event stream: late listeners get only later events. */
export type OpsEventStream = {
  /** Subscribes; the returned function unsubscribes. */
  listen(listener: (event: OpsEvent) => void): () => void;
};

export type PendingOpsDeps = {
  readonly backend: OutboxBackend;
  readonly clock: MonoClock;
  readonly photos: PhotoFileStore;
  readonly storage: OpsStorage;
  /** Whether this tab owns the outbox now; always, unless given. */
  readonly isOwner?: () => boolean;
};

const tag = 'pending_ops';

// How a save ended: on disk, or why not.
type WriteOutcome = 'written' | 'closed' | 'notOwner' | 'unread' | 'failed';

const notKeptBecause: Readonly<Record<Exclude<WriteOutcome, 'written'>, string>> = {
  closed: 'the outbox was closed',
  notOwner: 'another tab owns the outbox',
  unread: 'the outbox file has not been read',
  failed: 'the write failed',
};

/** An operation is given up after its 5th counted failure. */
export const maxAttempts = 5;
const orphanAgeMs = 86_400_000;

/**
 * Ownership: two browser tabs must not both run an outbox over one file. The trip runtime
 * builds and loads an outbox only once it holds the single-owner Web Lock, passes `isOwner`
 * reading that lock, and disposes the outbox when it lets the lock go. While `isOwner()` is
 * false the outbox writes no file, deletes no photo, reports nothing and its runs take no
 * step. A tab that gains the lock later builds a new outbox and loads it, since the file
 * has moved on meanwhile.
 */
export class PendingOps extends ChangeNotifier {
  private list: WorkingOp[] = [];
  private driverId: string | null = null;
  private isLoadedGiven = false;
  /** A read of the file succeeded (or found none); no write happens before. */
  private isFileRead = false;
  private rereading: Promise<void> | null = null;
  private giveLoaded: () => void = () => undefined;
  private readonly loaded: Promise<void>;
  private readonly eventSource = new BroadcastStream<OpsEvent>();
  private readonly mainRun: SingleFlight;
  private readonly photoRun: SingleFlight;
  private readonly work: OutboxWork;
  private readonly backend: OutboxBackend;
  private readonly clock: MonoClock;
  private readonly photos: PhotoFileStore;
  private readonly storage: OpsStorage;
  private readonly isOwner: () => boolean;
  private lastWrite: Promise<WriteOutcome> = Promise.resolve('written');
  /** New operations whose first save has not ended: no run sends them yet. */
  private readonly unsaved = new WeakSet<WorkingOp>();
  private writesAsked = 0;

  constructor(deps: PendingOpsDeps) {
    super();
    this.backend = deps.backend;
    this.clock = deps.clock;
    this.photos = deps.photos;
    this.storage = deps.storage;
    this.isOwner = deps.isOwner ?? (() => true);
    this.loaded = new Promise<void>((resolve) => {
      this.giveLoaded = resolve;
    });
    this.work = {
      backend: this.backend,
      clock: this.clock,
      photos: this.photos,
      save: () => this._persist(),
      notify: () => {
        this.notifyListeners();
      },
      emit: (event) => {
        this.emit(event);
      },
      countFailure: (op, reason) => this._countFailure(op, reason),
      markDead: (op, reason) => this._markDead(op, reason),
      markPickupDead: (op) => this._markPickupDead(op),
      removeOp: (op) => this._removeOp(op),
      dropRide: (rideId) => this._dropRide(rideId),
      dropPhotoOps: (rideId) => this._dropPhotoOps(rideId),
      rideGone: (op) => this._rideGone(op),
    };
    const queue: RunQueue = {
      ops: () => this.list,
      canStep: () => this.canWork(),
      isUnsaved: (op) => this.unsaved.has(op),
    };
    this.mainRun = new SingleFlight(
      () => mainPass(queue, this.work),
      () => this.canWork(),
      (progressed) => {
        if (progressed && !this.isDisposed) void this.flushPhotos();
      },
    );
    this.photoRun = new SingleFlight(
      () => photoPass(queue, this.work),
      () => this.canWork(),
    );
  }

  // ---- load and save ----

  async load(driverId: string): Promise<void> {
    this.driverId = driverId;
    this.list = [];
    try {
      if (!this.isDisposed) await this.readFileOnce();
    } catch (e) {
      log(tag, 'load failed', e);
    } finally {
      this.giveLoadedSignal();
      this.notifyListeners();
    }
  }

  /**
   * Reads the file into the list (ahead of anything queued before a successful read). Until a
   * read succeeds nothing is written, so a file that only failed to read is never overwritten;
   * nor is one that had to be set aside and could not be.
   */
  private async readFileOnce(): Promise<void> {
    const driverId = this.driverId;
    const read = await this.storage.readFile();
    if (this.isDisposed || driverId !== this.driverId || driverId === null) return;
    if (read.kind === 'failed') return;
    if (read.kind === 'missing' || read.text === '') {
      this.isFileRead = true;
      return;
    }
    const content = readOpsFile(read.text);
    const wall = this.clock.wallMs;
    switch (content.kind) {
      case 'damaged':
      case 'newer':
        // Nothing here can be read safely, and nothing of it is deleted: it waits aside.
        if (await this.setAside(content.kind, wall)) this.isFileRead = true;
        return;
      case 'ops':
        break;
      default:
        return unreachable(content);
    }
    const owner = content.driverId;
    if (owner !== null && owner.toLowerCase() !== driverId.toLowerCase()) {
      // Another driver's outbox: it waits aside whole, with its photos, and is never sent as
      // this driver's; the next save starts this driver's file.
      if (await this.setAside('other-driver', wall)) this.isFileRead = true;
      return;
    }
    // A damaged owner field, an id in other letter case (the same id) or an entry that does not
    // read: what reads is kept, and the file as it was stays aside before a save rewrites it.
    const isRewritten = owner !== driverId;
    if (isRewritten || content.skipped > 0) {
      const why = owner === null || content.skipped > 0 ? 'damaged' : 'driver-case';
      if (!(await this.setAside(why, wall, true))) return;
    }
    // Read through a call: the outbox may have closed while the copy was made.
    if (!this.isLoadOf(driverId)) return;
    this.isFileRead = true;
    const known = new Set(content.ops.map((op) => op.id));
    this.list = [...content.ops, ...this.list.filter((op) => !known.has(op.id))];
    if (isRewritten) await this._persist();
  }

  private isLoadOf(driverId: string): boolean {
    return !this.isDisposed && driverId === this.driverId;
  }

  // True when the file is aside (or gone meanwhile) and may be written over.
  private async setAside(why: string, wallMs: number, keep = false): Promise<boolean> {
    // Only the owner tab moves the file.
    if (!this.canWork()) return false;
    if (await this.storage.setAside(why, wallMs, keep)) return true;
    return (await this.storage.readFile()).kind === 'missing';
  }

  /** Writes the list as it is now; resolves when this write has ended and never fails. */
  private async _persist(): Promise<void> {
    await this.write();
  }

  // 'written' when the list as it is now is on disk.
  private write(): Promise<WriteOutcome> {
    // A late save of a disposed outbox would overwrite the next outbox's file.
    if (this.isDisposed) return Promise.resolve('closed');
    if (!this.isOwner()) {
      log(tag, 'save skipped: this tab does not own the outbox');
      return Promise.resolve('notOwner');
    }
    if (!this.isFileRead) return this.readThenPersist();
    const text = encodeOpsFile(this.driverId ?? '', this.list);
    this.writesAsked++;
    // The storage runs writes in the order they are asked for.
    const written = this.storage.write(text).then(
      (): WriteOutcome => 'written',
      (e: unknown): WriteOutcome => {
        log(tag, 'save failed', e);
        return 'failed';
      },
    );
    this.lastWrite = written;
    return written;
  }

  // The file did not read at load: try again now, and save only once it has.
  private readThenPersist(): Promise<WriteOutcome> {
    this.rereading ??= this.readFileOnce()
      .catch((e: unknown) => {
        log(tag, 'load failed', e);
      })
      .finally(() => {
        this.rereading = null;
      });
    return this.rereading.then(() => {
      if (this.isFileRead) return this.write();
      log(tag, 'save skipped: the outbox file has not been read');
      return 'unread';
    });
  }

  private async changed(): Promise<void> {
    const saved = this._persist();
    this.notifyListeners();
    await saved;
  }

  /**
   * Puts a new operation in the list where `place` says, in place of `replaced`, and saves: true
   * only when it is on disk. Until then no run sends it; when the save fails it leaves the list
   * again and what it replaced comes back, so an operation that was not kept is never sent.
   */
  private async keep(
    op: WorkingOp,
    replaced: (o: WorkingOp) => boolean,
    place: (list: WorkingOp[], op: WorkingOp) => void = (list) => list.push(op),
  ): Promise<boolean> {
    await this.loaded;
    const before = this.list;
    const list = before.filter((o) => !replaced(o));
    const gone = before.filter(replaced);
    place(list, op);
    this.list = list;
    this.unsaved.add(op);
    const saved = this.write();
    const asked = this.writesAsked;
    this.notifyListeners();
    const outcome = await saved;
    this.unsaved.delete(op);
    if (outcome === 'written') return true;
    log(tag, `${op.type} of ${op.rideId} was not kept: ${notKeptBecause[outcome]}`);
    this.takeBack(op, gone, before);
    // A save asked after this one may have carried it to disk; the next save takes it out.
    if (outcome === 'failed' && this.writesAsked !== asked) void this._persist();
    return false;
  }

  // Each replaced operation goes back before the first one that followed it and is still here.
  private takeBack(op: WorkingOp, gone: readonly WorkingOp[], before: readonly WorkingOp[]): void {
    // Dropped meanwhile (the ride's operations went): nothing comes back.
    if (!this.list.includes(op)) return;
    const list = this.list.filter((o) => o !== op);
    for (const back of gone) {
      if (list.includes(back)) continue;
      const next = before.slice(before.indexOf(back) + 1).find((o) => list.includes(o));
      const at = next === undefined ? -1 : list.indexOf(next);
      if (at < 0) list.push(back);
      else list.splice(at, 0, back);
    }
    this.list = list;
    if (!this.isDisposed) this.notifyListeners();
  }

  // ---- queries ----

  get events(): OpsEventStream {
    return this.eventSource;
  }

  /** A read-only copy of the operations in order. */
  get ops(): readonly PendingOp[] {
    return this.list.map((op) => Object.freeze({ ...op }));
  }

  /** No operation is live; a photo upload is always live. */
  get isEmpty(): boolean {
    return !this.list.some((op) => op.type === 'photoUpload' || !op.dead);
  }

  hasQueuedArrive(rideId: string): boolean {
    return this.hasLive(rideId, 'arrive');
  }

  hasQueuedPickup(rideId: string): boolean {
    return this.hasLive(rideId, 'pickup');
  }

  hasQueuedDropoff(rideId: string): boolean {
    return this.hasLive(rideId, 'dropoff');
  }

  hasQueuedWait(rideId: string): boolean {
    return this.hasLive(rideId, 'startWait') || this.hasLive(rideId, 'endWait');
  }

  hasQueuedPhoto(rideId: string): boolean {
    return this.list.some((op) => op.rideId === rideId && op.type === 'photoUpload');
  }

  hasDeadOp(rideId: string): boolean {
    return this.list.some((op) => op.rideId === rideId && op.dead);
  }

  hasDeadPickup(rideId: string): boolean {
    return this.list.some((op) => op.rideId === rideId && op.dead && op.type === 'pickup');
  }

  deadReported(rideId: string): boolean {
    return this.list.some((op) => op.rideId === rideId && op.dead && op.reported);
  }

  /** An operation's photo has the same file name as `path`. */
  referencesPhoto(path: string): boolean {
    const name = photoFileName(path);
    return this.list.some((op) => op.photoPath !== null && photoFileName(op.photoPath) === name);
  }

  private hasLive(rideId: string, type: OpType): boolean {
    return this.list.some((op) => op.rideId === rideId && op.type === type && !op.dead);
  }

  // ---- enqueue ----
  // Each answers whether the operation is on disk: false when the outbox was closed meanwhile,
  // another tab owns the file or the write failed, and then the operation is not in the outbox
  // and is never sent. A caller must not call it queued then.

  async enqueueArrive(
    created: ClockStamp,
    exifAgeS: number | null,
    geo: ArrivalGeo | null,
    nonce: string | null,
    rideId: string,
  ): Promise<boolean> {
    const op = newOp({
      id: `arrive:${rideId}:${created.wallMs}`,
      type: 'arrive',
      rideId,
      created,
      nonce,
      exifAgeS,
      geo,
    });
    return this.keep(
      op,
      (o) => o.type === 'arrive' && o.rideId === rideId,
      (list) => {
        // An arrival queued after the pickup is still sent before it.
        const at = list.findIndex((o) => o.rideId === rideId && o.type !== 'photoUpload');
        if (at < 0) list.push(op);
        else list.splice(at, 0, op);
      },
    );
  }

  async enqueuePickup(
    created: ClockStamp,
    exifAgeS: number | null,
    nonce: string | null,
    rideId: string,
  ): Promise<boolean> {
    const op = newOp({
      id: `pickup:${rideId}:${created.wallMs}`,
      type: 'pickup',
      rideId,
      created,
      nonce,
      exifAgeS,
    });
    return this.keep(op, (o) => o.type === 'pickup' && o.rideId === rideId);
  }

  async enqueuePhoto(
    created: ClockStamp,
    nonce: string,
    photoPath: string,
    rideId: string,
    uploaded = false,
  ): Promise<boolean> {
    const op = newOp({
      id: `photoUpload:${rideId}:${nonce}`,
      type: 'photoUpload',
      rideId,
      created,
      nonce,
      photoPath,
      uploaded,
    });
    return this.keep(
      op,
      (o) => o.type === 'photoUpload' && o.rideId === rideId && o.nonce === nonce,
    );
  }

  /** Waits are never replaced or merged. */
  async enqueueStartWait(created: ClockStamp, key: string, rideId: string): Promise<boolean> {
    const op = newOp({ id: `startWait:${key}`, type: 'startWait', rideId, created, key });
    return this.keep(op, () => false);
  }

  async enqueueEndWait(
    created: ClockStamp,
    key: string,
    movedM: number | null,
    rideId: string,
  ): Promise<boolean> {
    const op = newOp({ id: `endWait:${key}`, type: 'endWait', rideId, created, key, movedM });
    return this.keep(op, () => false);
  }

  async enqueueDropoff(
    created: ClockStamp,
    payload: DropoffPayload,
    rideId: string,
  ): Promise<boolean> {
    const op = newOp({
      id: `dropoff:${rideId}:${created.wallMs}`,
      type: 'dropoff',
      rideId,
      created,
      payload,
    });
    return this.keep(op, (o) => o.type === 'dropoff' && o.rideId === rideId);
  }

  // ---- runs ----

  /** Sends each ride's reports in list order; one that cannot be sent now holds back its ride. */
  async flushMain(): Promise<void> {
    await this.loaded;
    await this.mainRun.run();
  }

  /** Uploads the queued photos whose ride has no report left to send. */
  async flushPhotos(): Promise<void> {
    await this.loaded;
    await this.photoRun.run();
  }

  async flush(): Promise<void> {
    await Promise.all([this.flushMain(), this.flushPhotos()]);
  }

  private canWork(): boolean {
    return !this.isDisposed && this.isOwner();
  }

  // ---- dropping ----

  /** Removes every operation of the ride except its photo uploads. */
  async dropRideOps(rideId: string): Promise<void> {
    await this.loaded;
    const kept = this.list.filter((op) => op.rideId !== rideId || op.type === 'photoUpload');
    if (kept.length === this.list.length) return;
    this.list = kept;
    await this.changed();
  }

  /** Removes the dead operations of rides that are no longer active. */
  async pruneDead(activeRideIds: Iterable<string>): Promise<void> {
    await this.loaded;
    const active = new Set(activeRideIds);
    const kept = this.list.filter((op) => !op.dead || active.has(op.rideId));
    if (kept.length === this.list.length) return;
    this.list = kept;
    await this.changed();
  }

  /** Before the ride is reported again: all of its operations go when one of them is dead. */
  async clearDead(rideId: string): Promise<void> {
    await this.loaded;
    if (!this.hasDeadOp(rideId)) return;
    await this._dropRide(rideId);
    await this.changed();
  }

  /**
   * Deletes stored photos that no operation refers to (nor one of a file set aside), that
   * `protectedPaths` does not name and that are a day old; answers how many went.
   */
  async sweepOrphanPhotos(protectedPaths: Iterable<string>): Promise<number> {
    // Before the load every photo would look orphaned.
    await this.loaded;
    if (!this.canWork()) return 0;
    const kept = new Set([...protectedPaths].map(photoFileName));
    // Another driver's reports wait aside with their photos.
    for (const text of await this.storage.asideTexts()) {
      const aside = readOpsFile(text);
      if (aside.kind !== 'ops') continue;
      for (const op of aside.ops) if (op.photoPath !== null) kept.add(op.photoPath);
    }
    const cutoff = this.clock.wallMs - orphanAgeMs;
    let deleted = 0;
    for (const photo of await this.photos.list()) {
      if (kept.has(photo.name) || photo.modifiedMs > cutoff) continue;
      if (this.referencesPhoto(photo.name) || !this.canWork()) continue;
      await this.photos.delete(photo.name);
      deleted++;
    }
    return deleted;
  }

  // ---- helpers of the sends ----

  private _countFailure(op: WorkingOp, reason: string): boolean {
    op.attempts += 1;
    op.lastReason = reason;
    return op.attempts >= maxAttempts;
  }

  private async _markDead(op: WorkingOp, reason: string): Promise<void> {
    op.dead = true;
    op.lastReason = reason;
    await this._persist();
    this.notifyListeners();
    this.emit({ kind: 'OpsOpFailed', rideId: op.rideId, opType: op.type });
    void this._reportDead(op);
  }

  private async _markPickupDead(op: WorkingOp): Promise<void> {
    op.dead = true;
    await this._dropPhotoOps(op.rideId);
    await this._persist();
    this.notifyListeners();
    this.emit({
      kind: 'OpsPickupFailed',
      rideId: op.rideId,
      stage: op.type === 'arrive' ? 'arrive' : 'pickup',
    });
    void this._reportDead(op);
  }

  /** Reports a given-up operation once; there is no retry. */
  private async _reportDead(op: WorkingOp): Promise<void> {
    if (!this.canWork()) return;
    try {
      const isReported = await this.backend.reportClientError({
        op: reportedOpName[op.type],
        reason: op.lastReason ?? 'UNKNOWN',
        rideId: op.rideId,
      });
      if (isReported && !this.isDisposed && this.list.includes(op)) {
        op.reported = true;
        await this.changed();
      }
    } catch (e) {
      log(tag, 'report client error failed', e);
    }
  }

  private async _removeOp(op: WorkingOp): Promise<void> {
    this.list = this.list.filter((o) => o !== op);
    await this.deletePhotosOf([op]);
  }

  private async _dropRide(rideId: string): Promise<void> {
    await this.removeWhere((op) => op.rideId === rideId);
  }

  private async _dropPhotoOps(rideId: string): Promise<void> {
    await this.removeWhere((op) => op.rideId === rideId && op.type === 'photoUpload');
  }

  private async _rideGone(op: WorkingOp): Promise<void> {
    await this._dropRide(op.rideId);
    await this._persist();
    this.notifyListeners();
    this.emit({ kind: 'OpsRideGone', rideId: op.rideId });
  }

  private async removeWhere(drop: (op: WorkingOp) => boolean): Promise<void> {
    const removed = this.list.filter(drop);
    if (removed.length === 0) return;
    this.list = this.list.filter((op) => !drop(op));
    await this.deletePhotosOf(removed);
  }

  // A file that a queued operation still names stays (a photo queued again under its nonce).
  private async deletePhotosOf(removed: readonly WorkingOp[]): Promise<void> {
    for (const op of removed) {
      if (op.photoPath === null || this.referencesPhoto(op.photoPath)) continue;
      await this.deletePhoto(op.photoPath);
    }
  }

  private async deletePhoto(name: string): Promise<void> {
    if (!this.canWork()) return;
    await this.photos.delete(name);
  }

  private emit(event: OpsEvent): void {
    if (this.isDisposed) return;
    this.eventSource.add(event);
  }

  private giveLoadedSignal(): void {
    if (this.isLoadedGiven) return;
    this.isLoadedGiven = true;
    this.giveLoaded();
  }

  // ---- lifecycle ----

  /** Releases every caller that waits for the load; no event, notification or write after it. */
  override dispose(): void {
    if (this.isDisposed) return;
    super.dispose();
    this.giveLoadedSignal();
    this.eventSource.close();
  }

  /** Disposes, and resolves once the last write asked for has landed (before a hand-over). */
  async close(): Promise<void> {
    this.dispose();
    await this.lastWrite;
  }
}

function unreachable(value: never): never {
  throw new Error(`unexpected file reading ${JSON.stringify(value)}`);
}
