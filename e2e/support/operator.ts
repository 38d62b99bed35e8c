import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const serverDir = path.resolve(__dirname, '..', '..', 'server');

// A 1×1 PNG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** Runs one of the server's operator commands against the running backend's database. */
export async function admin(...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, ...(JSON.parse(process.env.E2E_SERVER_ENV!) as Record<string, string>) },
  });
  return stdout;
}

/**
 * Verifies an account as an operator would: the user sends a photo of a document, the operator
 * approves it with `kyc approve`.
 */
export async function verifyAccount(dingId: string, token: string): Promise<void> {
  const form = new FormData();
  form.append('ding_id', dingId);
  form.append('filetoupload', new Blob([PNG], { type: 'image/png' }), 'passport.png');
  const res = await fetch(`${process.env.E2E_BASE_URL}/API/user_verification.php`, {
    method: 'POST',
    headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
    body: form,
  });
  const reply = (await res.json()) as { response: { error: boolean; message: string } };
  if (reply.response.error) throw new Error(`upload refused: ${reply.response.message}`);

  const list = await admin('kyc', 'list', 'pending');
  const id = new RegExp(`^(\\d+)\\s+${dingId}\\b`, 'm').exec(list)?.[1];
  if (id === undefined) throw new Error(`no pending document of ${dingId}:\n${list}`);
  await admin('kyc', 'approve', id);
}
