/*
 * Drives the driver and fleet topic wiring without a network by calling the callbacks it hands to
 * the realtime factory. The rig builds real account and chat states over a fake API, and the fakes
 * append their names to one shared call log. Tests fetch the captured topic arguments, fire
 * onEvent or onSubscribed by hand, and read from the log who was called and in what order. Each
 * test makes its own rig, so no log or message carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { Me } from '../models/me.ts';
import type { JsonMap } from '../util/lenient_json.ts';
import { RealtimeService } from '../api/realtime_service.ts';
import type { RealtimeLink } from '../api/realtime_link.ts';
import type { RealtimeServiceArgs } from '../api/realtime_service.ts';
import { makeAccountAndChat, wireDriverTopic, wireFleetTopic } from './shell_wiring.ts';
import type { WiringApi } from './shell_wiring.ts';

const me = new Me('DRIVER', 'd1', 'f1', '王小明');

/**
 * Opening never settles, so a service built on this link never gets a connection of its own;
 * whatever happens on a topic comes from the test calling its callbacks.
 */
const idleLink: RealtimeLink = {
  open: () => new Promise(() => undefined),
  remove: () => Promise.resolve(),
  socketOpen: () => false,
  sessionExpiresAt: () => Promise.resolve(null),
  refreshSession: () => Promise.resolve(null),
  setAuth: () => Promise.resolve(),
};

/**
 * Wires the driver topic at once and the fleet topic only on request. The reloads option is what
 * both ride reloads resolve to, true unless given, and it decides whether the runtime's catch-up
 * may follow.
 */
function rig(options: { readonly withOnline: boolean; readonly reloads?: boolean }) {
  const calls: string[] = [];
  // Makes a fake that logs its name when called, before its promise settles, so the log shows the
  // order of the calls and not of their completion.
  const note =
    <T>(name: string, value: T) =>
    (): Promise<T> => {
      calls.push(name);
      return Promise.resolve(value);
    };
  const api = {
    // The account load is logged and then fails, so the subscription tests also show that the
    // rides and the catch-up still get their turn after a failed account load.
    account: () => {
      calls.push('account');
      return Promise.reject(new Error('offline'));
    },
    fleetOps: note('fleetOps', null),
    myPenalties: note('myPenalties', []),
    reportPaid: vi.fn(),
    myMessages: note('myMessages', []),
    sendMessage: vi.fn(),
    markMessagesRead: vi.fn(() => Promise.resolve()),
    chatPhotoSlot: vi.fn(),
    uploadChatPhoto: vi.fn(),
    sendPhotoMessage: vi.fn(),
    chatPhotoUrls: vi.fn(() => Promise.resolve(new Map())),
  } as unknown as WiringApi;
  // Own and fleet events log different prefixes, which lets a test tell which entry point an event
  // came through.
  const rides = {
    applyEvent: vi.fn((event: string) => {
      calls.push(`rides ${event}`);
      return true;
    }),
    applyClaimResult: vi.fn(() => {
      calls.push('rides claim');
      return true;
    }),
    applyFleetEvent: vi.fn((event: string) => {
      calls.push(`fleet rides ${event}`);
      return true;
    }),
    refetchMyRides: note('myRides', options.reloads ?? true),
    resync: note('resync', options.reloads ?? true),
  };
  const online = {
    applyEvent: vi.fn((payload: JsonMap) => {
      calls.push(`online ${JSON.stringify(payload)}`);
      return true;
    }),
  };
  let topicArgs: RealtimeServiceArgs | null = null;
  const newMessage = vi.fn(() => calls.push('alert'));
  const wired = makeAccountAndChat({
    api,
    newMessage,
    initiallyLocked: false,
    onLockChanged: () => undefined,
  });
  // Keeps the arguments of the latest topic only: the driver topic's until fleetTopic is called,
  // the fleet's from then on.
  const realtime = (topic: RealtimeServiceArgs): RealtimeService => {
    topicArgs = topic;
    return new RealtimeService({ ...topic, link: idleLink });
  };
  const targets = {
    rides,
    ...wired,
    binding: {
      afterResync: () => {
        calls.push('afterResync');
        return Promise.resolve();
      },
    },
    online: options.withOnline ? online : null,
    onAccountGone: () => {
      calls.push('gone');
      return Promise.resolve();
    },
  };
  wireDriverTopic(targets, {
    realtime,
    driverId: me.id,
    acceptEvent: RealtimeService.isDriverTopicEvent,
  });
  const fleetTopic = (fleetId: string | null): RealtimeServiceArgs => {
    wireFleetTopic(targets, realtime, fleetId);
    return args();
  };
  // Reads the variable on each call instead of handing out a copy, so it follows the latest topic;
  // the throw also narrows the type from null.
  const args = (): RealtimeServiceArgs => {
    if (topicArgs === null) throw new Error('no topic made');
    return topicArgs;
  };
  return { wired, calls, args, newMessage, fleetTopic };
}

const staffMessage = { id: 7, direction: 'TO_DRIVER', body: '請回電', sender_name: '林客服' };

describe('the shells’ wiring of the driver topic', () => {
  // DRIVER_ACCOUNT splits by its kind: MOVED reports the account as gone, while PENALTY leads to a
  // fresh account load.
  it.each<[string, string, JsonMap, readonly string[]]>([
    [
      'a staff-forced online flag',
      'DRIVER_ONLINE',
      { is_online: false },
      ['online {"is_online":false}'],
    ],
    ['a claim result', 'CLAIM_RESULT', { ride_id: 'r1' }, ['rides claim']],
    ['a ride event', 'RIDE_UPDATED', { id: 'r1', version: 2 }, ['rides RIDE_UPDATED']],
    ['an account that moved', 'DRIVER_ACCOUNT', { kind: 'MOVED' }, ['gone']],
    ['another account change', 'DRIVER_ACCOUNT', { kind: 'PENALTY' }, ['account']],
    ['a message from staff', 'DRIVER_MESSAGE', staffMessage, ['alert']],
  ])('routes %s to its owner', (_, event, payload, expected) => {
    const { calls, args } = rig({ withOnline: true });
    args().onEvent(event, payload);
    // The account's own side loads are its business, not the route's.
    expect(calls.filter((c) => c !== 'fleetOps' && c !== 'myPenalties')).toEqual(expected);
  });

  it('names the topic after the driver and lets only the given events through', () => {
    const { args } = rig({ withOnline: true });
    expect(args().topic).toBe('driver:d1');
    expect(['DRIVER_ONLINE', 'CLAIM_RESULT', 'OTHER'].map((e) => args().acceptEvent?.(e))).toEqual([
      true,
      true,
      false,
    ]);
  });

  // Both deliveries carry id 7, so the repeat must neither add a second message nor sound again.
  it('a message from staff lands in the chat and sounds the alert once', () => {
    const { wired, args, newMessage } = rig({ withOnline: false });
    args().onEvent('DRIVER_MESSAGE', staffMessage);
    args().onEvent('DRIVER_MESSAGE', staffMessage);
    expect(wired.chat.messages.map((m) => m.body)).toEqual(['請回電']);
    expect(newMessage).toHaveBeenCalledTimes(1);
  });

  it('without an online switch the online flag changes nothing', () => {
    const { calls, args } = rig({ withOnline: false });
    args().onEvent('DRIVER_ONLINE', { is_online: true });
    expect(calls).toEqual([]);
  });

  // arrayContaining ignores order and extra entries, so only the catch-up's place at the very end
  // is fixed.
  it('every subscription reloads account, rides and chat, then catches the runtime up', async () => {
    const { calls, args } = rig({ withOnline: true });
    await args().onSubscribed();
    expect(calls).toEqual(expect.arrayContaining(['account', 'myMessages', 'myRides']));
    expect(calls.at(-1)).toBe('afterResync');
  });

  // A reload that fails here resolves to false and does not reject; the subscription still
  // completes, but the catch-up is left out because it would compare the runtime with stale lists.
  it.each<[string, boolean, readonly string[]]>([
    ['reloaded', true, ['afterResync']],
    ['could not be reloaded', false, []],
  ])(
    'the runtime catches up after a subscription only when the own rides %s',
    async (_, reloads, tail) => {
      const { calls, args } = rig({ withOnline: true, reloads });
      await args().onSubscribed();
      expect(calls.filter((c) => c === 'afterResync')).toEqual(tail);
    },
  );
});

describe('the shells’ wiring of the fleet topic', () => {
  it.each<[string, string | null, string | null]>([
    ['a fleet', 'f1', 'fleet:f1:drivers'],
    ['no fleet', null, null],
  ])('names the topic after %s', (_, fleetId, topic) => {
    const { fleetTopic } = rig({ withOnline: true });
    expect(fleetTopic(fleetId).topic).toBe(topic);
  });

  // CLAIM_RESULT is refused here although the driver topic lets it through.
  it('takes only ride events, and hands them to the rides as the fleet’s', () => {
    const { calls, fleetTopic } = rig({ withOnline: true });
    const topic = fleetTopic('f1');
    expect(
      ['RIDE_OPENED', 'DRIVER_MESSAGE', 'CLAIM_RESULT'].map((e) => topic.acceptEvent?.(e)),
    ).toEqual([true, false, false]);
    topic.onEvent('RIDE_OPENED', { id: 'r1', version: 1 });
    expect(calls).toEqual(['fleet rides RIDE_OPENED']);
  });

  // The exact comparison also shows that the fleet topic reloads through resync alone, without
  // touching the account or the chat.
  it.each<[string, boolean, readonly string[]]>([
    ['a resync that completed', true, ['resync', 'afterResync']],
    ['a failed resync', false, ['resync']],
  ])(
    'a subscription catches the runtime up after %s only when it completed',
    async (_, reloads, seen) => {
      const { calls, fleetTopic } = rig({ withOnline: true, reloads });
      await fleetTopic('f1').onSubscribed();
      expect(calls).toEqual(seen);
    },
  );
});
