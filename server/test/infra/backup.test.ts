/*
 * Proves that a backup taken while the service is writing can be restored into a working service,
 * and that backups which cannot be complete leave nothing behind. The large test runs the server
 * in this process and the operator's commands in processes of their own, on the same database and
 * folder. It counts writes acknowledged before the backup began and then looks for at least those
 * in the restored copy, along with a sound ledger, intact documents and working sessions. The
 * smaller groups cover absent PostgreSQL programs and document files that are moving, orphaned or
 * lost.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { formOf, scriptPath, scripts, type Script } from '@tamber/protocol';
import type { DocumentStoreKind } from '../../src/config.ts';
import { openDatabase, type Database } from '../../src/db/index.ts';
import { OperatorError } from '../../src/domain/errors.ts';
import { checkLedger } from '../../src/domain/ledger.ts';
import { buildApp } from '../../src/http/app.ts';
import { documentsFolder, makeBackup } from '../../src/infra/backup.ts';
import { openDocument } from '../../src/infra/document-store.ts';
import { incomingFolder } from '../../src/infra/uploads.ts';
import {
  ADDRESS,
  freshDatabase,
  GUEST,
  ManualClock,
  multipartBody,
  newPgDatabase,
  onPostgres,
  PNG_BYTES,
  testConfig,
  type UserRecord,
} from '../support.ts';

const run = promisify(execFile);
/**
 * The working directory of the command, against which src/admin.ts and the tsx loader are
 * resolved.
 */
const serverDir = path.resolve(import.meta.dirname, '../..');

/** The operator's command line, as its own process. */
async function admin(env: Record<string, string>, ...args: string[]) {
  // execFile rejects when the process exits with another code than 0. That is turned into a result
  // here, because several tests expect a refusal and read its code and output.
  try {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
      cwd: serverDir,
      env: { ...process.env, ...env },
    });
    return { code: 0, out: stdout };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, out: e.stdout + e.stderr };
  }
}

/** Where one service keeps its data: a SQLite file or a PostgreSQL database, and a folder. */
interface Place {
  /**
   * The settings that point an operator's command at the same data that open() reaches from this
   * process.
   */
  env: Record<string, string>;
  uploadDir: string;
  /**
   * Opens a connection the caller owns and has to close before dispose.
   */
  open(): Promise<Database>;
  dispose(): Promise<void>;
}

/**
 * Only the temporary folder, and on PostgreSQL the new database, exist when this returns. The
 * upload folder and the SQLite file are just paths so far, so a restore meets a place nobody has
 * used.
 */
async function newPlace(postgres: boolean, documentStore: DocumentStoreKind): Promise<Place> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamber-backup-'));
  const uploadDir = path.join(dir, 'uploads');
  const sqliteFile = path.join(dir, 'tamber.sqlite');
  const pgDatabase = postgres ? await newPgDatabase() : undefined;
  return {
    env: {
      DATABASE_URL: pgDatabase?.url ?? '',
      SQLITE_FILE: sqliteFile,
      UPLOAD_DIR: uploadDir,
      DOCUMENT_STORE: documentStore,
    },
    uploadDir,
    open: () => openDatabase({ databaseUrl: pgDatabase?.url, sqliteFile }),
    async dispose() {
      await pgDatabase?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Runs the app over a database the caller opened and still has to close. The clock is passed in as
 * well, so the source and the restored service can share one time.
 */
async function serve(place: Place, database: Database, clock: ManualClock) {
  const app = await buildApp(
    testConfig({
      uploadDir: place.uploadDir,
      documentStore: place.env.DOCUMENT_STORE as DocumentStoreKind,
      databaseUrl: place.env.DATABASE_URL || undefined,
      transfersRequireVerified: false,
    }),
    { database, clock, idTokens: { verify: async () => null } },
  );
  // Port 0 lets the system pick a free one, which is known only once the server listens; the
  // address is therefore read afterwards.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const send = async (script: Script, body: string | Uint8Array, type: string, token?: string) => {
    const res = await fetch(`${url}${scriptPath(script)}`, {
      method: 'POST',
      headers: {
        'Content-Type': type,
        ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
      },
      body,
    });
    const reply = (await res.json()) as { response: { error: boolean; data: unknown } };
    // Both are needed, since the envelope has an error flag of its own beside the HTTP status.
    // Refused writes in the burst come back as not ok instead of throwing.
    return { ok: res.status === 200 && !reply.response.error, data: reply.response.data };
  };
  const form = 'application/x-www-form-urlencoded';
  return {
    post: (script: Script, fields: [string, string][], token?: string) =>
      send(script, new URLSearchParams(fields).toString(), form, token),
    upload(user: UserRecord) {
      const { body, boundary } = multipartBody([
        { name: 'ding_id', value: user['ding id'] },
        { name: 'filetoupload', value: PNG_BYTES, fileName: 'id.png', contentType: 'image/png' },
      ]);
      // The boundary in the header must be the one the body was built with, or the server cannot
      // split the parts.
      return send(
        scripts.verification,
        new Uint8Array(body),
        `multipart/form-data; boundary=${boundary}`,
        user.token,
      );
    },
    close: () => app.close(),
  };
}

type Server = Awaited<ReturnType<typeof serve>>;

async function guest(server: Server, n: number): Promise<UserRecord> {
  const email = `backup-${n}-${randomUUID().slice(0, 6)}${GUEST}`;
  const made = await server.post(
    scripts.signup,
    formOf(scripts.signup, { email, name: `Guest ${n}`, refral: '', phone: '0000' }),
  );
  assert.ok(made.ok);
  const user = (made.data as UserRecord[])[0]!;
  // Gives the account coins to send. A worker makes at most 100 transfers of 0.01 in its 300
  // turns, 1.00 in all, so 8.64 covers the amounts.
  const mined = await server.post(
    scripts.miningCredit,
    formOf(scripts.miningCredit, { ding_id: user['ding id'], coins: '8.64' }),
    user.token,
  );
  assert.ok(mined.ok);
  return user;
}

/**
 * What one user was told had succeeded before the backup began: the least the restored copy must
 * hold.
 */
interface Writes {
  claims: number;
  transfers: number;
  uploads: number;
}

const USERS = 12;
/** Writes acknowledged before the backup starts: enough that some of each kind are in. */
const WRITES_BEFORE = 40;

const cases = [
  { name: 'SQLite, documents in the folder', postgres: false, store: 'folder' as const },
  { name: 'PostgreSQL, documents in the database', postgres: true, store: 'database' as const },
  { name: 'PostgreSQL, documents in the folder', postgres: true, store: 'folder' as const },
];

describe('a backup taken during a burst of writes, restored into a new database', () => {
  for (const c of cases) {
    // False runs the case, a text skips it with that reason. One run has one kind of database, so
    // it takes only the cases that match.
    const skip =
      c.postgres !== onPostgres && (c.postgres ? 'PostgreSQL run only' : 'SQLite run only');
    test(c.name, { skip }, async () => {
      const source = await newPlace(c.postgres, c.store);
      const target = await newPlace(c.postgres, c.store);
      // A name inside a new folder, so that nothing exists at the path when the first backup
      // starts.
      const backupFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tamber-bk-')), 'copy');
      const database = await source.open();
      const clock = new ManualClock();
      const server = await serve(source, database, clock);
      try {
        const users = await Promise.all(Array.from({ length: USERS }, (_, n) => guest(server, n)));
        const before = new Map<string, Writes>(
          users.map((u) => [u['ding id'], { claims: 0, transfers: 0, uploads: 0 }]),
        );
        let backupBegun = false;
        let stop = false;
        let acked = 0;
        let enough!: () => void;
        // Hands the promise's resolve function to ack, which calls it on the 40th acknowledged
        // write.
        const warmedUp = new Promise<void>((resolve) => (enough = resolve));
        const ack = (user: UserRecord, kind: keyof Writes) => {
          // A write acknowledged from here on may or may not be in the copy, so it must not raise
          // what the copy is required to hold.
          if (backupBegun) return;
          before.get(user['ding id'])![kind]++;
          if (++acked === WRITES_BEFORE) enough();
        };
        // Takes turns by i: 0 claims, 1 transfers, 2 uploads, 3 claims again. Refused writes are
        // not counted, and a turn that falls to an upload after the third only moves the clock.
        const worker = async (user: UserRecord) => {
          const ding = user['ding id'];
          let uploads = 0;
          // The bound ends the burst even if the backup never lets it stop.
          for (let i = 0; i < 300 && !stop; i++) {
            // The workers share this clock, so time passes quickly enough for hourly claims to
            // come due again. Even the full burst adds no more than 12 × 300 × 900 seconds, which
            // is 37.5 days.
            clock.advance(900);
            if (i % 3 === 0) {
              const r = await server.post(
                scripts.hourReward,
                formOf(scripts.hourReward, { ding_id: ding, date: clock.date() }),
                user.token,
              );
              if (r.ok) ack(user, 'claims');
            } else if (i % 3 === 1) {
              const r = await server.post(
                scripts.transfer,
                formOf(scripts.transfer, {
                  user_id: ding,
                  title: `Tamber APP User ${ding}`,
                  acc_no: ADDRESS,
                  amount: '0.01',
                }),
                user.token,
              );
              if (r.ok) ack(user, 'transfers');
            } else if (uploads < 3) {
              // At most three documents wait for review; these are spread over the burst.
              if ((await server.upload(user)).ok) {
                uploads++;
                ack(user, 'uploads');
              }
            }
          }
        };
        const burst = Promise.all(users.map(worker));
        // Waiting for the burst as well keeps the test from hanging if fewer than 40 writes
        // succeed; the check on acked then reports it.
        await Promise.race([warmedUp, burst]);
        // Set before the command starts and with no await in between, so no write counted in the
        // map can be later than the start of the backup.
        backupBegun = true;
        const made = await admin(source.env, 'backup', backupFile);
        // The workers finish their last requests before anything is asserted, so a failure does
        // not close the server beneath them.
        stop = true;
        await burst;
        assert.equal(made.code, 0, made.out);
        assert.ok(acked >= WRITES_BEFORE, `only ${acked} writes before the backup`);

        const restored = await admin(target.env, 'restore', backupFile);
        assert.equal(restored.code, 0, restored.out);
        const copy = await target.open();
        try {
          // An empty list means the check found nothing wrong, so the copy did not catch a booking
          // halfway.
          assert.deepEqual(await checkLedger(copy), []);
          const { db } = copy;
          for (const user of users) {
            const { id } = await db
              .selectFrom('users')
              .select('id')
              .where('ding_id', '=', user['ding id'])
              .executeTakeFirstOrThrow();
            // Database drivers return a count as a number, a text or a bigint, so it is converted
            // before comparing.
            const count = async (q: Promise<{ n: number | string | bigint }>) =>
              Number((await q).n);
            const found: Writes = {
              claims: await count(
                db
                  .selectFrom('ledger')
                  .select((eb) => eb.fn.countAll().as('n'))
                  .where('user_id', '=', id)
                  .where('kind', '=', 'hour_reward')
                  .executeTakeFirstOrThrow(),
              ),
              transfers: await count(
                db
                  .selectFrom('transfers')
                  .select((eb) => eb.fn.countAll().as('n'))
                  .where('user_id', '=', id)
                  .executeTakeFirstOrThrow(),
              ),
              uploads: await count(
                db
                  .selectFrom('documents')
                  .select((eb) => eb.fn.countAll().as('n'))
                  .where('user_id', '=', id)
                  .executeTakeFirstOrThrow(),
              ),
            };
            const wanted = before.get(user['ding id'])!;
            for (const kind of ['claims', 'transfers', 'uploads'] as const) {
              // At least, not exactly: writes made while the backup was starting may be in it too.
              // With 2 claims acknowledged, 3 restored are fine and 1 is a loss.
              assert.ok(
                found[kind] >= wanted[kind],
                `${user['ding id']}: ${found[kind]} ${kind} restored, ${wanted[kind]} acknowledged before the backup`,
              );
            }
          }

          // Every document opens with the bytes its row records; the folder holds nothing else.
          const docs = await db
            .selectFrom('documents')
            .select(['id', 'file_name', 'size', 'sha256'])
            .execute();
          // Without this, a copy that lost its documents would pass the loop below by having
          // nothing to check.
          assert.ok(docs.length > 0);
          for (const doc of docs) {
            const stream = await openDocument(copy, target.uploadDir, doc);
            assert.ok(stream !== null, `document ${doc.file_name} is missing`);
            const hash = createHash('sha256');
            // Hashed piece by piece as the stream delivers it, the same way for documents from the
            // folder and from the database.
            for await (const piece of stream) hash.update(piece as Buffer);
            assert.equal(hash.digest('hex'), doc.sha256, doc.file_name);
          }
          // With documents kept in the database, both folders must be there but hold no documents.
          const inFolder = c.store === 'folder' ? docs.map((d) => d.file_name).sort() : [];
          assert.deepEqual(fs.readdirSync(documentsFolder(backupFile)).sort(), inFolder);
          // Names starting with a dot are left out, as they are not documents.
          assert.deepEqual(
            fs
              .readdirSync(target.uploadDir)
              .filter((f) => !f.startsWith('.'))
              .sort(),
            inFolder,
          );

          // The restored service serves the same users with the sessions they had.
          const restoredServer = await serve(target, copy, clock);
          // The token was issued by the source server, so this passes only if sessions came along
          // in the backup. The shared clock keeps their age the same.
          try {
            const wallet = await restoredServer.post(
              scripts.wallet,
              formOf(scripts.wallet, { ding_id: users[0]!['ding id'] }),
              users[0]!.token,
            );
            assert.ok(wallet.ok);
          } finally {
            await restoredServer.close();
          }
        } finally {
          await copy.close();
        }

        // Neither a backup over an older one nor a restore over data.
        const refusals: [Place, string, RegExp][] = [
          [source, 'backup', /exists already/],
          [target, 'restore', /holds data \(.*users: \d+/],
        ];
        // The source tries to write to the backup file that exists by now, and the target to
        // restore over the users it has just received.
        for (const [place, command, message] of refusals) {
          const refused = await admin(place.env, command, backupFile);
          assert.equal(refused.code, 1, refused.out);
          assert.match(refused.out, message);
        }
      } finally {
        // The order matters: the server stops before its database closes, and the connection is
        // closed before dispose drops the database and removes the folder.
        await server.close();
        await database.close();
        await source.dispose();
        await target.dispose();
        fs.rmSync(path.dirname(backupFile), { recursive: true, force: true });
      }
    });
  }
});

describe(
  "without PostgreSQL's programs on the PATH",
  { skip: !onPostgres && 'PostgreSQL run only' },
  () => {
    test('backup makes nothing and prints the command, its password masked', async () => {
      const place = await newPlace(true, 'database');
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamber-bk-'));
      try {
        const password = decodeURIComponent(new URL(place.env.DATABASE_URL!).password);
        // Every text contains the empty one, so without a real password the check further down
        // could not tell whether it was shown.
        assert.notEqual(password, '');
        const file = path.join(dir, 'copy');
        // The PATH names only an empty folder, so pg_dump cannot be found. Node still starts,
        // because it is run by its full path.
        const refused = await admin({ ...place.env, PATH: dir }, 'backup', file);
        assert.equal(refused.code, 1, refused.out);
        assert.match(
          refused.out,
          /PGPASSWORD=\*{4} pg_dump --format=custom --file=\S+ --dbname=postgres:\/\/\w+@/,
        );
        assert.ok(!refused.out.includes(password), 'the password is shown');
        // The same folder was to receive the backup, so this also rules out a partial one.
        assert.deepEqual(fs.readdirSync(dir), []);
      } finally {
        await place.dispose();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  },
);

describe('the documents beside a SQLite backup', { skip: onPostgres && 'SQLite run only' }, () => {
  // The seed goes after the image's bytes, which keeps the PNG beginning and gives each document
  // its own hash.
  const png = (seed: string) => Buffer.concat([PNG_BYTES, Buffer.from(seed)]);
  const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

  /** Document rows, each with its file where `where` says (nowhere: no file). */
  async function fixture(where: ('stored' | 'moving' | 'nowhere')[]) {
    // The backup gets a folder apart from the uploads, so that a test can check that it is left
    // empty.
    const { database, sqliteFile, dispose } = await freshDatabase();
    const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamber-uploads-'));
    const backupDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamber-bk-'));
    const [user] = await database.db
      .insertInto('users')
      .values({
        ding_id: 'TN00000001',
        email: 'a@b.cd',
        email_key: 'a@b.cd',
        name: 'A',
        phone: '0000',
        referral_code: 'AAAAAAAA',
        referred_by: null,
        balance: 0,
        kyc_status: 'none',
        created_at: 0,
      })
      .returning('id')
      .execute();
    const names: string[] = [];
    for (const [i, place] of where.entries()) {
      const id = randomUUID();
      const bytes = png(`${i}`);
      await database.db
        .insertInto('documents')
        .values({
          user_id: user!.id,
          file_name: `${id}.png`,
          media_type: 'image/png',
          size: bytes.length,
          sha256: sha(bytes),
          status: 'pending',
          created_at: 0,
        })
        .execute();
      // A stored file has its final name in the upload folder, while one still moving has the same
      // id with .part in the incoming folder. For nowhere, neither is written and only the row
      // remains.
      if (place === 'stored') fs.writeFileSync(path.join(uploadDir, `${id}.png`), bytes);
      if (place === 'moving') {
        // Its row is committed; its server has not moved it out of its incoming folder yet.
        const folder = incomingFolder(uploadDir);
        fs.mkdirSync(folder, { recursive: true });
        fs.writeFileSync(path.join(folder, `${id}.part`), bytes);
      }
      names.push(`${id}.png`);
    }
    return {
      names,
      uploadDir,
      backupDir,
      place: { databaseUrl: undefined, sqliteFile: sqliteFile!, uploadDir },
      file: path.join(backupDir, 'copy'),
      async dispose() {
        // Calls the database's dispose taken from freshDatabase above, not itself: a method's
        // short name is not in scope in its own body.
        await dispose();
        fs.rmSync(uploadDir, { recursive: true, force: true });
        fs.rmSync(backupDir, { recursive: true, force: true });
      },
    };
  }

  test('hold the files of their rows, one still being moved in, and no file without a row', async () => {
    const f = await fixture(['stored', 'moving']);
    try {
      // A document whose account was deleted after the folder was listed: no row names it.
      fs.writeFileSync(path.join(f.uploadDir, `${randomUUID()}.png`), png('orphan'));
      // Two rows and three files: the result must count the stored and the moving document and
      // leave out the orphan.
      const result = await makeBackup(f.place, f.file);
      assert.equal(result.files, 2);
      const folder = documentsFolder(f.file);
      assert.deepEqual(fs.readdirSync(folder).sort(), [...f.names].sort());
      for (const [i, name] of f.names.entries()) {
        // The seed is the row's index, as in the fixture, so swapped contents would be noticed,
        // not only missing ones.
        assert.equal(sha(fs.readFileSync(path.join(folder, name))), sha(png(`${i}`)));
      }
    } finally {
      await f.dispose();
    }
  });

  // The first document is in order, so the backup has something it could already have copied and
  // must then remove.
  test('a row whose file is nowhere fails the backup, which then leaves nothing', async () => {
    const f = await fixture(['stored', 'nowhere']);
    try {
      // The error has to name the missing file, so that an operator knows which document to look
      // for.
      await assert.rejects(
        makeBackup(f.place, f.file),
        (err: Error) => err instanceof OperatorError && err.message.includes(f.names[1]!),
      );
      assert.deepEqual(fs.readdirSync(f.backupDir), []);
    } finally {
      await f.dispose();
    }
  });
});
