/*
 * Checks how a marker is read from JSON, written back and kept in the preferences. Reading is
 * strict about the ride id, the nonce and the tap stamp, without which there is no marker, and
 * lenient about the rest, where a bad value becomes null or a default. The store tests go through
 * the same conversion as text.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../platform/memory_storage.ts';
import { memoryPreferences } from '../platform/memory_preferences.ts';
import { ClockStamp } from '../util/mono_clock.ts';
import {
  PendingPickupMarker,
  PrefsPendingPickupStore,
  pendingPickupKey,
} from './pending_pickup.ts';

const at = { session: 's', mono_ms: 5, wall_ms: 1_700_000_000_000 };
/**
 * The smallest value that still reads as a marker; the cases below spread it and change one or two
 * fields.
 */
const base = { ride_id: 'R1', nonce: 'N1', at };

describe('PendingPickupMarker.fromJson', () => {
  it.each<[string, unknown, Record<string, unknown> | null]>([
    ['not a map', ['R1'], null],
    ['ride id not a text', { ...base, ride_id: 7 }, null],
    ['nonce missing', { ride_id: 'R1', at }, null],
    ['unreadable at', { ...base, at: { session: 's' } }, null],
    [
      'minimal',
      base,
      {
        rideId: 'R1',
        stage: 'pickup',
        photoPath: null,
        exifAgeS: null,
        geo: null,
        capturedAt: null,
      },
    ],
    [
      'full path reduced to its name',
      { ...base, photo_path: '/data/pickup/R1-N1.jpg' },
      { photoPath: 'R1-N1.jpg' },
    ],
    [
      'windows path reduced',
      { ...base, photo_path: 'C:\\x\\R1-N1.jpg' },
      { photoPath: 'R1-N1.jpg' },
    ],
    ['empty path ignored', { ...base, photo_path: '' }, { photoPath: null }],
    ['fraction of the age dropped', { ...base, exif_age_s: -12.7 }, { exifAgeS: -12 }],
    ['age as text ignored', { ...base, exif_age_s: '12' }, { exifAgeS: null }],
    [
      'unknown stage is a pickup, geo ignored',
      { ...base, stage: 'DROP', geo: { lat: 1, lng: 2 } },
      { stage: 'pickup', geo: null },
    ],
    [
      'arrival with geo without accuracy',
      { ...base, stage: 'ARRIVE', geo: { lat: 1, lng: 2 } },
      { stage: 'arrive', geo: { lat: 1, lng: 2, acc: null } },
    ],
    ['unreadable captured_at ignored', { ...base, captured_at: 'x' }, { capturedAt: null }],
  ])('%s', (_name, json, expected) => {
    const marker = PendingPickupMarker.fromJson(json);
    // Matches only the fields a case names, so a row can leave the others out.
    if (expected === null) expect(marker).toBeNull();
    else expect(marker).toMatchObject(expected);
  });

  it('round-trips and leaves out absent values', () => {
    const marker = new PendingPickupMarker({
      rideId: 'R1',
      nonce: 'N1',
      at: ClockStamp.fromJson(at) ?? new ClockStamp('x', 0, 0),
      stage: 'arrive',
      geo: { lat: 25, lng: 121, acc: 4 },
    });
    // Photo path, EXIF age and capture stamp are null here, so their keys must be missing rather
    // than written as null.
    expect(marker.toJson()).toEqual({
      ...base,
      stage: 'ARRIVE',
      geo: { lat: 25, lng: 121, acc: 4 },
    });
    const later = marker.copyWith({
      capturedAt: new ClockStamp('s', 9, 9),
      photoPath: 'R1-N1.jpg',
      exifAgeS: 0,
    });
    // An empty change set keeps every field. The age of 0 survives as well, because copyWith and
    // toJson test for null and not for a falsy value.
    expect(later.copyWith({}).toJson()).toEqual({
      ...base,
      captured_at: { session: 's', mono_ms: 9, wall_ms: 9 },
      photo_path: 'R1-N1.jpg',
      exif_age_s: 0,
      stage: 'ARRIVE',
      geo: { lat: 25, lng: 121, acc: 4 },
    });
    expect(PendingPickupMarker.fromJson(later.toJson())).toEqual(later);
  });
});

describe('PrefsPendingPickupStore', () => {
  it('keeps the marker across a restart and clears it', async () => {
    // The storage object outlives the preferences built on it, so a second preferences object over
    // it plays the restarted application.
    const storage = new MemoryStorage();
    const store = new PrefsPendingPickupStore(memoryPreferences({}, storage));
    const marker = PendingPickupMarker.fromJson(base);
    if (marker === null) throw new Error('marker');
    await store.save(marker);
    const reopened = new PrefsPendingPickupStore(memoryPreferences({}, storage));
    expect(await reopened.load()).toEqual(marker);
    await reopened.clear();
    expect(await new PrefsPendingPickupStore(memoryPreferences({}, storage)).load()).toBeNull();
  });

  // Three ways to fail: text that does not parse and throws, valid JSON that is not a map, and a
  // map whose ride id is a number. Each must read as null and not reject.
  it.each(['{not json', '"text"', '{"ride_id":1}'])('reads %s as no marker', async (text) => {
    const store = new PrefsPendingPickupStore(memoryPreferences({ [pendingPickupKey]: text }));
    expect(await store.load()).toBeNull();
  });
});
