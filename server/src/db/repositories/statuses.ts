import type { Handle } from './handle.ts';
import type { DocumentStatus, TransferStatus } from '../schema.ts';

/** The status of a document or a transfer; undefined when there is no such row. */
export async function statusOf(
  h: Handle,
  table: 'documents' | 'transfers',
  id: number,
): Promise<DocumentStatus | TransferStatus | undefined> {
  const current = await h
    .selectFrom(table)
    .select('status')
    .where('id', '=', id)
    .executeTakeFirst();
  return current?.status;
}
