import type { Compilable, CompiledQuery, DialectAdapter } from 'kysely';
import type { Tx } from './tx.js';

interface Compiled<R> {
  query: CompiledQuery<R>;
  /** For each parameter of the statement, the call's value that takes its place; null where it is the statement's own. */
  places: (number | null)[];
}

/**
 * A statement built and compiled once per kind of database, then run with each call's values in their places:
 * building and compiling a small statement costs the thread more than SQLite takes to run it. `build` is given
 * stand-ins for the values, to use only as values of the statement, never to choose its shape.
 */
export function compiledOnce<V extends unknown[], R>(build: (tx: Tx, ...values: V) => Compilable<R>) {
  const compiled = new WeakMap<DialectAdapter, Compiled<R>>();

  function compile(tx: Tx, count: number): Compiled<R> {
    const standIns = Array.from({ length: count }, (_, k) => Symbol(`value ${k}`));
    const query = build(tx, ...(standIns as unknown as V)).compile();
    const places = query.parameters.map((parameter) => {
      const k = standIns.indexOf(parameter as symbol);
      return k < 0 ? null : k;
    });
    if (standIns.some((_, k) => !places.includes(k))) throw new Error('a value has no place in the statement');
    return { query, places };
  }

  return async function run(tx: Tx, ...values: V): Promise<R[]> {
    const adapter = tx.getExecutor().adapter;
    let mine = compiled.get(adapter);
    if (!mine) compiled.set(adapter, (mine = compile(tx, values.length)));
    const { query, places } = mine;
    const parameters = query.parameters.map((own, i) => {
      const k = places[i];
      return k === null ? own : values[k];
    });
    const filled: CompiledQuery<R> = { ...query, parameters };
    return (await tx.executeQuery(filled)).rows;
  };
}
