/** Talks to the backend directly, as a second device would, to set up what a journey needs. */
import {
  formOf,
  scriptPath,
  scripts,
  type Envelope,
  type Fields,
  type ReplyOf,
  type ResponseBody,
  type Script,
  type UserRecord,
} from '@tamber/protocol';

export type { UserRecord };

/**
 * Reads E2E_BASE_URL on each call, because global setup sets it only at run time.
 */
function scriptUrl(script: Script): string {
  return `${process.env.E2E_BASE_URL}${scriptPath(script)}`;
}

/**
 * Returns the envelope's inner response whether or not the backend refused, and does not look at
 * the HTTP status, so callers must check `error` before using the data.
 */
export async function post<S extends Script>(
  script: S,
  fields: Fields<S>,
  token?: string,
): Promise<ResponseBody<ReplyOf<S>>> {
  const res = await fetch(scriptUrl(script), {
    method: 'POST',
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(formOf(script, fields)).toString(),
  });
  const body = (await res.json()) as Envelope<ReplyOf<S>>;
  return body.response;
}

/** A 1×1 PNG that decodes: the server keeps only photos whose pixels it can read. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAADElEQVQI12NoaGgAAAMEAYGa8M1PAAAAAElFTkSuQmCC',
  'base64',
);

let counter = 0;

/** A guest account made on the backend for another, made-up device. */
export async function signUpGuest(name = 'Guest', refral = ''): Promise<Required<UserRecord>> {
  // The process id separates parallel workers, the time separates runs, and the counter separates
  // calls within one millisecond: process 42's first two calls end in x0 and x1.
  const device = `e2e${process.pid}x${Date.now().toString(16)}x${counter++}`;
  const reply = await post(scripts.signup, {
    email: `${device}@guest.tamber.network`,
    name,
    refral,
    phone: '0000',
  });
  if (reply.error) throw new Error(`sign-up refused: ${reply.message}`);
  return reply.data[0] as Required<UserRecord>;
}

/** Sends an identity photo as the app does. */
export async function uploadPhoto(dingId: string, token: string, photo: Buffer): Promise<void> {
  const form = new FormData();
  // Only the first field-value pair is taken, so a second text field in this script would have to
  // be appended here too.
  const [[field, value]] = formOf(scripts.verification, { ding_id: dingId });
  form.append(field, value);
  form.append(
    scripts.verification.file,
    new Blob([new Uint8Array(photo)], { type: 'application/octet-stream' }),
    'id.png',
  );
  // No Content-Type is set: fetch derives the multipart type from the form, including the boundary
  // the server needs to split it.
  const res = await fetch(scriptUrl(scripts.verification), {
    method: 'POST',
    headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
    body: form,
  });
  const body = (await res.json()) as Envelope;
  if (body.response.error) throw new Error(`photo refused: ${body.response.message}`);
}
