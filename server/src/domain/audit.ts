import type { Database } from '../db/index.ts';
import * as auditLog from '../db/repositories/audit.ts';
import type { Handle } from '../db/repositories/handle.ts';
import type { AuditAction, AuditRow } from '../db/schema.ts';

export type { AuditRow };

/** Who acts: a console operator, or the command line (no account of its own). */
export interface Actor {
  id: number | null;
  email: string;
}

export const COMMAND_LINE: Actor = { id: null, email: 'command line' };

export const REASON_MAX_LENGTH = 200;

/** An operator's free text (a reason, a reference): one line, trimmed, capped; null when empty. */
export function cleanNote(raw: string | null | undefined): string | null {
  if (raw === null || raw === undefined) return null;
  const note = raw
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .trim()
    .slice(0, REASON_MAX_LENGTH);
  return note === '' ? null : note;
}

/** One audit row, written in the transaction of the action it records. */
export async function audit(
  trx: Handle,
  by: Actor,
  action: AuditAction,
  target: string,
  detail: string,
  now: number,
): Promise<void> {
  await auditLog.insert(trx, {
    operatorId: by.id,
    operatorEmail: by.email,
    action,
    target,
    detail,
    at: now,
  });
}

export async function listAudit(database: Database, limit = 200): Promise<AuditRow[]> {
  return auditLog.latest(database.db, limit);
}
