/*
 * Pins down which values `copyPlainValue` lets through and how it names the ones it refuses. The
 * accepted cases compare the copy with its source or change the source afterwards. The refused
 * cases come from one table, each checked for the error class and for the path to the offending
 * value.
 */
import { describe, expect, it } from 'vitest';
import { copyPlainValue, PlainValueError } from './plain_value.ts';

class Point {
  x = 1;
}

describe('copyPlainValue', () => {
  it('copies nested maps, lists and bytes so the copy shares nothing', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const value = { a: [1, 'two', true, null, { b: bytes }], c: -0.5 };
    const out = copyPlainValue(value) as typeof value;
    expect(out).toEqual(value);
    // The source changes only after the copy: `slice()` and `map()` gave the copy its own bytes
    // and list.
    bytes[0] = 9;
    (value.a as unknown[]).push('more');
    expect(out).toEqual({ a: [1, 'two', true, null, { b: new Uint8Array([1, 2, 3]) }], c: -0.5 });
  });

  it('turns undefined into null, also inside lists and maps', () => {
    expect(copyPlainValue(undefined)).toBeNull();
    expect(copyPlainValue({ a: undefined, b: [undefined] })).toEqual({ a: null, b: [null] });
  });

  // Twice is not a cycle: `copy` drops an object from `seen` once done with it.
  it('accepts a map without prototype and a value that appears twice', () => {
    const shared = { n: 1 };
    const bare = Object.assign(Object.create(null) as Record<string, unknown>, { k: 'v' });
    expect(copyPlainValue({ x: shared, y: shared, bare })).toEqual({
      x: { n: 1 },
      y: { n: 1 },
      bare: { k: 'v' },
    });
  });

  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;

  it.each([
    ['a Date', { when: new Date(0) }, 'value.when is a Date'],
    ['a Map', [new Map()], 'value[0] is a Map'],
    ['a class instance', new Point(), 'value is a Point'],
    ['a function', { f: () => 0 }, 'value.f is a function'],
    ['a symbol', Symbol('s'), 'value is a symbol'],
    ['a bigint', 1n, 'value is a bigint'],
    ['a cycle', cyclic, 'value.self refers to itself'],
  ])('refuses %s', (_label, value, message) => {
    expect(() => copyPlainValue(value)).toThrow(PlainValueError);
    // A string matches as a substring, so the message's ending may differ.
    expect(() => copyPlainValue(value)).toThrow(message);
  });
});
