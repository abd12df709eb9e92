// The in-memory fleet: its entities, their lookups, and the publishing of every change as a
// realtime event. Rides carry a version that grows with every change of their rows.
import { randomUUID } from 'node:crypto';
import type { ServerClock } from './clock.ts';
import type {
  AcceptKey,
  ActivationCode,
  ChatPhoto,
  Claim,
  ClientErrorReport,
  Fleet,
  Message,
  MessageKey,
  Penalty,
  Person,
  Reassignment,
  Ride,
  RidePhoto,
} from './fleet_types.ts';
import { fleetRideRow, messageRow, rideRow } from './rows.ts';
import type { Row } from './rows.ts';

/**
 * The model's outlet for events. `publish` returns nothing, so a change stands in the maps whether
 * or not anyone received its event.
 */
export type Broadcaster = {
  publish(topic: string, event: string, payload: Row): void;
};

/**
 * The events `publishRide` accepts. `RIDE_REASSIGNED` is not one of them: `publishReassigned`
 * sends it itself, with a payload of its own.
 */
export type RideEvent =
  'RIDE_OPENED' | 'RIDE_ACCEPTED' | 'RIDE_UPDATED' | 'RIDE_CANCELLED' | 'RIDE_COMPLETED';

export function fleetTopic(fleetId: string): string {
  return `fleet:${fleetId}:drivers`;
}

export function driverTopic(driverId: string): string {
  return `driver:${driverId}`;
}

/**
 * Only the fleet must be given. `version` is left out because `addRide` starts every ride at 1,
 * and after that `bump` raises it.
 */
export type NewRide = Partial<Omit<Ride, 'id' | 'version' | 'fleetId'>> & {
  readonly id?: string;
  readonly fleetId: string;
};

/**
 * Holds the entities in plain maps and arrays and hands out the live objects, so a caller's change
 * to a returned ride is a change to the fleet. Nothing is published on its own: after changing a
 * ride's fields, call `bump` and then `publishRide`.
 */
export class FleetModel {
  readonly fleets = new Map<string, Fleet>();
  readonly persons = new Map<string, Person>();
  readonly codes = new Map<string, ActivationCode>();
  readonly rides = new Map<string, Ride>();
  readonly claims = new Map<string, Claim>();
  readonly reassignments: Reassignment[] = [];
  readonly messages: Message[] = [];
  readonly penalties: Penalty[] = [];
  readonly ridePhotos = new Map<string, RidePhoto>();

  /** The record of the photo a nonce names on a ride, made (unconfirmed) on first use. */
  ridePhotoFor(driverId: string, rideId: string, nonce: string): RidePhoto {
    // The driver is not part of the key: the same nonce on the same ride gives back the first
    // record, with its driver and path unchanged.
    const key = `${rideId}/${nonce}`;
    const photo = this.ridePhotos.get(key) ?? {
      rideId,
      driverId,
      nonce,
      path: `${driverId}/${rideId}/${nonce}.jpg`,
      confirmed: false,
    };
    this.ridePhotos.set(key, photo);
    return photo;
  }
  readonly chatPhotos = new Map<string, ChatPhoto>();
  readonly clientErrors: ClientErrorReport[] = [];
  readonly acceptKeys = new Map<string, AcceptKey>();
  readonly messageKeys = new Map<string, MessageKey>();
  /**
   * Counters go up only, so ids and serials are not handed out twice by one model. Messages and
   * penalties count separately, so a message and a penalty may both have id 1.
   */
  private nextMessageId = 1;
  private nextPenaltyId = 1;
  private nextSerial = 1;

  constructor(
    readonly clock: ServerClock,
    private readonly broadcaster: Broadcaster,
  ) {}

  now(): number {
    return this.clock.now();
  }

  // ---- lookups

  personByUser(userId: string): Person | undefined {
    // A scan, because `persons` is keyed by person id and not by user id. With two matches the one
    // added first is returned.
    for (const p of this.persons.values()) if (p.userId === userId) return p;
    return undefined;
  }

  fleet(fleetId: string): Fleet {
    const fleet = this.fleets.get(fleetId);
    // Unlike the other lookups this one throws: a person or ride naming an unknown fleet is a
    // setup error, not an answer to give a client.
    if (fleet === undefined) throw new Error(`no fleet ${fleetId}`);
    return fleet;
  }

  /** A ride of the driver's fleet, or undefined. */
  fleetRide(person: Person, rideId: string): Ride | undefined {
    const ride = this.rides.get(rideId);
    // A ride of another fleet gives the same undefined as one that does not exist, so callers
    // cannot tell the two apart.
    return ride !== undefined && ride.fleetId === person.fleetId ? ride : undefined;
  }

  /** A ride the driver holds, or undefined. */
  heldRide(person: Person, rideId: string): Ride | undefined {
    const ride = this.rides.get(rideId);
    // Only the holder is compared, not the status: a completed or cancelled ride that still names
    // the driver counts as held.
    return ride !== undefined && ride.driverId === person.id ? ride : undefined;
  }

  ridesHeldBy(driverId: string): Ride[] {
    return [...this.rides.values()].filter((r) => r.driverId === driverId);
  }

  /** The driver's latest claim on the ride. */
  claimOf(rideId: string, driverId: string): Claim | null {
    let latest: Claim | null = null;
    for (const c of this.claims.values()) {
      // A driver may claim the same ride more than once. On equal times `>=` lets the claim
      // inserted later win, as a map iterates in insertion order; with `>` two claims made at the
      // same instant would yield the older one.
      if (
        c.rideId === rideId &&
        c.driverId === driverId &&
        (latest === null || c.createdAt >= latest.createdAt)
      ) {
        latest = c;
      }
    }
    return latest;
  }

  pendingClaims(rideId: string): Claim[] {
    return [...this.claims.values()].filter((c) => c.rideId === rideId && c.status === 'PENDING');
  }

  hasPendingClaims(driverId: string): boolean {
    for (const c of this.claims.values())
      if (c.driverId === driverId && c.status === 'PENDING') return true;
    return false;
  }

  effectiveMinBuild(person: Person): number {
    const fleet = this.fleet(person.fleetId);
    // The personal minimum can raise the fleet's but not lower it: with a fleet minimum of 40, a
    // personal 45 gives 45, while 30 or null gives 40.
    return Math.max(fleet.minBuild, person.minBuild ?? 0);
  }

  /** Whether the driver's last check-in reported a build below the minimum. */
  needsUpgrade(person: Person): boolean {
    // A driver whose build is not known yet is not asked to upgrade, and a build equal to the
    // minimum is enough.
    return person.lastAppBuild !== null && person.lastAppBuild < this.effectiveMinBuild(person);
  }

  chatPhotoState(message: Message): string | null {
    if (message.photoNonce === null) return null;
    // Chat photos are keyed by driver and nonce, unlike ride photos, which use ride and nonce.
    // Whatever stores a chat photo must use this key, or its message reads as `PURGED`.
    const photo = this.chatPhotos.get(`${message.driverId}/${message.photoNonce}`);
    return photo === undefined || photo.purged ? 'PURGED' : 'UPLOADED';
  }

  // ---- creation

  addRide(input: NewRide): Ride {
    const now = this.now();
    // Taken before the duplicate check below, so a refused ride leaves a gap in the numbering. The
    // first ride gets `R0001` and `TX000001`; padding does not cut, so serial 10000 gives
    // `R10000`.
    const serial = this.nextSerial++;
    // Defaults are filled with `??`, so an explicit null counts as not given. Fields are not
    // matched to each other, except that a `scheduledAt` makes the ride `SCHEDULED`: a ride given
    // a `driverId` stays `OPEN` unless the status is passed too.
    const ride: Ride = {
      id: input.id ?? randomUUID(),
      fleetId: input.fleetId,
      rideCode: input.rideCode ?? `R${String(serial).padStart(4, '0')}`,
      serialCode: input.serialCode ?? `TX${String(serial).padStart(6, '0')}`,
      status: input.status ?? 'OPEN',
      version: 1,
      pickupText: input.pickupText ?? null,
      pickupLat: input.pickupLat ?? null,
      pickupLng: input.pickupLng ?? null,
      dropoffText: input.dropoffText ?? null,
      dropoffLat: input.dropoffLat ?? null,
      dropoffLng: input.dropoffLng ?? null,
      extraStops: input.extraStops ?? [],
      orderType: input.orderType ?? 'RIDE',
      scheduleType: input.scheduleType ?? (input.scheduledAt != null ? 'SCHEDULED' : 'IMMEDIATE'),
      scheduledAt: input.scheduledAt ?? null,
      note: input.note ?? null,
      driverId: input.driverId ?? null,
      etaMinutes: input.etaMinutes ?? null,
      lateEta: input.lateEta ?? null,
      createdAt: input.createdAt ?? now,
      acceptedAt: input.acceptedAt ?? null,
      arrivedAt: input.arrivedAt ?? null,
      pickedUpAt: input.pickedUpAt ?? null,
      cancelledAt: input.cancelledAt ?? null,
      completedAt: input.completedAt ?? null,
      dueAt: input.dueAt ?? null,
      photoState: input.photoState ?? null,
      photoNonce: input.photoNonce ?? null,
      arrivalNonce: input.arrivalNonce ?? null,
      pickupNonce: input.pickupNonce ?? null,
      fareState: input.fareState ?? null,
      waits: input.waits ?? [],
      dispatchState: input.dispatchState ?? null,
      snatchUntil: input.snatchUntil ?? null,
      assignedMinutes: input.assignedMinutes ?? null,
      assignedTier: input.assignedTier ?? null,
      track: input.track ?? null,
      positions: input.positions ?? [],
      dropoff: input.dropoff ?? null,
    };
    // An existing ride is not overwritten. No event goes out from here either; the caller
    // publishes the new ride.
    if (this.rides.has(ride.id)) throw new Error(`ride ${ride.id} exists`);
    this.rides.set(ride.id, ride);
    return ride;
  }

  addPerson(
    input: Pick<Person, 'id' | 'kind' | 'fleetId' | 'name' | 'userId' | 'phone'> & Partial<Person>,
  ): Person {
    if (this.persons.has(input.id)) throw new Error(`person ${input.id} exists`);
    // `input` is spread last so that its values replace the defaults, including a key that is
    // present but undefined.
    const person: Person = {
      createdAt: this.now(),
      disabled: false,
      isLocked: false,
      lockedSince: null,
      isOnline: null,
      onlineChangedAt: null,
      reportedPaidAt: null,
      minBuild: null,
      lastAppBuild: null,
      pushTokens: [],
      standby: null,
      ...input,
    };
    this.persons.set(person.id, person);
    return person;
  }

  /** Registers an activation code (display form or bare) for a person. */
  addCode(code: string, personId: string, expiresAt: number | null = null): void {
    // `abcd-2345` is stored as `ABCD2345`. Lookups in `codes` need this bare upper-case form.
    const chars = code.toUpperCase().replace(/[^A-Z0-9]/g, '');
    if (chars.length !== 8) throw new Error('an activation code has 8 letters and digits');
    // A code belongs to one person, though a person may have several codes. Whether `personId`
    // exists is not checked here.
    if (this.codes.has(chars)) throw new Error('activation code in use');
    this.codes.set(chars, { code: chars, personId, expiresAt });
  }

  addMessage(input: Omit<Message, 'id'>): Message {
    // The id comes after the spread, so an id that slipped into `input` cannot replace the
    // counter's.
    const message: Message = { ...input, id: this.nextMessageId++ };
    this.messages.push(message);
    return message;
  }

  addPenalty(input: Omit<Penalty, 'id'>): Penalty {
    const penalty: Penalty = { ...input, id: this.nextPenaltyId++ };
    this.penalties.push(penalty);
    return penalty;
  }

  // ---- events

  /** The ride's row as the given driver sees it. */
  rowFor(ride: Ride, viewerId: string): Row {
    return rideRow(ride, this.claimOf(ride.id, viewerId), ride.driverId === viewerId);
  }

  /** Raises the ride's version after a change of its row. */
  bump(ride: Ride): void {
    // Call this before publishing, because payloads are built from the ride at the moment of the
    // publish call.
    ride.version += 1;
  }

  /**
   * Publishes a changed ride: its fleet projection on the fleet topic (unless only the holder
   * needs to know) and the holder's own row on the holder's topic.
   */
  /**
   * `changed`: the row's keys this change set, which the fleet's short row of a held ride carries
   * beside its own (an open ride's row is whole anyway).
   */
  publishRide(
    ride: Ride,
    event: RideEvent,
    scope: 'fleet' | 'holder' = 'fleet',
    changed: readonly string[] = [],
  ): void {
    // The payload for everyone in the fleet, the holder included, who then also gets the full row
    // below.
    if (scope === 'fleet')
      this.broadcaster.publish(fleetTopic(ride.fleetId), event, fleetRideRow(ride, changed));
    // The holder is read now, so after a handover this reaches the new one. With scope `holder`
    // and no driver, nothing is sent at all.
    if (ride.driverId !== null) {
      this.broadcaster.publish(driverTopic(ride.driverId), event, this.rowFor(ride, ride.driverId));
    }
  }

  /** Tells the previous holder that the ride went to someone else (never on the fleet topic). */
  publishReassigned(ride: Ride, previousDriverId: string): void {
    this.reassignments.push({
      rideId: ride.id,
      driverId: previousDriverId,
      at: this.now(),
      serialCode: ride.serialCode,
      rideCode: ride.rideCode,
    });
    // Keeps the newest 500. One entry is added per call, so dropping one is enough: the 501st
    // pushes out the first.
    if (this.reassignments.length > 500) this.reassignments.shift();
    // A short payload instead of `rowFor`, since the previous driver no longer holds the ride.
    this.broadcaster.publish(driverTopic(previousDriverId), 'RIDE_REASSIGNED', {
      ride_id: ride.id,
      version: ride.version,
      serial_code: ride.serialCode,
      ride_code: ride.rideCode,
      pickup_text: ride.pickupText,
    });
  }

  publishToDriver(driverId: string, event: string, payload: Row): void {
    this.broadcaster.publish(driverTopic(driverId), event, payload);
  }

  publishMessage(message: Message): void {
    // Goes to the driver's topic for both directions, so a driver also receives the messages sent
    // to staff. The photo state is worked out now and is not updated by a later purge.
    this.publishToDriver(
      message.driverId,
      'DRIVER_MESSAGE',
      messageRow(message, this.chatPhotoState(message)),
    );
  }

  /**
   * Takes the topic as it stands, without the prefixes that `fleetTopic` and `driverTopic` add.
   */
  publishRaw(topic: string, event: string, payload: Row): void {
    this.broadcaster.publish(topic, event, payload);
  }
}
