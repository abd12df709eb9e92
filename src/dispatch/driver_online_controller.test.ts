/*
 * Checks how DriverOnlineController settles on one online flag when several sources speak about
 * it: the driver's own switch, topic events, account rows and offline marks. The controller runs
 * against a mocked backend call and a mocked check for waiting claims, and a listener mock counts
 * how often it reports a change. Tests about timing hold the backend's reply open with `deferred`,
 * let an event, a row or a dispose come in between, and then release the reply. Which source wins
 * mostly depends on the change times, so the fixed times and their order carry much of the
 * meaning.
 */
import { describe, expect, it, vi } from 'vitest';
import { DriverAccount } from '../models/driver_account.ts';
import type { JsonMap } from '../util/lenient_json.ts';
import { OnlineSetResult } from '../models/online_set_result.ts';
import { deferred, settle } from '../chat/testing/chat_state_test_kit.ts';
import { DriverOnlineController } from './driver_online_controller.ts';
import { routeDriverTopicEvent } from './driver_topic.ts';

/**
 * Three rising times, five minutes apart. T1 is what a prepared controller already holds, so T2
 * and T3 are newer than its state.
 */
const T1 = '2030-01-01T10:00:00Z';
const T2 = '2030-01-01T10:05:00Z';
const T3 = '2030-01-01T10:10:00Z';

/**
 * By default the backend accepts and echoes the requested value, without a change time. Single
 * tests replace one reply with the `Once` mocks and then fall back to this.
 */
function make(options: { waiting?: boolean } = {}) {
  const setOnline = vi.fn((online: boolean): Promise<OnlineSetResult> =>
    Promise.resolve(OnlineSetResult.parse({ ok: true, is_online: online })),
  );
  const waitingClaims = vi.fn(() => options.waiting ?? false);
  const online = new DriverOnlineController(setOnline, waitingClaims);
  const listener = vi.fn();
  online.addListener(listener);
  return { online, setOnline, waitingClaims, listener };
}

/** A controller that has learned the flag from an event. */
function known(
  isOnline: boolean,
  changedAt: string | null = T1,
  options: { waiting?: boolean } = {},
) {
  const made = make(options);
  made.online.applyEvent({ is_online: isOnline, changed_at: changedAt });
  // The event that teaches the flag notifies the listener too. Clearing the mock lets each test
  // count only what it causes itself.
  made.listener.mockClear();
  return made;
}

/**
 * Builds the row through the real parser, so null stands for a column without a value.
 */
function account(isOnline: boolean | null, changedAt: string | null): DriverAccount {
  return DriverAccount.fromJson({ is_online: isOnline, online_changed_at: changedAt });
}

/**
 * `toISOString` writes milliseconds, which is why expected times end in ".000Z" although the
 * constants don't.
 */
const state = (o: DriverOnlineController) => ({
  known: o.known,
  isOnline: o.isOnline,
  changedAt: o.changedAt?.toISOString() ?? null,
  busy: o.busy,
});

describe('DriverOnlineController.setOnline', () => {
  it('answers unsupported before anything is known, without a call', async () => {
    const { online, setOnline } = make();
    // Not knowing the flag is different from being offline: `offline` stays false until a source
    // has said so.
    expect(online.offline).toBe(false);
    expect(await online.setOnline(false)).toBe('unsupported');
    expect(setOnline).not.toHaveBeenCalled();
  });

  it('moves the switch at once and takes the answer when it comes', async () => {
    const { online, setOnline, listener } = known(true);
    const reply = deferred<OnlineSetResult>();
    setOnline.mockReturnValueOnce(reply.promise);
    const switching = online.setOnline(false);
    // Checked before the reply is released, so this shows that the switch moves ahead of the
    // backend's answer.
    expect(state(online)).toMatchObject({ isOnline: false, busy: true });
    expect(online.offline).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);
    // A second switch during the first is turned away, not queued. The list of calls at the end
    // confirms that only the first one reached the backend.
    expect(await online.setOnline(true)).toBe('busy');

    reply.resolve(OnlineSetResult.parse({ ok: true, is_online: false, changed_at: T2 }));
    expect(await switching).toBe('done');
    expect(state(online)).toEqual({
      known: true,
      isOnline: false,
      changedAt: '2030-01-01T10:05:00.000Z',
      busy: false,
    });
    // Compares the whole call list, so an extra call would fail the test as well as a wrong
    // argument.
    expect(setOnline.mock.calls).toEqual([[false]]);
  });

  it('answers unchanged when the flag already has the value', async () => {
    const { online, setOnline } = known(false);
    expect(await online.setOnline(false)).toBe('unchanged');
    expect(setOnline).not.toHaveBeenCalled();
  });

  it('will not go offline while a claim waits, and never asks when going online', async () => {
    const waiting = known(true, T1, { waiting: true });
    expect(await waiting.online.setOnline(false)).toBe('claimPending');
    expect(waiting.setOnline).not.toHaveBeenCalled();
    // No notification, because the claim check comes before the switch is moved and there is
    // nothing to roll back.
    expect(waiting.listener).not.toHaveBeenCalled();

    const goingOnline = known(false, T1, { waiting: true });
    expect(await goingOnline.online.setOnline(true)).toBe('done');
    // Waiting claims would be reported here if asked; that the mock was never called shows the
    // check belongs to going offline alone.
    expect(goingOnline.waitingClaims).not.toHaveBeenCalled();
  });

  // Each row starts online and asks to go offline. After the reply come the expected outcome,
  // whether the flag is still known, and its value. True at the end means the switch went back;
  // the LOCKED row ends false because the refusal itself names a value and that value is taken.
  it.each([
    [
      'CLAIM_PENDING with is_online true',
      { reason: 'CLAIM_PENDING', is_online: true },
      'claimPending',
      true,
      true,
    ],
    ['CLAIM_PENDING alone', { reason: 'CLAIM_PENDING' }, 'claimPending', true, true],
    ['UPGRADE_REQUIRED', { reason: 'UPGRADE_REQUIRED' }, 'upgradeRequired', true, true],
    [
      'a reason of its own with is_online false',
      { reason: 'LOCKED', is_online: false },
      'failed',
      true,
      false,
    ],
    ['no reason', {}, 'failed', true, true],
    ['UNSUPPORTED', { reason: 'UNSUPPORTED' }, 'unsupported', false, true],
  ] as const)('a refusal with %s answers %s', async (_name, reply, outcome, isKnown, isOnline) => {
    const { online, setOnline } = known(true);
    setOnline.mockResolvedValueOnce(OnlineSetResult.parse({ ok: false, ...reply }));
    expect(await online.setOnline(false)).toBe(outcome);
    expect(state(online)).toMatchObject({ known: isKnown, isOnline, busy: false });
  });

  it('turns unknown, with the switch hidden, when the backend lacks the procedure', async () => {
    const { online, setOnline } = known(false);
    setOnline.mockResolvedValueOnce(OnlineSetResult.unsupported);
    expect(await online.setOnline(true)).toBe('unsupported');
    // The controller was offline, yet `isOnline` is true now that the flag is unknown, so a
    // backend without the procedure doesn't leave the driver looking offline.
    expect(state(online)).toMatchObject({ known: false, isOnline: true, busy: false });
    expect(online.offline).toBe(false);
    expect(await online.setOnline(false)).toBe('unsupported');
    // Still one call: the second switch is answered from the unknown state without asking the
    // backend again.
    expect(setOnline).toHaveBeenCalledTimes(1);
  });

  it('rolls back and logs when the call throws', async () => {
    const { online, setOnline } = known(true);
    // Captures the log line for the check below and keeps it out of the test output.
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    setOnline.mockRejectedValueOnce(new Error('SocketException'));
    expect(await online.setOnline(false)).toBe('failed');
    expect(state(online)).toMatchObject({ isOnline: true, busy: false });
    // The line names the value that was asked for, false, not the one restored by the rollback.
    expect(lines).toHaveBeenCalledWith(
      '[online] driver_set_online(false) failed: Error: SocketException',
    );
  });

  // The state moves from T1 to T3 by the event while the reply is open. Each answer then brings
  // T2, no time at all or an error, and none of them may replace the value told at T3.
  it.each([
    ['an answer with an older time', true, { ok: true, is_online: false, changed_at: T2 }],
    ['an answer without a time', true, { ok: true, is_online: false }],
    ['a refusal that names a value', true, { ok: false, reason: 'LOCKED', is_online: false }],
    // The topic already told the switch went through; a lost reply must not undo it.
    ['a failure', false, new Error('timed out')],
  ] as const)(
    'drops %s that lands after a newer change from the topic',
    async (_n, told, answer) => {
      // The row with an Error makes the controller log; the other rows don't need this.
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const { online, setOnline } = known(true);
      const reply = deferred<OnlineSetResult>();
      setOnline.mockReturnValueOnce(reply.promise);
      const switching = online.setOnline(false);
      // Arrives between the request and its reply, which is the order this table is about.
      online.applyEvent({ is_online: told, changed_at: T3 });
      if (answer instanceof Error) reply.reject(answer);
      else reply.resolve(OnlineSetResult.parse(answer));
      await switching;
      expect(state(online)).toMatchObject({
        isOnline: told,
        changedAt: '2030-01-01T10:10:00.000Z',
        busy: false,
      });
    },
  );

  // The reverse of the table above: the event brings T2 and the reply T3, so the reply wins
  // although the event had put the switch back online.
  it('takes an answer that is newer than the change the topic brought meanwhile', async () => {
    const { online, setOnline } = known(true);
    const reply = deferred<OnlineSetResult>();
    setOnline.mockReturnValueOnce(reply.promise);
    const switching = online.setOnline(false);
    online.applyEvent({ is_online: true, changed_at: T2 });
    reply.resolve(OnlineSetResult.parse({ ok: true, is_online: false, changed_at: T3 }));
    expect(await switching).toBe('done');
    expect(state(online)).toMatchObject({ isOnline: false, changedAt: '2030-01-01T10:10:00.000Z' });
  });

  it('tells no listener of an answer that comes after dispose', async () => {
    const { online, setOnline, listener } = known(true);
    const reply = deferred<OnlineSetResult>();
    setOnline.mockReturnValueOnce(reply.promise);
    const switching = online.setOnline(false);
    // Drops the notification from the switch moving at once, leaving only what happens after
    // dispose to be counted.
    listener.mockClear();
    online.dispose();
    reply.resolve(OnlineSetResult.parse({ ok: true, is_online: false }));
    // The backend did accept, but a disposed controller answers 'failed' and takes nothing over. A
    // new switch afterwards gets the same answer.
    expect(await switching).toBe('failed');
    expect(listener).not.toHaveBeenCalled();
    expect(await online.setOnline(true)).toBe('failed');
  });
});

// The answer tells whether the payload could be read, not whether it changed anything: an older
// change answers true yet leaves the flag alone. A differing value at the same time is applied, so
// only strictly older times lose. An event without a time is applied as well. The listener hears
// only of a changed value.
describe('DriverOnlineController.applyEvent', () => {
  it.each([
    [
      'an older change',
      { is_online: false, changed_at: '2030-01-01T09:59:59Z' },
      true,
      true,
      false,
    ],
    ['a newer change', { is_online: false, changed_at: T2 }, true, false, true],
    ['the same value at the same time', { is_online: true, changed_at: T1 }, true, true, false],
    ['another value at the same time', { is_online: false, changed_at: T1 }, true, false, true],
    ['a change without a time', { is_online: false }, true, false, true],
    ['the same value without a time', { is_online: true }, true, true, false],
    ['"true" as text', { is_online: 'true', changed_at: T2 }, false, true, false],
    ['no flag', { changed_at: T2 }, false, true, false],
  ] as const)(
    '%s: answers %s, online %s, notifies %s',
    (_n, payload, answer, isOnline, notifies) => {
      const { online, listener } = known(true, T1);
      expect(online.applyEvent(payload)).toBe(answer);
      expect(online.isOnline).toBe(isOnline);
      expect(listener).toHaveBeenCalledTimes(notifies ? 1 : 0);
    },
  );

  // The other handlers are stubs that answer false, so the last check on `offline` is what shows
  // that the event reached the online controller.
  it('makes an unknown controller known whatever the time, through the driver topic', () => {
    const { online } = make();
    const payload: JsonMap = { is_online: false, changed_at: T1 };
    const routed = routeDriverTopicEvent(
      'DRIVER_ONLINE',
      payload,
      { penalties: null, refresh: () => Promise.resolve() },
      { applyEvent: () => false, refresh: () => Promise.resolve() },
      () => undefined,
      {
        applyEvent: () => false,
        applyClaimResult: () => false,
        refetchMyRides: () => Promise.resolve(),
      },
      { online },
    );
    expect(routed).toBe(true);
    expect(online.offline).toBe(true);
  });

  it('still applies while a switch is in flight', async () => {
    const { online, setOnline } = known(true);
    const reply = deferred<OnlineSetResult>();
    setOnline.mockReturnValueOnce(reply.promise);
    const switching = online.setOnline(false);
    // The event confirms the value the switch has already set. It brings its time in at once, and
    // the reply with that same T2 still ends as 'done'.
    expect(online.applyEvent({ is_online: false, changed_at: T2 })).toBe(true);
    expect(online.changedAt?.toISOString()).toBe('2030-01-01T10:05:00.000Z');
    reply.resolve(OnlineSetResult.parse({ ok: true, is_online: false, changed_at: T2 }));
    expect(await switching).toBe('done');
    expect(online.offline).toBe(true);
  });
});

describe('DriverOnlineController.applyAccount', () => {
  // Rows are treated more strictly than events: one without a change time is ignored once a time
  // is held, whereas an event without a time is applied.
  it.each([
    ['a newer row', account(false, T2), false, true],
    ['an older row', account(false, '2030-01-01T09:00:00Z'), true, false],
    ['a row without a change time', account(false, null), true, false],
    ['the same row again', account(true, T1), true, false],
  ])('%s: online %s, notifies %s', (_name, row, isOnline, notifies) => {
    const { online, listener } = known(true, T1);
    online.applyAccount(row);
    expect(online.isOnline).toBe(isOnline);
    expect(listener).toHaveBeenCalledTimes(notifies ? 1 : 0);
  });

  // With no flag held there is nothing the row could be older than, so even one without a time is
  // accepted.
  it('takes a row without a change time while nothing is held', () => {
    const { online } = make();
    online.applyAccount(account(false, null));
    expect(online.offline).toBe(true);
  });

  it('turns unknown for a row without an online flag', () => {
    const { online, listener } = known(false);
    online.applyAccount(account(null, null));
    // A row that lacks the flag takes the knowledge away, and with it the offline state, in a
    // single notification.
    expect(online.known).toBe(false);
    expect(online.offline).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('ignores a row loaded while a switch is in flight', async () => {
    const { online, setOnline } = known(true);
    const reply = deferred<OnlineSetResult>();
    setOnline.mockReturnValueOnce(reply.promise);
    const switching = online.setOnline(false);
    // The row is newer than the coming reply, T3 against T2, and is still ignored because a switch
    // is open. The end state holds T2, so the row isn't applied afterwards either.
    online.applyAccount(account(true, T3));
    expect(online.isOnline).toBe(false);
    reply.resolve(OnlineSetResult.parse({ ok: true, is_online: false, changed_at: T2 }));
    await switching;
    await settle();
    expect(state(online)).toMatchObject({ isOnline: false, changedAt: '2030-01-01T10:05:00.000Z' });
  });
});

describe('DriverOnlineController offline marks and the new-ride guard', () => {
  it('markServerOffline makes an unknown controller known offline, once', () => {
    const { online, listener } = make();
    online.markServerOffline();
    online.markServerOffline();
    expect(online.offline).toBe(true);
    // The second mark finds the controller already offline and changes nothing, so the listener
    // isn't called again.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('lets new-ride alerts through while unknown or online only', () => {
    const { online } = make();
    const alert = vi.fn();
    // Wrapped once and called three times: the guard looks at the flag on each call, not when it
    // is made. It lets the unknown and the online call through and holds back the offline one,
    // which gives two alerts.
    const guarded = online.guardNewRide(alert);
    guarded();
    online.applyEvent({ is_online: false, changed_at: T1 });
    guarded();
    online.applyEvent({ is_online: true, changed_at: T2 });
    guarded();
    expect(alert).toHaveBeenCalledTimes(2);
  });

  it('asks the claims each time waitingClaims is read', () => {
    const { online, waitingClaims } = make({ waiting: true });
    expect(online.waitingClaims).toBe(true);
    // Changing the mock's answer between two reads shows that the controller keeps no copy of the
    // first.
    waitingClaims.mockReturnValue(false);
    expect(online.waitingClaims).toBe(false);
  });
});
