import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthService } from './auth.ts';
import { ServerClock } from './clock.ts';
import { DEMO_CODES, DEMO_RIDES } from './demo.ts';
import type { StandIn } from './server.ts';
import type { StandInClient } from './testing.ts';
import { jpeg, signedInClient, startTestStandIn } from './testing.ts';

type Slot = { ok: boolean; reason?: string; token?: string; path?: string; exists?: boolean };

describe('ride-photo slots and the photo bucket', () => {
  let standIn: StandIn;
  let driver: StandInClient;

  beforeAll(async () => {
    // Small limits keep the test short: three slots, and 10,000 bytes that one 6000-byte photo
    // fits and two do not.
    standIn = await startTestStandIn({ ridePhotoSlotsPerDay: 3, photoStoreMaxBytes: 10_000 });
    driver = await signedInClient(standIn, DEMO_CODES.active);
    await driver.rpc('accept_ride', {
      p_ride_id: DEMO_RIDES.openNear,
      p_eta_minutes: 5,
      p_idempotency_key: 'k-quota-1',
    });
  });
  afterAll(async () => {
    await standIn.close();
  });

  async function slot(nonce: string): Promise<Slot> {
    const { data } = await driver.functions.invoke<Slot>('ride-photo', {
      body: { action: 'upload', ride_id: DEMO_RIDES.openNear, nonce },
    });
    // A failed call has null data; turning it into a refusal makes the assertion fail plainly.
    return data ?? { ok: false };
  }

  it('gives one driver only so many new slots a day; asking again for one held is free', async () => {
    const first = await slot('quota-nonce-1');
    expect(first.ok).toBe(true);
    expect((await slot('quota-nonce-2')).ok).toBe(true);
    expect((await slot('quota-nonce-3')).ok).toBe(true);
    expect(await slot('quota-nonce-4')).toEqual({ ok: false, reason: 'RATE_LIMIT' });
    // The quota is used up here, so this passes only because the nonce already has its slot.
    expect((await slot('quota-nonce-1')).ok).toBe(true);

    // The bucket's byte cap: the second upload would pass it and is refused whole.
    const bucket = driver.storage.from('ride-photos');
    const up = await bucket.uploadToSignedUrl(first.path ?? '', first.token ?? '', jpeg(6000));
    expect(up.error).toBeNull();
    const second = await slot('quota-nonce-2');
    // 6000 stored plus 6000 more makes 12,000, over the cap.
    const over = await bucket.uploadToSignedUrl(second.path ?? '', second.token ?? '', jpeg(6000));
    expect(over.error).toMatchObject({ statusCode: '413' });
    const fits = await slot('quota-nonce-3');
    // 6000 plus 3000 is 9000, which fits only if the refused upload left nothing counted.
    const small = await bucket.uploadToSignedUrl(fits.path ?? '', fits.token ?? '', jpeg(3000));
    expect(small.error).toBeNull();
  });
});

describe('expiry of what can never be used again', () => {
  function auth(clock: ServerClock): AuthService {
    return new AuthService(
      {
        jwtSecret: 'test-secret-test-secret-test-secret',
        publishableKey: 'pk',
        accessTokenSeconds: 60,
        tokenHashSeconds: 600,
        issuer: () => 'http://stand-in.test/auth/v1',
        lookupUser: (id) => ({ id, phone: '886900000000', createdAt: 0 }),
      },
      clock,
    );
  }

  it('purges used and expired token hashes, revoked sessions and old rotated refresh tokens', async () => {
    const clock = new ServerClock();
    const service = auth(clock);
    const used = service.issueTokenHash('u-1');
    // Never redeemed, so it must survive the first purge as the one token hash left.
    service.issueTokenHash('u-1');
    expect(service.redeemTokenHash(used)).toBe('u-1');
    const kept = await service.createSession('u-1');
    const ended = await service.createSession('u-2');
    if (kept === null || ended === null) throw new Error('no session');
    const caller = await service.classify(ended.access_token);
    if (caller.kind !== 'user') throw new Error('no caller');
    service.logout(caller, 'local');
    // Rotation leaves two refresh tokens for the kept session: the spent one and its successor.
    const rotated = await service.refresh(kept.refresh_token);
    expect(rotated.ok).toBe(true);

    service.purgeExpired();
    // The used hash and the revoked session with its refresh token are gone; a reuse of the
    // rotated token is still told apart for a day.
    expect(service.held).toMatchObject({ sessions: 1, refreshTokens: 2, tokenHashes: 1 });
    expect(await service.refresh(kept.refresh_token)).toEqual({
      ok: false,
      reason: 'already_used',
    });

    // A day and a minute: past the day for which reuse is recognised, and well past the 600
    // seconds of the unused hash.
    clock.setOffset(86_400_000 + 60_000);
    service.purgeExpired();
    expect(service.held).toEqual({ sessions: 1, refreshTokens: 1, tokenHashes: 0, issued: 0 });
    // What is left still works.
    if (!rotated.ok) throw new Error('no rotation');
    expect((await service.refresh(rotated.session.refresh_token)).ok).toBe(true);
  });

  it('runs by itself as sessions are made, at most once a minute', async () => {
    const clock = new ServerClock();
    const service = auth(clock);
    for (let i = 0; i < 5; i++) service.issueTokenHash('u-1');
    // An hour outlives the 600-second hashes. No purge is called here, so creating the session
    // must clear all five.
    clock.setOffset(3_600_000);
    await service.createSession('u-1');
    expect(service.held.tokenHashes).toBe(0);
  });
});
