import { spawn } from 'node:child_process';
import path from 'node:path';

import { expect, type Page } from '@playwright/test';

import type { UserRecord } from './api';

const serverDir = path.resolve(__dirname, '..', '..', 'server');

export const OPERATOR_PASSWORD = 'a long operator passphrase';

let counter = 0;

/** Runs an operator command against the backend's database, with the input piped in. */
export function runAdmin(args: string[], input = ''): Promise<string> {
  const workDir = process.env.E2E_WORK_DIR!;
  return new Promise<string>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
      cwd: serverDir,
      env: {
        ...process.env,
        DATABASE_URL: '',
        SQLITE_FILE: path.join(workDir, 'tamber.sqlite'),
        UPLOAD_DIR: path.join(workDir, 'uploads'),
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve(output)
        : reject(new Error(`${args.join(' ')} failed (${code}): ${output}`)),
    );
    child.stdin.end(input);
  });
}

/** Creates a console operator with the operator command, the password piped in, as in the README. */
export async function addOperator(password = OPERATOR_PASSWORD): Promise<string> {
  const email = `operator-${process.pid}-${Date.now().toString(36)}-${counter++}@tamber.example`;
  await runAdmin(['operators', 'add', email], `${password}\n`);
  return email;
}

/** Approves the user's waiting identity document with the operator command. */
export async function approveDocumentOf(dingId: string): Promise<void> {
  const list = await runAdmin(['kyc', 'list']);
  const id = new RegExp(`^(\\d+)\\s+${dingId}\\b`, 'm').exec(list)?.[1];
  if (id === undefined) throw new Error(`no document of ${dingId} waits:\n${list}`);
  await runAdmin(['kyc', 'approve', id]);
}

/** Signs in on the console's own form, by its labels. */
export async function signInToConsole(page: Page, email: string, password = OPERATOR_PASSWORD) {
  await page.goto('/admin/login');
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** The review card of the user's document waiting in the queue. */
export function documentCard(page: Page, user: Pick<UserRecord, 'ding id'>) {
  return page.getByRole('article').filter({ hasText: user['ding id'] });
}

/** Whether the image element shows a decoded picture (the photo reached the browser). */
export async function expectPictureShown(page: Page, selector: ReturnType<Page['locator']>) {
  await expect(selector).toBeVisible();
  await expect
    .poll(() => selector.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
}
