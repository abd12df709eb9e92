/*
 * Pins the tables that turn each accept or withdrawal answer into a key fate, a step and a snack.
 * The functions are pure, so each case builds a plain result, calls one function and compares what
 * comes back, without a session, a state or a page. The accept cases share one context, and those
 * that depend on a retry, automatic dispatch or a reservation override just that part of it. Texts
 * are compared literally, so a changed wording fails here too.
 */
import { describe, expect, it } from 'vitest';
import { Ride } from '../models/ride.ts';
import type { AcceptResult } from '../api/api_dispatch_results.ts';
import { AppError } from '../api/error_texts.ts';
import { acceptFailureReaction, acceptReaction, withdrawReaction } from './accept_flow_outcomes.ts';

const immediate = new Ride({ id: 'r1', rideCode: 'TX000001', status: 'OPEN', version: 1 });
/**
 * The 10 asked minutes are what the pending cases are measured against: an answer of 10 or null is
 * silent, 15 brings a text.
 */
const ctx = { ride: immediate, askedMinutes: 10, isRetry: false, autoDispatch: false };
/**
 * Only the queued minutes vary, since the reaction to a pending answer reads no other field of it.
 */
const pending = (minutes: number | null): AcceptResult => ({
  kind: 'AcceptPending',
  bufferEndsAt: null,
  serverNow: null,
  tier: 2,
  minutes,
  claimId: 'c1',
});

describe('acceptReaction', () => {
  // The columns after the name are the answer, the key's fate, the step kind, the snack text and
  // whether it is an error. A null text means no snack, and the last column is then ignored.
  it.each<[string, AcceptResult, string, string, string | null, boolean]>([
    [
      'ok',
      { kind: 'AcceptOk', alreadyMine: false, ride: null, snatched: false },
      'cleared',
      'markAccepted',
      '接單成功',
      false,
    ],
    [
      'already mine',
      { kind: 'AcceptOk', alreadyMine: true, ride: null, snatched: false },
      'cleared',
      'markAccepted',
      '這張單已經是你的',
      false,
    ],
    ['pending, same minutes', pending(10), 'cleared', 'notePending', null, false],
    ['pending, no minutes', pending(null), 'cleared', 'notePending', null, false],
    [
      'pending, other minutes',
      pending(15),
      'cleared',
      'notePending',
      '已用先前送出的 15 分鐘排隊',
      false,
    ],
    ['taken', { kind: 'AcceptTaken' }, 'cleared', 'removeOpen', '已被其他司機接走', true],
    [
      'not available',
      { kind: 'AcceptNotAvailable' },
      'cleared',
      'removeOpen',
      '此單已取消或已結束',
      true,
    ],
    ['not found', { kind: 'AcceptNotFound' }, 'cleared', 'removeOpen', '找不到此單', true],
    [
      'bad eta',
      { kind: 'AcceptBadEta', etaOptions: [20, 30] },
      'kept',
      'askAgain',
      '可選的分鐘數已更新，請重新選擇',
      true,
    ],
    ['key mismatch', { kind: 'AcceptKeyMismatch' }, 'renewed', 'retryWithNewKey', null, false],
    ['locked', { kind: 'AcceptLocked' }, 'kept', 'locked', '帳號停權中', true],
    [
      'upgrade required',
      { kind: 'AcceptUpgradeRequired' },
      'kept',
      'upgradeRequired',
      '請更新 App',
      true,
    ],
    [
      'offline',
      { kind: 'AcceptOffline' },
      'cleared',
      'markOffline',
      '目前已下線，上線後才能接單',
      true,
    ],
    ['unknown', { kind: 'AcceptUnknown', reason: 'X' }, 'cleared', 'resync', '接單失敗：X', true],
    [
      'unknown, empty reason',
      { kind: 'AcceptUnknown', reason: '' },
      'cleared',
      'resync',
      '接單失敗：',
      true,
    ],
  ])('%s', (_name, result, key, step, text, isError) => {
    const r = acceptReaction(result, ctx);
    // Only the step's kind is compared; markMine is not checked by this table, and the options of
    // askAgain have their own test below.
    expect([r.key, r.step.kind]).toEqual([key, step]);
    expect(r.snack).toEqual(text === null ? null : { text, isError });
  });

  // The first mismatch, in the table above, asks for a new key without a text. With isRetry set
  // the same answer must end the attempt, or the flow would go on sending new keys.
  it('gives up after a key mismatch on the retry', () => {
    const r = acceptReaction({ kind: 'AcceptKeyMismatch' }, { ...ctx, isRetry: true });
    expect(r).toEqual({
      key: 'cleared',
      step: { kind: 'none' },
      snack: { text: '接單失敗，請再試一次', isError: true },
    });
  });

  it('keeps the fleet options alone under automatic dispatch', () => {
    const bad: AcceptResult = { kind: 'AcceptBadEta', etaOptions: [20, 30] };
    // Without automatic dispatch the new list travels with the step, so that the fleet's options
    // can be replaced before asking again.
    expect(acceptReaction(bad, ctx).step).toEqual({ kind: 'askAgain', etaOptions: [20, 30] });
    expect(acceptReaction(bad, { ...ctx, autoDispatch: true }).step).toEqual({
      kind: 'askAgain',
      etaOptions: null,
    });
  });

  it('names a reservation queued with other minutes by its label', () => {
    const scheduled = new Ride({
      id: 'r2',
      rideCode: 'TX2',
      status: 'OPEN',
      version: 1,
      scheduleType: 'SCHEDULED',
    });
    // Asked 0 and queued 5 differ, so a text is due, and for a reservation it names the delay, not
    // a number of minutes until arrival. The 0 is a real choice here, not a missing one.
    const r = acceptReaction(pending(5), { ...ctx, ride: scheduled, askedMinutes: 0 });
    expect(r.snack?.text).toBe('已用先前送出的「晚 5 分」排隊');
  });
});

describe('acceptFailureReaction', () => {
  it('keeps the key after a lost connection only', () => {
    // The cause decides, not the message: a fetch TypeError counts as a lost connection, and the
    // snack is then the fixed timeout text in place of the error's own.
    const network = acceptFailureReaction(new AppError('網路', new TypeError('Failed to fetch')));
    expect([network.key, network.snack?.text]).toEqual(['kept', '網路逾時，請再按一次接單']);
    // An ordinary Error as the cause clears the key, and the message of the AppError is shown as
    // it is.
    const other = acceptFailureReaction(new AppError('伺服器錯誤', new Error('boom')));
    expect([other.key, other.snack?.text]).toEqual(['cleared', '伺服器錯誤']);
  });
});

describe('withdrawReaction', () => {
  // The columns are the answer, whether the key is forgotten, the step kind and the text. The
  // const assertion keeps each kind a literal, which the union type of withdrawReaction requires.
  it.each([
    [{ kind: 'WithdrawOk', serverNow: null }, true, 'noteWithdrawn', '已取消接單'],
    [
      { kind: 'WithdrawTooLate', reply: {}, serverNow: null, claimResultPayload: {} },
      false,
      'decideTooLate',
      '已過可取消的時間',
    ],
    [{ kind: 'WithdrawNoClaim' }, true, 'withdrawnThenResync', null],
    [{ kind: 'WithdrawNotFound' }, false, 'withdrawnThenRemove', '找不到此單'],
    [{ kind: 'WithdrawUnsupported' }, false, 'none', '目前無法取消'],
    [{ kind: 'WithdrawUnknown', reason: 'UNKNOWN' }, false, 'none', '取消失敗：UNKNOWN'],
  ] as const)('%o', (result, clearsKey, step, text) => {
    const r = withdrawReaction(result);
    // A missing snack is folded to null to match the table; the error flag is not compared here.
    expect([r.clearsKey, r.step.kind, r.snack?.text ?? null]).toEqual([clearsKey, step, text]);
  });
});
