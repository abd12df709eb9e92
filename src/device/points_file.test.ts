/*
 * Checks the points-file parser at three levels: one line to one record, a block of bytes to
 * records plus the next offset, and a whole file read block by block. Valid lines mostly come from
 * tripLineText, so writer and reader are held to one format. Offsets count bytes while the texts
 * are strings, so a string length stands for an offset only where the text is ASCII. The last
 * group feeds each returned offset into the next read.
 */
import { describe, expect, it } from 'vitest';
import {
  TripEndMark,
  TripFix,
  TripStartMark,
  parseTripChunk,
  parseTripLine,
  tripLineText,
  tripPointsReadLimit,
} from './points_file.ts';
import type { TripFixFields, TripLine } from './points_file.ts';

const utf8 = new TextEncoder();
const bytes = (text: string): Uint8Array => utf8.encode(text);

function fixFields(e: number, lat = 25.04, lng = 121.5): TripFixFields {
  return {
    elapsedMs: e,
    wallMs: 1_700_000_000_000 + e,
    lat,
    lng,
    acc: 8,
    spd: 3.5,
    spdAcc: -1,
    gps: true,
    mock: false,
    m: null,
  };
}

function fix(e: number, lat = 25.04, lng = 121.5): TripFix {
  return new TripFix(fixFields(e, lat, lng));
}

describe('parseTripLine', () => {
  // The checks run in order: blank text, JSON syntax, object shape, finite e and w, then the kind.
  // The last row is refused for its missing e before its start key is looked at, and 1e999 parses
  // to Infinity, which the finite check refuses.
  it.each([
    ['blank', '   '],
    ['not JSON', '{"e":1,'],
    ['a JSON array', '[1,2]'],
    ['an empty object', '{}'],
    ['no numeric "e"', '{"e":"1","w":2,"lat":1,"lng":1}'],
    ['no "w"', '{"e":1,"lat":1,"lng":1}'],
    ['lat 90.5', '{"e":1,"w":2,"lat":90.5,"lng":1}'],
    ['lng −180.01', '{"e":1,"w":2,"lat":1,"lng":-180.01}'],
    ['lat as text', '{"e":1,"w":2,"lat":"25","lng":121}'],
    ['an "e" too large for any clock', '{"e":1e999,"w":2,"lat":1,"lng":1}'],
    ['a start line without "e"', '{"start":1,"w":2}'],
  ])('skips %s', (_label, text) => {
    expect(parseTripLine(text)).toBeNull();
  });

  it('accepts the bounds of latitude and longitude', () => {
    expect(parseTripLine('{"e":1,"w":2,"lat":90,"lng":-180}')).toEqual(
      new TripFix({
        elapsedMs: 1,
        wallMs: 2,
        lat: 90,
        lng: -180,
        acc: -1,
        spd: -1,
        spdAcc: -1,
        gps: true,
        mock: false,
        m: null,
      }),
    );
  });

  // Times and m are cut toward zero: 12.9 gives 12 and 7.9 gives 7. Only a literal false turns gps
  // off and only a literal true turns mock on. Numbers given as text count as not given.
  it.each<[string, string, Partial<TripFix>]>([
    [
      'missing optional keys',
      '{"e":12.9,"w":5,"lat":1,"lng":2}',
      { elapsedMs: 12, acc: -1, spd: -1, spdAcc: -1, gps: true, mock: false, m: null },
    ],
    [
      'null gps, mock as text',
      '{"e":1,"w":2,"lat":1,"lng":2,"gps":null,"mock":"true"}',
      { gps: true, mock: false },
    ],
    [
      'gps false, mock true',
      '{"e":1,"w":2,"lat":1,"lng":2,"gps":false,"mock":true}',
      { gps: false, mock: true },
    ],
    [
      'numbers given',
      '{"e":-0.5,"w":2.7,"lat":1,"lng":2,"acc":4.5,"spd":0,"spdAcc":0.3,"m":7.9}',
      { elapsedMs: 0, wallMs: 2, acc: 4.5, spd: 0, spdAcc: 0.3, m: 7 },
    ],
    [
      'non-numeric extras',
      '{"e":1,"w":2,"lat":1,"lng":2,"acc":"5","spd":null,"m":"3"}',
      { acc: -1, spd: -1, m: null },
    ],
  ])('reads a fix with %s', (_label, text, expected) => {
    const line = parseTripLine(text);
    expect(line).toBeInstanceOf(TripFix);
    expect(line).toMatchObject(expected);
    // −0.5 truncates to −0, and the parser adds 0 to make it plain 0. Object.is tells the two
    // zeros apart, where === would not.
    expect(Object.is((line as TripFix).elapsedMs, -0)).toBe(false);
  });

  // The kind is settled in the order end, start, fix. A text end wins even over coordinates; a
  // start of any value but null or undefined makes a start mark, so false counts; the rest must be
  // a fix. A boot of 99.5 is cut to 99 and a missing one becomes 0.
  it.each<[string, string, TripLine]>([
    [
      'an end mark even with coordinates',
      '{"end":"STOP","e":5,"w":6,"lat":1,"lng":2}',
      new TripEndMark('STOP', 5, 6),
    ],
    [
      'a start mark from a "start" of false',
      '{"start":false,"e":5,"w":6,"boot":99.5}',
      new TripStartMark(5, 6, 99),
    ],
    ['a start mark without "boot"', '{"start":1,"e":5,"w":6}', new TripStartMark(5, 6, 0)],
    [
      'a start mark when "end" is a number',
      '{"end":3,"start":1,"e":5,"w":6,"boot":7}',
      new TripStartMark(5, 6, 7),
    ],
    [
      'a fix when "end" is a number and "start" is null',
      '{"end":3,"start":null,"e":5,"w":6,"lat":1,"lng":2}',
      new TripFix({
        elapsedMs: 5,
        wallMs: 6,
        lat: 1,
        lng: 2,
        acc: -1,
        spd: -1,
        spdAcc: -1,
        gps: true,
        mock: false,
        m: null,
      }),
    ],
  ])('judges the kind: %s', (_label, text, expected) => {
    expect(parseTripLine(text)).toEqual(expected);
  });

  it('reads back what a record writes, keys in their written order', () => {
    const withM = new TripFix({
      elapsedMs: 10,
      wallMs: 20,
      lat: 25.1,
      lng: 121.2,
      acc: 5,
      spd: 1.5,
      spdAcc: 0.5,
      gps: false,
      mock: true,
      m: 3,
    });
    // The exact text is compared, so a change in key order fails here although a JSON reader would
    // not care. m stands between w and lat and is left out when null.
    expect(tripLineText(withM)).toBe(
      '{"e":10,"w":20,"m":3,"lat":25.1,"lng":121.2,"acc":5,"spd":1.5,"spdAcc":0.5,"gps":false,"mock":true}\n',
    );
    expect(tripLineText(new TripStartMark(1, 2, 3))).toBe('{"start":1,"e":1,"w":2,"boot":3}\n');
    expect(tripLineText(new TripEndMark('STOP', 1, 2))).toBe('{"end":"STOP","e":1,"w":2}\n');
    for (const line of [withM, fix(5), new TripStartMark(1, 2, 3), new TripEndMark('STOP', 1, 2)]) {
      const back = parseTripLine(tripLineText(line));
      expect(back?.equals(line)).toBe(true);
    }
  });

  it('tells fixes apart by every field', () => {
    const base = fix(5);
    expect(base.equals(fix(5))).toBe(true);
    expect(base.equals(new TripFix({ ...fixFields(5), m: 0 }))).toBe(false);
    expect(base.equals(new TripFix({ ...fixFields(5), spdAcc: 0 }))).toBe(false);
    expect(base.equals(new TripStartMark(5, base.wallMs, 0))).toBe(false);
  });
});

describe('parseTripChunk', () => {
  // Both lines are 107 ASCII characters with their line feed, so a.length is also a byte count and
  // the offsets below can be written with it.
  const a = tripLineText(fix(1000));
  const b = tripLineText(fix(2000));

  it('takes the complete lines of a block that ends inside a line', () => {
    const half = b.slice(0, 20);
    const chunk = parseTripChunk(bytes(a + half), 100, false);
    expect(chunk.lines).toEqual([fix(1000)]);
    expect(chunk.nextOffset).toBe(100 + a.length);
    expect(chunk.hasMore).toBe(false);
  });

  it('leaves the offset on a last line still being written', () => {
    expect(parseTripChunk(bytes('{"e":1,"w"'), 40, false)).toEqual({
      lines: [],
      nextOffset: 40,
      hasMore: false,
    });
  });

  // Here more is true, so staying put would give the same full block again; the offset must move
  // past it, to 7 + 262144 = 262151.
  it('skips the fragment of a line longer than one read', () => {
    const block = new Uint8Array(tripPointsReadLimit).fill(0x20);
    expect(parseTripChunk(block, 7, true)).toEqual({
      lines: [],
      nextOffset: 7 + tripPointsReadLimit,
      hasMore: true,
    });
  });

  it('reads lines ended by CR LF like lines ended by LF, and lone CR as a break', () => {
    const lf = parseTripChunk(bytes(a + b), 0, false);
    const crlf = parseTripChunk(bytes(a.replace('\n', '\r\n') + b.replace('\n', '\r\n')), 0, false);
    expect(crlf.lines).toEqual(lf.lines);
    expect(parseTripChunk(bytes(a.replace('\n', '\r') + b), 0, false).lines).toEqual(lf.lines);
  });

  const open = (line: string): string => line.slice(0, -1);
  // The lines here are 106 bytes without their line feed. The row with runs adds up to 1 + 106 + 5
  // + 106 + 3 = 221, which is 2 * 107 + 7. With CRs but no LF nothing is taken, though both lines
  // are complete. A CR inside a line leaves two broken pieces, so that record is lost while the
  // next is kept.
  it.each<[string, string, number[], number]>([
    ['CR LF after each line', `${open(a)}\r\n${open(b)}\r\n`, [1000, 2000], 2 * a.length + 2],
    ['a lone CR between lines', `${open(a)}\r${b}`, [1000, 2000], 2 * a.length],
    ['runs of CR and LF', `\r${open(a)}\r\r\n\n\r${open(b)}\n\r\n`, [1000, 2000], 2 * a.length + 7],
    ['a CR before the line being written', `${a}\r${open(b)}`, [1000], a.length],
    ['CRs but no LF at all', `${open(a)}\r${open(b)}\r`, [], 0],
    ['a CR inside a line', `${open(a).replace(',', ',\r')}\n${b}`, [2000], 2 * a.length + 1],
  ])('cuts lines at CR and LF but moves only past an LF: %s', (_, text, elapsed, next) => {
    const chunk = parseTripChunk(bytes(text), 0, false);
    expect(chunk.lines.map((line) => line.elapsedMs)).toEqual(elapsed);
    expect(chunk.nextOffset).toBe(next);
  });

  it('skips blank lines and invalid lines but moves past them', () => {
    const text = `\n   \n${a}[1]\n{}\nnot json\n${b}{"e":1,"w":2,"lat":91,"lng":0}\n`;
    const chunk = parseTripChunk(bytes(text), 0, false);
    expect(chunk.lines).toEqual([fix(1000), fix(2000)]);
    expect(chunk.nextOffset).toBe(bytes(text).length);
  });

  // JSON.parse itself allows spaces and tabs. It throws on no-break spaces and the line separator,
  // and the line then goes through parseTripLine, whose trim removes them. The byte-order mark
  // opens the block, so the decoder already drops it.
  it.each([
    ['spaces and tabs', ' \t', '\t '],
    ['no-break spaces', '\u00a0', '\u00a0'],
    ['a byte-order mark', '\ufeff', ''],
    ['a line separator', '\u2028', '\u2028'],
  ])('reads a line in the block as it reads the line alone, around it %s', (_, before, after) => {
    const line = `${before}${a.trimEnd()}${after}`;
    const chunk = parseTripChunk(bytes(`${line}\n${b}`), 0, false);
    expect(chunk.lines).toEqual([parseTripLine(line), fix(2000)]);
    expect(chunk.lines[0]).toEqual(fix(1000));
  });

  it('skips a line with malformed UTF-8 and reads the lines around it', () => {
    // 0xff and 0xfe occur in no valid UTF-8. The decoder puts replacement characters in their
    // place instead of throwing, so only this line fails as JSON.
    const bad = new Uint8Array([
      ...bytes('{"e":1,"w":2,"lat":'),
      0xff,
      0xfe,
      ...bytes(',"lng":3}\n'),
    ]);
    const block = new Uint8Array([...bytes(a), ...bad, ...bytes(b)]);
    const chunk = parseTripChunk(block, 0, false);
    expect(chunk.lines).toEqual([fix(1000), fix(2000)]);
    expect(chunk.nextOffset).toBe(block.length);
  });

  it('keeps text with multi-byte characters whole across lines', () => {
    // Each of the two characters takes three bytes. The block is cut at a byte of value 10, which
    // cannot occur inside a multi-byte character, so none is split.
    const end = tripLineText(new TripEndMark('停止', 3, 4));
    expect(parseTripChunk(bytes(a + end), 0, false).lines).toEqual([
      fix(1000),
      new TripEndMark('停止', 3, 4),
    ]);
  });
});

// The meter's pump: read from the offset until the file gives nothing new.
function readAll(file: Uint8Array, cut: (offset: number) => number): TripLine[] {
  const lines: TripLine[] = [];
  let offset = 0;
  // The bound ends the loop should the offset ever stop advancing while hasMore stays true.
  for (let guard = 0; guard < 10_000; guard++) {
    const remaining = file.length - offset;
    if (remaining < 1) break;
    const n = Math.min(remaining, cut(offset));
    const chunk = parseTripChunk(file.subarray(offset, offset + n), offset, n < remaining);
    lines.push(...chunk.lines);
    // No progress and no further bytes means the rest is an unfinished line, so the pump stops.
    if (chunk.nextOffset === offset && !chunk.hasMore) break;
    offset = chunk.nextOffset;
  }
  return lines;
}

describe('incremental reads', () => {
  it('give the same records over random chunk boundaries as one full read', () => {
    const parts: string[] = [tripLineText(new TripStartMark(0, 1, 99))];
    for (let i = 0; i < 200; i++) {
      parts.push(tripLineText(fix(i * 1000, 25 + i / 1e4, 121 + i / 1e4)));
      if (i % 37 === 0) parts.push('garbage\r\n');
      if (i % 53 === 0)
        parts.push(tripLineText(new TripEndMark('STOP', i, i)).replace('\n', '\r\n'));
    }
    parts.push(tripLineText(new TripEndMark('結束', 9, 9)));
    const file = bytes(parts.join(''));
    const whole = readAll(file, () => file.length);
    // One start mark, 200 fixes, four end marks at i = 0, 53, 106 and 159, and the closing end
    // mark make 206 records; the garbage lines give none. Without this check two empty results
    // would also match.
    expect(whole.length).toBeGreaterThan(200);

    // A seeded generator keeps a failing case reproducible.
    let seed = 12345;
    const random = (): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    for (let round = 0; round < 50; round++) {
      const maxCut = 1 + Math.floor(random() * 400);
      // Every cut is at least one line long, so no line is taken for an over-long fragment.
      const lines = readAll(file, () => 200 + Math.floor(random() * maxCut));
      expect(lines).toEqual(whole);
    }
  });

  it('pick up a line once the writer has finished it', () => {
    const a = tripLineText(fix(1));
    const b = tripLineText(fix(2));
    const first = parseTripChunk(bytes(a + b.slice(0, 10)), 0, false);
    expect(first.lines).toEqual([fix(1)]);
    const rest = bytes(a + b).subarray(first.nextOffset);
    expect(parseTripChunk(rest, first.nextOffset, false).lines).toEqual([fix(2)]);
  });
});
