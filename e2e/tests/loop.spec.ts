import { PNG } from '../support/api';
import {
  addOperator,
  documentCard,
  expectPictureShown,
  openDocumentsQueue,
  signInToConsole,
} from '../support/console';
import { expect, SESSION_PREFIX, test } from '../support/fixtures';

const ADDRESS = `T${'Lp9'.repeat(11)}`;

test('from sign-up to a completed transfer, with the operator in the console', async ({
  app,
  browser,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const { page } = app;
  const transfer = async () => {
    await app.tap('Transfer coins to Wallet');
    await page.waitForURL('**/withdraw_req');
    await page.getByRole('textbox', { name: 'Coins', exact: true }).fill('0.04');
    await page.getByRole('textbox', { name: 'Wallet Address', exact: true }).fill(ADDRESS);
    await app.tap('Transfer');
  };

  // A guest signs up, earns a little, sends an identity photo.
  await app.signInAsGuest();
  await app.tap('Hourly Reward');
  await expect(page.getByText(/^59:5\d$/)).toBeVisible();
  const { dingId } = await app.signedInUser();
  await app.tap('More');
  await app.tap('Account KYC');
  await page.waitForURL('**/kyc_page');
  await app.submitPhoto({ name: 'passport.png', mimeType: 'image/png', buffer: PNG });
  await expect(page.getByText(/received and is waiting for review/)).toBeVisible({
    timeout: 20_000,
  });

  // Not verified yet: the transfer is refused and nothing is debited.
  await page.goBack();
  await page.waitForURL('**/more');
  await transfer();
  await expect(
    page.getByText('Please verify your account (Account KYC) before a transfer.'),
  ).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Available balance is 0.1', { exact: true })).toBeVisible();

  // The operator sees the photo and approves it.
  const email = await addOperator();
  const consoleContext = await browser.newContext({ baseURL });
  const op = await consoleContext.newPage();
  await signInToConsole(op, email);
  await openDocumentsQueue(op);
  const card = documentCard(op, { 'ding id': dingId });
  await expectPictureShown(op, card.getByRole('img'));
  await card.getByRole('button', { name: 'Approve' }).click();
  await expect(op.getByRole('status')).toContainText('approved: the account is verified');

  // The wallet refresh brings "Verified"; now the transfer goes in.
  await page.goBack();
  await page.waitForURL('**/more');
  await page.goBack();
  await page.waitForURL('**/dashboard');
  await app.tap('Show balance');
  await expect(page.getByText('0.100000', { exact: true })).toBeVisible();
  expect(await page.evaluate((p) => localStorage.getItem(`${p}STATUS`), SESSION_PREFIX)).toBe(
    'Verified',
  );
  await app.tap('More');
  await app.tap('Account KYC');
  // The approval's notice says the same, in the bar of the dashboard beneath.
  await expect(
    page.getByText('Your account has been verified.').filter({ visible: true }),
  ).toBeVisible();
  await page.goBack();
  await page.waitForURL('**/more');
  await transfer();
  await expect(page.getByText('Transaction Inserted!')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Available balance is 0.06', { exact: true })).toBeVisible();

  // The operator completes it, with the user's identity and balance in view.
  await op.getByRole('link', { name: 'Transfers' }).click();
  const request = op.getByRole('article').filter({ hasText: dingId });
  await expect(request).toContainText('0.04 ℘');
  await expect(request).toContainText(ADDRESS);
  await expect(request.getByRole('definition').filter({ hasText: /^Verified$/ })).toBeVisible();
  await expect(request).toContainText('0.06 ℘');
  await request.getByLabel('Reference (optional)').fill('chain tx 42');
  await request.getByRole('button', { name: 'Complete' }).click();
  await expect(op.getByRole('status')).toContainText('completed');
  await consoleContext.close();

  // The user's "Transfer" list shows what the operator set.
  await page.goBack();
  await page.waitForURL('**/more');
  await app.tap('Transfer History');
  await page.waitForURL('**/withdraw_history');
  await expect(page.getByText('Completed', { exact: true })).toBeVisible();
  await expect(page.getByText('0.04', { exact: true })).toBeVisible();
  await expect(page.getByText('Pending', { exact: true })).toHaveCount(0);
});
