// Remote procedures by name and exact parameter-name set. Like PostgREST, a call is matched by
// the names of its arguments: a call whose key set fits no registered signature is answered as
// if the procedure did not exist.
import type { StandInContext } from './context.ts';
import type { Person } from './fleet_types.ts';
import type { PostgrestError } from './rest_query.ts';

export type ProcedureCall = {
  readonly ctx: StandInContext;
  readonly driver: Person;
  readonly args: Readonly<Record<string, unknown>>;
};

export type Procedure = {
  readonly name: string;
  readonly params: readonly string[];
  readonly run: (call: ProcedureCall) => unknown;
};

export class RpcRegistry {
  private readonly procedures = new Map<string, Procedure[]>();

  register(...procedures: readonly Procedure[]): void {
    for (const p of procedures) {
      const list = this.procedures.get(p.name) ?? [];
      if (list.some((q) => sameKeys(q.params, p.params)))
        throw new Error(`duplicate signature ${p.name}`);
      list.push(p);
      this.procedures.set(p.name, list);
    }
  }

  find(name: string, keys: readonly string[]): Procedure | null {
    return this.procedures.get(name)?.find((p) => sameKeys(p.params, keys)) ?? null;
  }

  names(): string[] {
    return [...this.procedures.keys()].sort();
  }
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const set = new Set(a);
  return b.every((k) => set.has(k));
}

/** PostgREST's answer for a procedure it cannot find under these argument names. */
export function missingProcedure(name: string, keys: readonly string[]): PostgrestError {
  // Names come from the request; only plain identifiers are echoed back.
  const sorted = keys
    .filter((k) => /^[A-Za-z0-9_]{1,63}$/.test(k))
    .slice(0, 30)
    .sort();
  const shown = /^[A-Za-z0-9_]{1,63}$/.test(name) ? name : 'unknown';
  const withParams = sorted.length > 0;
  return {
    status: 404,
    code: 'PGRST202',
    message: withParams
      ? `Could not find the function public.${shown}(${sorted.join(', ')}) in the schema cache`
      : `Could not find the function public.${shown} without parameters in the schema cache`,
    details: withParams
      ? `Searched for the function public.${shown} with parameters ${sorted.join(', ')} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`
      : `Searched for the function public.${shown} without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    hint: null,
  };
}
