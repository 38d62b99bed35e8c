import type { Reply, ResponseObject } from '../core/backend';
import { debug } from '../platform/debug';

/**
 * What a call to a script comes to. Screens decide what each means to the user; they never see
 * the reply itself.
 */
export type Outcome<T extends object = object> = Ok<T> | Refused | Failed | SignedOut;

export type Ok<T extends object = object> = { readonly kind: 'ok' } & T;

/** The server said no ("error" true); `message` is its text, when it sent one. */
export interface Refused {
  readonly kind: 'refused';
  readonly message: string | undefined;
}

/**
 * No answer to go by: `noReply` for no reply, a time-out, another status than 200 or a body that
 * is no envelope; `unreadable` for an envelope whose data is not what the script answers.
 */
export interface Failed {
  readonly kind: 'failed';
  readonly why: 'noReply' | 'unreadable';
}

/** The backend no longer knows the session's token; the session expiry path has taken over. */
export interface SignedOut {
  readonly kind: 'signedOut';
}

export const NO_REPLY: Failed = Object.freeze({ kind: 'failed', why: 'noReply' });
export const UNREADABLE: Failed = Object.freeze({ kind: 'failed', why: 'unreadable' });
export const SIGNED_OUT: SignedOut = Object.freeze({ kind: 'signedOut' });

export function refused(message: unknown): Refused {
  return { kind: 'refused', message: typeof message === 'string' ? message : undefined };
}

/** The envelope of a reply that has one (written to the debug console unless `quiet`); the outcome of every other. */
export function envelopeOf(
  reply: Reply,
  { quiet = false }: { quiet?: boolean } = {},
): ResponseObject | Failed | SignedOut {
  if (reply.signedOut) return SIGNED_OUT;
  if (reply.response === null) return NO_REPLY;
  if (!quiet) debug(reply.response);
  return reply.response;
}

export function isOutcome(value: ResponseObject | Failed | SignedOut): value is Failed | SignedOut {
  return 'kind' in value;
}

/** The server's own text of a refusal, else the screen's. */
export function refusalText(outcome: Refused | Failed | SignedOut, fallback: string): string {
  return outcome.kind === 'refused' ? (outcome.message ?? fallback) : fallback;
}
