// Readers of procedure arguments. A value of the wrong type ends the call with the reply
// `{ok:false, reason:"BAD_INPUT"}`.

export class BadInput extends Error {
  constructor(readonly parameter: string) {
    super(`bad value for ${parameter}`);
  }
}

type Args = Readonly<Record<string, unknown>>;

export function text(args: Args, name: string, max = 200): string {
  const v = args[name];
  if (typeof v !== 'string' || v.length === 0 || v.length > max) throw new BadInput(name);
  return v;
}

export function textOrNull(args: Args, name: string, max = 200): string | null {
  return args[name] === null ? null : text(args, name, max);
}

export function int(args: Args, name: string, min: number, max: number): number {
  const v = args[name];
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) throw new BadInput(name);
  return v;
}

export function intOrNull(args: Args, name: string, min: number, max: number): number | null {
  return args[name] === null ? null : int(args, name, min, max);
}

/** A finite number; integers sent for float parameters are accepted. */
export function numOrNull(args: Args, name: string, min: number, max: number): number | null {
  const v = args[name];
  if (v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) throw new BadInput(name);
  return v;
}

export function bool(args: Args, name: string): boolean {
  const v = args[name];
  if (typeof v !== 'boolean') throw new BadInput(name);
  return v;
}

/** Seconds ago as the app measures them, bounded to six hours. */
export function agoSeconds(args: Args, name: string): number {
  const v = args[name];
  if (v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new BadInput(name);
  return Math.min(Math.max(Math.trunc(v), 0), 21_600);
}
