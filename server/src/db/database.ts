import type { Kysely } from 'kysely';
import { preparer } from './prepared.ts';
import type { DB } from './schema.ts';
import { touching, transactions } from './transactions.ts';
import type { BusyRetry, ConnectionUse, Database, DialectName, Direct } from './types.ts';

/** A dialect's Kysely handle made into the server's Database. */
export function makeDatabase(
  db: Kysely<DB>,
  dialect: DialectName,
  beginText: string,
  /** Told the text of each prepared query, once; may give a way to run it without Kysely. */
  register: (text: string, label: string) => Direct | void,
  busy: BusyRetry | undefined,
  connections: () => ConnectionUse,
): Database {
  const transaction = transactions(db, beginText, busy);
  return {
    db,
    dialect,
    transaction,
    alone: dialect === 'postgres' ? (fn) => fn(db) : transaction,
    connections,
    prepare: preparer(db, register),
    touch: touching(db, busy),
    close: () => db.destroy(),
  };
}
