/*
 * Checks the readers that turn loosely typed values into text, numbers, booleans and codes. One
 * table sends each input through seven readers side by side, so their differences show in a single
 * row. Smaller tests then cover fallbacks, negative zero, blanks, serial codes and own keys, and
 * the last block checks which coordinates count as usable.
 */
import { describe, expect, it } from 'vitest';
import {
  _bool,
  _boolOrNull,
  _dbl,
  _int,
  _intOrNull,
  _serialCode,
  _str,
  _upper,
  field,
  isJsonMap,
  textOf,
} from './lenient_json.ts';
import { usableLatLng } from '../models/lat_lng.ts';

/**
 * The test callback unpacks the columns by position, so a column moved here must also move in the
 * rows and in the callback.
 */
type Row = [
  label: string,
  input: unknown,
  str: string | null,
  int: number,
  intOrNull: number | null,
  dbl: number | null,
  bool: boolean,
  boolOrNull: boolean | null,
  upper: string | null,
];

// One row per trap: each column is what that reader must give for the input.
const rows: Row[] = [
  ['null', null, null, 0, null, null, false, null, null],
  ['undefined', undefined, null, 0, null, null, false, null, null],
  ['empty text', '', null, 0, null, null, false, null, null],
  ['blank text', '   ', '   ', 0, null, null, false, null, null],
  ['integer', 12, '12', 12, 12, 12, false, null, '12'],
  ['fraction', 12.9, '12.9', 12, 12, 12.9, false, null, '12.9'],
  ['negative fraction', -12.9, '-12.9', -12, -12, -12.9, false, null, '-12.9'],
  ['negative zero', -0.4, '-0.4', 0, 0, -0.4, false, null, '-0.4'],
  ['text integer with blanks', ' 12 ', ' 12 ', 12, 12, 12, false, null, '12'],
  ['signed text', '-7', '-7', -7, -7, -7, false, null, '-7'],
  ['plus sign', '+7', '+7', 7, 7, 7, false, null, '+7'],
  ['exponent text', '1e3', '1e3', 0, null, 1000, false, null, '1E3'],
  ['fraction text', '12.5', '12.5', 0, null, 12.5, false, null, '12.5'],
  ['hexadecimal text', '0x1A', '0x1A', 0, null, null, false, null, '0X1A'],
  ['trailing letters', '12abc', '12abc', 0, null, null, false, null, '12ABC'],
  [
    'digits beyond 2^53',
    '123456789012345678901',
    '123456789012345678901',
    0,
    null,
    123456789012345680000,
    false,
    null,
    '123456789012345678901',
  ],
  ['NaN', Number.NaN, 'NaN', 0, null, null, false, null, 'NAN'],
  ['Infinity', Number.POSITIVE_INFINITY, 'Infinity', 0, null, null, false, null, 'INFINITY'],
  ['Infinity text', 'Infinity', 'Infinity', 0, null, null, false, null, 'INFINITY'],
  ['true', true, 'true', 0, null, null, true, true, 'TRUE'],
  ['false', false, 'false', 0, null, null, false, false, 'FALSE'],
  ['text t', 't', 't', 0, null, null, true, true, 'T'],
  ['text f', 'f', 'f', 0, null, null, false, false, 'F'],
  ['capital T', 'T', 'T', 0, null, null, false, null, 'T'],
  ['text TRUE', 'TRUE', 'TRUE', 0, null, null, false, null, 'TRUE'],
  ['number 1', 1, '1', 1, 1, 1, false, null, '1'],
  ['object', { a: 1 }, '{"a":1}', 0, null, null, false, null, '{"A":1}'],
  ['list', [1, 2], '[1,2]', 0, null, null, false, null, '[1,2]'],
];

describe('lenient readers', () => {
  it.each(rows)('%s', (_label, input, str, int, intOrNull, dbl, bool, boolOrNull, upper) => {
    // Text comes back untrimmed: ' 12 ' keeps its blanks and '   ' stays as it is, while '' gives
    // null. Objects and lists come back as JSON text.
    expect(_str(input)).toBe(str);
    expect(_int(input)).toBe(int);
    // Tells unreadable from zero, where _int gives 0 for both. Text must be a plain whole number:
    // '12.5' gives null although the number 12.9 is cut to 12.
    expect(_intOrNull(input)).toBe(intOrNull);
    // Reads more text than the integer readers: '1e3' gives 1000 here and null above. Hexadecimal
    // text and infinities are still refused.
    expect(_dbl(input)).toBe(dbl);
    expect(_bool(input)).toBe(bool);
    // Among the rows only true, false, 't' and 'f' are readable; 'T', 'TRUE' and 1 give null here
    // and false from _bool.
    expect(_boolOrNull(input)).toBe(boolOrNull);
    expect(_upper(input)).toBe(upper);
  });

  it('gives the fallback of _int for unreadable values only', () => {
    expect(_int('abc', -1)).toBe(-1);
    expect(_int(null, 5)).toBe(5);
    // '0' is readable, so its 0 must win over the fallback 5.
    expect(_int('0', 5)).toBe(0);
  });

  it('never hands out a negative zero', () => {
    // Cutting -0.2 toward zero yields -0 in JavaScript. Object.is tells it from 0, which === would
    // not.
    expect(Object.is(_int(-0.2), 0)).toBe(true);
    expect(Object.is(_int('-0'), 0)).toBe(true);
    expect(Object.is(_dbl(-0), 0)).toBe(true);
  });

  it('trims and upper-cases _upper, giving null for blanks', () => {
    expect(_upper('  snatchable ')).toBe('SNATCHABLE');
    expect(_upper('   ')).toBeNull();
  });

  // Two letters with six digits and four letters with ten digits pass; five letters or only five
  // digits fail. Outer blanks are trimmed, but lower case is not raised, and full-width digits or
  // a plain number are refused.
  it.each<[unknown, string | null]>([
    ['AB123456', 'AB123456'],
    ['  AB123456 ', 'AB123456'],
    ['ab123456', null],
    ['ABCDE123456', null],
    ['AB12345', null],
    ['ABCD1234567890', 'ABCD1234567890'],
    ['AB123456X', null],
    ['AB１２３４５６', null],
    [123456, null],
    [null, null],
  ])('reads the serial code %j as %j', (input, expected) => {
    expect(_serialCode(input)).toBe(expected);
  });

  it('reads only own keys and tells objects from lists', () => {
    const map = JSON.parse('{"a":1}') as Record<string, unknown>;
    expect(field(map, 'a')).toBe(1);
    // Plain indexing would find constructor and toString on the prototype of a parsed object;
    // field must not.
    expect(field(map, 'constructor')).toBeUndefined();
    expect(field(map, 'toString')).toBeUndefined();
    expect(isJsonMap(map)).toBe(true);
    expect(isJsonMap([])).toBe(false);
    expect(isJsonMap(null)).toBe(false);
    expect(isJsonMap('x')).toBe(false);
    expect(textOf(-0)).toBe('0');
  });
});

describe('usableLatLng', () => {
  // The pair (0, 0) is refused although it lies in range, while a zero in just one coordinate
  // passes. The limits 90 and 180 are themselves allowed, and 180.0001 is out.
  it.each<[number | null | undefined, number | null | undefined, boolean]>([
    [0, 0, false],
    [-90.5, 121, false],
    [0, 121.5, true],
    [25, 0, true],
    [90, 180, true],
    [-90, -180, true],
    [25, 180.0001, false],
    [null, 121, false],
    [25, undefined, false],
    [Number.NaN, 121, false],
    [25, Number.POSITIVE_INFINITY, false],
  ])('(%s, %s) is %s', (lat, lng, expected) => {
    expect(usableLatLng(lat, lng)).toBe(expected);
  });
});
