// The driver's side of the chat with the fleet's staff: the recent messages, kept current from
// fetches and driver-topic events, the unread count and read mark, and text sending.
import { DriverMessage } from '../models/driver_message.ts';
import { _intOrNull, _str, field, type JsonMap } from '../util/lenient_json.ts';
import type { SendMessageResult } from '../api/api_chat_results.ts';
import { parseTs } from '../util/time.ts';
import { uuidV4 } from '../util/uuid.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { ChatPhotos, type ChatPhotoOps, type PendingChatPhoto } from './chat_photos.ts';

/** The chat's backend operations and alert, shaped like the `Api` calls they are bound to. */
export type ChatStateOps = ChatPhotoOps & {
  /** The driver's newest messages, oldest first. */
  readonly loadMessages: (limit: number) => Promise<readonly DriverMessage[]>;
  readonly sendText: (args: {
    readonly body: string;
    readonly key: string;
  }) => Promise<SendMessageResult>;
  /** Marks every incoming message up to the id read; fails by throwing. */
  readonly markRead: (upToId: number) => Promise<void>;
  /** The new-message alert; sounded only while the app is in the foreground. */
  readonly alert: () => void;
};

export type ChatSendOutcome = 'sent' | 'empty' | 'tooLong' | 'busy' | 'rateLimited' | 'failed';

export const CHAT_TEXT_MAX = 500;

const pageSize = 100;
const heldMax = 200;

function isIncoming(message: DriverMessage): boolean {
  return message.direction === 'TO_DRIVER';
}

export class ChatState extends ChangeNotifier {
  private readonly loadMessages: ChatStateOps['loadMessages'];
  private readonly sendText: ChatStateOps['sendText'];
  private readonly markRead: ChatStateOps['markRead'];
  private readonly alert: () => void;
  /** Filled by the background notifier while it is attached. */
  onIncoming: ((message: DriverMessage) => void) | null = null;

  private readonly _messages = new Map<number, DriverMessage>();
  loaded = false;
  lastError: unknown = null;
  loading = false;
  sending = false;
  private open = false;
  private foreground = true;
  private _generation = 0;
  private _lastIncomingId: number | null = null;
  private _readMark = 0;
  private _marking = false;
  private _sendKey: string | null = null;
  private _sendText: string | null = null;
  private readonly photos: ChatPhotos;
  private readonly _arrivedDuringLoad = new Set<number>();

  constructor(ops: ChatStateOps) {
    super();
    this.loadMessages = ops.loadMessages;
    this.sendText = ops.sendText;
    this.markRead = ops.markRead;
    this.alert = ops.alert;
    this.photos = new ChatPhotos(
      {
        disposed: () => this.isDisposed,
        notifyListeners: () => {
          this.notifyListeners();
        },
        heldMessages: () => this._messages.values(),
        isHeld: (id) => this._messages.has(id),
        storeMessage: (message) => {
          this.storeOne(message);
        },
        refresh: () => this.refresh(),
      },
      ops,
    );
  }

  // A method, so that a check after an await is not narrowed away by the one before it.
  private gone(): boolean {
    return this.isDisposed;
  }

  // --- Reading ---

  /** All held messages, oldest first. */
  get messages(): DriverMessage[] {
    return [...this._messages.values()].sort((a, b) => a.id - b.id);
  }

  get unreadCount(): number {
    let count = 0;
    for (const message of this._messages.values()) if (this.isUnread(message)) count++;
    return count;
  }

  private isUnread(message: DriverMessage): boolean {
    return isIncoming(message) && message.readAt === null && message.id > this._readMark;
  }

  // --- Loading ---

  /** Reloads the newest messages; true when the load succeeded and was applied. */
  async refresh(): Promise<boolean> {
    if (this.isDisposed) return false;
    const generation = ++this._generation;
    this.loading = true;
    this._arrivedDuringLoad.clear();
    this.notifyListeners();
    let reply: readonly DriverMessage[];
    try {
      reply = await this.loadMessages(pageSize);
    } catch (error) {
      if (this.gone() || generation !== this._generation) return false;
      this.lastError = error;
      this.loading = false;
      this.notifyListeners();
      void this._maybeMarkRead();
      return false;
    }
    if (this.gone() || generation !== this._generation) return false;
    this.merge(reply);
    this._arrivedDuringLoad.clear();
    this.lastError = null;
    this.photos.dropLinklessEntries();
    const first = !this.loaded;
    this.loaded = true;
    this.detectIncoming(first);
    this.loading = false;
    this.notifyListeners();
    void this._maybeMarkRead();
    return true;
  }

  private merge(reply: readonly DriverMessage[]): void {
    const ids = new Set(reply.map((m) => m.id));
    const isFull = reply.length >= pageSize;
    const oldest = reply.length === 0 ? 0 : Math.min(...ids);
    for (const id of [...this._messages.keys()]) {
      if (ids.has(id) || this._arrivedDuringLoad.has(id)) continue;
      // A full page ends somewhere: what lies before it was not part of this answer.
      if (isFull && id < oldest) continue;
      this._messages.delete(id);
      this.photos.forget(id);
    }
    for (const message of reply) {
      this._messages.set(message.id, message);
      this.photos.adopt(message);
    }
    this.trim();
  }

  private trim(): void {
    if (this._messages.size <= heldMax) return;
    const ids = [...this._messages.keys()].sort((a, b) => a - b);
    for (const id of ids.slice(0, ids.length - heldMax)) {
      this._messages.delete(id);
      this.photos.forget(id);
    }
  }

  /** Stores a message that came by event or by a send reply. */
  private storeOne(message: DriverMessage): void {
    this._messages.set(message.id, message);
    // The running refresh must keep it even when its reply was read before the message existed.
    if (this.loading) this._arrivedDuringLoad.add(message.id);
    this.photos.adopt(message);
    this.trim();
  }

  private detectIncoming(first: boolean): void {
    let newest: number | null = null;
    for (const message of this._messages.values()) {
      if (isIncoming(message) && (newest === null || message.id > newest)) newest = message.id;
    }
    const last = this._lastIncomingId;
    if (newest !== null && (last === null || last < newest)) {
      let candidate: DriverMessage | null = null;
      for (const message of this._messages.values()) {
        if (!this.isUnread(message) || (last !== null && message.id <= last)) continue;
        if (candidate === null || message.id > candidate.id) candidate = message;
      }
      this._lastIncomingId = newest;
      if (!first && candidate !== null) this.announce(candidate);
    } else if (last === null) {
      this._lastIncomingId = 0;
    }
  }

  private announce(message: DriverMessage): void {
    // A hidden page announces by its notification (the incoming hook), never by both.
    if (this.foreground) this.alert();
    this.onIncoming?.(message);
  }

  // --- Events ---

  /** A driver-topic chat event; true when it was one of the chat events and was applied. */
  applyEvent(name: string, payload: JsonMap): boolean {
    if (this.isDisposed) return false;
    if (name === 'DRIVER_MESSAGE') return this.applyMessage(payload);
    if (name === 'DRIVER_MESSAGE_READ') return this.applyRead(payload);
    return false;
  }

  private applyMessage(payload: JsonMap): boolean {
    const message = DriverMessage.tryParse(payload);
    if (message === null) return false;
    // A repeat or an echo of what a fetch already brought; the held copy may carry a read time.
    if (this._messages.has(message.id)) return false;
    this.storeOne(message);
    if (isIncoming(message) && message.id > (this._lastIncomingId ?? 0)) {
      this._lastIncomingId = message.id;
      if (this.isUnread(message)) this.announce(message);
    }
    this.notifyListeners();
    void this._maybeMarkRead();
    return true;
  }

  private applyRead(payload: JsonMap): boolean {
    const upToId = _intOrNull(field(payload, 'up_to_id'));
    const reader = _str(field(payload, 'reader'));
    if (upToId === null || (reader !== 'DRIVER' && reader !== 'STAFF')) return false;
    // Backend times without a zone are UTC, as in the message rows themselves.
    const readAt = parseTs(field(payload, 'read_at')) ?? new Date();
    const direction = reader === 'DRIVER' ? 'TO_DRIVER' : 'TO_STAFF';
    const changed = this.stampRead(direction, upToId, readAt);
    if (reader === 'DRIVER' && upToId > this._readMark) this._readMark = upToId;
    if (changed) this.notifyListeners();
    return true;
  }

  private stampRead(direction: DriverMessage['direction'], upToId: number, readAt: Date): boolean {
    let changed = false;
    for (const message of this._messages.values()) {
      if (message.direction !== direction || message.id > upToId || message.readAt !== null) {
        continue;
      }
      this._messages.set(message.id, message.withReadAt(readAt));
      changed = true;
    }
    return changed;
  }

  // --- Read mark ---

  setOpen(value: boolean): void {
    if (value === this.open) return;
    this.open = value;
    if (value) void this._maybeMarkRead();
  }

  setForeground(value: boolean): void {
    this.foreground = value;
    if (value) void this._maybeMarkRead();
  }

  private highestUnreadId(): number | null {
    let highest: number | null = null;
    for (const message of this._messages.values()) {
      if (this.isUnread(message) && (highest === null || message.id > highest)) {
        highest = message.id;
      }
    }
    return highest;
  }

  private mayMark(): boolean {
    return !this.isDisposed && this.open && this.foreground;
  }

  private async _maybeMarkRead(): Promise<void> {
    for (;;) {
      if (!this.mayMark() || this._marking) return;
      const upTo = this.highestUnreadId();
      if (upTo === null) return;
      this._marking = true;
      const oldMark = this._readMark;
      this._readMark = upTo;
      this.notifyListeners();
      try {
        await this.markRead(upTo);
        if (!this.gone()) this.stampRead('TO_DRIVER', upTo, new Date());
      } catch {
        // Left unread; the next open, resume or event tries again.
        if (!this.gone() && this._readMark === upTo) this._readMark = oldMark;
      }
      this._marking = false;
      if (this.gone()) return;
      this.notifyListeners();
      const next = this.highestUnreadId();
      if (!this.mayMark() || next === null || next <= upTo) return;
    }
  }

  // --- Sending ---

  async send(text: string): Promise<ChatSendOutcome> {
    if (this.isDisposed) return 'failed';
    const body = text.trim();
    if (body === '') return 'empty';
    if (body.length > CHAT_TEXT_MAX) return 'tooLong';
    if (this.sending) return 'busy';
    if (this._sendKey === null || this._sendText !== body) {
      this._sendKey = uuidV4();
      this._sendText = body;
    }
    const key = this._sendKey;
    this.sending = true;
    this.notifyListeners();
    let result: SendMessageResult;
    try {
      result = await this.sendText({ body, key });
    } catch {
      // The key stays: the same text sent again is recognised as a repeat.
      this.sending = false;
      this.notifyListeners();
      return 'failed';
    }
    if (this.gone()) return 'failed';
    this.sending = false;
    switch (result.kind) {
      case 'SendMessageOk':
        this.forgetSendKey();
        if (result.message !== null && !this._messages.has(result.message.id)) {
          this.storeOne(result.message);
        }
        this.notifyListeners();
        return 'sent';
      case 'SendMessageRejected':
        if (result.rejection === 'rateLimit') {
          this.notifyListeners();
          return 'rateLimited';
        }
        this.forgetSendKey();
        this.notifyListeners();
        return 'failed';
      default:
        return unreachable(result);
    }
  }

  private forgetSendKey(): void {
    this._sendKey = null;
    this._sendText = null;
  }

  // --- Photos ---

  sendPhoto(bytes: Uint8Array): Promise<string | null> {
    return this.photos.sendPhoto(bytes);
  }

  retryPhoto(nonce: string): Promise<string | null> {
    return this.photos.retryPhoto(nonce);
  }

  get pendingPhotos(): readonly PendingChatPhoto[] {
    return this.photos.pendingPhotos;
  }

  localPhoto(messageId: number): Uint8Array | null {
    return this.photos.localPhoto(messageId);
  }

  ensurePhotoUrls(): void {
    this.photos.ensurePhotoUrls();
  }

  photoState(message: DriverMessage): string | null {
    return this.photos.photoState(message);
  }

  photoUrl(messageId: number): string | null {
    return this.photos.photoUrl(messageId);
  }

  photoUrlFailed(messageId: number): boolean {
    return this.photos.photoUrlFailed(messageId);
  }

  photoLoadFailed(messageId: number, link: string): void {
    this.photos.photoLoadFailed(messageId, link);
  }

  reloadPhoto(messageId: number): void {
    this.photos.reloadPhoto(messageId);
  }
}

function unreachable(value: never): never {
  throw new Error(`unexpected result ${JSON.stringify(value)}`);
}
