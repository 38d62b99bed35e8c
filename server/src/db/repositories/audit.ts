import type { Handle } from './handle.ts';
import type { AuditAction, AuditRow } from '../schema.ts';

// The operators' audit log: written in the transaction of the action it records, never changed.

export async function insert(
  h: Handle,
  row: {
    operatorId: number | null;
    operatorEmail: string;
    action: AuditAction;
    target: string;
    detail: string;
    at: number;
  },
): Promise<void> {
  await h
    .insertInto('audit_log')
    .values({
      operator_id: row.operatorId,
      operator_email: row.operatorEmail,
      action: row.action,
      target: row.target,
      detail: row.detail,
      created_at: row.at,
    })
    .execute();
}

/** The newest rows first. */
export async function latest(h: Handle, limit: number): Promise<AuditRow[]> {
  return h.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(limit).execute();
}
