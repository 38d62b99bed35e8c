import type { Compilable, Kysely, QueryResult } from 'kysely';
import type { DB } from './schema.ts';
import type { Arg, Database, Direct, Prepared } from './types.ts';

/** A placeholder for an argument while the query is compiled. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * `Database.prepare` over db: each query is compiled once, with a Slot for each argument, and
 * `register` is told its text (and may give a way to run it without Kysely).
 */
export function preparer(
  db: Kysely<DB>,
  register: (text: string, label: string) => Direct | void,
): Database['prepare'] {
  return function prepare<A extends object, R>(
    label: string,
    build: (db: Kysely<DB>, arg: Arg<A>) => Compilable<R>,
  ): Prepared<A, R> {
    const compiled = build(db, ((name: string) => new Slot(name)) as Arg<A>).compile();
    const template = compiled.parameters;
    const direct = register(compiled.sql, label);
    const execute = async (args: A, on: Kysely<DB> | undefined): Promise<QueryResult<R>> => {
      const parameters = template.map((p) =>
        p instanceof Slot ? (args as Record<string, unknown>)[p.name] : p,
      );
      // (The shared handle is no transaction: the query may go without Kysely there too.)
      const done = (on === undefined || on === db) && direct ? direct(parameters) : undefined;
      return (
        (done as QueryResult<R> | undefined) ?? (on ?? db).executeQuery({ ...compiled, parameters })
      );
    };
    return {
      rows: async (args, on) => (await execute(args, on)).rows,
      first: async (args, on) => (await execute(args, on)).rows[0],
      run: async (args, on) => Number((await execute(args, on)).numAffectedRows ?? 0),
    };
  };
}
