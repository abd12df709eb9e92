/*
 * Checks how a compress request and the head of a JPEG become the options for decoding an image
 * bitmap. A builder writes just enough of a JPEG to carry an orientation and a stored size, and
 * the table varies these along with parts of one base request.
 */
import { describe, expect, it } from 'vitest';
import { decodeOptions } from './photo_processor_browser.ts';
import type { CompressRequest } from './photo_processor.ts';

// The head of a JPEG: an EXIF orientation (when given) and the frame header with the stored size.
function jpegHead(width: number, height: number, orientation: number | null): Uint8Array {
  const bytes: number[] = [0xff, 0xd8];
  if (orientation !== null) {
    // The orientation is a 16-bit value, so in big-endian order it fills the first half of the
    // 4-byte value field and zeros fill the rest.
    const tiff = [
      0x4d,
      0x4d,
      0x00,
      0x2a,
      0x00,
      0x00,
      0x00,
      0x08, // big-endian, IFD0 at 8
      0x00,
      0x01, // one entry
      0x01,
      0x12,
      0x00,
      0x03,
      0x00,
      0x00,
      0x00,
      0x01,
      0x00,
      orientation,
      0x00,
      0x00,
      0x00,
      0x00,
      0x00,
      0x00, // no next IFD
    ];
    const body = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff];
    const length = body.length + 2;
    bytes.push(0xff, 0xe1, length >> 8, length & 0xff, ...body);
  }
  // The length 0x11 is 17: its own two bytes, six for precision, height, width and component
  // count, and nine for three components.
  bytes.push(0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff);
  bytes.push(0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01);
  bytes.push(0xff, 0xd9);
  return new Uint8Array(bytes);
}

const request: CompressRequest = {
  quality: 60,
  sampleSize: 4,
  minWidth: 720,
  minHeight: 720,
  autoRotate: true,
  keepExif: false,
};

describe('decodeOptions', () => {
  // Orientation 6 swaps the sides, so a stored 4000 × 3000 is resized to 720 × 960; with
  // autoRotate off the stored order stays. When nothing is to shrink or the size is unknown, no
  // resize fields are expected.
  it.each<[string, Uint8Array, Partial<CompressRequest>, ImageBitmapOptions]>([
    [
      'a 4000 × 3000 photo',
      jpegHead(4000, 3000, 1),
      {},
      {
        imageOrientation: 'from-image',
        resizeWidth: 960,
        resizeHeight: 720,
        resizeQuality: 'high',
      },
    ],
    [
      'a photo stored sideways (orientation 6)',
      jpegHead(4000, 3000, 6),
      {},
      {
        imageOrientation: 'from-image',
        resizeWidth: 720,
        resizeHeight: 960,
        resizeQuality: 'high',
      },
    ],
    [
      'a sideways photo not turned upright',
      jpegHead(4000, 3000, 6),
      { autoRotate: false },
      { imageOrientation: 'none', resizeWidth: 960, resizeHeight: 720, resizeQuality: 'high' },
    ],
    [
      'a photo without EXIF',
      jpegHead(3000, 4000, null),
      {},
      {
        imageOrientation: 'from-image',
        resizeWidth: 720,
        resizeHeight: 960,
        resizeQuality: 'high',
      },
    ],
    // Never enlarged: decoded as it is.
    [
      'a small photo',
      jpegHead(800, 600, 1),
      { minWidth: 600, minHeight: 600 },
      { imageOrientation: 'from-image' },
    ],
    [
      'bytes without a frame header',
      new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
      {},
      { imageOrientation: 'from-image' },
    ],
  ])('%s', async (_name, bytes, extra, expected) => {
    // The row's fields override the base request, so a row names only what differs.
    expect(await decodeOptions(bytes, { ...request, ...extra })).toEqual(expected);
  });
});
