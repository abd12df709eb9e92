// A record's fields are written once, in its fields type. The class extends `record<Fields>()`,
// declares no fields of its own, and adds only reading, writing and derived values.

/** The base of a record class whose fields are `F`: an instance holds exactly the fields given. */
export function record<F extends object>(): new (fields: F) => Readonly<F> {
  // eslint-disable-next-line @typescript-eslint/no-extraneous-class -- a record's whole base is this constructor
  return class Record {
    constructor(fields: F) {
      Object.assign(this, fields);
    }
  } as new (fields: F) => Readonly<F>;
}

/** `defaults`, each replaced by the value `given` holds for it unless that is absent or null. */
export function withDefaults<D extends object>(defaults: D, given: Partial<D>): D {
  const out = { ...defaults };
  for (const key of Object.keys(defaults) as (keyof D)[]) {
    const value = given[key];
    if (value !== undefined && value !== null) out[key] = value;
  }
  return out;
}

/** `held` with `changes` put in: a key that is absent or undefined keeps the held value. */
export function withChanges<F extends object>(held: F, changes: Partial<F>): F {
  const out = { ...held };
  for (const key of Object.keys(changes) as (keyof F)[]) {
    const value = changes[key];
    if (value !== undefined) out[key] = value;
  }
  return out;
}
