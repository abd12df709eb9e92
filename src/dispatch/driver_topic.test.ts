/*
 * Checks which consumer gets an event of the driver's own topic, what the router answers, and how
 * the reload after a join waits and fails. Each case builds fresh recording fakes for account,
 * chat, rides, online and the account-gone hook, sends an event through the router and reads the
 * recorded calls. The router answers synchronously, while account refreshes and hooks run on in
 * the background, so the tests of their failures must let pending promises settle first. The
 * resync tests hold one reload open by hand to see what the whole waits for.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../util/lenient_json.ts';
import {
  fleetTopicOf,
  resyncDriverTopic,
  routeDriverTopicEvent,
  type DriverTopicAccount,
  type DriverTopicChat,
  type DriverTopicOnline,
  type DriverTopicRides,
} from './driver_topic.ts';

/**
 * `satisfies` checks each fake against the type the router asks for but keeps the mock type, so
 * tests can still call `mockReturnValueOnce` on it. The consumers answer true unless a test says
 * otherwise.
 */
function fakes(options: { penalties?: readonly unknown[] | null } = {}) {
  const account = {
    penalties: options.penalties ?? null,
    refresh: vi.fn((_o: { readonly withPenalties: boolean }) => Promise.resolve(true)),
  } satisfies DriverTopicAccount;
  const chat = {
    applyEvent: vi.fn((_e: string, _p: JsonMap) => true),
    refresh: vi.fn(() => Promise.resolve(true)),
  } satisfies DriverTopicChat;
  const rides = {
    applyEvent: vi.fn((_e: string, _p: JsonMap) => true),
    applyClaimResult: vi.fn((_p: JsonMap) => true),
    refetchMyRides: vi.fn(() => Promise.resolve(true)),
  } satisfies DriverTopicRides;
  const online = { applyEvent: vi.fn((_p: JsonMap) => true) } satisfies DriverTopicOnline;
  const gone = vi.fn((_kind: string) => undefined);
  return { account, chat, rides, online, gone };
}

describe('routeDriverTopicEvent', () => {
  // The last row has a name the router doesn't list: the `RIDE_` prefix alone sends it to the
  // rides consumer.
  it.each([
    ['DRIVER_MESSAGE', 'chat'],
    ['DRIVER_MESSAGE_READ', 'chat'],
    ['DRIVER_ONLINE', 'online'],
    ['CLAIM_RESULT', 'claims'],
    ['RIDE_UPDATED', 'rides'],
    ['RIDE_REASSIGNED', 'rides'],
    ['RIDE_SOMETHING_NEW', 'rides'],
  ] as const)('%s goes to %s and answers what the consumer answers', (event, consumer) => {
    const f = fakes();
    const payload = { id: 'r1' };
    const target = {
      chat: f.chat.applyEvent,
      online: f.online.applyEvent,
      claims: f.rides.applyClaimResult,
      rides: f.rides.applyEvent,
    }[consumer];
    // False once, then the default true. A router that answered a constant would fail one of the
    // two calls, so the pair shows that the consumer's own answer is passed back.
    target.mockReturnValueOnce(false);
    expect(
      routeDriverTopicEvent(event, payload, f.account, f.chat, f.gone, f.rides, {
        online: f.online,
      }),
    ).toBe(false);
    expect(target).toHaveBeenCalledTimes(1);
    const calls = [
      f.chat.applyEvent,
      f.online.applyEvent,
      f.rides.applyClaimResult,
      f.rides.applyEvent,
    ];
    // Compares the mocks that were called with the one expected, so an event that also reached a
    // second consumer fails here.
    expect(calls.filter((c) => c.mock.calls.length > 0)).toEqual([target]);
    expect(
      routeDriverTopicEvent(event, payload, f.account, f.chat, f.gone, f.rides, {
        online: f.online,
      }),
    ).toBe(true);
  });

  it('passes the event name and payload to the chat and ride consumers unchanged', () => {
    const f = fakes();
    const payload = { up_to_id: 9 };
    routeDriverTopicEvent('DRIVER_MESSAGE_READ', payload, f.account, f.chat, f.gone, f.rides);
    expect(f.chat.applyEvent).toHaveBeenCalledWith('DRIVER_MESSAGE_READ', payload);
    routeDriverTopicEvent('RIDE_CANCELLED', payload, f.account, f.chat, f.gone, f.rides);
    expect(f.rides.applyEvent).toHaveBeenCalledWith('RIDE_CANCELLED', payload);
  });

  // The options argument is left out and defaults to an empty object, so the router finds no
  // online controller and answers false without trying anything else.
  it('refuses DRIVER_ONLINE without an online controller (the locked shell) and changes nothing', () => {
    const f = fakes();
    expect(
      routeDriverTopicEvent(
        'DRIVER_ONLINE',
        { is_online: true },
        f.account,
        f.chat,
        f.gone,
        f.rides,
      ),
    ).toBe(false);
    expect(f.online.applyEvent).not.toHaveBeenCalled();
    expect(f.account.refresh).not.toHaveBeenCalled();
  });

  it.each(['MOVED', 'REMOVED', 'DISABLED'])(
    'DRIVER_ACCOUNT of kind %s calls the account-gone hook only',
    (kind) => {
      const f = fakes();
      expect(
        routeDriverTopicEvent('DRIVER_ACCOUNT', { kind }, f.account, f.chat, f.gone, f.rides),
      ).toBe(true);
      // The hook gets the bare kind and not the payload. A refresh on top would reload an account
      // the shell is already dealing with.
      expect(f.gone).toHaveBeenCalledWith(kind);
      expect(f.account.refresh).not.toHaveBeenCalled();
    },
  );

  // The kind must be a string and match exactly, case included. `moved`, 3 and a missing kind all
  // fall through to the refresh, and the event still counts as taken.
  it.each([
    ['a lower-case kind', { kind: 'moved' }],
    ['a number', { kind: 3 }],
    ['no kind', {}],
    ['another kind', { kind: 'BALANCE' }],
  ])('DRIVER_ACCOUNT with %s refreshes the account instead', (_name, payload) => {
    const f = fakes();
    expect(
      routeDriverTopicEvent('DRIVER_ACCOUNT', payload, f.account, f.chat, f.gone, f.rides),
    ).toBe(true);
    expect(f.gone).not.toHaveBeenCalled();
    expect(f.account.refresh).toHaveBeenCalledTimes(1);
  });

  // An empty list counts as loaded: `[]` asks for penalties again, null does not, so a list nobody
  // has opened is not fetched.
  it.each([
    [null, false],
    [[], true],
  ])(
    'DRIVER_ACCOUNT refreshes with penalties only once a list is loaded (%j)',
    (penalties, wanted) => {
      const f = fakes({ penalties });
      routeDriverTopicEvent('DRIVER_ACCOUNT', {}, f.account, f.chat, f.gone, f.rides);
      expect(f.account.refresh).toHaveBeenCalledWith({ withPenalties: wanted });
    },
  );

  it('does not let a failing background refresh or hook escape', async () => {
    const f = fakes();
    f.account.refresh.mockRejectedValueOnce(new Error('offline'));
    // Rejects instead of throwing: the router doesn't await the hook, so it must attach its own
    // handler or the rejection would go unhandled.
    const hook = vi.fn(() => Promise.reject(new Error('boom')));
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(routeDriverTopicEvent('DRIVER_ACCOUNT', {}, f.account, f.chat, hook, f.rides)).toBe(
      true,
    );
    expect(
      routeDriverTopicEvent(
        'DRIVER_ACCOUNT',
        { kind: 'REMOVED' },
        f.account,
        f.chat,
        hook,
        f.rides,
      ),
    ).toBe(true);
    // `setImmediate` fires after the queued promise callbacks, so both rejections have been caught
    // and logged by then: one line from the refresh, one from the hook.
    await new Promise((r) => setImmediate(r));
    expect(spy).toHaveBeenCalledTimes(2);
  });

  // Names are matched with their case, so `ride_updated` fails the `RIDE_` prefix and
  // `claim_result` its own branch.
  it.each(['DRIVER_PING', 'driver_message', 'claim_result', 'ride_updated', 'CHAT', ''])(
    'refuses %j, which no consumer owns',
    (event) => {
      const f = fakes();
      expect(
        routeDriverTopicEvent(event, {}, f.account, f.chat, f.gone, f.rides, { online: f.online }),
      ).toBe(false);
      expect(f.chat.applyEvent).not.toHaveBeenCalled();
      expect(f.rides.applyEvent).not.toHaveBeenCalled();
      expect(f.rides.applyClaimResult).not.toHaveBeenCalled();
      expect(f.online.applyEvent).not.toHaveBeenCalled();
      expect(f.account.refresh).not.toHaveBeenCalled();
    },
  );
});

describe('resyncDriverTopic', () => {
  it('reloads account, own rides and chat together and waits for all three', async () => {
    const f = fakes({ penalties: [] });
    // A placeholder until the promise below is built. Its executor runs at once, so the real
    // resolver is in place before `finishRides` is called.
    let finishRides: (v: boolean) => void = () => undefined;
    f.rides.refetchMyRides.mockReturnValueOnce(new Promise<boolean>((r) => (finishRides = r)));
    let done = false;
    const run = resyncDriverTopic(f.account, f.chat, f.rides).then(() => (done = true));
    // Checked with no await after the call: the reloads start side by side, not one after another.
    expect(f.account.refresh).toHaveBeenCalledWith({ withPenalties: true });
    expect(f.chat.refresh).toHaveBeenCalledTimes(1);
    await Promise.resolve();
    expect(done).toBe(false);
    finishRides(true);
    await run;
    expect(done).toBe(true);
  });

  it('passes a failure on only after every reload has completed', async () => {
    const f = fakes();
    const failure = new Error('chat down');
    f.chat.refresh.mockRejectedValueOnce(failure);
    let finishAccount: (v: boolean) => void = () => undefined;
    // The chat reload fails at once while the account reload stays open. With a plain
    // `Promise.all` the run would have settled by the first check.
    f.account.refresh.mockReturnValueOnce(new Promise<boolean>((r) => (finishAccount = r)));
    let settled = false;
    const run = resyncDriverTopic(f.account, f.chat, f.rides).finally(() => (settled = true));
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    finishAccount(true);
    // The rejection handler is attached in the same synchronous stretch that releases the account
    // reload, so the rejection is never left unhandled. `toBe` asks for the very same error
    // object, not a wrapped one.
    await expect(run).rejects.toBe(failure);
  });
});

describe('fleetTopicOf', () => {
  it.each([
    ['f1', 'fleet:f1:drivers'],
    ['', null],
    [null, null],
  ])('a fleet id %j gives %j', (fleetId, topic) => {
    expect(fleetTopicOf(fleetId)).toBe(topic);
  });
});
