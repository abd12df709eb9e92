// The photo pipeline in a real browser: pictures made on a canvas (with EXIF spliced in), the
// browser codec behind the processor, and the file-input picker writing into the private
// temporary directory.
import { opfsDirectories } from '../src/platform/opfs_file_store.ts';
import { BrowserImagePicker } from '../src/device/browser_image_picker.ts';
import { ImagePickerChatPhotoPicker } from '../src/device/chat_photo_picker.ts';
import type { ChatPhotoSource } from '../src/device/chat_photo_picker.ts';
import { ImagePickerPhotoCapture } from '../src/device/photo_capture.ts';
import { CompressPhotoProcessor, jpegPixelSize } from '../src/device/photo_processor.ts';
import { BrowserJpegCompressor } from '../src/device/photo_processor_browser.ts';
import { readExifTimes } from '../src/device/photo_processor_exif.ts';

type Size = { readonly width: number; readonly height: number };

/**
 * The date text fills a fixed field of 19 characters, the length of "2024:05:01 08:30:00"; shorter
 * text is padded with spaces and longer text is cut.
 */
export type ExifSpec = { readonly orientation: number; readonly dateTimeOriginal: string };

export type MadeJpeg = {
  readonly path: string;
  readonly base64: string;
  /**
   * Read back from the finished bytes, not copied from the requested width and height.
   */
  readonly size: Size | null;
};

export type ProcessedFigures = {
  readonly isJpeg: boolean;
  readonly size: Size | null;
  /** The decoded output's size, as the browser shows it. */
  readonly decoded: Size;
  readonly hasExif: boolean;
  readonly exifAgeS: number | null;
};

/** What one click on a pick button came to. */
export type PickOutcome =
  | { readonly kind: 'path'; readonly path: string | null }
  | {
      readonly kind: 'bytes';
      readonly size: Size | null;
      readonly hasExif: boolean;
      readonly tempLeft: readonly string[];
    }
  | { readonly kind: 'error'; readonly error: string };

type PhotoHarness = {
  makeJpeg(width: number, height: number, exif: ExifSpec | null): Promise<MadeJpeg>;
  process(path: string, baseWallMs: number): Promise<ProcessedFigures>;
  readTemp(path: string): Promise<string | null>;
  writeTemp(path: string, base64: string): Promise<void>;
  /** The baseline of the memory benchmark: decode straight to the target size, then encode. */
  decodeResized(path: string, width: number, height: number): Promise<number>;
  /** The other baseline: decode the whole picture, then shrink it on the canvas. */
  decodeWhole(path: string, width: number, height: number): Promise<number>;
  listTemp(folder: string): Promise<string[]>;
  readonly picks: PickOutcome[];
};

declare global {
  interface Window {
    photoHarness?: PhotoHarness;
  }
}

/**
 * One directory is shared by the picker, both picking flows, the processor and the harness calls,
 * so a path returned by one can be handed to another.
 */
const temp = opfsDirectories().temp;
const compressor = new BrowserJpegCompressor();
const picker = new BrowserImagePicker(temp);
const capture = new ImagePickerPhotoCapture(picker, temp);
const chat = new ImagePickerChatPhotoPicker(picker, temp, compressor);
const picks: PickOutcome[] = [];
/**
 * Numbers the files of makeJpeg. It starts again at zero on each page load, so made/1.jpg is used
 * again after a reload.
 */
let made = 0;

/**
 * Each byte becomes an argument of fromCharCode, and engines limit how many arguments a call may
 * take, hence the slices of 32768. 70,000 bytes go in three slices: 32768, 32768 and 4464. btoa
 * runs once over the joined text, so slice borders add no padding.
 */
function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function errorText(e: unknown): string {
  // An Error's message is not enumerable, so JSON.stringify would reduce a plain Error to "{}";
  // String keeps its name and message.
  return e instanceof Error ? String(e) : JSON.stringify(e);
}

// An APP1 segment: IFD0 with the orientation and a pointer to the EXIF IFD holding DateTimeOriginal.
function exifSegment(spec: ExifSpec): Uint8Array {
  // The offsets below are fixed by this layout: 8 bytes of header, IFD0 at 8 (2 + 2 × 12 + 4 = 30
  // bytes), the EXIF IFD at 38 (2 + 12 + 4 = 18), the date text at 56 (20 bytes), ending at 76.
  // Adding an entry moves everything after it.
  const tiff = new Uint8Array(76);
  const view = new DataView(tiff.buffer);
  // "II" and 42 declare little-endian data, so every later setter must pass true.
  tiff.set([0x49, 0x49, 0x2a, 0x00]);
  view.setUint32(4, 8, true);
  view.setUint16(8, 2, true);
  const entry = (at: number, tag: number, type: number, count: number, value: number): void => {
    view.setUint16(at, tag, true);
    view.setUint16(at + 2, type, true);
    view.setUint32(at + 4, count, true);
    // A SHORT takes the first two bytes of the four-byte value field; the other two stay zero.
    if (type === 3) view.setUint16(at + 8, value, true);
    else view.setUint32(at + 8, value, true);
  };
  entry(10, 0x0112, 3, 1, spec.orientation);
  entry(22, 0x8769, 4, 1, 38);
  view.setUint32(34, 0, true);
  view.setUint16(38, 1, true);
  // Twenty ASCII bytes do not fit into the four-byte value field, so the entry holds their offset,
  // 56.
  entry(40, 0x9003, 2, 20, 56);
  view.setUint32(52, 0, true);
  // At most 19 characters are written, which leaves the last byte of the zero-filled array as the
  // terminating NUL that the count of 20 includes.
  tiff.set(new TextEncoder().encode(spec.dateTimeOriginal.padEnd(19).slice(0, 19)), 56);
  // The segment length counts its own two bytes and the six of "Exif\0\0" but not the marker: 76 +
  // 8 = 84, stored high byte first as 0x00 0x54, unlike the little-endian data that follows.
  const header = [
    0xff,
    0xe1,
    (tiff.length + 8) >> 8,
    (tiff.length + 8) & 0xff,
    0x45,
    0x78,
    0x69,
    0x66,
    0,
    0,
  ];
  return new Uint8Array([...header, ...tiff]);
}

/**
 * Tries each offset instead of walking the segments, and skips the two length bytes, which may
 * hold any value. Input shorter than ten bytes gives false.
 */
function hasExifSegment(bytes: Uint8Array): boolean {
  for (let i = 0; i + 9 < bytes.length; i++) {
    if (
      bytes[i] === 0xff &&
      bytes[i + 1] === 0xe1 &&
      bytes[i + 4] === 0x45 &&
      bytes[i + 5] === 0x78 &&
      bytes[i + 6] === 0x69 &&
      bytes[i + 7] === 0x66
    ) {
      return true;
    }
  }
  return false;
}

async function makeJpeg(width: number, height: number, exif: ExifSpec | null): Promise<MadeJpeg> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d context');
  // A gradient and a marked corner, so that the picture is not trivially compressible.
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#1565c0');
  gradient.addColorStop(1, '#ffb300');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#d32f2f';
  // The red quarter sits at the top left of the stored pixels. The orientation is only declared in
  // the EXIF data and the pixels are not turned, so the corner shows whether a decoder applied it.
  context.fillRect(0, 0, width / 4, height / 4);
  const encoded = new Uint8Array(
    await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
  );
  // The segment goes straight after the two-byte start-of-image marker, ahead of the encoder's own
  // segments.
  const bytes =
    exif === null
      ? encoded
      : new Uint8Array([...encoded.subarray(0, 2), ...exifSegment(exif), ...encoded.subarray(2)]);
  made++;
  const path = `made/${String(made)}.jpg`;
  await temp.writeAtomic(path, bytes);
  return { path, base64: base64(bytes), size: jpegPixelSize(bytes) };
}

async function process(path: string, baseWallMs: number): Promise<ProcessedFigures> {
  const processor = new CompressPhotoProcessor(temp, compressor, readExifTimes);
  const out = await processor.process(path, baseWallMs);
  // slice() copies exactly the output's bytes; the buffer behind a view could be larger than the
  // view.
  const picture = await createImageBitmap(
    new Blob([out.bytes.slice().buffer], { type: 'image/jpeg' }),
  );
  // Read before close(), which sets the bitmap's width and height to 0.
  const decoded = { width: picture.width, height: picture.height };
  picture.close();
  return {
    isJpeg:
      out.bytes[0] === 0xff &&
      out.bytes[1] === 0xd8 &&
      out.bytes.at(-2) === 0xff &&
      out.bytes.at(-1) === 0xd9,
    size: jpegPixelSize(out.bytes),
    decoded,
    hasExif: hasExifSegment(out.bytes),
    exifAgeS: out.exifAgeS,
  };
}

async function readTemp(path: string): Promise<string | null> {
  const bytes = await temp.readBytes(path);
  return bytes === null ? null : base64(bytes);
}

/**
 * Outcomes are recorded in the order the picks settle, not the order of the clicks, and a
 * rejection becomes an 'error' entry. An id missing from the page is skipped silently.
 */
function onClick(id: string, run: () => Promise<PickOutcome>): void {
  document.getElementById(id)?.addEventListener('click', () => {
    run().then(
      (outcome) => picks.push(outcome),
      (e: unknown) => picks.push({ kind: 'error', error: errorText(e) }),
    );
  });
}

async function chatPick(source: ChatPhotoSource): Promise<PickOutcome> {
  const bytes = await chat.pick(source);
  // No picture is reported as a null path, so a test can tell it from a failure.
  if (bytes === null) return { kind: 'path', path: null };
  return {
    kind: 'bytes',
    size: jpegPixelSize(bytes),
    hasExif: hasExifSegment(bytes),
    tempLeft: await temp.list('image_picker'),
  };
}

onClick('pick-camera', async () => ({
  kind: 'path',
  path: (await capture.capture())?.path ?? null,
}));
onClick('pick-gallery', async () => ({
  kind: 'path',
  path: await picker.pickImage({
    source: 'gallery',
    preferRearCamera: true,
    requestFullMetadata: false,
  }),
}));
onClick('pick-chat', () => chatPick('gallery'));

// Opened without a user gesture, as a camera asked for long after the driver's tap.
if (new URLSearchParams(location.search).has('nogesture')) {
  capture.capture().then(
    (photo) => picks.push({ kind: 'path', path: photo?.path ?? null }),
    (e: unknown) => picks.push({ kind: 'error', error: errorText(e) }),
  );
}

window.photoHarness = {
  makeJpeg,
  process,
  readTemp,
  // atob returns one character per byte, so each char code is the byte itself.
  writeTemp: (path, text) =>
    temp.writeAtomic(
      path,
      Uint8Array.from(atob(text), (c) => c.charCodeAt(0)),
    ),
  // Both sides are given, so the picture is stretched to them: 4000 × 3000 asked for at 1000 ×
  // 1000 comes out squashed. The result is the encoded size in bytes.
  async decodeResized(path, width, height) {
    const bytes = await temp.readBytes(path);
    if (bytes === null) throw new Error(`missing ${path}`);
    const picture = await createImageBitmap(
      new Blob([bytes.slice().buffer], { type: 'image/jpeg' }),
      {
        imageOrientation: 'from-image',
        resizeWidth: width,
        resizeHeight: height,
        resizeQuality: 'high',
      },
    );
    const canvas = new OffscreenCanvas(width, height);
    canvas.getContext('2d')?.drawImage(picture, 0, 0);
    // Frees the decoded pixels before encoding starts; the canvas already holds its own copy.
    picture.close();
    return (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.6 })).size;
  },
  async decodeWhole(path, width, height) {
    const bytes = await temp.readBytes(path);
    if (bytes === null) throw new Error(`missing ${path}`);
    const picture = await createImageBitmap(
      new Blob([bytes.slice().buffer], { type: 'image/jpeg' }),
      { imageOrientation: 'from-image' },
    );
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    // Must be set before drawImage, which is where the shrinking happens here.
    if (context !== null) context.imageSmoothingQuality = 'high';
    context?.drawImage(picture, 0, 0, width, height);
    picture.close();
    return (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.6 })).size;
  },
  listTemp: (folder) => temp.list(folder),
  picks,
};
