/*
 * Covers the record base class and its two merge helpers, first on a small sample class and then
 * on `Ride`. The tables set the helpers apart by how they treat null: `withDefaults` takes the
 * default, `withChanges` clears the value.
 */
import { describe, expect, it } from 'vitest';
import { record, withChanges, withDefaults } from './record.ts';
import { Ride } from './ride.ts';

type Fields = {
  readonly name: string;
  readonly count: number;
  readonly flag: boolean;
  readonly note: string | null;
};

class Sample extends record<Fields>() {
  get label(): string {
    return `${this.name}×${this.count}`;
  }
}

/**
 * No value here is falsy or null, so a helper that confuses 0, '' or false with a missing value
 * gives a visibly different result.
 */
const defaults: Fields = { name: 'x', count: 7, flag: true, note: 'n' };

describe('records declared once', () => {
  it('hold the given fields as their own, with derived values on the class', () => {
    const s = new Sample({ name: 'a', count: 2, flag: false, note: null });
    expect(s).toBeInstanceOf(Sample);
    // `label` is a getter on the prototype, so it appears neither among the own keys nor in the
    // JSON.
    expect(Object.keys(s)).toEqual(['name', 'count', 'flag', 'note']);
    expect(s.label).toBe('a×2');
    expect(JSON.parse(JSON.stringify(s))).toEqual({ name: 'a', count: 2, flag: false, note: null });
  });

  it.each([
    ['absent keys take the defaults', {}, defaults],
    ['undefined and null take the defaults', { name: undefined, note: null }, defaults],
    [
      'falsy values are values',
      { name: '', count: 0, flag: false },
      { name: '', count: 0, flag: false, note: 'n' },
    ],
  ])('withDefaults: %s', (_name, given: Partial<Fields>, expected) => {
    expect(withDefaults(defaults, given)).toEqual(expected);
  });

  // `withDefaults` loops over the keys of the defaults, so `extra` is never looked at.
  it('withDefaults never carries a key the defaults do not name', () => {
    const wider = { count: 1, extra: 'leak' } as Partial<Fields>;
    expect(Object.keys(withDefaults(defaults, wider))).toEqual(['name', 'count', 'flag', 'note']);
  });

  it.each([
    ['an absent or undefined change keeps the held value', { count: undefined }, defaults],
    ['null clears a value', { note: null }, { ...defaults, note: null }],
    ['falsy values replace', { count: 0, flag: false }, { ...defaults, count: 0, flag: false }],
  ])('withChanges: %s', (_name, changes: Partial<Fields>, expected) => {
    const held = new Sample(defaults);
    const copy = new Sample(withChanges<Fields>(held, changes));
    expect(Object.assign({}, copy)).toEqual(expected);
    // The held record is compared too, because `withChanges` must work on a copy.
    expect(Object.assign({}, held)).toEqual(defaults);
  });

  // The base constructor would copy `stray` along with the rest, so a ride has to narrow its input
  // to the fields it knows and fill in the defaults.
  it('a ride takes only its own fields from a wider object', () => {
    const base = { id: 'r1', rideCode: 'A1', status: 'OPEN', version: 1 };
    const ride = new Ride({ ...base, stray: true } as ConstructorParameters<typeof Ride>[0]);
    expect(Object.keys(ride)).not.toContain('stray');
    expect(ride.orderType).toBe('RIDE');
    expect(ride.waitCount).toBe(0);
  });
});
