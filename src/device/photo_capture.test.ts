/*
 * Follows a photo from the picker to its user: the capture that answers a path, the chat picker
 * that answers compressed bytes, and the browser picker that writes the chosen file into the
 * temporary store. The first two run on a scripted picker and compressor, the third on a scripted
 * file chooser, and all share an in-memory file store so a test can see which files remain. Errors
 * are traced across the layers as well, from a browser or platform failure to the
 * CameraUnavailable that a caller handles.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileStore } from '../platform/memory_file_store.ts';
import { PlatformException } from '../platform/platform_exception.ts';
import { BrowserImagePicker, pickedFolder } from './browser_image_picker.ts';
import type { ChooseRequest } from './browser_image_picker.ts';
import { ImagePickerChatPhotoPicker } from './chat_photo_picker.ts';
import { CameraUnavailable, ImagePickerPhotoCapture } from './photo_capture.ts';
import type { ImagePicker, LostPick, PickImageOptions } from './photo_capture.ts';
import type { CompressRequest, JpegCompressor } from './photo_processor.ts';

type Next<T> = T | Error | (() => Promise<T>);

/**
 * Throwing inside an async function turns a scripted Error into a rejection, so the fakes fail the
 * way a real asynchronous call does.
 */
async function answer<T>(next: Next<T>): Promise<T> {
  if (next instanceof Error) throw next;
  if (typeof next === 'function') return (next as () => Promise<T>)();
  return next;
}

/**
 * Records the options of each pick and answers from its two fields, which a test may change before
 * the call.
 */
class FakePicker implements ImagePicker {
  next: Next<string | null> = 'image_picker/a.jpg';
  lost: Next<LostPick | null> = null;
  readonly asked: PickImageOptions[] = [];

  pickImage(options: PickImageOptions): Promise<string | null> {
    this.asked.push(options);
    return answer(this.next);
  }

  retrieveLostData(): Promise<LostPick | null> {
    return answer(this.lost);
  }
}

// A plain SOF0 header of a 4000 × 3000 picture: enough for the size reading.
const bigJpeg = new Uint8Array([
  0xff,
  0xd8,
  0xff,
  0xc0,
  0,
  17,
  8,
  3000 >> 8,
  3000 & 0xff,
  4000 >> 8,
  4000 & 0xff,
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
  0xff,
  0xd9,
]);

/**
 * Ignores the bytes and gives the same result on each call, so a caller that tries again after a
 * failure fails again.
 */
class FakeCompressor implements JpegCompressor {
  readonly requests: CompressRequest[] = [];
  constructor(private readonly next: Next<Uint8Array | null>) {}
  compress(_bytes: Uint8Array, request: CompressRequest): Promise<Uint8Array | null> {
    this.requests.push(request);
    return answer(this.next);
  }
}

afterEach(() => {
  // One case below silences console.log; restoring it keeps the spy out of later tests.
  vi.restoreAllMocks();
});

describe('ImagePickerPhotoCapture', () => {
  it('asks for the rear camera with full metadata and answers the delivered file', async () => {
    const picker = new FakePicker();
    const capture = new ImagePickerPhotoCapture(picker, new MemoryFileStore());
    // The store is empty here, so the path comes straight from the picker and capture does not
    // need the file to be present.
    expect(await capture.capture()).toEqual({ path: 'image_picker/a.jpg' });
    expect(picker.asked).toEqual([
      { source: 'camera', preferRearCamera: true, requestFullMetadata: true },
    ]);
  });

  it.each<[string, Next<string | null>, unknown]>([
    ['a cancel is none', null, null],
    [
      'a platform error keeps its code',
      new PlatformException('camera_access_denied', 'no'),
      new CameraUnavailable('camera_access_denied'),
    ],
  ])('%s', async (_name, next, expected) => {
    const picker = new FakePicker();
    picker.next = next;
    const capture = new ImagePickerPhotoCapture(picker, new MemoryFileStore());
    if (expected instanceof CameraUnavailable) {
      const error = await capture.capture().catch((e: unknown) => e);
      // Class and printed text are checked together, because the text is what carries the
      // platform's code.
      expect(error).toBeInstanceOf(CameraUnavailable);
      expect(String(error)).toBe('CameraUnavailable(camera_access_denied)');
    } else {
      expect(await capture.capture()).toBe(expected);
    }
  });

  it('lets any other failure through unchanged', async () => {
    const picker = new FakePicker();
    const failure = new TypeError('disk full');
    picker.next = failure;
    const capture = new ImagePickerPhotoCapture(picker, new MemoryFileStore());
    // The comparison is by identity: an error that is not a platform error must arrive unwrapped,
    // so a full disk is not mistaken for a camera problem.
    await expect(capture.capture()).rejects.toBe(failure);
  });

  // The single file wins over the list, as the row with x.jpg and y.jpg shows. Without it the
  // first list entry is taken, and an empty list means no photo.
  it.each<[string, LostPick | null, { path: string } | null]>([
    ['nothing kept', null, null],
    ['its file', { file: 'x.jpg', files: ['y.jpg'] }, { path: 'x.jpg' }],
    ['the first of its files', { file: null, files: ['y.jpg', 'z.jpg'] }, { path: 'y.jpg' }],
    ['an empty answer', { file: null, files: [] }, null],
  ])('recovers a lost photo: %s', async (_name, lost, expected) => {
    const picker = new FakePicker();
    picker.lost = lost;
    expect(await new ImagePickerPhotoCapture(picker, new MemoryFileStore()).retrieveLost()).toEqual(
      expected,
    );
  });

  it('logs a failed recovery and answers none', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    const picker = new FakePicker();
    picker.lost = new Error('gone');
    // Recovery is a bonus at best, so its failure ends in a log line and the same null as having
    // nothing to recover.
    expect(await new ImagePickerPhotoCapture(picker, new MemoryFileStore()).retrieveLost()).toBe(
      null,
    );
    expect(lines).toEqual(['[photo] retrieveLostData failed: Error: gone']);
  });

  it('discards an existing file, and a missing or undeletable one without failing', async () => {
    const temp = new MemoryFileStore();
    await temp.writeAtomic('image_picker/a.jpg', bigJpeg);
    const capture = new ImagePickerPhotoCapture(new FakePicker(), temp);
    await capture.discard('image_picker/a.jpg');
    expect(await temp.exists('image_picker/a.jpg')).toBe(false);
    // The file went with the previous call, so this discard finds nothing and must still resolve;
    // the same holds for the path below that climbs out of the store.
    await expect(capture.discard('image_picker/a.jpg')).resolves.toBeUndefined();
    await expect(capture.discard('../outside.jpg')).resolves.toBeUndefined();
  });
});

describe('ImagePickerChatPhotoPicker', () => {
  // The picked file is placed in the store for every case, even a cancelled pick, so its presence
  // afterwards tells whether the picker deleted it.
  async function setUp(
    next: Next<string | null>,
    compressed: Next<Uint8Array | null>,
  ): Promise<{
    picker: FakePicker;
    temp: MemoryFileStore;
    compressor: FakeCompressor;
    chat: ImagePickerChatPhotoPicker;
  }> {
    const picker = new FakePicker();
    picker.next = next;
    const temp = new MemoryFileStore();
    await temp.writeAtomic('image_picker/a.jpg', bigJpeg);
    const compressor = new FakeCompressor(compressed);
    return {
      picker,
      temp,
      compressor,
      chat: new ImagePickerChatPhotoPicker(picker, temp, compressor),
    };
  }

  // The rear camera wish is the same for both sources; full metadata is asked for with the camera
  // alone.
  it.each([
    ['camera', { source: 'camera', preferRearCamera: true, requestFullMetadata: true }],
    ['gallery', { source: 'gallery', preferRearCamera: true, requestFullMetadata: false }],
  ] as const)(
    'from the %s: compresses by the plan, answers the bytes and deletes the file',
    async (source, asked) => {
      const { picker, temp, compressor, chat } = await setUp(
        'image_picker/a.jpg',
        new Uint8Array([1, 2, 3]),
      );
      expect(await chat.pick(source)).toEqual(new Uint8Array([1, 2, 3]));
      expect(picker.asked).toEqual([asked]);
      // The stored header says 4000 × 3000. Divided by the sample size 4 that is 1000 × 750, still
      // above the 720 minimum on both sides, whereas 8 would leave 500 × 375. One request is
      // expected, as the first attempt succeeds.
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
      expect(await temp.exists('image_picker/a.jpg')).toBe(false);
    },
  );

  it('answers none on a cancel and deletes nothing', async () => {
    const { temp, compressor, chat } = await setUp(null, new Uint8Array([1]));
    expect(await chat.pick('gallery')).toBe(null);
    expect(compressor.requests).toEqual([]);
    // A cancel has no file of its own, so the one from the setup must survive.
    expect(await temp.exists('image_picker/a.jpg')).toBe(true);
  });

  it('turns a platform error into CameraUnavailable', async () => {
    const { chat } = await setUp(
      new PlatformException('camera_access_restricted'),
      new Uint8Array([1]),
    );
    await expect(chat.pick('camera')).rejects.toEqual(
      new CameraUnavailable('camera_access_restricted'),
    );
  });

  // An empty result and a missing one give the same message, while the codec's own error keeps its
  // text. In each row the picked file must still be deleted, so the cleanup may not depend on
  // success.
  it.each<[string, Next<Uint8Array | null>, string]>([
    ['an empty answer', new Uint8Array(0), 'compress returned empty'],
    ['no answer', null, 'compress returned empty'],
    ['a codec that keeps failing', new Error('decode failed'), 'decode failed'],
  ])('deletes the picked file and fails on %s', async (_name, compressed, message) => {
    const { temp, chat } = await setUp('image_picker/a.jpg', compressed);
    await expect(chat.pick('camera')).rejects.toThrow(message);
    expect(await temp.exists('image_picker/a.jpg')).toBe(false);
  });
});

describe('BrowserImagePicker', () => {
  // The upper-case extension in the name is deliberate contrast: stored files are named by their
  // type, so .JPG must not show up in a path.
  const photo = (type = 'image/jpeg'): File => new File([bigJpeg], 'IMG_0001.JPG', { type });

  // Hands out one scripted answer per pick and keeps each request for inspection. A pick beyond
  // the script throws, so an extra chooser cannot go unnoticed.
  function chooserOf(answers: ((request: ChooseRequest) => Promise<File | null>)[]): {
    requests: ChooseRequest[];
    choose: (request: ChooseRequest) => Promise<File | null>;
  } {
    const requests: ChooseRequest[] = [];
    return {
      requests,
      choose: (request) => {
        requests.push(request);
        const next = answers.shift();
        if (next === undefined) throw new Error('unexpected pick');
        return next(request);
      },
    };
  }

  // The third column is the chooser's capture hint. The gallery row asks for the rear camera as
  // well, yet its hint is null, because the source decides first.
  it.each<[string, PickImageOptions, 'environment' | 'user' | null]>([
    [
      'rear camera',
      { source: 'camera', preferRearCamera: true, requestFullMetadata: true },
      'environment',
    ],
    [
      'front camera',
      { source: 'camera', preferRearCamera: false, requestFullMetadata: true },
      'user',
    ],
    ['gallery', { source: 'gallery', preferRearCamera: true, requestFullMetadata: false }, null],
  ])('writes the %s photo whole into the temporary directory', async (_name, options, capture) => {
    const temp = new MemoryFileStore();
    const { requests, choose } = chooserOf([() => Promise.resolve(photo())]);
    // The injected id makes the file name predictable: id1 with the type image/jpeg becomes
    // id1.jpg.
    const picker = new BrowserImagePicker(temp, choose, () => 'id1');
    expect(await picker.pickImage(options)).toBe(`${pickedFolder}/id1.jpg`);
    expect(requests.map((r) => [r.accept, r.capture])).toEqual([['image/*', capture]]);
    expect(await temp.readBytes(`${pickedFolder}/id1.jpg`)).toEqual(bigJpeg);
  });

  // A type without a usable plain extension falls back to jpg, which keeps the slashes and dots of
  // the last row out of the file path.
  it.each([
    ['image/png', 'png'],
    ['image/heic', 'heic'],
    ['', 'jpg'],
    ['image/x-odd/../..', 'jpg'],
  ])('names a %s file by its type only', async (type, extension) => {
    const temp = new MemoryFileStore();
    const { choose } = chooserOf([() => Promise.resolve(photo(type))]);
    const picker = new BrowserImagePicker(temp, choose, () => 'id1');
    expect(
      await picker.pickImage({
        source: 'gallery',
        preferRearCamera: true,
        requestFullMetadata: false,
      }),
    ).toBe(`${pickedFolder}/id1.${extension}`);
  });

  it('answers none on a cancel and writes nothing', async () => {
    const temp = new MemoryFileStore();
    const { choose } = chooserOf([() => Promise.resolve(null)]);
    const picker = new BrowserImagePicker(temp, choose);
    expect(
      await picker.pickImage({
        source: 'camera',
        preferRearCamera: true,
        requestFullMetadata: true,
      }),
    ).toBe(null);
    // Listing the folder, not just checking the null, shows that no empty file was left behind.
    expect(await temp.list(pickedFolder)).toEqual([]);
  });

  // Two browser errors become the camera codes that a caller already knows from the phone; the row
  // with null marks an error that has to pass through untouched.
  it.each<[string, Error, string | null]>([
    [
      'a refused chooser',
      new DOMException('no user gesture', 'NotAllowedError'),
      'camera_access_denied',
    ],
    [
      'a forbidden frame',
      new DOMException('cross-origin', 'SecurityError'),
      'camera_access_restricted',
    ],
    ['anything else', new DOMException('busy', 'InvalidStateError'), null],
  ])('reports %s', async (_name, error, code) => {
    const { choose } = chooserOf([() => Promise.reject(error)]);
    const capture = new ImagePickerPhotoCapture(
      new BrowserImagePicker(new MemoryFileStore(), choose),
      new MemoryFileStore(),
    );
    const failure = await capture.capture().catch((e: unknown) => e);
    // Identity is checked for the untouched error, equality for the one newly built from a code.
    if (code === null) expect(failure).toBe(error);
    else expect(failure).toEqual(new CameraUnavailable(code));
  });

  it('a new pick cancels the open one, whose late file is dropped', async () => {
    const temp = new MemoryFileStore();
    // Filled in when the first chooser opens, so the test can deliver that file after the second
    // pick is done.
    let deliverFirst: (file: File | null) => void = () => undefined;
    const { requests, choose } = chooserOf([
      () => new Promise<File | null>((resolve) => (deliverFirst = resolve)),
      () => Promise.resolve(photo()),
    ]);
    let n = 0;
    const picker = new BrowserImagePicker(temp, choose, () => `id${String(++n)}`);
    const options: PickImageOptions = {
      source: 'camera',
      preferRearCamera: true,
      requestFullMetadata: true,
    };
    // Not awaited here: the first pick stays open until its file is delivered, and waiting for it
    // would block the test.
    const first = picker.pickImage(options);
    const second = await picker.pickImage(options);
    expect(requests[0]?.signal.aborted).toBe(true);
    deliverFirst(photo());
    expect(await first).toBe(null);
    // The counter would give id2 had the first pick drawn an id. Getting id1 shows that an id is
    // taken just for a file that is kept, and the listing below confirms that the late file was
    // never written.
    expect(second).toBe(`${pickedFolder}/id1.jpg`);
    expect(await temp.list(pickedFolder)).toEqual(['id1.jpg']);
  });

  it('never has a lost pick to recover', async () => {
    const capture = new ImagePickerPhotoCapture(
      new BrowserImagePicker(new MemoryFileStore(), chooserOf([]).choose),
      new MemoryFileStore(),
    );
    // The answer is the same null as for a phone with nothing kept, so callers need no separate
    // case for the browser.
    expect(await capture.retrieveLost()).toBe(null);
  });
});
