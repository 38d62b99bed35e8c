/*
 * Checks account deletion and ad consent in the browser build, both reached at the /profile
 * address. The deletion test cancels once before confirming, then shows that the session is gone
 * and that the device counts as new. The consent test starts with ads refused and ends by
 * accepting them through the privacy choices.
 */
import { scripts } from '@tamber/protocol';
import { expect, SESSION_PREFIX, test } from '../support/fixtures';

const QUESTION = 'Delete your account? Your coins and history will be lost.';

test.describe('store requirements in the browser build', () => {
  test('the account is deleted from its /profile address and the e-mail starts afresh', async ({
    app,
  }) => {
    const { page } = app;
    await app.signInAsGuest();
    await page.goto('/profile');
    await expect(page.getByLabel('Profile Name')).toHaveValue('Guest');
    await expect(page.getByRole('button', { name: 'Privacy choices' })).toHaveCount(0);

    await app.tap('Delete account');
    await expect(page.getByText(QUESTION)).toBeVisible();
    await app.tap('Cancel');
    await expect(page.getByText(QUESTION)).toHaveCount(0);
    // The dialog closing is not enough: no deletion request may have left the page after Cancel.
    expect(app.requestsTo(scripts.deleteAccount)).toBe(0);

    await app.tap('Delete account');
    await app.tap('Delete');
    await page.waitForURL('**/login', { timeout: 20_000 });
    await expect(page.getByText('Your account has been deleted.')).toBeVisible();
    const stored = await page.evaluate(
      (p) => Object.keys(localStorage).filter((k) => k.startsWith(p)),
      SESSION_PREFIX,
    );
    expect(stored).toEqual([]);

    // The same device is a new guest now: the sign-up's referral dialog opens again.
    await app.tap('Sign in as Guest');
    await expect(page.getByText('Referal Code (optional)')).toBeVisible({ timeout: 20_000 });
  });

  test('with no ad consent no ad shows; the privacy choices re-open the form', async ({ app }) => {
    const { page } = app;
    await app.setAds('ready');
    // An init script affects only later page loads, so it must come before the sign-in. It also
    // runs on the load of /profile below, which therefore starts from no consent again.
    await page.addInitScript(() => localStorage.setItem('tamber.simulatedConsent', 'no-ads'));
    await app.signInAsGuest();
    await page.waitForTimeout(1000); // time enough for an ad to load, were one asked for
    await app.tap('Hourly Reward');
    await expect(page.getByText(/^59:5\d$/)).toBeVisible();
    await expect(page.getByText('Advertisement')).toHaveCount(0);

    await page.goto('/profile');
    // The handler is registered before the tap, because Playwright dismisses a dialog that nobody
    // listens for.
    page.once('dialog', (dialog) => void dialog.accept());
    await app.tap('Privacy choices');
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('tamber.simulatedConsent')))
      .toBe('personalised');
  });
});
