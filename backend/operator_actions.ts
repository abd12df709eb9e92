// The operator's actions: the staff's work on rides, chat and accounts, and the switches tests
// use to provoke faults. The HTTP API and the in-process handle both run these.
import { randomUUID } from 'node:crypto';
import { isoOrNull } from './clock.ts';
import type { StandInContext } from './context.ts';
import { parseFault } from './faults.ts';
import { driverTopic, fleetTopic } from './fleet_model.ts';
import type { Fleet, OrderType, Person, Release, Ride } from './fleet_types.ts';
import { isRecord } from './http_io.ts';
import type { Json, Operator, OperatorAction } from './operator_api.ts';
import { makeOperator } from './operator_api.ts';
import type { Input } from './operator_input.ts';
import {
  OperatorInputError,
  bool,
  int,
  need,
  obj,
  optNum,
  optStr,
  str,
  time,
} from './operator_input.ts';
import { rideRow } from './rows.ts';
import { demoFleet } from './seed.ts';
import { hostReleaseFiles } from './web_site.ts';

/**
 * An omitted list means no stops, while null is rejected because it is not an array. Ten stops are
 * accepted and eleven are not. Each stop needs its text, but either coordinate may be missing and
 * is then stored as null.
 */
function stops(value: unknown): Ride['extraStops'] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > 10)
    throw new OperatorInputError('extra_stops must be a list');
  return value.map((s: unknown) => {
    if (!isRecord(s)) throw new OperatorInputError('a stop is an object');
    return {
      text: str(s, 'text'),
      lat: optNum(s, 'lat', -90, 90) ?? null,
      lng: optNum(s, 'lng', -180, 180) ?? null,
    };
  });
}

/**
 * The run-time counterpart of the OrderType union, which does not exist once types are erased;
 * createRide checks its input against it.
 */
const ORDER_TYPES: readonly OrderType[] = ['RIDE', 'DESIGNATED_DRIVER', 'ERRAND'];

/**
 * Null passes through and means that there is no release. Otherwise a fresh object is built field
 * by field, so unknown keys in the input are dropped. Omitted texts become '' and omitted files
 * become {}, but build is required.
 */
function release(value: unknown): Release | null {
  if (value === null) return null;
  if (!isRecord(value)) throw new OperatorInputError('release must be an object or null');
  const files: Release['files'] = {};
  const rawFiles = obj(value, 'files') ?? {};
  for (const [abi, file] of Object.entries(rawFiles)) {
    if (!isRecord(file)) throw new OperatorInputError('a release file is an object');
    // Entries stay keyed by the name given in the input. The size must be at least 1 and may reach
    // 2 ** 40 bytes, which is 1 TiB.
    files[abi] = {
      url: str(file, 'url', 2000),
      sha256: str(file, 'sha256', 64),
      size: int(file, 'size', 1, 2 ** 40),
    };
  }
  return {
    build: int(value, 'build', 1, 100_000_000),
    name: optStr(value, 'name', 100) ?? '',
    note: optStr(value, 'note', 2000) ?? '',
    url: optStr(value, 'url', 2000) ?? '',
    files,
  };
}

// The row keys an update sets: a place's text goes with its position, a time with its type.
function changedRowKeys(input: Input): string[] {
  // The list comes from the keys present, not from comparing values, so a field sent with its old
  // value is still listed. For example, {ride_id, pickup_text, note} gives pickup_text,
  // pickup_lat, pickup_lng, note.
  const keys: string[] = [];
  for (const key of Object.keys(input)) {
    if (key === 'pickup_text') keys.push('pickup_text', 'pickup_lat', 'pickup_lng');
    else if (key === 'dropoff_text') keys.push('dropoff_text', 'dropoff_lat', 'dropoff_lng');
    else if (key === 'scheduled_at') keys.push('scheduled_at', 'schedule_type');
    else if (key !== 'ride_id') keys.push(key);
  }
  return keys;
}

function rideView(ride: Ride): Json {
  return rideRow(ride, null, true);
}

/**
 * The mapped type demands a handler for each OperatorAction, so adding a name there without one
 * here fails the type check. Handlers may answer directly or with a promise, so callers have to
 * await the result.
 */
export type Actions = { readonly [K in OperatorAction]: (input: Input) => Json | Promise<Json> };

/**
 * The handlers are closures over ctx and keep no state of their own, so several sets built from
 * one context act on the same model. Most follow one pattern: look up the target, read the input,
 * change the model, then publish the event. Bad input is thrown as OperatorInputError, which
 * callers must handle.
 */
export function operatorActions(ctx: StandInContext): Actions {
  const { model, dispatcher } = ctx;
  const ride = (input: Input): Ride =>
    need(model.rides.get(str(input, 'ride_id', 100)), 'no such ride');
  // Staff are found here as well as drivers, since both live in model.persons. A handler that
  // needs a driver has to check kind itself, as reassignRide does.
  const person = (input: Input, key = 'driver_id'): Person =>
    need(model.persons.get(str(input, key, 100)), 'no such person');
  // Without a fleet_id, or with null, the first fleet in the map's insertion order is used, so a
  // setup with one fleet never has to name it. An id that is given but unknown is an error and
  // does not fall back.
  const fleet = (input: Input): Fleet => {
    const id = optStr(input, 'fleet_id', 100);
    const found =
      id === undefined || id === null ? model.fleets.values().next().value : model.fleets.get(id);
    return need(found, 'no such fleet');
  };
  // The event carries only the kind, not the new state. Handlers that change the account therefore
  // do so first and call this afterwards.
  const account = (driver: Person, kind: string): void => {
    model.publishToDriver(driver.id, 'DRIVER_ACCOUNT', { kind });
  };
  return {
    createRide: (input) => {
      // The cast only satisfies the compiler; the includes check on the next line does the
      // validating. Both a missing order_type and null become RIDE.
      const orderType = (input.order_type ?? 'RIDE') as OrderType;
      if (!ORDER_TYPES.includes(orderType)) throw new OperatorInputError('unknown order_type');
      // The schedule type below is derived from this value, so the two cannot disagree: no time
      // gives IMMEDIATE, any time gives SCHEDULED.
      const scheduledAt = time(input, 'scheduled_at') ?? null;
      const created = model.addRide({
        id: optStr(input, 'id', 64) ?? randomUUID(),
        fleetId: fleet(input).id,
        pickupText: str(input, 'pickup_text'),
        pickupLat: optNum(input, 'pickup_lat', -90, 90) ?? null,
        pickupLng: optNum(input, 'pickup_lng', -180, 180) ?? null,
        dropoffText: optStr(input, 'dropoff_text') ?? null,
        dropoffLat: optNum(input, 'dropoff_lat', -90, 90) ?? null,
        dropoffLng: optNum(input, 'dropoff_lng', -180, 180) ?? null,
        orderType,
        scheduledAt,
        scheduleType: scheduledAt === null ? 'IMMEDIATE' : 'SCHEDULED',
        note: optStr(input, 'note') ?? null,
        extraStops: stops(input.extra_stops),
        ...(typeof input.ride_code === 'string' ? { rideCode: str(input, 'ride_code', 20) } : {}),
        ...(typeof input.serial_code === 'string'
          ? { serialCode: str(input, 'serial_code', 20) }
          : {}),
      });
      // Publishing follows addRide because the event is built from the stored ride it returned,
      // not from the input.
      model.publishRide(created, 'RIDE_OPENED');
      return rideView(created);
    },
    cancelRide: (input) => {
      const r = ride(input);
      // Both are final states here: a ride that has ended cannot be cancelled, and a second cancel
      // is an error, not a silent success.
      if (r.status === 'CANCELLED' || r.status === 'COMPLETED')
        throw new OperatorInputError(`ride is ${r.status}`);
      dispatcher.cancel(r);
      return rideView(r);
    },
    completeRide: (input) => {
      const r = ride(input);
      if (r.status !== 'ACCEPTED') throw new OperatorInputError(`ride is ${r.status}`);
      // Status and completion time are set before the bump and the publish, so the event describes
      // the finished ride.
      r.status = 'COMPLETED';
      r.completedAt = model.now();
      model.bump(r);
      model.publishRide(r, 'RIDE_COMPLETED');
      return rideView(r);
    },
    reassignRide: (input) => {
      const r = ride(input);
      const driver = person(input);
      // This check is needed because person() also finds staff and people of other fleets.
      if (driver.kind !== 'DRIVER' || driver.fleetId !== r.fleetId)
        throw new OperatorInputError('not a driver of this fleet');
      // Null means that no estimate was given. An open ride is then assigned with null, while an
      // accepted ride keeps its present estimate: at 8 minutes it stays at 8. An explicit 0 is
      // kept, since ?? replaces only null and undefined.
      const minutes = optNum(input, 'minutes', 0, 600) ?? null;
      if (r.status === 'OPEN') {
        // The acceptance event is published here after assign. The takeOver branch below publishes
        // nothing itself.
        dispatcher.assign(r, driver, minutes, null);
        model.publishRide(r, 'RIDE_ACCEPTED');
      } else if (r.status === 'ACCEPTED') {
        dispatcher.takeOver(r, driver, minutes ?? r.etaMinutes, null);
      } else {
        throw new OperatorInputError(`ride is ${r.status}`);
      }
      return rideView(r);
    },
    returnRide: (input) => {
      const r = ride(input);
      if (r.status !== 'ACCEPTED') throw new OperatorInputError(`ride is ${r.status}`);
      dispatcher.returnToPool(r);
      return rideView(r);
    },
    updateRide: (input) => {
      const r = ride(input);
      // Fields are tested with "in", so an absent key leaves the ride alone while a key sent as
      // null clears the value.
      if ('pickup_text' in input) {
        const text = optStr(input, 'pickup_text') ?? null;
        // A position belongs to its text, so new text drops the old coordinates. Sending the same
        // text again keeps them.
        if (text !== r.pickupText) [r.pickupLat, r.pickupLng] = [null, null];
        r.pickupText = text;
      }
      if ('dropoff_text' in input) {
        const text = optStr(input, 'dropoff_text') ?? null;
        if (text !== r.dropoffText) [r.dropoffLat, r.dropoffLng] = [null, null];
        r.dropoffText = text;
      }
      // Coordinates must be read after the texts. With a new pickup_text plus pickup_lat 25 and
      // pickup_lng 121.5, the text first resets the position to null and these lines then fill it;
      // in the reverse order the new position would be lost.
      if ('pickup_lat' in input) r.pickupLat = optNum(input, 'pickup_lat', -90, 90) ?? null;
      if ('pickup_lng' in input) r.pickupLng = optNum(input, 'pickup_lng', -180, 180) ?? null;
      if ('dropoff_lat' in input) r.dropoffLat = optNum(input, 'dropoff_lat', -90, 90) ?? null;
      if ('dropoff_lng' in input) r.dropoffLng = optNum(input, 'dropoff_lng', -180, 180) ?? null;
      if ('note' in input) r.note = optStr(input, 'note') ?? null;
      if ('scheduled_at' in input) {
        r.scheduledAt = time(input, 'scheduled_at') ?? null;
        // Recomputed with each change of time, so clearing scheduled_at also turns the ride back
        // to IMMEDIATE.
        r.scheduleType = r.scheduledAt === null ? 'IMMEDIATE' : 'SCHEDULED';
      }
      if ('due_at' in input) r.dueAt = time(input, 'due_at') ?? null;
      if ('eta_minutes' in input) r.etaMinutes = optNum(input, 'eta_minutes', 0, 600) ?? null;
      model.bump(r);
      // The event names the row keys touched, including those changed as a side effect, such as
      // the coordinates reset by a new text.
      model.publishRide(r, 'RIDE_UPDATED', 'fleet', changedRowKeys(input));
      return rideView(r);
    },
    sendMessage: (input) => {
      const driver = person(input);
      const rideId = optStr(input, 'ride_id', 100) ?? null;
      // An unknown ride id is not an error: the message is still sent, with rideId and rideCode
      // stored as null.
      const about = rideId === null ? undefined : model.rides.get(rideId);
      // When the message concerns a ride, its serialCode is preferred as the stored code and
      // rideCode is used only if that is null or undefined.
      const message = model.addMessage({
        driverId: driver.id,
        direction: 'TO_DRIVER',
        body: str(input, 'body', 2000),
        senderName: optStr(input, 'sender_name', 50) ?? '客服',
        rideId: about?.id ?? null,
        rideCode: about?.serialCode ?? about?.rideCode ?? null,
        clientKey: null,
        createdAt: model.now(),
        readAt: null,
        photoNonce: null,
      });
      model.publishMessage(message);
      return { id: message.id };
    },
    markStaffRead: (input) => {
      const driver = person(input);
      const upTo = int(input, 'up_to_id', 0, Number.MAX_SAFE_INTEGER);
      // Taken once, so the marked messages, the event and the reply all carry the same read time.
      const now = model.now();
      // Marks the driver's own unread messages up to and including up_to_id. With ids 3, 5 and 9
      // and up_to_id 5, messages 3 and 5 are marked. Those already read keep their earlier time.
      for (const m of model.messages) {
        if (
          m.driverId === driver.id &&
          m.direction === 'TO_STAFF' &&
          m.id <= upTo &&
          m.readAt === null
        )
          m.readAt = now;
      }
      // Sent even if nothing was newly marked, so repeating the call announces the same up_to_id
      // with a new time.
      model.publishToDriver(driver.id, 'DRIVER_MESSAGE_READ', {
        up_to_id: upTo,
        reader: 'STAFF',
        read_at: isoOrNull(now),
      });
      return { read_at: isoOrNull(now) };
    },
    purgePhoto: (input) => {
      const id = int(input, 'message_id', 1, Number.MAX_SAFE_INTEGER);
      // A text message with this id fails just like an unknown id, because only messages with a
      // photoNonce qualify.
      const message = need(
        model.messages.find((m) => m.id === id && m.photoNonce !== null),
        'no such photo message',
      );
      // Photos are keyed by driver id and nonce joined with a slash, so the lookup needs both from
      // the message. The ?? '' is for the type checker, as the find above has already excluded
      // null.
      const photo = need(
        model.chatPhotos.get(`${message.driverId}/${message.photoNonce ?? ''}`),
        'no such photo',
      );
      // The record is kept and flagged while the stored file is deleted, so the message still
      // leads to a photo entry that says it was purged.
      photo.purged = true;
      ctx.photos.delete(photo.path);
      return { purged: true };
    },
    lockAccount: (input) => {
      const driver = person(input);
      driver.isLocked = true;
      driver.lockedSince = model.now();
      account(driver, 'LOCKED');
      return { is_locked: true };
    },
    unlockAccount: (input) => {
      const driver = person(input);
      driver.isLocked = false;
      driver.lockedSince = null;
      // Only a literal true settles. Unlocking without it leaves the penalties UNPAID and keeps
      // the driver's reported payment time.
      if (input.settle === true) {
        for (const p of model.penalties)
          if (p.driverId === driver.id && p.status === 'UNPAID') p.status = 'PAID';
        driver.reportedPaidAt = null;
      }
      account(driver, 'UNLOCKED');
      return { is_locked: false };
    },
    addPenalty: (input) => {
      const driver = person(input);
      // A penalty starts as UNPAID, the state that unlockAccount with settle turns into PAID. An
      // amount of 0 is accepted. Adding one does not lock the account; that takes a separate
      // lockAccount call.
      const penalty = model.addPenalty({
        driverId: driver.id,
        reason: str(input, 'reason', 200),
        kind: optStr(input, 'kind', 40) ?? 'OTHER',
        amountNtd: int(input, 'amount_ntd', 0, 1_000_000),
        status: 'UNPAID',
        createdAt: model.now(),
        dueAt: time(input, 'due_at') ?? null,
        rideCode: optStr(input, 'ride_code', 40) ?? null,
        lateSeconds: optNum(input, 'late_seconds', 0, 1e7) ?? null,
      });
      account(driver, 'PENALTY');
      return { id: penalty.id };
    },
    requireUpgrade: (input) => {
      const minBuild = int(input, 'min_build', 0, 100_000_000);
      // With a driver_id the minimum applies to that person alone and the fleet's own value is
      // untouched. Without one it is set on the fleet, chosen by fleet_id or by default.
      if (input.driver_id === undefined) fleet(input).minBuild = minBuild;
      else person(input).minBuild = minBuild;
      return { min_build: minBuild };
    },
    publishRelease: (input) => {
      const f = fleet(input);
      // Validation runs on what hostReleaseFiles returns, not on the raw input. The assignment
      // comes last, so a release that is refused leaves the previous one in place.
      f.latest = release(
        hostReleaseFiles(ctx.releaseFiles, ctx.publicUrl(), input.release ?? null),
      );
      return { latest: f.latest === null ? null : { ...f.latest } };
    },
    setOnline: (input) => {
      const driver = person(input);
      driver.isOnline = bool(input, 'is_online');
      driver.onlineChangedAt = model.now();
      // Event and reply both read the time just stored on the person, so they agree to the
      // millisecond.
      model.publishToDriver(driver.id, 'DRIVER_ONLINE', {
        is_online: driver.isOnline,
        changed_at: isoOrNull(driver.onlineChangedAt),
      });
      return { is_online: driver.isOnline, changed_at: isoOrNull(driver.onlineChangedAt) };
    },
    setDisabled: async (input) => {
      const driver = person(input);
      driver.disabled = bool(input, 'disabled');
      account(driver, driver.disabled ? 'DISABLED' : 'ENABLED');
      // A disabled account may no longer read its topics.
      await ctx.realtime.recheckTokens();
      return { disabled: driver.disabled };
    },
    accountEvent: (input) => {
      account(person(input), str(input, 'kind', 40));
      return { sent: true };
    },
    addDriver: (input) => {
      const f = fleet(input);
      // Anything other than STAFF, including a missing or misspelt kind, creates a driver.
      const kind = input.kind === 'STAFF' ? 'STAFF' : 'DRIVER';
      const id = randomUUID();
      // The person comes before the code because addCode needs the id. The phone number is made
      // from the count of people at that moment: with 3 present it is 8869 followed by 00000003.
      const created = model.addPerson({
        id,
        kind,
        fleetId: f.id,
        name: str(input, 'name', 50),
        userId: randomUUID(),
        phone: `8869${String(model.persons.size).padStart(8, '0')}`,
        isOnline: input.is_online === undefined ? true : (input.is_online as boolean | null),
        onlineChangedAt: model.now(),
        isLocked: input.locked === true,
        lockedSince: input.locked === true ? model.now() : null,
      });
      // If the code is refused, the new person is removed again, so a failed call does not leave
      // an account without a code. The error is rethrown as OperatorInputError, which runAction
      // answers with 400.
      try {
        model.addCode(str(input, 'code', 20), created.id);
      } catch (e) {
        model.persons.delete(id);
        throw new OperatorInputError(e instanceof Error ? e.message : 'bad code');
      }
      return { driver_id: created.id, fleet_id: f.id, code: input.code };
    },
    addCode: (input) => {
      const driver = person(input);
      try {
        // Without expires_at the code is stored with a null expiry.
        model.addCode(str(input, 'code', 20), driver.id, time(input, 'expires_at') ?? null);
      } catch (e) {
        throw new OperatorInputError(e instanceof Error ? e.message : 'bad code');
      }
      return { added: true };
    },
    updateFleet: async (input) => {
      // The bare name refers to the module's function further down, not to this handler, because
      // property names are not in scope inside an object literal.
      const result = updateFleet(fleet(input), input, model.now());
      // The update may have changed the fleet's disabled flag, so open realtime connections are
      // checked again before the reply goes out.
      await ctx.realtime.recheckTokens();
      return result;
    },
    addFleet: (input) => {
      const id = randomUUID();
      // The id and name follow the spread and so override the demo fleet's; all other settings
      // start out as the demo fleet has them.
      model.fleets.set(id, { ...demoFleet(model.now()), id, name: str(input, 'name', 100) });
      return { fleet_id: id };
    },
    decideClaims: (input) => {
      // Without a ride_id the number comes from decideDue. With one, the ride is looked up first,
      // so an unknown id is an error, and the reply is a fixed 1.
      if (input.ride_id === undefined) return { decided: dispatcher.decideDue(true) };
      dispatcher.decide(ride(input).id);
      return { decided: 1 };
    },
    expireSnatch: (input) => {
      const r = ride(input);
      // The end of the window is moved to the present first, so that it has been reached when
      // expireSnatch handles the ride.
      r.snatchUntil = model.now();
      dispatcher.expireSnatch(r.id);
      return rideView(r);
    },
    setClockOffset: (input) => {
      // The offset may go either way by up to 1e12 ms, roughly 31.7 years. The reply reads the
      // clock afterwards and so shows the shifted time.
      ctx.clock.setOffset(int(input, 'offset_ms', -1e12, 1e12));
      return { server_now: ctx.clock.iso() };
    },
    broadcast: (input) => {
      // Sends a raw event without touching the model. Usable topic names are listed by the state
      // action.
      const topic = str(input, 'topic', 200);
      const payload = need(obj(input, 'payload'), 'payload must be an object');
      return { sent: ctx.realtime.publish(topic, str(input, 'event', 100), payload) };
    },
    setFault: (input) => {
      const fault = need(
        parseFault(input.fault),
        'fault must be {kind: off|latency|status|reset|reply, …}',
      );
      // A missing count is passed on as null; a given count must be at least 1.
      const times = optNum(input, 'times', 1, 1e6) ?? null;
      const scoped = optStr(input, 'driver_id', 100);
      // Without a driver_id the fault is not tied to a driver. A given id is looked up, so a
      // mistyped one fails here and is not stored as a fault that never matches.
      const driverId = scoped === undefined || scoped === null ? null : person(input).id;
      try {
        ctx.faults.set(str(input, 'target', 100), fault, times, driverId);
      } catch (e) {
        throw new OperatorInputError(e instanceof Error ? e.message : 'bad target');
      }
      return { faults: ctx.faults.list() };
    },
    clearFaults: (input) => {
      // Null and a missing value both become undefined, so calling with neither field passes no
      // filter at all.
      ctx.faults.clear(
        optStr(input, 'target', 100) ?? undefined,
        optStr(input, 'driver_id', 100) ?? undefined,
      );
      return { faults: ctx.faults.list() };
    },
    faults: () => ({ faults: ctx.faults.list() }),
    expireTokens: async () => {
      ctx.auth.expireIssuedTokens();
      // The recheck must come after the expiry, otherwise it would still find the old tokens
      // valid.
      await ctx.realtime.recheckTokens();
      return { expired: true };
    },
    setTokenLifetime: (input) => {
      // The range runs from minus one day to 30 days, which is 2,592,000 seconds.
      const seconds = int(input, 'seconds', -86_400, 30 * 86_400);
      ctx.auth.setLifetime(seconds);
      return { seconds };
    },
    dropSockets: (input) => {
      // Sockets are selected by userId, which differs from the person id given as driver_id.
      // Without a driver_id the filter is undefined.
      const userId = input.driver_id === undefined ? undefined : person(input).userId;
      return { dropped: ctx.realtime.dropSockets(userId) };
    },
    calls: (input) => {
      const name = optStr(input, 'name', 100) ?? undefined;
      return { calls: ctx.calls.list(name === undefined ? undefined : { name }) };
    },
    clientErrors: () => ({
      reports: model.clientErrors.map((r) => ({
        driver_id: r.driverId,
        ride_id: r.rideId,
        op: r.op,
        reason: r.reason,
        at: isoOrNull(r.at),
      })),
    }),
    // A snapshot built anew on each call. It includes the realtime topic of each fleet and person,
    // so a caller can subscribe or broadcast without knowing how topics are formed.
    state: () => ({
      server_now: ctx.clock.iso(),
      fleets: [...model.fleets.values()].map((f) => ({
        id: f.id,
        name: f.name,
        disabled: f.disabled,
        topic: fleetTopic(f.id),
      })),
      people: [...model.persons.values()].map((p) => ({
        id: p.id,
        kind: p.kind,
        name: p.name,
        fleet_id: p.fleetId,
        disabled: p.disabled,
        is_locked: p.isLocked,
        is_online: p.isOnline,
        topic: driverTopic(p.id),
      })),
      rides: [...model.rides.values()].map((r) => ({
        id: r.id,
        serial_code: r.serialCode,
        status: r.status,
        version: r.version,
        driver_id: r.driverId,
        schedule_type: r.scheduleType,
        pickup_text: r.pickupText,
      })),
    }),
  };
}

/**
 * Maps input keys to the model's field names. "as const" keeps the values as literal types, so a
 * misspelt field fails the type check where updateFleet assigns it. push_enabled is handled apart
 * because it may also be null.
 */
const FEATURE_KEYS = {
  account_ui: 'accountUi',
  pickup_photo: 'pickupPhoto',
  reference_fare: 'referenceFare',
  arrival_photo: 'arrivalPhoto',
  live_location: 'liveLocation',
} as const;

/**
 * Fare fields that share one rule, a whole number from 0 to 100,000. Those that accept null or
 * have other limits are handled one by one in updateFleet.
 */
const FARE_NUMBERS = {
  base_ntd: 'baseNtd',
  per_km_ntd: 'perKmNtd',
  min_km: 'minKm',
  min_fare_ntd: 'minFareNtd',
  wait_first_free_min: 'waitFirstFreeMin',
  wait_first_unit_min: 'waitFirstUnitMin',
  wait_first_unit_ntd: 'waitFirstUnitNtd',
  wait_next_unit_min: 'waitNextUnitMin',
  wait_next_unit_ntd: 'waitNextUnitNtd',
} as const;

const PAY_KEYS = {
  bank_name: 'bankName',
  bank_code: 'bankCode',
  account_no: 'accountNo',
  account_name: 'accountName',
  link_url: 'linkUrl',
} as const;

/**
 * A partial update: what is absent from the input stays as it is. The nested groups are merged key
 * by key, except auto_dispatch, which is replaced as a whole.
 */
function updateFleet(fleet: Fleet, input: Input, now: number): Json {
  if (input.name !== undefined) fleet.name = str(input, 'name', 100);
  if (input.disabled !== undefined) fleet.disabled = bool(input, 'disabled');
  if (input.eta_options !== undefined) {
    const options = input.eta_options;
    // [5, 10, 15] passes, while an empty list, 0, 2.5 or the string "5" is refused.
    if (
      !Array.isArray(options) ||
      options.length === 0 ||
      !options.every((m) => Number.isInteger(m) && (m as number) > 0)
    ) {
      throw new OperatorInputError('eta_options must be a list of whole minutes');
    }
    // Copied because an in-process caller hands over its own array, and changing that later must
    // not alter the fleet.
    fleet.etaOptions = [...(options as number[])];
  }
  const features = obj(input, 'features');
  if (features !== undefined) {
    for (const [key, field] of Object.entries(FEATURE_KEYS))
      if (key in features) fleet.features[field] = bool(features, key);
    // Three states are kept apart here: true, false and null. An absent key leaves the current
    // one.
    if ('push_enabled' in features)
      fleet.features.pushEnabled =
        features.push_enabled === null ? null : bool(features, 'push_enabled');
  }
  if (input.auto_dispatch !== undefined) {
    const ad =
      input.auto_dispatch === null ? null : need(obj(input, 'auto_dispatch'), 'auto_dispatch');
    // Null removes the setting. An object must bring all four values, since nothing is carried
    // over from the previous one.
    fleet.autoDispatch =
      ad === null
        ? null
        : {
            bufferS: int(ad, 'buffer_s', 1, 600),
            snatchS: int(ad, 'snatch_s', 1, 600),
            etaMax: int(ad, 'eta_max', 5, 60),
            withdraw: bool(ad, 'withdraw'),
          };
  }
  const fare = obj(input, 'fare');
  if (fare !== undefined) {
    for (const [key, field] of Object.entries(FARE_NUMBERS))
      if (key in fare) fleet.fare[field] = int(fare, key, 0, 100_000);
    // Only the exact word FLOOR rounds down; any other value is stored as CEIL.
    if ('wait_round' in fare) fleet.fare.waitRound = fare.wait_round === 'FLOOR' ? 'FLOOR' : 'CEIL';
    if ('wait_cap_min' in fare)
      fleet.fare.waitCapMin =
        fare.wait_cap_min === null ? null : int(fare, 'wait_cap_min', 0, 10_000);
    // Cloned deeply, since these values are nested and would otherwise stay shared with an
    // in-process caller's input.
    if ('bands' in fare)
      fleet.fare.bands = structuredClone(need(fare.bands, 'bands')) as Fleet['fare']['bands'];
    if ('designated' in fare)
      fleet.fare.designated =
        fare.designated === null
          ? null
          : (structuredClone(fare.designated) as Fleet['fare']['designated']);
    if ('errand_surcharge_ntd' in fare) {
      // The lowest amount is 1, so having no surcharge is expressed as null and not as 0.
      fleet.fare.errandSurchargeNtd =
        fare.errand_surcharge_ntd === null ? null : int(fare, 'errand_surcharge_ntd', 1, 10_000);
    }
  }
  const pay = obj(input, 'pay');
  if (pay !== undefined) {
    for (const [key, field] of Object.entries(PAY_KEYS))
      if (key in pay) fleet.pay[field] = optStr(pay, key, 500) ?? null;
    // Stamped whenever a pay object is sent, even if its values equal the old ones.
    fleet.pay.updatedAt = now;
  }
  return { fleet_id: fleet.id };
}

/** An operator that calls the actions in this process (tests that started the server). */
export function inProcessOperator(ctx: StandInContext): Operator {
  const actions = operatorActions(ctx);
  // Calls made this way need no service key and bypass runAction, so bad input reaches the caller
  // as a thrown OperatorInputError and not as a 400 reply.
  return makeOperator(async (action, input) => actions[action](isRecord(input) ? input : {}));
}
