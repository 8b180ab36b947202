import { CompiledQuery, type Compilable } from 'kysely';
import { engineOf, type Db } from './handle';

const SLOT = Symbol('slot');
interface Slot {
  [SLOT]: string;
}
const isSlot = (v: unknown): v is Slot => typeof v === 'object' && v !== null && SLOT in v;

/**
 * A read query built and compiled once per shape and run again with new values: for the hottest
 * lists, where building the query costs more than running it. `build` gets a stand-in for each
 * value that is set (undefined values stay undefined, so `$if` branches decide the shape) and must
 * bind the values as given, not compute with them.
 */
export function queryTemplate<V extends Record<string, string | number | undefined>, Row>(
  build: (db: Db, v: V) => Compilable<Row>,
) {
  const compiled = new Map<string, { sql: string; slots: (Slot | unknown)[] }>();
  return async (db: Db, values: V): Promise<Row[]> => {
    const set = Object.keys(values).filter((k) => values[k] !== undefined);
    const shape = `${engineOf(db)}|${set.join(',')}`;
    let t = compiled.get(shape);
    if (!t) {
      const stand = Object.fromEntries(set.map((k) => [k, { [SLOT]: k }])) as unknown as V;
      const q = build(db, stand).compile();
      t = { sql: q.sql, slots: [...q.parameters] };
      compiled.set(shape, t);
    }
    const parameters = t.slots.map((s) => (isSlot(s) ? values[s[SLOT]] : s));
    return (await db.executeQuery<Row>(CompiledQuery.raw(t.sql, parameters))).rows;
  };
}
