// Turning a camera file into the small JPEG that is stored and uploaded, and reading how long
// ago the photo was taken from its EXIF capture time.
import type { FileStore } from '../platform/files.ts';

export type ProcessedPhoto = {
  readonly bytes: Uint8Array;
  /** Seconds before the reference time that the photo was taken; negative when after it. */
  readonly exifAgeS: number | null;
};

/** Decoding sub-sample factor and the side the shorter side is brought to. */
export type CompressPlan = { readonly sample: number; readonly side: number };

export type CompressRequest = {
  /** 0 to 100. */
  readonly quality: number;
  readonly sampleSize: number;
  readonly minWidth: number;
  readonly minHeight: number;
  /** Turn the picture upright by its EXIF orientation. */
  readonly autoRotate: boolean;
  readonly keepExif: boolean;
};

/** The platform's JPEG codec: re-encodes a picture, or answers null. */
export interface JpegCompressor {
  compress(bytes: Uint8Array, request: CompressRequest): Promise<Uint8Array | null>;
}

/** The capture-time tags of a picture, as their printable texts. */
export type ExifTimes = {
  readonly dateTimeOriginal: string | null;
  readonly dateTime: string | null;
};

/** The platform's EXIF reader over the first bytes of a file; null when there is no EXIF. */
export type ExifReader = (head: Uint8Array) => Promise<ExifTimes | null>;

export interface PhotoProcessor {
  /** `baseWallMs` is the reference time in epoch ms. Fails when the photo cannot be compressed. */
  process(path: string, baseWallMs: number): Promise<ProcessedPhoto>;
}

export const exifHeadBytes = 262_144;
export const photoQuality = 60;
const maxSide = 960;
const unknownSide = 720;
const compressAttempts = 5;
const maxExifAgeS = 31_536_000;
const cappedExifAgeS = 63_072_000;
const maxFutureS = 86_400;

export function compressPlan(width: number, height: number): CompressPlan {
  if (!(width > 0) || !(height > 0)) return { sample: 1, side: unknownSide };
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  if (long <= maxSide) return { sample: 1, side: short };
  const side = Math.min(maxSide, Math.max(1, Math.floor((short * maxSide) / long)));
  let sample = 1;
  while (Math.floor(long / (2 * sample)) >= maxSide) sample *= 2;
  return { sample, side };
}

/**
 * The size the codec brings a picture to: shrunk by the smaller of width ÷ minWidth and
 * height ÷ minHeight when that is above 1, never enlarged, aspect kept.
 */
export function scaledSize(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
): { readonly width: number; readonly height: number } {
  const scale = Math.min(width / minWidth, height / minHeight);
  if (!(scale > 1)) return { width, height };
  return {
    width: Math.max(1, Math.round(width / scale)),
    height: Math.max(1, Math.round(height / scale)),
  };
}

const exifPattern = /^\s*(\d{4}):(\d{2}):(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/;

/** An EXIF date and time as a moment of the device's local zone, or null. */
export function parseExifDateTime(text: string | null): Date | null {
  if (text === null) return null;
  const m = exifPattern.exec(text);
  if (m === null) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (year < 2000 || month < 1 || month > 12 || day < 1 || day > 31) return null;
  if (hour > 23 || minute > 59 || second > 60) return null;
  // EXIF times carry no zone; the Date constructor normalises April 31 and second 60.
  return new Date(year, month - 1, day, hour, minute, second);
}

/** Seconds from `taken` to the reference time, capped; null when unknown or far in the future. */
export function exifAgeSeconds(taken: Date | null, baseWallMs: number): number | null {
  if (taken === null) return null;
  const seconds = (baseWallMs - taken.getTime()) / 1000;
  if (!Number.isFinite(seconds)) return null;
  const age = Math.sign(seconds) * Math.round(Math.abs(seconds)) || 0;
  if (age < -maxFutureS) return null;
  return age > maxExifAgeS ? cappedExifAgeS : age;
}

const sofMarkers = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);

/** The stored (unrotated) pixel size from a JPEG's frame header, or null when there is none. */
export function jpegPixelSize(
  bytes: Uint8Array,
): { readonly width: number; readonly height: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let i = 2;
  while (i + 3 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1] ?? 0;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    // Markers without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      i += 2;
      continue;
    }
    // End of image or start of scan before any frame header: no size.
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = ((bytes[i + 2] ?? 0) << 8) | (bytes[i + 3] ?? 0);
    if (length < 2) return null;
    if (sofMarkers.has(marker)) {
      if (i + 9 > bytes.length || length < 7) return null;
      const height = ((bytes[i + 5] ?? 0) << 8) | (bytes[i + 6] ?? 0);
      const width = ((bytes[i + 7] ?? 0) << 8) | (bytes[i + 8] ?? 0);
      return { width, height };
    }
    i += 2 + length;
  }
  return null;
}

/** Re-encodes a camera file as the small JPEG; fails when the codec gives nothing. */
export async function compressPhotoFile(
  files: FileStore,
  compressor: JpegCompressor,
  path: string,
): Promise<Uint8Array> {
  const bytes = await files.readBytes(path);
  if (bytes === null) throw new Error(`photo file missing: ${path}`);
  const size = jpegPixelSize(bytes) ?? { width: 0, height: 0 };
  const plan = compressPlan(size.width, size.height);
  const request: CompressRequest = {
    quality: photoQuality,
    sampleSize: plan.sample,
    minWidth: plan.side,
    minHeight: plan.side,
    autoRotate: true,
    keepExif: false,
  };
  let out: Uint8Array | null;
  for (let attempt = 1; ; attempt++) {
    try {
      out = await compressor.compress(bytes, request);
      break;
    } catch (e) {
      if (attempt >= compressAttempts) throw e;
    }
  }
  if (out === null || out.length === 0) throw new Error('compress returned empty');
  return out;
}

/** The capture time from the file's first 256 KiB; null on any failure. */
export async function readCaptureTime(
  files: FileStore,
  readExif: ExifReader,
  path: string,
): Promise<Date | null> {
  try {
    const head = await files.readRange(path, 0, exifHeadBytes);
    const tags = await readExif(head);
    if (tags === null) return null;
    return parseExifDateTime(tags.dateTimeOriginal ?? tags.dateTime);
  } catch {
    return null;
  }
}

export class CompressPhotoProcessor implements PhotoProcessor {
  constructor(
    /** The directory the camera's files live in. */
    private readonly files: FileStore,
    private readonly compressor: JpegCompressor,
    private readonly readExif: ExifReader,
  ) {}

  async process(path: string, baseWallMs: number): Promise<ProcessedPhoto> {
    const taken = await readCaptureTime(this.files, this.readExif, path);
    const exifAgeS = exifAgeSeconds(taken, baseWallMs);
    const bytes = await compressPhotoFile(this.files, this.compressor, path);
    return { bytes, exifAgeS };
  }
}
