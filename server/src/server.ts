import type { FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import { openDatabase, type Database } from './db/index.ts';
import { buildApp, type AppDeps } from './http/app.ts';

export interface RunningServer {
  /** Base address, e.g. http://127.0.0.1:8080 (the app's apiBaseUrl is this plus "/API/"). */
  url: string;
  app: FastifyInstance;
  database: Database;
  /** Finishes the requests in flight, then closes the database. */
  close(): Promise<void>;
}

/** Opens the configured database (migrating it), builds the app and listens. */
export async function startServer(
  config: Config,
  deps: Partial<AppDeps> = {},
): Promise<RunningServer> {
  let app: FastifyInstance | undefined;
  const database =
    deps.database ??
    (await openDatabase({
      databaseUrl: config.databaseUrl,
      sqliteFile: config.sqliteFile,
      pgPoolSize: config.pgPoolSize,
      pgConnectTimeoutMs: config.pgConnectTimeoutMs,
      pgStatementTimeoutMs: config.pgStatementTimeoutMs,
      onConnectionError: (err) => app?.log.warn({ err }, 'PostgreSQL connection lost'),
    }));
  try {
    const built = await buildApp(config, { ...deps, database });
    app = built;
    await built.listen({ port: config.port, host: config.host });
    const address = built.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : config.port;
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    return {
      url: `http://${host}:${port}`,
      app: built,
      database,
      async close() {
        await built.close();
        await database.close();
      },
    };
  } catch (err) {
    if (deps.database === undefined) await database.close();
    throw err;
  }
}
