// The chat with the fleet's staff: text and photo messages (idempotent by the client's key,
// rate-limited) and the driver's read mark.
import { isoOrNull } from '../clock.ts';
import type { StandInContext } from '../context.ts';
import type { Message, Person } from '../fleet_types.ts';
import { messageRow } from '../rows.ts';
import type { Row } from '../rows.ts';
import type { Procedure } from '../rpc_registry.ts';
import { int, text } from './args.ts';

/**
 * Counted in UTF-16 code units, as `length` does: 500 passes and 501 is refused.
 */
const MAX_BODY = 500;

/**
 * The row is built from the message as it stands now, so a repeated request can show a `read_at`
 * set since the first send.
 */
function messageReply(ctx: StandInContext, message: Message): Row {
  return { ok: true, message: messageRow(message, ctx.model.chatPhotoState(message)) };
}

/** The message already sent under this key, or a mismatch when the key carried other content. */
function keyed(
  ctx: StandInContext,
  driver: Person,
  key: string,
  content: string,
): Row | 'mismatch' | null {
  // The driver's id is part of the map key, so two drivers may use the same client key without
  // meeting.
  const stored = ctx.model.messageKeys.get(`${driver.id}/${key}`);
  if (stored === undefined) return null;
  // Content starts with `text:` or `photo:`, so a key used for the text `abc` does not match a
  // photo whose nonce is `abc`.
  if (stored.content !== content) return 'mismatch';
  const message = ctx.model.messages.find((m) => m.id === stored.messageId);
  // A key whose message is no longer in the list counts as unused, and the caller goes on as for a
  // new message.
  return message === undefined ? null : messageReply(ctx, message);
}

/**
 * Callers check the key and the rate limit first, as nothing here does. The key is recorded only
 * here, so a refused request leaves it free for a retry.
 */
function send(
  ctx: StandInContext,
  driver: Person,
  key: string,
  content: string,
  fields: Pick<Message, 'body' | 'photoNonce'>,
): Row {
  const message = ctx.model.addMessage({
    driverId: driver.id,
    direction: 'TO_STAFF',
    body: fields.body,
    senderName: driver.name,
    rideId: null,
    rideCode: null,
    clientKey: key,
    createdAt: ctx.model.now(),
    readAt: null,
    photoNonce: fields.photoNonce,
  });
  ctx.model.messageKeys.set(`${driver.id}/${key}`, {
    driverId: driver.id,
    key,
    content,
    messageId: message.id,
  });
  ctx.model.publishMessage(message);
  return messageReply(ctx, message);
}

const sendMessage: Procedure = {
  name: 'driver_send_message',
  params: ['p_body', 'p_key'],
  run: ({ ctx, driver, args }) => {
    const body = args.p_body;
    // Checked by hand and not with `text`, whose failure would answer BAD_INPUT instead of
    // BAD_BODY. Trimming serves only the test for blanks; the body is stored as sent.
    if (typeof body !== 'string' || body.trim() === '' || body.length > MAX_BODY)
      return { ok: false, reason: 'BAD_BODY' };
    const key = text(args, 'p_key', 100);
    const content = `text:${body}`;
    // Looked up before the limiter, so that a client repeating a send after a lost reply is not
    // refused for its rate.
    const earlier = keyed(ctx, driver, key, content);
    if (earlier === 'mismatch') return { ok: false, reason: 'KEY_MISMATCH' };
    if (earlier !== null) return earlier;
    if (!ctx.limits.chatText.tryHit(driver.id, ctx.model.now()))
      return { ok: false, reason: 'RATE_LIMIT' };
    return send(ctx, driver, key, content, { body, photoNonce: null });
  },
};

const sendPhotoMessage: Procedure = {
  name: 'driver_send_photo_message',
  params: ['p_nonce', 'p_key'],
  run: ({ ctx, driver, args }) => {
    const nonce = text(args, 'p_nonce', 64);
    const key = text(args, 'p_key', 100);
    const content = `photo:${nonce}`;
    const earlier = keyed(ctx, driver, key, content);
    if (earlier === 'mismatch') return { ok: false, reason: 'KEY_MISMATCH' };
    if (earlier !== null) return earlier;
    const photo = ctx.model.chatPhotos.get(`${driver.id}/${nonce}`);
    // The record must exist, must not be purged, and its file must still be in the photo store.
    if (photo === undefined || photo.purged || !ctx.photos.has(photo.path))
      return { ok: false, reason: 'NOT_FOUND' };
    // A photo already sent under another key is answered with the existing message, so one nonce
    // does not yield two messages. The new key is not recorded.
    const sent = ctx.model.messages.find((m) => m.driverId === driver.id && m.photoNonce === nonce);
    if (sent !== undefined) return messageReply(ctx, sent);
    if (!ctx.limits.chatPhotoSends.tryHit(driver.id, ctx.model.now()))
      return { ok: false, reason: 'RATE_LIMIT' };
    return send(ctx, driver, key, content, { body: '', photoNonce: nonce });
  },
};

const markRead: Procedure = {
  name: 'driver_mark_messages_read',
  params: ['p_up_to_id'],
  run: ({ ctx, driver, args }) => {
    const upTo = int(args, 'p_up_to_id', 0, Number.MAX_SAFE_INTEGER);
    // Read once, so the stamped messages, the event and the reply share the same time.
    const now = ctx.model.now();
    let changed = false;
    for (const m of ctx.model.messages) {
      // The id is inclusive: with staff messages 3, 5 and 8, a mark up to 5 stamps 3 and 5.
      // Messages already read keep their first time.
      if (
        m.driverId === driver.id &&
        m.direction === 'TO_DRIVER' &&
        m.id <= upTo &&
        m.readAt === null
      ) {
        m.readAt = now;
        changed = true;
      }
    }
    // A repeated mark that stamps nothing publishes no event, yet still answers ok with the
    // current time.
    if (changed) {
      ctx.model.publishToDriver(driver.id, 'DRIVER_MESSAGE_READ', {
        up_to_id: upTo,
        reader: 'DRIVER',
        read_at: isoOrNull(now),
      });
    }
    return { ok: true, read_at: isoOrNull(now) };
  },
};

export const chatProcedures: readonly Procedure[] = [sendMessage, sendPhotoMessage, markRead];
