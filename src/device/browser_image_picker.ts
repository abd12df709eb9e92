// The browser's image picker: a file input, with `capture` for the camera. The phone's own camera
// app takes the photo, so the file keeps its EXIF capture time (an in-page camera stream gives
// none). The price: a page killed while the camera app is open never learns of the photo, so
// there is never a lost pick to recover.
import type { FileStore } from '../platform/files.ts';
import { PlatformException } from '../platform/platform_exception.ts';
import type { ImagePicker, LostPick, PickImageOptions } from './photo_capture.ts';

export type ChooseRequest = {
  readonly accept: string;
  /** The `capture` attribute, or null for the gallery. */
  readonly capture: 'environment' | 'user' | null;
  /** Aborted when a newer pick replaces this one; the chooser then answers null. */
  readonly signal: AbortSignal;
};

/** Opens the platform's chooser; null when the driver cancelled. */
export type FileChooser = (request: ChooseRequest) => Promise<File | null>;

/** The folder of the temporary directory that picked photos are written to. */
export const pickedFolder = 'image_picker';

const extensions: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/gif': 'gif',
  'image/avif': 'avif',
};

/** The picker's error for what the browser refused, or the error unchanged. */
export function pickerFailure(error: unknown): unknown {
  if (!(error instanceof DOMException)) return error;
  if (error.name === 'NotAllowedError')
    return new PlatformException('camera_access_denied', error.message);
  // A frame or policy that may not open choosers at all.
  if (error.name === 'SecurityError')
    return new PlatformException('camera_access_restricted', error.message);
  return error;
}

export class BrowserImagePicker implements ImagePicker {
  private open: AbortController | null = null;

  constructor(
    /** The directory the picked files are written to. */
    private readonly temp: FileStore,
    private readonly choose: FileChooser = inputFileChooser(),
    private readonly newId: () => string = () => crypto.randomUUID(),
  ) {}

  async pickImage(options: PickImageOptions): Promise<string | null> {
    // One chooser at a time: a browser that never reports a dismissed chooser must not leave the
    // driver unable to try again, so a new pick answers the old one with "cancelled".
    this.open?.abort();
    const mine = new AbortController();
    this.open = mine;
    // A function, so that each await's outcome is looked at afresh.
    const replaced = (): boolean => mine.signal.aborted;
    try {
      let file: File | null;
      try {
        file = await this.choose({
          accept: 'image/*',
          capture:
            options.source === 'camera'
              ? options.preferRearCamera
                ? 'environment'
                : 'user'
              : null,
          signal: mine.signal,
        });
      } catch (e) {
        throw pickerFailure(e);
      }
      if (file === null || replaced()) return null;
      const path = `${pickedFolder}/${this.newId()}.${extensions[file.type] ?? 'jpg'}`;
      await this.temp.writeAtomic(path, new Uint8Array(await file.arrayBuffer()));
      if (replaced()) {
        // Replaced while writing: nobody will ever discard it.
        await this.temp.delete(path).catch(() => undefined);
        return null;
      }
      return path;
    } finally {
      if (this.open === mine) this.open = null;
    }
  }

  retrieveLostData(): Promise<LostPick | null> {
    return Promise.resolve(null);
  }
}

type PickableInput = HTMLInputElement & { showPicker?: () => void };

/** A hidden `<input type=file>` in `doc`, there only while the chooser is open. */
export function inputFileChooser(doc: Document = document): FileChooser {
  return (request) =>
    new Promise<File | null>((resolve, reject) => {
      if (request.signal.aborted) {
        resolve(null);
        return;
      }
      const input = doc.createElement('input') as PickableInput;
      input.type = 'file';
      input.accept = request.accept;
      if (request.capture !== null) input.setAttribute('capture', request.capture);
      input.hidden = true;
      const finish = (file: File | null): void => {
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        request.signal.removeEventListener('abort', onCancel);
        input.remove();
        resolve(file);
      };
      const onChange = (): void => {
        finish(input.files?.[0] ?? null);
      };
      const onCancel = (): void => {
        finish(null);
      };
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      request.signal.addEventListener('abort', onCancel);
      // Some engines deliver `change` only to an input inside the document.
      doc.body.append(input);
      try {
        // showPicker() says why it cannot open (no user gesture, a sandboxed frame); click() is silent.
        if (typeof input.showPicker === 'function') input.showPicker();
        else input.click();
      } catch (e) {
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        request.signal.removeEventListener('abort', onCancel);
        input.remove();
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
}
