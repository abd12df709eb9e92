/*
 * Runs the code field's text rule and its caret rule over tables of input and expected output,
 * reaching the formatter through a small helper that hides its value type.
 */
import { describe, expect, it } from 'vitest';
import {
  activationCodeChars,
  ActivationCodeFormatter,
  normalizeActivationCode,
} from './activation_code_formatter.ts';

/**
 * Passes null as the earlier value, which the formatter ignores.
 */
function edit(text: string, caret: number): { text: string; caret: number } {
  const r = ActivationCodeFormatter.formatEditUpdate(null, { text, selectionBase: caret });
  return { text: r.text, caret: r.selectionBase };
}

describe('normalizeActivationCode', () => {
  it.each([
    ['', ''],
    ['abc', 'ABC'],
    ['abcd', 'ABCD'],
    ['abcde', 'ABCD-E'],
    ['abcd 2345xy', 'ABCD-2345'],
    ['ab-cd_23.45', 'ABCD-2345'],
    ['ＡＢ測試cd', 'CD'],
  ])('%j becomes %j', (input, out) => {
    expect(normalizeActivationCode(input)).toBe(out);
  });

  it('keeps at most eight code characters', () => {
    expect(activationCodeChars('a1b2c3d4e5')).toBe('A1B2C3D4');
  });
});

describe('ActivationCodeFormatter', () => {
  // The caret follows the count of code characters before it, plus one for the dash once that
  // count passes four. 'ABCD-EFG' at 7 has six before it and lands on 7; 'ABCDEF' at 4 has four
  // and stays in front of the dash.
  it.each([
    ['pasting a long lower-case code with blanks', 'abcd 2345xy', 11, 'ABCD-2345', 9],
    ['four code characters', 'ABCD', 4, 'ABCD', 4],
    ['a fifth character brings the dash', 'ABCDE', 5, 'ABCD-E', 6],
    ['a ninth code character is dropped', 'ABCD-23456', 10, 'ABCD-2345', 9],
    ['deleting the dash of a six-character code', 'ABCDEF', 4, 'ABCD-EF', 4],
    ['inserting after the second character', 'ABxCD-EF', 3, 'ABXC-DEF', 3],
    ['a caret after the sixth code character counts the dash', 'ABCD-EFG', 7, 'ABCD-EFG', 7],
    ['no selection puts the caret at the end', 'abcd12', -1, 'ABCD-12', 7],
    ['a caret beyond the text is clamped', 'abc', 99, 'ABC', 3],
  ])('%s', (_name, text, caret, out, outCaret) => {
    expect(edit(text, caret)).toEqual({ text: out, caret: outCaret });
  });
});
