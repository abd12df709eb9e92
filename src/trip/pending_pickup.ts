// The marker of a photo report in progress, kept in the preferences so that a report cut off
// by the process dying can be finished at the next start.
import { field, isJsonMap } from '../util/lenient_json.ts';
import type { JsonMap } from '../util/lenient_json.ts';
import type { Preferences } from '../platform/preferences.ts';
import { log } from '../util/log.ts';
import { ClockStamp } from '../util/mono_clock.ts';
import { ArrivalGeo } from '../api/api_progress_results.ts';
import type { ProgressStage } from '../api/api_progress_results.ts';
import { photoFileName } from '../outbox/photo_file_store.ts';

/** The one preference key of the marker, for the whole application. */
export const pendingPickupKey = 'pending_pickup';

export type PendingPickupChanges = {
  readonly capturedAt?: ClockStamp;
  readonly exifAgeS?: number;
  readonly photoPath?: string;
};

export class PendingPickupMarker {
  readonly rideId: string;
  readonly nonce: string;
  /** The moment of the tap. */
  readonly at: ClockStamp;
  /** The moment the camera returned. */
  readonly capturedAt: ClockStamp | null;
  /** The stored photo's file name. */
  readonly photoPath: string | null;
  readonly exifAgeS: number | null;
  readonly stage: ProgressStage;
  /** Only for an arrival. */
  readonly geo: ArrivalGeo | null;

  constructor(init: {
    readonly rideId: string;
    readonly nonce: string;
    readonly at: ClockStamp;
    readonly stage: ProgressStage;
    readonly capturedAt?: ClockStamp | null;
    readonly photoPath?: string | null;
    readonly exifAgeS?: number | null;
    readonly geo?: ArrivalGeo | null;
  }) {
    this.rideId = init.rideId;
    this.nonce = init.nonce;
    this.at = init.at;
    this.stage = init.stage;
    this.capturedAt = init.capturedAt ?? null;
    this.photoPath = init.photoPath ?? null;
    this.exifAgeS = init.exifAgeS ?? null;
    this.geo = init.geo ?? null;
  }

  copyWith(changes: PendingPickupChanges): PendingPickupMarker {
    return new PendingPickupMarker({
      rideId: this.rideId,
      nonce: this.nonce,
      at: this.at,
      stage: this.stage,
      geo: this.geo,
      capturedAt: changes.capturedAt ?? this.capturedAt,
      exifAgeS: changes.exifAgeS ?? this.exifAgeS,
      photoPath: changes.photoPath ?? this.photoPath,
    });
  }

  toJson(): JsonMap {
    const json: Record<string, unknown> = {
      ride_id: this.rideId,
      nonce: this.nonce,
      at: this.at.toJson(),
    };
    if (this.capturedAt !== null) json.captured_at = this.capturedAt.toJson();
    if (this.photoPath !== null) json.photo_path = this.photoPath;
    if (this.exifAgeS !== null) json.exif_age_s = this.exifAgeS;
    json.stage = this.stage === 'arrive' ? 'ARRIVE' : 'PICKUP';
    if (this.geo !== null) json.geo = ArrivalGeo.toJson(this.geo);
    return json;
  }

  /** A marker from its JSON value, or null when the value is out of shape. */
  static fromJson(value: unknown): PendingPickupMarker | null {
    if (!isJsonMap(value)) return null;
    const rideId = field(value, 'ride_id');
    const nonce = field(value, 'nonce');
    const at = ClockStamp.fromJson(field(value, 'at'));
    if (typeof rideId !== 'string' || typeof nonce !== 'string' || at === null) return null;
    const rawPath = field(value, 'photo_path');
    // Older markers kept a full path; only the file name is used.
    const photoPath = typeof rawPath === 'string' && rawPath !== '' ? photoFileName(rawPath) : null;
    const rawAge = field(value, 'exif_age_s');
    const exifAgeS =
      typeof rawAge === 'number' && Number.isFinite(rawAge) ? Math.trunc(rawAge) || 0 : null;
    const stage: ProgressStage = field(value, 'stage') === 'ARRIVE' ? 'arrive' : 'pickup';
    return new PendingPickupMarker({
      rideId,
      nonce,
      at,
      stage,
      capturedAt: ClockStamp.fromJson(field(value, 'captured_at')),
      photoPath,
      exifAgeS,
      geo: stage === 'arrive' ? ArrivalGeo.fromJson(field(value, 'geo')) : null,
    });
  }
}

export interface PendingPickupStore {
  /** The marker, or null when there is none or it cannot be read. */
  load(): Promise<PendingPickupMarker | null>;
  /** Never fails; a failure is logged. */
  save(marker: PendingPickupMarker): Promise<void>;
  /** Never fails. */
  clear(): Promise<void>;
}

export class PrefsPendingPickupStore implements PendingPickupStore {
  constructor(private readonly prefs: Preferences) {}

  load(): Promise<PendingPickupMarker | null> {
    try {
      const text = this.prefs.getString(pendingPickupKey);
      if (text === null) return Promise.resolve(null);
      return Promise.resolve(PendingPickupMarker.fromJson(JSON.parse(text)));
    } catch {
      return Promise.resolve(null);
    }
  }

  save(marker: PendingPickupMarker): Promise<void> {
    try {
      this.prefs.setString(pendingPickupKey, JSON.stringify(marker.toJson()));
    } catch (e) {
      log('pickup', 'save pending_pickup failed', e);
    }
    return Promise.resolve();
  }

  clear(): Promise<void> {
    try {
      this.prefs.remove(pendingPickupKey);
    } catch {
      // A marker left behind is settled by the next resume.
    }
    return Promise.resolve();
  }
}
