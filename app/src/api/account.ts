/** The account's scripts: sign-in, sign-up, the profile name, sign-out and deletion. */
import { scripts } from '@tamber/protocol';

import { envelopeOf, isOutcome, refused, UNREADABLE, type Outcome } from './outcome';
import { post } from './post';
import { userRecord, type UserValues } from './replyValues';
import type { Backend } from '../core/backend';
import { debug } from '../platform/debug';
import {
  delete_account,
  loginurl,
  logouturl,
  signurl,
  timeouts,
  updateprofile,
} from '../utils/constant';

export type SignedIn = Outcome<{
  user: UserValues;
  token: string | undefined;
  /** Absent from an older server's reply. */
  pushId: string | undefined;
}>;

/** `bearer`: a Google ID token; a guest signs in without one. */
export async function signIn(
  backend: Backend,
  email: string,
  bearer: string | undefined,
): Promise<SignedIn> {
  const reply = await post(
    backend,
    loginurl,
    scripts.login,
    { email },
    {
      timeoutMs: timeouts.loginurl,
      bearer,
    },
  );
  debug(reply.body);
  return signedIn(envelopeOf(reply));
}

// No phone number is asked for; the form carries this one.
const NO_PHONE = '0000';

export async function signUp(
  backend: Backend,
  user: { email: string; name: string; refral: string },
  bearer: string | undefined,
): Promise<SignedIn> {
  const reply = await post(
    backend,
    signurl,
    scripts.signup,
    { ...user, phone: NO_PHONE },
    { timeoutMs: timeouts.signurl, bearer },
  );
  return signedIn(envelopeOf(reply, { quiet: true }));
}

function signedIn(envelope: ReturnType<typeof envelopeOf>): SignedIn {
  if (isOutcome(envelope)) return envelope;
  if (envelope.error) return refused(envelope.message);
  const record = userRecord(envelope);
  if (record === undefined) {
    debug('the reply holds no readable user record');
    return UNREADABLE;
  }
  return { kind: 'ok', ...record };
}

/** No time-out: a success that came later would leave the server and the app with different names. */
export async function updateProfile(
  backend: Backend,
  dingId: string,
  name: string,
): Promise<Outcome> {
  const envelope = envelopeOf(
    await post(backend, updateprofile, scripts.profileUpdate, { user_id: dingId, name }),
  );
  if (isOutcome(envelope)) return envelope;
  // The script's text is its "data".
  return envelope.error ? refused(envelope.data) : { kind: 'ok' };
}

/** Revokes the session's token, waiting a few seconds at most. */
export async function logout(backend: Backend, token: string): Promise<Outcome> {
  const reply = await post(
    backend,
    logouturl,
    scripts.logout,
    {},
    {
      bearer: token,
      timeoutMs: timeouts.logout,
    },
  );
  if (reply.response?.error !== false) {
    debug('the backend did not end the session: ', reply.status);
  }
  const envelope = envelopeOf(reply, { quiet: true });
  if (isOutcome(envelope)) return envelope;
  return envelope.error ? refused(envelope.data) : { kind: 'ok' };
}

export async function deleteAccount(backend: Backend, dingId: string): Promise<Outcome> {
  const reply = await post(
    backend,
    delete_account,
    scripts.deleteAccount,
    { ding_id: dingId },
    { timeoutMs: timeouts.delete_account },
  );
  debug(reply.response);
  const envelope = envelopeOf(reply, { quiet: true });
  if (isOutcome(envelope)) return envelope;
  return envelope.error ? refused(envelope.data) : { kind: 'ok' };
}
