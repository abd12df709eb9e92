// Strict readers of the fleet's fare settings: unlike the lenient record readers, a value that
// is out of shape makes the whole entry invalid.

import { isJsonMap } from '../util/lenient_json.ts';
import type { JsonMap } from '../util/lenient_json.ts';

/** An integer (or a whole finite number) within lo..hi, both included; anything else null. */
export function boundedInt(value: unknown, lo: number, hi: number): number | null {
  if (typeof value !== 'number' || !Number.isInteger(value)) return null;
  if (value < lo || value > hi) return null;
  return value === 0 ? 0 : value;
}

/** A setting that may arrive as a JSON text or already decoded; a text that is not JSON gives undefined. */
export function decodedSetting(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
}

/** The value when it is an object, else a new empty one. */
export function objectOrEmpty(value: unknown): JsonMap {
  return isJsonMap(value) ? value : {};
}
