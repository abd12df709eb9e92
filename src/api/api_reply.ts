// How every procedure and edge-function reply is read: leniently, success before reason, and
// only the keys that the caller names.
import { _intOrNull, field, isJsonMap, textOf } from '../util/lenient_json.ts';
import type { JsonMap } from '../util/lenient_json.ts';

/** The reply as a map (a copy), or an empty map when it is not one. */
export function _obj(reply: unknown): JsonMap {
  return isJsonMap(reply) ? { ...reply } : {};
}

/** The reply as a list of maps (each copied), or an empty list when it is not a list. */
export function _rows(reply: unknown): JsonMap[] {
  if (!Array.isArray(reply)) return [];
  return reply.map((row: unknown, index) => {
    if (!isJsonMap(row)) throw new TypeError(`row ${index} is not a JSON object`);
    return { ...row };
  });
}

/** Success is an "ok" of exactly the boolean true. */
export function isOk(reply: JsonMap): boolean {
  return field(reply, 'ok') === true;
}

/** The reason's text form; "" when absent or null. */
export function reasonOf(reply: JsonMap): string {
  return textOf(field(reply, 'reason')) ?? '';
}

/** A catch-all record's reason: "UNKNOWN" for an empty one. */
export function reasonOrUnknown(reason: string): string {
  return reason === '' ? 'UNKNOWN' : reason;
}

/** A text field: the value's text form, null when absent or null. */
export function textField(reply: JsonMap, key: string): string | null {
  return textOf(field(reply, key));
}

/** A field that counts only as a non-empty text (tokens, paths). */
export function nonEmptyTextField(reply: JsonMap, key: string): string | null {
  const value = field(reply, key);
  return typeof value === 'string' && value !== '' ? value : null;
}

/** An integer field: integers as they are, other numbers truncated, decimal texts read; else null. */
export function intField(reply: JsonMap, key: string): number | null {
  return _intOrNull(field(reply, key));
}

/** A flag: true only for the boolean true. */
export function flagField(reply: JsonMap, key: string): boolean {
  return field(reply, key) === true;
}
