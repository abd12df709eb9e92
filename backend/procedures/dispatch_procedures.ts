// Accepting rides (directly or through the claim buffer), withdrawing a claim, the claims poll
// and the online switch.
import { isoOrNull } from '../clock.ts';
import type { StandInContext } from '../context.ts';
import { claimOptions, claimTier, currentTier } from '../dispatch.ts';
import type { AcceptKey, Claim, Person } from '../fleet_types.ts';
import type { Row } from '../rows.ts';
import type { Procedure } from '../rpc_registry.ts';
import { bool, intOrNull, text, textOrNull } from './args.ts';

/**
 * Builds the reply from the live claim on every call, so a replayed request carries a fresh
 * server_now beside the claim's own buffer end, and a client can count down without relying on its
 * own clock. A claim whose ride is no longer in the model still gets a reply, with ride set to
 * null.
 */
function pendingReply(ctx: StandInContext, claim: Claim): Row {
  const ride = ctx.model.rides.get(claim.rideId);
  return {
    ok: true,
    pending: true,
    reason: 'PENDING',
    claim_id: claim.id,
    buffer_ends_at: isoOrNull(claim.bufferEndsAt),
    server_now: ctx.clock.iso(),
    tier: claim.tier,
    minutes: claim.minutes,
    ride: ride === undefined ? null : ctx.model.rowFor(ride, claim.driverId),
  };
}

/**
 * What acceptOnce hands to accept. claimId is set only when the reply is a pending claim; accept
 * stores it with the key so that replay can look that claim up again.
 */
type Outcome = { readonly reply: Row; readonly claimId: string | null };

function refusal(reason: string, extra: Row = {}): Outcome {
  return { reply: { ok: false, reason, ...extra }, claimId: null };
}

/**
 * Decides one accept request with no knowledge of idempotency keys, which accept handles around
 * it. The driver's own state is checked before the ride is looked up, so a locked driver gets
 * LOCKED even for an unknown ride. Success comes as a ride already held, a takeover, a direct
 * assignment or a pending claim.
 */
function acceptOnce(
  ctx: StandInContext,
  driver: Person,
  rideId: string,
  minutes: number | null,
): Outcome {
  const { model, dispatcher } = ctx;
  const now = model.now();
  if (driver.isLocked) return refusal('LOCKED');
  if (model.needsUpgrade(driver)) return refusal('UPGRADE_REQUIRED');
  // Only an explicit false refuses; an online state that was never set passes.
  if (driver.isOnline === false) return refusal('OFFLINE');
  const ride = model.fleetRide(driver, rideId);
  if (ride === undefined) return refusal('NOT_FOUND');
  // A function, so that the row is built when the reply is made, after takeOver or assign has run,
  // and not from the ride as it was found.
  const mine = (): Row => model.rowFor(ride, driver.id);
  // Has to come before the other ACCEPTED branch, or the holder asking again under a new key would
  // be treated as a rival for the ride.
  if (ride.driverId === driver.id && ride.status === 'ACCEPTED') {
    return {
      reply: {
        ok: true,
        reason: 'ALREADY_MINE',
        ride: mine(),
        snatched: false,
        server_now: ctx.clock.iso(),
      },
      claimId: null,
    };
  }
  if (ride.status === 'CANCELLED' || ride.status === 'COMPLETED') return refusal('NOT_AVAILABLE');
  const auto = model.fleet(driver.fleetId).autoDispatch;
  if (ride.status === 'ACCEPTED') {
    // A null snatchUntil means no deadline. A deadline equal to now counts as passed.
    const open =
      ride.dispatchState === 'SNATCHABLE' && (ride.snatchUntil === null || ride.snatchUntil > now);
    const held = currentTier(ride);
    if (auto === null || !open || held === null) return refusal('TAKEN');
    // A lower tier number wins, and a tie does not. With a held tier of 2, options of tier 0 or 1
    // stay in the list and those of tier 2 drop out.
    const better = claimOptions(ride, auto.etaMax).filter((m) => claimTier(ride, m) < held);
    // Minutes outside the ride's options get BAD_ETA with the list that would still win, while a
    // valid option that does not beat the holder falls through to TAKEN below.
    if (minutes === null || !claimOptions(ride, auto.etaMax).includes(minutes))
      return refusal('BAD_ETA', { eta_options: better });
    const tier = claimTier(ride, minutes);
    if (tier >= held) return refusal('TAKEN');
    dispatcher.takeOver(ride, driver, minutes, tier);
    return {
      reply: { ok: true, ride: mine(), snatched: true, server_now: ctx.clock.iso(), tier, minutes },
      claimId: null,
    };
  }
  if (auto === null) {
    const options = model.fleet(driver.fleetId).etaOptions;
    // Leaving the minutes out is allowed for a scheduled ride only. Minutes that are given must be
    // in the fleet's list, for scheduled rides too.
    const allowed =
      minutes === null ? ride.scheduleType === 'SCHEDULED' : options.includes(minutes);
    if (!allowed) return refusal('BAD_ETA', { eta_options: [...options] });
    dispatcher.assign(ride, driver, minutes, null);
    model.publishRide(ride, 'RIDE_ACCEPTED');
    return {
      reply: { ok: true, ride: mine(), snatched: false, server_now: ctx.clock.iso() },
      claimId: null,
    };
  }
  const options = claimOptions(ride, auto.etaMax);
  if (minutes === null || !options.includes(minutes))
    return refusal('BAD_ETA', { eta_options: options });
  // Only a pending claim is reused; one that was withdrawn or already decided falls through and a
  // new claim is opened.
  const held = model.claimOf(ride.id, driver.id);
  // A new request on a ride with a waiting claim keeps that claim and its minutes.
  if (held?.status === 'PENDING') return { reply: pendingReply(ctx, held), claimId: held.id };
  const claim = dispatcher.openClaim(ride, driver, minutes, auto.bufferS);
  return { reply: pendingReply(ctx, claim), claimId: claim.id };
}

/** The answer to a repeated request, or null when its first outcome no longer stands. */
function replay(ctx: StandInContext, driver: Person, stored: AcceptKey): Row | null {
  const ride = ctx.model.rides.get(stored.rideId);
  if (ride === undefined) return null;
  // Checked before the claim, so a request that first answered PENDING answers ALREADY_MINE once
  // the ride has become this driver's.
  if (ride.driverId === driver.id && ride.status === 'ACCEPTED') {
    return {
      ok: true,
      reason: 'ALREADY_MINE',
      ride: ctx.model.rowFor(ride, driver.id),
      snatched: false,
      server_now: ctx.clock.iso(),
    };
  }
  const claim = stored.claimId === null ? undefined : ctx.model.claims.get(stored.claimId);
  return claim?.status === 'PENDING' ? pendingReply(ctx, claim) : null;
}

/**
 * Wraps acceptOnce in idempotency: a known key is replayed while its first outcome stands, and is
 * otherwise evaluated again like a new request.
 */
const accept: Procedure = {
  name: 'accept_ride',
  params: ['p_ride_id', 'p_eta_minutes', 'p_idempotency_key'],
  run: ({ ctx, driver, args }) => {
    const rideId = text(args, 'p_ride_id', 100);
    const minutes = intOrNull(args, 'p_eta_minutes', 0, 600);
    const key = text(args, 'p_idempotency_key', 100);
    const now = ctx.model.now();
    // Buffers that ended on the server's clock (which tests may move) are decided first.
    ctx.dispatcher.decideDue(false);
    // The driver's id is part of the map key, so two drivers sending the same key do not meet each
    // other's entries.
    const keyId = `${driver.id}/${key}`;
    const stored = ctx.model.acceptKeys.get(keyId);
    // The limit is exclusive: were the lifetime 1000 ms, a key 999 ms old would be replayed and
    // one 1000 ms old would not.
    if (stored !== undefined && now - stored.createdAt < ctx.settings.idempotencyTtlMs) {
      // A key stands for one ride and one choice of minutes. Reusing it for anything else is
      // refused before any ride is touched.
      if (stored.rideId !== rideId || stored.minutes !== minutes)
        return { ok: false, reason: 'KEY_MISMATCH' };
      const again = replay(ctx, driver, stored);
      if (again !== null) return again;
    }
    const outcome = acceptOnce(ctx, driver, rideId, minutes);
    // Only a success is kept: a refusal (offline, locked…) is evaluated afresh on a retry.
    if (outcome.reply.ok === true) {
      // Overwrites an older entry under the same key, which also restarts its lifetime.
      ctx.model.acceptKeys.set(keyId, {
        driverId: driver.id,
        key,
        rideId,
        minutes,
        createdAt: now,
        reply: outcome.reply,
        claimId: outcome.claimId,
      });
    } else if (stored !== undefined && now - stored.createdAt >= ctx.settings.idempotencyTtlMs) {
      // Reached when the key had expired and the new attempt was refused. A key still within its
      // lifetime stays stored even after a refusal.
      ctx.model.acceptKeys.delete(keyId);
    }
    return outcome.reply;
  },
};

const withdraw: Procedure = {
  name: 'driver_withdraw_claim',
  params: ['p_ride_id', 'p_claim_id'],
  run: ({ ctx, driver, args }) => {
    const rideId = text(args, 'p_ride_id', 100);
    const claimId = textOrNull(args, 'p_claim_id', 100);
    const ride = ctx.model.fleetRide(driver, rideId);
    if (ride === undefined) return { ok: false, reason: 'NOT_FOUND' };
    const claim = ctx.model.claimOf(ride.id, driver.id);
    // The claim id is optional. When given it must match the driver's current claim, so a late
    // request for an earlier claim cannot withdraw a newer one.
    if (claim === null || (claimId !== null && claim.id !== claimId))
      return { ok: false, reason: 'NO_CLAIM' };
    // Comes before the check of the fleet's setting, so a repeat still succeeds if withdrawing has
    // been switched off in between.
    if (claim.status === 'WITHDRAWN')
      return { ok: true, withdrawn: true, reason: 'ALREADY', server_now: ctx.clock.iso() };
    // A buffer ending exactly now counts as ended. The status is read again below, so this relies
    // on decide updating this same claim object.
    if (claim.status === 'PENDING' && claim.bufferEndsAt <= ctx.model.now())
      ctx.dispatcher.decide(ride.id);
    if (claim.status !== 'PENDING') {
      // The claim's row is spread first so that ok, reason and the other fields named here win
      // over any of the same name.
      return {
        ...ctx.dispatcher.claimRow(claim),
        ok: false,
        reason: 'TOO_LATE',
        claim_status: claim.status,
        server_now: ctx.clock.iso(),
      };
    }
    // A fleet without auto dispatch yields undefined here and is refused as well.
    if (ctx.model.fleet(driver.fleetId).autoDispatch?.withdraw !== true)
      return { ok: false, reason: 'NOT_ALLOWED' };
    ctx.dispatcher.withdraw(claim);
    return { ok: true, withdrawn: true, claim_id: claim.id, server_now: ctx.clock.iso() };
  },
};

/**
 * Settles ended buffers before reading, so that the poll itself moves claims on and does not
 * depend on another request having done so.
 */
const myClaims: Procedure = {
  name: 'driver_my_claims',
  params: [],
  run: ({ ctx, driver }) => {
    ctx.dispatcher.decideDue(false);
    return ctx.dispatcher.myClaims(driver);
  },
};

const setOnline: Procedure = {
  name: 'driver_set_online',
  params: ['p_online'],
  run: ({ ctx, driver, args }) => {
    const online = bool(args, 'p_online');
    const minBuild = ctx.model.effectiveMinBuild(driver);
    if (ctx.model.needsUpgrade(driver))
      return {
        ok: false,
        reason: 'UPGRADE_REQUIRED',
        is_online: driver.isOnline,
        min_build: minBuild,
      };
    // A driver with a waiting claim cannot go offline, since the claim may still win a ride. A
    // driver who is already offline is let through, and the call then changes nothing.
    if (!online && driver.isOnline !== false && ctx.model.hasPendingClaims(driver.id)) {
      return { ok: false, reason: 'CLAIM_PENDING', is_online: true };
    }
    const changed = driver.isOnline !== online;
    // The time and the event belong to a real change only; a repeated switch answers changed:
    // false and leaves the earlier time as it was.
    if (changed) {
      driver.isOnline = online;
      driver.onlineChangedAt = ctx.model.now();
      ctx.model.publishToDriver(driver.id, 'DRIVER_ONLINE', {
        is_online: online,
        changed_at: isoOrNull(driver.onlineChangedAt),
      });
    }
    return {
      ok: true,
      is_online: online,
      changed_at: isoOrNull(driver.onlineChangedAt ?? ctx.model.now()),
      changed,
      min_build: minBuild,
    };
  },
};

export const dispatchProcedures: readonly Procedure[] = [accept, withdraw, myClaims, setOnline];
