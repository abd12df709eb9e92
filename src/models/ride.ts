/*
 * Turns lenient JSON rows and realtime payloads into one ride value and derives newer values from
 * it. A whole row is read into a fresh ride, a partial payload is laid over the ride already held,
 * and a fresh row that lacks some columns is completed from the held one. Each of these paths ends
 * in the constructor and returns a new object, so a caller has to store the result. The difference
 * between an absent key and a null value matters throughout: it decides whether held data survives
 * an update. The getters compute from the fields on every access and cache nothing.
 */
import { parseTs } from '../util/time.ts';
import {
  _boolOrNull,
  _dbl,
  _int,
  _intOrNull,
  _serialCode,
  _str,
  _upper,
  field,
  hasKey,
  textOf,
} from '../util/lenient_json.ts';
import type { JsonMap } from '../util/lenient_json.ts';
import { usableLatLng } from './lat_lng.ts';
import { record, withDefaults } from './record.ts';
import { RideStop } from './ride_stop.ts';

/** Every field of a ride; what the constructor is given. Instants are never changed in place. */
export type RideFields = {
  /**
   * Empty when the row has no readable id; fromJson does not reject such a row.
   */
  readonly id: string;
  readonly rideCode: string;
  readonly status: string;
  readonly version: number;
  readonly pickupText: string | null;
  readonly dropoffText: string | null;
  readonly orderType: string;
  readonly scheduleType: string;
  readonly scheduledAt: Date | null;
  readonly note: string | null;
  readonly driverId: string | null;
  readonly etaMinutes: number | null;
  readonly createdAt: Date | null;
  readonly acceptedAt: Date | null;
  readonly arrivedAt: Date | null;
  readonly pickedUpAt: Date | null;
  readonly cancelledAt: Date | null;
  readonly completedAt: Date | null;
  /**
   * Never read from a row: fromJson sets false, mergeEvent takes it from its options, and
   * keepViewFieldsFrom carries the held value over.
   */
  readonly cancelledByStaff: boolean;
  readonly dueAt: Date | null;
  readonly photoState: string | null;
  readonly photoNonce: string | null;
  readonly fareState: string | null;
  readonly waitOpenStartedAt: Date | null;
  readonly waitCount: number;
  readonly pickupLat: number | null;
  readonly pickupLng: number | null;
  readonly dropoffLat: number | null;
  readonly dropoffLng: number | null;
  /**
   * Separates a row that reported no position from one that did not mention positions.
   * keepViewFieldsFrom falls back on held coordinates only in the second case.
   */
  readonly hasGeoKeys: boolean;
  readonly serialCode: string | null;
  /**
   * fromJson leaves null when the row has no extra_stops key. An empty list is a real answer, and
   * keepViewFieldsFrom lets it replace the held stops.
   */
  readonly extraStops: readonly RideStop[] | null;
  readonly dispatchState: string | null;
  readonly bufferEndsAt: Date | null;
  readonly snatchUntil: Date | null;
  readonly assignedMinutes: number | null;
  readonly assignedTier: number | null;
  readonly myClaimStatus: string | null;
  /**
   * Three states: null means not reported and is distinct from false.
   */
  readonly lateEta: boolean | null;
};

/** The constructor's argument: identity, code, status and version are required, the rest default. */
export type RideInit = Pick<RideFields, 'id' | 'rideCode' | 'status' | 'version'> &
  Partial<RideFields>;

// The six life-cycle times, which a partial event may fill but never clear.
const milestoneKeys = [
  ['createdAt', 'created_at'],
  ['acceptedAt', 'accepted_at'],
  ['arrivedAt', 'arrived_at'],
  ['pickedUpAt', 'picked_up_at'],
  ['cancelledAt', 'cancelled_at'],
  ['completedAt', 'completed_at'],
] as const;

// What a ride holds for every field its constructor is not given.
const rideDefaults: Omit<RideFields, 'id' | 'rideCode' | 'status' | 'version'> = {
  pickupText: null,
  dropoffText: null,
  orderType: 'RIDE',
  scheduleType: 'IMMEDIATE',
  scheduledAt: null,
  note: null,
  driverId: null,
  etaMinutes: null,
  createdAt: null,
  acceptedAt: null,
  arrivedAt: null,
  pickedUpAt: null,
  cancelledAt: null,
  completedAt: null,
  cancelledByStaff: false,
  dueAt: null,
  photoState: null,
  photoNonce: null,
  fareState: null,
  waitOpenStartedAt: null,
  waitCount: 0,
  pickupLat: null,
  pickupLng: null,
  dropoffLat: null,
  dropoffLng: null,
  hasGeoKeys: false,
  serialCode: null,
  extraStops: null,
  dispatchState: null,
  bufferEndsAt: null,
  snatchUntil: null,
  assignedMinutes: null,
  assignedTier: null,
  myClaimStatus: null,
  lateEta: null,
};

/** One ride as the ride views, operation replies and realtime events give it; immutable. */
export class Ride extends record<RideFields>() {
  /**
   * The four required values are passed by name because rideDefaults has no entry for them.
   */
  constructor(init: RideInit) {
    const { id, rideCode, status, version } = init;
    super({ id, rideCode, status, version, ...withDefaults(rideDefaults, init) });
  }

  /** Reads a ride row or payload; a missing or malformed value takes its field's default. */
  static fromJson(map: JsonMap): Ride {
    const f = (key: string): unknown => field(map, key);
    // Tested for null before _int, which yields a number for whatever it is given. Without the
    // test a ride lacking an ETA would show a number of minutes instead of null.
    const eta = f('eta_minutes');
    // A row without a readable status counts as OPEN, so isOpen is true for it.
    return new Ride({
      id: textOf(f('id')) ?? '',
      rideCode: _str(f('ride_code')) ?? '',
      status: _str(f('status')) ?? 'OPEN',
      version: _int(f('version')),
      pickupText: _str(f('pickup_text')),
      dropoffText: _str(f('dropoff_text')),
      orderType: _str(f('order_type')) ?? 'RIDE',
      scheduleType: _str(f('schedule_type')) ?? 'IMMEDIATE',
      scheduledAt: parseTs(f('scheduled_at')),
      note: _str(f('note')),
      driverId: _str(f('driver_id')),
      etaMinutes: eta === null || eta === undefined ? null : _int(eta),
      createdAt: parseTs(f('created_at')),
      acceptedAt: parseTs(f('accepted_at')),
      arrivedAt: parseTs(f('arrived_at')),
      pickedUpAt: parseTs(f('picked_up_at')),
      cancelledAt: parseTs(f('cancelled_at')),
      completedAt: parseTs(f('completed_at')),
      cancelledByStaff: false,
      dueAt: parseTs(f('due_at')),
      photoState: _str(f('photo_state')),
      photoNonce: _str(f('photo_nonce')),
      fareState: _str(f('fare_state')),
      waitOpenStartedAt: parseTs(f('wait_open_started_at')),
      waitCount: _int(f('wait_count')),
      pickupLat: _dbl(f('pickup_lat')),
      pickupLng: _dbl(f('pickup_lng')),
      dropoffLat: _dbl(f('dropoff_lat')),
      dropoffLng: _dbl(f('dropoff_lng')),
      hasGeoKeys: Ride._hasGeoKeys(map),
      serialCode: _serialCode(f('serial_code')),
      extraStops: hasKey(map, 'extra_stops') ? RideStop.listFromJson(f('extra_stops')) : null,
      dispatchState: _upper(f('dispatch_state')),
      bufferEndsAt: parseTs(f('buffer_ends_at')),
      snatchUntil: parseTs(f('snatch_until')),
      assignedMinutes: _intOrNull(f('assigned_minutes')),
      assignedTier: _intOrNull(f('assigned_tier')),
      myClaimStatus: _upper(f('my_claim_status')),
      lateEta: _boolOrNull(f('late_eta')),
    });
  }

  /** Whether the row carried coordinates at all, whatever their values. */
  static _hasGeoKeys(map: JsonMap): boolean {
    // The latitude key stands for its pair, and a key holding null counts as present.
    return hasKey(map, 'pickup_lat') || hasKey(map, 'dropoff_lat');
  }

  get isOpen(): boolean {
    // Compares exact case, so a status of 'open' would not match.
    return this.status === 'OPEN';
  }

  get isScheduled(): boolean {
    return this.scheduleType === 'SCHEDULED';
  }

  get isFinal(): boolean {
    // Any other word, an unknown one included, counts as not final.
    return this.status === 'CANCELLED' || this.status === 'COMPLETED';
  }

  get hasPickupGeo(): boolean {
    // Judges latitude and longitude as a pair. The fields keep the numbers as read, so non-null
    // values alone do not mean this is true.
    return usableLatLng(this.pickupLat, this.pickupLng);
  }

  get hasDropoffGeo(): boolean {
    return usableLatLng(this.dropoffLat, this.dropoffLng);
  }

  /** Every drop-off stop: the main drop-off when it has a text or coordinates, then the extra stops. */
  get dropoffs(): readonly RideStop[] {
    // A new array on each call, so a caller that changes it does not touch the ride.
    const stops: RideStop[] = [];
    const text = this.dropoffText;
    // Text made only of blanks counts as none, but a real text is passed on untrimmed.
    const hasText = text !== null && text.trim() !== '';
    const hasGeo = this.hasDropoffGeo;
    // With neither text nor coordinates the main drop-off is left out and the extra stops move up,
    // so the first entry is not necessarily the main one.
    if (hasText || hasGeo) {
      // Coordinates go in as a usable pair or as two nulls, so this stop never carries half a
      // position.
      stops.push(
        new RideStop(
          hasText ? text : '',
          hasGeo ? this.dropoffLat : null,
          hasGeo ? this.dropoffLng : null,
        ),
      );
    }
    if (this.extraStops !== null) stops.push(...this.extraStops);
    return stops;
  }

  /**
   * The copying methods spread this first, so the keys listed after it win and a field they don't
   * list passes through unchanged. The copy is shallow: old and new rides share their Date
   * objects, which is why those must not be altered.
   */
  private fields(): RideFields {
    // Own fields only; the getters live on the prototype.
    return Object.assign({}, this);
  }

  /** A copy with the given values replaced; an omitted or null value keeps the field. */
  copyWith(changes: {
    readonly photoState?: string | null;
    readonly status?: string | null;
    readonly version?: number | null;
  }): Ride {
    // The ?? test lets version 0 and an empty text through as real values. Null keeps the held
    // value, so photoState cannot be cleared here; mergeEvent with a null photo_state does that.
    return new Ride({
      ...this.fields(),
      photoState: changes.photoState ?? this.photoState,
      status: changes.status ?? this.status,
      version: changes.version ?? this.version,
    });
  }

  /** This ride updated by a partial realtime payload, field by field. */
  mergeEvent(map: JsonMap, options: { readonly cancelledByStaff?: boolean } = {}): Ride {
    const has = (key: string): boolean => hasKey(map, key);
    const f = (key: string): unknown => field(map, key);
    // Present keys replace, even with null.
    const replaced = <T>(key: string, read: (v: unknown) => T, held: T): T =>
      has(key) ? read(f(key)) : held;
    // Only a readable value replaces.
    const filled = <T>(key: string, read: (v: unknown) => T | null, held: T): T => {
      const next = has(key) ? read(f(key)) : null;
      // Null falls back to the held value, but false does not: late_eta false replaces a held
      // true, while status null leaves a held ACCEPTED in place.
      return next ?? held;
    };
    // Keeps null as null, so an event with eta_minutes null clears the ETA rather than turning it
    // into a number.
    const eta = (v: unknown): number | null => (v === null || v === undefined ? null : _int(v));

    const pickupText = replaced('pickup_text', _str, this.pickupText);
    const dropoffText = replaced('dropoff_text', _str, this.dropoffText);
    // A moved address without new coordinates never keeps the old address's coordinates.
    const pickupMoved = has('pickup_text') && pickupText !== this.pickupText;
    // Repeating the same text is not a move, so an event that merely resends the address keeps the
    // held coordinates.
    const dropoffMoved = has('dropoff_text') && dropoffText !== this.dropoffText;
    // Decides each number on its own: a present key wins even if it reads as null, and only an
    // absent one depends on the move. With a new pickup_text and pickup_lat 25 but no pickup_lng,
    // the result is 25 and null, not 25 beside the old longitude.
    const coordinate = (key: string, moved: boolean, held: number | null): number | null => {
      if (has(key)) return _dbl(f(key));
      return moved ? null : held;
    };

    const milestones: Partial<Record<(typeof milestoneKeys)[number][0], Date | null>> = {};
    // Every name gets an entry, the held time where the payload gives none, so spreading the
    // result over the own fields loses nothing.
    for (const [name, key] of milestoneKeys) milestones[name] = filled(key, parseTs, this[name]);

    // The payload's id is not read and versions are not compared, so the caller must pass events
    // of this same ride and settle their order first. With version 7 held, a payload carrying
    // version 5 is applied and gives 5. hasGeoKeys only ever turns from false to true here.
    return new Ride({
      ...this.fields(),
      ...milestones,
      rideCode: filled('ride_code', _str, this.rideCode),
      status: filled('status', _str, this.status),
      version: has('version') ? _int(f('version'), this.version) : this.version,
      pickupText,
      dropoffText,
      orderType: filled('order_type', _str, this.orderType),
      scheduleType: filled('schedule_type', _str, this.scheduleType),
      scheduledAt: replaced('scheduled_at', parseTs, this.scheduledAt),
      note: replaced('note', _str, this.note),
      driverId: replaced('driver_id', _str, this.driverId),
      etaMinutes: replaced('eta_minutes', eta, this.etaMinutes),
      cancelledByStaff: options.cancelledByStaff ?? this.cancelledByStaff,
      dueAt: replaced('due_at', parseTs, this.dueAt),
      photoState: replaced('photo_state', _str, this.photoState),
      photoNonce: replaced('photo_nonce', _str, this.photoNonce),
      fareState: replaced('fare_state', _str, this.fareState),
      waitOpenStartedAt: replaced('wait_open_started_at', parseTs, this.waitOpenStartedAt),
      waitCount: replaced('wait_count', (v) => _int(v), this.waitCount),
      pickupLat: coordinate('pickup_lat', pickupMoved, this.pickupLat),
      pickupLng: coordinate('pickup_lng', pickupMoved, this.pickupLng),
      dropoffLat: coordinate('dropoff_lat', dropoffMoved, this.dropoffLat),
      dropoffLng: coordinate('dropoff_lng', dropoffMoved, this.dropoffLng),
      hasGeoKeys: this.hasGeoKeys || Ride._hasGeoKeys(map),
      serialCode: filled('serial_code', _serialCode, this.serialCode),
      extraStops: replaced('extra_stops', (v) => RideStop.listFromJson(v), this.extraStops),
      dispatchState: replaced('dispatch_state', _upper, this.dispatchState),
      bufferEndsAt: replaced('buffer_ends_at', parseTs, this.bufferEndsAt),
      snatchUntil: replaced('snatch_until', parseTs, this.snatchUntil),
      assignedMinutes: replaced('assigned_minutes', _intOrNull, this.assignedMinutes),
      assignedTier: replaced('assigned_tier', _intOrNull, this.assignedTier),
      myClaimStatus: replaced('my_claim_status', _upper, this.myClaimStatus),
      lateEta: filled('late_eta', _boolOrNull, this.lateEta),
    });
  }

  /** This fresh row completed from the ride held so far with what a view row may lack. */
  keepViewFieldsFrom(held: Ride): Ride {
    // Two null texts also count as the same address. Pickup and drop-off are judged separately, so
    // a changed drop-off does not cost the ride its pickup coordinates.
    const samePickup = this.pickupText === held.pickupText;
    const sameDropoff = this.dropoffText === held.dropoffText;
    // When the row did carry coordinate keys its own values stand, nulls included, and the empty
    // object overrides nothing. Otherwise held coordinates are taken only for an unchanged
    // address, since they would point to the wrong place for a new one.
    const geo = this.hasGeoKeys
      ? {}
      : {
          pickupLat: samePickup ? held.pickupLat : this.pickupLat,
          pickupLng: samePickup ? held.pickupLng : this.pickupLng,
          dropoffLat: sameDropoff ? held.dropoffLat : this.dropoffLat,
          dropoffLng: sameDropoff ? held.dropoffLng : this.dropoffLng,
          hasGeoKeys: held.hasGeoKeys,
        };
    // The staff flag and the two wait fields come from the held ride unconditionally, whatever the
    // fresh row says. Those joined with ?? prefer the fresh value, and a null there cannot clear
    // the held one, unlike in mergeEvent. Fields not listed, such as status, version and the
    // milestone times, are the fresh row's. Ids are not compared, so both must be the same ride.
    return new Ride({
      ...this.fields(),
      cancelledByStaff: held.cancelledByStaff,
      waitOpenStartedAt: held.waitOpenStartedAt,
      waitCount: held.waitCount,
      dueAt: this.dueAt ?? held.dueAt,
      photoState: this.photoState ?? held.photoState,
      photoNonce: this.photoNonce ?? held.photoNonce,
      fareState: this.fareState ?? held.fareState,
      serialCode: this.serialCode ?? held.serialCode,
      extraStops: this.extraStops ?? held.extraStops,
      dispatchState: this.dispatchState ?? held.dispatchState,
      bufferEndsAt: this.bufferEndsAt ?? held.bufferEndsAt,
      snatchUntil: this.snatchUntil ?? held.snatchUntil,
      assignedMinutes: this.assignedMinutes ?? held.assignedMinutes,
      assignedTier: this.assignedTier ?? held.assignedTier,
      myClaimStatus: this.myClaimStatus ?? held.myClaimStatus,
      lateEta: this.lateEta ?? held.lateEta,
      ...geo,
    });
  }
}
