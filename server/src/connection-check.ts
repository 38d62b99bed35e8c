// At start on PostgreSQL: this machine's processes, each with a pool of PG_POOL_SIZE, must fit in
// the connections the database lets ordinary roles open. Past that, a busy moment would leave
// requests waiting for connections PostgreSQL refuses, so the server does not start. It sees only
// its own machine: servers elsewhere on the same database are not counted.
import pg from 'pg';
import { pino } from 'pino';
import type { Config } from './config.ts';
import { parsePgHosts } from './db/pg-hosts.ts';

/** Fewer connections than this left for everything else (operator commands, pg_dump, psql) is warned of. */
export const CONNECTIONS_TO_SPARE = 10;

export interface ConnectionLimits {
  maxConnections: number;
  /** superuser_reserved_connections, plus reserved_connections where the server has it (16+). */
  reserved: number;
}

export interface ConnectionVerdict {
  level: 'ok' | 'warn' | 'refuse';
  message: string;
  needed: number;
  available: number;
}

/** What `processes` pools of `poolSize` make of the database's limits. */
export function judgeConnections(
  processes: number,
  poolSize: number,
  limits: ConnectionLimits,
): ConnectionVerdict {
  const needed = processes * poolSize;
  const available = limits.maxConnections - limits.reserved;
  const product = `WORKERS × PG_POOL_SIZE is ${processes} × ${poolSize} = ${needed} connections`;
  const allowed =
    `the ${available} PostgreSQL allows (max_connections ${limits.maxConnections} ` +
    `less ${limits.reserved} reserved)`;
  if (needed > available) {
    return {
      level: 'refuse',
      needed,
      available,
      message:
        `${product}, more than ${allowed}: lower PG_POOL_SIZE or WORKERS, or raise ` +
        'max_connections; not starting',
    };
  }
  const left = available - needed;
  if (left < CONNECTIONS_TO_SPARE) {
    return {
      level: 'warn',
      needed,
      available,
      message:
        `${product} of ${allowed}, leaving ${left} for operator commands, backups and any ` +
        'other server on the database',
    };
  }
  return { level: 'ok', needed, available, message: '' };
}

/** The database's own limits, read on a connection of its own (the first host that answers). */
export async function readConnectionLimits(url: string): Promise<ConnectionLimits> {
  const { hosts, urlFor } = parsePgHosts(url);
  let failure: unknown;
  for (let i = 0; i < Math.max(hosts.length, 1); i++) {
    try {
      return await readLimitsAt(urlFor(i));
    } catch (err) {
      failure = err;
    }
  }
  throw failure;
}

async function readLimitsAt(url: string): Promise<ConnectionLimits> {
  const client = new pg.Client({
    connectionString: url,
    application_name: 'tamber-server',
    connectionTimeoutMillis: 5000,
  });
  await client.connect();
  try {
    // reserved_connections is PostgreSQL 16's; missing_ok makes it null before that.
    const { rows } = await client.query<Record<'max' | 'superuser' | 'reserved', string | null>>(
      "select current_setting('max_connections') as max, " +
        "current_setting('superuser_reserved_connections') as superuser, " +
        "current_setting('reserved_connections', true) as reserved",
    );
    const row = rows[0]!;
    return {
      maxConnections: Number(row.max),
      reserved: Number(row.superuser) + Number(row.reserved ?? 0),
    };
  } finally {
    await client.end();
  }
}

/**
 * Run once per machine (by the primary when WORKERS > 1): logs a warning, or one line and exits 1
 * when the pools cannot fit. Nothing to check on SQLite. A database that cannot be reached is
 * left to the start that follows, which says so as it always has.
 */
export async function checkConnections(config: Config): Promise<void> {
  if (config.databaseUrl === undefined) return;
  let limits: ConnectionLimits;
  try {
    limits = await readConnectionLimits(config.databaseUrl);
  } catch {
    return;
  }
  const verdict = judgeConnections(config.workers, config.pgPoolSize, limits);
  if (verdict.level === 'ok') return;
  const log = pino({ level: config.logLevel }, pino.destination({ dest: 1, sync: true }));
  const fields = {
    workers: config.workers,
    pgPoolSize: config.pgPoolSize,
    needed: verdict.needed,
    maxConnections: limits.maxConnections,
    reserved: limits.reserved,
  };
  if (verdict.level === 'warn') {
    log.warn(fields, verdict.message);
    return;
  }
  log.fatal(fields, verdict.message);
  process.exit(1);
}
