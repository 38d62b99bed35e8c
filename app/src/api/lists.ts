/** The lists: the ledger, the transfer requests and the team. */
import { scripts } from '@tamber/protocol';

import { envelopeOf, isOutcome, refused, UNREADABLE, type Outcome } from './outcome';
import { post } from './post';
import { listRows, type ListRow } from './replyValues';
import type { Backend } from '../core/backend';
import { GET_TEAM, historyurl, timeouts, withdraw_historyurl } from '../utils/constant';

export type ListRows = Outcome<{ rows: ListRow[] }>;

function rowsOf(envelope: ReturnType<typeof envelopeOf>): ListRows {
  if (isOutcome(envelope)) return envelope;
  if (envelope.error) return refused(envelope.message);
  const rows = listRows(envelope.data);
  return rows === undefined ? UNREADABLE : { kind: 'ok', rows };
}

export async function history(backend: Backend, dingId: string): Promise<ListRows> {
  return rowsOf(envelopeOf(await post(backend, historyurl, scripts.history, { id: dingId })));
}

/** `onTimeout` runs when the wait runs out, before the outcome is handed back. */
export async function transferHistory(
  backend: Backend,
  dingId: string,
  onTimeout: () => void,
): Promise<ListRows> {
  return rowsOf(
    envelopeOf(
      await post(
        backend,
        withdraw_historyurl,
        scripts.transferHistory,
        { id: dingId },
        { timeoutMs: timeouts.withdraw_historyurl, onTimeout },
      ),
    ),
  );
}

/** `refral`: the user's own referral code. */
export async function team(backend: Backend, refral: string): Promise<ListRows> {
  return rowsOf(envelopeOf(await post(backend, GET_TEAM, scripts.team, { refral })));
}
