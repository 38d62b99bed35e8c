// The operator's command line. Uses the same settings as the server (DATABASE_URL or SQLITE_FILE,
// UPLOAD_DIR) and may run while the server does.
import readline from 'node:readline/promises';
import { Writable } from 'node:stream';
import { printableLines, runAdmin } from './admin-commands.ts';
import { ConfigError, loadConfig } from './config.ts';
import { openDatabase, UnknownMigrationError } from './domain/context.ts';
import { OperatorError } from './domain/errors.ts';
import { noticesEnabled } from './domain/notices.ts';

/**
 * Piped: all of standard input, less its final line break. At a terminal: one line, not echoed.
 */
async function readSecret(prompt: string): Promise<string> {
  if (!process.stdin.isTTY) {
    const chunks: Buffer[] = [];
    for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks)
      .toString('utf8')
      .replace(/\r?\n$/, '');
  }
  process.stderr.write(prompt);
  const muted = new Writable({ write: (_chunk, _encoding, done) => done() });
  const rl = readline.createInterface({ input: process.stdin, output: muted, terminal: true });
  try {
    return await rl.question('');
  } finally {
    rl.close();
    process.stderr.write('\n');
  }
}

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
  let database;
  try {
    database = await openDatabase({
      databaseUrl: config.databaseUrl,
      sqliteFile: config.sqliteFile,
      onTightened: (files) =>
        console.error(
          `warning: group or others could read ${files.join(', ')}: now only their owner can`,
        ),
    });
  } catch (err) {
    if (err instanceof UnknownMigrationError) {
      console.error(`error: ${err.message}`);
      return 1;
    }
    throw err;
  }
  try {
    await runAdmin(
      process.argv.slice(2),
      database,
      config.uploadDir,
      {
        out: (line) => console.log(line),
        readSecret,
        // Sent by the servers running, which look for notices due every few seconds.
        notify: noticesEnabled(config),
      },
      Date.now(),
      { databaseUrl: config.databaseUrl, sqliteFile: config.sqliteFile },
    );
    return 0;
  } catch (err) {
    if (err instanceof OperatorError) {
      console.error(`error: ${printableLines(err.message)}`);
      return 1;
    }
    throw err;
  } finally {
    await database.close();
  }
}

process.exitCode = await main();
