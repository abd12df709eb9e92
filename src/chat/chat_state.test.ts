/*
 * Exercises the driver's chat state against stubbed operations: merging loaded pages with realtime
 * events, alerting on incoming messages, applying read receipts, marking messages read, sending,
 * and disposal. Tests start from a chat that has finished its first load, or a bare one where the
 * loads themselves are under test, then push events or calls in and check the held messages, the
 * unread count and the calls that reached the stubs. Order matters throughout: deferred promises
 * hold a reply open so that a test can slip an event or a second call in before it resolves.
 * One-time stub answers are queued before the call that consumes them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DriverMessage } from '../models/driver_message.ts';
import type { SendMessageResult } from '../api/api_chat_results.ts';
import { routeDriverTopicEvent, type DriverTopicRides } from '../dispatch/driver_topic.ts';
import {
  deferred,
  loadedChat,
  makeChat,
  msg,
  range,
  settle,
  wire,
} from './testing/chat_state_test_kit.ts';

/**
 * Keeps the chat's own order instead of sorting, so comparisons against an id list check the order
 * as well as the membership.
 */
const ids = (messages: readonly DriverMessage[]): number[] => messages.map((m) => m.id);

// Restored here and not at the end of a test, so a failed expectation cannot leave a faked Date
// behind for the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('ChatState merge and order', () => {
  it('holds messages by id in ascending order whatever order they came in', async () => {
    const { chat } = await loadedChat([msg(4), msg(2, 'TO_STAFF')]);
    chat.applyEvent('DRIVER_MESSAGE', wire(9));
    chat.applyEvent('DRIVER_MESSAGE', wire(3));
    expect(ids(chat.messages)).toEqual([2, 3, 4, 9]);
  });

  it('takes the same message only once and leaves the held copy as it is', async () => {
    const { chat } = await loadedChat([msg(5)]);
    const listener = vi.fn();
    chat.addListener(listener);
    // The repeat differs from the held copy by its read time, so a replacement would show up in
    // readAt. The false return and the silent listener show that a duplicate counts as no change.
    expect(
      chat.applyEvent('DRIVER_MESSAGE', wire(5, 'TO_DRIVER', { read_at: '2024-05-01T00:00:00Z' })),
    ).toBe(false);
    expect(chat.messages[0]?.readAt).toBeNull();
    expect(listener).not.toHaveBeenCalled();
  });

  // A page of 100 covers ids 101 to 200 and says nothing about older ones, so 1, 2 and 3 stay. A
  // page of 99 covers 102 to 200 and, being short, is taken as the whole history, so their absence
  // means they are gone. Message 150 is inside both pages and must not appear twice.
  it.each([
    ['a full page keeps what lies before it', 100, [1, 2, 3]],
    ['a short page drops everything it lacks', 99, []],
  ])('%s', async (_name, size, kept) => {
    const { chat, ops } = await loadedChat([msg(1), msg(2), msg(3), msg(150)]);
    ops.loadMessages.mockResolvedValueOnce(range(201 - size, 200).map((id) => msg(id)));
    await chat.refresh();
    expect(ids(chat.messages)).toEqual([...kept, ...range(201 - size, 200)]);
  });

  it('keeps a realtime message that raced the fetch, but not one that came before it', async () => {
    const { chat, ops } = await loadedChat([msg(1)]);
    chat.applyEvent('DRIVER_MESSAGE', wire(7));
    const load = deferred<readonly DriverMessage[]>();
    // The deferred reply splits the timeline: 7 is already held when the load starts, while 8
    // arrives with the load in flight. The reply names neither, so the moment of arrival alone
    // decides which one survives.
    ops.loadMessages.mockReturnValueOnce(load.promise);
    const refreshing = chat.refresh();
    chat.applyEvent('DRIVER_MESSAGE', wire(8));
    load.resolve([msg(1)]);
    expect(await refreshing).toBe(true);
    // 7 was there before the load began, so its absence from the reply means it is gone.
    expect(ids(chat.messages)).toEqual([1, 8]);
  });

  // The reply to the load is empty and was asked for before message 12 existed, so treating it as
  // the full history would wipe out a message that had just been sent.
  it('keeps a sent message whose reply came while a refresh was loading', async () => {
    const { chat, ops } = await loadedChat([]);
    const load = deferred<readonly DriverMessage[]>();
    ops.loadMessages.mockReturnValueOnce(load.promise);
    const refreshing = chat.refresh();
    ops.sendText.mockResolvedValueOnce({ kind: 'SendMessageOk', message: msg(12, 'TO_STAFF') });
    expect(await chat.send('收到')).toBe('sent');
    load.resolve([]);
    await refreshing;
    expect(ids(chat.messages)).toEqual([12]);
  });

  it('applies only the newest of overlapping refreshes, whatever order they answer in', async () => {
    const { chat, ops } = makeChat();
    const older = deferred<readonly DriverMessage[]>();
    const newer = deferred<readonly DriverMessage[]>();
    // The stub answers in call order: the first refresh gets the older promise, the second the
    // newer. The older one resolves last and must return false without removing message 2 or
    // leaving the loading flag set.
    ops.loadMessages.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    const first = chat.refresh();
    const second = chat.refresh();
    newer.resolve([msg(1), msg(2)]);
    expect(await second).toBe(true);
    older.resolve([msg(1)]);
    expect(await first).toBe(false);
    expect(ids(chat.messages)).toEqual([1, 2]);
    expect(chat.loading).toBe(false);
  });

  it('holds at most the 200 highest ids', async () => {
    const { chat } = await loadedChat(range(1, 100).map((id) => msg(id)));
    // 100 loaded messages plus 101 events make 201, one over the limit, so id 1 falls out and 2
    // becomes the lowest.
    for (const id of range(101, 201)) chat.applyEvent('DRIVER_MESSAGE', wire(id, 'TO_STAFF'));
    expect(chat.messages).toHaveLength(200);
    expect(chat.messages[0]?.id).toBe(2);
  });

  it('keeps what it holds and the error when a refresh fails; a good one clears the error', async () => {
    const { chat, ops } = await loadedChat([msg(1)]);
    const failure = new Error('offline');
    ops.loadMessages.mockRejectedValueOnce(failure);
    expect(await chat.refresh()).toBe(false);
    expect(chat).toMatchObject({ lastError: failure, loading: false, loaded: true });
    expect(ids(chat.messages)).toEqual([1]);
    // The rejection was queued for one call, so this refresh gets the stub's usual answer and
    // succeeds.
    await chat.refresh();
    expect(chat.lastError).toBeNull();
  });

  it('fits the driver-topic router', async () => {
    const { chat } = await loadedChat([]);
    // The ride side does nothing here; satisfies checks the stub against the router's type, so a
    // change to that interface fails at compile time.
    const rides = {
      applyEvent: () => false,
      applyClaimResult: () => false,
      refetchMyRides: () => Promise.resolve(),
    } satisfies DriverTopicRides;
    const account = { penalties: null, refresh: () => Promise.resolve() };
    const route = (event: string, payload: Record<string, unknown>): boolean =>
      routeDriverTopicEvent(event, payload, account, chat, () => undefined, rides);
    expect(route('DRIVER_MESSAGE', wire(3))).toBe(true);
    // The mark reaches exactly the id of the message just routed, which brings the unread count
    // back to zero and shows that both events arrived at the chat.
    expect(route('DRIVER_MESSAGE_READ', { up_to_id: 3, reader: 'DRIVER' })).toBe(true);
    expect(chat.unreadCount).toBe(0);
  });
});

describe('ChatState incoming alerts', () => {
  it('never alerts on the first load; a later refresh alerts once for the newest new one', async () => {
    const { chat, ops } = await loadedChat([msg(1), msg(2)]);
    const incoming = vi.fn();
    chat.onIncoming = incoming;
    expect(ops.alert).not.toHaveBeenCalled();
    expect(chat.unreadCount).toBe(2);

    // This answer stays in place for both refreshes, so the second one brings nothing new and must
    // stay silent. Of the new ids 3, 4 and 5, the alert names 4, because 5 was sent by the driver.
    ops.loadMessages.mockResolvedValue([msg(1), msg(2), msg(3), msg(4), msg(5, 'TO_STAFF')]);
    await chat.refresh();
    await chat.refresh();
    expect(ops.alert).toHaveBeenCalledTimes(1);
    expect(incoming).toHaveBeenCalledTimes(1);
    expect(incoming.mock.calls[0]?.[0]).toMatchObject({ id: 4 });
  });

  // Every row is stored, hence the true return; the rows differ in whether they alert. With 5
  // already held, id 4 is a late arrival and not news, so it raises nothing even though it is
  // unread.
  it.each([
    ['an unread incoming message', wire(10), 1],
    ['one that is already read', wire(10, 'TO_DRIVER', { read_at: '2024-05-01T00:00:00Z' }), 0],
    ['one of the driver', wire(10, 'TO_STAFF'), 0],
    ['one older than the newest incoming seen', wire(4), 0],
  ])('an event with %s alerts %i times', async (_name, payload, alerts) => {
    const { chat, ops } = await loadedChat([msg(5)]);
    const incoming = vi.fn();
    chat.onIncoming = incoming;
    expect(chat.applyEvent('DRIVER_MESSAGE', payload)).toBe(true);
    expect(ops.alert).toHaveBeenCalledTimes(alerts);
    expect(incoming).toHaveBeenCalledTimes(alerts);
  });

  it('sounds only in the foreground; a hidden page leaves the message to its notification', async () => {
    const { chat, ops } = await loadedChat([msg(5)]);
    const incoming = vi.fn();
    chat.onIncoming = incoming;
    chat.setForeground(false);
    chat.applyEvent('DRIVER_MESSAGE', wire(6));
    expect(ops.alert).not.toHaveBeenCalled();
    // The onIncoming callback still runs while hidden; the foreground flag holds back just the
    // sound.
    expect(incoming).toHaveBeenCalledTimes(1);
    chat.setForeground(true);
    chat.applyEvent('DRIVER_MESSAGE', wire(7));
    expect(ops.alert).toHaveBeenCalledTimes(1);
    expect(incoming).toHaveBeenCalledTimes(2);
  });

  it('raises no alert for an incoming id at or below the read mark', async () => {
    const { chat, ops } = await loadedChat([]);
    // The mark is set to 20 before any message is held, so it has to be remembered by itself. The
    // bound is inclusive: message 20 arrives already read.
    chat.applyEvent('DRIVER_MESSAGE_READ', { up_to_id: 20, reader: 'DRIVER' });
    chat.applyEvent('DRIVER_MESSAGE', wire(20));
    expect(ops.alert).not.toHaveBeenCalled();
    expect(chat.unreadCount).toBe(0);
  });

  it('ignores a payload that is no message', async () => {
    const { chat } = await loadedChat([]);
    expect(chat.applyEvent('DRIVER_MESSAGE', { id: 3, direction: 'to_driver', body: 'x' })).toBe(
      false,
    );
    // The payload is a valid message this time, so the refusal comes from the event name.
    expect(chat.applyEvent('DRIVER_SOMETHING', wire(3))).toBe(false);
    expect(chat.messages).toEqual([]);
  });
});

describe('ChatState read receipts', () => {
  // Unread incoming ids are 1, 3 and 5; ids 2 and 4 are the driver's own. The array is shared by
  // several tests, so stamping a read time must produce new message objects: changing these in
  // place would carry read times into later cases.
  const held = [msg(1), msg(2, 'TO_STAFF'), msg(3), msg(4, 'TO_STAFF'), msg(5)];

  // A receipt stamps messages sent to its reader, not those the reader wrote. DRIVER up to 3
  // stamps 1 and 3 and leaves 5 unread, while STAFF up to 4 stamps 2 and 4 and leaves the unread
  // count at 3. A numeric string and a fraction are accepted as well: 3.9 still reaches 3 and not
  // 5.
  it.each([
    ['DRIVER', 3, [1, 3], 1],
    ['STAFF', 4, [2, 4], 3],
    ['DRIVER', '4', [1, 3], 1],
    ['DRIVER', 3.9, [1, 3], 1],
  ])('reader %s up to %s stamps %j and leaves %i unread', async (reader, upTo, stamped, left) => {
    const { chat } = await loadedChat(held);
    expect(chat.applyEvent('DRIVER_MESSAGE_READ', { up_to_id: upTo, reader })).toBe(true);
    expect(ids(chat.messages.filter((m) => m.readAt !== null))).toEqual(stamped);
    expect(chat.unreadCount).toBe(left);
  });

  // The reader is matched by exact case, so a lower-case one is unknown. A refused receipt returns
  // false and leaves the three unread messages as they were.
  it.each([
    ['an unknown reader', { up_to_id: 5, reader: 'driver' }],
    ['no reader', { up_to_id: 5 }],
    ['no up_to_id', { reader: 'DRIVER' }],
    ['an up_to_id of letters', { up_to_id: 'five', reader: 'DRIVER' }],
  ])('ignores %s', async (_name, payload) => {
    const { chat } = await loadedChat(held);
    expect(chat.applyEvent('DRIVER_MESSAGE_READ', payload)).toBe(false);
    expect(chat.unreadCount).toBe(3);
  });

  // Months in Date.UTC count from zero, so 4 is May. 18:00 at +08:00 is 10:00 UTC, the same
  // instant as the row without a zone. The last two rows fall back to the faked clock, which keeps
  // an unusable time from leaving the message unread.
  it.each([
    ['a time without a zone as UTC', '2024-05-01T10:00:00', Date.UTC(2024, 4, 1, 10)],
    ['a time with an offset', '2024-05-01T18:00:00+08:00', Date.UTC(2024, 4, 1, 10)],
    ['an unreadable time as now', 'yesterday', Date.UTC(2030, 0, 2, 3)],
    ['a missing time as now', undefined, Date.UTC(2030, 0, 2, 3)],
  ])('reads %s', async (_name, readAt, expected) => {
    // Faking Date alone leaves real timers running, so the asynchronous setup on the next lines
    // cannot stall.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2030, 0, 2, 3));
    const { chat } = await loadedChat([msg(2, 'TO_STAFF')]);
    chat.applyEvent('DRIVER_MESSAGE_READ', { up_to_id: 2, reader: 'STAFF', read_at: readAt });
    expect(chat.messages[0]?.readAt?.getTime()).toBe(expected);
  });

  // After a mark of 10, the receipt for 1 must change nothing. Message 8 then arrives under the
  // mark and counts as read, while 11 lies above it and is the one left unread.
  it('never lowers the read mark', async () => {
    const { chat } = await loadedChat(held);
    chat.applyEvent('DRIVER_MESSAGE_READ', { up_to_id: 10, reader: 'DRIVER' });
    chat.applyEvent('DRIVER_MESSAGE_READ', { up_to_id: 1, reader: 'DRIVER' });
    chat.applyEvent('DRIVER_MESSAGE', wire(8));
    chat.applyEvent('DRIVER_MESSAGE', wire(11));
    expect(chat.unreadCount).toBe(1);
  });
});

describe('ChatState marking read', () => {
  it('marks nothing while closed or in the background; opening marks all with one call', async () => {
    const { chat, ops } = await loadedChat([msg(1), msg(3), msg(2, 'TO_STAFF')]);
    chat.setForeground(false);
    chat.setOpen(true);
    chat.applyEvent('DRIVER_MESSAGE', wire(7));
    await settle();
    expect(ops.markRead).not.toHaveBeenCalled();

    chat.setForeground(true);
    // Checked before settling: the count drops at once, without waiting for the server. The single
    // call then carries 7, the highest incoming id, which covers 1 and 3 too.
    expect(chat.unreadCount).toBe(0);
    await settle();
    expect(ops.markRead.mock.calls).toEqual([[7]]);
    expect(
      chat.messages.filter((m) => m.direction === 'TO_DRIVER').map((m) => m.readAt),
    ).not.toContain(null);
  });

  it('puts the mark back when the call fails and tries again only on the next trigger', async () => {
    const { chat, ops } = await loadedChat([msg(1), msg(2)]);
    ops.markRead.mockRejectedValueOnce(new Error('mark read: null'));
    chat.setOpen(true);
    await settle();
    expect(chat.unreadCount).toBe(2);
    expect(ops.markRead).toHaveBeenCalledTimes(1);

    // The chat was already in the foreground, so repeating the same value still has to work as a
    // trigger. Without one, a failed call is not repeated, which avoids a loop of failing
    // requests.
    chat.setForeground(true);
    await settle();
    expect(ops.markRead).toHaveBeenCalledTimes(2);
    expect(chat.unreadCount).toBe(0);
  });

  it('keeps a newer mark that came in while a failing call was in flight', async () => {
    const { chat, ops } = await loadedChat([msg(1), msg(2)]);
    const call = deferred<undefined>();
    ops.markRead.mockReturnValueOnce(call.promise);
    chat.setOpen(true);
    // Closed again so that message 3 is not marked by an open chat; its read state then rests on
    // the receipt alone. When the call for 2 fails, undoing it must not pull the mark below 3, or
    // message 3 would turn unread.
    chat.setOpen(false);
    chat.applyEvent('DRIVER_MESSAGE_READ', { up_to_id: 3, reader: 'DRIVER' });
    // Read only by the mark: it carries no read time of its own.
    chat.applyEvent('DRIVER_MESSAGE', wire(3));
    call.reject(new Error('offline'));
    await settle();
    expect(chat.unreadCount).toBe(0);
  });

  it('runs one call at a time and follows up for a message that came meanwhile', async () => {
    const { chat, ops } = await loadedChat([msg(1)]);
    const call = deferred<undefined>();
    ops.markRead.mockReturnValueOnce(call.promise);
    chat.setOpen(true);
    chat.applyEvent('DRIVER_MESSAGE', wire(2));
    // This trigger comes while the call for 1 is still open, so it starts no second call and
    // message 2 stays unread for now. Once the first call resolves, the follow-up goes out for 2
    // without a further trigger.
    chat.setForeground(true);
    expect(ops.markRead.mock.calls).toEqual([[1]]);
    expect(chat.unreadCount).toBe(1);
    call.resolve(undefined);
    await settle();
    expect(ops.markRead.mock.calls).toEqual([[1], [2]]);
    expect(chat.unreadCount).toBe(0);
  });
});

describe('ChatState sending', () => {
  it('sends the text trimmed and stores the message that comes back', async () => {
    const { chat, ops } = await loadedChat([]);
    ops.sendText.mockResolvedValueOnce({ kind: 'SendMessageOk', message: msg(9, 'TO_STAFF') });
    expect(await chat.send('  收到 \n')).toBe('sent');
    expect(ops.sendText.mock.calls[0]?.[0].body).toBe('收到');
    expect(ids(chat.messages)).toEqual([9]);
    expect(chat.sending).toBe(false);
  });

  // The limit counts UTF-16 code units, not visible characters: 250 emoji take two units each, and
  // the extra letter makes 501.
  it.each([
    ['blanks only', ' \t\n', 'empty'],
    ['501 UTF-16 code units', `${'😀'.repeat(250)}a`, 'tooLong'],
  ] as const)('answers %s without a call', async (_name, text, outcome) => {
    const { chat, ops } = await loadedChat([]);
    expect(await chat.send(text)).toBe(outcome);
    expect(ops.sendText).not.toHaveBeenCalled();
  });

  // With its two spaces the text is 502 units long, so measuring before trimming would refuse it.
  it('accepts exactly 500 code units after trimming', async () => {
    const { chat } = await loadedChat([]);
    expect(await chat.send(` ${'字'.repeat(500)} `)).toBe('sent');
  });

  it('answers busy to a second send while one is in flight', async () => {
    const { chat, ops } = await loadedChat([]);
    const reply = deferred<SendMessageResult>();
    ops.sendText.mockReturnValueOnce(reply.promise);
    const first = chat.send('一');
    expect(chat.sending).toBe(true);
    expect(await chat.send('二')).toBe('busy');
    // A success without a message in the reply still counts as sent; there is just nothing to
    // store.
    reply.resolve({ kind: 'SendMessageOk', message: null });
    expect(await first).toBe('sent');
    expect(ops.sendText).toHaveBeenCalledTimes(1);
  });

  it('keeps the key after a failure so a retry of the same text repeats it', async () => {
    const { chat, ops } = await loadedChat([]);
    ops.sendText
      .mockRejectedValueOnce(new Error('SocketException'))
      .mockRejectedValueOnce(new Error('SocketException'));
    expect(await chat.send('收到')).toBe('failed');
    expect(chat.sending).toBe(false);
    // The leading space is trimmed before the texts are compared, so this counts as a retry of the
    // same message.
    expect(await chat.send(' 收到')).toBe('failed');
    expect(await chat.send('收到了')).toBe('sent');
    expect(await chat.send('收到了')).toBe('sent');
    const keys = ops.sendText.mock.calls.map(([a]) => a.key);
    // A retry repeats the key; an edited text is a new message, and so is any text after a success.
    expect(keys[1]).toBe(keys[0]);
    expect(new Set([keys[0], keys[2], keys[3]]).size).toBe(3);
  });

  // A rate limit leaves the message worth sending again, so the next attempt repeats the key.
  // After the other refusals the same text goes out under a fresh key.
  it.each([
    ['rateLimit', 'rateLimited', true],
    ['badBody', 'failed', false],
    ['keyMismatch', 'failed', false],
    ['unknown', 'failed', false],
  ] as const)('a refusal for %s answers %s; key kept: %s', async (rejection, outcome, kept) => {
    const { chat, ops } = await loadedChat([]);
    ops.sendText.mockResolvedValueOnce({ kind: 'SendMessageRejected', rejection });
    expect(await chat.send('收到')).toBe(outcome);
    await chat.send('收到');
    const [first, second] = ops.sendText.mock.calls.map(([a]) => a.key);
    expect(first === second).toBe(kept);
  });

  it('does not replace a sent message that its echo already brought', async () => {
    const { chat, ops } = await loadedChat([]);
    const reply = deferred<SendMessageResult>();
    ops.sendText.mockReturnValueOnce(reply.promise);
    const sending = chat.send('收到');
    // The echo arrives ahead of the reply and already has a read time. The reply's copy has none,
    // so overwriting would make a read message look unread to staff.
    chat.applyEvent('DRIVER_MESSAGE', wire(9, 'TO_STAFF', { read_at: '2024-05-01T00:00:00Z' }));
    reply.resolve({ kind: 'SendMessageOk', message: msg(9, 'TO_STAFF') });
    await sending;
    expect(chat.messages[0]?.readAt).not.toBeNull();
  });
});

describe('ChatState after dispose', () => {
  it('refuses new work and ignores answers still in flight', async () => {
    const { chat, ops } = await loadedChat([msg(1)]);
    const load = deferred<readonly DriverMessage[]>();
    const reply = deferred<SendMessageResult>();
    ops.loadMessages.mockReturnValueOnce(load.promise);
    ops.sendText.mockReturnValueOnce(reply.promise);
    const refreshing = chat.refresh();
    const sending = chat.send('收到');
    // Both calls are in flight at this point. Their late answers must neither add messages 2 and 3
    // nor report success, and the message held before disposal stays readable.
    chat.dispose();
    load.resolve([msg(1), msg(2)]);
    reply.resolve({ kind: 'SendMessageOk', message: msg(3, 'TO_STAFF') });
    expect(await refreshing).toBe(false);
    expect(await sending).toBe('failed');
    expect(ids(chat.messages)).toEqual([1]);
    expect(await chat.refresh()).toBe(false);
    expect(chat.applyEvent('DRIVER_MESSAGE', wire(4))).toBe(false);
    expect(await chat.send('再一次')).toBe('failed');
  });
});
