// Assignment of rides: direct accepts, the automatic dispatch's claim buffer and its decision,
// the take-over window of snatchable rides, and the staff's cancel, reassign and return.
import { randomUUID } from 'node:crypto';
import { isoOrNull } from './clock.ts';
import type { FleetModel } from './fleet_model.ts';
import type { Claim, Person, Ride } from './fleet_types.ts';
import type { Row } from './rows.ts';

/** Tier of a claim: fewer minutes give a lower, better tier. */
export function claimTier(ride: Ride, minutes: number): number {
  // A reservation's minutes are lateness, so there is no flat first step: 0 gives tier 1, 5 gives
  // 2 and 10 gives 3.
  if (ride.scheduleType === 'SCHEDULED') return Math.trunc(minutes / 5) + 1;
  // Truncation stretches tier 1 past the 10-minute mark: 14 gives trunc(4 / 5) + 1 = 1, while 15
  // gives trunc(5 / 5) + 1 = 2.
  return minutes <= 10 ? 1 : Math.trunc((minutes - 10) / 5) + 1;
}

/** The tier of the ride's current assignment, when it has one. */
export function currentTier(ride: Ride): number | null {
  // A stored positive tier wins over the minutes. Tier 0 or null falls through, and the tier is
  // worked out again from the assigned minutes.
  if (ride.assignedTier !== null && ride.assignedTier > 0) return ride.assignedTier;
  if (ride.assignedMinutes !== null && ride.assignedMinutes >= 0)
    return claimTier(ride, ride.assignedMinutes);
  return null;
}

/** Minutes a claim may offer: 0, 5, 10 late for a reservation, else 5 … etaMax. */
export function claimOptions(ride: Ride, etaMax: number): number[] {
  if (ride.scheduleType === 'SCHEDULED') return [0, 5, 10];
  const out: number[] = [];
  // The last step never passes etaMax: 12 yields 5 and 10, and a value below 5 yields an empty
  // list.
  for (let m = 5; m <= etaMax; m += 5) out.push(m);
  return out;
}

/**
 * Keeps a decided claim in the driver's poll for two minutes, so a client that missed the
 * CLAIM_RESULT message can still learn the outcome.
 */
const DECIDED_CLAIMS_SHOWN_MS = 120_000;
const REASSIGNED_SHOWN_MS = 600_000;

/**
 * Rides and claims live in the model; the state held here is just the timers, at most one per ride
 * id in either map. Methods change the ride first, then bump it, then publish, so that messages
 * are built from the finished state.
 */
export class Dispatcher {
  private readonly decisionTimers = new Map<string, NodeJS.Timeout>();
  private readonly snatchTimers = new Map<string, NodeJS.Timeout>();

  constructor(private readonly model: FleetModel) {}

  /**
   * Stops the timers but leaves the claims pending in the model; decideDue can still settle them.
   */
  dispose(): void {
    for (const t of this.decisionTimers.values()) clearTimeout(t);
    for (const t of this.snatchTimers.values()) clearTimeout(t);
    this.decisionTimers.clear();
    this.snatchTimers.clear();
  }

  // ---- assignment

  /** Gives an open ride to a driver at once (no automatic dispatch, or a staff assignment). */
  assign(ride: Ride, driver: Person, minutes: number | null, tier: number | null): void {
    // Changes and bumps the ride without publishing. decide and takeOver send RIDE_ACCEPTED
    // themselves, once their own updates are done, and another caller has to do the same if
    // drivers should hear of it.
    const now = this.model.now();
    const fleet = this.model.fleet(ride.fleetId);
    ride.status = 'ACCEPTED';
    ride.driverId = driver.id;
    ride.etaMinutes = minutes;
    ride.acceptedAt = now;
    if (ride.scheduleType === 'SCHEDULED') {
      // Minutes count as lateness only in a fleet with automatic dispatch. There, an offer of 10
      // puts dueAt 600,000 ms after scheduledAt; in a fleet without it, dueAt stays at
      // scheduledAt.
      ride.lateEta = minutes === null ? null : fleet.autoDispatch !== null;
      ride.dueAt =
        ride.scheduledAt === null
          ? null
          : ride.scheduledAt + (ride.lateEta === true ? (minutes ?? 0) * 60_000 : 0);
    } else {
      ride.lateEta = null;
      ride.dueAt = minutes === null ? null : now + minutes * 60_000;
    }
    // Minutes are recorded here only together with a tier. Without one both fields are null and
    // currentTier returns null, although etaMinutes still holds the promised minutes.
    ride.assignedMinutes = tier === null ? null : minutes;
    ride.assignedTier = tier;
    this.setSnatchWindow(ride, tier);
    this.model.bump(ride);
  }

  /** Hands an accepted ride over to another driver: the previous holder is told it is gone. */
  takeOver(ride: Ride, driver: Person, minutes: number | null, tier: number | null): void {
    // Read before assign overwrites driverId; both the claim stamp and the notice below need the
    // old holder.
    const previous = ride.driverId;
    if (previous !== null) {
      // Stamps the old holder's winning claim, which keeps its WON status. claimRow later reports
      // this time as reassigned_at.
      for (const c of this.model.claims.values()) {
        if (c.rideId === ride.id && c.driverId === previous && c.status === 'WON')
          c.takenOverAt = this.model.now();
      }
    }
    // assign does not touch these progress fields, so without the reset the new driver would
    // inherit the old holder's arrival, pickup, photo and waits.
    ride.arrivedAt = null;
    ride.pickedUpAt = null;
    ride.photoState = null;
    ride.photoNonce = null;
    ride.arrivalNonce = null;
    ride.pickupNonce = null;
    ride.fareState = null;
    ride.waits = [];
    ride.status = 'OPEN';
    this.assign(ride, driver, minutes, tier);
    // Sent after assign, when the ride already names its new driver. A ride given again to the
    // same driver produces no such notice.
    if (previous !== null && previous !== driver.id) this.model.publishReassigned(ride, previous);
    this.model.publishRide(ride, 'RIDE_ACCEPTED');
  }

  // ---- claims

  /** Opens a claim on an open ride; the buffer runs from the ride's first claim. */
  openClaim(ride: Ride, driver: Person, minutes: number, bufferS: number): Claim {
    const now = this.model.now();
    // Looked up before the new claim is stored. A later claim takes over the first one's end: with
    // a 30-second buffer, a claim opened 20 seconds after the first has 10 seconds left.
    const first = this.model.pendingClaims(ride.id)[0];
    const claim: Claim = {
      id: randomUUID(),
      rideId: ride.id,
      driverId: driver.id,
      minutes,
      tier: claimTier(ride, minutes),
      createdAt: now,
      bufferEndsAt: first?.bufferEndsAt ?? now + bufferS * 1000,
      status: 'PENDING',
      decidedAt: null,
      rideStatusAtDecision: null,
      takenOverAt: null,
    };
    this.model.claims.set(claim.id, claim);
    this.model.bump(ride);
    // Does nothing when the ride already has a decision timer, which fits because its pending
    // claims share one end time.
    this.scheduleDecision(ride.id, claim.bufferEndsAt);
    return claim;
  }

  /**
   * Once the last pending claim is gone the timer must go too. Otherwise scheduleDecision would
   * find the old timer when a new claim arrives and decide that claim at the old end time, cutting
   * its buffer short.
   */
  withdraw(claim: Claim): void {
    claim.status = 'WITHDRAWN';
    claim.decidedAt = this.model.now();
    const ride = this.model.rides.get(claim.rideId);
    if (ride !== undefined) this.model.bump(ride);
    if (this.model.pendingClaims(claim.rideId).length === 0)
      this.clearTimer(this.decisionTimers, claim.rideId);
  }

  /** Decides the ride's pending claims now: the lowest eligible tier wins, then the fewest minutes, then the earliest. */
  decide(rideId: string): void {
    // decideDue can get here before the timer fires. A timer left in the map would fire later and
    // would also keep the next claim from getting its own.
    this.clearTimer(this.decisionTimers, rideId);
    const ride = this.model.rides.get(rideId);
    const pending = this.model.pendingClaims(rideId);
    // Makes a repeated call harmless: once the claims are decided, nothing is pending and no
    // message goes out twice.
    if (ride === undefined || pending.length === 0) return;
    const now = this.model.now();
    const fleet = this.model.fleet(ride.fleetId);
    // Eligibility is judged at decision time, so a driver who was locked or went offline during
    // the buffer drops out. If the ride is no longer open, the list is empty and the pending
    // claims all lose. Claims of 14 and 11 minutes share tier 1, so the 11 wins even if it came
    // later.
    const eligible = pending
      .filter(
        (c) => ride.status === 'OPEN' && this.isEligible(c, ride, fleet.autoDispatch?.etaMax ?? 60),
      )
      .sort((a, b) => a.tier - b.tier || a.minutes - b.minutes || a.createdAt - b.createdAt);
    const winner = eligible[0];
    if (winner !== undefined) {
      const driver = this.model.persons.get(winner.driverId);
      if (driver !== undefined) this.assign(ride, driver, winner.minutes, winner.tier);
    } else {
      // assign bumps the ride in the other branch; here the ride stays as it was, but its pending
      // claims are about to close.
      this.model.bump(ride);
    }
    // Runs after assign, so rideStatusAtDecision is ACCEPTED for winner and losers alike when
    // somebody won.
    for (const c of pending) {
      c.status = c === winner ? 'WON' : 'LOST';
      c.decidedAt = now;
      c.rideStatusAtDecision = ride.status;
    }
    if (winner !== undefined) this.model.publishRide(ride, 'RIDE_ACCEPTED');
    // A second loop, so that the first CLAIM_RESULT leaves after every claim of this round has its
    // final status.
    for (const c of pending)
      this.model.publishToDriver(c.driverId, 'CLAIM_RESULT', this.claimRow(c));
  }

  /** Every pending claim whose buffer has ended (the operator's "decide now" passes `force`). */
  decideDue(force: boolean): number {
    const now = this.model.now();
    // A set, because a ride with several due claims needs one decision. The ids are collected
    // before deciding, as decide changes the statuses this loop tests. The returned count is of
    // rides, not claims.
    const rides = new Set<string>();
    for (const c of this.model.claims.values()) {
      if (c.status === 'PENDING' && (force || c.bufferEndsAt <= now)) rides.add(c.rideId);
    }
    for (const id of rides) this.decide(id);
    return rides.size;
  }

  claimRow(claim: Claim): Row {
    const ride = this.model.rides.get(claim.rideId);
    const row: Row = {
      ride_id: claim.rideId,
      claim_id: claim.id,
      status: claim.status,
      result: claim.status,
      minutes: claim.minutes,
      tier: claim.tier,
      buffer_ends_at: isoOrNull(claim.bufferEndsAt),
      ride_status: ride?.status ?? null,
      serial_code: ride?.serialCode ?? null,
      ride_code: ride?.rideCode ?? null,
    };
    if (ride === undefined) return row;
    // A WON claim keeps that status after the ride moves on, so the ride's present driverId tells
    // whether it is still held. If it is not, the row carries the reassigned fields in place of
    // the ride details.
    const holdsIt = ride.driverId === claim.driverId;
    if (claim.status === 'PENDING') row.ride = this.model.rowFor(ride, claim.driverId);
    if (claim.status === 'WON' && holdsIt) row.ride = this.model.rowFor(ride, claim.driverId);
    if (claim.status === 'WON' && !holdsIt) {
      row.reassigned = true;
      row.end_reason = 'SNATCHED';
      row.reassigned_at = isoOrNull(claim.takenOverAt);
    }
    return row;
  }

  /** The claims poll: pending and recently decided claims, recent takeovers, the server time. */
  myClaims(driver: Person): Row {
    const now = this.model.now();
    const claims = [...this.model.claims.values()]
      .filter(
        (c) =>
          c.driverId === driver.id &&
          (c.status === 'PENDING' ||
            (c.decidedAt !== null && now - c.decidedAt <= DECIDED_CLAIMS_SHOWN_MS)),
      )
      .sort((a, b) => a.createdAt - b.createdAt)
      .map((c) => this.claimRow(c));
    // Read from the model's reassignment list rather than from claims, so a driver who got the
    // ride without a claim can see its loss here too.
    const reassigned = this.model.reassignments
      .filter((r) => r.driverId === driver.id && now - r.at <= REASSIGNED_SHOWN_MS)
      .map((r) => ({
        ride_id: r.rideId,
        serial_code: r.serialCode,
        ride_code: r.rideCode,
        reassigned_at: isoOrNull(r.at),
      }));
    return { claims, reassigned, server_now: isoOrNull(now) };
  }

  // ---- staff actions

  cancel(ride: Ride): void {
    const now = this.model.now();
    this.clearTimer(this.decisionTimers, ride.id);
    this.clearTimer(this.snatchTimers, ride.id);
    // Fetched before the statuses change, because the closing loop must notify these same claims
    // when they no longer count as pending.
    const pending = this.model.pendingClaims(ride.id);
    ride.status = 'CANCELLED';
    ride.cancelledAt = now;
    ride.dispatchState = null;
    ride.snatchUntil = null;
    for (const c of pending) {
      c.status = 'CANCELLED';
      c.decidedAt = now;
      c.rideStatusAtDecision = 'CANCELLED';
    }
    this.model.bump(ride);
    this.model.publishRide(ride, 'RIDE_CANCELLED');
    for (const c of pending)
      this.model.publishToDriver(c.driverId, 'CLAIM_RESULT', this.claimRow(c));
  }

  /** Puts an accepted ride back among the open rides; its holder is told it was taken away. */
  returnToPool(ride: Ride): void {
    const previous = ride.driverId;
    this.clearTimer(this.snatchTimers, ride.id);
    // Object.assign alone would accept a misspelt key; satisfies makes the compiler check the
    // names and types. A new field that belongs to one driver's assignment has to be reset here,
    // and in takeOver if it records progress.
    Object.assign(ride, {
      status: 'OPEN',
      driverId: null,
      etaMinutes: null,
      lateEta: null,
      acceptedAt: null,
      arrivedAt: null,
      pickedUpAt: null,
      dueAt: null,
      photoState: null,
      photoNonce: null,
      arrivalNonce: null,
      pickupNonce: null,
      fareState: null,
      waits: [],
      dispatchState: null,
      snatchUntil: null,
      assignedMinutes: null,
      assignedTier: null,
    } satisfies Partial<Ride>);
    this.model.bump(ride);
    if (previous !== null) this.model.publishReassigned(ride, previous);
    this.model.publishRide(ride, 'RIDE_UPDATED');
  }

  // ---- internals

  private isEligible(claim: Claim, ride: Ride, etaMax: number): boolean {
    // isOnline excludes a driver only when it is exactly false; an unset value passes.
    const driver = this.model.persons.get(claim.driverId);
    if (driver === undefined || driver.disabled || driver.isLocked || driver.isOnline === false)
      return false;
    // A reservation's minutes are lateness, not travel time, so etaMax does not limit them.
    return ride.scheduleType === 'SCHEDULED' || claim.minutes <= etaMax;
  }

  /**
   * Tier 1 is final; from tier 2 on, the ride can be taken over for snatchS seconds. An immediate
   * claim of 15 minutes is tier 2 and opens a window, one of 10 does not. The old timer is cleared
   * first, so a former holder's window cannot end the new one.
   */
  private setSnatchWindow(ride: Ride, tier: number | null): void {
    this.clearTimer(this.snatchTimers, ride.id);
    const fleet = this.model.fleet(ride.fleetId);
    if (fleet.autoDispatch === null || tier === null || tier < 2) {
      ride.dispatchState = null;
      ride.snatchUntil = null;
      return;
    }
    const until = this.model.now() + fleet.autoDispatch.snatchS * 1000;
    ride.dispatchState = 'SNATCHABLE';
    ride.snatchUntil = until;
    this.schedule(this.snatchTimers, ride.id, until, () => {
      this.expireSnatch(ride.id);
    });
  }

  /** Ends a take-over window that has passed. */
  expireSnatch(rideId: string): void {
    this.clearTimer(this.snatchTimers, rideId);
    const ride = this.model.rides.get(rideId);
    // The ride may have been cancelled, returned or assigned without a window since the timer was
    // set; then there is nothing to end and nothing to publish.
    if (ride?.dispatchState !== 'SNATCHABLE') return;
    // The timer counts real time while the window is measured by model.now(). If that clock says
    // the window is still open, wait for the remainder instead of closing early.
    if (ride.snatchUntil !== null && ride.snatchUntil > this.model.now()) {
      this.schedule(this.snatchTimers, rideId, ride.snatchUntil, () => {
        this.expireSnatch(rideId);
      });
      return;
    }
    ride.dispatchState = null;
    ride.snatchUntil = null;
    this.model.bump(ride);
    this.model.publishRide(ride, 'RIDE_UPDATED');
  }

  private scheduleDecision(rideId: string, at: number): void {
    // Unlike schedule, which replaces a timer, this keeps the first one, so further claims cannot
    // postpone the decision.
    if (this.decisionTimers.has(rideId)) return;
    this.schedule(this.decisionTimers, rideId, at, () => {
      this.decisionTimers.delete(rideId);
      this.decide(rideId);
    });
  }

  private schedule(
    timers: Map<string, NodeJS.Timeout>,
    key: string,
    at: number,
    run: () => void,
  ): void {
    this.clearTimer(timers, key);
    // A time already past becomes a delay of 0: the callback still runs from the event loop, not
    // inside this call.
    const t = setTimeout(run, Math.max(0, at - this.model.now()));
    // Without unref, a waiting timer would keep the Node process alive.
    t.unref();
    timers.set(key, t);
  }

  private clearTimer(timers: Map<string, NodeJS.Timeout>, key: string): void {
    const t = timers.get(key);
    if (t !== undefined) clearTimeout(t);
    timers.delete(key);
  }
}
