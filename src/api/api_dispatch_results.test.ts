/*
 * Feeds hand-written reply maps straight to the accept and withdraw parsers, with no client or
 * server between. The tables pin which outcome a mix of ok, flags and reason leads to; the single
 * tests pin how the fields are read when they come as text, as numbers, blank or not at all.
 * Nothing is shared between tests but a small helper for pending replies, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../util/lenient_json.ts';
import { parseAcceptReply, parseWithdrawResult } from './api_dispatch_results.ts';
import type { AcceptResult } from './api_dispatch_results.ts';
import { _obj } from './api_reply.ts';

/**
 * The extra fields are spread last, so a test could also override ok or pending.
 */
const pending = (extra: JsonMap): AcceptResult =>
  parseAcceptReply({ ok: true, pending: true, ...extra });

describe('accept reply', () => {
  // Only the kind is compared here. The rows show the order of decisions: with ok true, a reason
  // such as TAKEN or NOT_FOUND does not turn success into refusal, while ok as text or as 1 is no
  // success. The "constructor" row guards the refusal lookup, which must not find names that
  // objects inherit.
  it.each<[string, JsonMap, string]>([
    ['pending flag', { ok: true, pending: true }, 'AcceptPending'],
    [
      'reason PENDING without the flag',
      { ok: true, pending: false, reason: 'PENDING' },
      'AcceptPending',
    ],
    ['ok with any other reason', { ok: true, reason: 'TAKEN' }, 'AcceptOk'],
    ['ok with NOT_FOUND is still a success', { ok: true, reason: 'NOT_FOUND' }, 'AcceptOk'],
    ['ok as the text true', { ok: 'true', reason: 'TAKEN' }, 'AcceptTaken'],
    ['ok as the number 1', { ok: 1 }, 'AcceptUnknown'],
    ['TAKEN', { ok: false, reason: 'TAKEN' }, 'AcceptTaken'],
    ['NOT_AVAILABLE', { ok: false, reason: 'NOT_AVAILABLE' }, 'AcceptNotAvailable'],
    ['BAD_ETA', { ok: false, reason: 'BAD_ETA' }, 'AcceptBadEta'],
    ['KEY_MISMATCH', { ok: false, reason: 'KEY_MISMATCH' }, 'AcceptKeyMismatch'],
    ['NOT_FOUND', { ok: false, reason: 'NOT_FOUND' }, 'AcceptNotFound'],
    ['LOCKED', { ok: false, reason: 'LOCKED' }, 'AcceptLocked'],
    ['UPGRADE_REQUIRED', { ok: false, reason: 'UPGRADE_REQUIRED' }, 'AcceptUpgradeRequired'],
    ['OFFLINE', { ok: false, reason: 'OFFLINE' }, 'AcceptOffline'],
    ['a reason in lower case', { ok: false, reason: 'taken' }, 'AcceptUnknown'],
    ['a reason that names an object key', { ok: false, reason: 'constructor' }, 'AcceptUnknown'],
  ])('%s', (_name, reply, kind) => {
    expect(parseAcceptReply(reply).kind).toBe(kind);
  });

  it('keeps an unknown reason exactly as sent, also when empty', () => {
    expect(parseAcceptReply({ ok: false, reason: ' Odd ' })).toEqual({
      kind: 'AcceptUnknown',
      reason: ' Odd ',
    });
    // A missing reason stays an empty text for an accept, whereas the withdraw parser turns it
    // into UNKNOWN.
    expect(parseAcceptReply({ ok: false })).toEqual({ kind: 'AcceptUnknown', reason: '' });
    expect(parseAcceptReply(_obj([1, 2]))).toEqual({ kind: 'AcceptUnknown', reason: '' });
    // A reason sent as the number 7 is kept as its text.
    expect(parseAcceptReply({ ok: false, reason: 7 })).toEqual({
      kind: 'AcceptUnknown',
      reason: '7',
    });
  });

  it('reads an ok reply: already mine, the ride, the snatch flag', () => {
    const result = parseAcceptReply({
      ok: true,
      reason: 'ALREADY_MINE',
      ride: { id: 'r1', status: 'ACCEPTED' },
      snatched: true,
      extra: 1,
    });
    expect(result.kind).toBe('AcceptOk');
    // Narrows the union for the lines below; the kind was already asserted.
    if (result.kind !== 'AcceptOk') return;
    expect(result.alreadyMine).toBe(true);
    expect(result.ride?.id).toBe('r1');
    expect(result.snatched).toBe(true);
    // A ride that is only an id text is not a ride record and gives null, yet the accept still
    // counts as ok. The text "true" does not set snatched.
    expect(parseAcceptReply({ ok: true, ride: 'r1', snatched: 'true' })).toEqual({
      kind: 'AcceptOk',
      alreadyMine: false,
      ride: null,
      snatched: false,
    });
  });

  it('reads a pending reply leniently', () => {
    // Numbers may come as text, and fractions are cut: "2" gives 2 and 12.9 gives 12. The claim id
    // goes the other way, from the number 42 to "42".
    expect(
      pending({
        buffer_ends_at: '2026-03-01T10:00:05Z',
        server_now: '2026-03-01T10:00:00.250Z',
        tier: '2',
        minutes: 12.9,
        claim_id: 42,
      }),
    ).toEqual({
      kind: 'AcceptPending',
      bufferEndsAt: new Date('2026-03-01T10:00:05Z'),
      serverNow: new Date('2026-03-01T10:00:00.250Z'),
      tier: 2,
      minutes: 12,
      claimId: '42',
    });
    // Unusable values give null instead of failing the whole reply: a blank claim id, a tier that
    // is no number, and a time that is absent.
    expect(pending({ claim_id: '   ', tier: 'two', minutes: null })).toMatchObject({
      claimId: null,
      tier: null,
      minutes: null,
      bufferEndsAt: null,
    });
    // Surrounding spaces are dropped from the claim id and do not stop the tier from being read.
    expect(pending({ claim_id: ' c-1 ', tier: ' 3 ' })).toMatchObject({ claimId: 'c-1', tier: 3 });
  });

  it('offers the fleet’s minutes on BAD_ETA, the defaults when none are usable', () => {
    // The text "25" is taken as 25, and 0 is dropped as unusable, which leaves 20 and 25.
    expect(parseAcceptReply({ ok: false, reason: 'BAD_ETA', eta_options: [20, '25', 0] })).toEqual({
      kind: 'AcceptBadEta',
      etaOptions: [20, 25],
    });
    expect(parseAcceptReply({ ok: false, reason: 'BAD_ETA' })).toEqual({
      kind: 'AcceptBadEta',
      etaOptions: [5, 10, 15],
    });
  });
});

describe('withdraw reply', () => {
  // A withdrawal needs ok and a boolean withdrawn together. With only one of them the reason
  // decides, even when ok is true, and without a reason the outcome is UNKNOWN.
  it.each<[string, JsonMap, JsonMap]>([
    [
      'withdrawn',
      { ok: true, withdrawn: true, server_now: '2026-03-01T10:00:00Z' },
      { kind: 'WithdrawOk', serverNow: new Date('2026-03-01T10:00:00Z') },
    ],
    ['ok without the withdrawn flag', { ok: true }, { kind: 'WithdrawUnknown', reason: 'UNKNOWN' }],
    [
      'ok with withdrawn as text',
      { ok: true, withdrawn: 'true', reason: 'NO_CLAIM' },
      { kind: 'WithdrawNoClaim' },
    ],
    ['NO_CLAIM', { ok: false, reason: 'NO_CLAIM' }, { kind: 'WithdrawNoClaim' }],
    ['NOT_FOUND', { ok: false, reason: 'NOT_FOUND' }, { kind: 'WithdrawNotFound' }],
    ['another reason', { ok: false, reason: 'BUSY' }, { kind: 'WithdrawUnknown', reason: 'BUSY' }],
  ])('%s', (_name, reply, expected) => {
    expect(parseWithdrawResult(reply)).toEqual(expected);
  });

  it('turns a TOO_LATE reply into a claim result payload', () => {
    const reply = {
      ok: false,
      reason: 'TOO_LATE',
      ride_id: 'r1',
      claim_status: 'WON',
      server_now: '2026-03-01T10:00:00Z',
    };
    const result = parseWithdrawResult(reply);
    expect(result.kind).toBe('WithdrawTooLate');
    if (result.kind !== 'WithdrawTooLate') return;
    expect(result.reply).toEqual(reply);
    expect(result.serverNow).toEqual(new Date('2026-03-01T10:00:00Z'));
    // The payload keeps every field of the reply, claim_status included, and only adds result.
    expect(result.claimResultPayload).toEqual({ ...reply, result: 'WON' });
  });

  it('gives a TOO_LATE reply without claim status a null result', () => {
    // The reply's own result must not survive: without a claim_status, "stale" is replaced by
    // null.
    const result = parseWithdrawResult({ ok: false, reason: 'TOO_LATE', result: 'stale' });
    expect(result.kind === 'WithdrawTooLate' && result.claimResultPayload).toEqual({
      ok: false,
      reason: 'TOO_LATE',
      result: null,
    });
  });
});
