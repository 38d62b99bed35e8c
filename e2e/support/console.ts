import { expect, type Page } from '@playwright/test';
import { URI, type TOTP } from 'otpauth';

import type { UserRecord } from './api';
import { admin, adminWithInput } from './operator';

export const OPERATOR_PASSWORD = 'a long operator passphrase';

let counter = 0;

/** Each operator's authenticator, as the app that scanned its QR code would hold it. */
const authenticators = new Map<string, TOTP>();
/** And the recovery codes each was given, not yet used here. */
const recoveryCodes = new Map<string, string[]>();

/**
 * Creates a console operator with the operator commands, as in the README: the password piped
 * in, then the authenticator app enrolled from the address the command prints.
 */
export async function addOperator(password = OPERATOR_PASSWORD): Promise<string> {
  const email = `operator-${process.pid}-${Date.now().toString(36)}-${counter++}@tamber.example`;
  await adminWithInput(`${password}\n`, 'operators', 'add', email);
  const enrolled = await admin('operators', 'totp', email);
  const uri = /otpauth:\/\/totp\/\S+/.exec(enrolled)?.[0];
  if (uri === undefined) throw new Error(`no otpauth:// address in:\n${enrolled}`);
  authenticators.set(email, URI.parse(uri) as TOTP);
  recoveryCodes.set(
    email,
    [...enrolled.matchAll(/^ {2}(\w{5}-\w{5})$/gm)].map((m) => m[1]!),
  );
  return email;
}

/** One of the operator's recovery codes, each given out once: for a second sign-in at once. */
export function recoveryCode(email: string): string {
  const code = recoveryCodes.get(email)?.shift();
  if (code === undefined) throw new Error(`no recovery code left for ${email}`);
  return code;
}

/** The code the operator's authenticator app shows now. */
export function authenticatorCode(email: string): string {
  return authenticators.get(email)?.generate() ?? '';
}

/**
 * Signs in on the console's own form, by its labels; the code is the operator's app's of the
 * moment unless one is given.
 */
export async function signInToConsole(
  page: Page,
  email: string,
  password = OPERATOR_PASSWORD,
  code = authenticatorCode(email),
) {
  await page.goto('/admin/login');
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByLabel('Code from your authenticator app, or a recovery code').fill(code);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** From the overview a sign-in lands on, to the queue of documents waiting, by the console's menu. */
export async function openDocumentsQueue(page: Page) {
  await expect(page.getByRole('heading', { level: 1, name: 'Overview' })).toBeVisible();
  await page
    .getByRole('navigation', { name: 'Console' })
    .getByRole('link', { name: 'Identity documents' })
    .click();
  await expect(page.getByRole('heading', { level: 1, name: 'Identity documents' })).toBeVisible();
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
