import type { Handle } from '../db/repositories/handle.ts';
import * as statuses from '../db/repositories/statuses.ts';

/**
 * A business refusal: the request is answered, with "error" true and this message. Returned, not
 * thrown, by the rules a script calls; the script's route turns it into the envelope.
 */
export class Refusal {
  constructor(readonly message: string) {}
}

/**
 * The caller is not (or no longer) the signed-in user the request names: nothing happens, and
 * the request is refused as a whole (401).
 */
export class SessionRefused extends Error {}

/**
 * A request the operator made that cannot be carried out; the message says why. "settled" means
 * someone (another operator, or an earlier click) got there first.
 */
export class OperatorError extends Error {
  constructor(
    message: string,
    readonly reason: 'invalid' | 'not-found' | 'settled' = 'invalid',
  ) {
    super(message);
  }
}

/** Why a conditional settle changed nothing: there is no such row, or it was settled first. */
export async function notWaiting(
  trx: Handle,
  table: 'documents' | 'transfers',
  id: number,
): Promise<OperatorError> {
  const status = await statuses.statusOf(trx, table, id);
  const [noun, waiting] =
    table === 'documents'
      ? ['document', 'is not waiting for review']
      : ['transfer', 'is not pending'];
  if (status === undefined) return new OperatorError(`no ${noun} ${id}`, 'not-found');
  return new OperatorError(`${noun} ${id} ${waiting}: already settled (${status})`, 'settled');
}
