/*
 * Exercises what the More menu leads to: profile name, transfers, team, identity photo and logout,
 * plus two pages opened by their address. Each test signs in a guest of its own, so none relies on
 * what another left behind. Steps that belong to someone else, such as verifying the account or a
 * friend's sign-up, go through support helpers, and the browser then checks what the user sees.
 * Where the screen alone cannot prove a result, the tests look at local storage or count requests.
 */
import { scripts } from '@tamber/protocol';
import { PNG, signUpGuest } from '../support/api';
import { expect, SESSION_PREFIX, test } from '../support/fixtures';
import { verifyAccount } from '../support/operator';

/**
 * Names are matched exactly, so a renamed entry fails the menu test even if its new name contains
 * the old one.
 */
const ENTRIES = [
  'Transfer coins to Wallet',
  'Transfer History',
  'Account KYC',
  'Privacy Policy',
  'White Paper',
  'Road Map',
  'Logout',
];

test.describe('More menu', () => {
  test('shows its seven entries; a new name shows on the next More screen', async ({ app }) => {
    const { page } = app;
    await app.signInAsGuest();
    await app.tap('More');
    await page.waitForURL('**/more');
    for (const entry of ENTRIES)
      await expect(page.getByRole('button', { name: entry, exact: true })).toBeVisible();
    // These checks come after the visible entries were found, so they cannot pass merely because
    // the menu has not rendered yet.
    for (const hidden of ['Transaction History', 'Team']) {
      await expect(page.getByRole('button', { name: hidden, exact: true })).toHaveCount(0);
    }
    await expect(page.getByText('Follow Us On')).toBeVisible();

    await page.getByRole('button', { name: /^Edit profile/ }).click();
    await page.waitForURL('**/profile');
    const field = page.getByLabel('Profile Name');
    // Waiting for the old name first makes sure the field has been filled from the profile;
    // otherwise a late load could overwrite the typed name.
    await expect(field).toHaveValue('Guest');
    await field.fill('Zoë Tamber');
    await app.tap('Update');
    await page.waitForURL('**/dashboard');
    await expect(page.getByText('Profile Name Updated!')).toBeVisible({ timeout: 15_000 });

    await app.tap('More');
    await expect(page.getByText('Zoë Tamber', { exact: true })).toBeVisible();
  });

  test('a transfer request shows as Pending under Transfer, and in the ledger', async ({ app }) => {
    test.setTimeout(90_000);
    const { page } = app;
    await app.signInAsGuest();
    // Transfers need a verified account.
    const [dingId, token] = await page.evaluate(
      (p) => [localStorage.getItem(`${p}ding_id`), localStorage.getItem('tamber.sessionToken')],
      SESSION_PREFIX,
    );
    // The id is stored under the session prefix and the token under a key of its own. Both are
    // read after the sign-in, because they do not exist before it.
    await verifyAccount(dingId!, token!);
    // A new guest starts with nothing, so this claim supplies the balance: 0.1 less the 0.04
    // requested leaves the 0.06 checked below.
    await app.claimHourlyReward(); // 0.1 coin to move

    await app.tap('More');
    await app.tap('Transfer coins to Wallet');
    await page.waitForURL('**/withdraw_req');
    await expect(page.getByText('Available balance is 0.1', { exact: true })).toBeVisible();
    await page.getByRole('textbox', { name: 'Coins', exact: true }).fill('0.04');
    await page
      .getByRole('textbox', { name: 'Wallet Address', exact: true })
      .fill(`T${'Ab3'.repeat(11)}`);
    await app.tap('Transfer');
    await expect(page.getByText('Available balance is 0.06', { exact: true })).toBeVisible();
    await expect(page.getByText('Transaction Inserted!')).toBeVisible({ timeout: 20_000 });
    // Emptied fields keep a second tap from sending the same request again.
    await expect(page.getByRole('textbox', { name: 'Coins', exact: true })).toHaveValue('');

    await page.goBack();
    await page.waitForURL('**/more');
    await app.tap('Transfer History');
    await page.waitForURL('**/withdraw_history');
    await expect(page.getByText('Withdraw Request')).toBeVisible();
    await expect(page.getByText('Pending', { exact: true })).toBeVisible();
    await expect(page.getByText('0.04', { exact: true })).toBeVisible();

    // The menu hides the ledger; its address opens it.
    await page.goto('/transaction_history');
    // The ledger shows both movements with their sign, the debit as -0.04 and the reward as 0.1.
    // Exact matching keeps "0.1" from being found inside a longer number.
    await expect(page.getByText('-0.04', { exact: true })).toBeVisible();
    await expect(page.getByText('0.1', { exact: true })).toBeVisible();
  });

  test('a friend who signs up with my code appears in My Team', async ({ app }) => {
    const { page } = app;
    await app.signInAsGuest();
    const code = await page.evaluate((p) => localStorage.getItem(`${p}myRefral`), SESSION_PREFIX);
    // The friend signs up through the API, so this page's session stays that of the guest whose
    // code is used.
    await signUpGuest('Second Friend', code!);

    await app.tap('Start Min');
    await page.getByRole('button', { name: 'My team' }).click();
    await page.waitForURL('**/team_history');
    await expect(page.getByText('Second Friend')).toBeVisible();
    // A team row also carries the friend's id: TN and eight digits, as in TN00000001.
    await expect(page.getByText(/^TN\d{8}$/)).toBeVisible();
  });

  test('an identity photo is uploaded and the server says what happened', async ({ app }) => {
    const { page } = app;
    await app.signInAsGuest();
    await app.tap('Show balance'); // the wallet refresh stores the verification status
    await expect(page.getByText('0.000000', { exact: true })).toBeVisible();
    await app.tap('More');
    await app.tap('Account KYC');
    await page.waitForURL('**/kyc_page');
    await expect(page.getByText('Verify Your KYC')).toBeVisible();
    await expect(page.getByText('Not verified', { exact: true })).toBeVisible();

    await app.tap('SUBMIT'); // no photo yet: nothing happens
    await app.submitPhoto({ name: 'passport.png', mimeType: 'image/png', buffer: PNG });
    await expect(page.getByText(/received and is waiting for review/)).toBeVisible({
      timeout: 20_000,
    });
    // One request after two submits proves that the tap without a photo sent nothing. The count
    // has to be read before the next upload raises it.
    expect(app.requestsTo(scripts.verification)).toBe(1);

    // An executable named like a photo is turned away by the server, which says so.
    await app.submitPhoto({
      name: 'photo.png',
      mimeType: 'image/png',
      buffer: Buffer.from('MZ\x90\x00 not an image'),
    });
    // The name and the declared type both claim a PNG, so the refusal has to come from the
    // content.
    await expect(
      page.getByText('Please choose a photo of your document (JPEG, PNG, WebP or HEIC).'),
    ).toBeVisible({ timeout: 20_000 });
  });

  test('the statistics page opens by its address', async ({ app }) => {
    const { page } = app;
    await app.signInAsGuest();
    await page.goto('/statistic');
    await expect(page.getByText('Hash Rate')).toBeVisible();
    // The label has to appear exactly twice; a plain visibility check would fail on two matches.
    await expect(page.getByText('Normal Rate')).toHaveCount(2);
    await expect(page.getByText('Lootbox Balance')).toBeVisible();
  });

  test('Logout leads to the sign-in screen, and Back reaches no signed-in screen', async ({
    app,
  }) => {
    const { page } = app;
    await app.signInAsGuest();
    await app.tap('More');
    await page.waitForURL('**/more');
    await app.tap('Logout');
    await page.waitForURL('**/login', { timeout: 10_000 });
    // Looks for leftover keys by prefix, so a session field added later is covered without a
    // change here.
    const stored = await page.evaluate(
      (p) => Object.keys(localStorage).filter((k) => k.startsWith(p)),
      SESSION_PREFIX,
    );
    expect(stored).toEqual([]);

    await page.goBack();
    // The checks for absence would pass at once on a page still loading. Five seconds outlast the
    // splash of about 4 s, so a screen that came after it would be seen.
    await page.waitForTimeout(5_000);
    await expect(page.getByText('Menu List')).toHaveCount(0);
    await expect(page.getByText('Mine Session')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Show balance' })).toHaveCount(0);
  });
});
