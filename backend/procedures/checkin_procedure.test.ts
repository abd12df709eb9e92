/*
 * Signs in demo drivers in different states and checks what `driver_checkin` tells them. Fleet
 * settings, minimum builds and releases are changed through `standIn.operator` before the call,
 * and the reply must reflect them at once. One test goes on to a second procedure, since the build
 * reported at check-in also decides whether that call is served.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_CODES } from '../demo.ts';
import type { StandIn } from '../server.ts';
import { call, signedInClient, startTestStandIn } from '../testing.ts';

let standIn: StandIn;

// A new server for each test keeps a raised minimum build or a published release from reaching the
// next one.
beforeEach(async () => {
  standIn = await startTestStandIn();
});
afterEach(async () => {
  await standIn.close();
});

/**
 * Build 31 is valid and above the default minimum of 1. The parameter is `unknown` so that text
 * and fractions can be sent too.
 */
const checkin = (build: unknown = 31) => ({ p_app_build: build, p_platform: 'android' });

describe('driver_checkin', () => {
  it('gives the fleet switches, no lock, no upgrade and no release by default', async () => {
    const driver = await signedInClient(standIn, DEMO_CODES.active);
    // The whole reply is compared, so a feature switch added to the procedure must be added here
    // as well.
    expect(await call(driver, 'driver_checkin', checkin())).toEqual({
      ok: true,
      upgrade_required: false,
      locked: false,
      min_build: 1,
      features: {
        account_ui: true,
        pickup_photo: false,
        reference_fare: true,
        arrival_photo: false,
        live_location: true,
        push: { enabled: false },
      },
      latest: null,
      server_now: expect.any(String) as string,
    });
  });

  it('carries the automatic dispatch settings only while the fleet uses it', async () => {
    const driver = await signedInClient(standIn, DEMO_CODES.active);
    await standIn.operator.updateFleet({
      auto_dispatch: { buffer_s: 10, snatch_s: 30, eta_max: 30, withdraw: true },
    });
    const on = await call(driver, 'driver_checkin', checkin());
    expect((on.features as Record<string, unknown>).auto_dispatch).toEqual({
      buffer_s: 10,
      snatch_s: 30,
      eta_max: 30,
      withdraw: true,
    });
    await standIn.operator.updateFleet({ auto_dispatch: null });
    const off = await call(driver, 'driver_checkin', checkin());
    // The key has to be absent, not null: the procedure adds it only while the fleet has settings.
    expect(off.features).not.toHaveProperty('auto_dispatch');
  });

  it('reports the lock of a locked driver', async () => {
    const locked = await signedInClient(standIn, DEMO_CODES.locked);
    expect(await call(locked, 'driver_checkin', checkin())).toMatchObject({
      ok: true,
      locked: true,
      upgrade_required: false,
    });
  });

  // The comparison is strict: 39 is below 40 and must upgrade, while 40 is not. In the last row
  // the driver's own minimum of 50 outweighs the fleet's 1, so build 45 must upgrade.
  it.each([
    ['below the fleet minimum', 40, null, 39, true],
    ['at the fleet minimum', 40, null, 40, false],
    ['below a driver minimum above the fleet one', 1, 50, 45, true],
  ])('asks for an upgrade of a build %s', async (_name, fleetMin, driverMin, build, expected) => {
    const driver = await signedInClient(standIn, DEMO_CODES.active);
    await standIn.operator.requireUpgrade({ min_build: fleetMin });
    // The first call, without `driver_id`, sets the fleet's minimum; this one sets a minimum for
    // the one driver.
    if (driverMin !== null)
      await standIn.operator.requireUpgrade({
        min_build: driverMin,
        driver_id: DEMO_ACCOUNTS.active.personId,
      });
    expect((await call(driver, 'driver_checkin', checkin(build))).upgrade_required).toBe(expected);
  });

  it('the upgrade demo driver must upgrade, and then other calls refuse too', async () => {
    const upgrade = await signedInClient(standIn, DEMO_CODES.upgrade);
    // An outdated build still gets a full check-in reply with the flag set; it is the next
    // procedure that refuses.
    expect((await call(upgrade, 'driver_checkin', checkin())).upgrade_required).toBe(true);
    expect(await call(upgrade, 'driver_set_online', { p_online: true })).toMatchObject({
      ok: false,
      reason: 'UPGRADE_REQUIRED',
    });
  });

  it('offers the published release', async () => {
    const driver = await signedInClient(standIn, DEMO_CODES.active);
    const release = {
      build: 32,
      name: '1.5.0',
      note: '修正',
      url: 'https://example.com/download/',
      files: {
        'arm64-v8a': {
          url: 'https://example.com/morvala-32.apk',
          sha256: 'a'.repeat(64),
          size: 123_456,
        },
      },
    };
    await standIn.operator.publishRelease({ release });
    // Compared as a whole, so the nested file entry with its hash and size must come through
    // unchanged.
    expect((await call(driver, 'driver_checkin', checkin())).latest).toEqual(release);
  });

  // `'31'` is not a number, 31.5 is not an integer, and a null platform is not text, so each row
  // fails in an argument reader.
  it.each([
    ['a build given as text', checkin('31')],
    ['a fractional build', checkin(31.5)],
    ['no platform', { p_app_build: 31, p_platform: null }],
  ])('answers BAD_INPUT for %s', async (_name, args) => {
    const driver = await signedInClient(standIn, DEMO_CODES.active);
    expect(await call(driver, 'driver_checkin', args)).toMatchObject({
      ok: false,
      reason: 'BAD_INPUT',
    });
  });
});
