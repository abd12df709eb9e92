import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_CODES } from '../../backend/demo.ts';
import type { StandIn } from '../../backend/server.ts';
import { DriverAccount } from '../models/driver_account.ts';
import { FleetOps } from '../fare/fleet_ops.ts';
import { Penalty } from '../models/penalty.ts';
import { Api } from '../api/api.ts';
import type { ReportPaidResult } from '../api/api_chat_results.ts';
import { AuthService } from '../api/auth_service.ts';
import {
  appClientFor,
  closeClients,
  deferred,
  startStandIn,
} from '../api/testing/session_test_kit.ts';
import type { Deferred } from '../api/testing/session_test_kit.ts';
import { AccountState } from './account_state.ts';
import type { AccountStateArgs } from './account_state.ts';

/**
 * A fixed clock, so that the hour offsets below mean the same on every run. Date.UTC counts months
 * from 0.
 */
const NOW = new Date(Date.UTC(2026, 0, 10, 4, 0, 0));
const HOUR = 3_600_000;

function accountOf(json: Record<string, unknown>): DriverAccount {
  return DriverAccount.fromJson(json);
}

function opsOf(json: Record<string, unknown>): FleetOps {
  return FleetOps.fromJson(json);
}

/**
 * Negative hours lie in the past: at(-23) is 23 hours before the fixed clock, at(1) an hour after
 * it.
 */
function at(hoursFromNow: number): string {
  return new Date(NOW.getTime() + hoursFromNow * HOUR).toISOString();
}

/**
 * The reason doubles as a name, so that a sorted list can be read back as plain strings. A null
 * offset gives a penalty without that date.
 */
function penalty(
  name: string,
  status: string,
  createdHours: number | null,
  dueHours: number | null = null,
): Penalty {
  return Penalty.fromJson({
    reason: name,
    status,
    amount_ntd: 100,
    created_at: createdHours === null ? null : at(createdHours),
    due_at: dueHours === null ? null : at(dueHours),
  });
}

/** Operations whose answers the test hands over one by one. */
class Backend {
  /**
   * Answered requests stay in their queues, so index 0 is the first call of a test and index 1 the
   * second, whatever order they are answered in.
   */
  accounts: Deferred<DriverAccount>[] = [];
  opsAnswers: Deferred<FleetOps | null>[] = [];
  penaltyAnswers: Deferred<Penalty[]>[] = [];
  reportAnswers: Deferred<ReportPaidResult>[] = [];
  lockChanges: boolean[] = [];

  args(initiallyLocked = false): AccountStateArgs {
    // The Deferred is queued during the call itself, so a request can be counted and answered as
    // soon as the state has made it.
    const next = <T>(queue: Deferred<T>[]): Promise<T> => {
      const d = deferred<T>();
      queue.push(d);
      return d.promise;
    };
    return {
      fetchAccount: () => next(this.accounts),
      fetchFleetOps: () => next(this.opsAnswers),
      fetchPenalties: () => next(this.penaltyAnswers),
      sendReportPaid: () => next(this.reportAnswers),
      onLockChanged: (locked) => this.lockChanges.push(locked),
      initiallyLocked,
      now: () => NOW,
    };
  }
}

/**
 * Besides the state, gives a counter of listener calls.
 */
function stateOn(
  backend: Backend,
  initiallyLocked = false,
): { state: AccountState; notes: () => number } {
  const state = new AccountState(backend.args(initiallyLocked));
  let count = 0;
  state.addListener(() => count++);
  return {
    state,
    // Reading sets the count back to zero, so each call tells only what happened since the one
    // before.
    notes: () => {
      const n = count;
      count = 0;
      return n;
    },
  };
}

function answer<T>(queue: readonly Deferred<T>[], index: number, value: T): void {
  const d = queue[index];
  // Fails with the missing index when the state has not sent that request, which is easier to read
  // than a test that hangs.
  if (d === undefined) throw new Error(`no request ${index}`);
  d.resolve(value);
}

/**
 * The failing twin of answer; the index must belong to a request already sent.
 */
function fail<T>(queue: readonly Deferred<T>[], index: number, error: Error): void {
  const d = queue[index];
  if (d === undefined) throw new Error(`no request ${index}`);
  d.reject(error);
}

describe('AccountState.refresh', () => {
  it('reads the account and the fleet settings in parallel', async () => {
    const backend = new Backend();
    const { state } = stateOn(backend);
    const refreshing = state.refresh();
    // Both requests are out before either has an answer; reading one after the other would show 1
    // and 0 here.
    expect([backend.accounts.length, backend.opsAnswers.length]).toEqual([1, 1]);
    answer(backend.opsAnswers, 0, opsOf({ pay_account_no: '123' }));
    answer(backend.accounts, 0, accountOf({ unpaid_count: 2 }));
    expect(await refreshing).toBe(true);
    expect(state.loaded).toBe(true);
    expect(state.hasDebt).toBe(true);
    expect(state.fleetOps?.payAccountNo).toBe('123');
  });

  // A failed read tells nothing new, so '123' stays. An answer without a row is news, and the old
  // number must not be shown any longer.
  it.each([
    [
      'fails',
      'keeps the previous settings',
      (b: Backend) => fail(b.opsAnswers, 1, new Error('offline')),
      '123',
    ],
    ['answers without a row', 'forgets them', (b: Backend) => answer(b.opsAnswers, 1, null), null],
  ])('when the fleet settings read %s, it %s', async (_what, _effect, second, expected) => {
    const backend = new Backend();
    const { state } = stateOn(backend);
    const first = state.refresh();
    answer(backend.opsAnswers, 0, opsOf({ pay_account_no: '123' }));
    answer(backend.accounts, 0, accountOf({}));
    await first;
    const again = state.refresh();
    second(backend);
    answer(backend.accounts, 1, accountOf({}));
    // Even with failed fleet settings the refresh counts as done; the result follows the account
    // read.
    expect(await again).toBe(true);
    expect(state.fleetOps?.payAccountNo ?? null).toBe(expected);
  });

  it('keeps the last good account and records the failure when the account read fails', async () => {
    const backend = new Backend();
    const { state, notes } = stateOn(backend);
    const first = state.refresh();
    answer(backend.accounts, 0, accountOf({ unpaid_count: 1 }));
    answer(backend.opsAnswers, 0, null);
    await first;
    // Drops the notifications of the first refresh, so that the count at the end belongs to the
    // failed one alone.
    notes();
    const failure = new Error('網路連線失敗，請稍後再試');
    const again = state.refresh();
    fail(backend.accounts, 1, failure);
    expect(await again).toBe(false);
    expect(state.error).toBe(failure);
    // The debt shown must survive a lost connection, so the old count of 1 stays beside the error.
    expect(state.account?.unpaidCount).toBe(1);
    expect(state.hasDebt).toBe(true);
    expect(state.loaded).toBe(true);
    expect(notes()).toBe(1);
  });

  it('lets only the later of two overlapping refreshes store its account', async () => {
    const backend = new Backend();
    const { state, notes } = stateOn(backend);
    const older = state.refresh();
    const newer = state.refresh();
    // The newer request answers first, the order in which a late old answer could overwrite fresh
    // data.
    answer(backend.accounts, 1, accountOf({ unpaid_count: 2 }));
    answer(backend.opsAnswers, 1, null);
    expect(await newer).toBe(true);
    expect(notes()).toBe(1);
    // The 9 differs from the 2 already stored, so a stale write would show. The older refresh must
    // answer false and notify nobody.
    answer(backend.accounts, 0, accountOf({ unpaid_count: 9 }));
    answer(backend.opsAnswers, 0, null);
    expect(await older).toBe(false);
    expect(state.account?.unpaidCount).toBe(2);
    expect(notes()).toBe(0);
  });

  it('calls the lock hook once when the account becomes locked, and again when it is unlocked', async () => {
    const backend = new Backend();
    const { state } = stateOn(backend);
    // Starting unlocked, the three reads go locked, locked, unlocked. The hook follows changes and
    // not reads, so it fires for the first and the third.
    for (const [i, locked] of [true, true, false].entries()) {
      const refreshing = state.refresh();
      answer(backend.accounts, i, accountOf({ is_locked: locked }));
      answer(backend.opsAnswers, i, null);
      await refreshing;
    }
    expect(backend.lockChanges).toEqual([true, false]);
  });

  it('starts from the lock flag its owner gives', async () => {
    const backend = new Backend();
    // The owner already knows about the lock, so a first read that says locked is no change and
    // the hook stays silent.
    const { state } = stateOn(backend, true);
    const refreshing = state.refresh();
    answer(backend.accounts, 0, accountOf({ is_locked: true }));
    answer(backend.opsAnswers, 0, null);
    await refreshing;
    expect(backend.lockChanges).toEqual([]);
  });

  it('loads the penalties beside the rest and waits for them', async () => {
    const backend = new Backend();
    const { state } = stateOn(backend);
    const refreshing = state.refresh({ withPenalties: true });
    // The flag is up as soon as the refresh starts, before any answer.
    expect(state.penaltiesLoading).toBe(true);
    answer(backend.accounts, 0, accountOf({}));
    answer(backend.opsAnswers, 0, null);
    let done = false;
    void refreshing.then(() => (done = true));
    // The account and the fleet settings are answered by now, so only the open penalty request can
    // hold the refresh back while these steps run.
    await Promise.resolve();
    await Promise.resolve();
    expect(done).toBe(false);
    answer(backend.penaltyAnswers, 0, [penalty('late', 'UNPAID', -1)]);
    expect(await refreshing).toBe(true);
    expect(state.penalties).toHaveLength(1);
    expect(state.penaltiesLoading).toBe(false);
  });

  it('drops everything that answers after dispose', async () => {
    const backend = new Backend();
    const { state, notes } = stateOn(backend);
    const refreshing = state.refresh({ withPenalties: true });
    // Clears what the start of the load announced, so that the last count covers only the time
    // after dispose.
    notes();
    // All three requests are still open here; their answers must change no data, call no lock hook
    // and notify no listener.
    state.dispose();
    answer(backend.accounts, 0, accountOf({ is_locked: true }));
    answer(backend.opsAnswers, 0, null);
    answer(backend.penaltyAnswers, 0, []);
    expect(await refreshing).toBe(false);
    expect(state.account).toBeNull();
    expect(state.penaltiesLoading).toBe(false);
    expect(backend.lockChanges).toEqual([]);
    expect(notes()).toBe(0);
    // Nobody answers a report request in this test, so the call can resolve only by giving up
    // without waiting for one.
    expect(await state.reportPaid()).toBe('failed');
  });
});

describe('AccountState.loadPenalties', () => {
  it('keeps the last good list and records the failure', async () => {
    const backend = new Backend();
    const { state } = stateOn(backend);
    const first = state.loadPenalties();
    answer(backend.penaltyAnswers, 0, [penalty('a', 'UNPAID', -1)]);
    expect(await first).toBe(true);
    const failure = new Error('offline');
    const again = state.loadPenalties();
    fail(backend.penaltyAnswers, 1, failure);
    expect(await again).toBe(false);
    expect(state.penalties).toHaveLength(1);
    // Penalties keep an error of their own, and the entry from the first load stays beside it.
    expect(state.penaltiesError).toBe(failure);
    expect(state.penaltiesLoading).toBe(false);
  });
});

describe('AccountState.sortPenalties', () => {
  const names = (list: readonly Penalty[]): string[] => list.map((p) => p.reason);

  it('puts the unpaid ones first by due time, then the newest others', () => {
    const list = [
      penalty('paid-old', 'PAID', -50),
      penalty('unpaid-due-late', 'UNPAID', -10, 48),
      penalty('waived-new', 'WAIVED', -1),
      penalty('unpaid-due-soon', 'UNPAID', -20, 2),
      penalty('paid-undated', 'PAID', null),
    ];
    // The unpaid pair goes by due time: 2 hours before 48, although the later one was created more
    // recently. The others go by creation, newest first: 1 hour ago, 50 hours ago, then the one
    // without a date.
    expect(names(AccountState.sortPenalties(list))).toEqual([
      'unpaid-due-soon',
      'unpaid-due-late',
      'waived-new',
      'paid-old',
      'paid-undated',
    ]);
  });

  it('orders unpaid ones with the same due time by creation, newer first, undated last', () => {
    const list = [
      penalty('undated', 'UNPAID', null, 5),
      penalty('older', 'UNPAID', -30, 5),
      penalty('newer', 'UNPAID', -3, 5),
    ];
    // All three are due in 5 hours, so creation decides: 3 hours ago comes before 30, and a
    // missing date goes last.
    expect(names(AccountState.sortPenalties(list))).toEqual(['newer', 'older', 'undated']);
  });

  // The unpaid ones are all shown, even 25 of them. The others only fill the list up to 20, so 3
  // unpaid leave room for 17, and 20 or more leave none.
  it.each([
    [25, 0, 25, 0],
    [3, 30, 3, 17],
    [20, 5, 20, 0],
    [0, 30, 0, 20],
  ])(
    'of %i unpaid and %i others shows %i unpaid and %i others',
    (unpaid, others, shownUnpaid, shownOthers) => {
      // The paid ones come first in the input, so their place in the result cannot be left over
      // from it. A higher number means an older entry.
      const list = [
        ...Array.from({ length: others }, (_, i) => penalty(`paid-${i}`, 'PAID', -i)),
        ...Array.from({ length: unpaid }, (_, i) => penalty(`unpaid-${i}`, 'UNPAID', -i, 10 + i)),
      ];
      const shown = AccountState.sortPenalties(list);
      expect(shown.filter((p) => p.status === 'UNPAID')).toHaveLength(shownUnpaid);
      expect(shown.filter((p) => p.status !== 'UNPAID')).toHaveLength(shownOthers);
      // The paid ones that stay must be the newest, paid-0 onwards, so the cut has to come after
      // the sorting.
      expect(names(shown.filter((p) => p.status !== 'UNPAID'))).toEqual(
        Array.from({ length: shownOthers }, (_, i) => `paid-${i}`),
      );
    },
  );

  it('keeps every entry once when the mixed comparison is not transitive', () => {
    // due(a) < due(c), c newer than b, b newer than a: a < c, c < b, b < a.
    const a = penalty('a', 'UNPAID', -30, 1);
    // Without a due time, this one can be compared with the other two only by creation, which
    // closes the circle.
    const b = penalty('b', 'UNPAID', -20, null);
    const c = penalty('c', 'UNPAID', -10, 5);
    // A sort given such a circle may end differently for each starting order, so all six are
    // tried.
    for (const order of [
      [a, b, c],
      [a, c, b],
      [b, a, c],
      [b, c, a],
      [c, a, b],
      [c, b, a],
    ]) {
      const sorted = names(AccountState.sortPenalties(order));
      // No order is right for a circle, so the names are sorted again and only checked for being
      // complete and without repeats.
      expect([...sorted].sort()).toEqual(['a', 'b', 'c']);
    }
    // Entries that compare as they should keep that order among themselves.
    expect(names(AccountState.sortPenalties([c, a]))).toEqual(['a', 'c']);
  });
});

describe('AccountState.payInfoRecentlyUpdated', () => {
  // The rows at 23 and 25 hours put the limit between them. A time slightly ahead still counts as
  // recent, and new details without an account number do not, however fresh they are.
  it.each([
    [
      '23 hours ago with an account number',
      { pay_account_no: '123', pay_info_updated_at: at(-23) },
      true,
    ],
    [
      '25 hours ago with an account number',
      { pay_account_no: '123', pay_info_updated_at: at(-25) },
      false,
    ],
    ['an hour from now', { pay_account_no: '123', pay_info_updated_at: at(1) }, true],
    [
      '23 hours ago without an account number',
      { pay_account_no: '', pay_info_updated_at: at(-23) },
      false,
    ],
    ['without an update time', { pay_account_no: '123' }, false],
  ])('pay-in details updated %s: %s', async (_what, json, recent) => {
    const backend = new Backend();
    const { state } = stateOn(backend);
    // Before the first load there are no fleet settings, and that must read as not recent.
    expect(state.payInfoRecentlyUpdated).toBe(false);
    const refreshing = state.refresh();
    answer(backend.accounts, 0, accountOf({}));
    answer(backend.opsAnswers, 0, opsOf(json));
    await refreshing;
    expect(state.payInfoRecentlyUpdated).toBe(recent);
  });
});

describe('AccountState.reportPaid', () => {
  // Uses up request 0 of the account and the fleet settings, and of the penalties when asked for.
  // Whatever a report brings on afterwards is therefore request 1.
  async function loaded(backend: Backend, withPenalties: boolean): Promise<AccountState> {
    const { state } = stateOn(backend);
    const refreshing = state.refresh({ withPenalties });
    answer(backend.accounts, 0, accountOf({ unpaid_count: 1 }));
    answer(backend.opsAnswers, 0, null);
    if (withPenalties) answer(backend.penaltyAnswers, 0, []);
    await refreshing;
    return state;
  }

  it('shows the reported time at once, then refreshes with the penalties it had loaded', async () => {
    const backend = new Backend();
    const state = await loaded(backend, true);
    // One minute before the fixed clock, so a state that showed its own time and not the answered
    // one would be caught.
    const reportedAt = new Date(NOW.getTime() - 60_000);
    const reporting = state.reportPaid();
    expect(state.reporting).toBe(true);
    // The first report is still open, so a second press is turned away at once and does not wait
    // for it.
    expect(await state.reportPaid()).toBe('busy');
    answer(backend.reportAnswers, 0, { kind: 'ReportPaidOk', reportedAt });
    // Lets the state handle the report's answer while the refresh that follows is still
    // unanswered.
    await Promise.resolve();
    await Promise.resolve();
    // The new account has not been answered yet, so this time can come only from the report
    // itself.
    expect(state.account?.reportedPaidAt).toEqual(reportedAt);
    expect(backend.accounts).toHaveLength(2);
    // The penalties are read again because they had been loaded before; a state that never loaded
    // them leaves them alone.
    expect(backend.penaltyAnswers).toHaveLength(2);
    answer(
      backend.accounts,
      1,
      accountOf({ unpaid_count: 1, reported_paid_at: reportedAt.toISOString() }),
    );
    answer(backend.opsAnswers, 1, null);
    answer(backend.penaltyAnswers, 1, []);
    expect(await reporting).toBe('reported');
    expect(state.reporting).toBe(false);
  });

  // The first two answers mean that the server knows something the state may not, so the account
  // is read again. An unknown answer tells nothing, and the account read count stays at 1.
  it.each([
    [{ kind: 'ReportPaidAlready' }, 'already', 2],
    [{ kind: 'ReportPaidNothingUnpaid' }, 'nothingUnpaid', 2],
    [{ kind: 'ReportPaidUnknown' }, 'failed', 1],
  ] as const)('answered %j gives %s', async (result, outcome, accountReads) => {
    const backend = new Backend();
    const state = await loaded(backend, false);
    const reporting = state.reportPaid();
    answer(backend.reportAnswers, 0, result);
    await Promise.resolve();
    await Promise.resolve();
    // Only the rows with a second read have a request 1; answering it in the other row would
    // throw.
    if (accountReads === 2) {
      answer(backend.accounts, 1, accountOf({}));
      answer(backend.opsAnswers, 1, null);
    }
    expect(await reporting).toBe(outcome);
    expect(backend.accounts).toHaveLength(accountReads);
    // This state was loaded without penalties, so the refresh after a report must not ask for them
    // either.
    expect(backend.penaltyAnswers).toHaveLength(0);
  });

  it('passes a failed call on and is ready for the next report', async () => {
    const backend = new Backend();
    const state = await loaded(backend, false);
    const failure = new Error('網路連線失敗，請稍後再試');
    const reporting = state.reportPaid();
    fail(backend.reportAnswers, 0, failure);
    // A call that breaks rejects with the very same error, unlike an unknown answer, which
    // resolves to 'failed'.
    await expect(reporting).rejects.toBe(failure);
    // Left on, this flag would answer every later report with 'busy'.
    expect(state.reporting).toBe(false);
  });
});

// The same rules with answers that come from a server and not from the test, so the order of the
// steps below matters: each report depends on what the earlier ones left there.
describe('AccountState against the stand-in', () => {
  let standIn: StandIn;

  beforeAll(async () => {
    standIn = await startStandIn();
  });
  afterAll(async () => {
    await closeClients();
    await standIn.close();
  });

  it('shows a locked driver’s debt and records the payment report', async () => {
    const { client } = appClientFor(standIn);
    await new AuthService(client).activateWithCode(DEMO_CODES.locked);
    const api = new Api(client);
    const lockChanges: boolean[] = [];
    const state = new AccountState({
      fetchAccount: () => api.account(),
      fetchFleetOps: () => api.fleetOps(),
      fetchPenalties: () => api.myPenalties(),
      sendReportPaid: () => api.reportPaid(),
      onLockChanged: (locked) => lockChanges.push(locked),
      initiallyLocked: false,
    });
    expect(await state.refresh({ withPenalties: true })).toBe(true);
    // The state started as unlocked, so the first read of this locked account is a change and
    // calls the hook.
    expect(lockChanges).toEqual([true]);
    expect(state.hasDebt).toBe(true);
    // Unpaid penalties sort to the front, so the first visible one must be unpaid if the driver
    // owes anything.
    expect(state.visiblePenalties[0]?.status).toBe('UNPAID');
    expect(await state.reportPaid()).toBe('reported');
    expect(state.account?.reportedPaidAt).not.toBeNull();
    // The server still holds the report just made, so the second one adds nothing.
    expect(await state.reportPaid()).toBe('already');
    // Unlocks the account and settles its debt behind the state's back; the state learns of it
    // only when it reads again.
    await standIn.operator.unlockAccount({
      driver_id: DEMO_ACCOUNTS.locked.personId,
      settle: true,
    });
    expect(await state.reportPaid()).toBe('nothingUnpaid');
    // No refresh is called after the unlock. The false comes from the account read that follows
    // the 'nothingUnpaid' answer.
    expect(lockChanges).toEqual([true, false]);
    state.dispose();
  });
});
