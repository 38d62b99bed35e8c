import cluster from 'node:cluster';
import { couldNotStart, runPrimary, workerSlot } from './cluster.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { checkConnections } from './connection-check.ts';
import { startServer, type RunningServer } from './server.ts';

function readConfig(): Config {
  try {
    return loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
}

const config = readConfig();
// Once per machine: the primary counts its workers' pools; a worker is not asked again.
if (cluster.isPrimary) await checkConnections(config);
if (config.workers > 1 && cluster.isPrimary) {
  await runPrimary(config);
} else {
  await serve(config);
}

async function serve(config: Config): Promise<void> {
  // A worker other than the first leaves the service's chores (the upload folder's sweep, the
  // address in the log) to that one.
  const housekeeper = workerSlot() <= 1;
  let server: RunningServer;
  try {
    server = await startServer(config, { housekeeper });
  } catch (err) {
    couldNotStart(err);
  }
  const { app, database } = server;
  if (housekeeper) {
    app.log.info(
      {
        database: database.dialect === 'sqlite' ? config.sqliteFile : 'postgresql',
        url: server.url,
      },
      'Tamber Network server ready',
    );
  }

  let stopping = false;
  async function shutdown(signal: string): Promise<void> {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'shutting down: finishing requests in flight');
    const force = setTimeout(() => {
      app.log.error('requests still running after the grace period; exiting');
      process.exit(1);
    }, config.shutdownGraceMs);
    force.unref();
    try {
      await server.close();
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, 'shutdown failed');
      process.exit(1);
    }
  }
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));
}
