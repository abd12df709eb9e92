// Readers of operator input: a missing or malformed value is a 400 with its reason.
import { isRecord } from './http_io.ts';

export class OperatorInputError extends Error {}

export type Input = Record<string, unknown>;

/**
 * Only undefined and null are refused; 0, false and an empty string pass through as values.
 */
export function need<T>(value: T | undefined | null, message: string): T {
  if (value === undefined || value === null) throw new OperatorInputError(message);
  return value;
}

/**
 * Blankness is judged on the trimmed text, but the length limit and the returned value use the
 * text as given, so " a " comes back with its spaces.
 */
export function str(input: Input, key: string, max = 500): string {
  const v = input[key];
  if (typeof v !== 'string' || v.trim() === '' || v.length > max)
    throw new OperatorInputError(`${key} must be a text`);
  return v;
}

/**
 * Undefined and null come back as they are, so a caller can tell a key that was left out from one
 * explicitly set to null. An empty string is neither, and fails in `str`.
 */
export function optStr(input: Input, key: string, max = 500): string | null | undefined {
  const v = input[key];
  if (v === undefined || v === null) return v;
  return str(input, key, max);
}

/**
 * Both bounds are inclusive. NaN and the infinities are refused, and so is a number written as a
 * string.
 */
export function optNum(
  input: Input,
  key: string,
  min: number,
  max: number,
): number | null | undefined {
  const v = input[key];
  if (v === undefined || v === null) return v;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max)
    throw new OperatorInputError(`${key} out of range`);
  return v;
}

export function int(input: Input, key: string, min: number, max: number): number {
  const v = input[key];
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max)
    throw new OperatorInputError(`${key} must be a whole number`);
  return v;
}

export function bool(input: Input, key: string): boolean {
  const v = input[key];
  if (typeof v !== 'boolean') throw new OperatorInputError(`${key} must be true or false`);
  return v;
}

/**
 * Gives epoch milliseconds: "1970-01-01T00:00:01Z" becomes 1000. Absent and null stay apart, as in
 * `optStr`.
 */
export function time(input: Input, key: string): number | null | undefined {
  const v = optStr(input, key, 40);
  if (v === undefined || v === null) return v;
  const ms = Date.parse(v);
  if (Number.isNaN(ms)) throw new OperatorInputError(`${key} must be an ISO time`);
  return ms;
}

/**
 * Only an absent key gives undefined; a null goes through the `isRecord` check like any other
 * value.
 */
export function obj(input: Input, key: string): Input | undefined {
  const v = input[key];
  if (v === undefined) return undefined;
  if (!isRecord(v)) throw new OperatorInputError(`${key} must be an object`);
  return v;
}
