import type { DatabaseSync, SQLInputValue, StatementSync } from 'node:sqlite';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

// node:sqlite's statements shaped as Kysely's SQLite dialect expects (better-sqlite3's shape:
// the parameters as one array). Rows come back as arrays and become plain objects through a
// function made for the statement's own columns (names from our own query text, quoted), which
// is quicker than node:sqlite building each object itself.
export class Statement implements SqliteStatement {
  readonly reader: boolean;
  readonly #statement: StatementSync;
  readonly #toObject: (r: unknown[]) => unknown;

  constructor(statement: StatementSync) {
    this.#statement = statement;
    const columns = statement.columns();
    this.reader = columns.length > 0;
    const fields = columns.map((c, i) => `${JSON.stringify(c.name)}: r[${i}]`);
    this.#toObject = new Function('r', `return { ${fields.join(', ')} };`) as (
      r: unknown[],
    ) => unknown;
    if (this.reader) statement.setReturnArrays(true);
  }

  all(parameters: readonly unknown[]): unknown[] {
    const rows = this.#statement.all(...(parameters as SQLInputValue[])) as unknown as unknown[][];
    return rows.map(this.#toObject);
  }

  run(parameters: readonly unknown[]): {
    changes: number | bigint;
    lastInsertRowid: number | bigint;
  } {
    return this.#statement.run(...(parameters as SQLInputValue[]));
  }

  *iterate(parameters: readonly unknown[]): IterableIterator<unknown> {
    const rows = this.#statement.iterate(...(parameters as SQLInputValue[]));
    for (const row of rows) yield this.#toObject(row as unknown as unknown[]);
  }
}

const STATEMENT_CACHE_SIZE = 500;

// Kysely prepares every query anew, and preparing is a good part of a simple query's cost.
// The app's queries are a small fixed set of texts, so their prepared statements are kept; those
// of prepared queries are never dropped. Reuse is safe: the one connection runs one statement at
// a time, each to completion.
export class StatementCache implements SqliteDatabase {
  readonly #connection: DatabaseSync;
  readonly #pinned = new Map<string, Statement>();
  readonly #recent = new Map<string, Statement>();

  constructor(connection: DatabaseSync) {
    this.#connection = connection;
  }

  get inTransaction(): boolean {
    return this.#connection.isTransaction;
  }

  pin(text: string): Statement {
    let statement = this.#pinned.get(text);
    if (statement === undefined) {
      statement = new Statement(this.#connection.prepare(text));
      this.#pinned.set(text, statement);
    }
    return statement;
  }

  prepare(text: string): Statement {
    let statement = this.#pinned.get(text) ?? this.#recent.get(text);
    if (statement === undefined) {
      statement = new Statement(this.#connection.prepare(text));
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
