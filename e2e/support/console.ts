import { expect, type Page } from '@playwright/test';

import type { UserRecord } from './api';
import { adminWithInput } from './operator';

export const OPERATOR_PASSWORD = 'a long operator passphrase';

let counter = 0;

/** Creates a console operator with the operator command, the password piped in, as in the README. */
export async function addOperator(password = OPERATOR_PASSWORD): Promise<string> {
  const email = `operator-${process.pid}-${Date.now().toString(36)}-${counter++}@tamber.example`;
  await adminWithInput(`${password}\n`, 'operators', 'add', email);
  return email;
}

/** Signs in on the console's own form, by its labels. */
export async function signInToConsole(page: Page, email: string, password = OPERATOR_PASSWORD) {
  await page.goto('/admin/login');
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(password);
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
