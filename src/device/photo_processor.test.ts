/*
 * Checks the photo pipeline from raw bytes to result: finding the frame size in a JPEG, planning
 * the shrink, parsing EXIF times, turning them into an age, and the processor that joins these
 * steps. Small builders assemble JPEG bytes by hand, so no image fixtures are needed, and the same
 * builders feed both the pure functions and the full process. The processor runs over an in-memory
 * file store and a scripted codec that records its requests.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../platform/memory_file_store.ts';
import {
  CompressPhotoProcessor,
  compressPlan,
  exifAgeSeconds,
  exifHeadBytes,
  jpegPixelSize,
  parseExifDateTime,
  scaledSize,
} from './photo_processor.ts';
import type { CompressRequest, ExifTimes, JpegCompressor } from './photo_processor.ts';
import { readExifTimes } from './photo_processor_exif.ts';

/**
 * A JPEG segment's length is big-endian and counts its own two bytes but not the two marker bytes,
 * hence the + 2. An empty body would give length 2, the smallest value jpegPixelSize accepts.
 */
const seg = (marker: number, body: number[]): number[] => [
  0xff,
  marker,
  (body.length + 2) >> 8,
  (body.length + 2) & 0xff,
  ...body,
];
/**
 * Height comes before width in a frame header. The 15-byte body gives a length of 17, so the whole
 * segment takes 19 bytes, a figure the unsized-picture test relies on when it cuts the tail.
 */
const frame = (marker: number, width: number, height: number): number[] =>
  seg(marker, [
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ]);
const app0 = seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
/**
 * Marker 0xc4 lies amid the frame markers 0xc0 to 0xcf but defines a Huffman table, so the parser
 * has to step over it.
 */
const dht = seg(0xc4, [0, ...new Array<number>(16).fill(0)]);
const jpeg = (...parts: number[][]): Uint8Array => new Uint8Array([0xff, 0xd8, ...parts.flat()]);

describe('jpegPixelSize', () => {
  // The truncated frame keeps 7 bytes and so ends after the height, before the width. The
  // truncated segment declares 42 bytes but is cut short, so the jump over it passes the end of
  // the data and the loop stops with null.
  it.each<[string, Uint8Array, { width: number; height: number } | null]>([
    [
      'baseline',
      jpeg(app0, dht, frame(0xc0, 4000, 3000), [0xff, 0xda]),
      { width: 4000, height: 3000 },
    ],
    ['progressive', jpeg(app0, frame(0xc2, 1080, 1920)), { width: 1080, height: 1920 }],
    [
      'fill bytes before a marker',
      jpeg([0xff, 0xff], frame(0xc1, 961, 961)),
      { width: 961, height: 961 },
    ],
    ['huffman table is not a frame', jpeg(dht, [0xff, 0xd9]), null],
    ['scan before any frame', jpeg(app0, [0xff, 0xda, 0, 2]), null],
    ['truncated inside the frame', jpeg(app0, frame(0xc0, 640, 480).slice(0, 7)), null],
    [
      'truncated inside a segment',
      jpeg(seg(0xe1, new Array<number>(40).fill(0)).slice(0, 20)),
      null,
    ],
    ['not a JPEG', new TextEncoder().encode('\x89PNG\r\n\x1a\n0000'), null],
    ['empty', new Uint8Array(), null],
  ])('%s', (_name, bytes, size) => {
    expect(jpegPixelSize(bytes)).toEqual(size);
  });
});

describe('compressPlan', () => {
  // Rows sit on both sides of the limits. 1919 halves to 959, below 960, so sample stays 1, while
  // 1920 halves to exactly 960 and gives 2. For 20000 × 10 the side floors to 0 and is raised to
  // 1.
  it.each([
    [0, 0, 1, 720],
    [-1, 500, 1, 720],
    [960, 100, 1, 100],
    [960, 720, 1, 720],
    [961, 961, 1, 960],
    [1919, 1080, 1, 540],
    [1920, 1080, 2, 540],
    [4000, 3000, 4, 720],
    [3000, 4000, 4, 720],
    [8000, 6000, 8, 720],
    [20000, 10, 16, 1],
  ])('%i × %i', (w, h, sample, side) => {
    expect(compressPlan(w, h)).toEqual({ sample, side });
  });

  // Ties the planned side to the final size: 4000 × 3000 with side 720 scales by min(5.56, 4.17),
  // giving 960 × 720. The last two rows have a scale of 1 or less and stay as they are.
  it.each([
    [4000, 3000, 720, 960, 720],
    [3000, 4000, 720, 720, 960],
    [800, 600, 600, 800, 600],
    [500, 400, 720, 500, 400],
  ])('the codec brings %i × %i with side %i to %i × %i', (w, h, side, ow, oh) => {
    expect(scaledSize(w, h, side, side)).toEqual({ width: ow, height: oh });
  });
});

describe('parseExifDateTime', () => {
  // April 31 at second 60 passes the range checks and rolls over twice, to May 1 and then to
  // midnight of May 2. Fractions and a zone suffix are ignored, because the pattern is not
  // anchored at the end.
  it.each([
    ['2024:05:01 08:30:00', new Date(2024, 4, 1, 8, 30, 0)],
    ['2024:05:01T08:30:00', new Date(2024, 4, 1, 8, 30, 0)],
    ['  2024:05:01 08:30:00.123+08:00', new Date(2024, 4, 1, 8, 30, 0)],
    ['2024:04:31 23:59:60', new Date(2024, 4, 2, 0, 0, 0)],
    ['1999:12:31 23:59:59', null],
    ['2024:13:01 00:00:00', null],
    ['2024:05:00 00:00:00', null],
    ['2024:05:01 24:00:00', null],
    ['2024:05:01', null],
    ['2024-05-01 08:30:00', null],
    [null, null],
  ])('%s', (text, expected) => {
    expect(parseExifDateTime(text)).toEqual(expected);
  });

  // The table above builds its expected dates in local time too, so it holds in any zone; this
  // case pins the absolute instant and depends on the zone the tests run in.
  it('reads the time in the device zone', () => {
    // Vitest runs in Los Angeles: 08:30 there is 15:30 UTC in May.
    expect(parseExifDateTime('2024:05:01 08:30:00')?.toISOString()).toBe(
      '2024-05-01T15:30:00.000Z',
    );
  });
});

describe('exifAgeSeconds', () => {
  const base = Date.UTC(2024, 4, 1, 12, 0, 0);
  // Halves round away from zero on both sides, where a bare Math.round would turn -0.5 into zero.
  // Exactly one day ahead and exactly 365 days back are still accepted as they are; the limits
  // apply only beyond them.
  it.each([
    ['unknown', null, null],
    ['2 s after the reference', base + 2_000, -2],
    ['half a second before', base - 500, 1],
    ['half a second after', base + 500, -1],
    ['a day after', base + 86_400_000, -86_400],
    ['two days after', base + 2 * 86_400_000, null],
    ['365 days before', base - 31_536_000_000, 31_536_000],
    ['two years before', base - 2 * 31_536_000_000, 63_072_000],
  ])('%s', (_name, taken, age) => {
    expect(exifAgeSeconds(taken === null ? null : new Date(taken), base)).toBe(age);
  });
});

// A JPEG head carrying EXIF DateTime in IFD0 and DateTimeOriginal in the EXIF IFD.
function exifJpeg(dateTime: string | null, original: string | null): Uint8Array {
  const strings: number[] = [];
  // EXIF text ends in a NUL that its count includes, so a 19-character time takes 20 bytes.
  const ascii = (text: string): number[] => [...new TextEncoder().encode(text), 0];
  // Layout: header 8, IFD0 at 8 (2 entries max), EXIF IFD, then the texts.
  const ifd0At = 8;
  // Room for two 12-byte entries between the 2-byte count and the 4-byte next-IFD offset: 30
  // bytes. The EXIF IFD therefore starts at 38 and the texts at 56, counted from the start of the
  // TIFF header.
  const ifd0Size = 2 + 12 * 2 + 4;
  const exifAt = ifd0At + ifd0Size;
  const exifSize = 2 + 12 + 4;
  let textAt = exifAt + exifSize;
  const ifd0: number[][] = [];
  const exif: number[][] = [];
  // One little-endian IFD entry: tag, type, count, value. Here the value of a text is its offset,
  // which TIFF allows only for data over 4 bytes, so very short texts would not be read correctly.
  const entry = (tag: number, type: number, count: number, value: number): number[] => [
    tag & 0xff,
    tag >> 8,
    type,
    0,
    count & 0xff,
    count >> 8,
    0,
    0,
    value & 0xff,
    (value >> 8) & 0xff,
    0,
    0,
  ];
  if (dateTime !== null) {
    const t = ascii(dateTime);
    ifd0.push(entry(0x0132, 2, t.length, textAt));
    strings.push(...t);
    textAt += t.length;
  }
  // Points to the EXIF IFD and is written even when that IFD has no entries. It follows DateTime
  // because TIFF wants entries in ascending tag order.
  ifd0.push(entry(0x8769, 4, 1, exifAt));
  if (original !== null) {
    const t = ascii(original);
    exif.push(entry(0x9003, 2, t.length, textAt));
    strings.push(...t);
  }
  // Pads to the reserved size, so the fixed offsets stay right when a time is left out.
  const ifd = (list: number[][], size: number): number[] => {
    const out = [list.length, 0, ...list.flat(), 0, 0, 0, 0];
    while (out.length < size) out.push(0);
    return out;
  };
  const tiff = [
    0x49,
    0x49,
    0x2a,
    0,
    8,
    0,
    0,
    0,
    ...ifd(ifd0, ifd0Size),
    ...ifd(exif, exifSize),
    ...strings,
  ];
  // The TIFF offsets count from after the six-byte "Exif" prefix, not from the start of the file.
  const app1 = seg(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]);
  return jpeg(app1, frame(0xc0, 4000, 3000), [0xff, 0xd9]);
}

describe('readExifTimes', () => {
  it.each<[string | null, string | null, ExifTimes | null]>([
    [
      '2024:05:01 08:00:00',
      '2024:05:01 07:59:00',
      { dateTime: '2024:05:01 08:00:00', dateTimeOriginal: '2024:05:01 07:59:00' },
    ],
    ['2024:05:01 08:00:00', null, { dateTime: '2024:05:01 08:00:00', dateTimeOriginal: null }],
  ])('reads %s / %s', async (dateTime, original, expected) => {
    expect(await readExifTimes(exifJpeg(dateTime, original))).toEqual(expected);
  });

  // Accepts either null or an object with empty times, as the processor treats both as an unknown
  // age.
  it('answers no times for a JPEG without EXIF', async () => {
    const times = await readExifTimes(jpeg(app0, frame(0xc0, 10, 10), [0xff, 0xd9]));
    expect(times?.dateTime ?? null).toBeNull();
    expect(times?.dateTimeOriginal ?? null).toBeNull();
  });
});

class FakeCompressor implements JpegCompressor {
  readonly requests: CompressRequest[] = [];
  constructor(private readonly answers: (Uint8Array | null | Error)[]) {}

  compress(_bytes: Uint8Array, request: CompressRequest): Promise<Uint8Array | null> {
    this.requests.push(request);
    // The length is tested first so that a scripted null stays distinct from a script that has run
    // out, which answers with one byte and succeeds.
    const next = this.answers.length === 0 ? new Uint8Array([1]) : (this.answers.shift() ?? null);
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
}

describe('CompressPhotoProcessor', () => {
  // Built in local time like the parsed EXIF times, so the expected ages of 70 and 10 seconds do
  // not depend on the zone.
  const base = new Date(2024, 4, 1, 8, 0, 10).getTime();

  async function processFile(
    bytes: Uint8Array,
    compressor: FakeCompressor,
    readExif = readExifTimes,
  ): Promise<Awaited<ReturnType<CompressPhotoProcessor['process']>>> {
    const files = new MemoryFileStore();
    await files.writeAtomic('camera/shot.jpg', bytes);
    return new CompressPhotoProcessor(files, compressor, readExif).process('camera/shot.jpg', base);
  }

  it('compresses by the plan of the stored size, at quality 60, upright, without EXIF', async () => {
    const compressor = new FakeCompressor([new Uint8Array([9, 9])]);
    const result = await processFile(
      exifJpeg('2024:05:01 08:00:00', '2024:05:01 07:59:00'),
      compressor,
    );
    expect(result).toEqual({ bytes: new Uint8Array([9, 9]), exifAgeS: 70 });
    expect(compressor.requests).toEqual([
      {
        quality: 60,
        sampleSize: 4,
        minWidth: 720,
        minHeight: 720,
        autoRotate: true,
        keepExif: false,
      },
    ]);
  });

  it('falls back to the image time, and an unsized picture gets the 720 plan', async () => {
    const compressor = new FakeCompressor([]);
    // Dropping 19 bytes removes the end marker and all of the frame segment but its two marker
    // bytes. The EXIF block stays whole, while the size lookup finds nothing and the plan falls
    // back to side 720.
    const bytes = exifJpeg('2024:05:01 08:00:00', null).slice(0, -19);
    const result = await processFile(bytes, compressor);
    expect(result.exifAgeS).toBe(10);
    expect(compressor.requests[0]).toMatchObject({ sampleSize: 1, minWidth: 720, minHeight: 720 });
  });

  it('reads only the first 256 KiB for EXIF, and a shorter file whole', async () => {
    const heads: number[] = [];
    const reader = (head: Uint8Array): Promise<ExifTimes | null> => {
      heads.push(head.length);
      return Promise.resolve(null);
    };
    const big = new Uint8Array(exifHeadBytes + 5000);
    big.set(jpeg(app0, frame(0xc0, 100, 100)));
    expect((await processFile(big, new FakeCompressor([]), reader)).exifAgeS).toBeNull();
    await processFile(big.slice(0, 1000), new FakeCompressor([]), reader);
    expect(heads).toEqual([exifHeadBytes, 1000]);
  });

  it('a failing EXIF reader gives no age and does not fail', async () => {
    const reader = (): Promise<ExifTimes | null> => Promise.reject(new Error('bad exif'));
    expect((await processFile(jpeg(app0), new FakeCompressor([]), reader)).exifAgeS).toBeNull();
  });

  // Only a rejection is retried, up to five calls, after which the last error is passed on. A null
  // or empty answer counts as a finished call and fails at once.
  it.each<[string, (Uint8Array | null | Error)[], string | null, number]>([
    ['retries a failing codec', [new Error('oom'), new Error('oom'), new Uint8Array([1])], null, 3],
    ['gives up after 5 attempts', [1, 2, 3, 4, 5].map(() => new Error('oom')), 'oom', 5],
    ['fails on no answer', [null], 'compress returned empty', 1],
    ['fails on an empty answer', [new Uint8Array()], 'compress returned empty', 1],
  ])('%s', async (_name, answers, failure, calls) => {
    const compressor = new FakeCompressor(answers);
    const result = processFile(jpeg(app0), compressor);
    if (failure === null) await expect(result).resolves.toBeDefined();
    else await expect(result).rejects.toThrow(failure);
    expect(compressor.requests).toHaveLength(calls);
  });

  // The EXIF step turns its own failures into an unknown age, so the rejection comes from the
  // compression step.
  it('fails when the camera file is missing', async () => {
    const files = new MemoryFileStore();
    const processor = new CompressPhotoProcessor(files, new FakeCompressor([]), readExifTimes);
    await expect(processor.process('camera/none.jpg', base)).rejects.toThrow();
  });
});
