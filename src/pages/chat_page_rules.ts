// What the chat page shows, worked out apart from the view: the timeline's order, a bubble's
// caption line, the composer's error texts and which bubbles come in with motion.
import type { DriverMessage } from '../models/driver_message.ts';
import { CameraUnavailable } from '../device/photo_capture.ts';
import type { ChatPhotoSource } from '../device/chat_photo_picker.ts';
import type { ChatSendOutcome } from '../chat/chat_state.ts';
import type { PendingChatPhoto } from '../chat/chat_photos.ts';
import { formatHm, formatMdHm, toTaipei } from '../util/time.ts';

export type TimelineItem =
  | { readonly kind: 'pending'; readonly key: string; readonly photo: PendingChatPhoto }
  | { readonly kind: 'message'; readonly key: string; readonly message: DriverMessage };

export function pendingKey(nonce: string): string {
  return `pending:${nonce}`;
}

/** Newest first: the pending photos (newest first), then the messages (newest first). */
export function timelineItems(
  pending: readonly PendingChatPhoto[],
  messages: readonly DriverMessage[],
): TimelineItem[] {
  const items: TimelineItem[] = [];
  for (let i = pending.length - 1; i >= 0; i--) {
    const photo = pending[i];
    if (photo) items.push({ kind: 'pending', key: pendingKey(photo.nonce), photo });
  }
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (message) items.push({ kind: 'message', key: String(message.id), message });
  }
  return items;
}

export function isOwnMessage(message: DriverMessage): boolean {
  return message.direction !== 'TO_DRIVER';
}

function sameTaipeiDay(a: Date, b: Date): boolean {
  const x = toTaipei(a);
  const y = toTaipei(b);
  return x.year === y.year && x.month === y.month && x.day === y.day;
}

/** The line below a bubble: time, ride code and the read mark of an own message, two spaces apart. */
export function messageCaption(message: DriverMessage, now: Date): string {
  const parts: string[] = [];
  const at = message.createdAt;
  if (at !== null) parts.push(sameTaipeiDay(at, now) ? formatHm(at) : formatMdHm(at));
  if (message.rideCode !== null && message.rideCode !== '') parts.push(message.rideCode);
  if (isOwnMessage(message) && message.readAt !== null) parts.push('已讀');
  return parts.join('  ');
}

/**
 * The composer's error line after a text send: `undefined` leaves the current line as it is
 * (the send was refused as busy), `null` clears it.
 */
export function sendErrorText(outcome: ChatSendOutcome): string | null | undefined {
  switch (outcome) {
    case 'rateLimited':
      return '傳送太快，請稍後再試';
    case 'tooLong':
      return '最多 500 字';
    case 'failed':
      return '送出失敗';
    case 'busy':
      return undefined;
    case 'sent':
    case 'empty':
      return null;
  }
}

const cameraTexts: Readonly<Record<string, string>> = {
  camera_access_denied: '沒有相機權限，請到手機設定允許本 App 使用相機',
  camera_access_restricted: '相機被限制使用（螢幕使用時間或管理設定）',
  photo_access_denied: '沒有照片權限，請到手機設定允許本 App 取用照片',
  photo_access_restricted: '照片被限制使用（螢幕使用時間或管理設定）',
};

/** The error line for a pick that failed. */
export function pickFailureText(error: unknown, source: ChatPhotoSource): string {
  if (error instanceof CameraUnavailable) {
    return cameraTexts[error.code] ?? (source === 'camera' ? '無法開啟相機' : '無法開啟相簿');
  }
  return '照片處理失敗，請再試一次';
}

/**
 * Which bubbles come in with motion. The messages present at the first loaded build stand still;
 * later a few new messages (at most 5 at once) and every new pending photo animate, each once.
 */
export class BubbleEntries {
  private readonly seenIds = new Set<number>();
  private readonly seenNonces = new Set<string>();
  private readonly animateIds = new Set<number>();
  private readonly animateNonces = new Set<string>();
  private built = false;

  /** Called on every loaded build; running it again with the same lists changes nothing. */
  update(
    messages: readonly DriverMessage[],
    pending: readonly PendingChatPhoto[],
    reduced: boolean,
    hasLocalPhoto: (id: number) => boolean,
  ): void {
    const newIds: DriverMessage[] = [];
    for (const m of messages) {
      if (this.seenIds.has(m.id)) continue;
      this.seenIds.add(m.id);
      newIds.push(m);
    }
    const newNonces: string[] = [];
    for (const p of pending) {
      if (this.seenNonces.has(p.nonce)) continue;
      this.seenNonces.add(p.nonce);
      newNonces.push(p.nonce);
    }
    if (!this.built) {
      this.built = true;
      return;
    }
    if (!reduced) for (const n of newNonces) this.animateNonces.add(n);
    if (newIds.length > 0) {
      this.animateIds.clear();
      if (!reduced && newIds.length <= 5) {
        // A photo this phone just sent replaces its pending bubble without a second motion.
        for (const m of newIds) if (!hasLocalPhoto(m.id)) this.animateIds.add(m.id);
      }
    }
  }

  /** Whether the message's bubble animates; true at most once per id. */
  takeMessage(id: number): boolean {
    return this.animateIds.delete(id);
  }

  /** Whether the pending photo's bubble animates; true at most once per nonce. */
  takePending(nonce: string): boolean {
    return this.animateNonces.delete(nonce);
  }
}
