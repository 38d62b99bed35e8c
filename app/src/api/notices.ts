/** The member's notices: the list kept for them, and the mark of one as read. */
import { NOTICE_READ, scripts } from '@tamber/protocol';

import { envelopeOf, isOutcome, refused, UNREADABLE, type Outcome } from './outcome';
import { post } from './post';
import { listRows, nonEmptyText } from './replyValues';
import type { Backend } from '../core/backend';
import { debug } from '../platform/debug';
import { notice_readurl, noticesurl, timeouts } from '../utils/constant';

export interface Notice {
  id: string;
  title: string;
  text: string;
  date: string;
  read: boolean;
}

/** A row with an id, a title or a text, and a known read mark; anything else is left out. */
function noticeOf(row: Readonly<Record<string, unknown>>): Notice | undefined {
  const id = nonEmptyText(row.id);
  const title = typeof row.title === 'string' ? row.title : '';
  const text = typeof row.text === 'string' ? row.text : '';
  const date = typeof row.date === 'string' ? row.date : '';
  const read =
    row.read === NOTICE_READ.read ? true : row.read === NOTICE_READ.unread ? false : undefined;
  if (id === undefined || read === undefined || (title === '' && text === '')) return undefined;
  return { id, title, text, date, read };
}

/** Newest first, as the server sends them. */
export async function notices(
  backend: Backend,
  dingId: string,
): Promise<Outcome<{ notices: Notice[] }>> {
  const envelope = envelopeOf(
    await post(
      backend,
      noticesurl,
      scripts.notices,
      { ding_id: dingId },
      { timeoutMs: timeouts.notices },
    ),
  );
  if (isOutcome(envelope)) return envelope;
  if (envelope.error) return refused(envelope.message);
  const rows = listRows(envelope.data);
  if (rows === undefined) {
    debug('the notices reply holds no list');
    return UNREADABLE;
  }
  const kept = rows.map(noticeOf).filter((n): n is Notice => n !== undefined);
  return { kind: 'ok', notices: kept };
}

export async function noticeRead(
  backend: Backend,
  dingId: string,
  noticeId: string,
): Promise<Outcome> {
  const envelope = envelopeOf(
    await post(
      backend,
      notice_readurl,
      scripts.noticeRead,
      { ding_id: dingId, notice_id: noticeId },
      { timeoutMs: timeouts.notices },
    ),
  );
  if (isOutcome(envelope)) return envelope;
  if (envelope.error) return refused(envelope.message);
  return { kind: 'ok' };
}
