// The PostgREST query subset the app uses, parsed against a whitelist of columns and operators
// per view and evaluated over plain rows. Nothing from the URL ever becomes code or SQL.
import type { Row } from './rows.ts';

export type ColumnType = 'text' | 'int' | 'num' | 'bool' | 'ts' | 'json';
export type ViewColumns = Readonly<Record<string, ColumnType>>;

type Operator = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'in' | 'is';
/**
 * Times do not have a type of their own here: they are carried as epoch milliseconds.
 */
type Scalar = string | number | boolean | null;

export type Filter = {
  readonly column: string;
  /**
   * `is` and the comparisons carry exactly one value; `in` carries any number, including none.
   */
  readonly op: Operator;
  readonly values: readonly Scalar[];
};
export type Order = {
  readonly column: string;
  readonly descending: boolean;
  readonly nullsFirst: boolean;
};

export type Query = {
  /** Selected columns in request order; null selects all. */
  readonly select: readonly string[] | null;
  readonly filters: readonly Filter[];
  readonly order: readonly Order[];
  readonly limit: number | null;
  readonly offset: number;
};

export type PostgrestError = {
  readonly status: number;
  readonly code: string;
  readonly message: string;
  readonly details: string | null;
  readonly hint: string | null;
};

/**
 * Refusals are returned, not thrown: each parser stops at its first error and its caller passes
 * that on unchanged.
 */
export type Parsed<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: PostgrestError };

/**
 * These keys are never read as filters, so a column with one of these names could not be filtered
 * on.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'apikey']);
/**
 * Must list the same names as `Operator`, because `parseFilter` casts to that type after looking
 * here.
 */
const OPERATORS: ReadonlySet<string> = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'in', 'is']);
const PG_TYPE: Readonly<Record<ColumnType, string>> = {
  text: 'text',
  int: 'bigint',
  num: 'double precision',
  bool: 'boolean',
  ts: 'timestamp with time zone',
  json: 'jsonb',
};

function fail(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
): { ok: false; error: PostgrestError } {
  return { ok: false, error: { status, code, message, details, hint: null } };
}

function unknownColumn(view: string, column: string): { ok: false; error: PostgrestError } {
  return fail(400, '42703', `column ${view}.${column} does not exist`);
}

/**
 * Undefined means the text does not fit the type; null is not used for that because it is a legal
 * scalar.
 */
function parseScalar(type: ColumnType, raw: string): Scalar | undefined {
  switch (type) {
    case 'text':
      return raw;
    case 'int':
      // Fifteen digits stay below 2^53, so the conversion to a number is exact.
      return /^-?\d{1,15}$/.test(raw) ? Number(raw) : undefined;
    case 'num':
      // The pattern keeps out forms `Number` would accept, such as an empty string, `Infinity` or
      // hex.
      return /^-?\d+(\.\d+)?([eE][-+]?\d+)?$/.test(raw) ? Number(raw) : undefined;
    case 'bool':
      if (raw === 'true' || raw === 't') return true;
      if (raw === 'false' || raw === 'f') return false;
      return undefined;
    case 'ts': {
      // Tests the shape only; a month of 13 passes here and is caught by the NaN test below.
      if (
        !/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?)?(Z|[+-]\d{2}(:?\d{2})?)?$/.test(
          raw,
        )
      )
        return undefined;
      // JavaScript reads a date with a time but no zone as local time, so `Z` is added to make the
      // result independent of the machine: `2026-01-01 10:00` becomes `2026-01-01T10:00Z`. A bare
      // date of ten characters already counts as UTC.
      const withZone = /(Z|[+-]\d{2}(:?\d{2})?)$/.test(raw) || raw.length === 10 ? raw : `${raw}Z`;
      const ms = Date.parse(withZone.replace(' ', 'T'));
      return Number.isNaN(ms) ? undefined : ms;
    }
    case 'json':
      return undefined;
  }
}

/** Items of an `in.(…)` list; items with commas or parentheses come double-quoted. */
function splitList(raw: string): string[] | null {
  if (!raw.startsWith('(') || !raw.endsWith(')')) return null;
  const inner = raw.slice(1, -1);
  // `()` is a list with no items. The loop below would instead produce one empty string.
  if (inner === '') return [];
  const items: string[] = [];
  let i = 0;
  // Equality is allowed so that a trailing comma still yields its last, empty item: `(a,)` gives
  // `a` and an empty string.
  while (i <= inner.length) {
    if (inner[i] === '"') {
      let value = '';
      i += 1;
      while (i < inner.length && inner[i] !== '"') {
        // A backslash makes the next character literal, so a quoted item can contain a quote.
        if (inner[i] === '\\' && i + 1 < inner.length) i += 1;
        value += inner.charAt(i);
        i += 1;
      }
      // The text ended before the closing quote.
      if (inner[i] !== '"') return null;
      i += 1;
      items.push(value);
    } else {
      const end = inner.indexOf(',', i);
      const stop = end < 0 ? inner.length : end;
      items.push(inner.slice(i, stop));
      i = stop;
    }
    if (i >= inner.length) break;
    // Only a comma may follow an item; `("a"b)` is malformed.
    if (inner[i] !== ',') return null;
    i += 1;
  }
  return items;
}

function parseFilter(
  view: string,
  columns: ViewColumns,
  column: string,
  raw: string,
): Parsed<Filter> {
  // The own-property test keeps names such as `constructor` from being found on the prototype.
  const type = Object.hasOwn(columns, column) ? columns[column] : undefined;
  if (type === undefined) return unknownColumn(view, column);
  // Splits at the first dot only, so `eq.1.5` keeps `1.5` as its operand.
  const dot = raw.indexOf('.');
  const op = dot < 0 ? raw : raw.slice(0, dot);
  const operand = dot < 0 ? '' : raw.slice(dot + 1);
  // The dot is required as well: a bare `eq` is refused like an unknown operator.
  if (!OPERATORS.has(op) || dot < 0) {
    return fail(
      400,
      'PGRST100',
      `failed to parse filter (${raw})`,
      `unexpected "${op}" expecting an operator`,
    );
  }
  const operator = op as Operator;
  if (operator === 'is') {
    if (operand === 'null') return { ok: true, value: { column, op: 'is', values: [null] } };
    if (type === 'bool' && (operand === 'true' || operand === 'false')) {
      return { ok: true, value: { column, op: 'is', values: [operand === 'true'] } };
    }
    return fail(
      400,
      'PGRST100',
      `failed to parse filter (${raw})`,
      'is expects null, true or false',
    );
  }
  if (type === 'json')
    return fail(400, '42883', `operator does not exist: jsonb ${operator} unknown`);
  // Only `in` splits its operand; for the other operators commas and parentheses are part of the
  // value.
  const rawValues = operator === 'in' ? splitList(operand) : [operand];
  if (rawValues === null)
    return fail(400, 'PGRST100', `failed to parse filter (${raw})`, 'malformed list');
  const values: Scalar[] = [];
  for (const v of rawValues) {
    const parsed = parseScalar(type, v);
    // One unreadable item refuses the whole filter, and the message names that item.
    if (parsed === undefined)
      return fail(400, '22P02', `invalid input syntax for type ${PG_TYPE[type]}: "${v}"`);
    values.push(parsed);
  }
  return { ok: true, value: { column, op: operator, values } };
}

function parseSelect(
  view: string,
  columns: ViewColumns,
  raw: string | null,
): Parsed<readonly string[] | null> {
  if (raw === null || raw.trim() === '*') return { ok: true, value: null };
  const names = raw.split(',').map((s) => s.trim());
  const out: string[] = [];
  for (const name of names) {
    // Names are read from left to right, so an unknown column before the star is still refused.
    if (name === '*') return { ok: true, value: null };
    if (!/^[a-z_][a-z0-9_]*$/.test(name)) {
      return fail(
        400,
        'PGRST100',
        `failed to parse select parameter (${raw})`,
        'only plain column names are supported',
      );
    }
    if (!Object.hasOwn(columns, name)) return unknownColumn(view, name);
    // A repeated name is kept once, at its first position.
    if (!out.includes(name)) out.push(name);
  }
  return { ok: true, value: out };
}

function parseOrder(
  view: string,
  columns: ViewColumns,
  raw: string | null,
): Parsed<readonly Order[]> {
  if (raw === null || raw === '') return { ok: true, value: [] };
  const out: Order[] = [];
  for (const term of raw.split(',')) {
    // Direction and null placement are both optional, but must come in this order: `at.nullslast`
    // is valid and sorts ascending.
    const match = /^([a-z_][a-z0-9_]*)(?:\.(asc|desc))?(?:\.(nullsfirst|nullslast))?$/.exec(
      term.trim(),
    );
    if (match === null) return fail(400, 'PGRST100', `failed to parse order (${raw})`);
    const column = match[1] ?? '';
    const type = Object.hasOwn(columns, column) ? columns[column] : undefined;
    if (type === undefined) return unknownColumn(view, column);
    if (type === 'json')
      return fail(
        400,
        'PGRST100',
        `failed to parse order (${raw})`,
        'cannot order by a JSON column',
      );
    const descending = match[2] === 'desc';
    // Postgres puts nulls last ascending and first descending unless told otherwise.
    const nullsFirst = match[3] === undefined ? descending : match[3] === 'nullsfirst';
    out.push({ column, descending, nullsFirst });
  }
  return { ok: true, value: out };
}

function parseCount(name: string, raw: string | null): Parsed<number | null> {
  if (raw === null) return { ok: true, value: null };
  // No sign is allowed, so `-1` fails here, and nine digits keep the later index sums exact.
  if (!/^\d{1,9}$/.test(raw))
    return fail(400, 'PGRST100', `failed to parse ${name} parameter (${raw})`);
  return { ok: true, value: Number(raw) };
}

export function parseQuery(
  view: string,
  columns: ViewColumns,
  params: URLSearchParams,
): Parsed<Query> {
  // The order of these steps decides which error is reported when several parts are wrong. `get`
  // takes the first value of a repeated parameter.
  const select = parseSelect(view, columns, params.get('select'));
  if (!select.ok) return select;
  const order = parseOrder(view, columns, params.get('order'));
  if (!order.ok) return order;
  const limit = parseCount('limit', params.get('limit'));
  if (!limit.ok) return limit;
  const offset = parseCount('offset', params.get('offset'));
  if (!offset.ok) return offset;
  const filters: Filter[] = [];
  // Repeated keys each add a filter, so `at=gte.X&at=lt.Y` selects a time span.
  for (const [key, raw] of params) {
    if (RESERVED.has(key)) continue;
    if (key === 'or' || key === 'and' || key === 'not') {
      return fail(400, 'PGRST100', `logical filters are not supported (${key})`);
    }
    const filter = parseFilter(view, columns, key, raw);
    if (!filter.ok) return filter;
    filters.push(filter.value);
  }
  return {
    ok: true,
    value: {
      select: select.value,
      filters,
      order: order.value,
      limit: limit.value,
      offset: offset.value ?? 0,
    },
  };
}

/** A `Range: from-to` header; null when absent, an error when unreadable or inverted. */
export function parseRangeHeader(
  raw: string | undefined,
): Parsed<{ readonly from: number; readonly to: number | null } | null> {
  if (raw === undefined || raw.trim() === '') return { ok: true, value: null };
  // Both ends are inclusive positions counted from 0; a missing second number, as in `500-`,
  // leaves the range open.
  const match = /^\s*(\d{1,9})-(\d{1,9})?\s*$/.exec(raw);
  if (match === null)
    return fail(416, 'PGRST103', 'Requested range not satisfiable', `malformed range ${raw}`);
  const from = Number(match[1]);
  const to = match[2] === undefined ? null : Number(match[2]);
  if (to !== null && to < from) return fail(416, 'PGRST103', 'Requested range not satisfiable');
  return { ok: true, value: { from, to } };
}

/**
 * Brings a row's value into the form `parseScalar` gives operands. Times become milliseconds and
 * so compare as instants, not as text; missing fields, unreadable times and objects become null.
 */
function comparable(type: ColumnType, value: unknown): Scalar {
  if (value === null || value === undefined) return null;
  if (type === 'ts') {
    const ms = typeof value === 'string' ? Date.parse(value) : NaN;
    return Number.isNaN(ms) ? null : ms;
  }
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
    return value;
  return null;
}

function compareScalars(a: Scalar, b: Scalar): number {
  if (a === b) return 0;
  // Callers sort out nulls beforehand; this line mainly satisfies the type checker. Strings below
  // compare by UTF-16 code unit, not by locale.
  if (a === null || b === null) return 0;
  return a < b ? -1 : a > b ? 1 : 0;
}

function matches(filter: Filter, type: ColumnType, row: Row): boolean {
  // As in SQL, a null value satisfies no comparison, not even `neq`; only `is` can match it.
  const v = comparable(type, row[filter.column]);
  const first = filter.values[0] ?? null;
  switch (filter.op) {
    case 'is':
      return first === null ? v === null : v === first;
    case 'in':
      return v !== null && filter.values.includes(v);
    case 'eq':
      // Compares strictly, without conversion: a number stored as a string would not equal a
      // parsed integer.
      return v !== null && v === first;
    case 'neq':
      return v !== null && v !== first;
    case 'gt':
      return v !== null && compareScalars(v, first) > 0;
    case 'gte':
      return v !== null && compareScalars(v, first) >= 0;
    case 'lt':
      return v !== null && compareScalars(v, first) < 0;
    case 'lte':
      return v !== null && compareScalars(v, first) <= 0;
  }
}

export type QueryResult = {
  readonly rows: readonly Row[];
  /**
   * Counts the rows that passed the filters, before the window is cut.
   */
  readonly total: number;
  /**
   * Start of the requested window; it is reported even when the page is empty.
   */
  readonly first: number;
};

/** Filters, orders, cuts to the requested window and projects the selected columns. */
export function runQuery(
  columns: ViewColumns,
  rows: readonly Row[],
  query: Query,
  range: { readonly from: number; readonly to: number | null } | null,
): QueryResult {
  // Without filters `every` is true, so all rows are kept.
  const kept = rows.filter((row) =>
    query.filters.every((f) => matches(f, columns[f.column] ?? 'text', row)),
  );
  const sorted = [...kept].sort((a, b) => {
    for (const o of query.order) {
      const type = columns[o.column] ?? 'text';
      const va = comparable(type, a[o.column]);
      const vb = comparable(type, b[o.column]);
      if (va === null || vb === null) {
        // Two nulls are a tie, which the next sort key decides.
        if (va === vb) continue;
        // Null placement is separate from the direction: with `nullsFirst` a null on the left
        // gives -1 and goes first, whether ascending or descending.
        return (va === null) === o.nullsFirst ? -1 : 1;
      }
      const c = compareScalars(va, vb);
      if (c !== 0) return o.descending ? -c : c;
    }
    // The sort is stable, so rows equal on all keys keep their incoming order.
    return 0;
  });
  let from = query.offset;
  // Index of the last row, inclusive: offset 500 and limit 500 end at 999. A limit of 0 puts the
  // end before the start and gives an empty page.
  let to = query.limit === null ? Infinity : query.offset + query.limit - 1;
  if (range !== null) {
    // The header can only narrow the window. Its positions count from the start of the whole
    // result and are not added to the offset.
    from = Math.max(from, range.from);
    to = Math.min(to, range.to ?? Infinity);
  }
  // `slice` excludes its end, hence the + 1.
  const page = to < from ? [] : sorted.slice(from, to === Infinity ? undefined : to + 1);
  // Rows are copied in both cases, so setting a field on a result leaves the source row alone. A
  // selected column absent from the row comes out as null.
  const projected =
    query.select === null
      ? page.map((r) => ({ ...r }))
      : page.map((r) => Object.fromEntries((query.select ?? []).map((c) => [c, r[c] ?? null])));
  return { rows: projected, total: kept.length, first: from };
}
