// Photo messages of the chat: sending the driver's photos through an upload slot, keeping the
// bytes of recent own photos, and the short-lived view links of every other photo.
import type { ChatPhotoView } from '../models/chat_photo_view.ts';
import type { DriverMessage } from '../models/driver_message.ts';
import type { ChatPhotoSlotResult, SendPhotoResult } from '../api/api_chat_results.ts';
import { TransientBackendError } from '../api/backend_errors.ts';
import { isNetworkError, NETWORK_TEXT } from '../api/error_texts.ts';
import { uuidV4 } from '../util/uuid.ts';

/** The backend operations of photo messages, shaped like the `Api` calls they are bound to. */
export type ChatPhotoOps = {
  /**
   * The answer decides the next step: a token means upload first, ready means the photo is stored
   * already, rejected ends the run.
   */
  readonly requestPhotoSlot: (nonce: string) => Promise<ChatPhotoSlotResult>;
  readonly uploadPhoto: (args: {
    readonly path: string;
    readonly token: string;
    readonly bytes: Uint8Array;
  }) => Promise<void>;
  readonly sendPhotoMessage: (args: {
    readonly nonce: string;
    readonly key: string;
  }) => Promise<SendPhotoResult>;
  /**
   * An id missing from the map is kept as an entry without a view and shows as failed.
   */
  readonly loadPhotoLinks: (messageIds: readonly number[]) => Promise<Map<number, ChatPhotoView>>;
};

/** What the photo side needs of the chat that holds the messages. */
export type ChatPhotoHost = {
  disposed(): boolean;
  notifyListeners(): void;
  heldMessages(): Iterable<DriverMessage>;
  isHeld(messageId: number): boolean;
  /** Stores a message that came by a send reply, without notifying. */
  storeMessage(message: DriverMessage): void;
  refresh(): Promise<boolean>;
};

export type ChatPhotoStatus = 'sending' | 'failed';

/** One photo on its way: shown in the timeline until it is stored or adopted. */
export class PendingChatPhoto {
  /**
   * Names the upload slot, and is also the handle by which retryPhoto and run find the photo.
   */
  readonly nonce: string;
  /**
   * Comes back as the stored message's clientKey, which is how adopt recognises the photo.
   */
  readonly key: string;
  readonly bytes: Uint8Array;
  readonly status: ChatPhotoStatus;

  constructor(nonce: string, key: string, bytes: Uint8Array, status: ChatPhotoStatus) {
    this.nonce = nonce;
    this.key = key;
    this.bytes = bytes;
    this.status = status;
  }

  /**
   * Photos are never altered in place: a change of status, key or nonce puts a new object in the
   * list, so one handed out earlier keeps its values.
   */
  _copy(
    status: ChatPhotoStatus,
    renew: { readonly key?: string; readonly nonce?: string } = {},
  ): PendingChatPhoto {
    return new PendingChatPhoto(
      renew.nonce ?? this.nonce,
      renew.key ?? this.key,
      this.bytes,
      status,
    );
  }
}

type _PhotoUrl = {
  /**
   * Null when the fetch failed or left the id out, or when the image failed again after its retry.
   */
  readonly view: ChatPhotoView | null;
  /** Device time of the fetch, milliseconds since the epoch. */
  readonly fetchedAt: number;
  /**
   * True when this entry came from the one automatic refetch after a failed image load; the next
   * failure is then final.
   */
  readonly retried: boolean;
};

/**
 * Both limits are inclusive.
 */
export const PHOTO_MIN_BYTES = 1024;
export const PHOTO_MAX_BYTES = 2_097_152;
export const PHOTO_REFUSED_TEXT = '這張照片不能傳，請換一張';
export const PHOTO_SLOT_RATE_TEXT = '這 1 小時傳的照片太多了，請稍後再試';
export const PHOTO_SEND_RATE_TEXT = '傳送太快，請稍後再試';
export const PHOTO_FAILED_TEXT = '送出失敗';

// View links live at least 600 s; a margin keeps a shown link from expiring under the driver.
const linkFreshMs = 540_000;
const linkBatch = 50;
const localPhotosMax = 30;

/**
 * For a transient error the message alone decides: 'network' and 'timeout' count as offline,
 * 'server' does not. Other errors are left to isNetworkError.
 */
function isOffline(error: unknown): boolean {
  if (error instanceof TransientBackendError) {
    return error.message === 'network' || error.message === 'timeout';
  }
  return isNetworkError(error);
}

export class ChatPhotos {
  private readonly host: ChatPhotoHost;
  private readonly ops: ChatPhotoOps;
  private _pending: PendingChatPhoto[] = [];
  private readonly _localPhotos = new Map<number, Uint8Array>();
  private readonly _photoUrls = new Map<number, _PhotoUrl>();
  /**
   * Ids with a request under way. They are skipped when links are collected, so no id is requested
   * twice at once.
   */
  private readonly _urlLoading = new Set<number>();
  /**
   * Ids whose image failed once and whose second link has not arrived yet.
   */
  private readonly _urlRetry = new Set<number>();

  constructor(host: ChatPhotoHost, ops: ChatPhotoOps) {
    this.host = host;
    this.ops = ops;
  }

  get pendingPhotos(): readonly PendingChatPhoto[] {
    // A frozen copy, so callers cannot change the list and later changes do not show in it.
    return Object.freeze([...this._pending]);
  }

  localPhoto(messageId: number): Uint8Array | null {
    return this._localPhotos.get(messageId) ?? null;
  }

  /** None when the photo was sent (or its result no longer matters), else the driver's text. */
  async sendPhoto(bytes: Uint8Array): Promise<string | null> {
    if (this.host.disposed()) return PHOTO_FAILED_TEXT;
    if (bytes.byteLength < PHOTO_MIN_BYTES || bytes.byteLength > PHOTO_MAX_BYTES) {
      return PHOTO_REFUSED_TEXT;
    }
    const photo = new PendingChatPhoto(uuidV4(), uuidV4(), bytes, 'sending');
    // Listed and announced before the first await, so the photo shows as sending at once.
    this._pending.push(photo);
    this.host.notifyListeners();
    return this.run(photo.nonce);
  }

  async retryPhoto(nonce: string): Promise<string | null> {
    if (this.host.disposed()) return null;
    const index = this._pending.findIndex((p) => p.nonce === nonce);
    const photo = this._pending[index];
    // Also covers an unknown nonce: index -1 yields undefined. A photo that is still sending is
    // refused here, which prevents two runs for one nonce.
    if (photo?.status !== 'failed') return null;
    this._pending[index] = photo._copy('sending');
    this.host.notifyListeners();
    return this.run(nonce);
  }

  /**
   * Goes through slot, upload and send, and ends in sent or _photoFailed. A retry starts again at
   * the slot request, where a photo already uploaded can answer ready and skip the upload. The
   * chat may be disposed during any await, so each one is followed by a check before state is
   * touched.
   */
  private async run(nonce: string): Promise<string | null> {
    const photo = this._pending.find((p) => p.nonce === nonce);
    if (photo === undefined) return null;
    try {
      const slot = await this.ops.requestPhotoSlot(nonce);
      if (this.host.disposed()) return null;
      switch (slot.kind) {
        case 'ChatPhotoSlotRejected':
          return this._photoFailed(
            nonce,
            slot.reason === 'RATE_LIMIT' ? PHOTO_SLOT_RATE_TEXT : PHOTO_FAILED_TEXT,
          );
        case 'ChatPhotoSlotToken':
          await this.ops.uploadPhoto({ path: slot.path, token: slot.token, bytes: photo.bytes });
          if (this.host.disposed()) return null;
          break;
        case 'ChatPhotoSlotReady':
          break;
        default:
          return unreachable(slot);
      }
      const reply = await this.ops.sendPhotoMessage({ nonce, key: photo.key });
      if (this.host.disposed()) return null;
      switch (reply.kind) {
        case 'SendPhotoOk':
          this.sent(nonce, reply.message);
          return null;
        case 'SendPhotoRejected':
          switch (reply.reason) {
            case 'RATE_LIMIT':
              return this._photoFailed(nonce, PHOTO_SEND_RATE_TEXT);
            case 'KEY_MISMATCH':
              // Renews the key only; the nonce stays, so the retry asks for the same slot.
              return this._photoFailed(nonce, PHOTO_FAILED_TEXT, true);
            case 'NOT_FOUND':
              // The slot is gone: the retry needs a new slot and a key never used with it.
              return this._photoFailed(nonce, PHOTO_FAILED_TEXT, true, true);
            default:
              return this._photoFailed(nonce, PHOTO_FAILED_TEXT);
          }
        default:
          return unreachable(reply);
      }
    } catch (error) {
      if (this.host.disposed()) return null;
      // Errors of all three operations end here. Nonce and key are kept, because the failed call
      // may still have reached the backend.
      return this._photoFailed(nonce, isOffline(error) ? NETWORK_TEXT : PHOTO_FAILED_TEXT);
    }
  }

  private sent(nonce: string, message: DriverMessage | null): void {
    const index = this._pending.findIndex((p) => p.nonce === nonce);
    const photo = this._pending[index];
    // Undefined when a realtime copy has already taken the photo's place through adopt; its bytes
    // were moved then.
    if (photo !== undefined) {
      if (message !== null) this.keepLocal(message.id, photo.bytes);
      this._pending.splice(index, 1);
    }
    if (message === null) {
      // Without a message there is no id to store under, so the chat is asked to fetch the new
      // row.
      void this.host.refresh();
    } else if (!this.host.isHeld(message.id)) {
      this.host.storeMessage(message);
    }
    this.host.notifyListeners();
  }

  private _photoFailed(
    nonce: string,
    text: string,
    newKey = false,
    newSlot = false,
  ): string | null {
    const index = this._pending.findIndex((p) => p.nonce === nonce);
    const photo = this._pending[index];
    // Adopted meanwhile: the stored message has replaced it.
    if (photo === undefined) return null;
    // Replaces the entry at its old position, so the photo keeps its place among the pending ones.
    this._pending[index] = photo._copy('failed', {
      ...(newKey ? { key: uuidV4() } : {}),
      ...(newSlot ? { nonce: uuidV4() } : {}),
    });
    this.host.notifyListeners();
    return text;
  }

  /** A stored photo message sent under a pending photo's key takes that photo's place. */
  adopt(message: DriverMessage): void {
    // The stored message can arrive before the send reply does. Removing the pending photo here
    // keeps it from showing twice, and the reply then finds nothing to finish or fail.
    if (message.photoId === null || message.clientKey === null) return;
    const index = this._pending.findIndex((p) => p.key === message.clientKey);
    const photo = this._pending[index];
    if (photo === undefined) return;
    this._pending.splice(index, 1);
    this.keepLocal(message.id, photo.bytes);
  }

  private keepLocal(messageId: number, bytes: Uint8Array): void {
    this._localPhotos.set(messageId, bytes);
    if (this._localPhotos.size <= localPhotosMax) return;
    // Sorted as numbers, since the default order compares text and would put 100 before 99. With
    // 31 entries the slice holds one id, the lowest, and its photo is shown by link from then on.
    const ids = [...this._localPhotos.keys()].sort((a, b) => a - b);
    for (const id of ids.slice(0, ids.length - localPhotosMax)) this._localPhotos.delete(id);
  }

  /** A message that is no longer held takes its bytes and link with it. */
  forget(messageId: number): void {
    this._localPhotos.delete(messageId);
    this._photoUrls.delete(messageId);
    this._urlRetry.delete(messageId);
  }

  /** After a good refresh: links that failed are tried again; a purged photo stays purged. */
  dropLinklessEntries(): void {
    for (const [id, entry] of this._photoUrls) {
      if (entry.view?.url != null) continue;
      // A purged photo has no link to wait for; dropping its entry would make it due again while
      // its row still says uploaded.
      if (entry.view?.state === 'PURGED') continue;
      this._photoUrls.delete(id);
    }
  }

  photoState(message: DriverMessage): string | null {
    // The row wins once it says purged, even over a view fetched earlier as uploaded.
    if (message.photoState === 'PURGED') return 'PURGED';
    const view = this._photoUrls.get(message.id)?.view;
    // Without a view the row's state applies, so a photo whose fetch failed still counts as
    // uploaded and can become due again.
    return view ? view.state : message.photoState;
  }

  photoUrl(messageId: number): string | null {
    const entry = this._photoUrls.get(messageId);
    if (entry?.view == null || !isFresh(entry)) return null;
    return entry.view.url;
  }

  photoUrlFailed(messageId: number): boolean {
    const entry = this._photoUrls.get(messageId);
    if (entry === undefined) return false;
    if (entry.view?.url != null) return false;
    // An entry without a link is no failure while a fetch or the automatic retry is still open.
    return !this._urlLoading.has(messageId) && !this._urlRetry.has(messageId);
  }

  ensurePhotoUrls(): void {
    if (this.host.disposed()) return;
    const due: number[] = [];
    for (const message of this.host.heldMessages()) {
      if (message.photoId === null) continue;
      // Photos with bytes here are shown from those and need no link.
      if (this._localPhotos.has(message.id) || this._urlLoading.has(message.id)) continue;
      if (this.photoState(message) !== 'UPLOADED') continue;
      const entry = this._photoUrls.get(message.id);
      // Entries without a view count too, so a failed fetch is not repeated at each call but only
      // once the entry is dropped or 540 s old.
      if (entry !== undefined && isFresh(entry)) continue;
      due.push(message.id);
    }
    due.sort((a, b) => b - a);
    // With 120 due ids this starts three requests side by side, of 50, 50 and 20.
    for (let i = 0; i < due.length; i += linkBatch) {
      void this.fetchLinks(due.slice(i, i + linkBatch));
    }
  }

  private async fetchLinks(ids: readonly number[]): Promise<void> {
    // Runs before the first await, so a second ensurePhotoUrls right after the first already sees
    // these ids as loading.
    for (const id of ids) this._urlLoading.add(id);
    let views: ReadonlyMap<number, ChatPhotoView>;
    try {
      views = await this.ops.loadPhotoLinks(ids);
    } catch {
      // A failed request is treated like an answer without views: each of its ids gets an entry
      // that reads as failed.
      views = new Map();
    }
    for (const id of ids) this._urlLoading.delete(id);
    if (this.host.disposed()) return;
    const fetchedAt = Date.now();
    for (const id of ids) {
      // The retry mark moves from the set into the entry, where photoLoadFailed looks for it.
      this._photoUrls.set(id, {
        view: views.get(id) ?? null,
        fetchedAt,
        retried: this._urlRetry.has(id),
      });
      this._urlRetry.delete(id);
    }
    this.host.notifyListeners();
  }

  photoLoadFailed(messageId: number, link: string): void {
    if (this.host.disposed()) return;
    const entry = this._photoUrls.get(messageId);
    // A failure of an older link says nothing about the current one.
    if (entry?.view?.url !== link) return;
    if (entry.retried) {
      // Keeps the old fetch time, so the entry blocks further fetches for the rest of its 540 s
      // unless a reload or a good refresh removes it.
      this._photoUrls.set(messageId, { view: null, fetchedAt: entry.fetchedAt, retried: true });
    } else {
      // Has to come before ensurePhotoUrls, which would otherwise find a fresh entry and fetch
      // nothing.
      this._photoUrls.delete(messageId);
      this._urlRetry.add(messageId);
      this.ensurePhotoUrls();
    }
    this.host.notifyListeners();
  }

  reloadPhoto(messageId: number): void {
    if (this.host.disposed()) return;
    this._photoUrls.delete(messageId);
    // Clears the retry mark as well, so the new link again gets one automatic refetch if its image
    // fails.
    this._urlRetry.delete(messageId);
    this.ensurePhotoUrls();
    this.host.notifyListeners();
  }
}

function isFresh(entry: _PhotoUrl): boolean {
  return Date.now() - entry.fetchedAt < linkFreshMs;
}

/**
 * The never parameter makes the compiler reject a switch that misses a result kind; at run time an
 * unexpected one throws, and run's catch turns that into a failed photo.
 */
function unreachable(value: never): never {
  throw new Error(`unexpected result ${JSON.stringify(value)}`);
}
