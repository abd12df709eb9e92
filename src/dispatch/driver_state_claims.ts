// The claim engine of DriverState: the driver's claims of the automatic dispatch while the
// backend decides them, the four ways a decision arrives (the claims poll, CLAIM_RESULT, the
// ride events, the open and own lists), their expiry, the vanished-ride watch and the snatch
// timer.
import { isJsonMap } from '../util/lenient_json.ts';
import type { Ride } from '../models/ride.ts';
import { log } from '../util/log.ts';
import {
  ClaimRow,
  parseClaimStatus,
  RideClaim,
  type ClaimStatus,
  type MyClaims,
} from '../models/ride_claim.ts';
import type {
  ClaimEngine,
  ClaimEngineFactory,
  ClaimHost,
  FetchMyClaims,
  NotePendingOptions,
} from './driver_state_claim_hooks.ts';
import { SnatchExpiry } from './driver_state_snatch.ts';

/**
 * Interval of pollClaims() while syncPollTimer() keeps the timer running. The engine also expires
 * claims on these ticks, so a claim can outlive its limit by about one interval.
 */
export const claimPollMs = 2000;
/** A claim nobody decided is given up this long after its buffer window. */
export const claimExpiryGraceMs = 30_000;
/**
 * Used by bufferMs() when the host has no automatic dispatch settings or they carry no buffer
 * length.
 */
const defaultBufferSeconds = 10;

const decidedMax = 50;
const expiredMax = 50;
const vanishedMax = 30;

export const wonText = '接單成功';
export const lostIneligibleText = '未派出（資格不符），可重新接單';
export const lostToOtherText = '已派給其他司機';
export const cancelledText = '此單已取消';

type Vanished = { readonly label: string | null; readonly pickup: string | null };

type Decision = {
  /**
   * Null falls back to the id of the held claim when the result callback is called.
   */
  readonly claimId?: string | null;
  /** The own list already shows the ride accepted. */
  readonly fromMine?: boolean;
  /** The caller applies or announces the effects itself. */
  readonly quiet?: boolean;
  readonly ride?: Ride | null;
  /**
   * Decides the wording of a loss at once. Without it, a decision that is neither quiet nor from
   * the own list waits for the open list to be refetched.
   */
  readonly rideStatus?: string | null;
};

/**
 * Maps and Sets iterate in insertion order, so the first key is the oldest entry. With max 50 and
 * 52 entries, the first two are removed.
 */
function dropOldest<K>(
  entries: { readonly size: number; keys(): IterableIterator<K>; delete(key: K): boolean },
  max: number,
): void {
  while (entries.size > max) {
    const first = entries.keys().next();
    if (first.done === true) return;
    entries.delete(first.value);
  }
}

/**
 * Two Date objects for the same moment are not === to each other, so their millisecond values are
 * compared. Two nulls are equal; a null and a date are not.
 */
function sameInstant(a: Date | null, b: Date | null): boolean {
  return a === null || b === null ? a === b : a.getTime() === b.getTime();
}

/**
 * Holds at most one claim per ride id. The poll, the events and the lists settle claims through
 * decide(), which removes the claim before any effect, so the same outcome arriving a second time
 * finds nothing held and is not announced again. Reassignments go to the host's markReassigned and
 * undecided claims to expireStale() instead.
 */
class DriverClaims implements ClaimEngine {
  private readonly claims = new Map<string, RideClaim>();
  /** Ride id → server time of its last decision or withdrawal. */
  private readonly decided = new Map<string, Date>();
  /**
   * Rides whose claim ran out undecided. An open list that still shows such a claim as pending
   * must not create it again; notePending() removes the mark when the driver claims the ride anew.
   */
  private readonly expired = new Set<string>();
  private readonly vanished = new Map<string, Vanished>();
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private polling = false;
  /**
   * Set once fetchMyClaims answers null, and not reset in this class. From then on a poll only
   * expires claims, and vanished rides no longer keep the timer running.
   */
  private claimsUnsupported = false;
  private disposed = false;
  private readonly snatch: SnatchExpiry;

  constructor(
    private readonly host: ClaimHost,
    private readonly fetchMyClaims: FetchMyClaims | null,
  ) {
    this.snatch = new SnatchExpiry(host);
  }

  hasPendingClaims(): boolean {
    return this.claims.size > 0;
  }

  claimOf(rideId: string): RideClaim | null {
    return this.claims.get(rideId) ?? null;
  }

  // --- Noted by the accept flow ---

  notePending(rideId: string, options: NotePendingOptions): void {
    if (this.isOff()) return;
    const serverNow = options.serverNow ?? null;
    // The host gets the server time first because claimedAt below is read from host.serverNow(),
    // and claimedAt is later compared with the start of list fetches.
    this.host.noteServerNow(serverNow);
    // Marks left by an earlier claim of this ride would make syncClaimsFromOpen() turn down
    // pending rows that belong to the new one.
    this.expired.delete(rideId);
    this.decided.delete(rideId);
    let bufferEndsAt = options.bufferEndsAt ?? null;
    // Without a stated end, the buffer is counted from the reply's server time: 12:00:00 with a 10
    // second buffer ends at 12:00:10. If both are missing the end stays null, and expireStale()
    // counts from claimedAt.
    if (bufferEndsAt === null && serverNow !== null) {
      bufferEndsAt = new Date(serverNow.getTime() + this.bufferMs());
    }
    this.claims.set(
      rideId,
      new RideClaim({
        rideId,
        minutes: options.minutes ?? null,
        tier: options.tier ?? null,
        claimId: options.claimId ?? null,
        bufferEndsAt,
        idempotencyKey: options.idempotencyKey ?? null,
        claimedAt: this.host.serverNow(),
      }),
    );
    this.syncPollTimer();
    this.host.notify();
  }

  noteWithdrawn(rideId: string, serverNow: Date | null): void {
    if (this.isOff()) return;
    this.host.noteServerNow(serverNow);
    const removed = this.claims.delete(rideId);
    // Recorded even if no claim was held, so an open list whose fetch began before the withdrawal
    // cannot bring the claim back as pending.
    this.noteDecided(rideId);
    this.syncPollTimer();
    if (removed) this.host.notify();
  }

  // --- Decisions ---

  applyClaimResult(payload: unknown): boolean {
    // Returns true for a reassignment or a final result that was passed on, and false when the
    // engine is off, the payload gives no row, the claim is still undecided or the result belongs
    // to another claim. A final result for a ride without a held claim also returns true.
    if (this.isOff()) return false;
    const row = ClaimRow.fromJson(payload, { idAsRide: true });
    if (row === null) return false;
    if (row.reassigned) {
      this.host.markReassigned(row.rideId, {
        payload: isJsonMap(payload) ? payload : null,
        label: row.label,
      });
      return true;
    }
    if (row.status === null || row.status === 'pending') return false;
    const held = this.claims.get(row.rideId);
    // Another claim's result (an earlier claim of the same ride): this one waits for its own.
    if (held !== undefined && !held.matches(row)) return false;
    this.decide(row.rideId, row.status, {
      ride: row.ride,
      rideStatus: row.rideStatus,
      claimId: row.claimId,
    });
    return true;
  }

  /**
   * Passes no ride status, so a loss is announced with lostToOtherText. The result callback still
   * runs, while changing the lists and notifying are left to the caller.
   */
  decideQuietly(rideId: string, status: ClaimStatus): void {
    this.decide(rideId, status, { quiet: true });
  }

  decideFromMine(): void {
    // Iterates over a copy of the keys, because decide() removes claims and runs host callbacks
    // during the loop.
    for (const rideId of [...this.claims.keys()]) {
      if (this.host.myRide(rideId)?.status === 'ACCEPTED') {
        this.decide(rideId, 'won', { fromMine: true });
      }
    }
  }

  /**
   * Drops the claim without an announcement, a callback or a decided mark, so a later open list
   * that shows it pending may create it again.
   */
  forgetClaim(rideId: string): void {
    this.claims.delete(rideId);
    this.vanished.delete(rideId);
    this.syncPollTimer();
  }

  /** Decides the ride's claim; the claim that was held, or null. */
  private decide(rideId: string, status: ClaimStatus, decision: Decision): RideClaim | null {
    if (status === 'pending') return null;
    const quiet = decision.quiet ?? false;
    const fromMine = decision.fromMine ?? false;
    const held = this.claims.get(rideId) ?? null;
    if (held === null) {
      // A win we did not know of (another device, a lost accept reply): the own list says more.
      if (status === 'won' && !quiet && !fromMine) void this.host.refetchMyRides();
      return null;
    }
    // Removing the claim and recording the time come before the callback and the notices, so code
    // that calls back into the engine from there no longer finds the claim.
    this.claims.delete(rideId);
    this.noteDecided(rideId);
    if (status !== 'withdrawn')
      this.callClaimResult(decision.claimId ?? held.claimId, rideId, status);
    const rideStatus = decision.rideStatus ?? null;
    let announceLost = false;
    switch (status) {
      case 'won':
        this.host.emit(wonText);
        break;
      case 'lost':
        // A known ride status picks the text at once: 'open' or 'OPEN' gives lostIneligibleText,
        // any other value lostToOtherText. Without a status, quiet and own-list decisions use
        // lostToOtherText, and the remaining ones are announced after the refetch in
        // applyLocally().
        if (rideStatus !== null) {
          this.host.emit(
            rideStatus.toUpperCase() === 'OPEN' ? lostIneligibleText : lostToOtherText,
            true,
          );
        } else if (quiet || fromMine) {
          this.host.emit(lostToOtherText, true);
        } else {
          announceLost = true;
        }
        break;
      case 'cancelled':
        this.host.emit(cancelledText, true);
        break;
      case 'withdrawn':
        break;
    }
    this.syncPollTimer();
    // Quiet and own-list callers see to the lists and the notification themselves.
    // applyClaimRows(), for one, calls applyLocally() after this returns, and pollClaims()
    // notifies once for the whole reply.
    if (!quiet && !fromMine) {
      this.applyLocally(rideId, status, held, decision.ride ?? null, announceLost);
      this.host.notify();
    }
    return held;
  }

  // A won ride goes through the lists in a ride event's order (driver_state_event_plan.ts): the
  // card is read, dropped and tombstoned, copied into the own list, and the own list refetched.
  private applyLocally(
    rideId: string,
    status: ClaimStatus,
    claim: RideClaim | null,
    ride: Ride | null,
    announceLost: boolean,
  ): void {
    switch (status) {
      case 'won': {
        // The card has to be read before dropOpen() takes it out of the open list. A ride
        // delivered with the decision takes precedence over it; with neither, nothing is copied
        // and the own list depends on the refetch.
        let card = this.host.openRide(rideId);
        if (ride !== null) card = card === null ? ride : ride.keepViewFieldsFrom(card);
        this.host.dropOpen(rideId);
        this.host.tombstone(rideId);
        // A ride the own list already shows as ACCEPTED is not overwritten. The ETA is the ride's
        // own, else the minutes claimed: no etaMinutes and a claim of 5 minutes give 5.
        if (card !== null && this.host.myRide(rideId)?.status !== 'ACCEPTED') {
          this.host.putMine(
            this.host.cardToMine(
              card,
              ride?.etaMinutes ?? claim?.minutes ?? null,
              card.isScheduled,
              ride?.acceptedAt ?? null,
            ),
          );
        }
        void this.host.refetchMyRides();
        break;
      }
      case 'lost':
        void this.refetchOpenThenAnnounce(rideId, announceLost);
        break;
      case 'cancelled':
        this.host.dropOpen(rideId);
        this.host.tombstone(rideId);
        break;
      case 'pending':
      case 'withdrawn':
        break;
    }
  }

  // Whether the ride is open again tells the driver if it can be claimed once more.
  private async refetchOpenThenAnnounce(rideId: string, announce: boolean): Promise<void> {
    const ok = await this.host.refetchOpenRides();
    // The engine may have been switched off during the await, so that is checked again before
    // announcing. A failed refetch counts as not open and leads to lostToOtherText.
    if (!announce || this.isOff()) return;
    const openAgain = ok && this.host.openRide(rideId)?.status === 'OPEN';
    this.host.emit(openAgain ? lostIneligibleText : lostToOtherText, true);
  }

  private callClaimResult(claimId: string | null, rideId: string, result: ClaimStatus): void {
    const callback = this.host.onClaimResult();
    if (callback === null) return;
    // A callback that throws is only logged, so decide() still announces the outcome and updates
    // the timer and the lists.
    try {
      callback({ claimId, rideId, result });
    } catch (e) {
      log('claims', 'claim-result callback failed', e);
    }
  }

  private noteDecided(rideId: string): void {
    // Setting an existing Map key keeps its old position. Deleting it first moves the ride to the
    // end, so dropOldest() removes the ride decided longest ago.
    this.decided.delete(rideId);
    this.decided.set(rideId, this.host.serverNow());
    dropOldest(this.decided, decidedMax);
  }

  // --- The open list's claim statuses ---

  syncClaimsFromOpen(kept: readonly Ride[], fetchStart: Date): void {
    if (this.isOff()) return;
    let created = false;
    for (const row of kept) {
      const status = parseClaimStatus(row.myClaimStatus);
      if (status === null) continue;
      const held = this.claims.get(row.id);
      if (status === 'pending') {
        if (held === undefined) {
          // Not one that ended after this fetch began, or that already expired.
          const decidedAt = this.decided.get(row.id);
          if (this.expired.has(row.id)) continue;
          // An equal time counts as after the start. For a fetch begun at 12:00:05, a decision at
          // 12:00:05 or later hides the pending row, while one at 12:00:04 lets the claim be
          // created.
          if (decidedAt !== undefined && decidedAt.getTime() >= fetchStart.getTime()) continue;
          this.claims.set(
            row.id,
            new RideClaim({
              rideId: row.id,
              bufferEndsAt: row.bufferEndsAt,
              claimedAt: this.host.serverNow(),
            }),
          );
          created = true;
        } else if (row.bufferEndsAt !== null && !sameInstant(row.bufferEndsAt, held.bufferEndsAt)) {
          this.claims.set(row.id, held.withBufferEndsAt(row.bufferEndsAt));
        }
        continue;
      }
      // A row fetched before the claim was noted says nothing about it.
      if (held === undefined || held.claimedAt.getTime() >= fetchStart.getTime()) continue;
      this.decide(row.id, status, { quiet: true, rideStatus: row.status });
      // The quiet decision above changed no lists, so the own list is requested here unless a
      // resync is already running.
      if (status === 'won' && !this.host.isResyncing()) void this.host.refetchMyRides();
    }
    // Only newly created claims need this; decide() updates the timer itself.
    if (created) this.syncPollTimer();
  }

  // --- The claims poll ---

  async pollClaims(): Promise<void> {
    if (this.isOff()) return;
    const fetch = this.fetchMyClaims;
    // With no way to ask for claims, nothing can explain a vanished ride, so that watch is
    // emptied. Held claims can still be decided by events or lists, and still expire here.
    if (fetch === null || this.claimsUnsupported) {
      this.vanished.clear();
      this.expireStale();
      this.syncPollTimer();
      return;
    }
    // Only one fetch runs at a time. A vanished ride added during it stays in the map for the next
    // tick.
    if (this.polling) return;
    this.polling = true;
    const watched = [...this.vanished.keys()];
    let reply: MyClaims | null = null;
    let failed = false;
    try {
      reply = await fetch();
    } catch (e) {
      log('claims', 'poll failed', e);
      failed = true;
    }
    this.polling = false;
    if (this.isOff()) return;
    // A failed fetch leaves claims and vanished rides in place for the next tick, yet
    // expireStale() below still runs, so claims can run out while polling fails.
    if (!failed) {
      if (reply === null) {
        this.claimsUnsupported = true;
        this.vanished.clear();
      } else {
        this.host.noteServerNow(reply.serverNow);
        const marked = this.applyReassigned(reply.reassigned);
        const decided = this.applyClaimRows(reply.claims);
        // These had their poll; entries added while it ran wait for the next.
        for (const id of watched) this.vanished.delete(id);
        if (marked || decided) this.host.notify();
      }
    }
    this.expireStale();
    this.syncPollTimer();
  }

  private applyReassigned(rows: readonly ClaimRow[]): boolean {
    // Keeps one row per ride, the latest reassignment. A dated row replaces an undated one, an
    // undated row replaces nothing, and equal times keep the first: of 10:00, 10:05 and null, the
    // 10:05 row remains.
    const latest = new Map<string, ClaimRow>();
    for (const row of rows) {
      const kept = latest.get(row.rideId);
      const newer =
        kept !== undefined &&
        row.reassignedAt !== null &&
        (kept.reassignedAt === null || kept.reassignedAt.getTime() < row.reassignedAt.getTime());
      if (kept === undefined || newer) latest.set(row.rideId, row);
    }
    let changed = false;
    for (const [rideId, row] of latest) {
      if (this.host.isReassigned(rideId)) continue;
      const held = this.host.myRide(rideId);
      // A reassignment older than the driver's own acceptance is of an earlier holding.
      const heldSince =
        held?.status === 'ACCEPTED' &&
        (row.reassignedAt === null ||
          held.acceptedAt === null ||
          row.reassignedAt.getTime() >= held.acceptedAt.getTime());
      // With an acceptance at 10:00, a reassignment at 09:55 does not count by itself, while one
      // at 10:00 or later does. A held claim or a watched vanished ride is enough regardless of
      // the times.
      if (heldSince || this.claims.has(rideId) || this.vanished.has(rideId)) {
        this.markTakenOver(rideId, row.label);
        changed = true;
      }
    }
    return changed;
  }

  private applyClaimRows(rows: readonly ClaimRow[]): boolean {
    const byRide = new Map<string, ClaimRow[]>();
    for (const row of rows) {
      const list = byRide.get(row.rideId);
      if (list === undefined) byRide.set(row.rideId, [row]);
      else list.push(row);
    }
    let changed = false;
    for (const [rideId, rideRows] of byRide) {
      const reassigned = rideRows.filter((r) => r.reassigned);
      const lastReassigned = reassigned.at(-1);
      if (lastReassigned !== undefined && !this.host.isReassigned(rideId)) {
        const concernsUs =
          this.host.myRide(rideId)?.status === 'ACCEPTED' ||
          this.claims.has(rideId) ||
          this.vanished.has(rideId);
        if (concernsUs) {
          this.markTakenOver(rideId, lastReassigned.label);
          changed = true;
          // A ride marked as taken over is not also decided from its claim rows, which would
          // announce a second outcome.
          continue;
        }
      }
      const claim = this.claims.get(rideId);
      if (claim === undefined) continue;
      const matching = rideRows.filter((r) => claim.matches(r));
      const pending = matching.filter((r) => r.status === 'pending');
      const lastPending = pending.at(-1);
      // A matching pending row keeps the claim open even beside a decided one. Only when there is
      // none does the last matching row with a status decide it.
      if (lastPending === undefined) {
        const final = matching.filter((r) => r.status !== null).at(-1);
        if (final === undefined || final.status === null) continue;
        const held = this.decide(rideId, final.status, {
          quiet: true,
          ride: final.ride,
          rideStatus: final.rideStatus,
          claimId: final.claimId,
        });
        // decide() has already announced the outcome, so announceLost is false and a loss here
        // only refetches the open list.
        this.applyLocally(rideId, final.status, held, final.ride, false);
        changed = true;
      } else if (
        lastPending.bufferEndsAt !== null &&
        !sameInstant(lastPending.bufferEndsAt, claim.bufferEndsAt)
      ) {
        this.claims.set(rideId, claim.withBufferEndsAt(lastPending.bufferEndsAt));
        changed = true;
      }
    }
    return changed;
  }

  /**
   * The label seen when the ride vanished goes before the one in the row. Notifying is turned off
   * because pollClaims() does it once after all rows are applied.
   */
  private markTakenOver(rideId: string, rowLabel: string | null): void {
    const watch = this.vanished.get(rideId);
    this.host.markReassigned(rideId, {
      from: this.host.openRide(rideId),
      label: watch?.label ?? rowLabel,
      pickup: watch?.pickup ?? null,
      notify: false,
    });
  }

  // Claims nobody decided: the lists are reloaded rather than the outcome guessed.
  private expireStale(): void {
    const now = this.host.serverNow().getTime();
    const bufferMs = this.bufferMs();
    const stale: string[] = [];
    for (const [rideId, claim] of this.claims) {
      const end = claim.bufferEndsAt?.getTime() ?? claim.claimedAt.getTime() + bufferMs;
      // A buffer ending at 12:00:10 keeps the claim up to and including 12:00:40; it is stale
      // after that. Without a buffer end, claimedAt plus the buffer length takes its place.
      if (now - end > claimExpiryGraceMs) stale.push(rideId);
    }
    if (stale.length === 0) return;
    for (const rideId of stale) {
      // The claim moves to the expired set before resync() starts, so the reloaded open list
      // cannot create it again from a row that still says pending.
      this.claims.delete(rideId);
      this.expired.add(rideId);
    }
    dropOldest(this.expired, expiredMax);
    this.host.notify();
    void this.host.resync();
  }

  /**
   * Brings the interval in line with what is being watched; calling it again without a change does
   * nothing. Held claims keep it running even without a claims fetch, since each tick also expires
   * them.
   */
  private syncPollTimer(): void {
    const wanted =
      !this.isOff() &&
      (this.claims.size > 0 ||
        (this.vanished.size > 0 && this.fetchMyClaims !== null && !this.claimsUnsupported));
    if (wanted && this.pollTimer === null) {
      this.pollTimer = setInterval(() => {
        void this.pollClaims();
      }, claimPollMs);
    } else if (!wanted && this.pollTimer !== null) {
      clearInterval(this.pollTimer);
      this.pollTimer = null;
    }
  }

  // --- Vanished rides ---

  checkVanished(rideId: string, label: string | null, pickup: string | null): void {
    if (this.isOff() || this.host.autoDispatch() === null || this.host.isReassigned(rideId)) return;
    // Seeing the same ride again replaces its label and pickup but not its place in the order, so
    // it is still dropped by its first sighting when the map exceeds its limit.
    this.vanished.set(rideId, { label, pickup });
    dropOldest(this.vanished, vanishedMax);
    this.syncPollTimer();
    void this.pollClaims();
  }

  // --- Snatch window ---

  scheduleSnatchExpiry(): void {
    this.snatch.schedule();
  }

  cancelSnatchExpiry(): void {
    this.snatch.cancel();
  }

  dispose(): void {
    // Set first so that isOff() holds from here on: a poll or refetch still awaiting its reply
    // stops afterwards, and syncPollTimer() cannot start a new interval.
    this.disposed = true;
    this.snatch.dispose();
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  private isOff(): boolean {
    return this.disposed || this.host.isDisposed();
  }

  private bufferMs(): number {
    // Settings are in seconds and the engine counts in milliseconds: a buffer of 20 gives 20000,
    // and the fallback gives 10000.
    return (this.host.autoDispatch()?.bufferSeconds ?? defaultBufferSeconds) * 1000;
  }
}

export const createClaimEngine: ClaimEngineFactory = (host, fetchMyClaims) =>
  new DriverClaims(host, fetchMyClaims);
