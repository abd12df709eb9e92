// What the trip meter has worked out for one ride, as kept in the ride's state file, with the
// trip's waits and accepted fixes. Reading is lenient key by key; a few keys decide whether the
// file is a snapshot at all.
import { field, isJsonMap } from '../util/lenient_json.ts';
import type { JsonMap } from '../util/lenient_json.ts';
import { boundedJsonMapCopy } from '../util/bounded_json.ts';

const schemaVersion = 1;

export type TripStats = { readonly [key: string]: number | boolean };

export type TripWaitSpanFields = {
  /** Trip-axis ms. */
  readonly startMs: number;
  /** Trip-axis ms; null while the wait is open. */
  readonly endMs: number | null;
  /** Largest distance from the wait's anchor while it was open, whole metres. */
  readonly movedM: number;
  /** Wall clock at the start; −1 when unknown. */
  readonly startWallMs: number;
  /** Wall clock at the end; −1 while open. */
  readonly endWallMs: number;
};

/** One wait of the trip. */
export class TripWaitSpan implements TripWaitSpanFields {
  readonly startMs: number;
  readonly endMs: number | null;
  readonly movedM: number;
  readonly startWallMs: number;
  readonly endWallMs: number;

  constructor(fields: TripWaitSpanFields) {
    this.startMs = fields.startMs;
    this.endMs = fields.endMs;
    this.movedM = fields.movedM;
    this.startWallMs = fields.startWallMs;
    this.endWallMs = fields.endWallMs;
  }

  get isOpen(): boolean {
    return this.endMs === null;
  }

  /** A copy with the end and the moved metres replaced; an absent field keeps its value, `endMs: null` reopens. */
  copyWith(changes: {
    readonly endMs?: number | null;
    readonly endWallMs?: number;
    readonly movedM?: number;
  }): TripWaitSpan {
    return new TripWaitSpan({
      startMs: this.startMs,
      endMs: changes.endMs === undefined ? this.endMs : changes.endMs,
      movedM: changes.movedM ?? this.movedM,
      startWallMs: this.startWallMs,
      endWallMs: changes.endWallMs ?? this.endWallMs,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TripWaitSpan &&
      other.startMs === this.startMs &&
      other.endMs === this.endMs &&
      other.movedM === this.movedM &&
      other.startWallMs === this.startWallMs &&
      other.endWallMs === this.endWallMs
    );
  }

  toJson(): JsonMap {
    return {
      s: this.startMs,
      e: this.endMs,
      m: this.movedM,
      sw: this.startWallMs,
      ew: this.endWallMs,
    };
  }

  /** A wait needs a numeric "s" and an "e" that is a number, null or missing. */
  static fromJson(value: unknown): TripWaitSpan | null {
    if (!isJsonMap(value)) return null;
    const s = field(value, 's');
    if (!isFiniteNumber(s)) return null;
    const e = field(value, 'e');
    let endMs: number | null = null;
    if (e !== null && e !== undefined) {
      if (!isFiniteNumber(e)) return null;
      endMs = whole(e);
    }
    return new TripWaitSpan({
      startMs: whole(s),
      endMs,
      movedM: wholeOr(field(value, 'm'), 0),
      startWallMs: wholeOr(field(value, 'sw'), -1),
      endWallMs: wholeOr(field(value, 'ew'), -1),
    });
  }
}

/** A fix the fare meter accepted. */
export class TripGoodPoint {
  constructor(
    readonly lat: number,
    readonly lng: number,
    /** Trip-axis ms. */
    readonly t: number,
    /** Metres; −1 when unknown. */
    readonly acc: number,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof TripGoodPoint &&
      other.lat === this.lat &&
      other.lng === this.lng &&
      other.t === this.t &&
      other.acc === this.acc
    );
  }

  toJson(): JsonMap {
    return { lat: this.lat, lng: this.lng, t: this.t, acc: this.acc };
  }

  static fromJson(value: unknown): TripGoodPoint | null {
    if (!isJsonMap(value)) return null;
    const lat = field(value, 'lat');
    const lng = field(value, 'lng');
    const t = field(value, 't');
    if (!isFiniteNumber(lat) || !isFiniteNumber(lng) || !isFiniteNumber(t)) return null;
    const acc = field(value, 'acc');
    return new TripGoodPoint(lat, lng, whole(t), isFiniteNumber(acc) ? acc : -1);
  }
}

export type TripSnapshotFields = {
  readonly ended: boolean;
  /** The ride's fare rules ("fare", "wait", "band", maybe "type"); null when none. */
  readonly rules: JsonMap | null;
  /** "boot" of the last start line read from the points file. */
  readonly lineBootWallMs: number | null;
  /** Latest trip-axis time of any fix read. */
  readonly lastPointMs: number | null;
  /** The trip service accepted the start. */
  readonly locationStarted: boolean;
  readonly rideId: string;
  readonly driverId: string;
  readonly platform: string;
  readonly startWallMs: number;
  /** The elapsed-since-boot clock when metering started. */
  readonly startElapsedMs: number;
  /** Wall time of the device's boot at the start; 0 when the service gave none. */
  readonly bootWallMs: number;
  /** Where the next read of the points file starts. */
  readonly pointsOffset: number;
  readonly meter: JsonMap;
  readonly sampler: JsonMap;
  readonly waits: readonly TripWaitSpan[];
  readonly firstGood: TripGoodPoint | null;
  readonly lastGood: TripGoodPoint | null;
  readonly restored: boolean;
  readonly bridgedM: number;
  readonly stats: TripStats;
  readonly savedWallMs: number;
};

/** The stored state of one metered ride. */
export class TripSnapshot implements TripSnapshotFields {
  readonly ended: boolean;
  readonly rules: JsonMap | null;
  readonly lineBootWallMs: number | null;
  readonly lastPointMs: number | null;
  readonly locationStarted: boolean;
  readonly rideId: string;
  readonly driverId: string;
  readonly platform: string;
  readonly startWallMs: number;
  readonly startElapsedMs: number;
  readonly bootWallMs: number;
  readonly pointsOffset: number;
  readonly meter: JsonMap;
  readonly sampler: JsonMap;
  readonly waits: readonly TripWaitSpan[];
  readonly firstGood: TripGoodPoint | null;
  readonly lastGood: TripGoodPoint | null;
  readonly restored: boolean;
  readonly bridgedM: number;
  readonly stats: TripStats;
  readonly savedWallMs: number;

  constructor(fields: TripSnapshotFields) {
    this.ended = fields.ended;
    this.rules = fields.rules;
    this.lineBootWallMs = fields.lineBootWallMs;
    this.lastPointMs = fields.lastPointMs;
    this.locationStarted = fields.locationStarted;
    this.rideId = fields.rideId;
    this.driverId = fields.driverId;
    this.platform = fields.platform;
    this.startWallMs = fields.startWallMs;
    this.startElapsedMs = fields.startElapsedMs;
    this.bootWallMs = fields.bootWallMs;
    this.pointsOffset = fields.pointsOffset;
    this.meter = fields.meter;
    this.sampler = fields.sampler;
    this.waits = fields.waits;
    this.firstGood = fields.firstGood;
    this.lastGood = fields.lastGood;
    this.restored = fields.restored;
    this.bridgedM = fields.bridgedM;
    this.stats = fields.stats;
    this.savedWallMs = fields.savedWallMs;
  }

  /** A copy with `ended` and `rules` replaced; an absent field keeps its value, `rules: null` removes them. */
  copyWith(changes: { readonly ended?: boolean; readonly rules?: JsonMap | null }): TripSnapshot {
    return new TripSnapshot({
      ended: changes.ended ?? this.ended,
      rules: changes.rules === undefined ? this.rules : changes.rules,
      lineBootWallMs: this.lineBootWallMs,
      lastPointMs: this.lastPointMs,
      locationStarted: this.locationStarted,
      rideId: this.rideId,
      driverId: this.driverId,
      platform: this.platform,
      startWallMs: this.startWallMs,
      startElapsedMs: this.startElapsedMs,
      bootWallMs: this.bootWallMs,
      pointsOffset: this.pointsOffset,
      meter: this.meter,
      sampler: this.sampler,
      waits: this.waits,
      firstGood: this.firstGood,
      lastGood: this.lastGood,
      restored: this.restored,
      bridgedM: this.bridgedM,
      stats: this.stats,
      savedWallMs: this.savedWallMs,
    });
  }

  /** The state file's object, keys in their stored order. */
  toJson(): JsonMap {
    return {
      schema: schemaVersion,
      ride_id: this.rideId,
      driver_id: this.driverId,
      platform: this.platform,
      start_wall_ms: this.startWallMs,
      start_elapsed_ms: this.startElapsedMs,
      boot_wall_ms: this.bootWallMs,
      points_offset: this.pointsOffset,
      meter: this.meter,
      sampler: this.sampler,
      waits: this.waits.map((w) => w.toJson()),
      first_good: this.firstGood?.toJson() ?? null,
      last_good: this.lastGood?.toJson() ?? null,
      restored: this.restored,
      bridged_m: this.bridgedM,
      stats: this.stats,
      saved_wall_ms: this.savedWallMs,
      ended: this.ended,
      rules: this.rules,
      line_boot_wall_ms: this.lineBootWallMs,
      last_point_ms: this.lastPointMs,
      location_started: this.locationStarted,
    };
  }

  /**
   * The snapshot a state file's object holds, or null when it is none: another schema, a missing
   * identity or start clock, or a wait that does not read.
   */
  static fromJson(value: unknown): TripSnapshot | null {
    if (!isJsonMap(value)) return null;
    if (field(value, 'schema') !== schemaVersion) return null;
    const rideId = field(value, 'ride_id');
    const driverId = field(value, 'driver_id');
    const platform = field(value, 'platform');
    if (
      typeof rideId !== 'string' ||
      typeof driverId !== 'string' ||
      typeof platform !== 'string'
    ) {
      return null;
    }
    const startWallMs = field(value, 'start_wall_ms');
    const startElapsedMs = field(value, 'start_elapsed_ms');
    const bootWallMs = field(value, 'boot_wall_ms');
    if (
      !isFiniteNumber(startWallMs) ||
      !isFiniteNumber(startElapsedMs) ||
      !isFiniteNumber(bootWallMs)
    ) {
      return null;
    }

    const waits: TripWaitSpan[] = [];
    const rawWaits = field(value, 'waits');
    if (Array.isArray(rawWaits)) {
      for (const raw of rawWaits as unknown[]) {
        const wait = TripWaitSpan.fromJson(raw);
        if (wait === null) return null;
        waits.push(wait);
      }
    }

    const offset = field(value, 'points_offset');
    const rules = field(value, 'rules');
    return new TripSnapshot({
      ended: field(value, 'ended') === true,
      rules: isJsonMap(rules) ? copyMap(rules) : null,
      lineBootWallMs: wholeOrNull(field(value, 'line_boot_wall_ms')),
      lastPointMs: wholeOrNull(field(value, 'last_point_ms')),
      locationStarted: field(value, 'location_started') !== false,
      rideId,
      driverId,
      platform,
      startWallMs: whole(startWallMs),
      startElapsedMs: whole(startElapsedMs),
      bootWallMs: whole(bootWallMs),
      pointsOffset: isFiniteNumber(offset) && offset >= 0 ? whole(offset) : 0,
      meter: mapOrEmpty(field(value, 'meter')),
      sampler: mapOrEmpty(field(value, 'sampler')),
      waits,
      firstGood: TripGoodPoint.fromJson(field(value, 'first_good')),
      lastGood: TripGoodPoint.fromJson(field(value, 'last_good')),
      restored: field(value, 'restored') === true,
      bridgedM: finiteOr(field(value, 'bridged_m'), 0),
      stats: readStats(field(value, 'stats')),
      savedWallMs: wholeOr(field(value, 'saved_wall_ms'), 0),
    });
  }
}

function readStats(value: unknown): TripStats {
  if (!isJsonMap(value)) return {};
  // fromEntries defines every key as its own, "__proto__" included.
  return Object.fromEntries(
    Object.entries(value).filter(
      (entry): entry is [string, number | boolean] =>
        isFiniteNumber(entry[1]) || typeof entry[1] === 'boolean',
    ),
  );
}

function mapOrEmpty(value: unknown): JsonMap {
  return isJsonMap(value) ? copyMap(value) : {};
}

// A private copy, so that later changes to the decoded object do not reach the record; bounded,
// so that a deeply nested value neither overflows here nor in the next save.
function copyMap(value: JsonMap): JsonMap {
  return boundedJsonMapCopy(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function whole(n: number): number {
  return Math.trunc(n) + 0;
}

function wholeOr(value: unknown, fallback: number): number {
  return isFiniteNumber(value) ? whole(value) : fallback;
}

function wholeOrNull(value: unknown): number | null {
  return isFiniteNumber(value) ? whole(value) : null;
}

function finiteOr(value: unknown, fallback: number): number {
  return isFiniteNumber(value) ? value + 0 : fallback;
}
