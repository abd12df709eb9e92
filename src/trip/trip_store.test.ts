/*
 * Checks the trip store's behaviour against files in memory and, where a real rename or folder
 * matters, against a temporary directory. Most cases write a state or points file under "trip/",
 * run one store operation and compare the result, the folder listing and the captured console
 * messages. Points tests chain calls: the offset one read returns is where the next starts, so a
 * lost or doubled line shows up in the sequence. Failures are made by crash switches, by
 * overriding single storage methods or by a base directory that rejects. Console capture is set up
 * afresh before each test and shared through one variable.
 */
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileStore, SimulatedCrash } from '../platform/memory_file_store.ts';
import { NodeFileStore } from '../platform/node_file_store.ts';
import type { FileStore } from '../platform/files.ts';
import {
  TripEndMark,
  TripFix,
  TripStartMark,
  tripLineText,
  tripPointsReadLimit,
} from '../device/points_file.ts';
import { isValidTripRideId } from '../device/trip_files.ts';
import { TripSnapshot } from './trip_snapshot.ts';
import { IoTripStore } from './trip_store.ts';

/**
 * The two ids differ in letter case as well as in the last digit. Upper-case "F" sorts before
 * lower-case "f", so a sorted listing puts rideB ahead of rideA.
 */
const rideA = '6f1c2a3e-0000-4000-8000-00000000000a';
const rideB = '6F1C2A3E-0000-4000-8000-00000000000B';

/**
 * Builds the snapshot through TripSnapshot.fromJson, so a fixture passes the same parsing as a
 * loaded file. The keys in `changes` are the JSON names, such as points_offset, and they win over
 * the defaults because they are spread last.
 */
function snapshot(rideId: string, changes: Record<string, unknown> = {}): TripSnapshot {
  // The clock values agree with each other and should be changed together: 1_700_000_000_000 -
  // 5_000 gives the boot time 1_699_999_995_000, and adding the wait's start of 6_000 to that
  // gives its wall time 1_700_000_001_000.
  const made = TripSnapshot.fromJson({
    schema: 1,
    ride_id: rideId,
    driver_id: 'd-1',
    platform: 'android',
    start_wall_ms: 1_700_000_000_000,
    start_elapsed_ms: 5_000,
    boot_wall_ms: 1_699_999_995_000,
    points_offset: 0,
    waits: [{ s: 6_000, e: null, m: 0, sw: 1_700_000_001_000, ew: -1 }],
    stats: { points: 0 },
    ...changes,
  });
  // Without this throw a rejected fixture would reach the tests as null and fail far from its
  // cause.
  if (made === null) throw new Error('fixture is no snapshot');
  return made;
}

/**
 * The argument decides every varying field: fix(1000) has wall time 1_700_000_001_000. Calling it
 * again with the same number gives an equal value, which is how the tests state the lines they
 * expect back.
 */
function fix(e: number): TripFix {
  return new TripFix({
    elapsedMs: e,
    wallMs: 1_700_000_000_000 + e,
    lat: 25.04,
    lng: 121.5,
    acc: 5,
    spd: 2,
    spdAcc: -1,
    gps: true,
    mock: false,
    m: null,
  });
}

// Every call a store makes, so a test can tell that nothing touched storage.
function recording(inner: FileStore): { store: FileStore; calls: string[] } {
  const calls: string[] = [];
  // The proxy hands out wrapped methods, so a call is noted when it is made, not when the method
  // is looked up.
  const store = new Proxy(inner, {
    get(target, key, receiver): unknown {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]): unknown => {
        // An entry is the method name and its first argument, for example "readBytes trip/<ride
        // id>.points"; later arguments such as file contents are left out.
        calls.push(`${String(key)} ${String(args[0])}`);
        // The method runs on the real store, not on the proxy, so calls the store makes to its own
        // methods are not recorded. Only what the caller asked for is counted.
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { store, calls };
}

let logs: string[];
beforeEach(() => {
  logs = [];
  // The callback reads the variable `logs` when a line arrives, so the fresh array of each test
  // receives it. Just the first console argument is kept, so the expectations below rely on the
  // whole message being one string.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logs.push(String(line));
  });
});

describe('the ride-id rule', () => {
  // The pairs mark the edges of the rule: 7 characters fail and 8 pass, 64 pass and 65 fail. Hex
  // digits of either case and hyphens are accepted; slashes, dots, a "g" and a trailing newline
  // are not.
  it.each<[string, boolean]>([
    ['0123456', false],
    ['01234567', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['abcdef12/3456', false],
    ['abcdef12.3456', false],
    ['../abcdef1234', false],
    ['abcdefg12345', false],
    [rideA, true],
    [rideB, true],
    ['01234567\n', false],
    ['', false],
  ])('%j valid: %s', (id, valid) => {
    expect(isValidTripRideId(id)).toBe(valid);
  });

  it.each(['0123456', 'a'.repeat(65), 'abcdef12/3456', 'abcdef12.3456', '..%2f12345678'])(
    'keeps %j away from the file system',
    async (id) => {
      const { store, calls } = recording(new MemoryFileStore());
      let asked = 0;
      // Counting how often the directory is asked for shows that the id check comes before that
      // step too, not merely before the first file call.
      const trips = new IoTripStore(() => {
        asked++;
        return store;
      });
      // Saving is the one operation here that rejects, because a quiet return would let the caller
      // believe the ride was stored. The others answer as if the ride had no files, and readPoints
      // hands back the caller's offset of 12 unchanged.
      await expect(trips.save(snapshot(id))).rejects.toThrow(/rideId/);
      expect(await trips.load(id)).toBeNull();
      await trips.delete(id);
      expect(await trips.readPoints(id, 12)).toEqual({ lines: [], nextOffset: 12, hasMore: false });
      expect(calls).toEqual([]);
      expect(asked).toBe(0);
    },
  );
});

describe('IoTripStore state files', () => {
  it('round-trips a snapshot through its state file', async () => {
    const dir = new MemoryFileStore();
    const store = new IoTripStore(() => dir);
    const saved = snapshot(rideA, {
      meter: { meters: 10 },
      rules: { fare: { base_ntd: 85 } },
      ended: true,
    });
    await store.save(saved);
    expect(await store.load(rideA)).toEqual(saved);
    // The exact listing also proves that no ".tmp" file remains after a completed save.
    expect(await dir.list('trip')).toEqual([`${rideA}.state.json`]);
  });

  // Both texts parse as JSON objects, so nothing throws and nothing is logged. The first is
  // refused by its schema; the second is a good snapshot stored under the wrong ride's name and is
  // refused by the id comparison.
  it.each<[string, string]>([
    ['another schema', JSON.stringify({ ...snapshot(rideA).toJson(), schema: 2 })],
    ['another ride id', JSON.stringify(snapshot(rideB).toJson())],
  ])('gives no snapshot for a file of %s, without a message', async (_label, text) => {
    const dir = new MemoryFileStore();
    await dir.writeAtomic(`trip/${rideA}.state.json`, text);
    expect(await new IoTripStore(() => dir).load(rideA)).toBeNull();
    expect(logs).toEqual([]);
  });

  // These cases do throw inside readState: the first in JSON.parse, the second because an array is
  // not accepted as a JSON map. The catch logs once, and load turns the "damaged" answer into
  // null.
  it.each<[string, string]>([
    ['text that is no JSON', '{"schema":1,'],
    ['JSON that is no object', '[1,2,3]'],
  ])('logs and gives none for %s', async (_label, text) => {
    const dir = new MemoryFileStore();
    await dir.writeAtomic(`trip/${rideA}.state.json`, text);
    expect(await new IoTripStore(() => dir).load(rideA)).toBeNull();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[trip_store\] load failed: /);
  });

  it('keeps the previous snapshot when a save is interrupted before its rename', async () => {
    const dir = new MemoryFileStore();
    const store = new IoTripStore(() => dir);
    await store.save(snapshot(rideA, { points_offset: 100 }));
    // The switch covers a single rename, so the save to offset 200 fails while the later one to
    // 300 goes through.
    dir.crashBeforeNextRename();
    await expect(store.save(snapshot(rideA, { points_offset: 200 }))).rejects.toBeInstanceOf(
      SimulatedCrash,
    );
    expect((await store.load(rideA))?.pointsOffset).toBe(100);
    // The next save writes over the left-over ".tmp"; delete removes everything.
    await store.save(snapshot(rideA, { points_offset: 300 }));
    expect((await store.load(rideA))?.pointsOffset).toBe(300);
    await store.delete(rideA);
    expect(await dir.list('trip')).toEqual([]);
  });

  it('lets a load failure of the base directory give none', async () => {
    const store = new IoTripStore(() => Promise.reject(new Error('no storage')));
    expect(await store.load(rideA)).toBeNull();
    expect(await store.rideIds()).toEqual([]);
    await store.delete(rideA);
    expect(await store.readPoints(rideA, 5)).toEqual({ lines: [], nextOffset: 5, hasMore: false });
    // Cutting each message at its first ": " leaves the operation's name. The list also fixes one
    // message per operation: delete must return once the directory fails, or its search for
    // set-aside files would log a second line.
    expect(logs.map((l) => l.replace(/: .*/, ''))).toEqual([
      '[trip_store] load failed',
      '[trip_store] list failed',
      '[trip_store] delete failed',
      '[trip_store] read points failed',
    ]);
  });

  it('deletes each file it can and logs the one it cannot', async () => {
    const dir = new MemoryFileStore();
    await dir.append(`trip/${rideA}.points`, tripLineText(fix(1)));
    await dir.writeAtomic(`trip/${rideA}.state.json`, '{}');
    // The object inherits from `dir` and replaces just `delete`, so the other calls still act on
    // the same files and `dir` itself can be inspected afterwards.
    const failing: FileStore = Object.assign(Object.create(dir) as FileStore, {
      delete: (path: string): Promise<void> =>
        path.endsWith('.state.json') ? Promise.reject(new Error('busy')) : dir.delete(path),
    });
    await new IoTripStore(() => failing).delete(rideA);
    // The state file comes first in the order of deletion, so the missing points file proves that
    // the loop went on after the failure.
    expect(await dir.list('trip')).toEqual([`${rideA}.state.json`]);
    expect(logs).toEqual(['[trip_store] delete failed: Error: busy']);
  });

  it('deletes a ride with no files without a message', async () => {
    // Each path is tested with `exists` before it is deleted; that keeps a ride without files from
    // producing messages.
    await new IoTripStore(() => new MemoryFileStore()).delete(rideA);
    expect(logs).toEqual([]);
  });
});

describe('IoTripStore.rideIds', () => {
  it('lists each ride with a state or points file once, sorted', async () => {
    const dir = new MemoryFileStore();
    // Each extra name fails for one reason: "0000000c" is a valid id but has a ".tmp" ending,
    // "0000000d" has a foreign ending, and the last two have a known ending after an invalid id.
    // rideA has two matching files and must still appear once.
    const names = [
      `${rideB}.points`,
      `${rideA}.state.json`,
      `${rideA}.points`,
      `${rideA}.state.json.tmp`,
      '0000000c.state.json.tmp',
      '0000000d.txt',
      'not-hex!.points',
      '1234567.points',
    ];
    for (const name of names) await dir.append(`trip/${name}`, 'x');
    // The id 0000000e would be valid, and the store looks at just the last path segment of an
    // entry, so this also requires that listing the folder does not return files of subfolders.
    await dir.append(`trip/sub/0000000e.points`, 'x');
    expect(await new IoTripStore(() => dir).rideIds()).toEqual([rideB, rideA].sort());
  });

  it('is empty without a trip folder', async () => {
    expect(await new IoTripStore(() => new MemoryFileStore()).rideIds()).toEqual([]);
  });
});

describe('IoTripStore.readPoints', () => {
  // The tests below use text lengths as byte offsets, which works only while these lines hold
  // plain ASCII.
  const path = `trip/${rideA}.points`;
  const a = tripLineText(new TripStartMark(0, 1, 2));
  const b = tripLineText(fix(1000));
  const c = tripLineText(new TripEndMark('STOP', 2000, 3));

  async function storeWith(
    text: string | Uint8Array,
  ): Promise<{ dir: MemoryFileStore; store: IoTripStore }> {
    const dir = new MemoryFileStore();
    await dir.append(path, text);
    return { dir, store: new IoTripStore(() => dir) };
  }

  it('reads forward from the offset and returns the next one', async () => {
    const { store } = await storeWith(a + b + c);
    const first = await store.readPoints(rideA, 0);
    expect(first.lines).toEqual([
      new TripStartMark(0, 1, 2),
      fix(1000),
      new TripEndMark('STOP', 2000, 3),
    ]);
    expect(first.nextOffset).toBe(a.length + b.length + c.length);
    expect(await store.readPoints(rideA, a.length)).toMatchObject({
      lines: [fix(1000), new TripEndMark('STOP', 2000, 3)],
    });
    expect(await store.readPoints(rideA, first.nextOffset)).toEqual({
      lines: [],
      nextOffset: first.nextOffset,
      hasMore: false,
    });
  });

  it('returns a line being written once the writer has finished it', async () => {
    // The second line is cut after 15 characters. The offset must stay at its first byte, so that
    // the next read sees the line from its beginning once the rest is appended.
    const { dir, store } = await storeWith(a + b.slice(0, 15));
    const first = await store.readPoints(rideA, 0);
    expect(first).toEqual({
      lines: [new TripStartMark(0, 1, 2)],
      nextOffset: a.length,
      hasMore: false,
    });
    await dir.append(path, b.slice(15));
    expect((await store.readPoints(rideA, first.nextOffset)).lines).toEqual([fix(1000)]);
  });

  // An offset past the end means the file was replaced or cut, so reading starts over. This
  // differs from a missing file, where the caller's offset is kept.
  it.each<[string, number, number]>([
    ['beyond the end restarts at 0', 10_000, 0],
    ['negative reads from 0', -4, 0],
  ])('an offset %s', async (_label, offset, from) => {
    const { store } = await storeWith(a + b);
    const chunk = await store.readPoints(rideA, offset);
    expect(chunk.lines[0]).toEqual(new TripStartMark(0, 1, 2));
    expect(chunk.nextOffset).toBe(from + a.length + b.length);
  });

  it('leaves the offset in place in the middle of the first line', async () => {
    const { store } = await storeWith('{"start":1,"e":0,');
    // hasMore is false although bytes are left over, since the read reached the end of the file; a
    // caller looping on hasMore therefore stops and tries again later.
    expect(await store.readPoints(rideA, 0)).toEqual({ lines: [], nextOffset: 0, hasMore: false });
  });

  it('gives no lines for a missing file', async () => {
    expect(await new IoTripStore(() => new MemoryFileStore()).readPoints(rideA, 33)).toEqual({
      lines: [],
      nextOffset: 33,
      hasMore: false,
    });
  });

  it('steps over a line longer than one read and goes on after it', async () => {
    // The text around the padding takes 23 bytes, so the line is tripPointsReadLimit + 33 bytes
    // long. The first read finds no line end in it, and the second starts with its last 33 bytes.
    const long = `{"e":1,"w":2,"pad":"${'x'.repeat(tripPointsReadLimit + 10)}"}\n`;
    const { store } = await storeWith(long + b);
    const first = await store.readPoints(rideA, 0);
    // The offset has to advance by the full read even without a line, or each later read would
    // return the same bytes and the reader would never get past them.
    expect(first).toEqual({ lines: [], nextOffset: tripPointsReadLimit, hasMore: true });
    const second = await store.readPoints(rideA, first.nextOffset);
    // The rest of the long line is not valid on its own and is dropped.
    expect(second.lines).toEqual([fix(1000)]);
    expect(second.hasMore).toBe(false);
  });

  it('reads a big backlog in reads of at most the limit, every line once', async () => {
    // Each line carries its own index as elapsed time, so comparing with 0 to 5999 reveals a line
    // that was lost, repeated or out of order where two reads meet.
    const lines = Array.from({ length: 6000 }, (_, i) => tripLineText(fix(i)));
    const { store } = await storeWith(lines.join(''));
    const seen: number[] = [];
    let offset = 0;
    let reads = 0;
    for (;;) {
      const chunk = await store.readPoints(rideA, offset);
      reads++;
      for (const line of chunk.lines) seen.push(line.elapsedMs);
      offset = chunk.nextOffset;
      if (!chunk.hasMore) break;
    }
    expect(reads).toBeGreaterThan(1);
    expect(seen).toEqual(lines.map((_, i) => i));
  });

  // What reading forward by `readPoints` until the end gives: every line and the last offset.
  async function readForward(store: IoTripStore): Promise<{ lines: unknown[]; offset: number }> {
    const lines: unknown[] = [];
    let offset = 0;
    for (;;) {
      const chunk = await store.readPoints(rideA, offset);
      lines.push(...chunk.lines);
      // Stopping when the offset stands still guards against an endless loop and matches the stop
      // condition in replayBytes, so the two ways of reading can be compared.
      const moved = chunk.nextOffset > offset;
      offset = chunk.nextOffset;
      if (!chunk.hasMore || !moved) break;
    }
    return { lines, offset };
  }

  // The texts are built by functions, so the large ones are made when their case runs and not
  // while the table is set up.
  it.each<[string, () => string]>([
    [
      'a backlog of many reads',
      () => Array.from({ length: 9000 }, (_, i) => tripLineText(fix(i))).join(''),
    ],
    [
      'a line longer than one read between others',
      () => a + `{"e":1,"w":2,"pad":"${'x'.repeat(tripPointsReadLimit + 10)}"}\n` + b + c,
    ],
    ['carriage returns, blank lines and a line being written', () => `${a}\r\n\n${b}\r${c}{"e":3`],
    ['a file ending in the middle of its first line', () => '{"start":1,"e":0,'],
  ])('replays in one read what reading forward gives: %s', async (_label, text) => {
    const { dir, store } = await storeWith(text());
    const { store: counted, calls } = recording(dir);
    const seen: unknown[] = [];
    const offset = await new IoTripStore(() => counted).replayPoints(rideA, (line) =>
      seen.push(line),
    );
    // The comparison reads through the plain store, so its many range reads do not enter `calls`,
    // and the next check sees the replay's single read alone.
    expect({ lines: seen, offset }).toEqual(await readForward(store));
    expect(calls).toEqual([`readBytes ${path}`]);
  });

  it('replays nothing from a missing or unreadable file', async () => {
    expect(
      await new IoTripStore(() => new MemoryFileStore()).replayPoints(rideA, () => undefined),
    ).toBe(0);
    const { dir } = await storeWith(a + b);
    // Replaying loads the file with readBytes, whereas readPoints uses size and readRange; a
    // simulated failure has to override the method that the tested path calls.
    const failing: FileStore = Object.assign(Object.create(dir) as FileStore, {
      readBytes: (): Promise<Uint8Array> => Promise.reject(new Error('disk gone')),
    });
    const seen: unknown[] = [];
    expect(
      await new IoTripStore(() => failing).replayPoints(rideA, (line) => seen.push(line)),
    ).toBe(0);
    expect(seen).toEqual([]);
    expect(logs).toEqual(['[trip_store] read points failed: Error: disk gone']);
  });

  it('logs a failed read and keeps the offset', async () => {
    const { dir } = await storeWith(a + b);
    const failing: FileStore = Object.assign(Object.create(dir) as FileStore, {
      readRange: (): Promise<Uint8Array> => Promise.reject(new Error('disk gone')),
    });
    expect(await new IoTripStore(() => failing).readPoints(rideA, 0)).toEqual({
      lines: [],
      nextOffset: 0,
      hasMore: false,
    });
    expect(logs).toEqual(['[trip_store] read points failed: Error: disk gone']);
  });
});

describe('IoTripStore on disk', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'trip-store-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('creates the trip folder on the first save and replaces the state file whole', async () => {
    // The "support" folder does not exist yet, so the first save has to create it along with
    // "trip" inside it.
    const store = new IoTripStore(() => new NodeFileStore(join(root, 'support')));
    await store.save(snapshot(rideA, { points_offset: 1 }));
    await store.save(snapshot(rideA, { points_offset: 2 }));
    expect(await readdir(join(root, 'support', 'trip'))).toEqual([`${rideA}.state.json`]);
    const text = await readFile(join(root, 'support', 'trip', `${rideA}.state.json`), 'utf8');
    expect(JSON.parse(text)).toMatchObject({ schema: 1, ride_id: rideA, points_offset: 2 });
  });

  it('keeps the previous state file when the process dies between write and rename', async () => {
    let crash = false;
    const dir = new NodeFileStore(root, {
      // The hook runs after the temporary file is written and before it replaces the state file.
      // The flag lets the first save finish and stops the second at that point.
      beforeRename: () => {
        if (crash) throw new SimulatedCrash('killed');
      },
    });
    const store = new IoTripStore(() => dir);
    await store.save(snapshot(rideA, { points_offset: 1 }));
    crash = true;
    await expect(store.save(snapshot(rideA, { points_offset: 2 }))).rejects.toThrow('killed');
    expect((await store.load(rideA))?.pointsOffset).toBe(1);
    // The left-over file holds offset 2, yet load answered 1, because loading reads the state
    // file's own name and ignores the ".tmp" beside it.
    expect((await readdir(join(root, 'trip'))).sort()).toEqual([
      `${rideA}.state.json`,
      `${rideA}.state.json.tmp`,
    ]);
    // A left-over ".tmp" never counts as a ride.
    await store.delete(rideA);
    await mkdir(join(root, 'trip'), { recursive: true });
    await writeFile(join(root, 'trip', `${rideB}.state.json.tmp`), '{}');
    expect(await store.rideIds()).toEqual([]);
  });

  it('reads CR LF points written by another program', async () => {
    await mkdir(join(root, 'trip'), { recursive: true });
    await writeFile(
      join(root, 'trip', `${rideA}.points`),
      `${tripLineText(fix(5)).replace('\n', '\r\n')}{"e":`,
    );
    const chunk = await new IoTripStore(() => new NodeFileStore(root)).readPoints(rideA, 0);
    expect(chunk.lines).toEqual([fix(5)]);
    // Offsets count the bytes in the file, so the carriage return adds 1 to the length of the
    // normal line. The unfinished text after it is not counted.
    expect(chunk.nextOffset).toBe(tripLineText(fix(5)).length + 1);
  });
});

describe('IoTripStore tells a missing state file from one that does not read', () => {
  // JSON null is a case of its own: it parses without an error but must count as damaged, not be
  // confused with the null that stands for a missing file.
  it.each<[string, string | null, string]>([
    ['no file', null, 'missing'],
    ['a whole snapshot', JSON.stringify(snapshot(rideA).toJson()), 'loaded'],
    ['text that is no JSON', '{"schema":1,', 'damaged'],
    ['JSON null', 'null', 'damaged'],
    ['another schema', JSON.stringify({ ...snapshot(rideA).toJson(), schema: 2 }), 'damaged'],
  ])('%s', async (_name, text, kind) => {
    const files = new MemoryFileStore();
    const store = new IoTripStore(() => files);
    if (text !== null) await files.writeAtomic(`trip/${rideA}.state.json`, text);
    expect((await store.readState(rideA)).kind).toBe(kind);
  });

  it('answers "failed" for a read that fails, and sets aside only a file that exists', async () => {
    const files = new MemoryFileStore();
    const store = new IoTripStore(() => files);
    expect(await store.setAsideState(rideA, 0)).toBe(false);
    await files.writeAtomic(`trip/${rideA}.state.json`, 'garbage');
    // The file exists here and its read fails once. The answer must be "failed" and not "damaged",
    // since the contents were never seen and the file may be whole.
    vi.spyOn(files, 'readText').mockRejectedValueOnce(new Error('disk'));
    expect((await store.readState(rideA)).kind).toBe('failed');
  });

  it('sets aside under dated names that never clash, lists nothing for them and deletes them with the ride', async () => {
    const files = new MemoryFileStore();
    const store = new IoTripStore(() => files);
    // Date.UTC counts months from 0, so 11 is December and the stamp becomes 20261226T130509Z,
    // without separators or milliseconds.
    const wall = Date.UTC(2026, 11, 26, 13, 5, 9);
    // Both rounds use the same time, so the second finds its name taken and gets the suffix "-2".
    // Overwriting would lose the first damaged file.
    for (const text of ['first', 'second']) {
      await files.writeAtomic(`trip/${rideA}.state.json`, text);
      expect(await store.setAsideState(rideA, wall)).toBe(true);
    }
    // Setting the state file aside leaves nothing that rideIds recognises, so this empty points
    // file is what keeps the ride in the list.
    await files.append(`trip/${rideA}.points`, '');
    // The name with "-2" comes first because a hyphen sorts before a dot.
    expect(await files.list('trip')).toEqual([
      `${rideA}.points`,
      `${rideA}.state-damaged-20261226T130509Z-2.json`,
      `${rideA}.state-damaged-20261226T130509Z.json`,
    ]);
    expect(await files.readText(`trip/${rideA}.state-damaged-20261226T130509Z.json`)).toBe('first');
    expect(await store.hasSetAsideState(rideA)).toBe(true);
    expect(await store.hasSetAsideState(rideB)).toBe(false);
    expect(await store.rideIds()).toEqual([rideA]);
    await store.delete(rideA);
    expect(await files.list('trip')).toEqual([]);
  });
});
