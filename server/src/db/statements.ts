import type SQLite from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

// Rows come back as arrays and become objects through a function made for the statement's own
// columns (names from our own query text, quoted), which takes about half the time better-sqlite3
// needs to build each object itself.
export function rowReader(
  statement: SQLite.Statement,
): (parameters: readonly unknown[]) => unknown[] {
  statement.raw(true);
  const fields = statement.columns().map((c, i) => `${JSON.stringify(c.name)}: r[${i}]`);
  const toObject = new Function('r', `return { ${fields.join(', ')} };`) as (
    r: unknown[],
  ) => unknown;
  return (parameters) => (statement.all(parameters) as unknown[][]).map(toObject);
}

const STATEMENT_CACHE_SIZE = 500;

// Kysely prepares every query anew, and preparing is a good part of a simple query's cost.
// The app's queries are a small fixed set of texts, so their prepared statements are kept; those
// of prepared queries are never dropped. Reuse is safe: the one connection runs one statement at
// a time, each to completion.
export class StatementCache implements SqliteDatabase {
  readonly #connection: SQLite.Database;
  readonly #pinned = new Map<string, SQLite.Statement>();
  readonly #recent = new Map<string, SQLite.Statement>();

  constructor(connection: SQLite.Database) {
    this.#connection = connection;
  }

  pin(text: string): SQLite.Statement {
    let statement = this.#pinned.get(text);
    if (statement === undefined) {
      statement = this.#connection.prepare(text);
      this.#pinned.set(text, statement);
    }
    return statement;
  }

  prepare(text: string): SQLite.Statement {
    let statement = this.#pinned.get(text) ?? this.#recent.get(text);
    if (statement === undefined) {
      statement = this.#connection.prepare(text);
      if (this.#recent.size >= STATEMENT_CACHE_SIZE) {
        this.#recent.delete(this.#recent.keys().next().value!);
      }
      this.#recent.set(text, statement);
    }
    return statement;
  }

  close(): void {
    this.#connection.close();
  }
}
