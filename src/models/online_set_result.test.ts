/*
 * Runs replies of several shapes through `OnlineSetResult.parse` and compares the whole result,
 * from a full answer down to null.
 */
import { describe, expect, it } from 'vitest';
import { OnlineSetResult } from './online_set_result.ts';

describe('OnlineSetResult.parse', () => {
  // Flags are never converted: the text 'true' gives `ok` false and `isOnline` null, and the
  // number 5 is no reason.
  it.each<[string, unknown, OnlineSetResult]>([
    [
      'a full answer',
      {
        ok: true,
        is_online: false,
        changed_at: '2026-03-01T01:02:03Z',
        changed: true,
        min_build: 40,
      },
      { ok: true, reason: null, isOnline: false, changedAt: new Date('2026-03-01T01:02:03Z') },
    ],
    [
      'a refusal',
      { ok: false, reason: 'CLAIM_PENDING', is_online: true },
      { ok: false, reason: 'CLAIM_PENDING', isOnline: true, changedAt: null },
    ],
    [
      'ok and the flag as text',
      { ok: 'true', is_online: 'true', reason: 5 },
      { ok: false, reason: null, isOnline: null, changedAt: null },
    ],
    ['not an object', [true], { ok: false, reason: null, isOnline: null, changedAt: null }],
    ['null', null, { ok: false, reason: null, isOnline: null, changedAt: null }],
  ])('%s', (_name, reply, expected) => {
    // Whole-object equality also proves that `changed` and `min_build` are not carried over.
    expect(OnlineSetResult.parse(reply)).toEqual(expected);
  });
});
