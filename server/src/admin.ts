// The operator's command line. Uses the same settings as the server (DATABASE_URL or SQLITE_FILE,
// UPLOAD_DIR) and may run while the server does.
import { runAdmin } from './admin-commands.ts';
import { ConfigError, loadConfig } from './config.ts';
import { openDatabase } from './db/index.ts';
import { OperatorError } from './operator.ts';

async function main(): Promise<number> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      return 2;
    }
    throw err;
  }
  const database = await openDatabase({
    databaseUrl: config.databaseUrl,
    sqliteFile: config.sqliteFile,
  });
  try {
    await runAdmin(process.argv.slice(2), database, config.uploadDir, (line) => console.log(line));
    return 0;
  } catch (err) {
    if (err instanceof OperatorError) {
      console.error(`error: ${err.message}`);
      return 1;
    }
    throw err;
  } finally {
    await database.close();
  }
}

process.exitCode = await main();
