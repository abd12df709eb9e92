// The points file: one JSON object per line, appended by the trip service and read forward by
// the meter from a byte offset. Only whole lines are taken, so a line being written is read next time.
import type { JsonMap } from '../util/lenient_json.ts';

/** The most bytes one read of the points file takes. */
export const tripPointsReadLimit = 262144;

const lineFeed = 10;

export type TripFixFields = {
  readonly elapsedMs: number;
  readonly wallMs: number;
  readonly lat: number;
  readonly lng: number;
  /** Metres; −1 when not given. */
  readonly acc: number;
  /** Metres per second; −1 when not given. */
  readonly spd: number;
  /** Metres per second; −1 when not given. */
  readonly spdAcc: number;
  readonly gps: boolean;
  readonly mock: boolean;
  /** Carried with the fix, never interpreted; null when absent. */
  readonly m: number | null;
};

/** One location fix of the trip service. */
export class TripFix implements TripFixFields {
  readonly kind = 'fix';
  readonly elapsedMs: number;
  readonly wallMs: number;
  readonly lat: number;
  readonly lng: number;
  readonly acc: number;
  readonly spd: number;
  readonly spdAcc: number;
  readonly gps: boolean;
  readonly mock: boolean;
  readonly m: number | null;

  constructor(fields: TripFixFields) {
    this.elapsedMs = fields.elapsedMs;
    this.wallMs = fields.wallMs;
    this.lat = fields.lat;
    this.lng = fields.lng;
    this.acc = fields.acc;
    this.spd = fields.spd;
    this.spdAcc = fields.spdAcc;
    this.gps = fields.gps;
    this.mock = fields.mock;
    this.m = fields.m;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TripFix &&
      other.elapsedMs === this.elapsedMs &&
      other.wallMs === this.wallMs &&
      other.lat === this.lat &&
      other.lng === this.lng &&
      other.acc === this.acc &&
      other.spd === this.spd &&
      other.spdAcc === this.spdAcc &&
      other.gps === this.gps &&
      other.mock === this.mock &&
      other.m === this.m
    );
  }

  toJson(): JsonMap {
    return {
      e: this.elapsedMs,
      w: this.wallMs,
      ...(this.m === null ? {} : { m: this.m }),
      lat: this.lat,
      lng: this.lng,
      acc: this.acc,
      spd: this.spd,
      spdAcc: this.spdAcc,
      gps: this.gps,
      mock: this.mock,
    };
  }
}

/** Written each time the service begins recording; `boot` is 0 when the service gave none. */
export class TripStartMark {
  readonly kind = 'start';

  constructor(
    readonly elapsedMs: number,
    readonly wallMs: number,
    readonly boot: number,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof TripStartMark &&
      other.elapsedMs === this.elapsedMs &&
      other.wallMs === this.wallMs &&
      other.boot === this.boot
    );
  }

  toJson(): JsonMap {
    return { start: 1, e: this.elapsedMs, w: this.wallMs, boot: this.boot };
  }
}

/** Written when the service stops recording; `end` says why. */
export class TripEndMark {
  readonly kind = 'end';

  constructor(
    readonly end: string,
    readonly elapsedMs: number,
    readonly wallMs: number,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof TripEndMark &&
      other.end === this.end &&
      other.elapsedMs === this.elapsedMs &&
      other.wallMs === this.wallMs
    );
  }

  toJson(): JsonMap {
    return { end: this.end, e: this.elapsedMs, w: this.wallMs };
  }
}

export type TripLine = TripFix | TripStartMark | TripEndMark;

/** The result of one read of the points file. */
export type TripPointsChunk = {
  readonly lines: readonly TripLine[];
  /** Byte offset at which the next read starts. */
  readonly nextOffset: number;
  /** The read stopped at the read limit and the file holds further bytes. */
  readonly hasMore: boolean;
};

/** The line as the service appends it, line feed included. */
export function tripLineText(line: TripLine): string {
  return `${JSON.stringify(line.toJson())}\n`;
}

const decoder = new TextDecoder('utf-8', { fatal: false });

/** Cuts a block of bytes read at `offset` into records; `more` tells whether the file goes on past it. */
export function parseTripChunk(bytes: Uint8Array, offset: number, more: boolean): TripPointsChunk {
  const lastLf = bytes.lastIndexOf(lineFeed);
  if (lastLf < 0) {
    // With more to come the block is the middle of one over-long line, which is skipped;
    // without, it is a last line still being written.
    return more
      ? { lines: [], nextOffset: offset + bytes.length, hasMore: true }
      : { lines: [], nextOffset: offset, hasMore: false };
  }
  const text = decoder.decode(bytes.subarray(0, lastLf));
  const lines: TripLine[] = [];
  // Lines end in line feeds; a carriage return (alone or before the feed) also ends one. The
  // empty pieces between two breaks are skipped, so each break may split on its own.
  for (const raw of text.includes('\r') ? text.split(lineBreak) : text.split('\n')) {
    if (raw !== '') addLine(lines, raw);
  }
  return { lines, nextOffset: offset + lastLf + 1, hasMore: more };
}

const lineBreak = /[\r\n]/;

function addLine(lines: TripLine[], raw: string): void {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    // Other white space around the object (which trimming takes away) comes this way.
    const line = parseTripLine(raw);
    if (line !== null) lines.push(line);
    return;
  }
  const line = recordOf(value);
  if (line !== null) lines.push(line);
}

/** One line of the points file as its record, or null when it is not a valid record. */
export function parseTripLine(text: string): TripLine | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    return null;
  }
  return recordOf(value);
}

// A parsed line's keys, read directly: none of them is a name that objects inherit, so a missing
// key reads as undefined just as an own-key lookup would.
type RawLine = {
  readonly e?: unknown;
  readonly w?: unknown;
  readonly end?: unknown;
  readonly start?: unknown;
  readonly boot?: unknown;
  readonly lat?: unknown;
  readonly lng?: unknown;
  readonly acc?: unknown;
  readonly spd?: unknown;
  readonly spdAcc?: unknown;
  readonly gps?: unknown;
  readonly mock?: unknown;
  readonly m?: unknown;
};

function recordOf(value: unknown): TripLine | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as RawLine;
  const e = v.e;
  const w = v.w;
  // JSON.parse reads 1e999 as Infinity, which no clock can show.
  if (!isFiniteNumber(e) || !isFiniteNumber(w)) return null;
  const elapsedMs = whole(e);
  const wallMs = whole(w);

  const end = v.end;
  if (typeof end === 'string') return new TripEndMark(end, elapsedMs, wallMs);

  const start = v.start;
  if (start !== undefined && start !== null) {
    const boot = v.boot;
    return new TripStartMark(elapsedMs, wallMs, isFiniteNumber(boot) ? whole(boot) : 0);
  }

  const lat = v.lat;
  const lng = v.lng;
  if (!isFiniteNumber(lat) || !isFiniteNumber(lng)) return null;
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return null;
  const m = v.m;
  return new TripFix({
    elapsedMs,
    wallMs,
    lat,
    lng,
    acc: finiteOrMinusOne(v.acc),
    spd: finiteOrMinusOne(v.spd),
    spdAcc: finiteOrMinusOne(v.spdAcc),
    gps: v.gps !== false,
    mock: v.mock === true,
    m: isFiniteNumber(m) ? whole(m) : null,
  });
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function whole(n: number): number {
  return Math.trunc(n) + 0;
}

function finiteOrMinusOne(value: unknown): number {
  return isFiniteNumber(value) ? value : -1;
}
