/*
 * Exercises the query parser and evaluator together, without a server. Query strings are parsed
 * against one column whitelist, then either the refusal is compared with its exact status, code
 * and message, or the query runs over four fixed rows and the resulting ids are compared. Most of
 * the evaluation cases rest on nulls, defaults and the position of rows, so changing a row can
 * shift several expectations at once.
 */
import { describe, expect, it } from 'vitest';
import type { Query, ViewColumns } from './rest_query.ts';
import { parseQuery, parseRangeHeader, runQuery } from './rest_query.ts';

const COLUMNS: ViewColumns = {
  id: 'text',
  status: 'text',
  version: 'int',
  at: 'ts',
  lat: 'num',
  flag: 'bool',
  stops: 'json',
};

/**
 * Keeps the success or failure wrapper for the refusal tests; the view name `rides` reappears in
 * their messages.
 */
function parse(qs: string): ReturnType<typeof parseQuery> {
  return parseQuery('rides', COLUMNS, new URLSearchParams(qs));
}

function query(qs: string): Query {
  const parsed = parse(qs);
  // Throws the parser's message, so a query that is refused by surprise fails with its reason.
  if (!parsed.ok) throw new Error(parsed.error.message);
  return parsed.value;
}

/**
 * Row `b` has null for `at` and `lat`, and `c` for `flag`, to show how nulls behave. The id `d,e`
 * contains a comma, so it can be listed only in quotes.
 */
const ROWS = [
  {
    id: 'a',
    status: 'OPEN',
    version: 3,
    at: '2026-01-01T10:00:00.000Z',
    lat: 25.1,
    flag: true,
    stops: [],
  },
  { id: 'b', status: 'COMPLETED', version: 1, at: null, lat: null, flag: false, stops: [] },
  {
    id: 'c',
    status: 'CANCELLED',
    version: 7,
    at: '2026-01-02T10:00:00.000Z',
    lat: 24.9,
    flag: null,
    stops: [],
  },
  {
    id: 'd,e',
    status: 'COMPLETED',
    version: 2,
    at: '2026-01-01T12:00:00.000Z',
    lat: 25,
    flag: true,
    stops: [],
  },
];

/**
 * Reduces a result to its ids; without an `order` they come in the stored order.
 */
function ids(qs: string, range: { from: number; to: number | null } | null = null): string[] {
  return runQuery(COLUMNS, ROWS, query(qs), range).rows.map((r) => String(r.id));
}

describe('parsing against the whitelist', () => {
  it.each([
    ['an unknown filter column', 'nope=eq.1', 400, '42703', 'column rides.nope does not exist'],
    [
      'an unknown select column',
      'select=id,secret',
      400,
      '42703',
      'column rides.secret does not exist',
    ],
    [
      'an unknown order column',
      'order=secret.desc',
      400,
      '42703',
      'column rides.secret does not exist',
    ],
    ['an unknown operator', 'status=like.O*', 400, 'PGRST100', 'failed to parse filter (like.O*)'],
    ['a filter without operator', 'status=OPEN', 400, 'PGRST100', 'failed to parse filter (OPEN)'],
    [
      'a number that is not one',
      'version=eq.abc',
      400,
      '22P02',
      'invalid input syntax for type bigint: "abc"',
    ],
    [
      'a time that is not one',
      'at=gte.yesterday',
      400,
      '22P02',
      'invalid input syntax for type timestamp with time zone: "yesterday"',
    ],
    [
      'a comparison on a JSON column',
      'stops=eq.x',
      400,
      '42883',
      'operator does not exist: jsonb eq unknown',
    ],
    [
      'an embedded resource',
      'select=id,owner(name)',
      400,
      'PGRST100',
      'failed to parse select parameter (id,owner(name))',
    ],
    ['a cast', 'select=id::text', 400, 'PGRST100', 'failed to parse select parameter (id::text)'],
    [
      'a logical filter',
      'or=(status.eq.OPEN,version.gt.1)',
      400,
      'PGRST100',
      'logical filters are not supported (or)',
    ],
    [
      'a malformed order',
      'order=at.sideways',
      400,
      'PGRST100',
      'failed to parse order (at.sideways)',
    ],
    ['a negative limit', 'limit=-1', 400, 'PGRST100', 'failed to parse limit parameter (-1)'],
    ['a broken list', 'id=in.(a,"b', 400, 'PGRST100', 'failed to parse filter (in.(a,"b)'],
  ])('refuses %s', (_name, qs, status, code, message) => {
    const parsed = parse(qs);
    expect(parsed.ok).toBe(false);
    // The `if` narrows the type. `toMatchObject` leaves `details` and `hint` unchecked.
    if (!parsed.ok) expect(parsed.error).toMatchObject({ status, code, message });
  });

  it('takes the query shapes the app sends', () => {
    // The time operand is expected as epoch milliseconds, while text operands stay strings. Paging
    // and ordering keys must not turn up among the filters.
    expect(
      query(
        'select=id,status,version&status=eq.COMPLETED&at=gte.2026-01-01T00:00:00.000Z&order=at.desc.nullslast,id.desc.nullslast&offset=500&limit=500',
      ),
    ).toEqual({
      select: ['id', 'status', 'version'],
      filters: [
        { column: 'status', op: 'eq', values: ['COMPLETED'] },
        { column: 'at', op: 'gte', values: [Date.parse('2026-01-01T00:00:00.000Z')] },
      ],
      order: [
        { column: 'at', descending: true, nullsFirst: false },
        { column: 'id', descending: true, nullsFirst: false },
      ],
      limit: 500,
      offset: 500,
    });
  });

  it('ignores a client key sent in the query', () => {
    // Unless the key is reserved, it would be refused as an unknown column.
    expect(query('apikey=sb_publishable_x').filters).toEqual([]);
  });
});

describe('evaluating', () => {
  // For the time case, `a` at 10:00 lies before 11:00 and `b` has no time, which leaves `c` and
  // `d,e`. In the integer case `a` has version 3 and is left out, since `lt` is strict.
  it.each([
    ['eq', 'status=eq.COMPLETED', ['b', 'd,e']],
    ['in with a quoted item', 'id=in.(a,"d,e")', ['a', 'd,e']],
    ['an empty in list', 'id=in.()', []],
    ['gte on times skips nulls', 'at=gte.2026-01-01T11:00:00Z', ['c', 'd,e']],
    ['lt on integers', 'version=lt.3', ['b', 'd,e']],
    ['is null', 'lat=is.null', ['b']],
    ['is true on a flag', 'flag=is.true', ['a', 'd,e']],
    ['two filters combine', 'status=eq.COMPLETED&version=gte.2', ['d,e']],
  ])('%s', (_name, qs, expected) => {
    expect(ids(qs)).toEqual(expected);
  });

  // In the tie-breaker case `b` and `d,e` share the status COMPLETED, so versions 1 and 2 decide
  // and `d,e` comes first.
  it.each([
    ['descending with nulls last', 'order=at.desc.nullslast', ['c', 'd,e', 'a', 'b']],
    ['descending puts nulls first by default', 'order=at.desc', ['b', 'c', 'd,e', 'a']],
    ['ascending puts nulls last by default', 'order=lat.asc', ['c', 'd,e', 'a', 'b']],
    [
      'a tie-breaker orders equal keys',
      'order=status.desc.nullslast,version.desc.nullslast',
      ['a', 'd,e', 'b', 'c'],
    ],
  ])('orders %s', (_name, qs, expected) => {
    expect(ids(qs)).toEqual(expected);
  });

  it('cuts pages by offset and limit, and by a Range header within them', () => {
    // By ascending version the rows are `b`, `d,e`, `a`, `c`; skipping one and taking two gives
    // `d,e` and `a`.
    expect(ids('order=version.asc&offset=1&limit=2')).toEqual(['d,e', 'a']);
    expect(ids('order=version.asc', { from: 2, to: 3 })).toEqual(['a', 'c']);
    // The limit allows positions 0 to 2 and the header asks for 2 to 9, so only position 2 is
    // left.
    expect(ids('order=version.asc&limit=3', { from: 2, to: 9 })).toEqual(['a']);
    expect(ids('order=version.asc&offset=10')).toEqual([]);
    const result = runQuery(
      COLUMNS,
      ROWS,
      query('status=neq.OPEN&limit=1&offset=1&order=id.asc'),
      null,
    );
    // Three rows are not OPEN. The total counts them before paging, although the page holds just
    // one.
    expect(result.total).toBe(3);
    expect(result.first).toBe(1);
  });

  it('projects the selected columns only', () => {
    expect(runQuery(COLUMNS, ROWS, query('select=version,id&id=eq.a'), null).rows).toEqual([
      { version: 3, id: 'a' },
    ]);
  });
});

describe('Range header', () => {
  // An open end is reported as null, not as a large number.
  it.each([
    ['0-9', { from: 0, to: 9 }],
    ['500-', { from: 500, to: null }],
  ])('reads %s', (raw, expected) => {
    expect(parseRangeHeader(raw)).toEqual({ ok: true, value: expected });
  });

  // Covers an inverted range, a unit prefix and text that is not a number.
  it.each(['9-0', 'items=0-9', 'a-b'])('refuses %s with 416', (raw) => {
    const parsed = parseRangeHeader(raw);
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.error.status).toBe(416);
  });
});
