/*
 * Checks the trip-service channel from both ends: how replies are read into TripStartResult and
 * TripServiceStatus, and how AndroidTripChannel sends calls and handles failures. Each test starts
 * with a new registry, fake host and channel, plus an empty list that collects what is written to
 * console.log. The log matters as much as the return value, since for several calls it is the only
 * sign of a failure. The two clock calls stand apart, because their failures must reach the
 * caller.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry } from '../platform/channel_registry.ts';
import { FakeMethodHost } from '../platform/testing/fake_method_host.ts';
import { MethodChannel } from '../platform/method_channel.ts';
import { PlatformException } from '../platform/platform_exception.ts';
import { AndroidTripChannel, tripChannelName } from './trip_channel.ts';
import { TripServiceStatus, TripStartResult } from './trip_location_source.ts';

/**
 * Used both as the argument and as the expected value; the channel passes a ride id on without
 * checking its form.
 */
const ride = '6f1c2a3e-0000-4000-8000-00000000000a';

let registry: ChannelRegistry;
let host: FakeMethodHost;
let channel: AndroidTripChannel;
let logs: string[];

beforeEach(() => {
  registry = new ChannelRegistry();
  host = new FakeMethodHost(registry, tripChannelName);
  channel = new AndroidTripChannel(new MethodChannel(tripChannelName, registry));
  logs = [];
  // The log lines are captured here so that tests can assert both what was logged and that nothing
  // was. The array is replaced before each test, so the counts never mix.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logs.push(String(line));
  });
});

describe('TripStartResult', () => {
  // The columns after the label are the raw reply, then the expected ok, reason, rideId and
  // toString text. Fields of the wrong type are dropped one by one: with BUSY and the number 42 as
  // ride, the reason survives, the ride becomes null, and the text has no second part.
  it.each<[string, unknown, boolean, string | null, string | null, string]>([
    ['ok', { ok: true }, true, null, null, 'TripStartResult.ok'],
    ['ok false', { ok: false }, false, 'START_FAILED', null, 'TripStartResult.fail(START_FAILED)'],
    [
      'ok as text',
      { ok: 'true' },
      false,
      'START_FAILED',
      null,
      'TripStartResult.fail(START_FAILED)',
    ],
    [
      'busy with a numeric ride',
      { ok: false, reason: 'BUSY', rideId: 42 },
      false,
      'BUSY',
      null,
      'TripStartResult.fail(BUSY)',
    ],
    [
      'busy with a ride',
      { ok: false, reason: 'BUSY', rideId: 'r-9' },
      false,
      'BUSY',
      'r-9',
      'TripStartResult.fail(BUSY, r-9)',
    ],
    [
      'a numeric reason',
      { ok: false, reason: 7 },
      false,
      'START_FAILED',
      null,
      'TripStartResult.fail(START_FAILED)',
    ],
    ['no map', 'ok', false, 'START_FAILED', null, 'TripStartResult.fail(START_FAILED)'],
    ['null', null, false, 'START_FAILED', null, 'TripStartResult.fail(START_FAILED)'],
  ])('reads %s', (_label, reply, ok, reason, rideId, text) => {
    const result = TripStartResult.fromMap(reply);
    expect([result.ok, result.reason, result.rideId, result.toString()]).toEqual([
      ok,
      reason,
      rideId,
      text,
    ]);
  });
});

describe('TripServiceStatus', () => {
  // Each field is read on its own, so a bad one falls back without spoiling the rest. The
  // wrong-types reply has only bad fields and therefore ends up equal to idle, with the text '12'
  // read as -1. The number 12.9 is cut to 12, not rounded to 13.
  it.each<[string, unknown, Partial<TripServiceStatus>]>([
    [
      'running only',
      { running: true },
      {
        running: true,
        rideId: null,
        endReason: null,
        warming: false,
        warmRideId: null,
        warmSinceWallMs: -1,
      },
    ],
    ['null', null, TripServiceStatus.idle],
    ['a list', [true], TripServiceStatus.idle],
    [
      'everything',
      {
        running: false,
        rideId: 'r',
        endReason: 'TIMEOUT',
        warming: true,
        warmRideId: 'w',
        warmSinceWallMs: 12.9,
      },
      {
        running: false,
        rideId: 'r',
        endReason: 'TIMEOUT',
        warming: true,
        warmRideId: 'w',
        warmSinceWallMs: 12,
      },
    ],
    [
      'wrong types',
      {
        running: 'true',
        rideId: 5,
        endReason: false,
        warming: 1,
        warmRideId: {},
        warmSinceWallMs: '12',
      },
      TripServiceStatus.idle,
    ],
  ])('reads %s', (_label, reply, expected) => {
    expect(TripServiceStatus.fromMap(reply)).toMatchObject(expected);
  });
});

describe('AndroidTripChannel', () => {
  it('sends the method names and arguments of the contract', async () => {
    // on returns the host, which lets the handlers be chained.
    host
      .on('start', () => ({ ok: true }))
      .on('warmup', () => ({ ok: true }))
      .on('stopWarmup', () => null)
      .on('stop', () => null)
      .on('heartbeat', () => null)
      .on('status', () => ({ running: true, rideId: ride }));
    expect((await channel.start(ride)).ok).toBe(true);
    expect((await channel.warmup(ride, 1_700_000_000_000)).ok).toBe(true);
    await channel.stopWarmup(ride);
    await channel.stop();
    await channel.heartbeat();
    expect(await channel.status()).toMatchObject({ running: true, rideId: ride });
    // The list pins the order, the method names and the argument keys together. A call made
    // without arguments is recorded with args null, not with an empty map.
    expect(host.calls).toEqual([
      { method: 'start', args: { rideId: ride } },
      { method: 'warmup', args: { rideId: ride, sinceWallMs: 1_700_000_000_000 } },
      { method: 'stopWarmup', args: { rideId: ride } },
      { method: 'stop', args: null },
      { method: 'heartbeat', args: null },
      { method: 'status', args: null },
    ]);
    // Successful calls must leave the log empty, so any line in it points to a failure.
    expect(logs).toEqual([]);
  });

  it('falls back on every call when the native side has no handler, logging all but the heartbeat', async () => {
    expect((await channel.start(ride)).toString()).toBe('TripStartResult.fail(START_FAILED)');
    expect((await channel.warmup(ride, 1)).reason).toBe('START_FAILED');
    await channel.stopWarmup(ride);
    await channel.stop();
    expect(await channel.status()).toEqual(TripServiceStatus.idle);
    // The heartbeat is placed between status and the settings calls on purpose for the check
    // below: the expected log goes straight from status to openBatterySettings, which shows that
    // its failure was swallowed.
    await channel.heartbeat();
    expect(await channel.openBatterySettings()).toBe(false);
    expect(await channel.openBackgroundSettings()).toBe(false);
    // The clocks have no fallback; an invented time would look like a real one to the caller.
    await expect(channel.elapsedRealtimeMs()).rejects.toThrow(/No implementation found/);
    await expect(channel.bootWallMs()).rejects.toThrow(/No implementation found/);
    // Everything from the first colon and space onward is cut, so the comparison rests on the tag
    // and the method name and not on the wording of the error.
    expect(logs.map((l) => l.replace(/: .*/, ''))).toEqual([
      '[trip_channel] start failed',
      '[trip_channel] warmup failed',
      '[trip_channel] stopWarmup failed',
      '[trip_channel] stop failed',
      '[trip_channel] status failed',
      '[trip_channel] openBatterySettings failed',
      '[trip_channel] openBackgroundSettings failed',
    ]);
  });

  it('turns a platform error into the fallback', async () => {
    host.on('start', () => {
      throw new PlatformException('NO_PERMISSION', 'location denied');
    });
    host.on('heartbeat', () => {
      throw new PlatformException('DEAD');
    });
    // The exception's code NO_PERMISSION does not become the reason. The reason is START_FAILED
    // for every rejected call, and the detail survives only in the log line checked below.
    expect((await channel.start(ride)).reason).toBe('START_FAILED');
    await channel.heartbeat();
    expect(logs).toEqual(['[trip_channel] start failed: PlatformException: location denied']);
  });

  it.each<[string, unknown, number | string]>([
    ['a whole number', 1234, 1234],
    ['a fraction, truncated', 12.5, 12],
    ['a text', '12', 'elapsedRealtimeMs returned 12'],
    ['null', null, 'elapsedRealtimeMs returned null'],
    ['a map', { ms: 1 }, 'elapsedRealtimeMs returned {"ms":1}'],
  ])('reads the elapsed clock given %s', async (_label, reply, expected) => {
    host.on('elapsedRealtimeMs', () => reply);
    // The type of the expected value picks the check: a number is the resolved clock value, a text
    // is part of the rejection's message.
    if (typeof expected === 'number') {
      expect(await channel.elapsedRealtimeMs()).toBe(expected);
    } else {
      await expect(channel.elapsedRealtimeMs()).rejects.toThrow(expected);
    }
  });

  it('lets a failure of the boot clock reach the caller', async () => {
    host.on('bootWallMs', () => {
      throw new PlatformException('UNAVAILABLE');
    });
    await expect(channel.bootWallMs()).rejects.toBeInstanceOf(PlatformException);
    // Setting a handler again for the same method replaces the throwing one, so the same channel
    // object is seen to work after a failure.
    host.on('bootWallMs', () => 1_699_000_000_000.7);
    expect(await channel.bootWallMs()).toBe(1_699_000_000_000);
  });

  // The %j in the title prints JSON, which keeps the cases true and 'true' apart in the test
  // report.
  it.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
  ])('answers the settings pages with true only for true (%j)', async (reply, opened) => {
    host.on('openBatterySettings', () => reply).on('openBackgroundSettings', () => reply);
    expect(await channel.openBatterySettings()).toBe(opened);
    expect(await channel.openBackgroundSettings()).toBe(opened);
  });
});
