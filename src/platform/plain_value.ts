// Values that may cross a method channel: what the phone's message codec carries
// (null, booleans, numbers, texts, byte arrays, lists and string-keyed maps).
// Crossing copies them, so neither side can change the other's objects afterwards.

export class PlainValueError extends TypeError {
  override readonly name = 'PlainValueError';
}

// A deep copy of `value`; `undefined` becomes null (the codec has no undefined).
// Throws PlainValueError for anything else (functions, class instances, Dates, Maps, cycles).
export function copyPlainValue(value: unknown, what = 'value'): unknown {
  return copy(value, what, new Set<object>());
}

function copy(value: unknown, path: string, seen: Set<object>): unknown {
  if (value === undefined || value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'number':
    case 'string':
      return value;
    case 'object':
      break;
    default:
      throw new PlainValueError(`${path} is a ${typeof value}, not a plain value`);
  }
  if (value instanceof Uint8Array) return value.slice();
  if (seen.has(value)) throw new PlainValueError(`${path} refers to itself`);
  seen.add(value);
  try {
    if (Array.isArray(value)) {
      return value.map((item: unknown, i) => copy(item, `${path}[${i}]`, seen));
    }
    const proto: unknown = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) {
      throw new PlainValueError(`${path} is a ${describe(value)}, not a plain value`);
    }
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      out[key] = copy(item, `${path}.${key}`, seen);
    }
    return out;
  } finally {
    seen.delete(value);
  }
}

function describe(value: object): string {
  const ctor: unknown = (value as { constructor?: unknown }).constructor;
  return typeof ctor === 'function' && ctor.name !== '' ? ctor.name : 'object';
}
