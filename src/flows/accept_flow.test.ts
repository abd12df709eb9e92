/*
 * Drives AcceptRideFlow through whole accepts and withdrawals, with a driver state from the test
 * kit and a scripted server and minutes sheet. Each test loads one open ride, queues the sheet's
 * choices and the server's answers, runs startAccept, then compares the recorded calls, questions
 * and snacks with the state. Idempotency keys are numbered in the order they are made, so a test
 * can tell a repeated key from a renewed one. Choices and answers are used up in order, so their
 * number decides how far a flow gets.
 */
import { describe, expect, it, vi } from 'vitest';
import { AutoDispatchConfig } from '../models/auto_dispatch_config.ts';
import { Fleet } from '../models/fleet.ts';
import type { Ride } from '../models/ride.ts';
import type { AcceptResult, WithdrawResult } from '../api/api_dispatch_results.ts';
import { AppError } from '../api/error_texts.ts';
import { deferred, flush, harness, ride } from '../dispatch/testing/driver_state_test_kit.ts';
import { AcceptRideFlow } from './accept_flow.ts';
import type { MinutesQuestion } from './accept_flow.ts';
import { AcceptSession } from './accept_flow_session.ts';
import type { EtaChoice } from './eta_sheet_rules.ts';

type Call = { rideId: string; minutes: number | null; key: string };

/**
 * Builds a flow around recording fakes. Left alone, it has the driver online, the server accepting
 * and the sheet closing without a choice, so a test that wants a call to go out must push a choice
 * first.
 */
function setup(
  options: { answers?: (AcceptResult | Error)[]; reserved?: boolean; offline?: boolean } = {},
) {
  const h = harness();
  const r1 = ride('r1', 1, { rideCode: 'TX000001' });
  h.open.answer([r1]);
  let n = 0;
  // Keys come out as k1, k2 and so on; a second k1 in the calls means the key was repeated.
  const session = new AcceptSession(() => `k${String(++n)}`);
  const calls: Call[] = [];
  const answers = [...(options.answers ?? [])];
  const snacks: string[] = [];
  const questions: MinutesQuestion[] = [];
  const choices: (EtaChoice | undefined)[] = [];
  const marked: string[] = [];
  // The flow gets this same object, so a test can change offline while an accept is under way.
  const online = { offline: options.offline ?? false, markServerOffline: vi.fn() };
  const withdraw = deferred<WithdrawResult>();
  const flow = new AcceptRideFlow({
    acceptState: h.state,
    acceptApi: {
      acceptRide: (rideId, minutes, key) => {
        // The call is recorded before its answer is chosen, so attempts that fail show up in calls
        // too.
        calls.push({ rideId, minutes, key });
        const next = answers.shift() ?? {
          kind: 'AcceptOk',
          alreadyMine: false,
          ride: null,
          snatched: false,
        };
        // An Error in the queue stands for a request that throws; the other entries are answers
        // the server did give.
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
      },
      // Stays pending until the test resolves it, which holds a withdrawal open long enough to try
      // other actions during it.
      withdrawClaim: () => withdraw.promise,
    },
    acceptOnline: online,
    sharedAcceptSession: session,
    onAcceptLocked: vi.fn(),
    onAcceptUpgradeRequired: vi.fn(),
    willMarkAcceptedByMe: options.reserved === true ? null : (id) => marked.push(id),
    askMinutes: (q) => {
      questions.push(q);
      // An empty queue gives undefined, a sheet closed without a choice. That differs from {
      // minutes: null }, which is an answer without minutes.
      return Promise.resolve(choices.shift());
    },
    isShown: () => true,
    // A leading "!" marks a snack shown as an error.
    acceptSnack: (text, error) => snacks.push(error ? `!${text}` : text),
  });
  return { h, r1, flow, session, calls, snacks, questions, choices, marked, online, withdraw };
}

/**
 * The TypeError as the cause is what sets this apart from the plain Error("boom") in the test of
 * other failures: this one keeps the key, that one renews it.
 */
const networkDown = (): Error => new AppError('網路', new TypeError('Failed to fetch'));

async function loaded(t: ReturnType<typeof setup>): Promise<Ride> {
  await t.h.state.resync();
  return t.r1;
}

describe('AcceptRideFlow idempotency key', () => {
  // After a lost connection nobody knows whether the server got the accept, so the same request
  // must go out under the same key to be recognised as a repeat. Other minutes make it a different
  // request, hence k2. The two queued errors are used up by then, so the third try succeeds.
  it('repeats the key after a lost connection for the same minutes, and renews it for others', async () => {
    const t = setup({ answers: [networkDown(), networkDown()] });
    const r1 = await loaded(t);
    t.choices.push({ minutes: 10 }, { minutes: 10 }, { minutes: 15 });
    await t.flow.startAccept(r1);
    await t.flow.startAccept(r1);
    await t.flow.startAccept(r1);
    expect(t.calls.map((c) => `${String(c.minutes)}:${c.key}`)).toEqual([
      '10:k1',
      '10:k1',
      '15:k2',
    ]);
    expect(t.snacks.slice(0, 2)).toEqual([
      '!網路逾時，請再按一次接單',
      '!網路逾時，請再按一次接單',
    ]);
    expect(t.snacks[2]).toBe('接單成功');
  });

  it('renews the key after any other failure', async () => {
    const t = setup({ answers: [new AppError('伺服器錯誤', new Error('boom'))] });
    const r1 = await loaded(t);
    t.choices.push({ minutes: 10 }, { minutes: 10 });
    await t.flow.startAccept(r1);
    await t.flow.startAccept(r1);
    expect(t.calls.map((c) => c.key)).toEqual(['k1', 'k2']);
    expect(t.snacks[0]).toBe('!伺服器錯誤');
  });

  // Only one choice is queued, so the second call shows that the retry reuses the minutes instead
  // of asking again; a second question would have got undefined and sent nothing. The snack
  // appears only after the second mismatch, and the session ends with no key and not busy.
  it('retries a key mismatch once, silently, then gives up and forgets the key', async () => {
    const t = setup({ answers: [{ kind: 'AcceptKeyMismatch' }, { kind: 'AcceptKeyMismatch' }] });
    const r1 = await loaded(t);
    t.choices.push({ minutes: 10 });
    await t.flow.startAccept(r1);
    expect(t.calls.map((c) => c.key)).toEqual(['k1', 'k2']);
    expect(t.snacks).toEqual(['!接單失敗，請再試一次']);
    expect(t.session.pendingKey).toBeNull();
    expect(t.session.busy).toBe(false);
  });
});

describe('AcceptRideFlow minutes', () => {
  // No choices are queued, so both sheets close unanswered. That sends nothing and leaves the flow
  // free to ask about the same ride again.
  it('offers the fleet options, or 5, 10 and 15 without a fleet', async () => {
    const t = setup();
    const r1 = await loaded(t);
    await t.flow.startAccept(r1);
    t.h.state.setFleet(new Fleet('f1', '測試車隊', [8, 12]));
    await t.flow.startAccept(r1);
    expect(t.questions).toEqual([
      { kind: 'eta', options: [5, 10, 15], ride: r1 },
      { kind: 'eta', options: [8, 12], ride: r1 },
    ]);
    expect(t.calls).toEqual([]);
  });

  it('asks for claim tiers under automatic dispatch', async () => {
    const t = setup();
    const r1 = await loaded(t);
    const settings = new AutoDispatchConfig(10, 30, 30, true);
    t.h.state.setAutoDispatch(settings);
    await t.flow.startAccept(r1);
    expect(t.questions).toEqual([{ kind: 'claim', settings, ride: r1 }]);
  });

  // One startAccept covers both rounds: the server's options go into the state's fleet, the second
  // question offers them, and the new minutes go out under a new key.
  it('replaces the fleet options after a refused time of arrival and asks again', async () => {
    const t = setup({ answers: [{ kind: 'AcceptBadEta', etaOptions: [20, 30] }] });
    const r1 = await loaded(t);
    t.choices.push({ minutes: 10 }, { minutes: 20 });
    await t.flow.startAccept(r1);
    expect(t.h.state.fleet?.etaOptions).toEqual([20, 30]);
    expect(t.questions[1]).toEqual({ kind: 'eta', options: [20, 30], ride: r1 });
    expect(t.snacks).toEqual(['!可選的分鐘數已更新，請重新選擇', '接單成功']);
    expect(t.calls.map((c) => `${String(c.minutes)}:${c.key}`)).toEqual(['10:k1', '20:k2']);
  });

  it('sends no minutes for a reservation answered without them', async () => {
    const t = setup();
    const r1 = await loaded(t);
    t.choices.push({ minutes: null });
    await t.flow.startAccept(r1);
    expect(t.calls[0]?.minutes).toBeNull();
  });

  it.each([
    ['offline before the sheet', { offline: true }, '目前已下線，上線後才能接單', 0],
  ] as const)('stops %s', async (_name, options, text, asked) => {
    const t = setup(options);
    const r1 = await loaded(t);
    await t.flow.startAccept(r1);
    expect([t.snacks, t.questions.length, t.calls.length]).toEqual([[text], asked, 0]);
  });

  it('stops when the ride left the list or the driver went offline while the sheet was up', async () => {
    const t = setup();
    const r1 = await loaded(t);
    t.choices.push({ minutes: 10 });
    // The flow is still handed the ride object loaded earlier, so it has to look in the state's
    // open list rather than rely on its argument.
    t.h.state.removeOpen('r1');
    await t.flow.startAccept(r1);
    expect(t.snacks).toEqual(['此單已不在可接單清單']);

    const u = setup();
    const s1 = await loaded(u);
    u.choices.push({ minutes: 10 });
    // Not awaited on purpose: the call runs to its first wait, and offline is set before it can go
    // on. Awaiting here would let the accept finish while still online.
    const ask = u.flow.startAccept(s1);
    u.online.offline = true;
    await ask;
    expect([u.snacks, u.calls.length]).toEqual([['目前已下線，上線後才能接單'], 0]);
  });
});

describe('AcceptRideFlow outcomes in the driver state', () => {
  it('moves an accepted ride to the own rides and marks it taken by me on the open tab only', async () => {
    for (const reserved of [false, true]) {
      const t = setup({ reserved });
      const r1 = await loaded(t);
      // The refetch that follows an accept stays out, so the moved card can be seen.
      t.h.mine.hold();
      t.choices.push({ minutes: 10 });
      await t.flow.startAccept(r1);
      expect(t.h.state.openRide('r1')).toBeNull();
      // The answer carries no ride, so the 10 minutes on the moved card come from the driver's
      // choice.
      expect(t.h.state.myRide('r1')?.etaMinutes).toBe(10);
      expect(t.marked).toEqual(reserved ? [] : ['r1']);
    }
  });

  // The driver picks 15 but the server answers that 20 are already queued. The claim must hold the
  // server's 20, and the snack tells the driver about the difference.
  it('notes a waiting claim with the queued minutes and the key', async () => {
    const end = new Date(Date.now() + 10_000);
    const t = setup({
      answers: [
        {
          kind: 'AcceptPending',
          bufferEndsAt: end,
          serverNow: new Date(),
          tier: 2,
          minutes: 20,
          claimId: 'c1',
        },
      ],
    });
    const r1 = await loaded(t);
    t.h.state.setAutoDispatch(new AutoDispatchConfig(10, 30, 30, true));
    t.choices.push({ minutes: 15 });
    await t.flow.startAccept(r1);
    const claim = t.h.state.claimOf('r1');
    expect([claim?.minutes, claim?.claimId, claim?.idempotencyKey]).toEqual([20, 'c1', 'k1']);
    expect(t.snacks).toEqual(['已用先前送出的 20 分鐘排隊']);
    t.h.state.dispose();
  });

  it('drops a taken ride from the open list', async () => {
    const t = setup({ answers: [{ kind: 'AcceptTaken' }] });
    const r1 = await loaded(t);
    t.choices.push({ minutes: 10 });
    await t.flow.startAccept(r1);
    expect(t.h.state.openRide('r1')).toBeNull();
    expect(t.snacks).toEqual(['!已被其他司機接走']);
  });

  // The local flag still says online, so the accept goes out and only the server's answer reveals
  // the offline state.
  it('tells the online controller about an offline answer', async () => {
    const t = setup({ answers: [{ kind: 'AcceptOffline' }] });
    const r1 = await loaded(t);
    t.choices.push({ minutes: 10 });
    await t.flow.startAccept(r1);
    expect(t.online.markServerOffline).toHaveBeenCalledOnce();
  });
});

describe('AcceptRideFlow withdrawal', () => {
  it('ignores every accept while a withdrawal runs, then withdraws the claim', async () => {
    const t = setup({
      answers: [
        {
          kind: 'AcceptPending',
          bufferEndsAt: new Date(Date.now() + 10_000),
          serverNow: new Date(),
          tier: 1,
          minutes: 10,
          claimId: 'c1',
        },
      ],
    });
    const r1 = await loaded(t);
    t.h.state.setAutoDispatch(new AutoDispatchConfig(10, 30, 30, true));
    t.choices.push({ minutes: 10 });
    await t.flow.startAccept(r1);
    // Left running, because the withdrawal cannot finish before t.withdraw is resolved below;
    // isWithdrawing must be true as soon as the call returns.
    const withdrawing = t.flow._withdraw(r1);
    expect(t.flow.isWithdrawing('r1')).toBe(true);
    await t.flow.startAccept(r1);
    // The choices are used up, so startAccept would send nothing in any case. Calling _accept with
    // minutes goes past the sheet and shows that the accept step itself is blocked too.
    await t.flow._accept(r1, 10);
    expect(t.calls.length).toBe(1);
    t.withdraw.resolve({ kind: 'WithdrawOk', serverNow: null });
    await withdrawing;
    await flush();
    expect(t.h.state.claimOf('r1')).toBeNull();
    expect(t.session.busy).toBe(false);
    expect(t.snacks).toEqual(['已取消接單']);
    t.h.state.dispose();
  });
});
