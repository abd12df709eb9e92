// The folder of the trip files: each metered ride's state file beside the points file that the
// trip service appends to. Only the trip meter calls it, one operation at a time.
import type { FileStore } from '../platform/files.ts';
import { isJsonMap } from '../util/lenient_json.ts';
import { log } from '../util/log.ts';
import { parseTripChunk, tripPointsReadLimit } from '../device/points_file.ts';
import type { TripPointsChunk } from '../device/points_file.ts';
import {
  invalidRideId,
  isValidTripRideId,
  tripFolder,
  tripPointsPath,
  tripStatePath,
  tripStateTmpPath,
} from '../device/trip_files.ts';
import { TripSnapshot } from './trip_snapshot.ts';

export interface TripStore {
  /** Writes the ride's state file whole; fails before touching any file when the ride id breaks the rule. */
  save(snapshot: TripSnapshot): Promise<void>;
  /** The ride's snapshot, or null. Never fails. */
  load(rideId: string): Promise<TripSnapshot | null>;
  /** Removes the ride's files. Never fails. */
  delete(rideId: string): Promise<void>;
  /** Sorted ids of the rides with a state or a points file. Never fails. */
  rideIds(): Promise<string[]>;
  /** Whole lines of the points file from `offset`. Never fails. */
  readPoints(rideId: string, offset: number): Promise<TripPointsChunk>;
}

const tag = 'trip_store';
const stateEnding = '.state.json';
const pointsEnding = '.points';

export class IoTripStore implements TripStore {
  /** `baseDir` yields the support directory; it is asked again for every operation. */
  constructor(private readonly baseDir: () => FileStore | Promise<FileStore>) {}

  async save(snapshot: TripSnapshot): Promise<void> {
    if (!isValidTripRideId(snapshot.rideId)) throw invalidRideId(snapshot.rideId);
    const dir = await this.baseDir();
    // The platform writes "<state file>.tmp", flushes it and renames it over the state file.
    await dir.writeAtomic(tripStatePath(snapshot.rideId), JSON.stringify(snapshot.toJson()));
  }

  async load(rideId: string): Promise<TripSnapshot | null> {
    if (!isValidTripRideId(rideId)) return null;
    try {
      const dir = await this.baseDir();
      const text = await dir.readText(tripStatePath(rideId));
      if (text === null) return null;
      const value: unknown = JSON.parse(text);
      if (!isJsonMap(value)) throw new TypeError('the state file holds no JSON object');
      const snapshot = TripSnapshot.fromJson(value);
      return snapshot !== null && snapshot.rideId === rideId ? snapshot : null;
    } catch (e) {
      log(tag, 'load failed', e);
      return null;
    }
  }

  async delete(rideId: string): Promise<void> {
    if (!isValidTripRideId(rideId)) return;
    let dir: FileStore;
    try {
      dir = await this.baseDir();
    } catch (e) {
      log(tag, 'delete failed', e);
      return;
    }
    for (const path of [tripStatePath(rideId), tripStateTmpPath(rideId), tripPointsPath(rideId)]) {
      try {
        if (await dir.exists(path)) await dir.delete(path);
      } catch (e) {
        log(tag, 'delete failed', e);
      }
    }
  }

  async rideIds(): Promise<string[]> {
    const ids = new Set<string>();
    try {
      const dir = await this.baseDir();
      for (const entry of await dir.list(tripFolder)) {
        const id = rideIdOfFile(entry);
        if (id !== null) ids.add(id);
      }
    } catch (e) {
      log(tag, 'list failed', e);
    }
    return [...ids].sort();
  }

  async readPoints(rideId: string, offset: number): Promise<TripPointsChunk> {
    const none: TripPointsChunk = { lines: [], nextOffset: offset, hasMore: false };
    if (!isValidTripRideId(rideId)) return none;
    try {
      const dir = await this.baseDir();
      const path = tripPointsPath(rideId);
      const length = await dir.size(path);
      if (length === null) return none;
      let start = Number.isFinite(offset) && offset > 0 ? Math.trunc(offset) : 0;
      // A file shorter than the saved offset was replaced or cut: read it again from its start.
      if (length < start) start = 0;
      const remaining = length - start;
      if (remaining < 1) return { lines: [], nextOffset: start, hasMore: false };
      const n = Math.min(remaining, tripPointsReadLimit);
      const bytes = await dir.readRange(path, start, n);
      // A short read means the file shrank meanwhile; nothing lies beyond it then.
      return parseTripChunk(bytes, start, bytes.length === n && n < remaining);
    } catch (e) {
      log(tag, 'read points failed', e);
      return none;
    }
  }
}

// The ride id a file of the trip folder belongs to, or null for any other file.
function rideIdOfFile(entry: string): string | null {
  const name = entry.split(/[/\\]/).pop() ?? '';
  let id: string | null = null;
  if (name.endsWith(stateEnding)) id = name.slice(0, -stateEnding.length);
  else if (name.endsWith(pointsEnding)) id = name.slice(0, -pointsEnding.length);
  return id !== null && isValidTripRideId(id) ? id : null;
}
