// A private copy of decoded JSON that cannot overflow the stack: values nested deeper than the
// limit become null. A damaged or hostile file may nest a value a hundred thousand levels deep,
// which a recursive clone (and the next JSON.stringify of it) would die on.
import type { JsonMap } from './lenient_json.ts';

/** Deeper than any stored form of this app; what lies below it is dropped as null. */
export const jsonCopyDepth = 32;

export function boundedJsonCopy(value: unknown, depth = jsonCopyDepth): unknown {
  if (value === null || typeof value !== 'object') {
    return typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean'
      ? value
      : null;
  }
  if (depth <= 0) return null;
  if (Array.isArray(value)) return (value as unknown[]).map((v) => boundedJsonCopy(v, depth - 1));
  const copy: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    // defineProperty keeps a "__proto__" key an own key instead of a prototype change.
    Object.defineProperty(copy, key, {
      value: boundedJsonCopy(v, depth - 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return copy;
}

export function boundedJsonMapCopy(value: JsonMap, depth = jsonCopyDepth): JsonMap {
  return boundedJsonCopy(value, depth) as JsonMap;
}
