/*
 * Checks which stored entries are accepted as the remembered driver of user u1. A matching user
 * with a complete driver row gives the row's id; another user, a staff row, an empty id or a
 * malformed entry gives null.
 */
import { describe, expect, it } from 'vitest';
import { decodeRememberedMe } from './me_cache.ts';

const row = { kind: 'DRIVER', id: 'd1', fleet_id: 'f1', name: '王小明' };

describe('decodeRememberedMe', () => {
  it.each<[string, unknown, string | null]>([
    ['the same user', { user_id: 'u1', me: row }, 'd1'],
    ['another user', { user_id: 'u2', me: row }, null],
    ['a staff person', { user_id: 'u1', me: { ...row, kind: 'STAFF' } }, null],
    ['a row without an id', { user_id: 'u1', me: { ...row, id: '' } }, null],
    ['no row', { user_id: 'u1' }, null],
    ['not an object', 'u1', null],
  ])('%s', (_name, value, id) => {
    expect(decodeRememberedMe(value, 'u1')?.id ?? null).toBe(id);
  });
});
