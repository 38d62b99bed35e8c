import { sql } from 'kysely';
import type { Handle } from './handle.ts';
import type { DialectName } from '../types.ts';

// What a restore asks of the database it fills: the tables there are, and whether they are empty.

/** A document whose bytes are not in the database: its file must travel with the copy. */
export interface DocumentFileRow {
  file_name: string;
  size: number;
  sha256: string;
}

/** The names of the tables (SQLite's own left out). */
export async function tableNames(h: Handle, dialect: DialectName): Promise<string[]> {
  const tables =
    dialect === 'sqlite'
      ? await sql<{ name: string }>`select name from sqlite_master
          where type = 'table' and name not like 'sqlite_%' order by name`.execute(h)
      : await sql<{ name: string }>`select table_name as name from information_schema.tables
          where table_schema = current_schema() and table_type = 'BASE TABLE'
          order by table_name`.execute(h);
  return tables.rows.map((r) => r.name);
}

export async function countRows(h: Handle, table: string): Promise<number> {
  const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(
    h,
  );
  return Number(rows[0]?.n ?? 0);
}

/** PostgreSQL: the names of the schema's tables, unordered. */
export async function pgTables(h: Handle): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`select table_name as name
      from information_schema.tables
      where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(h);
  return rows.map((r) => r.name);
}

/** PostgreSQL: nobody reads or writes the tables until the transaction ends. */
export async function lockTables(h: Handle, tables: string[]): Promise<void> {
  await sql`lock table ${sql.join(tables.map((t) => sql.table(t)))} in access exclusive mode`.execute(
    h,
  );
}

export async function dropTable(h: Handle, table: string): Promise<void> {
  await sql`drop table if exists ${sql.table(table)} cascade`.execute(h);
}

/** The documents whose bytes are not in the database: their files must be in the folder. */
export async function documentFiles(h: Handle): Promise<DocumentFileRow[]> {
  const { rows } = await sql<DocumentFileRow>`select file_name, size, sha256 from documents d
    where not exists (select 1 from document_chunks c where c.document_id = d.id and c.seq = 0)`.execute(
    h,
  );
  return rows;
}
