/*
 * Checks when BackgroundNotifier posts, replaces and cancels notifications for new rides, decided
 * claims and fleet messages, together with its text helpers and its position source. The notifier
 * cases build a rig: a notifier on a real method channel over a fake platform host, attached to
 * fakes for the driver state, the chat and the locator. A test sets the rig's switches, fires a
 * hook as the driver state or chat would, lets the notifier's queue drain and compares the
 * recorded platform calls. Those calls add up over a test, so later counts include earlier posts.
 * The last group runs two rigs as two tabs sharing locks and a message hub.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ride } from '../models/ride.ts';
import type { RideInit } from '../models/ride.ts';
import { ChannelRegistry } from '../platform/channel_registry.ts';
import { FakeMethodHost } from '../platform/testing/fake_method_host.ts';
import { MethodChannel } from '../platform/method_channel.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { msg, photoMsg } from '../chat/testing/chat_state_test_kit.ts';
import type { ClaimResultCallback } from './driver_state_claim_hooks.ts';
import type { DriverMessage } from '../models/driver_message.ts';
import {
  approxKmText,
  BackgroundNotifier,
  farKmText,
  messagePreview,
  PluginBackgroundLocator,
} from './background_notifier.ts';
import type { BackgroundLocator } from './background_notifier.ts';
import type { LocationFix } from '../device/location_preflight.ts';
import { notifyChannelName, notifyIdOf, PlatformNotifyChannel } from '../device/notify_channel.ts';
import { FakeLocationSource } from '../platform/testing/device_fakes.ts';
import { WebAlertingTab } from '../platform/alerting_tab.ts';
import { tripOwnerLockName } from '../platform/trip_owner_lock.ts';
import { MemoryTabHub } from '../platform/testing/memory_tab_channel.ts';
import { MemoryTabLocks } from '../platform/testing/memory_tab_locks.ts';
import type { BackgroundNotifierOptions } from './background_notifier.ts';

/**
 * Fixed wall-clock time, 10:00 in Taipei. The schedule cases count their 3600 s and 3601 s from
 * it, so the one-hour limit can be tested to the second.
 */
const now = new Date('2025-03-01T02:00:00Z');
// The driver's position; pickups are placed by their distance north of it.
const here = { latitude: 25.0, longitude: 121.5, accuracy: 10, mocked: false };
/**
 * Length of one degree along a great circle of a sphere 12,742,000 m across: about 111,195 m.
 */
const metresPerDegree = (12742000 * Math.PI) / 360;

function ride(id: string, extra: Partial<RideInit> = {}): Ride {
  return new Ride({ id, rideCode: `RC-${id}`, status: 'OPEN', version: 1, ...extra });
}

/**
 * Moves the pickup along the meridian only, so the distance needs no correction for latitude:
 * 7,400 m becomes about 0.0666 degrees. As `extra` is spread last, it can still override the
 * coordinates.
 */
function rideAt(id: string, metres: number, extra: Partial<RideInit> = {}): Ride {
  return ride(id, {
    pickupLat: here.latitude + metres / metresPerDegree,
    pickupLng: here.longitude,
    ...extra,
  });
}

/**
 * Stands in for the driver state. Each hook is a single slot, so attaching a second notifier
 * replaces the first one's callbacks. The two maps are what the notifier can look a ride up in,
 * and tests may edit them directly to change the state without firing a hook.
 */
class FakeDriver {
  onRideOpened: ((ride: Ride) => void) | null = null;
  onRideClosed: ((rideId: string) => void) | null = null;
  onClaimResult: ClaimResultCallback | null = null;
  foreground = false;
  readonly open = new Map<string, Ride>();
  readonly mine = new Map<string, Ride>();
  openRide(id: string): Ride | null {
    return this.open.get(id) ?? null;
  }
  myRide(id: string): Ride | null {
    return this.mine.get(id) ?? null;
  }
  /** A ride appears in the open list and is announced. */
  opened(r: Ride): void {
    // The list is filled before the hook fires, because the notifier looks the ride up again when
    // its turn comes and drops one that is no longer open.
    this.open.set(r.id, r);
    this.onRideOpened?.(r);
  }
  closed(id: string): void {
    this.open.delete(id);
    this.onRideClosed?.(id);
  }
}

/**
 * Changing `unreadCount` tells nobody by itself; a test must call `notifyListeners()` afterwards
 * for the notifier to see the new count.
 */
class FakeChat extends ChangeNotifier {
  onIncoming: ((message: DriverMessage) => void) | null = null;
  unreadCount = 0;
}

/**
 * Replacing `gate` with a pending promise holds a locate open, so a test can change the state in
 * the middle of it. A call is counted before it waits, and `next` is read only after the gate
 * opens.
 */
class FakeLocator implements BackgroundLocator {
  requests = 0;
  next: LocationFix | null = here;
  gate: Promise<void> = Promise.resolve();
  async current(): Promise<LocationFix | null> {
    this.requests++;
    await this.gate;
    return this.next;
  }
}

/**
 * The small objects here are boxes shared with the notifier: it reads them through closures or by
 * reference, so a test can flip a value after construction and the next check sees it.
 */
type Rig = {
  notifier: BackgroundNotifier;
  driver: FakeDriver;
  chat: FakeChat;
  host: FakeMethodHost;
  locator: FakeLocator;
  onDuty: { enabled: boolean };
  online: { value: boolean };
  km: { value: number | null };
  clock: { ms: number };
  lastKnown: { fix: LocationFix | null; calls: number };
};

let lines: string[];

// Captures log lines for the case that asserts on a failed platform call, and keeps them out of
// the test output. The array is renewed so lines from one test can't satisfy another.
beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => {
    lines.push(line);
  });
});

// Real timers must come back after a test that fakes them, or the `setTimeout` inside `shown`
// would never fire in the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds a fresh, attached notifier that is allowed to post: on duty, online, in the background,
 * with no distance filter. A test therefore changes only the condition it is about. `options` adds
 * the tab arbitration, which is left out by default.
 */
function rig(options: Pick<BackgroundNotifierOptions, 'alertingTab'> = {}): Rig {
  const registry = new ChannelRegistry();
  const host = new FakeMethodHost(registry, notifyChannelName)
    .on('show', () => true)
    .on('cancel', () => null)
    .on('cancelAll', () => null);
  const driver = new FakeDriver();
  const chat = new FakeChat();
  const locator = new FakeLocator();
  const onDuty = { enabled: true };
  const online = { value: true };
  const km = { value: null as number | null };
  const clock = { ms: 0 };
  const lastKnown = { fix: null as LocationFix | null, calls: 0 };
  const notifier = new BackgroundNotifier(
    chat,
    () => km.value,
    onDuty,
    () => online.value,
    driver,
    {
      notify: new PlatformNotifyChannel(new MethodChannel(notifyChannelName, registry)),
      locator,
      lastKnown: () => {
        lastKnown.calls++;
        return Promise.resolve(lastKnown.fix);
      },
      soundKey: (kind) => `raw:${kind}`,
      // Separate from `now`: this clock ages a cached position, while `now` decides how far ahead
      // a scheduled ride is. Tests can move one without the other.
      monoMs: () => clock.ms,
      now: () => now,
      ...options,
    },
  );
  // Attached here because the tests call the hooks straight on the fakes; before this they are
  // null and the optional calls would silently do nothing.
  notifier.attach();
  return { notifier, driver, chat, host, locator, onDuty, online, km, clock, lastKnown };
}

type Shown = {
  tag: string;
  id: number;
  title: string;
  body: string;
  channel: string;
  soundKey?: string;
  route?: unknown;
};

/**
 * Waits for the queue, then one macrotask so that pending promise callbacks can run, then the
 * queue again in case they added work. Needs real timers. Returns every show since the rig was
 * built, not just the new ones.
 */
async function shown(r: Rig): Promise<Shown[]> {
  await r.notifier.idle;
  await new Promise((resolve) => setTimeout(resolve, 0));
  await r.notifier.idle;
  return r.host.callsOf('show') as Shown[];
}

describe('BackgroundNotifier new rides', () => {
  it('posts a new ride with sound and the open route', async () => {
    const r = rig();
    r.driver.opened(ride('r1', { serialCode: 'A12', pickupText: ' 台北車站 ' }));
    expect(await shown(r)).toEqual([
      {
        kind: 'new_ride',
        id: notifyIdOf('r1'),
        tag: 'new_ride',
        title: '新單 A12',
        body: '上車：台北車站',
        channel: 'new_ride',
        soundKey: 'raw:ride',
        route: { tab: 'open', rideId: 'r1' },
      },
    ]);
  });

  // Each row breaks one condition and leaves the others met, so an empty result points at that
  // condition. 3601 s is one second past the limit; the next test covers the limit itself.
  it.each([
    ['in the foreground', (r: Rig) => (r.driver.foreground = true), ride('r1')],
    ['with the on-duty switch off', (r: Rig) => (r.onDuty.enabled = false), ride('r1')],
    ['while offline', (r: Rig) => (r.online.value = false), ride('r1')],
    ['for a ride that is not OPEN', () => undefined, ride('r1', { status: 'ACCEPTED' })],
    [
      'for a ride scheduled 3601 s ahead',
      () => undefined,
      ride('r1', { scheduleType: 'SCHEDULED', scheduledAt: new Date(now.getTime() + 3_601_000) }),
    ],
  ])('posts nothing %s', async (_name, setUp, r1) => {
    const r = rig();
    setUp(r);
    r.driver.opened(r1);
    expect(await shown(r)).toEqual([]);
  });

  // The one-hour limit is inclusive. 02:00 UTC plus 3600 s is 03:00 UTC, shown as 11:00 in Taipei
  // whatever the time zone of the machine running the test.
  it('notifies a ride scheduled exactly 3600 s ahead, with its time in Taipei', async () => {
    const r = rig();
    r.driver.opened(
      ride('r1', {
        scheduleType: 'SCHEDULED',
        scheduledAt: new Date(now.getTime() + 3_600_000),
        pickupText: '板橋',
      }),
    );
    const [n] = await shown(r);
    expect(n?.body).toBe('上車：板橋・預約 03/01 11:00');
  });

  // 7.4 km is beyond the 5 km filter, so the ride is still posted but on the quieter channel, with
  // the distance rounded to whole kilometres in the title.
  it('makes a ride beyond the filter a far ride without sound', async () => {
    const r = rig();
    r.km.value = 5;
    r.driver.opened(rideAt('r1', 7_400, { serialCode: 'A1', pickupText: '信義區' }));
    const [n] = await shown(r);
    expect(n).toMatchObject({
      title: '7 公里外有新單 A1',
      body: '上車：信義區',
      channel: 'far_ride',
    });
    // Checked on its own because `toMatchObject` ignores extra keys and would let a sound key
    // through.
    expect(n).not.toHaveProperty('soundKey');
  });

  it('adds the distance to a ride within the filter', async () => {
    const r = rig();
    r.km.value = 10;
    r.driver.opened(rideAt('r1', 7_400, { serialCode: 'A1', pickupText: '信義區' }));
    const [n] = await shown(r);
    expect(n).toMatchObject({
      title: '新單 A1',
      body: '上車：信義區・約 7.4 公里',
      channel: 'new_ride',
    });
  });

  // Without a filter no distance is needed, so no position is requested even though the ride has
  // coordinates. The title falls back to the ride code when there is no serial code, and the body
  // to a fixed text when it would be empty.
  it('asks for no position with the filter at all, and says 點開查看 with nothing to say', async () => {
    const r = rig();
    r.driver.opened(rideAt('r1', 7_400));
    const [n] = await shown(r);
    expect(r.locator.requests).toBe(0);
    expect(n).toMatchObject({ title: '新單 RC-r1', body: '點開查看' });
  });

  it('falls back to the last known position, and leaves the distance out without one', async () => {
    const r = rig();
    r.km.value = 10;
    r.locator.next = null;
    r.lastKnown.fix = here;
    r.driver.opened(rideAt('r1', 2_500));
    expect((await shown(r))[0]?.body).toBe('約 2.5 公里');
    // Moves past the age at which an earlier position may be reused, so the second ride has to
    // look for one again. The last known fix now has a NaN accuracy and is treated as no position
    // at all.
    r.clock.ms = 20_000;
    r.lastKnown.fix = { ...here, accuracy: Number.NaN };
    r.driver.opened(rideAt('r2', 2_500));
    expect((await shown(r))[1]?.body).toBe('點開查看');
  });

  // The fix taken at 0 ms serves r2 at 14,000 ms. At 30,001 ms it is too old, so r3 causes a
  // second request, and r4, opened right after, shares it: four posts from two requests.
  it('reuses a position 14 s old, asks again at 16 s, and shares one request between quick tasks', async () => {
    const r = rig();
    r.km.value = 10;
    r.driver.opened(rideAt('r1', 1_000));
    await shown(r);
    r.clock.ms = 14_000;
    r.driver.opened(rideAt('r2', 1_000));
    await shown(r);
    expect(r.locator.requests).toBe(1);
    r.clock.ms = 30_001;
    r.driver.opened(rideAt('r3', 1_000));
    r.driver.opened(rideAt('r4', 1_000));
    expect(await shown(r)).toHaveLength(4);
    expect(r.locator.requests).toBe(2);
  });

  it('drops a located ride that left the open list or the wanted state while locating', async () => {
    const r = rig();
    r.km.value = 10;
    let release: () => void = () => undefined;
    // The executor runs synchronously, so `release` already holds the real resolver when the rides
    // are opened below.
    r.locator.gate = new Promise((resolve) => {
      release = resolve;
    });
    r.driver.opened(rideAt('r1', 1_000));
    r.driver.opened(rideAt('r2', 1_000));
    await Promise.resolve();
    // Removed from the map directly, without the close hook, so only the notifier's own look-up
    // after the locate can drop r1.
    r.driver.open.delete('r1');
    release();
    await r.notifier.idle;
    // Set after the queue has drained, so r2 has already been posted and going to the foreground
    // does not take it back.
    r.driver.foreground = true;
    expect((await shown(r)).map((n) => n.id)).toEqual([notifyIdOf('r2')]);
  });

  // r2 needs no position in either row, once for lack of coordinates and once for lack of a
  // filter. It still queues behind r1's locate and must be looked up again when its turn comes, or
  // a closed ride would be announced.
  it.each<[string, number | null]>([
    ['without pickup coordinates', 10],
    ['with no distance filter', null],
  ])('does not post a ride %s that closed while it waited behind a locate', async (_name, km) => {
    const r = rig();
    r.km.value = 10;
    let release: () => void = () => undefined;
    r.locator.gate = new Promise((resolve) => {
      release = resolve;
    });
    r.driver.opened(rideAt('r1', 1_000));
    // Gives r1's task a turn to start under the 10 km filter before the filter changes.
    await Promise.resolve();
    r.km.value = km;
    // No position to wait for, so nothing re-checked it after its turn came.
    r.driver.opened(ride('r2'));
    r.driver.closed('r2');
    release();
    await r.notifier.idle;
    expect((await shown(r)).map((n) => n.id)).toEqual([notifyIdOf('r1')]);
  });

  // Show and cancel share one queue: a cancel that overtook a slow show would leave the
  // notification of a closed ride on screen. The wanted rule limits posting only, so the cancel
  // goes out in the foreground too.
  it('cancels a posted ride when it closes, after the show, whatever the wanted state', async () => {
    const r = rig();
    let finishShow: () => void = () => undefined;
    const order: string[] = [];
    r.host.on('show', () => {
      order.push('show');
      return new Promise((resolve) => {
        finishShow = () => {
          order.push('shown');
          resolve(true);
        };
      });
    });
    r.host.on('cancel', (args) => {
      order.push(`cancel ${JSON.stringify(args)}`);
      return null;
    });
    r.driver.opened(ride('r1'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    r.driver.foreground = true;
    r.driver.closed('r1');
    // The second close of r1 and the close of r9, which was never posted, must add no cancel; the
    // final order lists exactly one.
    r.driver.closed('r1');
    r.driver.closed('r9');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(['show']);
    finishShow();
    await r.notifier.idle;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual([
      'show',
      'shown',
      `cancel ${JSON.stringify({ tag: 'new_ride', id: notifyIdOf('r1') })}`,
    ]);
  });
});

describe('BackgroundNotifier claim results', () => {
  // Only a win makes a sound and leads to the driver's own rides; the other two use the quiet
  // channel and lead to the open list. The notification id comes from the claim id, while the tag
  // is the same for all three.
  it.each([
    [
      'won',
      {
        title: '接單成功 A7',
        body: '上車：中山站',
        channel: 'ride_result',
        soundKey: 'raw:ride',
        route: { tab: 'mine', rideId: 'r1' },
      },
    ],
    [
      'lost',
      {
        title: 'A7 已派給其他司機',
        body: '',
        channel: 'ride_result_quiet',
        route: { tab: 'open', rideId: 'r1' },
      },
    ],
    [
      'cancelled',
      {
        title: 'A7 已取消',
        body: '',
        channel: 'ride_result_quiet',
        route: { tab: 'open', rideId: 'r1' },
      },
    ],
  ] as const)('a %s claim', async (result, expected) => {
    const r = rig();
    r.driver.open.set('r1', ride('r1', { serialCode: 'A7', pickupText: '中山站' }));
    r.driver.onClaimResult?.({ claimId: 'c1', rideId: 'r1', result });
    const [n] = await shown(r);
    expect(n).toEqual({
      kind: 'claim_result',
      tag: 'ride_result',
      id: notifyIdOf('c1'),
      ...expected,
    });
  });

  // Without a claim id the notification id is derived from the ride id. r2 is in neither map, so
  // its label is empty and the title must not start with the space that would follow a label.
  it('reads the label from the own rides, and posts empty labels trimmed', async () => {
    const r = rig();
    r.driver.mine.set('r1', ride('r1', { status: 'ACCEPTED' }));
    r.driver.onClaimResult?.({ claimId: null, rideId: 'r1', result: 'won' });
    r.driver.onClaimResult?.({ claimId: null, rideId: 'r2', result: 'lost' });
    const list = await shown(r);
    expect(list.map((n) => [n.id, n.title, n.body])).toEqual([
      [notifyIdOf('r1'), '接單成功 RC-r1', '點開查看'],
      [notifyIdOf('r2'), '已派給其他司機', ''],
    ]);
  });

  // Pending and withdrawn are not outcomes worth a notification, so they are dropped even in the
  // background.
  it('posts nothing for pending or withdrawn, or when not wanted', async () => {
    const r = rig();
    r.driver.onClaimResult?.({ claimId: 'c1', rideId: 'r1', result: 'pending' });
    r.driver.onClaimResult?.({ claimId: 'c2', rideId: 'r1', result: 'withdrawn' });
    r.driver.foreground = true;
    r.driver.onClaimResult?.({ claimId: 'c3', rideId: 'r1', result: 'won' });
    expect(await shown(r)).toEqual([]);
    // A claim that came while in front is not remembered as notified.
    r.driver.foreground = false;
    r.driver.onClaimResult?.({ claimId: 'c3', rideId: 'r1', result: 'won' });
    expect(await shown(r)).toHaveLength(1);
  });

  // With c0 to c49 the memory holds 50 keys and a repeated c0 is ignored. Adding c50 pushes out
  // c0, the oldest, as the repeat did not renew it. So c0 posts again and pushes out c1, while c2
  // is still remembered: 50 + 2 = 52 shows.
  it('posts one notification per claim id and remembers only the last 50 keys', async () => {
    const r = rig();
    r.driver.onClaimResult?.({ claimId: 'c0', rideId: 'r0', result: 'won' });
    r.driver.onClaimResult?.({ claimId: 'c0', rideId: 'r0', result: 'won' });
    expect(await shown(r)).toHaveLength(1);
    for (let i = 1; i <= 49; i++)
      r.driver.onClaimResult?.({ claimId: `c${String(i)}`, rideId: 'r', result: 'lost' });
    r.driver.onClaimResult?.({ claimId: 'c0', rideId: 'r0', result: 'won' });
    expect(await shown(r)).toHaveLength(50);
    r.driver.onClaimResult?.({ claimId: 'c50', rideId: 'r', result: 'lost' });
    r.driver.onClaimResult?.({ claimId: 'c0', rideId: 'r0', result: 'won' });
    r.driver.onClaimResult?.({ claimId: 'c2', rideId: 'r', result: 'lost' });
    expect(await shown(r)).toHaveLength(52);
  });
});

describe('BackgroundNotifier fleet messages', () => {
  // Both messages use the fixed id 1, so m3 replaces m2 on screen instead of stacking. An unread
  // count of 1 keeps the notification; reaching 0 cancels it once, and a further change at 0
  // cancels nothing more.
  it('posts TO_DRIVER messages only, one notification replaced, removed once read', async () => {
    const r = rig();
    r.chat.onIncoming?.(msg(1, 'TO_STAFF'));
    r.chat.onIncoming?.(msg(2));
    r.chat.onIncoming?.(msg(3));
    const list = await shown(r);
    expect(list).toEqual([
      expect.objectContaining({
        kind: 'driver_message',
        tag: 'driver_message',
        id: 1,
        title: '車隊訊息',
        body: 'm2',
      }),
      expect.objectContaining({
        tag: 'driver_message',
        id: 1,
        body: 'm3',
        channel: 'driver_message',
        soundKey: 'raw:message',
        route: { tab: 'chat' },
      }),
    ]);
    r.chat.unreadCount = 1;
    r.chat.notifyListeners();
    await shown(r);
    expect(r.host.callsOf('cancel')).toEqual([]);
    r.chat.unreadCount = 0;
    r.chat.notifyListeners();
    r.chat.notifyListeners();
    await shown(r);
    expect(r.host.callsOf('cancel')).toEqual([{ tag: 'driver_message', id: 1 }]);
  });

  // The unread count is already 0 when the listeners run, which counts as read. The show is still
  // queued at that moment and must be given up rather than posted and then cancelled.
  it('does not post a message read before its turn came', async () => {
    const r = rig();
    r.chat.onIncoming?.(msg(2));
    r.chat.notifyListeners();
    expect(await shown(r)).toEqual([]);
  });

  // The limit is 60 characters counted by code point, not by UTF-16 unit: 60 of the emoji are 120
  // units, and cutting at unit 60 would keep only 30 of them.
  it.each([
    ['a photo', photoMsg(5), '（照片）'],
    ['100 characters', msg(6, 'TO_DRIVER', { body: '字'.repeat(100) }), '字'.repeat(60)],
    ['60 emoji of two code units', msg(7, 'TO_DRIVER', { body: '👍'.repeat(61) }), '👍'.repeat(60)],
    ['spaces around', msg(8, 'TO_DRIVER', { body: '  好的  ' }), '好的'],
  ])('previews %s', (_name, message, preview) => {
    expect(messagePreview(message)).toBe(preview);
  });
});

describe('BackgroundNotifier attach, dispose and cancelAll', () => {
  // Disposal clears a hook only if it still holds the notifier's own callback, so a later owner
  // keeps its hook. The callback saved beforehand imitates a caller that still holds it; calling
  // it must queue nothing.
  it('leaves hooks set by others, and queues nothing once disposed', async () => {
    const r = rig();
    const other = (): void => undefined;
    r.driver.onRideClosed = other;
    const opened = r.driver.onRideOpened;
    r.notifier.dispose();
    expect(r.driver.onRideClosed).toBe(other);
    expect(r.driver.onRideOpened).toBeNull();
    expect(r.driver.onClaimResult).toBeNull();
    expect(r.chat.onIncoming).toBeNull();
    expect(r.chat.hasListeners).toBe(false);
    opened?.(ride('r1'));
    expect(await shown(r)).toEqual([]);
  });

  it('re-checks the wanted rule when a queued show runs after disposal', async () => {
    const r = rig();
    r.driver.onClaimResult?.({ claimId: 'c1', rideId: 'r1', result: 'won' });
    r.notifier.dispose();
    expect(await shown(r)).toEqual([]);
  });

  // `cancelAll` also clears the memory of posted rides, so r1 closing afterwards has nothing left
  // to cancel.
  it('cancels everything at once, and a later close no longer cancels the forgotten ride', async () => {
    const r = rig();
    r.driver.opened(ride('r1'));
    await shown(r);
    await r.notifier.cancelAll();
    r.driver.closed('r1');
    await shown(r);
    expect(r.host.callsOf('cancelAll')).toHaveLength(1);
    expect(r.host.callsOf('cancel')).toEqual([]);
  });

  // The second notifier takes over the driver's hook slots from the rig's own. Its failed show is
  // logged and swallowed, so the queue lives on, and the ride still counts as posted: closing it
  // sends the cancel.
  it('keeps the chain going after a failing platform call', async () => {
    const r = rig();
    const cancels: string[] = [];
    const failing = new BackgroundNotifier(
      r.chat,
      () => null,
      r.onDuty,
      () => true,
      r.driver,
      {
        notify: {
          show: () => Promise.reject(new Error('gone')),
          cancel: (t: string) => {
            cancels.push(t);
            return Promise.resolve();
          },
          cancelAll: () => Promise.resolve(),
        },
        soundKey: () => 'k',
        now: () => now,
      },
    );
    failing.attach();
    r.driver.opened(ride('r1'));
    await failing.idle;
    r.driver.closed('r1');
    await failing.idle;
    expect(lines).toContain('[bg-notify] platform call failed: Error: gone');
    expect(cancels).toEqual(['new_ride']);
  });
});

describe('kilometre texts', () => {
  // Both texts have a floor, 0.1 and 1 km, that also catches NaN and negative distances. The
  // approximate text keeps one decimal until rounding reaches 10: 9,949 m gives 9.9 and 9,950 m
  // gives 10. The far text rounds to whole kilometres, so 2,450 m gives 2 and 2,500 m gives 3.
  it.each([
    [0, '0.1', '1'],
    [Number.NaN, '0.1', '1'],
    [-5, '0.1', '1'],
    [49, '0.1', '1'],
    [2_450, '2.5', '2'],
    [2_500, '2.5', '3'],
    [9_949, '9.9', '10'],
    [9_950, '10', '10'],
    [12_400, '12', '12'],
  ])('%s m → about %s km, far %s km', (metres, approx, far) => {
    expect(approxKmText(metres)).toBe(approx);
    expect(farKmText(metres)).toBe(far);
  });
});

describe('PluginBackgroundLocator', () => {
  it('asks for a medium-accuracy position', async () => {
    const source = new FakeLocationSource();
    const asked: unknown[] = [];
    source.currentFix = (limitMs, accuracy) => {
      asked.push([limitMs, accuracy]);
      return Promise.resolve(null);
    };
    await new PluginBackgroundLocator(source).current(8_000);
    expect(asked).toEqual([[8_000, 'medium']]);
  });

  it('gives none when the position takes longer than its wait, or fails', async () => {
    // Faked before the locator is called, so that its own timeout is a fake timer the test can
    // advance.
    vi.useFakeTimers();
    const source = new FakeLocationSource();
    // Never settles, so only the locator's own 9,000 ms wait can end the call; the 8,000 ms limit
    // is merely passed on to the source.
    source.currentFix = () => new Promise(() => undefined);
    const pending = new PluginBackgroundLocator(source, 9_000).current(8_000);
    await vi.advanceTimersByTimeAsync(9_000);
    expect(await pending).toBeNull();
    source.currentFix = () => Promise.reject(new Error('denied'));
    expect(await new PluginBackgroundLocator(source).current(8_000)).toBeNull();
  });
});

describe('BackgroundNotifier in two tabs of one driver', () => {
  // Tab a and tab b, each with its own notifier; b owns the trip.
  function twoTabs(): { a: Rig; b: Rig; tabs: { a: WebAlertingTab; b: WebAlertingTab } } {
    const locks = new MemoryTabLocks();
    const hub = new MemoryTabHub();
    const tabs = {
      a: new WebAlertingTab(locks.of('a'), hub.channel()),
      b: new WebAlertingTab(locks.of('b'), hub.channel()),
    };
    // The callback's promise never settles, so b holds the lock for the whole test; awaiting the
    // request would hang.
    void locks.of('b').request(tripOwnerLockName, {}, () => new Promise(() => undefined));
    return { a: rig({ alertingTab: tabs.a }), b: rig({ alertingTab: tabs.b }), tabs };
  }

  const events: [string, (r: Rig) => void][] = [
    ['a new ride', (r) => r.driver.opened(ride('r1'))],
    [
      'a decided claim',
      (r) => r.driver.onClaimResult?.({ claimId: 'c1', rideId: 'r1', result: 'won' }),
    ],
    ['a fleet message', (r) => r.chat.onIncoming?.(msg(1))],
  ];

  // The driver flag silences a itself, while `setFront` is what b learns about through the shared
  // hub. b stays silent although it owns the trip, so a tab in front outranks ownership.
  it.each(events)(
    '%s: nothing from the hidden tab while the other is in front',
    async (_n, event) => {
      const { a, b, tabs } = twoTabs();
      a.driver.foreground = true;
      tabs.a.setFront(true);
      for (const r of [a, b]) event(r);
      expect([await shown(a), await shown(b)]).toEqual([[], []]);
    },
  );

  // Both tabs receive the same event, each with its own platform host, so a missing arbitration
  // would show up as one post in each.
  it.each(events)(
    "%s: posted once, by the trip's owner, when no tab is in front",
    async (_n, event) => {
      const { a, b } = twoTabs();
      for (const r of [a, b]) event(r);
      expect((await shown(a)).length).toBe(0);
      expect((await shown(b)).length).toBe(1);
    },
  );
});
