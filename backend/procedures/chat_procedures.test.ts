import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_CODES } from '../demo.ts';
import type { StandIn } from '../server.ts';
import type { StandInClient } from '../testing.ts';
import { call, eventsOn, signedInClient, startTestStandIn } from '../testing.ts';

let standIn: StandIn;
let driver: StandInClient;
const me = DEMO_ACCOUNTS.active.personId;
const myTopic = `driver:${me}`;

beforeEach(async () => {
  // Three messages are enough for the rate test to use up the limit with a short loop; no other
  // test here sends more than one new text message.
  standIn = await startTestStandIn({ chatTextLimitPerMinute: 3 });
  driver = await signedInClient(standIn, DEMO_CODES.active);
});
afterEach(async () => {
  await standIn.close();
});

/**
 * The body is `unknown` so that a test can send a value of the wrong type, such as the number 5.
 */
const send = (body: unknown, key: string) =>
  call(driver, 'driver_send_message', { p_body: body, p_key: key });

describe('driver_send_message', () => {
  it('stores the message with its key, echoes it on the driver topic, and repeats it for the same key', async () => {
    const mark = standIn.events.length;
    const first = await send('收到', 'msg-key-1');
    expect(first).toEqual({
      ok: true,
      message: {
        id: expect.any(Number) as number,
        direction: 'TO_STAFF',
        body: '收到',
        sender_name: '王小明',
        ride_id: null,
        ride_code: null,
        client_key: 'msg-key-1',
        created_at: expect.any(String) as string,
        read_at: null,
        photo_id: null,
        photo_state: null,
      },
    });
    // The event carries the same row as the reply, so a client can match the two by `client_key`.
    expect(eventsOn(standIn, myTopic, mark)).toEqual([
      { event: 'DRIVER_MESSAGE', payload: first.message },
    ]);
    // The repeat must equal the first reply down to `id` and `created_at`, which shows that the
    // stored message was found and no second one was made.
    expect(await send('收到', 'msg-key-1')).toEqual(first);
    expect(eventsOn(standIn, myTopic, mark)).toHaveLength(1);
    // The key was stored with `text:收到`; the new content is `text:另一句`, so the key is refused
    // instead of being reused.
    expect(await send('另一句', 'msg-key-1')).toEqual({ ok: false, reason: 'KEY_MISMATCH' });
  });

  it.each([
    ['blanks only', '   '],
    ['more than 500 code units', 'a'.repeat(501)],
    ['a number', 5],
  ])('refuses a body of %s', async (_name, body) => {
    expect(await send(body, 'k')).toEqual({ ok: false, reason: 'BAD_BODY' });
  });

  // `字` is one UTF-16 code unit, so the body has length 500 and sits exactly on the inclusive
  // limit.
  it('takes a body of exactly 500 code units', async () => {
    expect(await send('字'.repeat(500), 'k500')).toMatchObject({ ok: true });
  });

  it('limits the rate of new messages, not of repeats', async () => {
    // Keys `rate-0` to `rate-2` spend the limit of 3, so the fourth new key is refused.
    for (let i = 0; i < 3; i += 1) await send(`第 ${String(i)} 則`, `rate-${String(i)}`);
    expect(await send('太快', 'rate-3')).toEqual({ ok: false, reason: 'RATE_LIMIT' });
    // The body must be the one sent in round 0; any other text would give KEY_MISMATCH before the
    // limit mattered.
    expect(await send('第 0 則', 'rate-0')).toMatchObject({ ok: true });
  });

  it('a photo message needs a stored chat photo', async () => {
    expect(
      await call(driver, 'driver_send_photo_message', { p_nonce: 'no-such-nonce', p_key: 'pk' }),
    ).toEqual({ ok: false, reason: 'NOT_FOUND' });
  });
});

describe('read marks', () => {
  it('the driver’s mark stamps staff messages up to the id and is published', async () => {
    const staff = await standIn.operator.sendMessage({
      driver_id: me,
      body: '請回電',
      sender_name: '客服小美',
    });
    // Taken after the staff message, so the only event left to see is the read mark.
    const mark = standIn.events.length;
    expect(await call(driver, 'driver_mark_messages_read', { p_up_to_id: staff.id })).toEqual({
      ok: true,
      read_at: expect.any(String) as string,
    });
    expect(eventsOn(standIn, myTopic, mark)).toEqual([
      {
        event: 'DRIVER_MESSAGE_READ',
        payload: { up_to_id: staff.id, reader: 'DRIVER', read_at: expect.any(String) as string },
      },
    ]);
    // Reads the driver's own view to show that the stamp was stored and not merely reported in the
    // reply.
    const unread = await driver
      .from('driver_my_messages')
      .select('id')
      .eq('direction', 'TO_DRIVER')
      .is('read_at', null);
    expect(unread.data).toEqual([]);
    expect(await call(driver, 'driver_mark_messages_read', { p_up_to_id: 'x' })).toMatchObject({
      ok: false,
      reason: 'BAD_INPUT',
    });
  });

  it('staff messages and staff read marks reach the driver topic', async () => {
    const mark = standIn.events.length;
    const own = await send('到了', 'read-key');
    const staff = await standIn.operator.sendMessage({
      driver_id: me,
      body: '好的',
      sender_name: '客服小美',
    });
    await standIn.operator.markStaffRead({
      driver_id: me,
      up_to_id: (own.message as { id: number }).id,
    });
    // The order follows the three calls: own message, staff message, staff read mark. The index
    // lookups below depend on it.
    expect(eventsOn(standIn, myTopic, mark).map((e) => e.event)).toEqual([
      'DRIVER_MESSAGE',
      'DRIVER_MESSAGE',
      'DRIVER_MESSAGE_READ',
    ]);
    expect(eventsOn(standIn, myTopic, mark)[1]?.payload).toMatchObject({
      id: staff.id,
      direction: 'TO_DRIVER',
      body: '好的',
      sender_name: '客服小美',
    });
    expect(eventsOn(standIn, myTopic, mark)[2]?.payload).toMatchObject({ reader: 'STAFF' });
  });
});
