// For tests only: seeded damage to files and decoded values, so that a fuzz run is the same run
// every time and a failure names the seed and the case that broke.

/** A small seeded generator of numbers in [0, 1). */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type Rnd = () => number;

export function pick<T>(rnd: Rnd, items: readonly T[]): T {
  const item = items[Math.floor(rnd() * items.length)];
  if (item === undefined) throw new Error('nothing to pick');
  return item;
}

function int(rnd: Rnd, below: number): number {
  return Math.floor(rnd() * below);
}

const deepMark = 'DEEP#';

export const deepNesting = (depth: number): string =>
  '{"a":['.repeat(depth) + '1' + ']}'.repeat(depth);

/** Values a damaged or hostile writer may leave where a good one stood. */
export function oddValue(rnd: Rnd): unknown {
  switch (int(rnd, 12)) {
    case 0:
      return null;
    case 1:
      return pick(rnd, [0, -1, 1e308, -0, 2 ** 53 + 1, 0.5]);
    case 2:
      return pick(rnd, ['', 'true', 'null', '12', 'x'.repeat(int(rnd, 5000))]);
    case 3:
      return pick(rnd, [true, false]);
    case 4:
      return [];
    case 5:
      return {};
    case 6:
      // Spliced in as text by corruptJsonText: building it as a value would overflow here.
      return `${deepMark}${String(200 + int(rnd, 50_000))}#`;
    case 7:
      return { __proto__: { polluted: true }, constructor: 'x' };
    case 8:
      return [null, 1, 'a', {}];
    case 9:
      return '\u0000\ud800';
    case 10:
      return 'javascript:alert(1)';
    default:
      return { nested: { deeper: [int(rnd, 100)] } };
  }
}

/** The value with one of its nodes replaced, a key dropped or a type swapped. */
export function corruptValue(value: unknown, rnd: Rnd): unknown {
  if (value === null || typeof value !== 'object' || rnd() < 0.15) return oddValue(rnd);
  if (Array.isArray(value)) {
    const list = [...(value as unknown[])];
    if (list.length === 0) return [oddValue(rnd)];
    const at = int(rnd, list.length);
    if (rnd() < 0.2) list.splice(at, 1);
    else list[at] = corruptValue(list[at], rnd);
    return list;
  }
  const keys = Object.keys(value);
  if (keys.length === 0) return { odd: oddValue(rnd) };
  const key = pick(rnd, keys);
  const roll = rnd();
  if (roll < 0.15) return Object.fromEntries(Object.entries(value).filter(([k]) => k !== key));
  const map: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  if (roll < 0.25) map[`${key}_x`] = oddValue(rnd);
  else map[key] = corruptValue(map[key], rnd);
  return map;
}

/** The bytes with one kind of damage: flips, cuts, inserted or doubled spans, a zeroed tail. */
export function corruptBytes(bytes: Uint8Array, rnd: Rnd): Uint8Array {
  const n = bytes.length;
  const at = n === 0 ? 0 : int(rnd, n);
  switch (int(rnd, 7)) {
    case 0: {
      const out = bytes.slice();
      for (let i = 0, k = 1 + int(rnd, 4); i < k && n > 0; i++) {
        const j = int(rnd, n);
        out[j] = (out[j] ?? 0) ^ (1 << int(rnd, 8));
      }
      return out;
    }
    case 1:
      return bytes.slice(0, at);
    case 2: {
      const junk = Uint8Array.from({ length: 1 + int(rnd, 16) }, () => int(rnd, 256));
      return Uint8Array.from([...bytes.slice(0, at), ...junk, ...bytes.slice(at)]);
    }
    case 3: {
      const end = Math.min(n, at + 1 + int(rnd, 64));
      return Uint8Array.from([...bytes.slice(0, end), ...bytes.slice(at)]);
    }
    case 4: {
      const out = bytes.slice();
      out.fill(0, at);
      return out;
    }
    case 5:
      return new Uint8Array(0);
    default: {
      const end = Math.min(n, at + 1 + int(rnd, 64));
      return Uint8Array.from([...bytes.slice(0, at), ...bytes.slice(end)]);
    }
  }
}

/** Damage to a JSON text: at the byte level, or a decoded value changed and written again. */
export function corruptJsonText(text: string, rnd: Rnd): Uint8Array | string {
  if (rnd() < 0.5) return corruptBytes(new TextEncoder().encode(text), rnd);
  // A value with nothing JSON can write (undefined) writes as no value at all.
  const written = JSON.stringify([corruptValue(JSON.parse(text), rnd)]).slice(1, -1) || 'null';
  return written.replace(/"DEEP#(\d+)#"/g, (_m, depth: string) => deepNesting(Number(depth)));
}
