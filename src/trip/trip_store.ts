// The folder of the trip files: each metered ride's state file beside the points file that the
// trip service appends to. Only the trip meter calls it, one operation at a time.
import type { FileStore } from '../platform/files.ts';
import { isJsonMap } from '../util/lenient_json.ts';
import { log } from '../util/log.ts';
import { parseTripChunk, tripPointsReadLimit } from '../device/points_file.ts';
import type { TripLine, TripPointsChunk } from '../device/points_file.ts';
import {
  invalidRideId,
  isValidTripRideId,
  tripFolder,
  tripPointsPath,
  tripStatePath,
  tripStateTmpPath,
} from '../device/trip_files.ts';
import { TripSnapshot } from './trip_snapshot.ts';

/** What reading a ride's state file found. */
export type TripStateRead =
  | { readonly kind: 'loaded'; readonly snapshot: TripSnapshot }
  | { readonly kind: 'missing' }
  /** The file is there but holds no snapshot of this ride: cut, changed, another schema or ride. */
  | { readonly kind: 'damaged' }
  /** Reading failed; the file may well be whole, so nothing is to be done with it. */
  | { readonly kind: 'failed' };

export interface TripStore {
  /** Writes the ride's state file whole; fails before touching any file when the ride id breaks the rule. */
  save(snapshot: TripSnapshot): Promise<void>;
  /** The ride's snapshot, or null. Never fails. */
  load(rideId: string): Promise<TripSnapshot | null>;
  /** The ride's state file told apart as loaded, missing, damaged or unread. Never fails. */
  readState(rideId: string): Promise<TripStateRead>;
  /**
   * Moves a damaged state file aside under a dated name, out of the way of the next save and of
   * `rideIds`; the points file stays. True when a file was moved. Never fails.
   */
  setAsideState(rideId: string, wallMs: number): Promise<boolean>;
  /** Whether a damaged state file of the ride was set aside. Never fails. */
  hasSetAsideState(rideId: string): Promise<boolean>;
  /** Removes the ride's files, set-aside state files included. Never fails. */
  delete(rideId: string): Promise<void>;
  /** Sorted ids of the rides with a state or a points file. Never fails. */
  rideIds(): Promise<string[]>;
  /** Whole lines of the points file from `offset`. Never fails. */
  readPoints(rideId: string, offset: number): Promise<TripPointsChunk>;
  /**
   * Hands every whole line of the points file, from its first byte, to `visit`, reading the file
   * once; the lines are the ones successive `readPoints` calls would give. Gives the offset after
   * the last line taken. Never fails for want of the file.
   */
  replayPoints(rideId: string, visit: (line: TripLine) => void): Promise<number>;
}

const tag = 'trip_store';
const stateEnding = '.state.json';
const pointsEnding = '.points';
// "<ride id>.state-damaged-<UTC date and time>.json": no ending that `rideIds` takes.
const setAsideInfix = '.state-damaged-';

function setAsideStamp(wallMs: number): string {
  const d = new Date(Number.isFinite(wallMs) ? wallMs : 0);
  return d
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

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
    const read = await this.readState(rideId);
    return read.kind === 'loaded' ? read.snapshot : null;
  }

  async readState(rideId: string): Promise<TripStateRead> {
    if (!isValidTripRideId(rideId)) return { kind: 'missing' };
    let text: string | null;
    try {
      const dir = await this.baseDir();
      text = await dir.readText(tripStatePath(rideId));
    } catch (e) {
      log(tag, 'load failed', e);
      return { kind: 'failed' };
    }
    if (text === null) return { kind: 'missing' };
    let snapshot: TripSnapshot | null;
    try {
      const value: unknown = JSON.parse(text);
      if (!isJsonMap(value)) throw new TypeError('the state file holds no JSON object');
      snapshot = TripSnapshot.fromJson(value);
    } catch (e) {
      log(tag, 'load failed', e);
      return { kind: 'damaged' };
    }
    // Another schema or another ride's id: no snapshot to use, and none to write over either.
    return snapshot !== null && snapshot.rideId === rideId
      ? { kind: 'loaded', snapshot }
      : { kind: 'damaged' };
  }

  async setAsideState(rideId: string, wallMs: number): Promise<boolean> {
    if (!isValidTripRideId(rideId)) return false;
    try {
      const dir = await this.baseDir();
      const path = tripStatePath(rideId);
      const bytes = await dir.readBytes(path);
      if (bytes === null) return false;
      const taken = new Set(await dir.list(tripFolder));
      const stamp = setAsideStamp(wallMs);
      let name = `${rideId}${setAsideInfix}${stamp}.json`;
      for (let n = 2; taken.has(name); n++) name = `${rideId}${setAsideInfix}${stamp}-${n}.json`;
      await dir.writeAtomic(`${tripFolder}/${name}`, bytes);
      await dir.delete(path);
      log(tag, `damaged state file set aside as ${name}`);
      return true;
    } catch (e) {
      log(tag, 'set aside failed', e);
      return false;
    }
  }

  async hasSetAsideState(rideId: string): Promise<boolean> {
    if (!isValidTripRideId(rideId)) return false;
    return (await this.setAsideNames(rideId)).length > 0;
  }

  private async setAsideNames(rideId: string): Promise<string[]> {
    try {
      const dir = await this.baseDir();
      const prefix = `${rideId}${setAsideInfix}`;
      return (await dir.list(tripFolder)).filter(
        (name) => name.startsWith(prefix) && name.endsWith('.json'),
      );
    } catch (e) {
      log(tag, 'list failed', e);
      return [];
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
    const setAside = (await this.setAsideNames(rideId)).map((name) => `${tripFolder}/${name}`);
    for (const path of [
      tripStatePath(rideId),
      tripStateTmpPath(rideId),
      tripPointsPath(rideId),
      ...setAside,
    ]) {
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

  async replayPoints(rideId: string, visit: (line: TripLine) => void): Promise<number> {
    if (!isValidTripRideId(rideId)) return 0;
    let bytes: Uint8Array | null;
    try {
      const dir = await this.baseDir();
      bytes = await dir.readBytes(tripPointsPath(rideId));
    } catch (e) {
      log(tag, 'read points failed', e);
      return 0;
    }
    return bytes === null ? 0 : replayBytes(bytes, visit);
  }
}

/** The lines of a whole points file, cut as reads of at most the read limit cut them. */
export function replayBytes(bytes: Uint8Array, visit: (line: TripLine) => void): number {
  let offset = 0;
  while (offset < bytes.length) {
    const n = Math.min(bytes.length - offset, tripPointsReadLimit);
    const chunk = parseTripChunk(
      bytes.subarray(offset, offset + n),
      offset,
      n < bytes.length - offset,
    );
    for (const line of chunk.lines) visit(line);
    const moved = chunk.nextOffset > offset;
    offset = chunk.nextOffset;
    if (!chunk.hasMore || !moved) break;
  }
  return offset;
}

// The ride id a file of the trip folder belongs to, or null for any other file.
function rideIdOfFile(entry: string): string | null {
  const name = entry.split(/[/\\]/).pop() ?? '';
  let id: string | null = null;
  if (name.endsWith(stateEnding)) id = name.slice(0, -stateEnding.length);
  else if (name.endsWith(pointsEnding)) id = name.slice(0, -pointsEnding.length);
  return id !== null && isValidTripRideId(id) ? id : null;
}
