// The browser's JPEG codec for the photo processor: decode upright at the size the picture is
// brought to, re-encode. The canvas encoder writes no EXIF, so the capture time and any position
// never leave the phone.
import exifr from 'exifr';
import { jpegPixelSize, scaledSize } from './photo_processor.ts';
import type { CompressRequest, JpegCompressor } from './photo_processor.ts';

type Size = { readonly width: number; readonly height: number };

// EXIF orientations 5 to 8 turn the picture a quarter: its upright width is the stored height.
async function uprightSize(bytes: Uint8Array, autoRotate: boolean): Promise<Size | null> {
  const stored = jpegPixelSize(bytes);
  if (stored === null || stored.width === 0 || stored.height === 0) return null;
  if (!autoRotate) return stored;
  let orientation: number | undefined;
  try {
    orientation = await exifr.orientation(bytes);
  } catch {
    orientation = undefined;
  }
  const turned = orientation !== undefined && orientation >= 5 && orientation <= 8;
  return turned ? { width: stored.height, height: stored.width } : stored;
}

/** The decode options: upright, and straight at the target size when the picture shrinks. */
export async function decodeOptions(
  bytes: Uint8Array,
  request: CompressRequest,
): Promise<ImageBitmapOptions> {
  const orientation: ImageOrientation = request.autoRotate ? 'from-image' : 'none';
  const upright = await uprightSize(bytes, request.autoRotate);
  if (upright === null) return { imageOrientation: orientation };
  const target = scaledSize(upright.width, upright.height, request.minWidth, request.minHeight);
  if (target.width === upright.width && target.height === upright.height) {
    return { imageOrientation: orientation };
  }
  return {
    imageOrientation: orientation,
    resizeWidth: target.width,
    resizeHeight: target.height,
    resizeQuality: 'high',
  };
}

export class BrowserJpegCompressor implements JpegCompressor {
  async compress(bytes: Uint8Array, request: CompressRequest): Promise<Uint8Array | null> {
    // No sub-sampled decoding in a browser: the decoder's resize keeps a 12 MP photo from being
    // held whole in memory.
    const blob = new Blob([bytes.slice().buffer], { type: 'image/jpeg' });
    const picture = await createImageBitmap(blob, await decodeOptions(bytes, request));
    try {
      // Still the plan's size should the header have misled the decode.
      const size = scaledSize(picture.width, picture.height, request.minWidth, request.minHeight);
      const canvas = new OffscreenCanvas(size.width, size.height);
      const context = canvas.getContext('2d');
      if (context === null) return null;
      context.imageSmoothingQuality = 'high';
      context.drawImage(picture, 0, 0, size.width, size.height);
      const out = await canvas.convertToBlob({
        type: 'image/jpeg',
        quality: request.quality / 100,
      });
      return new Uint8Array(await out.arrayBuffer());
    } finally {
      picture.close();
    }
  }
}
