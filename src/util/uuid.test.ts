/*
 * Makes 200 identifiers in a row and checks that each has the version 4 layout in lower-case hex
 * and that none repeats.
 */
import { describe, expect, it } from 'vitest';
import { uuidV4 } from './uuid.ts';

describe('uuidV4', () => {
  it('writes version 4, variant 1 identifiers in lower-case hex', () => {
    const ids = Array.from({ length: 200 }, () => uuidV4());
    for (const id of ids) {
      expect(id).toHaveLength(36);
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });
});
