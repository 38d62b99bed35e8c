/*
 * Tests the operator console over HTTP against real test servers, from sign-in to the pages and
 * actions behind it. ConsoleClient plays the operator's browser, while the app's own scripts
 * create the users, documents and transfers to act on. Time is the server's test clock, which
 * tests move forward to end sessions and limit windows. The tests of a group share one server and
 * its database, so rows, failed sign-ins and clock time carry over from one test to the next.
 * Groups that need other limits or cookie settings start servers of their own.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { Writable } from 'node:stream';
import { after, afterEach, before, describe, test } from 'node:test';
import { scripts } from '@tamber/protocol';
import { accountTag } from '../../src/console/sign-in.ts';
import { signUp } from '../../src/domain/accounts.ts';
import { COMMAND_LINE } from '../../src/domain/audit.ts';
import {
  latestLedgerCheck,
  LEDGER_CHECK_STALE_MS,
  startLedgerCheck,
} from '../../src/domain/ledger-check.ts';
import { addOperator } from '../../src/domain/operators.ts';
import { listTransfers } from '../../src/domain/transfers.ts';
import { listDocuments } from '../../src/domain/verification.ts';
import {
  ADDRESS,
  ConsoleClient,
  PASSWORD,
  PNG_BYTES,
  snapshot,
  startServer,
  type TestServer,
  type UserRecord,
} from '../support.ts';

/**
 * Gives the server a log stream that keeps each written chunk in an array. done() has to be called
 * for every chunk, or the stream would hold back all later ones. The readers take one entry as one
 * log line.
 */
function logCapture(): { lines: string[]; logStream: Writable } {
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return { lines, logStream };
}
const { lines, logStream } = logCapture();

describe('operator console', () => {
  let s: TestServer;
  let operatorEmail: string;
  // Numbers the operators, so each call of newOperator gets an address not used before, with no
  // failed sign-ins against it.
  let seq = 0;

  before(async () => {
    // The limits are small so that a few requests reach them: the fourth try on an account after
    // three failures is already refused. The idle time of 30 minutes is what the session tests
    // count against.
    s = await startServer({
      logStream,
      config: {
        logLevel: 'info',
        consoleSignInLimitPerAccount: 3,
        consoleSignInLimitPerIp: 8,
        consoleIdleMinutes: 30,
      },
    });
  });
  // Runs after every test here, so one that writes a balance directly must put it back before it
  // ends.
  afterEach(() => s.assertLedgerBalanced());
  after(() => s.close());

  async function newOperator(): Promise<string> {
    const email = `operator${++seq}@tamber.example`;
    await addOperator(s.database, email, PASSWORD, s.clock.now());
    return email;
  }

  // Signs in a new client as one shared operator, created at the first call. Two calls therefore
  // give two sessions of the same account. The documents page is opened before returning, since
  // callers go on to post forms and to read c.csrf.
  async function signedIn(): Promise<ConsoleClient> {
    const c = new ConsoleClient(s.url);
    operatorEmail ??= await newOperator();
    const page = await c.signIn(operatorEmail);
    assert.equal(page.status, 303, page.text);
    assert.equal(page.location, '/admin/');
    await c.get('/admin/documents');
    return c;
  }

  async function userWithDocument(name = 'Ann'): Promise<{ u: UserRecord; docId: number }> {
    const u = await s.guest({ name });
    const up = await s.upload(
      scripts.verification,
      [
        { name: 'ding_id', value: u['ding id'] },
        { name: 'filetoupload', value: PNG_BYTES, fileName: 'id.png' },
      ],
      u.token,
    );
    assert.equal(up.body.response.error, false, up.text);
    // The id is looked up by owner. The guest is new and has uploaded once, so there is just one
    // match.
    const doc = (await listDocuments(s.database)).find((d) => d.ding_id === u['ding id'])!;
    return { u, docId: doc.id };
  }

  // Makes a verified user with 8.64 coins and one pending transfer for each amount. The amounts
  // leave the balance at once: after '1' and '2' the wallet holds 5.64. The ids come in the order
  // of listTransfers, which the tests take to be the order of the amounts.
  async function userWithTransfers(amounts: string[]): Promise<{ u: UserRecord; ids: number[] }> {
    const u = await s.guest();
    await s.verify(u);
    s.clock.advance(1);
    await s.post(
      scripts.miningCredit,
      [
        ['ding_id', u['ding id']],
        ['coins', '8.64'],
      ],
      u.token,
    );
    for (const amount of amounts) {
      const r = await s.post(
        scripts.transfer,
        [
          ['user_id', u['ding id']],
          ['title', 't'],
          ['acc_no', ADDRESS],
          ['amount', amount],
        ],
        u.token,
      );
      assert.equal(r.body.response.error, false, r.text);
    }
    const ids = (await listTransfers(s.database))
      .filter((t) => t.ding_id === u['ding id'])
      .map((t) => t.id);
    return { u, ids };
  }

  // Also serves to show whether the user's token still works: it answers 200 or 401.
  const wallet = async (u: UserRecord) =>
    s.post(scripts.wallet, [['ding_id', u['ding id']]], u.token);

  // Ordered by id, so the tests can take the newest entries from the end.
  const auditRows = () => s.database.db.selectFrom('audit_log').selectAll().orderBy('id').execute();

  test('without a session every page, photo and action leads to the sign-in page', async () => {
    const { docId } = await userWithDocument();
    const anonymous = new ConsoleClient(s.url);
    // Compared again at the end, which shows that the refused posts left the data as it was,
    // beyond just answering with a redirect.
    const before = await snapshot(s);
    // A page that does not exist is in the list too. It must lead to sign-in like the others, so a
    // visitor without a session can't tell which paths exist.
    for (const path of [
      '/admin',
      '/admin/',
      '/admin/documents',
      `/admin/documents/${docId}/photo`,
      '/admin/transfers?status=all',
      '/admin/users?q=x',
      '/admin/users/1',
      '/admin/audit',
      '/admin/no-such-page',
    ]) {
      const page = await anonymous.get(path);
      assert.equal(page.status, 303, path);
      assert.equal(page.location, '/admin/login', path);
      // Ann is the name of the user who uploaded, and a PNG file carries the letters PNG in its
      // first bytes. Either one in the reply would mean that the page or the photo had been sent.
      assert.doesNotMatch(page.text, /PNG|Ann/, path);
    }
    for (const path of [`/admin/documents/${docId}/approve`, '/admin/users/1/disable']) {
      const page = await anonymous.post(path);
      assert.equal(page.status, 303, path);
      assert.equal(page.location, '/admin/login', path);
    }
    assert.deepEqual(await snapshot(s), before, 'nothing changed');
  });

  test('sign-in: a wrong password and an unknown address get the same answer, and are logged', async () => {
    const email = await newOperator();
    // A known account with a wrong password, an unknown address with a password that is right
    // elsewhere, and the known account in capitals with the last character of its password
    // missing. The known account fails twice, below its limit of 3, so it can still sign in
    // further down.
    const cases = [
      { email, password: 'not the password at all' },
      { email: 'nobody@tamber.example', password: PASSWORD },
      { email: email.toUpperCase(), password: PASSWORD.slice(0, -1) },
    ];
    const texts = [];
    for (const form of cases) {
      const c = new ConsoleClient(s.url);
      const page = await c.signIn(form.email, form.password);
      assert.equal(page.status, 401, JSON.stringify(form));
      assert.equal(c.cookies.has('tamber_console'), false);
      texts.push(/<p class="notice error" role="alert">([^<]*)</.exec(page.text)?.[1]);
    }
    // Both sides are sets, so three equal texts shrink to one. A page without the notice would add
    // undefined and fail the comparison.
    assert.deepEqual(new Set(texts), new Set(['The e-mail address or the password is not right.']));
    assert.ok(lines.filter((l) => l.includes('console sign-in failed')).length >= 3);
    assert.ok(!lines.some((l) => l.includes(PASSWORD)), 'no password in the log');

    const c = new ConsoleClient(s.url);
    // Spaces around the address and capitals in it make no difference, and the audit log below
    // still holds the address as it was added.
    const ok = await c.signIn(` ${email.toUpperCase()} `);
    assert.equal(ok.status, 303);
    const cookie = ok.headers.getSetCookie().find((l) => l.startsWith('tamber_console='))!;
    // The pattern is anchored at its end, so a Max-Age or Expires would fail it: the cookie lasts
    // as long as the browser session, and the server decides when the sign-in ends.
    assert.match(cookie, /; Path=\/admin\/; HttpOnly; SameSite=Strict$/);
    const signIns = (await auditRows()).filter((r) => r.action === 'sign-in');
    assert.equal(signIns.at(-1)!.operator_email, email);
  });

  test('failed sign-ins are limited per account and per address, for the window', async () => {
    const limited = await newOperator();
    for (let i = 0; i < 3; i++) {
      assert.equal(
        (await new ConsoleClient(s.url).signIn(limited, 'wrong password!!')).status,
        401,
      );
    }
    // The limit comes before the password: a correct one gets 429 as well, so the answer doesn't
    // tell a guesser that the guess was right.
    const blocked = await new ConsoleClient(s.url).signIn(limited);
    assert.equal(blocked.status, 429, 'even the right password waits');
    assert.match(blocked.text, /Too many failed sign-ins/);

    // Other accounts from the same address: 3 failures so far, the limit is 8.
    const other = await newOperator();
    assert.equal((await new ConsoleClient(s.url).signIn(other)).status, 303);
    // Each guess names another account, so no account reaches 3 failures. Together with the three
    // above they make 8 from this address, and the next sign-in is refused for an account that has
    // no failures.
    for (let i = 0; i < 5; i++) {
      await new ConsoleClient(s.url).signIn(`guess${i}@tamber.example`, 'wrong password!!');
    }
    assert.equal((await new ConsoleClient(s.url).signIn(other)).status, 429, 'address limit');

    // One second past 15 minutes. Only the server's test clock moves, so nothing waits.
    s.clock.advance(15 * 60 + 1);
    assert.equal((await new ConsoleClient(s.url).signIn(limited)).status, 303, 'window over');
  });

  test('a form without the page token is refused and changes nothing', async () => {
    const c = await signedIn();
    const { docId } = await userWithDocument();
    const before = await snapshot(s);
    // No token, one made up, and the real one without its first character: a partial match must
    // not pass either.
    for (const token of ['', 'x'.repeat(43), c.csrf.slice(1)]) {
      const page = await c.post(`/admin/documents/${docId}/approve`, { _csrf: token });
      assert.equal(page.status, 403, token);
    }
    // Both clients are signed in as the same operator, so this shows that a token belongs to one
    // session and not to the account.
    const other = await signedIn();
    const foreign = await c.post(`/admin/documents/${docId}/approve`, { _csrf: other.csrf });
    assert.equal(foreign.status, 403, "another session's token");
    // Sent with fetch, to control the body type. Session cookie and page token are both right, so
    // the 415 can only come from the multipart form.
    const multipart = await fetch(`${s.url}/admin/documents/${docId}/approve`, {
      method: 'POST',
      redirect: 'manual',
      headers: { cookie: `tamber_console=${c.cookies.get('tamber_console')}` },
      body: (() => {
        const f = new FormData();
        f.append('_csrf', c.csrf);
        return f;
      })(),
    });
    assert.equal(multipart.status, 415);
    assert.deepEqual(await snapshot(s), before);

    // The sign-in form has its token too, held in a cookie until there is a session.
    const fresh = new ConsoleClient(s.url);
    await fresh.get('/admin/login');
    // Takes away the cookie but leaves the form's token. With the right password the sign-in still
    // fails, because the two must arrive together.
    fresh.cookies.delete('tamber_console_login');
    const page = await fresh.post('/admin/login', { email: operatorEmail, password: PASSWORD });
    assert.equal(page.status, 403);
    assert.equal(fresh.cookies.has('tamber_console'), false);
  });

  test('every page carries the security headers and is not cached', async () => {
    const c = await signedIn();
    const { docId } = await userWithDocument();
    // Besides ordinary pages the list has an image and an unknown path. The headers must be on
    // every kind of answer, which is why several statuses are accepted below.
    for (const path of [
      '/admin/login',
      '/admin/documents',
      `/admin/documents/${docId}/photo`,
      '/admin/audit',
      '/admin/nothing-here',
    ]) {
      const page = await c.get(path);
      assert.ok(page.status === 200 || page.status === 303 || page.status === 404, path);
      const h = page.headers;
      assert.match(h.get('content-security-policy')!, /default-src 'none'.*frame-ancestors 'none'/);
      // With no script-src, the rule for scripts falls back to default-src 'none', and the browser
      // runs none at all.
      assert.doesNotMatch(h.get('content-security-policy')!, /unsafe-inline|script-src/);
      assert.equal(h.get('x-content-type-options'), 'nosniff', path);
      assert.equal(h.get('referrer-policy'), 'no-referrer', path);
      assert.equal(h.get('x-frame-options'), 'DENY', path);
      assert.equal(h.get('cache-control'), 'no-store', path);
    }
    const photo = await fetch(`${s.url}/admin/documents/${docId}/photo`, {
      headers: { cookie: `tamber_console=${c.cookies.get('tamber_console')}` },
    });
    assert.equal(photo.headers.get('content-type'), 'image/png');
    assert.deepEqual(Buffer.from(await photo.arrayBuffer()), PNG_BYTES);
  });

  test('the session ends after the idle time-out, and at "Sign out"', async () => {
    const c = await signedIn();
    // Two steps of 29 minutes make 58, well past the 30 allowed, yet the session lives because the
    // request between them restarted the count. The third step is 30 minutes and a second with no
    // use, and ends it.
    s.clock.advance(29 * 60);
    assert.equal((await c.get('/admin/documents')).status, 200, 'used within 30 minutes');
    s.clock.advance(29 * 60);
    assert.equal((await c.get('/admin/documents')).status, 200, 'each use restarts the time-out');
    s.clock.advance(30 * 60 + 1);
    assert.equal((await c.get('/admin/documents')).location, '/admin/login');

    const d = await signedIn();
    // Kept from before the sign-out and sent again by hand. Clearing the browser's cookie would
    // not be enough: the server itself must have forgotten the session.
    const token = d.cookies.get('tamber_console')!;
    const out = await d.post('/admin/logout');
    assert.equal(out.location, '/admin/login?notice=signed-out');
    const again = await fetch(`${s.url}/admin/documents`, {
      redirect: 'manual',
      headers: { cookie: `tamber_console=${token}` },
    });
    assert.equal(again.status, 303, 'the old cookie is dead');
  });

  test('a session ends CONSOLE_MAX_HOURS after its sign-in, however busy', async () => {
    const c = await signedIn();
    // A request every 25 minutes keeps the idle limit of 30 from ever being reached. The loop
    // makes 28 of them and stops at minute 700. The one after it comes at minute 725, past the 720
    // of twelve hours, so only the maximum age can have ended the session.
    for (let minutes = 25; minutes < 12 * 60; minutes += 25) {
      s.clock.advance(25 * 60);
      assert.equal((await c.get('/admin/documents')).status, 200, `${minutes} minutes in`);
    }
    s.clock.advance(25 * 60);
    const page = await c.get('/admin/documents');
    assert.equal(page.location, '/admin/login');
    assert.equal(c.cookies.has('tamber_console'), false, 'the dead cookie is cleared');
  });

  test('approve verifies the account; reject needs a reason; both are audited', async () => {
    const c = await signedIn();
    // The name holds a tag, an ampersand and quotes, characters that would break the page if they
    // were written out as they are. The list must show them escaped.
    const { u, docId } = await userWithDocument('<b>Ann</b> & "Co"');
    const list = await c.get('/admin/documents');
    assert.match(list.text, new RegExp(`href="/admin/documents/${docId}/photo"`));
    assert.match(
      list.text,
      new RegExp(`<img\\s+class="photo"\\s+src="/admin/documents/${docId}/preview"`),
    );
    const preview = await c.get(`/admin/documents/${docId}/preview`);
    assert.equal(preview.status, 200);
    // The upload was a PNG, so the preview is a separate JPEG image and not the stored file under
    // another path.
    assert.equal(preview.headers.get('content-type'), 'image/jpeg');
    assert.match(list.text, /&lt;b&gt;Ann&lt;\/b&gt; &amp; &quot;Co&quot;/);
    assert.doesNotMatch(list.text, /<b>Ann/);
    assert.match(list.text, new RegExp(u['ding id']));

    const approved = await c.post(`/admin/documents/${docId}/approve`);
    assert.equal(approved.location, `/admin/documents?notice=approved&id=${docId}`);
    assert.equal(
      ((await wallet(u)).body.response.data as { status: string }[])[0]!.status,
      'Verified',
    );

    const second = await userWithDocument('Bob');
    // A reason of spaces counts as none. The document must stay pending after the 400, or the
    // proper rejection that follows would be turned down as already settled.
    const noReason = await c.post(`/admin/documents/${second.docId}/reject`, { reason: '  ' });
    assert.equal(noReason.status, 400);
    const rejected = await c.post(`/admin/documents/${second.docId}/reject`, {
      reason: 'The photo is blurred',
    });
    assert.equal(rejected.status, 303);
    const doc = await s.database.db
      .selectFrom('documents')
      .select(['status', 'reason'])
      .where('id', '=', second.docId)
      .executeTakeFirstOrThrow();
    assert.deepEqual(doc, { status: 'rejected', reason: 'The photo is blurred' });

    // The last two rows are the approval and the rejection with its reason. Had the refused
    // attempt between them been recorded, it would have pushed the approval out of this slice.
    const rows = (await auditRows()).slice(-2);
    assert.deepEqual(
      rows.map((r) => [r.operator_email, r.action, r.target, r.detail]),
      [
        [operatorEmail, 'approve', `document ${docId} of ${u['ding id']}`, ''],
        [
          operatorEmail,
          'reject',
          `document ${second.docId} of ${second.u['ding id']}`,
          'reason: The photo is blurred',
        ],
      ],
    );
    const audit = await c.get('/admin/audit');
    assert.match(audit.text, new RegExp(`document ${second.docId} of ${second.u['ding id']}`));
  });

  test('complete keeps a reference, reject refunds; the app lists the status set', async () => {
    const c = await signedIn();
    const { u, ids } = await userWithTransfers(['1', '2']);
    const pending = await c.get('/admin/transfers');
    assert.match(
      pending.text,
      new RegExp(`Transfer ${ids[0]}[\\s\\S]*Transfer ${ids[1]}`),
      'oldest first',
    );
    assert.match(pending.text, /<dt>Identity<\/dt><dd>Verified<\/dd>/);

    assert.equal(
      (await c.post(`/admin/transfers/${ids[0]}/complete`, { reference: 'tx 0xabc' })).status,
      303,
    );
    // As with documents, the refused attempt settles nothing: the same transfer is rejected with a
    // reason right after.
    const unexplained = await c.post(`/admin/transfers/${ids[1]}/reject`);
    assert.equal(unexplained.status, 400, 'a rejection needs its reason');
    assert.match(unexplained.text, /Please give a reason for the rejection\./);
    assert.equal(
      (await c.post(`/admin/transfers/${ids[1]}/reject`, { reason: 'Unknown address' })).status,
      303,
    );
    const history = await s.post(scripts.transferHistory, [['id', u['ding id']]], u.token);
    // Newest first: the transfer of 2 was made last and was rejected, the transfer of 1 was
    // completed.
    assert.deepEqual(
      (history.body.response.data as { status: string }[]).map((r) => r.status),
      ['Rejected', 'Completed'],
    );
    // 8.64 less 1 and 2 is 5.64, and the refund of the rejected 2 brings it to 7.64. The completed
    // 1 stays spent.
    assert.equal(((await wallet(u)).body.response.data as { coins: string }[])[0]!.coins, '7.64');

    const settled = await c.get('/admin/transfers?status=all');
    assert.match(settled.text, /tx 0xabc/);
    // The < closes the number, so that transfer 1 is not taken for transfer 12. The default list
    // shows pending transfers only, so the settled one is gone from it.
    assert.doesNotMatch((await c.get('/admin/transfers')).text, new RegExp(`Transfer ${ids[0]}<`));
    const rows = (await auditRows()).slice(-2);
    assert.deepEqual(
      rows.map((r) => [r.action, r.detail]),
      [
        ['complete', `1 to ${ADDRESS}; reference: tx 0xabc`],
        ['reject', `2 to ${ADDRESS}; refunded; reason: Unknown address`],
      ],
    );
  });

  test('two operators at once: exactly one settles, the other is told it was settled', async () => {
    const [a, b] = [await signedIn(), await signedIn()];
    const { docId } = await userWithDocument();
    const { u, ids } = await userWithTransfers(['3']);
    // The requests are sent together and either may win. The test therefore compares the sorted
    // statuses, and the message below accepts both outcomes.
    const docs = await Promise.all([
      a.post(`/admin/documents/${docId}/approve`),
      b.post(`/admin/documents/${docId}/reject`, { reason: 'no' }),
    ]);
    assert.deepEqual(docs.map((p) => p.status).sort(), [303, 409]);
    assert.match(
      docs.find((p) => p.status === 409)!.text,
      /Document \d+ is not waiting for review: already settled \((approved|rejected)\)/,
    );

    const transfers = await Promise.all([
      a.post(`/admin/transfers/${ids[0]}/reject`, { reason: 'no' }),
      b.post(`/admin/transfers/${ids[0]}/reject`, { reason: 'no' }),
      a.post(`/admin/transfers/${ids[0]}/complete`),
    ]);
    assert.deepEqual(transfers.map((p) => p.status).sort(), [303, 409, 409]);
    const coins = ((await wallet(u)).body.response.data as { coins: string }[])[0]!.coins;
    // The transfer took 3 from 8.64. If the completion won, 5.64 remains; if a rejection won, the
    // coins came back once and make 8.64. A second refund would show as 11.64.
    assert.ok(coins === '8.64' || coins === '5.64', `refunded at most once: ${coins}`);
    const actions = (await auditRows()).filter((r) => r.target.startsWith(`transfer ${ids[0]} `));
    // The two requests that lost must leave no entry, so the log names just the one action that
    // took effect.
    assert.equal(actions.length, 1);
  });

  test('users: search, revoke sessions, disable and enable', async () => {
    const c = await signedIn();
    const { u } = await userWithTransfers(['0.5']);
    // A complete ding id, e-mail address or referral code, in any letter case, leads straight to
    // that user's page instead of to a list.
    for (const q of [u['ding id'], u.email.toUpperCase(), u.refral.toLowerCase()]) {
      const found = await c.get(`/admin/users?q=${encodeURIComponent(q)}`);
      assert.equal(found.status, 303, q);
      assert.match(found.location!, /^\/admin\/users\/\d+$/);
    }
    assert.equal((await c.get('/admin/users?q=nobody')).status, 404);
    const path = (await c.get(`/admin/users?q=${u['ding id']}`)).location!;
    const shown = await c.get(path);
    // 8.14 is the 8.64 mined less the pending transfer of 0.5, which is already taken off.
    for (const text of ['8.14 ℘', 'Ledger', 'Transfer to', 'Team', 'Open sessions', '(matches)']) {
      assert.ok(shown.text.includes(text), text);
    }

    const disabled = await c.post(`${path}/disable`);
    assert.equal(disabled.status, 303);
    assert.equal((await wallet(u)).status, 401);
    const login = await s.post(scripts.login, [['email', u.email]]);
    assert.equal(login.status, 401);
    assert.equal(login.body.response.message, 'This account has been disabled.');
    assert.equal((await c.post(`${path}/disable`)).status, 409, 'already disabled');

    assert.equal((await c.post(`${path}/enable`)).status, 303);
    // The token is the one from before the account was disabled. Disabling only blocks the
    // session, so enabling brings it back with no new sign-in, whereas a revoked one stays dead.
    assert.equal((await wallet(u)).status, 200, 'its session works again');

    assert.equal((await c.post(`${path}/revoke`)).location, `${path}?notice=revoked&id=1`);
    assert.equal((await wallet(u)).status, 401, 'signed out everywhere');
    const back = await s.post(scripts.login, [['email', u.email]]);
    assert.equal(back.body.response.error, false, 'and may sign in again');

    const rows = (await auditRows()).slice(-3);
    assert.deepEqual(
      rows.map((r) => [r.action, r.target]),
      [
        ['disable', `user ${u['ding id']}`],
        ['enable', `user ${u['ding id']}`],
        ['revoke', `user ${u['ding id']}`],
      ],
    );
  });

  test('users: found by part of a name, e-mail, ding id or code, any case, 50 to a page', async () => {
    const c = await signedIn();
    // A random tag in each name keeps users left by other tests from matching the searches that
    // include it.
    const tag = randomUUID().slice(0, 8);
    const made: UserRecord[] = [];
    for (const name of [`Ravi ${tag}`, `RAVINDRA ${tag}`, `Ra%vi ${tag}`, `Ra_vi ${tag}`]) {
      made.push(await s.guest({ name }));
    }
    // Returns which of the four users a search lists. The 200 also proves that a list came back,
    // since a complete id, address or code would redirect. Other users on the page are ignored, so
    // a short search such as RAVI can be tested too.
    const found = async (q: string) => {
      const reply = await c.get(`/admin/users?q=${encodeURIComponent(q)}`);
      assert.equal(reply.status, 200, `${q}: ${reply.status}`);
      return made.filter((u) => reply.text.includes(`>${u['ding id']}</a>`)).map((u) => u.Name);
    };
    const [ravi, ravindra, percent, underscore] = made.map((u) => u.Name);
    assert.deepEqual(await found(`ravi ${tag}`), [ravi]);
    assert.deepEqual(await found(`RAVI`), [ravi, ravindra]);
    assert.deepEqual(await found(tag.toUpperCase()), [ravi, ravindra, percent, underscore]);
    // The wildcards of LIKE are plain characters here.
    assert.deepEqual(await found(`ra%vi ${tag}`), [percent]);
    // As a LIKE pattern, a_v would also find Ra%vi, since _ stands for any one character. Only the
    // name with a real underscore may match.
    assert.deepEqual(await found(`a_v`), [underscore]);
    const [first] = made;
    // Pieces from the middle of the id and of the code, so the search has to match anywhere in
    // them and not only at the start.
    assert.deepEqual(await found(first!['ding id'].slice(2, 9).toLowerCase()), [ravi]);
    assert.deepEqual(await found(first!.refral.slice(1, 6).toLowerCase()), [ravi]);
    // Taken from the part before the @, because guest addresses may share what follows it and
    // would then all match.
    assert.deepEqual(await found(first!.email.split('@')[0]!.slice(-10).toUpperCase()), [ravi]);
    assert.equal((await c.get(`/admin/users?q=${tag}-none`)).status, 404);

    // One more than a page holds: the first page must be full with a Next link, and the second
    // ends the list.
    for (let i = 0; i < 51; i++) await s.guest({ name: `Many ${tag}` });
    const one = await c.get(`/admin/users?q=${encodeURIComponent(`many ${tag}`)}`);
    assert.equal([...one.text.matchAll(/<tr>\s*<td><a href="\/admin\/users\/\d+">/g)].length, 50);
    assert.match(one.text, /rel="next"/);
    const two = await c.get(`/admin/users?q=${encodeURIComponent(`many ${tag}`)}&page=2`);
    assert.match(two.text, /rel="prev"/);
    assert.doesNotMatch(two.text, /rel="next"/);
    // Without a search, every user, newest first: the list behind the sign-ups figure.
    const all = await c.get('/admin/users');
    assert.equal(all.status, 200);
    assert.match(all.text, new RegExp(`Many ${tag}`));
  });

  test('a document: Approve and Reject after its photo; one of a verified member is marked', async () => {
    const c = await signedIn();
    const { u, docId } = await userWithDocument();
    // Cuts out the one article of this document. Other tests leave pending documents on the page,
    // and their buttons or marks must not count here.
    const card = (text: string) =>
      new RegExp(`<article[^>]*doc-${docId}[\\s\\S]*?</article>`).exec(text)![0];
    const before = card((await c.get('/admin/documents')).text);
    // Compares positions in the HTML: the photo has to come before both buttons, so an operator
    // reaches it before deciding.
    assert.ok(before.indexOf('class="photo"') < before.indexOf('>Approve<'));
    assert.ok(before.indexOf('class="photo"') < before.indexOf('>Reject<'));
    assert.doesNotMatch(before, /Already verified/);
    // Set directly in the database. Approving the document would verify the member too, but would
    // also take the document off the list that is checked next.
    await s.database.db
      .updateTable('users')
      .set({ kyc_status: 'verified' })
      .where('ding_id', '=', u['ding id'])
      .execute();
    assert.match(card((await c.get('/admin/documents')).text), /Already verified/);
  });

  test('a deleted account: its cancelled transfers have their own filter, its page says so', async () => {
    const c = await signedIn();
    const { u, ids } = await userWithTransfers(['0.25']);
    // Taken before the deletion, so the test does not depend on whether a search still finds a
    // deleted account.
    const path = (await c.get(`/admin/users?q=${u['ding id']}`)).location!;
    const gone = await s.post(scripts.deleteAccount, [['ding_id', u['ding id']]], u.token);
    assert.equal(gone.body.response.error, false, gone.text);

    const cancelled = await c.get('/admin/transfers?status=Cancelled');
    assert.match(cancelled.text, /aria-current="page" ?>Cancelled</);
    assert.match(cancelled.text, new RegExp(`Transfer ${ids[0]}<`));
    assert.match(cancelled.text, /cancelled transfers, newest first/);
    // A cancelled transfer is no longer pending, so it must not wait in the default list, where an
    // operator could settle it.
    assert.doesNotMatch((await c.get('/admin/transfers')).text, new RegExp(`Transfer ${ids[0]}<`));

    const shown = await c.get(path);
    assert.match(shown.text, /<dt>Account<\/dt><dd>Deleted since /);
    // A deleted account can't be acted on: its page must not offer the address of any of the three
    // actions.
    for (const action of ['revoke', 'disable', 'enable']) {
      assert.ok(!shown.text.includes(`${path}/${action}"`), action);
    }
  });

  test('"Check the ledger" lists every balance that is not the sum of its ledger', async () => {
    const c = await signedIn();
    await c.get('/admin/audit');
    const clean = await c.post('/admin/audit/check');
    assert.match(clean.text, /Every balance equals the sum of its ledger/);

    const u = await s.guest();
    // Writes a balance with no ledger entry behind it. The 5 is in millionths of a coin, so the
    // page shows 0.000005 against a ledger sum of 0.
    await s.database.db
      .updateTable('users')
      .set({ balance: 5 })
      .where('ding_id', '=', u['ding id'])
      .execute();
    try {
      const found = await c.post('/admin/audit/check');
      assert.match(found.text, /1 balance\(s\) do not match the ledger/);
      assert.match(
        found.text,
        new RegExp(`${u['ding id']}</a></td><td class="num">0.000005</td><td class="num">0</td>`),
      );
    } finally {
      // Put back even when an assertion fails. Otherwise the balance check after the test would
      // fail as well, and so would the next test, which expects every balance to match.
      await s.database.db
        .updateTable('users')
        .set({ balance: 0 })
        .where('ding_id', '=', u['ding id'])
        .execute();
    }
  });

  test('a check running elsewhere shows its progress; one gone quiet is resumed here', async () => {
    const c = await signedIn();
    // Starts a check as the command line would and never uses the runner it gets back. The check
    // therefore stays at 0 users, just as one in another process looks after it has stalled.
    const elsewhere = await startLedgerCheck(s.database, COMMAND_LINE, s.clock.now());
    assert.ok(elsewhere.runner !== undefined);
    const users = elsewhere.check.totalUsers;
    const running = await c.get('/admin/audit');
    assert.match(
      running.text,
      new RegExp(`Checking the ledger: 0 of ${users} users \\(0 %\\), started by command line`),
    );
    assert.match(running.text, /Reload the page to follow it/);
    // While that check counts as running, asking for another only leads back to the page. The
    // unchanged id below proves that no second check was started.
    const asked = await c.post('/admin/audit/check');
    assert.deepEqual([asked.status, asked.location], [303, '/admin/audit']);
    assert.equal((await latestLedgerCheck(s.database))!.id, elsewhere.check.id);

    // The constant is in milliseconds and the clock moves in seconds. The step is exactly the
    // limit, so a check is stale from that moment on, not only after it.
    s.clock.advance(LEDGER_CHECK_STALE_MS / 1000);
    assert.match((await c.get('/admin/audit')).text, /It has stopped making progress/);
    const resumed = await c.post('/admin/audit/check');
    assert.equal(resumed.status, 200);
    assert.match(resumed.text, /Every balance equals the sum of its ledger/);
    assert.match(resumed.text, new RegExp(`${users} of ${users} users`));
    // Still the same id: the stalled check was taken over and finished, not replaced by a new one.
    assert.equal((await latestLedgerCheck(s.database))!.id, elsewhere.check.id);
  });
});

describe('console sign-in under attack', () => {
  let s: TestServer;
  const log = logCapture();
  const BUSY = /The console is busy signing others in/;
  let seq = 0;
  let addresses = 0;
  const freshAddress = () => `203.0.113.${++addresses}`;
  // Parses each captured entry as JSON, so the stream must receive one whole record per write.
  const logged = (message: string) =>
    log.lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === message);

  before(async () => {
    // trustProxy is on so that a test can appear under many client addresses while all requests
    // come from one machine. The base delay of 1 ms lets the slowing be measured from the log
    // without making the test slow.
    s = await startServer({
      logStream: log.logStream,
      config: {
        logLevel: 'info',
        trustProxy: true,
        consoleSignInLimitPerAccount: 5,
        consoleSignInLimitPerIp: 10,
        consoleSignInDelayMs: 1,
      },
    });
  });
  after(() => s.close());

  async function newOperator(): Promise<string> {
    const email = `target${++seq}@tamber.example`;
    await addOperator(s.database, email, PASSWORD, s.clock.now());
    return email;
  }

  /** Each form from its own page, all sent at once. */
  async function atOnce(forms: { email: string; password: string; address: string }[]) {
    const clients = forms.map((f) => new ConsoleClient(s.url, f.address));
    // All the sign-in pages are loaded first, so that afterwards only the posts compete with each
    // other.
    await Promise.all(clients.map((c) => c.get('/admin/login')));
    return Promise.all(
      clients.map((c, i) =>
        c.post('/admin/login', { email: forms[i]!.email, password: forms[i]!.password }),
      ),
    );
  }

  test('guesses sent at once: no more than the limit are checked', async () => {
    // In the first round right is null, equals no index, and every guess is wrong. In the second
    // the guess at index 24 is correct, which must not let more passwords be checked.
    for (const { at, right } of [
      { at: 40, right: null },
      { at: 30, right: 24 },
    ]) {
      const email = await newOperator();
      const address = freshAddress();
      const pages = await atOnce(
        Array.from({ length: at }, (_, i) => ({
          email,
          password: i === right ? PASSWORD : `wrong guess number ${i}`,
          address,
        })),
      );
      // 401 and 303 both mean that the password was compared, while 429 means the form was turned
      // away before that. Even with 40 posts in flight the compared ones may not exceed 5, the
      // limit per account, so attempts have to be counted before their result is known.
      const checked = pages.filter((p) => p.status === 401 || p.status === 303);
      assert.ok(checked.length >= 1 && checked.length <= 5, `${at}: ${checked.length} checked`);
      assert.ok(
        pages.every((p) => [401, 303, 429].includes(p.status)),
        pages.map((p) => p.status).join(),
      );
    }
  });

  test('password checks run two at a time; the rest are refused at once', async () => {
    // Each form has its own account and its own address, so neither failure limit can be the cause
    // of a 429. How many get through depends on timing, so the test asks only that some are
    // refused and that the rest got a normal 401.
    const pages = await atOnce(
      Array.from({ length: 20 }, (_, i) => ({
        email: `nobody${i}@tamber.example`,
        password: 'some wrong password',
        address: freshAddress(),
      })),
    );
    const busy = pages.filter((p) => p.status === 429);
    assert.ok(busy.length > 0, 'some refused');
    assert.ok(busy.every((p) => BUSY.test(p.text)));
    assert.equal(busy.length + pages.filter((p) => p.status === 401).length, 20);
  });

  test('wrong guesses from one address never lock the account out elsewhere', async () => {
    const email = await newOperator();
    const [attacker, operator] = [freshAddress(), freshAddress()];
    // Uses up the limit of 5 for this account from one address. The account's operator, coming
    // from another address, must not notice.
    for (let i = 0; i < 5; i++) {
      assert.equal(
        (await new ConsoleClient(s.url, attacker).signIn(email, `wrong ${i} guess`)).status,
        401,
      );
    }
    const refused = await new ConsoleClient(s.url, attacker).signIn(email);
    assert.equal(refused.status, 429, 'the guessing address waits, even with the password');
    assert.equal((await new ConsoleClient(s.url, operator).signIn(email)).status, 303);
  });

  test('a flood from many addresses only slows the account, ever more, never locks it', async () => {
    const email = await newOperator();
    // Earlier tests may have logged the same message, so only the lines after this count are
    // looked at.
    const before = logged('console sign-in slowed: many attempts for the account').length;
    // Nine guesses and the right password make ten attempts. The first five are not slowed, and
    // the sixth to tenth wait 1, 2, 4, 8 and 16 ms. The last of these is the operator's own
    // sign-in, which is delayed but not refused.
    for (let i = 0; i < 9; i++) {
      const page = await new ConsoleClient(s.url, freshAddress()).signIn(email, `guess ${i} wrong`);
      assert.equal(page.status, 401, `guess ${i}`);
    }
    const right = await new ConsoleClient(s.url, freshAddress()).signIn(email);
    assert.equal(right.status, 303, 'the right password still signs in');
    const delays = logged('console sign-in slowed: many attempts for the account')
      .slice(before)
      .map((l) => l.delayMs);
    assert.deepEqual(delays, [1, 2, 4, 8, 16], 'doubling from the sixth attempt');
  });

  test('the per-address limit holds across accounts', async () => {
    const email = await newOperator();
    const address = freshAddress();
    // Ten different accounts with one failure each stay far below the limit of 5 per account. Only
    // the limit of 10 per address can refuse the next try.
    for (let i = 0; i < 10; i++) {
      const c = new ConsoleClient(s.url, address);
      assert.equal((await c.signIn(`guess${i}@tamber.example`, 'wrong guess')).status, 401);
    }
    const page = await new ConsoleClient(s.url, address).signIn(email);
    assert.equal(page.status, 429);
    assert.match(page.text, /Too many failed sign-ins/);
    assert.equal((await new ConsoleClient(s.url, freshAddress()).signIn(email)).status, 303);
  });

  test('a failed sign-in logs no text typed into the form', async () => {
    const typed = 'my secret passphrase typed in the wrong box';
    const email = await newOperator();
    const address = freshAddress();
    // People do type a password into the address field, so the text is tried as the address, as
    // the password, and inside something that looks like an address.
    for (const form of [
      { email: typed, password: PASSWORD },
      { email, password: typed },
      { email: `${typed}@tamber.example`, password: typed },
    ]) {
      assert.equal(
        (await new ConsoleClient(s.url, address).signIn(form.email, form.password)).status,
        401,
      );
    }
    const failed = logged('console sign-in failed').slice(-3);
    assert.equal(failed.length, 3);
    assert.ok(!log.lines.some((l) => l.includes('secret passphrase')), 'no typed text');
    assert.ok(!log.lines.some((l) => l.includes(PASSWORD)), 'no password');
    // The second form is the one with a real account. The log names it by a tag that is the same
    // whatever the capitals or outer spaces, so entries can be matched to an account without its
    // address being written.
    assert.equal(failed[1]!.account, accountTag(email), 'the account is named by its tag');
    assert.equal(accountTag(` ${email.toUpperCase()}`), accountTag(email));
  });
});

describe('console cookies', () => {
  // Browsers accept a cookie named with __Host- only if it is Secure, has Path=/ and no Domain.
  // That is why the path changes along with the name, and why the plain mode can't use the prefix.
  for (const { secure, session, login, attributes } of [
    {
      secure: false,
      session: 'tamber_console',
      login: 'tamber_console_login',
      attributes: 'Path=/admin/; HttpOnly; SameSite=Strict',
    },
    {
      secure: true,
      session: '__Host-tamber_console',
      login: '__Host-tamber_console_login',
      attributes: 'Path=/; HttpOnly; SameSite=Strict; Secure',
    },
  ]) {
    test(`CONSOLE_SECURE=${secure}: ${session}; ${attributes}`, async () => {
      const s = await startServer({ config: { consoleSecure: secure } });
      try {
        const email = 'cookies@tamber.example';
        await addOperator(s.database, email, PASSWORD, s.clock.now());
        const c = new ConsoleClient(s.url);
        const form = await c.get('/admin/login');
        const loginCookie = form.headers.getSetCookie()[0]!;
        assert.match(loginCookie, new RegExp(`^${login}=[\\w-]+; ${attributes}; Max-Age=3600$`));
        const signedIn = await c.post('/admin/login', { email, password: PASSWORD });
        const set = signedIn.headers.getSetCookie();
        // The sign-in cookie is cleared with the same path and attributes it was set with, as a
        // browser would otherwise keep the old one. The session cookie is compared as a whole
        // string, so it may carry no Max-Age.
        assert.ok(set.includes(`${login}=; ${attributes}; Max-Age=0`), set.join('\n'));
        const token = c.cookies.get(session)!;
        assert.ok(set.includes(`${session}=${token}; ${attributes}`), set.join('\n'));
        assert.equal((await c.get('/admin/documents')).status, 200);

        // The token under the other mode's name is no session.
        const other = secure ? 'tamber_console' : '__Host-tamber_console';
        const page = await fetch(`${s.url}/admin/documents`, {
          redirect: 'manual',
          headers: { cookie: `${other}=${token}` },
        });
        assert.equal(page.headers.get('location'), '/admin/login');
      } finally {
        // Closed even after a failed assertion, so no server is left running to keep the test
        // process alive.
        await s.close();
      }
    });
  }
});

describe('console lists, 50 to a page', () => {
  let s: TestServer;
  let c: ConsoleClient;
  let userId: number;
  // Two full pages of 50 and one of 20, so there is a first, a middle and a last page to check.
  const COUNT = 120;

  before(async () => {
    s = await startServer();
    const email = 'pages@tamber.example';
    await addOperator(s.database, email, PASSWORD, s.clock.now());
    const owner = await s.guest({ name: 'Owner' });
    const { db } = s.database;
    const user = await db
      .selectFrom('users')
      .select(['id', 'referral_code'])
      .where('ding_id', '=', owner['ding id'])
      .executeTakeFirstOrThrow();
    userId = user.id;
    // All rows made here get the same time. Sorting by time alone would leave their order open, so
    // the lists need a second key for a row not to appear on two pages or on none.
    const now = s.clock.now();
    const many = <T>(make: (i: number) => T) => Array.from({ length: COUNT }, (_, i) => make(i));
    await db
      .insertInto('documents')
      .values(
        many((i) => ({
          user_id: userId,
          file_name: `${randomUUID()}.png`,
          media_type: 'image/png',
          size: 10,
          sha256: String(i),
          status: 'pending' as const,
          created_at: now,
          reviewed_at: null,
        })),
      )
      .execute();
    // Inserted directly, so these transfers take nothing from the balance and write no ledger
    // entries. Their two statuses are both settled ones, which the list with status=all has to
    // include.
    await db
      .insertInto('transfers')
      .values(
        many((i) => ({
          user_id: userId,
          address: ADDRESS,
          amount: 1,
          client_title: `t${i}`,
          status: i % 2 === 0 ? ('Completed' as const) : ('Rejected' as const),
          created_at: now,
          settled_at: now,
        })),
      )
      .execute();
    await db
      .insertInto('ledger')
      .values(
        many((i) => ({
          user_id: userId,
          kind: 'mining' as const,
          title: `entry ${i}`,
          amount: 1,
          client_date: null,
          created_at: now,
        })),
      )
      .execute();
    // 120 entries of 1 are in the ledger, so the balance must be 120 for the check at the end of
    // the group to pass.
    await db.updateTable('users').set({ balance: COUNT }).where('id', '=', userId).execute();
    // These go through signUp with the owner's referral code, which is what puts them in the
    // owner's team.
    for (let i = 0; i < COUNT; i++) {
      await signUp(
        s.database,
        {
          email: `member${i}@tamber.example`,
          name: `member ${i}`,
          referral: user.referral_code,
          phone: '0',
        },
        now,
      );
    }
    c = new ConsoleClient(s.url);
    assert.equal((await c.signIn(email)).status, 303);
  });
  after(async () => {
    await s.assertLedgerBalanced();
    await s.close();
  });

  // A user's page holds two paged lists, the ledger and the team, so each has its own query
  // parameter and its own label. The patterns need the g flag, because matchAll throws without it.
  for (const { list, path, param, label, item } of [
    {
      list: 'documents',
      path: '/admin/documents',
      param: 'page',
      label: 'Documents',
      item: /<h2 id="doc-(\d+)">/g,
    },
    {
      list: 'all transfers',
      path: '/admin/transfers?status=all',
      param: 'page',
      label: 'Transfers',
      item: /<h2 id="transfer-(\d+)">/g,
    },
    {
      list: "a user's ledger",
      path: '/admin/users/:id',
      param: 'ledger',
      label: 'Ledger',
      item: /<td>entry (\d+)<\/td>/g,
    },
    {
      list: 'users of a team',
      path: '/admin/users/:id',
      param: 'team',
      label: 'Team',
      item: /<td>member (\d+)<\/td>/g,
    },
  ]) {
    test(`${list}: 50 to a page, with "Next" and "Previous"`, async () => {
      const base = path.replace(':id', String(userId));
      const seen = new Set<string>();
      const expected = [
        { page: 1, rows: 50, previous: false, next: true },
        { page: 2, rows: 50, previous: true, next: true },
        { page: 3, rows: 20, previous: true, next: false },
      ];
      let at = base;
      for (const want of expected) {
        const shown = await c.get(at);
        assert.equal(shown.status, 200, at);
        const ids = [...shown.text.matchAll(item)].map((m) => m[1]!);
        assert.equal(ids.length, want.rows, at);
        for (const id of ids) seen.add(id);
        // Looks only inside the navigation with this list's label, since another list on the page
        // may have links of its own. With no such navigation the text is empty and both links
        // count as absent.
        const pager =
          new RegExp(`<nav aria-label="${label} pages">(.*?)</nav>`).exec(shown.text)?.[1] ?? '';
        const link = (name: string) =>
          new RegExp(
            `<a href="([^"]+)" rel="${name === 'Next' ? 'next' : 'prev'}">${name}</a>`,
          ).exec(pager)?.[1];
        const previous = link('Previous');
        assert.equal(previous !== undefined, want.previous, `${at}: Previous`);
        if (previous !== undefined) {
          // In HTML the & of a link is written &amp;amp; and has to be turned back first. The
          // parameter must come last and carry the number of the page before.
          assert.match(
            previous.replace(/&amp;/g, '&'),
            new RegExp(`[?&]${param}=${want.page - 1}$`),
          );
        }
        const next = link('Next');
        assert.equal(next !== undefined, want.next, `${at}: Next`);
        // Goes on by the page's own link instead of a built address, so a wrong Next link shows up
        // as wrong rows on the following page.
        if (next !== undefined) at = next.replace(/&amp;/g, '&');
      }
      // The pages held 50 + 50 + 20 rows, so 120 different ids mean that none was repeated and
      // none left out.
      assert.equal(seen.size, COUNT, 'every row once');
    });
  }
});
