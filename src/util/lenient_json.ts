// The shared lenient readers of backend JSON. The backend may omit any key, send numbers as
// text or text as numbers; a reader never throws and gives its default instead.
//
// The backend's 64-bit integers are held as JavaScript numbers: values beyond 2^53 are out of
// range for this system's data and are not read exactly.

/** A decoded JSON object. */
export type JsonMap = { readonly [key: string]: unknown };

/** True for a decoded JSON object (not null, not a list). */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value under an own key of the map (inherited names such as "constructor" are no keys). */
export function field(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** Whether the map carries the key at all, whatever its value. */
export function hasKey(map: JsonMap, key: string): boolean {
  return Object.hasOwn(map, key);
}

/**
 * The value's text form: a text as it is, a number in decimal, a boolean as "true"/"false",
 * a list or object as its JSON text; null for null or a missing value.
 */
export function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'bigint':
    case 'boolean':
      return String(value);
    case 'object':
      try {
        return JSON.stringify(value);
      } catch {
        return null;
      }
    default:
      // Functions and symbols never come out of JSON.
      return null;
  }
}

const wholeDecimal = /^[+-]?[0-9]+$/;
const decimalNumber = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

function noNegativeZero(n: number): number {
  return n === 0 ? 0 : n;
}

function intOf(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    return noNegativeZero(Math.trunc(value));
  }
  if (typeof value === 'string') {
    // Decimal digits only: no hexadecimal, no exponent, no fraction.
    const text = value.trim();
    if (!wholeDecimal.test(text)) return null;
    const n = Number(text);
    return Number.isSafeInteger(n) ? noNegativeZero(n) : null;
  }
  return null;
}

/** Null for null; otherwise the value's text form, and null when that text is empty. Not trimmed. */
export function _str(value: unknown): string | null {
  const text = textOf(value);
  return text === null || text === '' ? null : text;
}

/**
 * An integer unchanged, another number truncated toward zero, a text that reads as a whole
 * decimal number (sign allowed, surrounding blanks ignored); anything else gives the fallback.
 */
export function _int(value: unknown, fallback = 0): number {
  return intOf(value) ?? fallback;
}

/** As `_int`, but anything unreadable (a non-finite number included) gives null. */
export function _intOrNull(value: unknown): number | null {
  return intOf(value);
}

/** A finite number, or a text that reads as a decimal number; null otherwise. */
export function _dbl(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? noNegativeZero(value) : null;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!decimalNumber.test(text)) return null;
    const n = Number(text);
    return Number.isFinite(n) ? noNegativeZero(n) : null;
  }
  return null;
}

/** True only for the boolean true and the texts "true" and "t". */
export function _bool(value: unknown): boolean {
  return value === true || value === 'true' || value === 't';
}

/** A boolean unchanged; "true"/"t" and "false"/"f" (exactly); anything else null. */
export function _boolOrNull(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (value === 'true' || value === 't') return true;
  if (value === 'false' || value === 'f') return false;
  return null;
}

/** `_str` trimmed and upper-cased; null when nothing is left. */
export function _upper(value: unknown): string | null {
  const text = _str(value)?.trim().toUpperCase();
  return text === undefined || text === '' ? null : text;
}

const _serialCodePattern = /^[A-Z]{1,4}[0-9]{6,}$/;

/** A text (never a number) that, trimmed, is one to four capitals followed by six or more digits. */
export function _serialCode(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return _serialCodePattern.test(text) ? text : null;
}
