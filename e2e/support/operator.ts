import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { PNG, uploadPhoto } from './api';

const run = promisify(execFile);
const serverDir = path.resolve(__dirname, '..', '..', 'server');

/** Runs one of the server's operator commands against the running backend's database. */
export async function admin(...args: string[]): Promise<string> {
  return adminWithInput('', ...args);
}

/** The same, with the text piped to the command's standard input (a new operator's password). */
export async function adminWithInput(input: string, ...args: string[]): Promise<string> {
  const command = run(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, ...(JSON.parse(process.env.E2E_SERVER_ENV!) as Record<string, string>) },
  });
  command.child.stdin?.end(input);
  const { stdout } = await command;
  return stdout;
}

/**
 * Verifies an account as an operator would: the user sends a photo of a document, the operator
 * approves it with `kyc approve`.
 */
export async function verifyAccount(dingId: string, token: string): Promise<void> {
  await uploadPhoto(dingId, token, PNG);
  const list = await admin('kyc', 'list', 'pending');
  const id = new RegExp(`^(\\d+)\\s+${dingId}\\b`, 'm').exec(list)?.[1];
  if (id === undefined) throw new Error(`no pending document of ${dingId}:\n${list}`);
  await admin('kyc', 'approve', id);
}
