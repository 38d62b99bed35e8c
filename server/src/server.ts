import type { FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import { openDatabase, type Database } from './db/index.ts';
import { buildApp, type AppDeps } from './http/app.ts';
import { tightenUploadDir } from './infra/uploads.ts';

export interface RunningServer {
  /** Base address, e.g. http://127.0.0.1:8080 (the app's apiBaseUrl is this plus "/API/"). */
  url: string;
  app: FastifyInstance;
  database: Database;
  /** Finishes the requests in flight, then closes the database. */
  close(): Promise<void>;
}

/**
 * Makes the database's files and the upload folder their owner's alone where others could read
 * them, and says so in one warning. A server that opens the database reports its own files
 * through onTightened; the rest is done here.
 */
export async function tightenAtStart(
  config: Pick<Config, 'uploadDir'>,
  log: { warn(fields: object, message: string): void },
  databaseFiles: string[],
): Promise<void> {
  const files = [...databaseFiles, ...(await tightenUploadDir(config.uploadDir))];
  if (files.length > 0) {
    log.warn(
      { files },
      'group or others could read these files and folders: now only their owner can',
    );
  }
}

/** Opens the configured database (migrating it), builds the app and listens. */
export async function startServer(
  config: Config,
  deps: Partial<AppDeps> = {},
): Promise<RunningServer> {
  let app: FastifyInstance | undefined;
  const tightened: string[] = [];
  const database =
    deps.database ??
    (await openDatabase({
      databaseUrl: config.databaseUrl,
      sqliteFile: config.sqliteFile,
      pgPoolSize: config.pgPoolSize,
      pgConnectTimeoutMs: config.pgConnectTimeoutMs,
      pgStatementTimeoutMs: config.pgStatementTimeoutMs,
      onConnectionError: (err) => app?.log.warn({ err }, 'PostgreSQL connection lost'),
      onTightened: (files) => tightened.push(...files),
    }));
  try {
    const built = await buildApp(config, { ...deps, database });
    app = built;
    await tightenAtStart(config, built.log, tightened);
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
