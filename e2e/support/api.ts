/** Talks to the backend directly, as a second device would, to set up what a journey needs. */

export interface UserRecord {
  id: string;
  'ding id': string;
  Name: string;
  email: string;
  coins: string;
  refral: string;
  token?: string;
}

export async function post(
  path: string,
  fields: Record<string, string>,
  token?: string,
): Promise<{ error: boolean; message: string; data: unknown }> {
  const res = await fetch(`${process.env.E2E_BASE_URL}/API/${path}`, {
    method: 'POST',
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
  const body = (await res.json()) as {
    response: { error: boolean; message: string; data: unknown };
  };
  return body.response;
}

/** A 1×1 PNG */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

let counter = 0;

/** A guest account made on the backend for another, made-up device. */
export async function signUpGuest(name = 'Guest', refral = ''): Promise<UserRecord> {
  const device = `e2e${process.pid}x${Date.now().toString(16)}x${counter++}`;
  const reply = await post('signup.php', {
    email: `${device}@guest.tamber.network`,
    name,
    refral,
    phone: '0000',
  });
  if (reply.error) throw new Error(`sign-up refused: ${reply.message}`);
  return (reply.data as UserRecord[])[0]!;
}

/** Sends an identity photo as the app does. */
export async function uploadPhoto(dingId: string, token: string, photo: Buffer): Promise<void> {
  const form = new FormData();
  form.append('ding_id', dingId);
  form.append(
    'filetoupload',
    new Blob([new Uint8Array(photo)], { type: 'application/octet-stream' }),
    'id.png',
  );
  const res = await fetch(`${process.env.E2E_BASE_URL}/API/user_verification.php`, {
    method: 'POST',
    headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
    body: form,
  });
  const body = (await res.json()) as { response: { error: boolean; message: string } };
  if (body.response.error) throw new Error(`photo refused: ${body.response.message}`);
}
