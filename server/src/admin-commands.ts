import path from 'node:path';
import QRCode from 'qrcode';
import { TRANSFER_STATUSES, type TransferStatus } from '@tamber/protocol';
import { formatTime } from './clock.ts';
import type { Database } from './domain/context.ts';
import { inDatabase } from './domain/document-store.ts';
import { OperatorError } from './domain/errors.ts';
import { describeSession } from './domain/mining.ts';
import {
  addOperator,
  enrolSecondFactor,
  listOperators,
  removeOperator,
} from './domain/operators.ts';
import { listTransfers, settleTransfer } from './domain/transfers.ts';
import { findUser } from './domain/users.ts';
import { listDocuments, reviewDocument, type DocumentStatus } from './domain/verification.ts';
import { makeBackup, restoreBackup, type BackupPlace } from './infra/backup.ts';
import { importDocuments } from './infra/document-store.ts';
import { formatAmount } from './money.ts';

const USAGE = `Usage: npm run admin -w server -- <command>

  kyc list [pending|approved|rejected|all]    identity documents (default: pending)
  kyc approve <document id>                    verify the account of the document's user
  kyc reject <document id> [reason]            refuse the document; the user may send another
  documents import                             move the upload folder's documents into the
                                               database (PostgreSQL); run again, it goes on
  transfers list [Pending|Completed|Rejected|Cancelled|all]
                                               transfer requests (default: Pending)
  transfers complete <transfer id> [reference] mark a pending transfer as done
  transfers reject <transfer id> [reason]      refuse a pending transfer and refund its coins
  user show <ding id | e-mail | referral code> a user's record, balance and ledger check
  operators add <e-mail>                       a console operator; the password is read from
                                               standard input (at least 12 characters)
  operators totp <e-mail>                      enrol the operator's authenticator app: prints
                                               its QR code and 10 one-time recovery codes,
                                               shown this once; again: replaces them
  operators list                               the console operators
  operators remove <e-mail>                    remove an operator and end their sessions
  backup <file>                                a consistent copy, while servers run: the database
                                               in <file>, the documents in <file>.documents/
  restore <file>                               fill an empty database (and the upload folder)
                                               from a backup; before any server uses it
  help                                         this text`;

// Stored text came from strangers: a control character in it would drive the operator's terminal
// (set its title, erase the screen, write the clipboard), so each is shown as its escape.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/gu;

/** The text with every control character, line breaks included, written as \xNN. */
export function printable(text: string): string {
  return text.replace(CONTROL, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

/** Lines as printed: their own breaks kept, every other control character escaped. */
export function printableLines(text: string): string {
  return text.split('\n').map(printable).join('\n');
}

function table(rows: Record<string, string>[]): string {
  if (rows.length === 0) return '(none)';
  const keys = Object.keys(rows[0]!);
  rows = rows.map((r) => Object.fromEntries(keys.map((k) => [k, printable(r[k] ?? '')])));
  const widths = keys.map((k) => Math.max(k.length, ...rows.map((r) => (r[k] ?? '').length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  return [
    line(keys),
    line(widths.map((w) => '-'.repeat(w))),
    ...rows.map((r) => line(keys.map((k) => r[k] ?? ''))),
  ].join('\n');
}

function parseId(raw: string | undefined): number {
  if (raw === undefined || !/^\d+$/.test(raw)) throw new OperatorError('give the numeric id');
  return Number(raw);
}

function oneOf<T extends string>(raw: string | undefined, allowed: readonly T[], fallback: T): T {
  if (raw === undefined) return fallback;
  const match = allowed.find((a) => a.toLowerCase() === raw.toLowerCase());
  if (match === undefined) throw new OperatorError(`expected one of ${allowed.join(', ')}`);
  return match;
}

export interface AdminIo {
  out: (line: string) => void;
  /** The secret a command needs (a new operator's password), from standard input. */
  readSecret: (prompt: string) => Promise<string>;
  /** Whether the users are told of what the commands do (OneSignal is set up): as the console. */
  notify?: boolean;
}

export async function runAdmin(
  args: string[],
  database: Database,
  uploadDir: string,
  io: AdminIo,
  now: number = Date.now(),
  /** Where the database lives, for the commands that copy it whole. */
  place?: Omit<BackupPlace, 'uploadDir'>,
): Promise<void> {
  const out = (text: string) => io.out(printableLines(text));
  const [group, action, arg] = args;
  const rest = args.slice(3).join(' ');
  if (group === 'backup' || group === 'restore') {
    // The file is these commands' only argument.
    const file = action;
    if (file === undefined || arg !== undefined) {
      throw new OperatorError(`give one file: ${group} <file>`);
    }
    if (place === undefined) throw new OperatorError(`${group} needs the database's settings`);
    const where = { ...place, uploadDir };
    if (group === 'backup') {
      const result = await makeBackup(where, file);
      out(`backup written to ${result.file}`);
      out(`documents beside it: ${result.documents} (${result.files} file(s))`);
    } else {
      const result = await restoreBackup(where, database, file);
      out(`restored from ${file}; ${result.documents} document file(s) into ${uploadDir}`);
    }
    return;
  }
  const command = `${group ?? ''} ${action ?? ''}`.trim();
  switch (command) {
    case 'kyc list': {
      const status = oneOf<DocumentStatus | 'all'>(
        arg,
        ['pending', 'approved', 'rejected', 'all'],
        'pending',
      );
      const docs = await listDocuments(database, status);
      const stored = await Promise.all(docs.map((d) => inDatabase(database.db, d.id)));
      out(
        table(
          docs.map((d, i) => ({
            id: String(d.id),
            'ding id': d.ding_id,
            email: d.email,
            status: d.status,
            type: d.media_type,
            bytes: String(d.size),
            sent: formatTime(d.created_at),
            file: stored[i] === true ? '(in the database)' : path.join(uploadDir, d.file_name),
          })),
        ),
      );
      return;
    }
    case 'kyc approve':
    case 'kyc reject': {
      const result = await reviewDocument(
        database,
        parseId(arg),
        action === 'approve' ? 'approve' : 'reject',
        now,
        { reason: rest, notify: io.notify === true },
      );
      out(
        `document ${arg} ${action === 'approve' ? 'approved' : 'rejected'}; account ${result.dingId} is now ${result.accountStatus}`,
      );
      return;
    }
    case 'documents import': {
      if (database.dialect !== 'postgres') {
        throw new OperatorError('documents are kept in the database on PostgreSQL only');
      }
      const result = await importDocuments(database, uploadDir);
      out(`${result.moved} document(s) moved into the database, ${result.already} there already`);
      for (const name of result.missing) out(`missing from ${uploadDir}: ${name}`);
      for (const name of result.damaged) {
        out(`left in ${uploadDir}, its bytes differ from those received: ${name}`);
      }
      return;
    }
    case 'transfers list': {
      const status = oneOf<TransferStatus | 'all'>(arg, [...TRANSFER_STATUSES, 'all'], 'Pending');
      const rows = await listTransfers(database, status);
      out(
        table(
          rows.map((t) => ({
            id: String(t.id),
            'ding id': t.ding_id,
            address: t.address,
            amount: formatAmount(t.amount),
            status: t.status,
            asked: formatTime(t.created_at),
            settled: t.settled_at === null ? '' : formatTime(t.settled_at),
          })),
        ),
      );
      return;
    }
    case 'transfers complete':
    case 'transfers reject': {
      const result = await settleTransfer(
        database,
        parseId(arg),
        action === 'complete' ? 'complete' : 'reject',
        now,
        { reference: rest, reason: rest, notify: io.notify === true },
      );
      out(
        `transfer ${arg} ${action === 'complete' ? 'completed' : 'rejected and refunded'}; ` +
          `balance of ${result.dingId} is ${formatAmount(result.balance)}`,
      );
      return;
    }
    case 'user show': {
      if (arg === undefined)
        throw new OperatorError('give a ding id, e-mail address or referral code');
      const r = await findUser(database, arg);
      const u = r.user;
      const name = printable(u.name);
      const email = printable(u.email);
      out(
        [
          `id             ${u.id}`,
          `ding id        ${u.ding_id}`,
          `name           ${name}`,
          `email          ${email}`,
          `referral code  ${u.referral_code}`,
          `referred by    ${r.referredBy ?? '-'}`,
          `referrals      ${r.referrals}`,
          `balance        ${formatAmount(u.balance)}`,
          `ledger total   ${formatAmount(r.ledgerTotal)}${r.ledgerTotal === u.balance ? ' (matches)' : ' (MISMATCH)'}`,
          `identity       ${u.kyc_status}`,
          `sessions       ${r.sessions}`,
          `last mined     ${u.mined_at === null ? '-' : formatTime(u.mined_at)}`,
          `mining session ${describeSession(u, now, formatTime)}`,
          `last seen      ${u.last_seen_at === null ? '-' : formatTime(u.last_seen_at)}`,
          `joined         ${formatTime(u.created_at)}`,
        ].join('\n'),
      );
      return;
    }
    case 'operators add': {
      if (arg === undefined) throw new OperatorError("give the operator's e-mail address");
      const password = await io.readSecret(`Password for ${arg}: `);
      await addOperator(database, arg, password, now);
      out(`operator ${arg.trim()} added`);
      return;
    }
    case 'operators totp': {
      if (arg === undefined) throw new OperatorError("give the operator's e-mail address");
      const enrolment = await enrolSecondFactor(database, arg);
      const qr = await QRCode.toString(enrolment.uri, { type: 'terminal', small: true });
      out(`Scan this with the authenticator app of ${arg.trim()}, or enter the address below it:`);
      out(qr);
      out(enrolment.uri);
      out('');
      out('Recovery codes, each good for one sign-in in place of a code of the app.');
      out('Keep them apart from the password; they are not shown again:');
      for (const code of enrolment.recoveryCodes) out(`  ${code}`);
      out('');
      out('Any earlier app and recovery codes of this operator no longer sign in.');
      return;
    }
    case 'operators list': {
      const rows = await listOperators(database);
      out(
        table(
          rows.map((o) => ({
            email: o.email,
            added: formatTime(o.created_at),
            sessions: String(o.sessions),
          })),
        ),
      );
      return;
    }
    case 'operators remove': {
      if (arg === undefined) throw new OperatorError("give the operator's e-mail address");
      await removeOperator(database, arg);
      out(`operator ${arg.trim()} removed`);
      return;
    }
    case 'help':
    case '':
      out(USAGE);
      return;
    default:
      throw new OperatorError(`unknown command "${command}"\n\n${USAGE}`);
  }
}
