import { describe, expect, it, vi } from 'vitest';
import { Me } from '../models/me.ts';
import type { JsonMap } from '../util/lenient_json.ts';
import { RealtimeService } from '../api/realtime_service.ts';
import type { RealtimeLink } from '../api/realtime_link.ts';
import type { RealtimeServiceArgs } from '../api/realtime_service.ts';
import { wireShell } from './shell_wiring.ts';
import type { WiringApi } from './shell_wiring.ts';

const me = new Me('DRIVER', 'd1', 'f1', '王小明');

const idleLink: RealtimeLink = {
  open: () => new Promise(() => undefined),
  remove: () => Promise.resolve(),
  socketOpen: () => false,
  sessionExpiresAt: () => Promise.resolve(null),
  refreshSession: () => Promise.resolve(null),
  setAuth: () => Promise.resolve(),
};

function rig(options: { readonly withOnline: boolean }) {
  const calls: string[] = [];
  const note =
    <T>(name: string, value: T) =>
    (): Promise<T> => {
      calls.push(name);
      return Promise.resolve(value);
    };
  const api = {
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
  const rides = {
    applyEvent: vi.fn((event: string) => {
      calls.push(`rides ${event}`);
      return true;
    }),
    applyClaimResult: vi.fn(() => {
      calls.push('rides claim');
      return true;
    }),
    refetchMyRides: note('myRides', undefined),
  };
  const online = {
    applyEvent: vi.fn((payload: JsonMap) => {
      calls.push(`online ${JSON.stringify(payload)}`);
      return true;
    }),
  };
  let topicArgs: RealtimeServiceArgs | null = null;
  const newMessage = vi.fn(() => calls.push('alert'));
  const wired = wireShell({
    api,
    me,
    realtime: (args) => {
      topicArgs = args;
      return new RealtimeService({ ...args, link: idleLink });
    },
    rides,
    acceptEvent: RealtimeService.isDriverTopicEvent,
    online: options.withOnline ? online : null,
    newMessage,
    initiallyLocked: false,
    onLockChanged: () => undefined,
    onAccountGone: () => {
      calls.push('gone');
      return Promise.resolve();
    },
    afterResync: () => {
      calls.push('afterResync');
      return Promise.resolve();
    },
  });
  const args = (): RealtimeServiceArgs => {
    if (topicArgs === null) throw new Error('no topic made');
    return topicArgs;
  };
  return { wired, calls, args, newMessage };
}

const staffMessage = { id: 7, direction: 'TO_DRIVER', body: '請回電', sender_name: '林客服' };

describe('the shells’ wiring of the driver topic', () => {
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

  it('every subscription reloads account, rides and chat, then catches the runtime up', async () => {
    const { calls, args } = rig({ withOnline: true });
    await args().onSubscribed();
    expect(calls).toEqual(expect.arrayContaining(['account', 'myMessages', 'myRides']));
    expect(calls.at(-1)).toBe('afterResync');
  });
});
