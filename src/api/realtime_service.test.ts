import { REALTIME_SUBSCRIBE_STATES } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_CODES, DEMO_FLEET_ID } from '../../backend/demo.ts';
import type { StandIn } from '../../backend/server.ts';
import type { JsonMap } from '../util/lenient_json.ts';
import { AuthService } from './auth_service.ts';
import { SupabaseRealtimeLink } from './realtime_link.ts';
import { RealtimeService, unwrapBroadcast } from './realtime_service.ts';
import type { RealtimeChannelHandlers, RealtimeChannelRef, RealtimeLink } from './realtime_link.ts';
import type { RealtimeServiceArgs } from './realtime_service.ts';
import { ManualConnectivity } from '../platform/testing/manual_connectivity.ts';
import {
  appClientFor,
  closeClients,
  deferred,
  startStandIn,
  until,
} from './testing/session_test_kit.ts';
import type { Deferred } from './testing/session_test_kit.ts';

const DRIVER_TOPIC = `driver:${DEMO_ACCOUNTS.active.personId}`;
const FLEET_TOPIC = `fleet:${DEMO_FLEET_ID}:drivers`;

describe('event filters', () => {
  // Each filter accepts what the one before it accepts and more. The last three rows show that
  // names are matched whole and by case: neither a longer name nor a lower-case one passes.
  it.each([
    ['RIDE_UPDATED', true, true, true],
    ['DRIVER_MESSAGE', false, true, true],
    ['CLAIM_RESULT', false, false, true],
    ['CLAIM_RESULTS', false, false, false],
    ['ride_updated', false, false, false],
    ['', false, false, false],
  ])(
    '%j: ride %s, ride or driver %s, driver topic %s',
    (event, ride, rideOrDriver, driverTopic) => {
      expect(RealtimeService.isRideEvent(event)).toBe(ride);
      expect(RealtimeService.isRideOrDriverEvent(event)).toBe(rideOrDriver);
      expect(RealtimeService.isDriverTopicEvent(event)).toBe(driverTopic);
    },
  );
});

describe('RealtimeService.backoffDelay', () => {
  // The wait doubles from one second and is capped: attempt 4 gives 16000, and attempt 5 would
  // give 32000 but is held at 30000.
  it.each([
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 16000],
    [5, 30000],
    [6, 30000],
    [10, 30000],
  ])('attempt %i waits %i ms', (attempt, ms) => {
    expect(RealtimeService.backoffDelay(attempt)).toBe(ms);
  });
});

describe('RealtimeService.tokenExpiringSoon', () => {
  const now = Date.UTC(2026, 0, 1, 12, 0, 0);
  // Expiry is in seconds and the clock in milliseconds, hence the division. The limit of 60 s is
  // inclusive, a past expiry counts as soon, and no expiry at all does not, so nothing is
  // refreshed without a session.
  it.each([
    ['no expiry', null, false],
    ['in 61 s', now / 1000 + 61, false],
    ['in exactly 60 s', now / 1000 + 60, true],
    ['in 30 s', now / 1000 + 30, true],
    ['an hour ago', now / 1000 - 3600, true],
  ])('a token expiring %s: %s', (_what, expiresAt, soon) => {
    expect(RealtimeService.tokenExpiringSoon(expiresAt, now)).toBe(soon);
  });
});

describe('unwrapBroadcast', () => {
  // Only a text event name together with a plain object payload gets through. Everything else
  // gives null instead of throwing, and a payload of JSON text is not parsed.
  it.each([
    [
      'a named event with an object',
      { event: 'RIDE_OPENED', payload: { id: 7 } },
      { event: 'RIDE_OPENED', payload: { id: 7 } },
    ],
    ['a payload that is a list', { event: 'RIDE_OPENED', payload: [1] }, null],
    ['a payload that is a text', { event: 'RIDE_OPENED', payload: '{"id":7}' }, null],
    ['no payload', { event: 'RIDE_OPENED' }, null],
    ['an event that is no text', { event: 7, payload: {} }, null],
    ['no object at all', 'RIDE_OPENED', null],
  ])('%s', (_what, message, expected) => {
    expect(unwrapBroadcast(message)).toEqual(expected);
  });

  it('copies the payload', () => {
    const payload = { id: 7 };
    // Equality alone would also hold for the same object, so identity is checked separately.
    expect(unwrapBroadcast({ event: 'RIDE_OPENED', payload })?.payload).not.toBe(payload);
  });
});

/** A link whose channels the test drives by hand. */
class FakeLink implements RealtimeLink {
  /**
   * Entries are added in order and never taken out, so the length is the number of joins tried,
   * even after a channel is removed.
   */
  readonly opened: {
    readonly topic: string;
    readonly handlers: RealtimeChannelHandlers;
    readonly ref: RealtimeChannelRef;
  }[] = [];
  readonly removed: RealtimeChannelRef[] = [];
  /**
   * Holds refreshes, token changes and opens in the order they happen. Removals are kept apart in
   * their own list.
   */
  readonly calls: string[] = [];
  expiresAt: number | null = null;
  /**
   * While this is null a refresh succeeds at once. With a deferred the test decides when it ends
   * and how.
   */
  refresh: Deferred<string | null> | null = null;
  failJoins = false;
  socketIsOpen = true;

  open(topic: string, handlers: RealtimeChannelHandlers): Promise<RealtimeChannelRef> {
    // The number makes refs differ in content. Empty objects would all be equal to toEqual, and a
    // check on the removed list could not tell one channel from another.
    const ref = { n: this.opened.length };
    this.opened.push({ topic, handlers, ref });
    this.calls.push('open');
    if (this.failJoins) {
      // The refusal arrives after open has returned, but before a caller awaiting the promise gets
      // its ref, because this microtask is queued first. The service must therefore cope with a
      // failure for a channel whose ref it does not hold yet.
      queueMicrotask(() => {
        handlers.onStatus(REALTIME_SUBSCRIBE_STATES.CHANNEL_ERROR, new Error('Unauthorized'));
      });
    }
    return Promise.resolve(ref);
  }

  remove(channel: RealtimeChannelRef): Promise<void> {
    this.removed.push(channel);
    return Promise.resolve();
  }

  socketOpen(): boolean {
    return this.socketIsOpen;
  }

  sessionExpiresAt(): Promise<number | null> {
    return Promise.resolve(this.expiresAt);
  }

  refreshSession(): Promise<string | null> {
    this.calls.push('refresh');
    return this.refresh === null ? Promise.resolve('fresh-token') : this.refresh.promise;
  }

  setAuth(token: string): Promise<void> {
    this.calls.push(`setAuth ${token}`);
    return Promise.resolve();
  }

  /**
   * Looks up the newest channel at each use. A test that needs an older channel's handlers has to
   * save them before the next join.
   */
  get last(): RealtimeChannelHandlers {
    const entry = this.opened.at(-1);
    if (entry === undefined) throw new Error('no channel opened');
    return entry.handlers;
  }
}

describe('RealtimeService with a driven link', () => {
  const NOW = Date.UTC(2026, 0, 1, 12, 0, 0);
  // Advancing by zero lets pending promises and timers already due run without passing any time,
  // so whatever happens during a settle happened without a back-off wait.
  const settle = async (): Promise<void> => {
    await vi.advanceTimersByTimeAsync(0);
  };

  function serviceOn(
    link: FakeLink,
    args: Partial<RealtimeServiceArgs> = {},
    connectivity: ManualConnectivity | null = null,
  ): { service: RealtimeService; events: [string, JsonMap][]; joins: () => number } {
    const events: [string, JsonMap][] = [];
    let joins = 0;
    // Values in args replace the topic and the two callbacks above the spread, but not the link,
    // clock and connectivity below it. A test that passes its own onSubscribed leaves the joins
    // counter at 0.
    const service = new RealtimeService({
      topic: DRIVER_TOPIC,
      onEvent: (event, payload) => events.push([event, payload]),
      onSubscribed: () => {
        joins++;
      },
      ...args,
      link,
      // The service's clock stands still even while fake timers advance, so a token's remaining
      // life does not shrink during long waits.
      now: () => NOW,
      connectivity,
    });
    return { service, events, joins: () => joins };
  }

  afterEach(() => {
    vi.useRealTimers();
  });

  /** The waits between the joins of a link whose joins all fail. */
  async function waitsBetweenFailures(
    service: RealtimeService,
    link: FakeLink,
    count: number,
  ): Promise<number[]> {
    const waits: number[] = [];
    // Call this right after a failed join, before any time has passed, or the first wait comes out
    // too short.
    let opens = link.opened.length;
    while (waits.length < count) {
      let waited = 0;
      while (link.opened.length === opens) {
        // Ends the loop with a clear failure if the service stops retrying, since fake time would
        // otherwise advance forever.
        if (waited >= 3_600_000) throw new Error(`no join ${waits.length + 1} within an hour`);
        // Time moves in whole seconds, so waits are measured to the second. A retry due after 4 s
        // is seen on the fourth step and recorded as 4000.
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      opens = link.opened.length;
      waits.push(waited);
      // The new join's failure is reported within the same advance, so the service is already
      // offline again and its next wait has begun.
      expect(service.state).toBe('offline');
    }
    return waits;
  }

  it('backs off 1, 2, 4, 8, 16 s and then every 30 s while joins keep failing', async () => {
    vi.useFakeTimers();
    const link = new FakeLink();
    link.failJoins = true;
    const { service } = serviceOn(link);
    service.connect();
    await settle();
    expect(link.opened).toHaveLength(1);
    // The first join was made by connect, so eight waits mean nine failed joins. The cap holds
    // from the sixth wait onwards.
    expect(await waitsBetweenFailures(service, link, 8)).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
    expect(service.attempt).toBeLessThanOrEqual(10);
    service.dispose();
  });

  it('starts again from 1 s after a join succeeds', async () => {
    vi.useFakeTimers();
    const link = new FakeLink();
    link.failJoins = true;
    const { service, joins } = serviceOn(link);
    service.connect();
    await settle();
    expect(await waitsBetweenFailures(service, link, 3)).toEqual([1000, 2000, 4000]);
    // No newer channel has been opened while the fourth wait runs, so this one is still current
    // and its late success counts. The attempt number falls back to 0.
    link.last.onStatus(REALTIME_SUBSCRIBE_STATES.SUBSCRIBED);
    expect(service.state).toBe('connected');
    expect(service.attempt).toBe(0);
    expect(joins()).toBe(1);
    link.last.onStatus(REALTIME_SUBSCRIBE_STATES.CLOSED);
    expect(service.state).toBe('offline');
    // Without the reset the next wait would be 8000, carrying on from the three before.
    expect(await waitsBetweenFailures(service, link, 1)).toEqual([1000]);
    service.dispose();
  });

  it('rejoins at once with a fresh back-off when checked while a 30 s wait is pending', async () => {
    vi.useFakeTimers();
    const link = new FakeLink();
    link.failJoins = true;
    const { service } = serviceOn(link);
    service.connect();
    await settle();
    await waitsBetweenFailures(service, link, 6);
    // The first join and six retries have failed, and the wait now pending is one of 30 s.
    expect(service.attempt).toBe(7);
    const opens = link.opened.length;
    // From here joins get no answer at all, so the service stays in connecting and no new failure
    // adds a retry.
    link.failJoins = false;
    service.ensureConnected();
    await settle();
    expect(link.opened).toHaveLength(opens + 1);
    expect(service.attempt).toBe(0);
    expect(service.state).toBe('connecting');
    // The cancelled 30 s wait opens nothing more.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(link.opened).toHaveLength(opens + 1);
    service.dispose();
  });

  it('does nothing on connect while joined, and rejoins on a check when the socket is closed', async () => {
    vi.useFakeTimers();
    const link = new FakeLink();
    const { service } = serviceOn(link);
    service.connect();
    await settle();
    link.last.onStatus(REALTIME_SUBSCRIBE_STATES.SUBSCRIBED);
    // Both calls must leave a joined channel alone while its socket is open.
    service.connect();
    service.ensureConnected();
    await settle();
    expect(link.opened).toHaveLength(1);
    // The channel has reported nothing wrong, so the service still counts as connected. Only the
    // check itself can notice the closed socket.
    link.socketIsOpen = false;
    service.ensureConnected();
    await settle();
    expect(link.opened).toHaveLength(2);
    // Only the replaced channel is given back to the link. Leaving it there would keep two
    // channels on one topic.
    expect(link.removed).toEqual([link.opened[0]?.ref]);
    service.dispose();
  });

  // The last column is the exact order of link calls. The new token has to be set before the
  // channel opens, or the join would still go out with the old one. An expiry an hour away, or
  // none, leads straight to the open.
  it.each([
    ['expires in 30 s', NOW / 1000 + 30, ['refresh', 'setAuth fresh-token', 'open']],
    ['expired already', NOW / 1000 - 10, ['refresh', 'setAuth fresh-token', 'open']],
    ['expires in an hour', NOW / 1000 + 3600, ['open']],
    ['is missing', null, ['open']],
  ])('refreshes first when the token %s', async (_what, expiresAt, calls) => {
    vi.useFakeTimers();
    const link = new FakeLink();
    link.expiresAt = expiresAt;
    const { service } = serviceOn(link);
    service.connect();
    await settle();
    expect(link.calls).toEqual(calls);
    service.dispose();
  });

  it('joins with the token it has when the refresh fails', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const link = new FakeLink();
    link.expiresAt = NOW / 1000 + 30;
    // Holding the refresh open makes it possible to see that the service already shows connecting
    // while it waits for the token.
    link.refresh = deferred();
    const { service } = serviceOn(link);
    service.connect();
    await settle();
    expect(service.state).toBe('connecting');
    link.refresh.reject(new Error('offline'));
    await settle();
    // There is no setAuth entry because a failed refresh gives no new token. The failure is logged
    // and the join goes on.
    expect(link.calls).toEqual(['refresh', 'open']);
    expect(console.log).toHaveBeenCalledWith('[rt] refresh before join: Error: offline');
    service.dispose();
  });

  it('opens nothing when disconnected during the refresh before a join', async () => {
    vi.useFakeTimers();
    const link = new FakeLink();
    link.expiresAt = NOW / 1000 + 30;
    link.refresh = deferred();
    const { service } = serviceOn(link);
    service.connect();
    await settle();
    await service.disconnect();
    // The refresh finishes only after the disconnect. The join that was waiting for it must notice
    // that it is no longer wanted, or it would open a channel that nobody removes.
    link.refresh.resolve('fresh-token');
    await settle();
    expect(link.opened).toHaveLength(0);
    expect(service.state).toBe('idle');
  });

  it('ignores every callback of a channel that a newer join replaced', async () => {
    vi.useFakeTimers();
    const link = new FakeLink();
    const { service, events, joins } = serviceOn(link, {
      acceptEvent: RealtimeService.isDriverTopicEvent,
    });
    service.connect();
    await settle();
    const first = link.last;
    // Takes the service offline, so the check that follows opens a second channel without waiting
    // for the back-off.
    first.onStatus(REALTIME_SUBSCRIBE_STATES.CHANNEL_ERROR);
    service.ensureConnected();
    await settle();
    const second = link.last;
    expect(second).not.toBe(first);
    const notified: string[] = [];
    service.addListener(() => notified.push(service.state));
    // A late success or message from the replaced channel must not change the state, reach the
    // owner or notify a listener.
    first.onStatus(REALTIME_SUBSCRIBE_STATES.SUBSCRIBED);
    first.onBroadcast({ event: 'RIDE_OPENED', payload: { id: 1 } });
    expect(service.state).toBe('connecting');
    expect(events).toEqual([]);
    expect(joins()).toBe(0);
    expect(notified).toEqual([]);
    second.onStatus(REALTIME_SUBSCRIBE_STATES.SUBSCRIBED);
    second.onBroadcast({ event: 'CLAIM_RESULT', payload: { ride_id: 2 } });
    expect(events).toEqual([['CLAIM_RESULT', { ride_id: 2 }]]);
    service.dispose();
    // Disposing silences the current channel too, so the count stays at the one event delivered
    // before.
    second.onBroadcast({ event: 'RIDE_OPENED', payload: { id: 3 } });
    expect(events).toHaveLength(1);
  });

  // A handler can fail in two ways, by a rejected promise or by throwing during the call, and the
  // service has to contain both. Neither says anything about the channel, so the join stands.
  it.each([
    ['rejects', () => Promise.reject(new Error('refetch failed'))],
    [
      'throws',
      () => {
        throw new Error('refetch failed');
      },
    ],
  ])('stays joined when the owner’s join handler %s', async (_what, onSubscribed) => {
    vi.useFakeTimers();
    const link = new FakeLink();
    const { service } = serviceOn(link, { onSubscribed });
    service.connect();
    await settle();
    link.last.onStatus(REALTIME_SUBSCRIBE_STATES.SUBSCRIBED);
    await settle();
    expect(service.state).toBe('connected');
    service.dispose();
  });

  it('shows offline at once when the network goes, and rejoins at once when it returns', async () => {
    vi.useFakeTimers();
    const link = new FakeLink();
    const network = new ManualConnectivity();
    const { service, joins } = serviceOn(link, {}, network);
    service.connect();
    await settle();
    link.last.onStatus(REALTIME_SUBSCRIBE_STATES.SUBSCRIBED);
    const joined = link.opened[0]?.ref;

    network.set(false);
    // Checked before settling: the state changes within the connectivity callback itself, while
    // the removal of the channel may take a moment longer.
    expect(service.state).toBe('offline');
    await settle();
    expect(link.removed).toEqual([joined]);
    // The old channel's late complaints and the keep-alive checks change nothing while offline.
    link.opened[0]?.handlers.onStatus(REALTIME_SUBSCRIBE_STATES.TIMED_OUT);
    service.ensureConnected();
    // Two minutes is well beyond the longest wait of 30 s, so a retry left pending would have
    // opened a channel by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(link.opened).toHaveLength(1);
    expect(service.state).toBe('offline');

    network.set(true);
    // No time passes here, so the rejoin on return does not wait for a back-off.
    await settle();
    expect(link.opened).toHaveLength(2);
    expect(service.state).toBe('connecting');
    link.last.onStatus(REALTIME_SUBSCRIBE_STATES.SUBSCRIBED);
    expect(service.state).toBe('connected');
    // The owner's handler runs after every successful join, not just the first.
    expect(joins()).toBe(2);

    await service.disconnect();
    // Letting go also drops the network listener. Otherwise the change on the next line could turn
    // an idle service offline.
    expect(network.listenerCount).toBe(0);
    network.set(false);
    expect(service.state).toBe('idle');
  });

  it('starts offline without trying a join when there is no network', async () => {
    vi.useFakeTimers();
    const link = new FakeLink();
    const network = new ManualConnectivity(false);
    const { service } = serviceOn(link, {}, network);
    service.connect();
    await settle();
    // A join without a network is bound to fail, so none is tried. The service waits for the
    // network to return instead of counting attempts.
    expect(service.state).toBe('offline');
    expect(link.opened).toHaveLength(0);
    network.set(true);
    await settle();
    expect(link.opened).toHaveLength(1);
    service.dispose();
    expect(network.listenerCount).toBe(0);
  });

  it('stops rejoining once disconnected, and removes its channel', async () => {
    vi.useFakeTimers();
    const link = new FakeLink();
    link.failJoins = true;
    const { service } = serviceOn(link);
    service.connect();
    await settle();
    // The first join has failed and a retry is due in 1 s. Disconnecting has to cancel that retry
    // and also remove the channel whose join failed.
    await service.disconnect();
    expect(service.state).toBe('idle');
    expect(link.removed).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(link.opened).toHaveLength(1);
  });

  it('without a topic joins nothing and reports nothing wrong until let go', async () => {
    vi.useFakeTimers();
    const link = new FakeLink();
    const { service, joins } = serviceOn(link, { topic: null });
    expect(service.state).toBe('idle');
    service.connect();
    service.ensureConnected();
    await vi.advanceTimersByTimeAsync(120_000);
    // With no topic there is nothing to lose, so the service shows connected rather than offline.
    // The owner's join handler is not called, as no join took place.
    expect([link.opened, service.state, joins()]).toEqual([[], 'connected', 0]);
    await service.disconnect();
    expect(service.state).toBe('idle');
    service.dispose();
  });
});

describe('RealtimeService against the stand-in', () => {
  let standIn: StandIn;

  beforeAll(async () => {
    standIn = await startStandIn();
  });
  afterEach(async () => {
    await standIn.operator.setTokenLifetime({ seconds: 3600 });
    await closeClients();
  });
  afterAll(async () => {
    await standIn.close();
  });

  async function signedInLink(
    code: string = DEMO_CODES.active,
  ): Promise<{ link: SupabaseRealtimeLink; client: ReturnType<typeof appClientFor>['client'] }> {
    const { client } = appClientFor(standIn);
    await new AuthService(client).activateWithCode(code);
    return { link: new SupabaseRealtimeLink(client), client };
  }

  function serviceOn(
    link: RealtimeLink,
    topic: string,
    acceptEvent?: (event: string) => boolean,
  ): { service: RealtimeService; events: string[]; joins: () => number } {
    const events: string[] = [];
    let joins = 0;
    const service = new RealtimeService({
      topic,
      onEvent: (event, payload) => events.push(`${event} ${JSON.stringify(payload)}`),
      onSubscribed: () => {
        joins++;
      },
      ...(acceptEvent === undefined ? {} : { acceptEvent }),
      link,
    });
    return { service, events, joins: () => joins };
  }

  it('joins both topics and delivers the accepted events only', async () => {
    const { link } = await signedInLink();
    // No filter is passed for the fleet topic, so this service shows the default: the ride event
    // is delivered and the driver message is not.
    const fleet = serviceOn(link, FLEET_TOPIC);
    const own = serviceOn(link, DRIVER_TOPIC, RealtimeService.isDriverTopicEvent);
    fleet.service.connect();
    own.service.connect();
    await until(
      () => fleet.service.state === 'connected' && own.service.state === 'connected',
      'both joins',
    );
    expect([fleet.joins(), own.joins()]).toEqual([1, 1]);
    // Each topic gets one event to deliver and one to drop. On the fleet topic the dropped one is
    // sent first, so it would be at the head of the list if it got through.
    for (const [topic, event] of [
      [FLEET_TOPIC, 'DRIVER_MESSAGE'],
      [FLEET_TOPIC, 'RIDE_OPENED'],
      [DRIVER_TOPIC, 'CLAIM_RESULT'],
      [DRIVER_TOPIC, 'SOMETHING_ELSE'],
    ] as const) {
      await standIn.operator.broadcast({ topic, event, payload: { id: event } });
    }
    await until(() => fleet.events.length === 1 && own.events.length === 1, 'the events');
    expect(fleet.events).toEqual(['RIDE_OPENED {"id":"RIDE_OPENED"}']);
    expect(own.events).toEqual(['CLAIM_RESULT {"id":"CLAIM_RESULT"}']);
    await Promise.all([fleet.service.disconnect(), own.service.disconnect()]);
    expect([fleet.service.state, own.service.state]).toEqual(['idle', 'idle']);
  });

  it('refreshes a token that expires within a minute and joins with the new one', async () => {
    // Thirty seconds is inside the limit of 60, so the token is due for a refresh as soon as the
    // driver has signed in.
    await standIn.operator.setTokenLifetime({ seconds: 30 });
    const { link, client } = await signedInLink();
    const seen: string[] = [];
    let given: string | null = null;
    const recording: RealtimeLink = {
      open: (topic, handlers) => {
        // Compares the token the realtime client holds at the moment of opening with the one last
        // passed to setAuth. An entry of "open true" proves the new token was in place before the
        // join.
        seen.push(`open ${String(client.realtime.accessTokenValue === given)}`);
        return link.open(topic, handlers);
      },
      remove: (ref) => link.remove(ref),
      socketOpen: () => link.socketOpen(),
      sessionExpiresAt: () => link.sessionExpiresAt(),
      refreshSession: async () => {
        seen.push('refresh');
        return link.refreshSession();
      },
      setAuth: async (token) => {
        seen.push('setAuth');
        given = token;
        await link.setAuth(token);
      },
    };
    const { service } = serviceOn(recording, DRIVER_TOPIC);
    service.connect();
    await until(() => service.state === 'connected', 'the join');
    expect(seen).toEqual(['refresh', 'setAuth', 'open true']);
    service.dispose();
  });

  it('is refused a topic of another driver and keeps trying', async () => {
    const { link } = await signedInLink();
    const { service } = serviceOn(link, `driver:${DEMO_ACCOUNTS.locked.personId}`);
    service.connect();
    await until(() => service.state === 'offline', 'the refusal');
    // One refused join makes one attempt. The retry is still waiting, and the disconnect below
    // ends it.
    expect(service.attempt).toBe(1);
    await service.disconnect();
    expect(service.state).toBe('idle');
  });

  it('recovers after the stand-in drops the socket and hands over what comes next', async () => {
    const { link } = await signedInLink();
    const { service, events, joins } = serviceOn(
      link,
      DRIVER_TOPIC,
      RealtimeService.isDriverTopicEvent,
    );
    const states: string[] = [];
    // A listener records each state as it comes, because the offline spell can be short enough for
    // polling to miss.
    service.addListener(() => states.push(service.state));
    service.connect();
    await until(() => service.state === 'connected', 'the join');
    await standIn.operator.dropSockets({ driver_id: DEMO_ACCOUNTS.active.personId });
    await until(() => states.includes('offline'), 'the drop');
    await until(() => service.state === 'connected', 'the rejoin');
    // A lower bound is enough, since the first join and at least one rejoin are certain but a
    // recovery may take more than one.
    expect(joins()).toBeGreaterThanOrEqual(2);
    await standIn.operator.broadcast({
      topic: DRIVER_TOPIC,
      event: 'DRIVER_ONLINE',
      payload: { is_online: true },
    });
    await until(() => events.length > 0, 'the event after the rejoin');
    expect(events).toEqual(['DRIVER_ONLINE {"is_online":true}']);
    service.dispose();
  });

  it('gives a fresh channel when a topic is opened again before the old one is gone', async () => {
    const { link, client } = await signedInLink();
    const { service, events, joins } = serviceOn(
      link,
      DRIVER_TOPIC,
      RealtimeService.isDriverTopicEvent,
    );
    service.connect();
    await until(() => service.state === 'connected', 'the first join');
    // The client lists a channel under its topic with the realtime prefix, not under the bare
    // topic the service uses.
    const firstChannel = client.realtime.channels.find(
      (c) => c.topic === `realtime:${DRIVER_TOPIC}`,
    );
    // A health check on a closed socket re-creates the channel on the same topic.
    await client.realtime.disconnect();
    service.ensureConnected();
    await until(() => joins() === 2, 'the second join');
    const listed = client.realtime.channels.filter((c) => c.topic === `realtime:${DRIVER_TOPIC}`);
    expect(listed).toHaveLength(1);
    // The client can hand back the old channel object for the same topic. The link then takes it
    // off the list and asks again, so callbacks of the two joins are not mixed on one object.
    expect(listed[0]).not.toBe(firstChannel);
    await standIn.operator.broadcast({
      topic: DRIVER_TOPIC,
      event: 'RIDE_UPDATED',
      payload: { id: 1 },
    });
    await until(() => events.length > 0, 'the event');
    expect(events).toEqual(['RIDE_UPDATED {"id":1}']);
    service.dispose();
  });

  it('makes the new channel only once the old one on the topic has left', async () => {
    const { link, client } = await signedInLink();
    const wire = `realtime:${DRIVER_TOPIC}`;
    const listed = (): unknown[] => client.realtime.channels.filter((c) => c.topic === wire);
    const leaving = deferred<undefined>();
    // The handlers sit in an object because they are assigned inside a callback. The type checker
    // would narrow a plain variable to null at the later use.
    const reported: { handlers: RealtimeChannelHandlers | null } = { handlers: null };
    // A slow leave, and a way to make the service believe its joined channel failed.
    const slowLeave: RealtimeLink = {
      open: (topic, handlers) => {
        reported.handlers = handlers;
        return link.open(topic, handlers);
      },
      remove: async (ref) => {
        // The leave does not start until the test resolves this promise, so the old channel stays
        // on the client's list in the meantime.
        await leaving.promise;
        await link.remove(ref);
      },
      socketOpen: () => link.socketOpen(),
      sessionExpiresAt: () => link.sessionExpiresAt(),
      refreshSession: () => link.refreshSession(),
      setAuth: (token) => link.setAuth(token),
    };
    const { service, events, joins } = serviceOn(
      slowLeave,
      DRIVER_TOPIC,
      RealtimeService.isDriverTopicEvent,
    );
    service.connect();
    await until(() => joins() === 1, 'the first join');
    const first = listed()[0];
    // The channel is in fact still joined. Only the service is told that it failed, so it goes
    // offline and retries after its first wait of about a second.
    reported.handlers?.onStatus(REALTIME_SUBSCRIBE_STATES.CHANNEL_ERROR);
    await until(() => service.state === 'connecting', 'the rejoin');
    // The service is already connecting, but while the old channel is leaving no second one may
    // appear. The client drops a closing channel by topic, so a new one made too early could be
    // dropped along with it.
    expect(listed()).toEqual([first]);
    leaving.resolve(undefined);
    await until(() => joins() === 2, 'the second join');
    expect(listed()).toHaveLength(1);
    expect(listed()[0]).not.toBe(first);
    await standIn.operator.broadcast({
      topic: DRIVER_TOPIC,
      event: 'RIDE_UPDATED',
      payload: { id: 2 },
    });
    await until(() => events.length > 0, 'the event');
    expect(events).toEqual(['RIDE_UPDATED {"id":2}']);
    // Checked again after an event has arrived, to show that the end of the old channel did not
    // take the new one off the list.
    expect(listed()).toHaveLength(1);
    service.dispose();
  });
});
