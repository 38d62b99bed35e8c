import { PNG } from '../support/api';
import { addOperator, documentCard, openDocumentsQueue, signInToConsole } from '../support/console';
import { expect, test } from '../support/fixtures';

const ADDRESS = `T${'Qr7'.repeat(11)}`;

test('members are told where they stand: the line, decisions without a reload, reasons, results after the ad', async ({
  app,
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const { page } = app;
  await page.setViewportSize({ width: 390, height: 844 });
  const visible = (text: string | RegExp) => page.getByText(text).filter({ visible: true });
  const openKyc = async () => {
    await app.tap('More');
    await app.tap('Account KYC');
    await page.waitForURL('**/kyc_page');
  };

  const email = await addOperator();
  const consoleContext = await browser.newContext({ baseURL });
  const op = await consoleContext.newPage();
  await signInToConsole(op, email);

  // A new guest is not verified, sends a photo and sees its place in the line.
  await app.signInAsGuest();
  const first = await app.signedInUser();
  await openKyc();
  await expect(visible('Not verified')).toBeVisible();
  await app.submitPhoto({ name: 'passport.png', mimeType: 'image/png', buffer: PNG });
  await expect(visible('Your document is waiting for review.')).toBeVisible({ timeout: 20_000 });
  // Other journeys may have decided reviews already, and then there is a typical wait to tell.
  await expect(
    visible(/^You are number \d+ in line(; reviews take less than a day)?\.$/),
  ).toBeVisible();

  // The operator approves; the open app shows it without a reload, with a notice bar.
  await openDocumentsQueue(op);
  await documentCard(op, { 'ding id': first.dingId })
    .getByRole('button', { name: 'Approve' })
    .click();
  await expect(op.getByRole('status')).toContainText('approved');
  await page.goBack();
  await page.waitForURL('**/more');
  await page.goBack();
  await page.waitForURL('**/dashboard');
  await expect(page.getByRole('button', { name: 'Notice: Account verified' })).toBeVisible({
    timeout: 20_000,
  });
  await openKyc();
  await expect(visible('Your account has been verified.')).toBeVisible();
  await page.goBack();
  await page.waitForURL('**/more');
  await page.goBack();
  await page.waitForURL('**/dashboard');

  // With no ad to show, a claim's message is there at once.
  await app.claimHourlyReward();
  await expect(visible('Congragulation!! Reward Added to Your Wallet')).toBeVisible();

  // A transfer the operator rejects with a reason says so in Transfer History.
  await app.tap('More');
  await page.waitForURL('**/more');
  await app.tap('Transfer coins to Wallet');
  await page.waitForURL('**/withdraw_req');
  await expect(page.getByRole('textbox', { name: 'Coins', exact: true })).toHaveAttribute(
    'inputmode',
    'decimal',
  );
  await page.getByRole('textbox', { name: 'Coins', exact: true }).fill('0.06');
  await page.getByRole('textbox', { name: 'Wallet Address', exact: true }).fill(ADDRESS);
  await app.tap('Transfer');
  await expect(visible('Transaction Inserted!')).toBeVisible({ timeout: 20_000 });
  await op.getByRole('link', { name: 'Transfers' }).click();
  const request = op.getByRole('article').filter({ hasText: first.dingId });
  await request.getByLabel('Reason (the user is told)').fill('The address is not ours');
  await request.getByRole('button', { name: 'Reject' }).click();
  await expect(op.getByRole('status')).toContainText('the coins went back to the user');
  await page.goBack();
  await page.waitForURL('**/more');
  await app.tap('Transfer History');
  await page.waitForURL('**/withdraw_history');
  await expect(visible('Rejected')).toBeVisible();
  await expect(visible('Reason: The address is not ours')).toBeVisible();
  await expect(visible(`To: ${ADDRESS.slice(0, 6)}…${ADDRESS.slice(-4)}`)).toBeVisible();
  await page.goBack();
  await page.waitForURL('**/more');
  await app.tap('Logout');
  await page.waitForURL('**/login', { timeout: 10_000 });
  // A guest account belongs to its install: the second member comes on a device of its own.
  await page.evaluate(() => localStorage.clear());

  // A second member, with ads that show: the claim's message waits for the interstitial to close.
  await app.setAds('ready');
  await app.signInAsGuest();
  const second = await app.signedInUser();
  await page.waitForTimeout(1000); // the dashboard's ads load
  await app.tap('Hourly Reward');
  await expect(visible('Interstitial ad (simulated)')).toBeVisible();
  await expect(visible('Congragulation!! Reward Added to Your Wallet')).toHaveCount(0);
  await app.tap('Close');
  await expect(visible('Congragulation!! Reward Added to Your Wallet')).toBeVisible();

  // The second member is rejected with a reason, and reads it on Account KYC and in Notices.
  await openKyc();
  await app.submitPhoto({ name: 'passport.png', mimeType: 'image/png', buffer: PNG });
  await expect(visible('Your document is waiting for review.')).toBeVisible({ timeout: 20_000 });
  // The first member's review took seconds.
  await expect(
    visible(/^You are number \d+ in line; reviews take less than a day\.$/),
  ).toBeVisible();
  await op
    .getByRole('navigation', { name: 'Console' })
    .getByRole('link', { name: 'Overview' })
    .click();
  await openDocumentsQueue(op);
  const card = documentCard(op, { 'ding id': second.dingId });
  await card.getByLabel('Reason').fill('the photo is blurred');
  await card.getByRole('button', { name: 'Reject' }).click();
  await expect(op.getByRole('status')).toContainText('rejected');
  await consoleContext.close();
  await page.goBack();
  await page.waitForURL('**/more');
  await app.tap('Account KYC');
  await page.waitForURL('**/kyc_page');
  await expect(
    visible('Your document was not accepted: the photo is blurred. You can send another one.'),
  ).toBeVisible({ timeout: 20_000 });
  await page.goBack();
  await page.waitForURL('**/more');
  await app.tap('Notices');
  await page.waitForURL('**/notices');
  await expect(visible('Document not accepted')).toBeVisible();
});
