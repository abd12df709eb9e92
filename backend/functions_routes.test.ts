import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_CODES, DEMO_RIDES } from './demo.ts';
import { activationChars } from './functions_routes.ts';
import type { StandIn } from './server.ts';
import type { StandInClient } from './testing.ts';
import { clientFor, jpeg, signedInClient, startTestStandIn } from './testing.ts';

let standIn: StandIn;

beforeEach(async () => {
  // Low limits, so that a test reaches them with a handful of calls: three failed activations and
  // two chat photo slots.
  standIn = await startTestStandIn({ activationFailureLimit: 3, chatPhotoSlotsPerHour: 2 });
});
afterEach(async () => {
  await standIn.close();
});

type Answer = { readonly status: number; readonly body: Record<string, unknown> };

/** The function's answer whatever its status, as the app reads it (non-2xx bodies included). */
async function invoke(client: StandInClient, name: string, body: unknown): Promise<Answer> {
  const result = await client.functions.invoke<Record<string, unknown>>(name, {
    body: body as Record<string, unknown>,
  });
  const error: unknown = result.error;
  // The client reports a non-2xx answer as an error and leaves the body unread in `context`.
  // Reading it here lets tests compare refusals such as a 403 with their reason.
  if (error instanceof FunctionsHttpError) {
    const response = error.context as Response;
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }
  // Other errors, such as a dropped connection, carry no answer to compare, so they fail the test.
  if (error !== null) throw error as Error;
  // The status of a success is not taken from the response: any 2xx answer shows up as 200.
  return { status: 200, body: result.data ?? {} };
}

describe('driver-activate', () => {
  it.each([
    ['the display form', DEMO_CODES.active],
    ['lower case with a blank', 'abcd 2345'],
  ])('answers a token hash for %s', async (_name, code) => {
    const answer = await invoke(clientFor(standIn), 'driver-activate', { code });
    expect(answer.status).toBe(200);
    // The hash differs between runs, so only its form is checked: 48 lower-case hex digits.
    // `toEqual` also fails if the answer gains another field.
    expect(answer.body).toEqual({
      ok: true,
      token_hash: expect.stringMatching(/^[0-9a-f]{48}$/) as string,
    });
  });

  // A wrong or expired code is refused with status 200 and `ok: false`, while a disabled driver
  // gets a 403. Each row makes a single call on a fresh server, so the failure limit of three
  // stays out of reach.
  it.each([
    ['an unknown code', { code: 'ZZZZ-9999' }, 200, 'CODE_INVALID'],
    ['seven characters', { code: 'ABCD-234' }, 200, 'CODE_INVALID'],
    ['no code at all', {}, 200, 'CODE_INVALID'],
    ['an expired code', { code: DEMO_CODES.expired }, 200, 'CODE_EXPIRED'],
    ['a disabled driver', { code: DEMO_CODES.disabled }, 403, 'DRIVER_DISABLED'],
  ])('refuses %s', async (_name, body, status, reason) => {
    const answer = await invoke(clientFor(standIn), 'driver-activate', body);
    expect(answer).toEqual({ status, body: { ok: false, reason } });
  });

  it('refuses the codes of a disabled fleet', async () => {
    await standIn.operator.updateFleet({ disabled: true });
    expect(
      (await invoke(clientFor(standIn), 'driver-activate', { code: DEMO_CODES.active })).body,
    ).toEqual({ ok: false, reason: 'FLEET_DISABLED' });
  });

  it('rate-limits a client after repeated wrong codes, also for a right one', async () => {
    const client = clientFor(standIn);
    // Three wrong codes use up the limit of three. The fourth call brings a valid code and is
    // still refused, so the limit is checked whatever the code.
    for (let i = 0; i < 3; i += 1) await invoke(client, 'driver-activate', { code: 'WRNG-0000' });
    expect(await invoke(client, 'driver-activate', { code: DEMO_CODES.active })).toEqual({
      status: 429,
      body: { ok: false, reason: 'RATE_LIMITED' },
    });
  });

  it('does not count successful activations against the limit', async () => {
    const client = clientFor(standIn);
    // Five is more than the limit of three: if successes counted too, the fourth round would
    // answer `RATE_LIMITED`.
    for (let i = 0; i < 5; i += 1)
      expect((await invoke(client, 'driver-activate', { code: DEMO_CODES.active })).body.ok).toBe(
        true,
      );
  });

  it('keeps the code out of the call log', async () => {
    await invoke(clientFor(standIn), 'driver-activate', { code: DEMO_CODES.active });
    const { calls } = await standIn.operator.calls({ name: 'driver-activate' });
    // Makes sure the call was logged at all; with an empty list the check below would pass without
    // proving anything.
    expect(calls).toHaveLength(1);
    expect(JSON.stringify(calls)).not.toContain('ABCD');
  });

  it.each([
    ['ABCD-2345', 'ABCD2345'],
    ['abcd2345', 'ABCD2345'],
    ['ABCD-23456', null],
    [12345678, null],
  ])('reads %s as %s', (typed, chars) => {
    // Case and hyphen are ignored, but nine characters give null, and so does a number, even one
    // of eight digits: only strings are read.
    expect(activationChars(typed)).toBe(chars);
  });
});

describe('ride-photo', () => {
  let driver: StandInClient;
  // Runs after the outer `beforeEach`, so the server is already up when the driver signs in.
  beforeEach(async () => {
    driver = await signedInClient(standIn, DEMO_CODES.active);
  });

  it('needs a signed-in driver', async () => {
    expect(
      (
        await invoke(clientFor(standIn), 'ride-photo', {
          action: 'chat_upload',
          nonce: 'nonce-0001',
        })
      ).status,
    ).toBe(401);
    // Being signed in is not enough: without a session the answer is 401, and a staff session gets
    // a 403 with a reason.
    const staff = await signedInClient(standIn, DEMO_CODES.staff);
    expect(
      await invoke(staff, 'ride-photo', { action: 'chat_upload', nonce: 'nonce-0001' }),
    ).toEqual({ status: 403, body: { ok: false, reason: 'NOT_DRIVER' } });
  });

  it('issues a ride photo slot, then says the photo exists, then that it is already confirmed', async () => {
    // The driver has to hold the ride first; for a ride held by nobody or by another the answer is
    // `NOT_FOUND`, as the table of refusals below shows.
    await driver.rpc('accept_ride', {
      p_ride_id: DEMO_RIDES.openNear,
      p_eta_minutes: 5,
      p_idempotency_key: 'k1',
    });
    // The same body is sent three times. What changes is the server's state in between, and with
    // it the answer: a slot, then `exists`, then `ALREADY`.
    const body = { action: 'upload', ride_id: DEMO_RIDES.openNear, nonce: 'photo-nonce-1' };
    const first = await invoke(driver, 'ride-photo', body);
    expect(first.body).toMatchObject({
      ok: true,
      token: expect.any(String) as string,
      path: expect.stringContaining('/photo-nonce-1.jpg') as string,
    });
    // The path is taken from the answer and not built here, since the upload has to go to the
    // place the token was issued for.
    const path = first.body.path as string;
    await driver.storage
      .from('ride-photos')
      .uploadToSignedUrl(path, first.body.token as string, jpeg(2048), {
        contentType: 'image/jpeg',
      });
    // Once the file is there no new token is given, so a client that retries can skip the upload
    // and go on to confirm.
    expect((await invoke(driver, 'ride-photo', body)).body).toMatchObject({
      ok: true,
      exists: true,
      token: '',
      path,
    });
    await driver.rpc('driver_confirm_pickup_photo', {
      p_ride_id: DEMO_RIDES.openNear,
      p_photo_nonce: 'photo-nonce-1',
    });
    expect((await invoke(driver, 'ride-photo', body)).body).toMatchObject({
      ok: true,
      reason: 'ALREADY',
    });
  });

  it.each([
    [
      'a ride that is not the driver’s',
      { action: 'upload', ride_id: DEMO_RIDES.openCity, nonce: 'photo-nonce-2' },
      200,
      { ok: false, reason: 'NOT_FOUND' },
    ],
    [
      'a cancelled own ride',
      { action: 'upload', ride_id: DEMO_RIDES.activeCancelled, nonce: 'photo-nonce-2' },
      200,
      { ok: false, reason: 'NOT_ACCEPTED', status: 'CANCELLED' },
    ],
    [
      'a nonce with a path in it',
      { action: 'upload', ride_id: DEMO_RIDES.openCity, nonce: '../../x' },
      400,
      { ok: false, reason: 'BAD_INPUT' },
    ],
    ['an unknown action', { action: 'delete_all' }, 400, { ok: false, reason: 'BAD_ACTION' }],
    [
      'message ids that are not numbers',
      { action: 'chat_view', message_ids: ['1'] },
      400,
      { ok: false, reason: 'BAD_INPUT' },
    ],
  ])('refuses %s', async (_name, body, status, expected) => {
    // The row with `../../x` names a ride that would otherwise give `NOT_FOUND`, so its
    // `BAD_INPUT` shows that the nonce is checked before the ride is looked up.
    expect(await invoke(driver, 'ride-photo', body)).toEqual({ status, body: expected });
  });

  it('chat photos: slot, upload, message, viewing link; slots are limited per hour', async () => {
    const slot = await invoke(driver, 'ride-photo', {
      action: 'chat_upload',
      nonce: 'chat-nonce-1',
    });
    expect(slot.body).toMatchObject({ ok: true, token: expect.any(String) as string });
    // Asking again before the upload, as after a lost answer, leads to the same path. The upload
    // below uses the token of this second answer.
    const again = await invoke(driver, 'ride-photo', {
      action: 'chat_upload',
      nonce: 'chat-nonce-1',
    });
    expect(again.body.path).toBe(slot.body.path);
    await driver.storage
      .from('ride-photos')
      .uploadToSignedUrl(slot.body.path as string, again.body.token as string, jpeg(1500));
    expect(
      (await invoke(driver, 'ride-photo', { action: 'chat_upload', nonce: 'chat-nonce-1' })).body,
    ).toMatchObject({ ok: true, exists: true });

    const sent = await driver.rpc('driver_send_photo_message', {
      p_nonce: 'chat-nonce-1',
      p_key: 'photo-key-1',
    });
    const message = (
      sent.data as { message: { id: number; photo_id: string; photo_state: string } }
    ).message;
    expect(message).toMatchObject({
      photo_id: 'chat-nonce-1',
      photo_state: 'UPLOADED',
      client_key: 'photo-key-1',
      direction: 'TO_STAFF',
    });
    // With the message sent, the nonce is spent. The exact comparison shows that neither a path
    // nor a token comes back.
    expect(
      (await invoke(driver, 'ride-photo', { action: 'chat_upload', nonce: 'chat-nonce-1' })).body,
    ).toEqual({ ok: true, reason: 'ALREADY' });

    // Id 99999 belongs to no message. It is left out of the result instead of failing the whole
    // request.
    const view = await invoke(driver, 'ride-photo', {
      action: 'chat_view',
      message_ids: [message.id, 99999],
    });
    // Keyed by message id as text, because JSON object keys are strings; hence the
    // `String(message.id)` in the checks.
    const photos = view.body.photos as Record<string, { state: string; url: string }>;
    expect(Object.keys(photos)).toEqual([String(message.id)]);
    expect(photos[String(message.id)]?.state).toBe('UPLOADED');
    const image = await fetch(photos[String(message.id)]?.url ?? '');
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/jpeg');
    // The same 1500 bytes that `jpeg(1500)` uploaded, so the link serves the whole file.
    expect((await image.arrayBuffer()).byteLength).toBe(1500);
    // Swaps the digits of the token for `1`. Were the link to stop matching this pattern, it would
    // stay unchanged, and the check for 400 would fail instead of passing unnoticed.
    const tampered = await fetch(
      (photos[String(message.id)]?.url ?? '').replace(/token=\d+/, 'token=1'),
    );
    expect(tampered.status).toBe(400);

    await standIn.operator.purgePhoto({ message_id: message.id });
    const purged = await invoke(driver, 'ride-photo', {
      action: 'chat_view',
      message_ids: [message.id],
    });
    // After the purge the message is still listed, but with its state alone: the exact comparison
    // rules out a `url`.
    expect(purged.body.photos).toEqual({ [String(message.id)]: { state: 'PURGED' } });

    // Two slots an hour are allowed. `chat-nonce-1` and `chat-nonce-2` have then been asked for,
    // so the third nonce is refused.
    await invoke(driver, 'ride-photo', { action: 'chat_upload', nonce: 'chat-nonce-2' });
    expect(
      (await invoke(driver, 'ride-photo', { action: 'chat_upload', nonce: 'chat-nonce-3' })).body,
    ).toEqual({ ok: false, reason: 'RATE_LIMIT' });
  });

  it.each([
    ['a server error', { kind: 'status', status: 503 } as const, 503],
    [
      'a scripted refusal',
      { kind: 'reply', status: 200, body: { ok: false, reason: 'CODE_EXPIRED' } } as const,
      200,
    ],
  ])('can be made to answer %s', async (_name, fault, status) => {
    // With `times: 1` the first matching request uses the fault up: `remaining` drops from 1 to 0
    // and the entry is deleted.
    await standIn.operator.setFault({ target: 'functions/driver-activate', fault, times: 1 });
    expect(
      (await invoke(clientFor(standIn), 'driver-activate', { code: DEMO_CODES.active })).status,
    ).toBe(status);
    // The same call now reaches the real function again, which shows that the fault did not
    // outlast its one request.
    expect(
      (await invoke(clientFor(standIn), 'driver-activate', { code: DEMO_CODES.active })).body.ok,
    ).toBe(true);
  });
});
