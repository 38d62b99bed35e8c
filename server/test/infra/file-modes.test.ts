// Under the usual umask (022) every file the server or its command line writes is still its
// owner's alone: databases, their -wal and -shm, backups, dumps, documents and their folders.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { scripts } from '@tamber/protocol';
import { openDatabase } from '../../src/db/index.ts';
import { makeBackup, restoreBackup } from '../../src/infra/backup.ts';
import { onPath } from '../../src/infra/database-copies.ts';
import { startServer as startRealServer } from '../../src/server.ts';
import { newPgDatabase, onPostgres, PNG_BYTES, startServer, testConfig } from '../support.ts';

/**
 * The mask drops the file type bits that stat keeps in the same number: a regular file of mode
 * 0o100600 comes out as 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

/**
 * Both sides become octal text keyed by path, so a failure reads '644' against '600' instead of
 * 420 against 384, and shows every wrong path at once. A path that does not exist makes statSync
 * throw, so listing a file here also asserts that it was created.
 */
function assertModes(expected: Record<string, number>): void {
  const got = Object.fromEntries(Object.keys(expected).map((p) => [p, mode(p).toString(8)]));
  const want = Object.fromEntries(Object.entries(expected).map(([p, m]) => [p, m.toString(8)]));
  assert.deepEqual(got, want);
}

/** Every file and folder under `dir`, with itself. */
function tree(dir: string): string[] {
  // The recursive listing gives entries relative to `dir` and leaves `dir` itself out, hence the
  // join and the extra first element.
  return [
    dir,
    ...fs
      .readdirSync(dir, { recursive: true, encoding: 'utf8' })
      .map((entry) => path.join(dir, entry)),
  ];
}

/**
 * The expected modes are built from what is on disk, so an empty folder passes as long as it is
 * 0o700 itself. Callers that need a document in there count the entries first.
 */
function assertPrivateTree(dir: string): void {
  assertModes(
    Object.fromEntries(tree(dir).map((p) => [p, fs.statSync(p).isDirectory() ? 0o700 : 0o600])),
  );
}

describe('files of the owner alone, under umask 022', () => {
  let umask: number;
  let dir: string;
  before(() => {
    // The umask belongs to the whole process, so the old one is kept and put back in `after`.
    // Under 022 a file created with the default 0o666 ends as 0o644 and a folder as 0o755, so
    // 0o600 and 0o700 can't come about by default.
    umask = process.umask(0o022);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamber-modes-'));
  });
  after(() => {
    process.umask(umask);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a new SQLite database: its folder, the file, its -wal and -shm', async () => {
    // Neither `new` nor `data` exists yet, so opening has to create both levels, and both are
    // checked.
    const file = path.join(dir, 'new', 'data', 'tamber.sqlite');
    const database = await openDatabase({ sqliteFile: file });
    try {
      // Checked while the database is open, because SQLite removes the -wal and -shm files when
      // the last connection closes cleanly.
      assertModes({
        [path.join(dir, 'new')]: 0o700,
        [path.dirname(file)]: 0o700,
        [file]: 0o600,
        [`${file}-wal`]: 0o600,
        [`${file}-shm`]: 0o600,
      });
    } finally {
      await database.close();
    }
  });

  test('start-up tightens a database and an upload folder others can read, and says so once', async () => {
    const place = path.join(dir, 'loose');
    const file = path.join(place, 'tamber.sqlite');
    const uploadDir = path.join(place, 'uploads');
    fs.mkdirSync(uploadDir, { recursive: true, mode: 0o755 });
    // As an earlier release left it: created by SQLite under the umask, with its log beside it.
    const earlier = new DatabaseSync(file);
    // WAL mode and a first write bring the -wal and -shm files into being. This connection stays
    // open until the server has closed, or SQLite would delete them before start-up could find
    // them.
    earlier.exec('pragma journal_mode = WAL; create table t (x); insert into t values (1)');
    for (const p of [file, `${file}-wal`, `${file}-shm`]) fs.chmodSync(p, 0o644);
    fs.chmodSync(uploadDir, 0o755);
    const lines: { level: number; msg: string; files?: string[] }[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One chunk may carry several log lines, so it is split before parsing. A chunk has to end
        // on a whole line, since JSON.parse throws on a partial one.
        for (const line of chunk.toString().split('\n').filter(Boolean))
          lines.push(JSON.parse(line));
        done();
      },
    });
    const server = await startRealServer(
      testConfig({
        port: 0,
        host: '127.0.0.1',
        logLevel: 'info',
        sqliteFile: file,
        uploadDir,
        databaseUrl: undefined,
        documentStore: 'folder',
      }),
      { logStream },
    );
    try {
      assertModes({
        [file]: 0o600,
        [`${file}-wal`]: 0o600,
        [`${file}-shm`]: 0o600,
        [uploadDir]: 0o700,
      });
      const warnings = lines.filter((l) => l.level === 40);
      // One warning has to name all four paths together; a start that logged one line per path
      // would give four and fail here.
      assert.equal(warnings.length, 1, JSON.stringify(lines));
      assert.match(warnings[0]!.msg, /group or others could read/);
      // Both lists are sorted, so the order in which the server names the paths doesn't matter.
      assert.deepEqual(
        [...warnings[0]!.files!].sort(),
        [file, `${file}-shm`, `${file}-wal`, uploadDir].sort(),
      );
    } finally {
      await server.close();
      earlier.close();
    }
    // Tight already: said no more.
    lines.length = 0;
    const again = await startRealServer(
      testConfig({ port: 0, host: '127.0.0.1', logLevel: 'info', sqliteFile: file, uploadDir }),
      { logStream },
    );
    await again.close();
    assert.deepEqual(
      lines.filter((l) => l.level === 40),
      [],
    );
  });

  test('an upload: the upload folder, the incoming folders and the stored document', async () => {
    const uploadDir = path.join(dir, 'received', 'uploads');
    const s = await startServer({ config: { uploadDir, documentStore: 'folder' } });
    try {
      const user = await s.guest();
      const sent = await s.upload(
        scripts.verification,
        [
          { name: 'ding_id', value: user['ding id'] },
          { name: 'filetoupload', value: PNG_BYTES, fileName: 'id.png', contentType: 'image/png' },
        ],
        user.token,
      );
      assert.equal(sent.body.response.error, false, sent.text);
      // Counted before the tree check, which an empty folder would pass as well. This listing is
      // not recursive, so the document must lie directly in the upload folder and not in one below
      // it.
      assert.equal(fs.readdirSync(uploadDir).filter((n) => n.endsWith('.png')).length, 1);
      assertPrivateTree(uploadDir);
      // The tree check begins at `uploadDir`, so the parent folder, which had to be created too,
      // is checked by itself.
      assertModes({ [path.dirname(uploadDir)]: 0o700 });
    } finally {
      await s.close();
    }
  });

  test(
    'a SQLite backup and its restore: copies, folders and documents',
    {
      skip: onPostgres && 'SQLite run only',
    },
    async () => {
      const s = await startServer({
        config: { uploadDir: path.join(dir, 'backed-up'), documentStore: 'folder' },
      });
      const target = path.join(dir, 'backups', 'nightly', 'tamber.backup');
      try {
        const user = await s.guest();
        await s.verify(user);
        // Made while the server still has the database open, so this is a copy of a live database.
        await makeBackup(
          { databaseUrl: undefined, sqliteFile: s.sqliteFile!, uploadDir: s.config.uploadDir },
          target,
        );
      } finally {
        await s.close();
      }
      assertModes({ [path.join(dir, 'backups')]: 0o700, [target]: 0o600 });
      // The one member verified above accounts for the one document.
      assert.equal(fs.readdirSync(`${target}.documents`).length, 1);
      assertPrivateTree(`${target}.documents`);

      // Restored where nothing was yet: a new upload folder.
      const elsewhere = path.join(dir, 'restored');
      const restored = {
        databaseUrl: undefined,
        sqliteFile: path.join(elsewhere, 'tamber.sqlite'),
        uploadDir: path.join(elsewhere, 'uploads'),
      };
      // restoreBackup is handed an open database, so one is first created at the new place, and
      // its folder with it.
      const empty = await openDatabase({ sqliteFile: restored.sqliteFile });
      try {
        assert.equal((await restoreBackup(restored, empty, target)).documents, 1);
      } finally {
        await empty.close();
      }
      assertPrivateTree(elsewhere);
    },
  );

  // `skip` ends up as a reason to print or as false: on PostgreSQL with pg_dump installed, the
  // last `&&` gives false and the test runs.
  test(
    'a pg_dump backup',
    {
      skip: !onPostgres ? 'PostgreSQL run only' : !onPath('pg_dump') && 'pg_dump is not installed',
    },
    async () => {
      const pg = await newPgDatabase();
      try {
        const database = await openDatabase({ databaseUrl: pg.url });
        await database.close();
        // The test never creates this folder, yet the backup must leave a `.documents` folder
        // beside the dump: the tree check below throws if there is none.
        const uploadDir = path.join(dir, 'pg-uploads');
        const target = path.join(dir, 'pg-backups', 'tamber.dump');
        await makeBackup({ databaseUrl: pg.url, sqliteFile: '', uploadDir }, target);
        assertModes({ [path.dirname(target)]: 0o700, [target]: 0o600 });
        assertPrivateTree(`${target}.documents`);
      } finally {
        await pg.drop();
      }
    },
  );
});
