// Claims of the automatic dispatch as the backend reports them: the records and their readers.
import {
  _intOrNull,
  field,
  hasKey,
  isJsonMap,
  textOf,
  type JsonMap,
} from '../util/lenient_json.ts';
import { record, withChanges, withDefaults } from './record.ts';
import { Ride } from './ride.ts';
import { parseTs } from '../util/time.ts';

export type ClaimStatus = 'pending' | 'won' | 'lost' | 'cancelled' | 'withdrawn';

// The value's text form, trimmed; null when nothing is left.
function nonEmpty(value: unknown): string | null {
  const text = textOf(value)?.trim() ?? '';
  return text === '' ? null : text;
}

// Only a text counts here: a number is never a status word.
function upperText(value: unknown): string | null {
  return typeof value === 'string' ? (nonEmpty(value)?.toUpperCase() ?? null) : null;
}

function firstPresent(map: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = field(map, key);
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

function blankFreeText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

// The ride's serial code, else its ride code, for the driver's messages.
function labelOf(map: JsonMap): string | null {
  return blankFreeText(field(map, 'serial_code')) ?? blankFreeText(field(map, 'ride_code'));
}

export function parseClaimStatus(value: unknown): ClaimStatus | null {
  switch (upperText(value)) {
    case 'PENDING':
      return 'pending';
    case 'WON':
      return 'won';
    case 'LOST':
      return 'lost';
    case 'CANCELLED':
    case 'CANCELED':
      return 'cancelled';
    case 'WITHDRAWN':
      return 'withdrawn';
    default:
      return null;
  }
}

export type RideClaimFields = {
  readonly rideId: string;
  readonly minutes: number | null;
  readonly tier: number | null;
  readonly claimId: string | null;
  readonly bufferEndsAt: Date | null;
  readonly idempotencyKey: string | null;
  /** When the claim was noted, on the server clock. */
  readonly claimedAt: Date;
};

const rideClaimDefaults: Omit<RideClaimFields, 'rideId' | 'claimedAt'> = {
  minutes: null,
  tier: null,
  claimId: null,
  bufferEndsAt: null,
  idempotencyKey: null,
};

/** The driver's own claim on one ride; a change stores a new record. */
export class RideClaim extends record<RideClaimFields>() {
  constructor(init: Pick<RideClaimFields, 'rideId' | 'claimedAt'> & Partial<RideClaimFields>) {
    const { rideId, claimedAt } = init;
    super({ rideId, ...withDefaults(rideClaimDefaults, init), claimedAt });
  }

  /** A copy with another buffer end. */
  withBufferEndsAt(bufferEndsAt: Date | null): RideClaim {
    return new RideClaim(withChanges<RideClaimFields>(this, { bufferEndsAt }));
  }

  /** Whether a reported claim row is this claim: by claim id when both have one, else by minutes. */
  matches(row: ClaimRow): boolean {
    if (this.claimId !== null && row.claimId !== null) return this.claimId === row.claimId;
    if (this.minutes === null || row.minutes === null) return true;
    return this.minutes === row.minutes;
  }
}

export type ClaimRowFields = {
  readonly rideId: string;
  readonly status: ClaimStatus | null;
  readonly minutes: number | null;
  readonly bufferEndsAt: Date | null;
  /** Another driver took the ride over. */
  readonly reassigned: boolean;
  readonly ride: Ride | null;
  readonly label: string | null;
  readonly claimId: string | null;
  /** The ride's status, upper case. */
  readonly rideStatus: string | null;
  readonly reassignedAt: Date | null;
};

const claimRowDefaults: Omit<ClaimRowFields, 'rideId'> = {
  status: null,
  minutes: null,
  bufferEndsAt: null,
  reassigned: false,
  ride: null,
  label: null,
  claimId: null,
  rideStatus: null,
  reassignedAt: null,
};

/** One claim as the backend reports it, from the claims poll or a claim-result event. */
export class ClaimRow extends record<ClaimRowFields>() {
  constructor(init: Pick<ClaimRowFields, 'rideId'> & Partial<ClaimRowFields>) {
    super({ rideId: init.rideId, ...withDefaults(claimRowDefaults, init) });
  }

  /** A claim row; none for a value that is not a map or names no ride. */
  static fromJson(value: unknown, options: { readonly idAsRide?: boolean } = {}): ClaimRow | null {
    if (!isJsonMap(value)) return null;
    let rideId = textOf(field(value, 'ride_id')) ?? '';
    if (rideId === '' && options.idAsRide === true) rideId = textOf(field(value, 'id')) ?? '';
    if (rideId === '') return null;

    const word = firstPresent(value, ['result', 'status', 'outcome']);
    const status = parseClaimStatus(word);
    const resultText = typeof word === 'string' ? word.trim().toUpperCase() : '';
    const endReason = (textOf(firstPresent(value, ['end_reason', 'assignment_end_reason'])) ?? '')
      .trim()
      .toUpperCase();
    const rideStatus = upperText(field(value, 'ride_status'));
    // Won, yet the ride now belongs to someone else: the backend's way of telling a takeover.
    const wonButGone =
      status === 'won' &&
      hasKey(value, 'ride') &&
      field(value, 'ride') === null &&
      rideStatus === 'ACCEPTED';
    const reassigned =
      wonButGone ||
      field(value, 'reassigned') === true ||
      endReason === 'SNATCHED' ||
      resultText === 'REASSIGNED' ||
      resultText === 'SNATCHED';
    const rideValue = field(value, 'ride');
    return new ClaimRow({
      rideId,
      status,
      minutes: _intOrNull(firstPresent(value, ['minutes', 'eta_minutes'])),
      bufferEndsAt: parseTs(field(value, 'buffer_ends_at')),
      reassigned,
      ride: isJsonMap(rideValue) ? Ride.fromJson(rideValue) : null,
      label: labelOf(value),
      claimId: nonEmpty(field(value, 'claim_id')),
      rideStatus,
      reassignedAt: parseTs(field(value, 'reassigned_at')),
    });
  }

  /** A takeover row of the claims poll; none without a ride id. */
  static reassignedFromJson(value: unknown): ClaimRow | null {
    if (!isJsonMap(value)) return null;
    const rideId = nonEmpty(field(value, 'ride_id'));
    if (rideId === null) return null;
    return new ClaimRow({
      rideId,
      reassigned: true,
      label: labelOf(value),
      reassignedAt: parseTs(field(value, 'reassigned_at')),
    });
  }
}

/** The reply of the claims poll. */
export class MyClaims {
  readonly claims: readonly ClaimRow[];
  readonly reassigned: readonly ClaimRow[];
  /** The backend's clock at the reply. */
  readonly serverNow: Date | null;

  constructor(
    claims: readonly ClaimRow[],
    reassigned: readonly ClaimRow[],
    serverNow: Date | null,
  ) {
    this.claims = claims;
    this.reassigned = reassigned;
    this.serverNow = serverNow;
  }

  /** Reads any reply; unreadable rows are dropped, order kept. Never fails. */
  static parse(value: unknown): MyClaims {
    let claimValues: readonly unknown[] = [];
    let reassignedValues: readonly unknown[] = [];
    let serverNow: Date | null = null;
    if (Array.isArray(value)) {
      claimValues = value;
    } else if (isJsonMap(value)) {
      const rows = firstPresent(value, ['claims', 'rows', 'items']);
      if (Array.isArray(rows)) claimValues = rows;
      const reassigned = field(value, 'reassigned');
      if (Array.isArray(reassigned)) reassignedValues = reassigned;
      serverNow = parseTs(field(value, 'server_now'));
    }
    const claims = claimValues
      .map((v) => ClaimRow.fromJson(v))
      .filter((r): r is ClaimRow => r !== null);
    const reassigned = reassignedValues
      .map((v) => ClaimRow.reassignedFromJson(v))
      .filter((r): r is ClaimRow => r !== null);
    return new MyClaims(claims, reassigned, serverNow);
  }
}

/** An own or claimed ride that another driver took over. */
export class ReassignedRide {
  readonly rideId: string;
  /** Serial code or ride code; possibly empty. */
  readonly label: string;
  readonly pickup: string | null;
  /** When the takeover was noted, device clock. */
  readonly at: Date;
  /** The highest version known when it was marked; -1 when none was. */
  readonly version: number;

  constructor(rideId: string, label: string, pickup: string | null, at: Date, version: number) {
    this.rideId = rideId;
    this.label = label;
    this.pickup = pickup;
    this.at = at;
    this.version = version;
  }
}
