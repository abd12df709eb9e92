// The browser's JPEG codec for the photo processor: decode upright, shrink, re-encode. The
// canvas encoder writes no EXIF, so the capture time and any position never leave the phone.
import { scaledSize } from './photo_processor.ts';
import type { CompressRequest, JpegCompressor } from './photo_processor.ts';

export class BrowserJpegCompressor implements JpegCompressor {
  async compress(bytes: Uint8Array, request: CompressRequest): Promise<Uint8Array | null> {
    // The browser has no sub-sampled decoding; the sample size is not used here.
    const blob = new Blob([bytes.slice().buffer], { type: 'image/jpeg' });
    const picture = await createImageBitmap(blob, {
      imageOrientation: request.autoRotate ? 'from-image' : 'none',
    });
    try {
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
