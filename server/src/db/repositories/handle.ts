import type { Compilable, Kysely } from 'kysely';
import type { DB } from '../schema.ts';
import type { Arg, Database, Prepared } from '../types.ts';

/** What a repository runs on: the shared handle or a transaction's. */
export type Handle = Kysely<DB>;

/** A query compiled on its first use by each database, and kept as long as that database. */
export function preparedOnce<A extends object, R>(
  label: string,
  build: (db: Kysely<DB>, arg: Arg<A>) => Compilable<R>,
): (database: Database) => Prepared<A, R> {
  const queries = new WeakMap<Database, Prepared<A, R>>();
  return (database) => {
    let query = queries.get(database);
    if (query === undefined) {
      query = database.prepare(label, build);
      queries.set(database, query);
    }
    return query;
  };
}
