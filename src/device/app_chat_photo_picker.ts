import { opfsDirectories } from '../platform/opfs_file_store.ts';
import { BrowserImagePicker } from './browser_image_picker.ts';
import { ImagePickerChatPhotoPicker } from './chat_photo_picker.ts';
import type { ChatPhotoPicker } from './chat_photo_picker.ts';
import { BrowserJpegCompressor } from './photo_processor_browser.ts';

let picker: ChatPhotoPicker | null = null;

/** The app's one chat photo picker over the browser's file chooser, made on first use. */
export function appChatPhotoPicker(): ChatPhotoPicker {
  if (picker === null) {
    const dirs = opfsDirectories();
    picker = new ImagePickerChatPhotoPicker(
      new BrowserImagePicker(dirs.temp),
      dirs.temp,
      new BrowserJpegCompressor(),
    );
  }
  return picker;
}
