/*
 * Runs the operator command line as separate processes against the SQLite file and upload folder
 * that an in-process server is using at the same time. One setup signs up a user, credits coins,
 * requests two transfers and uploads a document; the tests then settle those through commands and
 * confirm the effect through command output, the server's HTTP replies or direct queries. The
 * tests share that one database and run in order: the ledger check needs the balance the transfer
 * test leaves, and the operator tests count on finding no operators from before.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { URI, type TOTP } from 'otpauth';
import { type Script, scriptPath, scripts } from '@tamber/protocol';
import {
  ADDRESS,
  ManualClock,
  onPostgres,
  PNG_BYTES,
  testConfig,
  type UserRecord,
} from './support.ts';
import { openDatabase, type Database } from '../src/db/index.ts';
import { signUp } from '../src/domain/accounts.ts';
import { Refusal } from '../src/domain/errors.ts';
import { verifyPassword } from '../src/domain/passwords.ts';
import { buildApp } from '../src/http/app.ts';

/**
 * Promisified execFile resolves with stdout and stderr on exit code 0 and rejects on a non-zero
 * code; its promise also carries the running process as `child`.
 */
const run = promisify(execFile);
const serverDir = path.resolve(import.meta.dirname, '..');

// The command line is the same code on both databases; its operations are also tested on
// PostgreSQL through the transfer and verification tests. Here it runs as its own process on
// the SQLite file while the server has it open.
describe('operator command line', { skip: onPostgres ? 'SQLite only' : false }, () => {
  // Set once in `before` and shared by the whole suite; `env` is what points a child process at
  // the same database file and upload folder as the server.
  let dir: string;
  let database: Database;
  let url: string;
  let close: () => Promise<void>;
  let env: NodeJS.ProcessEnv;
  let user: UserRecord;

  // Without input, standard input is still closed at once, so a command that reads it gets end of
  // file rather than waiting.
  const admin = async (...args: string[]) => adminWithInput(undefined, ...args);
  /** Runs a command with the text piped to its standard input. */
  const adminWithInput = async (input: string | undefined, ...args: string[]) => {
    // A failing command is returned as a value, not thrown, so a test can assert on its exit code
    // as on any other result.
    try {
      // The same Node binary as the test's own, with tsx loading the TypeScript source; the script
      // path is relative, so it resolves only with `cwd` at the server folder.
      const child = run(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
        cwd: serverDir,
        env,
      });
      // Must come before the await below: a command waiting for the end of its input would not
      // exit, and the await would not settle.
      child.child.stdin!.end(input ?? '');
      const { stdout } = await child;
      return { code: 0, out: stdout };
    } catch (err) {
      // The rejection holds the exit code and whatever was printed. Both streams are joined
      // because a test matches the message wherever it was written.
      const e = err as { code: number; stdout: string; stderr: string };
      return { code: e.code, out: e.stdout + e.stderr };
    }
  };
  // Posts as the suite's first user, whose token goes in the header whatever the fields say; a
  // request for another user has to be built by hand.
  const post = async (script: Script, fields: [string, string][]) => {
    const res = await fetch(`${url}${scriptPath(script)}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        Authorization: `Bearer ${user.token}`,
      },
      body: new URLSearchParams(fields).toString(),
    });
    return (await res.json()) as { response: { error: boolean; data: unknown } };
  };

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamber-admin-'));
    const sqliteFile = path.join(dir, 'tamber.sqlite');
    const uploadDir = path.join(dir, 'uploads');
    env = { ...process.env, SQLITE_FILE: sqliteFile, UPLOAD_DIR: uploadDir, DATABASE_URL: '' };
    // This handle serves the app and is also what the tests query directly, while the commands
    // open the file for themselves.
    database = await openDatabase({ sqliteFile });
    // The transfers below are made before the account is verified.
    const app = await buildApp(testConfig({ uploadDir, transfersRequireVerified: false }), {
      database,
      clock: new ManualClock(),
      idTokens: { verify: async () => null },
    });
    // Port 0 lets the system pick a free port, which is then read back from the listening socket.
    await app.listen({ port: 0, host: '127.0.0.1' });
    url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    // The app goes first, because requests still in flight use the database.
    close = async () => {
      await app.close();
      await database.close();
    };
    const signup = await fetch(`${url}${scriptPath(scripts.signup)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'email=op-test%40guest.tamber.network&name=Olga&refral=&phone=0000',
    });
    user = ((await signup.json()) as { response: { data: UserRecord[] } }).response.data[0]!;
    const ding = user['ding id'];
    // Funds the transfers below: 8.64 less 1 and 2 leaves 5.64 while both are waiting.
    await post(scripts.miningCredit, [
      ['ding_id', ding],
      ['coins', '8.64'],
    ]);
    for (const amount of ['1', '2']) {
      await post(scripts.transfer, [
        ['user_id', ding],
        ['title', 't'],
        ['acc_no', ADDRESS],
        ['amount', amount],
      ]);
    }
    // The user's id precedes the file because the upload route authenticates on that field and
    // answers 400 to a file that arrives first. The blob is declared as plain bytes, yet the
    // listing is expected to say image/png, so the type has to come from the content.
    const form = new FormData();
    form.append('ding_id', ding);
    form.append(
      'filetoupload',
      new Blob([PNG_BYTES], { type: 'application/octet-stream' }),
      'id.png',
    );
    // No Content-Type is set here: fetch derives it from the form, including the boundary the
    // parser needs.
    await fetch(`${url}${scriptPath(scripts.verification)}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.token}` },
      body: form,
    });
  });
  after(async () => {
    await close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('reviews identity documents', async () => {
    const list = await admin('kyc', 'list');
    assert.equal(list.code, 0, list.out);
    assert.match(list.out, new RegExp(user['ding id']));
    assert.match(list.out, /image\/png/);
    // The m flag anchors at each line's start, so a row beginning "12  TN" yields "12", the id the
    // review commands take.
    const id = /^(\d+)\s+TN/m.exec(list.out)?.[1];
    assert.ok(id, list.out);

    const approve = await admin('kyc', 'approve', id);
    assert.equal(approve.code, 0, approve.out);
    assert.match(approve.out, /verified/);
    // Asked of the running server, which must see what another process has just written.
    const wallet = await post(scripts.wallet, [['ding_id', user['ding id']]]);
    assert.equal((wallet.response.data as { status: string }[])[0]!.status, 'Verified');

    // A decision is final: once approved, the document can't be rejected, and the command exits
    // with 1.
    const twice = await admin('kyc', 'reject', id);
    assert.equal(twice.code, 1);
    assert.match(twice.out, /not waiting/);
  });

  test('settles transfer requests; a rejection refunds', async () => {
    const list = await admin('transfers', 'list');
    assert.equal(list.code, 0, list.out);
    // Rows come oldest first, so the first id is the transfer of 1 and the second the transfer of
    // 2.
    const ids = [...list.out.matchAll(/^(\d+)\s+TN/gm)].map((m) => m[1]!);
    assert.equal(ids.length, 2, list.out);

    assert.equal((await admin('transfers', 'complete', ids[0]!)).code, 0);
    const reject = await admin('transfers', 'reject', ids[1]!);
    assert.equal(reject.code, 0, reject.out);
    // 5.64 plus the refunded 2 is 7.64; the completed transfer of 1 stays debited.
    assert.match(reject.out, /balance of TN\d+ is 7\.64/);

    const history = await post(scripts.transferHistory, [['id', user['ding id']]]);
    // The app's history runs the other way, newest first, so the rejected transfer of 2 leads.
    assert.deepEqual(
      (history.response.data as { status: string }[]).map((r) => r.status),
      ['Rejected', 'Completed'],
    );
    assert.match((await admin('transfers', 'list', 'all')).out, /Completed[\s\S]*Rejected/);
    // Those cancelled by an account's deletion have a filter of their own; none here.
    const cancelled = await admin('transfers', 'list', 'cancelled');
    assert.equal(cancelled.code, 0, cancelled.out);
    assert.match(cancelled.out, /\(none\)/);
  });

  test('shows a user with the ledger check', async () => {
    // The same user is found by id, by e-mail address in any case, and by referral code. The total
    // of 7.64 is what the transfer test left.
    for (const key of [user['ding id'], user.email.toUpperCase(), user.refral]) {
      const shown = await admin('user', 'show', key);
      assert.equal(shown.code, 0, shown.out);
      assert.match(shown.out, /name\s+Olga/);
      assert.match(shown.out, /ledger total\s+7\.64 \(matches\)/);
    }
  });

  test('adds, lists and removes console operators; the password comes from standard input', async () => {
    const added = await adminWithInput(
      'a long passphrase!\n',
      'operators',
      'add',
      'Ops@Tamber.example',
    );
    assert.equal(added.code, 0, added.out);
    // Reads the first row without a filter, which works because this is the sole operator at this
    // point.
    const stored = await database.db
      .selectFrom('operators')
      .select(['email', 'password_hash'])
      .executeTakeFirstOrThrow();
    // The address is stored as typed, while the password verifies without the line feed that ended
    // the input.
    assert.equal(stored.email, 'Ops@Tamber.example');
    assert.equal(await verifyPassword('a long passphrase!', stored.password_hash), true);

    // One fault per case: "short pass" has 10 characters of the 12 needed, the second address
    // differs from the stored one only in case, and the third has no @. The last two inputs lack a
    // line feed, so end of file must end a password too.
    for (const [input, email, why] of [
      ['short pass\n', 'two@tamber.example', /at least 12 characters/],
      ['another long passphrase', 'ops@tamber.example', /already/],
      ['another long passphrase', 'not-an-address', /not an e-mail address/],
    ] as const) {
      const refused = await adminWithInput(input, 'operators', 'add', email);
      assert.equal(refused.code, 1, email);
      assert.match(refused.out, why);
    }
    const list = await admin('operators', 'list');
    assert.match(list.out, /Ops@Tamber\.example/);
    assert.doesNotMatch(list.out, /scrypt|passphrase/);

    assert.equal((await admin('operators', 'remove', 'OPS@tamber.example')).code, 0);
    // Leaves the table empty for the next test; removing the same operator again is an error, not
    // a silent success.
    assert.match((await admin('operators', 'list')).out, /\(none\)/);
    assert.equal((await admin('operators', 'remove', 'ops@tamber.example')).code, 1);
  });

  test("operators totp: the app's QR code and address, 10 recovery codes; again, new ones", async () => {
    const email = 'second@tamber.example';
    assert.equal((await adminWithInput('a long passphrase!\n', 'operators', 'add', email)).code, 0);
    // Runs the command with the address in capitals and picks the otpauth URI and the indented
    // recovery codes out of its output. Every run enrols afresh, so calling it twice tests
    // replacement.
    const enrol = async () => {
      const shown = await admin('operators', 'totp', email.toUpperCase());
      assert.equal(shown.code, 0, shown.out);
      const uri = /otpauth:\/\/totp\/\S+/.exec(shown.out)?.[0];
      assert.ok(uri !== undefined, shown.out);
      const codes = [...shown.out.matchAll(/^ {2}([A-Z0-9]{5}-[A-Z0-9]{5})$/gm)].map((m) => m[1]!);
      assert.match(shown.out, /\u2584|\u2580|\u2588/, 'a QR code of block characters');
      return { totp: URI.parse(uri) as TOTP, codes, out: shown.out };
    };
    const first = await enrol();
    assert.equal(first.totp.issuer, 'Tamber Network console');
    // The label is the address as it was added, not the capitals given to the command.
    assert.equal(first.totp.label, email);
    assert.equal(first.codes.length, 10);
    assert.equal(new Set(first.codes).size, 10);
    const row = await database.db
      .selectFrom('operators')
      .select('totp_secret')
      .where('email_key', '=', email)
      .executeTakeFirstOrThrow();
    assert.equal(row.totp_secret, first.totp.secret.base32);
    const hashes = await database.db
      .selectFrom('operator_recovery_codes')
      .select('code_hash')
      .execute();
    // The hyphen is dropped before searching, so "ABCDE-12345" is looked for as "ABCDE12345".
    assert.ok(
      first.codes.every((c) => !JSON.stringify(hashes).includes(c.replace('-', ''))),
      'recovery codes are kept as hashes only',
    );
    const list = await admin('operators', 'list');
    assert.ok(!list.out.includes(first.totp.secret.base32), 'the secret is not shown again');

    const again = await enrol();
    assert.notEqual(again.totp.secret.base32, first.totp.secret.base32);
    assert.ok(again.codes.every((c) => !first.codes.includes(c)));
    const stored = await database.db
      .selectFrom('operator_recovery_codes')
      .select('code_hash')
      .execute();
    // Ten rows rather than twenty: the second enrolment replaces the codes instead of adding to
    // them.
    assert.equal(stored.length, 10, 'the earlier codes are gone');

    const unknown = await admin('operators', 'totp', 'nobody@tamber.example');
    assert.equal(unknown.code, 1);
    assert.match(unknown.out, /no operator nobody@tamber\.example/);
    assert.equal((await admin('operators', 'remove', email)).code, 0);
  });

  test('prints stored text with its control characters escaped', async () => {
    // Kept before fields refused them: a title, a screen erase and a clipboard write.
    const email = 'x\u001b]0;title\u0007@guest.tamber.network';
    // Besides the escape sequences, the name holds a NUL and a line feed; printed raw, the latter
    // would put "id 1" on a line of its own, like genuine output.
    const name = 'Eve\u001b[2J\u001b]52;c;ZWNobyBoaQ==\u0007\u009b0m\u0000\nid 1';
    // The account is made with ordinary values, and the control characters are written straight
    // into its row further down, past the checks on fields.
    const made = await signUp(
      database,
      { email: 'eve@guest.tamber.network', name: 'Eve', referral: '', phone: '0' },
      new ManualClock().now(),
    );
    assert.ok(made !== null && !(made instanceof Refusal));
    const form = new FormData();
    form.append('ding_id', made.user.ding_id);
    form.append('filetoupload', new Blob([PNG_BYTES]), 'id.png');
    const sent = await fetch(`${url}${scriptPath(scripts.verification)}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${made.token}` },
      body: form,
    });
    const reply = await sent.text();
    assert.match(reply, /"error":false/);
    await database.db
      .updateTable('users')
      .set({ email, name })
      .where('id', '=', made.user.id)
      .execute();

    for (const args of [
      ['kyc', 'list'],
      ['user', 'show', made.user.ding_id],
    ]) {
      const r = await admin(...args);
      assert.equal(r.code, 0, r.out);
      assert.doesNotMatch(r.out, /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/, args.join(' '));
      assert.ok(r.out.includes(String.raw`x\x1b]0;title\x07@guest`), r.out);
    }
    // String.raw keeps the backslashes, so the expected text holds a literal \x0a where the name
    // had its line feed, and the name stays on one line.
    const shown = await admin('user', 'show', made.user.ding_id);
    assert.ok(
      shown.out.includes(
        String.raw`name           Eve\x1b[2J\x1b]52;c;ZWNobyBoaQ==\x07\x9b0m\x00\x0aid 1`,
      ),
      shown.out,
    );
  });

  test('refuses what it cannot do, with a non-zero exit', async () => {
    // In turn: an unknown user, an id that isn't a number, an id with no document, an unknown
    // filter and an unknown command.
    const cases: string[][] = [
      ['user', 'show', 'nobody'],
      ['transfers', 'complete', 'abc'],
      ['kyc', 'approve', '999'],
      ['transfers', 'list', 'Lost'],
      ['frobnicate'],
    ];
    for (const args of cases) {
      const r = await admin(...args);
      assert.notEqual(r.code, 0, args.join(' '));
      assert.match(r.out, /error/, args.join(' '));
    }
    const help = await admin('help');
    assert.equal(help.code, 0);
    assert.match(help.out, /kyc approve/);
  });
});
