// A photo for the chat, from the camera or the gallery, compressed like the pickup photos.
import type { FileStore } from '../platform/files.ts';
import { cameraFailure } from './photo_capture.ts';
import type { ImagePicker, ImageSource } from './photo_capture.ts';
import { compressPhotoFile } from './photo_processor.ts';
import type { JpegCompressor } from './photo_processor.ts';

export type ChatPhotoSource = ImageSource;

export interface ChatPhotoPicker {
  /** The JPEG bytes, or null when the driver cancelled; fails with `CameraUnavailable` on a platform error. */
  pick(source: ChatPhotoSource): Promise<Uint8Array | null>;
}

export class ImagePickerChatPhotoPicker implements ChatPhotoPicker {
  constructor(
    private readonly picker: ImagePicker,
    /** The directory the picker's files live in. */
    private readonly temp: FileStore,
    private readonly compressor: JpegCompressor,
  ) {}

  async pick(source: ChatPhotoSource): Promise<Uint8Array | null> {
    let path: string | null;
    try {
      path = await this.picker.pickImage({
        source,
        preferRearCamera: true,
        requestFullMetadata: source === 'camera',
      });
    } catch (e) {
      throw cameraFailure(e);
    }
    if (path === null) return null;
    try {
      return await compressPhotoFile(this.temp, this.compressor, path);
    } finally {
      // The bytes travel on in memory; the picked file has served its purpose either way.
      await this.temp.delete(path).catch(() => undefined);
    }
  }
}
