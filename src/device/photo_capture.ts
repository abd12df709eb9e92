// Taking the pickup or arrival photo with the camera, over the platform's image picker.
import type { FileStore } from '../platform/files.ts';
import { PlatformException } from '../platform/platform_exception.ts';
import { log } from '../util/log.ts';

/** The file in which the camera or picker delivered a photo. */
export type CapturedPhoto = { readonly path: string };

/** The camera or picker could not be used; `code` is the platform's error code. */
export class CameraUnavailable extends Error {
  override readonly name = 'CameraUnavailable';
  readonly code: string;

  constructor(code: string) {
    super(code);
    this.code = code;
  }

  override toString(): string {
    return `CameraUnavailable(${this.code})`;
  }
}

export type ImageSource = 'camera' | 'gallery';

export type PickImageOptions = {
  readonly source: ImageSource;
  readonly preferRearCamera: boolean;
  readonly requestFullMetadata: boolean;
};

/** What the picker kept of a pick that the process did not live to receive. */
export type LostPick = {
  readonly file: string | null;
  readonly files: readonly string[];
};

/**
 * The platform's image picker. Photos are delivered as files of the temporary directory; a
 * platform error is a `PlatformException` with its code.
 */
export interface ImagePicker {
  /** The picked file's path in the temporary directory, or null when the driver cancelled. */
  pickImage(options: PickImageOptions): Promise<string | null>;
  /** Null when nothing was kept. */
  retrieveLostData(): Promise<LostPick | null>;
}

export interface PhotoCapture {
  /** Null when the driver cancelled; fails with `CameraUnavailable` on a platform error. */
  capture(): Promise<CapturedPhoto | null>;
  /** A photo taken while the process was gone, or null. Never fails. */
  retrieveLost(): Promise<CapturedPhoto | null>;
  /** Never fails. */
  discard(path: string): Promise<void>;
}

/** A platform error as a `CameraUnavailable`; any other failure unchanged. */
export function cameraFailure(error: unknown): unknown {
  return error instanceof PlatformException ? new CameraUnavailable(error.code) : error;
}

export class ImagePickerPhotoCapture implements PhotoCapture {
  constructor(
    private readonly picker: ImagePicker,
    /** The directory the picker's files live in. */
    private readonly temp: FileStore,
  ) {}

  async capture(): Promise<CapturedPhoto | null> {
    let path: string | null;
    try {
      path = await this.picker.pickImage({
        source: 'camera',
        preferRearCamera: true,
        requestFullMetadata: true,
      });
    } catch (e) {
      throw cameraFailure(e);
    }
    return path === null ? null : { path };
  }

  async retrieveLost(): Promise<CapturedPhoto | null> {
    try {
      const lost = await this.picker.retrieveLostData();
      if (lost === null) return null;
      const path = lost.file ?? lost.files[0] ?? null;
      return path === null ? null : { path };
    } catch (e) {
      log('photo', 'retrieveLostData failed', e);
      return null;
    }
  }

  async discard(path: string): Promise<void> {
    try {
      if (await this.temp.exists(path)) await this.temp.delete(path);
    } catch {
      // A leftover temporary file is the platform's to clear.
    }
  }
}
