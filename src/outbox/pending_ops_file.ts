// The outbox's operations and the text of "pending_ops.json": {"v": 1, "driver_id", "ops"}.
import { field, isJsonMap } from '../util/lenient_json.ts';
import type { JsonMap } from '../util/lenient_json.ts';
import { ClockStamp } from '../util/mono_clock.ts';
import type { ClientErrorOp } from '../api/api_backends.ts';
import { DropoffPayload } from '../models/api_dropoff_payload.ts';
import { ArrivalGeo } from '../api/api_progress_results.ts';
import { photoFileName } from './photo_file_store.ts';

/** The kind of an operation, in this order; the file stores the name. */
export type OpType = 'arrive' | 'pickup' | 'photoUpload' | 'startWait' | 'endWait' | 'dropoff';

export const OP_TYPES: readonly OpType[] = [
  'arrive',
  'pickup',
  'photoUpload',
  'startWait',
  'endWait',
  'dropoff',
];

/** The name of a given-up operation's kind in its report to the backend. */
export const reportedOpName: Readonly<Record<OpType, ClientErrorOp>> = {
  arrive: 'ARRIVE',
  pickup: 'PICKUP',
  photoUpload: 'PHOTO_UPLOAD',
  startWait: 'START_WAIT',
  endWait: 'END_WAIT',
  dropoff: 'DROPOFF',
};

/** One queued ride operation. */
export type PendingOp = {
  readonly id: string;
  readonly type: OpType;
  readonly rideId: string;
  /** When the driver did it; the source of every "seconds ago" sent and of a photo's age. */
  readonly created: ClockStamp;
  /** The photo nonce of a report or upload; cleared on a nonce mismatch. */
  readonly nonce: string | null;
  /** The photo's age by its capture time; cleared with `nonce`. */
  readonly exifAgeS: number | null;
  /** The photo's file name in the photo store; photo uploads only. */
  readonly photoPath: string | null;
  /** The photo's bytes are in storage; photo uploads only. */
  readonly uploaded: boolean;
  readonly attempts: number;
  readonly dead: boolean;
  readonly lastReason: string | null;
  /** The idempotency key of a wait. */
  readonly key: string | null;
  /** Metres moved during the wait; end of wait only. */
  readonly movedM: number | null;
  /** The drop-off report body; drop-off only. */
  readonly payload: DropoffPayload | null;
  /** The backend acknowledged the report of this dead operation. */
  readonly reported: boolean;
  /** The position sent with an arrival. */
  readonly geo: ArrivalGeo | null;
};

/** The fields that change while the outbox works on an operation. */
export type OpProgress = Pick<
  PendingOp,
  'nonce' | 'exifAgeS' | 'uploaded' | 'attempts' | 'dead' | 'lastReason' | 'reported'
>;

/** The outbox's own copy of an operation: the progress fields are updated in place. */
export type WorkingOp = Omit<PendingOp, keyof OpProgress> & {
  -readonly [K in keyof OpProgress]: OpProgress[K];
};

export const opsFileVersion = 1;

/** The file's text for the driver's operations in list order. */
export function encodeOpsFile(driverId: string, ops: readonly PendingOp[]): string {
  return JSON.stringify({ v: opsFileVersion, driver_id: driverId, ops: ops.map(opToJson) });
}

export function opToJson(op: PendingOp): JsonMap {
  const json: Record<string, unknown> = {
    id: op.id,
    type: op.type,
    ride_id: op.rideId,
    created: op.created.toJson(),
    nonce: op.nonce,
    exif_age_s: op.exifAgeS,
    photo_path: op.photoPath,
    uploaded: op.uploaded,
    attempts: op.attempts,
    dead: op.dead,
    last_reason: op.lastReason,
  };
  if (op.key !== null) json.key = op.key;
  if (op.movedM !== null) json.moved_m = op.movedM;
  if (op.payload !== null) json.payload = op.payload.toJson();
  if (op.reported) json.reported = true;
  if (op.geo !== null) json.geo = ArrivalGeo.toJson(op.geo);
  return json;
}

/** What a file holds: its driver and the operations that read, or null for a file to ignore. */
export type OpsFileContent = {
  readonly driverId: unknown;
  readonly ops: WorkingOp[];
};

/**
 * Decodes the file's text. A text that is not JSON throws; one that is not an object or not of
 * this version gives null. Operations that break the reading rules are skipped.
 */
export function decodeOpsFile(text: string): OpsFileContent | null {
  const value: unknown = JSON.parse(text);
  if (!isJsonMap(value) || field(value, 'v') !== opsFileVersion) return null;
  const list = field(value, 'ops');
  const ops: WorkingOp[] = [];
  if (Array.isArray(list)) {
    for (const item of list as unknown[]) {
      const op = opFromJson(item);
      if (op !== null) ops.push(op);
    }
  }
  return { driverId: field(value, 'driver_id'), ops };
}

/** What a file's text turned out to be, judged for what may be done with it. */
export type OpsFileReading =
  | {
      readonly kind: 'ops';
      /** The owner; null when the field is damaged (no text), which names no other driver. */
      readonly driverId: string | null;
      readonly ops: WorkingOp[];
      /** Entries of the list that did not read and would be lost by the next save. */
      readonly skipped: number;
    }
  /** A file written by a later version of the app: not ours to read or overwrite. */
  | { readonly kind: 'newer'; readonly version: number }
  /** No outbox file at all: cut, changed, not JSON, not an object, no version. */
  | { readonly kind: 'damaged' };

/** Judges the file's text; never throws. */
export function readOpsFile(text: string): OpsFileReading {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'damaged' };
  }
  if (!isJsonMap(value)) return { kind: 'damaged' };
  const version = field(value, 'v');
  if (typeof version === 'number' && Number.isInteger(version) && version > opsFileVersion)
    return { kind: 'newer', version };
  if (version !== opsFileVersion) return { kind: 'damaged' };
  const list = field(value, 'ops');
  // Every file this app writes has its list, empty or not.
  if (!Array.isArray(list)) return { kind: 'damaged' };
  const ops: WorkingOp[] = [];
  let skipped = 0;
  for (const item of list as unknown[]) {
    const op = opFromJson(item);
    if (op === null) skipped++;
    else ops.push(op);
  }
  const driverId = field(value, 'driver_id');
  return { kind: 'ops', driverId: typeof driverId === 'string' ? driverId : null, ops, skipped };
}

function isOpType(value: unknown): value is OpType {
  return typeof value === 'string' && (OP_TYPES as readonly string[]).includes(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function wholeOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) || 0 : null;
}

/** One operation of the file, or null when it breaks the reading rules. */
export function opFromJson(value: unknown): WorkingOp | null {
  if (!isJsonMap(value)) return null;
  const type = field(value, 'type');
  if (!isOpType(type)) return null;
  const created = ClockStamp.fromJson(field(value, 'created'));
  const id = field(value, 'id');
  const rideId = field(value, 'ride_id');
  if (created === null || typeof id !== 'string' || typeof rideId !== 'string') return null;
  const nonce = textOrNull(field(value, 'nonce'));
  const rawPath = textOrNull(field(value, 'photo_path'));
  const key = textOrNull(field(value, 'key'));
  if (type === 'photoUpload' && (nonce === null || rawPath === null)) return null;
  if ((type === 'startWait' || type === 'endWait') && key === null) return null;
  return {
    id,
    type,
    rideId,
    created,
    nonce,
    exifAgeS: wholeOrNull(field(value, 'exif_age_s')),
    // Older files held a full path; only the name finds the file in the photo folder.
    photoPath: rawPath === null ? null : photoFileName(rawPath),
    uploaded: field(value, 'uploaded') === true,
    attempts: wholeOrNull(field(value, 'attempts')) ?? 0,
    dead: field(value, 'dead') === true,
    lastReason: textOrNull(field(value, 'last_reason')),
    key,
    movedM: wholeOrNull(field(value, 'moved_m')),
    payload: type === 'dropoff' ? DropoffPayload.fromJson(field(value, 'payload')) : null,
    reported: field(value, 'reported') === true,
    geo: type === 'arrive' ? ArrivalGeo.fromJson(field(value, 'geo')) : null,
  };
}

type NewOp = Pick<PendingOp, 'id' | 'type' | 'rideId' | 'created'> &
  Partial<
    Pick<
      PendingOp,
      'nonce' | 'exifAgeS' | 'photoPath' | 'uploaded' | 'key' | 'movedM' | 'payload' | 'geo'
    >
  >;

/** A new operation: nothing tried yet. */
export function newOp(fields: NewOp): WorkingOp {
  return {
    id: fields.id,
    type: fields.type,
    rideId: fields.rideId,
    created: fields.created,
    nonce: fields.nonce ?? null,
    exifAgeS: fields.exifAgeS ?? null,
    photoPath: fields.photoPath ?? null,
    uploaded: fields.uploaded ?? false,
    attempts: 0,
    dead: false,
    lastReason: null,
    key: fields.key ?? null,
    movedM: fields.movedM ?? null,
    payload: fields.payload ?? null,
    reported: false,
    geo: fields.geo ?? null,
  };
}
