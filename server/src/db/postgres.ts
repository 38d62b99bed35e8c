import { createHash } from 'node:crypto';
import { Kysely, PostgresDialect, type PostgresPoolClient } from 'kysely';
import pg from 'pg';
import { makeDatabase } from './database.ts';
import { DatabaseUnavailableError, isDatabaseUnavailable } from './errors.ts';
import { HostChooser, parsePgHosts, ReadOnlyHostError, type PgHosts } from './pg-hosts.ts';
import { runStatement, Shapes } from './pg-named.ts';
import type { DB } from './schema.ts';
import type { Database, DatabaseOptions, Direct } from './types.ts';

function warn(err: Error): void {
  process.emitWarning(`PostgreSQL connection lost: ${err.message}`, 'DatabaseWarning');
}

/** A new connection that has not answered this long is given up (the host counts as failed). */
export const PG_CONNECT_TIMEOUT_MS = 5000;
/**
 * How long past the server's own statement time-out the reply may take before the connection is
 * given up as lost: the server cancels a slow statement itself; a host gone silent never answers.
 */
const REPLY_MARGIN_MS = 1000;

// pg hands bigint columns and COUNT(*) back as text; every value here fits a safe integer.
const INT8_OID = 20;
const parseInt8 = (value: string) => Number(value);
const pgTypes = {
  // (Asked for every column of every reply: one function, not a new one each time.)
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID
      ? parseInt8
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

// How a transaction begins here (as the database's transactions and Kysely's own send it), and
// the replies to a BEGIN not yet sent and to an end of a transaction that sent nothing.
const BEGIN = 'begin';
const BEGUN = { command: 'BEGIN', rowCount: null, rows: [] };
const ENDED = { command: '', rowCount: null, rows: [] };

// The commands whose replies count the rows they changed (as Kysely reads them).
const WRITES = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE']);

/** A pg connection as the pool lends it, with the host it was opened on. */
type HostClient = pg.PoolClient & { hostIndex: number; hostEpoch: number };

/** pg's clients, each opened on the host the chooser names at that moment. */
function hostsClient(target: PgHosts, chooser: HostChooser): typeof pg.Client {
  return class HostsClient extends pg.Client {
    readonly hostIndex: number;
    readonly hostEpoch: number;

    constructor(config?: pg.ClientConfig) {
      const index = chooser.pick();
      super({ ...config, connectionString: target.urlFor(index) });
      this.hostIndex = index;
      this.hostEpoch = chooser.epoch(index);
    }

    override connect(): Promise<pg.Client>;
    override connect(callback: (err: Error | null, client?: pg.Client) => void): void;
    override connect(
      callback?: (err: Error | null, client?: pg.Client) => void,
    ): Promise<pg.Client> | void {
      if (callback === undefined) {
        return super.connect().catch((err: unknown) => {
          chooser.failed(this.hostIndex);
          throw err;
        });
      }
      super.connect(((err: Error | null, client?: pg.Client) => {
        if (err) chooser.failed(this.hostIndex);
        callback(err, client);
      }) as (err: Error) => void);
    }
  };
}

/** Ends a connection at once, without the goodbye a silent host would never answer. */
function destroy(client: pg.PoolClient): void {
  (
    client as unknown as { connection?: { stream?: { destroy(): void } } }
  ).connection?.stream?.destroy();
}

/** work, or a DatabaseUnavailableError after ms (0: no limit), the connection then destroyed. */
function within<T>(client: pg.PoolClient, work: Promise<T>, ms: number, what: string): Promise<T> {
  if (ms <= 0) return work;
  // One promise and one timer: this runs for every statement.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new DatabaseUnavailableError(`PostgreSQL did not answer ${what} within ${ms} ms`));
      destroy(client);
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err as Error);
      },
    );
  });
}

export async function openPostgres(url: string, options: DatabaseOptions): Promise<Database> {
  if (options.pgSchema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.pgSchema)) {
    throw new Error(`invalid schema name ${options.pgSchema}`);
  }
  const target = parsePgHosts(url);
  const chooser = new HostChooser(target.hosts.length);
  const connectTimeoutMs = options.pgConnectTimeoutMs ?? PG_CONNECT_TIMEOUT_MS;
  const statementTimeoutMs = options.pgStatementTimeoutMs ?? 0;
  const replyLimitMs = statementTimeoutMs > 0 ? statementTimeoutMs + REPLY_MARGIN_MS : 0;
  const pool = new pg.Pool({
    Client: hostsClient(target, chooser),
    max: options.pgPoolSize ?? 10,
    types: pgTypes,
    application_name: options.applicationName ?? 'tamber-server',
    // An unreachable server or a full pool is a 503 after this long, not a request that hangs.
    connectionTimeoutMillis: connectTimeoutMs,
    keepAlive: true,
    ...(statementTimeoutMs > 0 ? { statement_timeout: statementTimeoutMs } : {}),
    ...(options.pgSchema !== undefined ? { options: `-c search_path=${options.pgSchema}` } : {}),
    // A standby answers too: with read-write wanted, a read-only host is failed like a dead one.
    onConnect: async (client: pg.ClientBase) => {
      const { hostIndex } = client as unknown as HostClient;
      if (target.sessionAttrs === 'read-write') {
        const { rows } = await within(
          client as pg.PoolClient,
          client.query<{ transaction_read_only: string }>('show transaction_read_only'),
          connectTimeoutMs,
          'a new connection',
        );
        if (rows[0]?.transaction_read_only !== 'off') {
          chooser.failed(hostIndex);
          throw new ReadOnlyHostError('PostgreSQL host is read-only (a standby)');
        }
      }
      chooser.succeeded(hostIndex);
    },
  });
  // A connection the server closes (a restart, pg_terminate_backend, a proxy's idle time-out)
  // makes pg emit 'error': on the pool for an idle client, on the client itself for one in use.
  // Unheard, either ends the process. The pool drops the broken client; the request using it
  // fails with the error and is answered 503.
  const report = options.onConnectionError ?? warn;
  let lastReport = 0;
  const onPgError = (err: Error) => {
    // One report a minute at most: a restart breaks every pooled connection at once.
    const now = Date.now();
    if (now - lastReport < 60_000) return;
    lastReport = now;
    report(err);
  };
  pool.on('error', onPgError);
  pool.on('connect', (client) => client.on('error', onPgError));

  // A connection that failed its host fails every host's next try until it moves on; one opened
  // before its host failed is not lent again. The hosts are tried once each before giving up.
  const checkout = async (): Promise<HostClient> => {
    for (let tried = 1; ;) {
      let client: HostClient;
      try {
        // With a callback: pg-pool's promise form makes two promises a checkout.
        client = await new Promise<HostClient>((resolve, reject) =>
          pool.connect((err, lent) => (err ? reject(err) : resolve(lent as HostClient))),
        );
      } catch (err) {
        if (tried >= target.hosts.length || !isHostFailure(err)) throw err;
        tried++;
        continue;
      }
      if (client.hostEpoch === chooser.epoch(client.hostIndex)) return client;
      client.release(true);
    }
  };

  if (options.pgSchema !== undefined) {
    const client = await checkout();
    try {
      await client.query(`create schema if not exists ${options.pgSchema}`);
    } finally {
      client.release();
    }
  }

  const names = new Map<string, string>();
  const shapes = new Shapes(pgTypes);
  // A statement on a lent connection; one the database did not answer in time, or that lost its
  // connection, marks the connection broken and its host failed.
  const send = (
    client: HostClient,
    onBroken: (err: unknown) => void,
    text: unknown,
    values?: readonly unknown[],
    begin = false,
  ): Promise<pg.QueryResult> => {
    const name = typeof text === 'string' ? names.get(text) : undefined;
    const sent =
      name === undefined && !begin
        ? (client.query as (t: unknown, v?: unknown) => Promise<pg.QueryResult>)(text, values)
        : runStatement(client, shapes, name ?? '', text as string, values, begin);
    return within(client, sent, replyLimitMs, 'a statement').catch((err: unknown) => {
      if (isDatabaseUnavailable(err)) {
        onBroken(err);
        chooser.failed(client.hostIndex);
      }
      throw err;
    });
  };
  const lend = async (): Promise<PostgresPoolClient> => {
    const client = await checkout();
    let broken: unknown;
    const onBroken = (err: unknown) => (broken = err);
    // A transaction's BEGIN waits for its first statement and goes out with it.
    let beginWaits = false;
    return {
      query: ((text: unknown, values?: readonly unknown[]) => {
        if (text === BEGIN) {
          beginWaits = true;
          return Promise.resolve(BEGUN);
        }
        if (!beginWaits) return send(client, onBroken, text, values);
        beginWaits = false;
        // Nothing was sent in between: there is nothing to end.
        if (text === 'commit' || text === 'rollback') return Promise.resolve(ENDED);
        // A text without parameters goes as a simple query, which may hold several statements:
        // that one cannot join a pipeline.
        if (!names.has(text as string) && !values?.length) {
          return send(client, onBroken, BEGIN).then(() => send(client, onBroken, text, values));
        }
        return send(client, onBroken, text, values, true);
      }) as unknown as PostgresPoolClient['query'],
      // A connection that failed goes; the next one is opened afresh, on whichever host answers.
      release: () => client.release(broken === undefined ? undefined : true),
    };
  };
  // A prepared query outside a transaction: on a connection of its own, as Kysely would run it,
  // without a Kysely connection made and dropped around every run.
  const direct =
    (text: string): Direct =>
    async (parameters) => {
      const client = await checkout();
      let broken: unknown;
      try {
        const result = await send(client, (err) => (broken = err), text, parameters);
        return WRITES.has(result.command)
          ? { rows: result.rows, numAffectedRows: BigInt(result.rowCount ?? 0) }
          : { rows: result.rows };
      } finally {
        client.release(broken === undefined ? undefined : true);
      }
    };

  // Kysely hands pg the text and values only; a prepared query's text is sent with its name, so
  // each connection parses and plans it once. Every other query is sent as before.
  const db = new Kysely<DB>({
    dialect: new PostgresDialect({ pool: { connect: lend, end: () => pool.end() } }),
  });
  return makeDatabase(
    db,
    'postgres',
    BEGIN,
    (text, label) => {
      // The text decides the name, so one name never stands for two statements.
      const digest = createHash('sha256').update(text).digest('hex').slice(0, 16);
      names.set(text, `${label.slice(0, 40)}_${digest}`);
      return direct(text);
    },
    undefined,
    () => ({
      open: pool.totalCount,
      inUse: pool.totalCount - pool.idleCount,
      waiting: pool.waitingCount,
    }),
  );
}

/** The host, not a full pool, failed the connection: another host may serve it. */
function isHostFailure(err: unknown): boolean {
  return (
    isDatabaseUnavailable(err) &&
    !/^timeout exceeded when trying to connect/.test(
      (err as { message?: unknown }).message as string,
    )
  );
}
