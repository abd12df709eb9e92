/*
 * Checks how rows from the view reads become records: which identity row is chosen, how three ride
 * lists merge into one, and how single rows are read. The inputs are plain arrays and maps, so
 * nothing is fetched.
 */
import { describe, expect, it } from 'vitest';
import { mergeMyRides, oneRow, RideMeterStatus } from './api_view_records.ts';
import { pickMe } from './session_gateway.ts';

describe('pickMe', () => {
  it.each<[string, Record<string, unknown>[], string | null]>([
    [
      'the driver row among others',
      [
        { kind: 'STAFF', id: 's1' },
        { kind: 'DRIVER', id: 'd1' },
      ],
      'd1',
    ],
    [
      'the first row when none is a driver',
      [
        { kind: 'STAFF', id: 's1' },
        { kind: 'OWNER', id: 'o1' },
      ],
      's1',
    ],
    ['none without rows', [], null],
  ])('%s', (_name, rows, id) => {
    // Both a missing row and a missing id end as null, which lets the empty list share this table.
    expect(pickMe(rows)?.id ?? null).toBe(id);
  });
});

describe('mergeMyRides', () => {
  it('walks the three answers in order and keeps the first row of each ride', () => {
    const inProgress = [{ id: 'a', status: 'ACCEPTED', version: 3 }];
    const history = [
      { id: 'a', status: 'COMPLETED', version: 4 },
      { id: 'b', status: 'CANCELLED' },
      { id: 'c', status: 'COMPLETED' },
    ];
    const cancellations = [
      { id: 'b', status: 'CANCELLED' },
      { id: 'old', status: 'CANCELLED' },
    ];
    // Ride a is in the first two answers and b in the last two. The earlier row wins, so a stays
    // ACCEPTED although the history has version 4.
    const rides = mergeMyRides([inProgress, history, cancellations]);
    expect(rides.map((r) => `${r.id}:${r.status}`)).toEqual([
      'a:ACCEPTED',
      'b:CANCELLED',
      'c:COMPLETED',
      'old:CANCELLED',
    ]);
  });

  it('counts an answer that is not a list as no rows, and rides without id as the id null', () => {
    // Both rows without a usable id share the key 'null', so only the first is kept, and its ride
    // has the id ''.
    const rides = mergeMyRides([null, [{ status: 'ACCEPTED' }], [{ id: null }, { id: 'x' }]]);
    expect(rides.map((r) => r.id)).toEqual(['', 'x']);
  });

  it('fails on a row that is not an object', () => {
    // The valid first row does not save the call: one bad row fails the whole merge.
    expect(() => mergeMyRides([[{ id: 'a' }, 'b']])).toThrow(TypeError);
  });
});

describe('one-row reads', () => {
  it('reads a meter status row leniently', () => {
    expect(
      RideMeterStatus.fromRow({ fare_state: 'RUNNING', picked_up_at: '2026-03-01T01:00:00Z' }),
    ).toEqual({
      status: '',
      fareState: 'RUNNING',
      pickedUpAt: new Date('2026-03-01T01:00:00Z'),
      completedAt: null,
    });
  });

  it('takes none as no row and fails on a row that is not an object', () => {
    expect(oneRow(null)).toBeNull();
    expect(() => oneRow([1])).toThrow(TypeError);
  });
});
