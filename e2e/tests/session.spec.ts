import { expect, test } from '../support/fixtures';

test.describe('session', () => {
  test('a session the backend no longer knows leads back to sign-in with "Please sign in again."', async ({
    app,
  }) => {
    const { page } = app;
    await app.signInAsGuest();
    // as after an expiry or a revocation at the backend
    await page.evaluate(() => localStorage.setItem('tamber.sessionToken', 'revoked-token'));

    await app.tap('Show balance');
    await page.waitForURL('**/login');
    await expect(page.getByText('Please sign in again.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sign in as Guest' })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('tamber.sessionToken'))).toBeNull();

    await page.reload();
    await page.waitForURL('**/login', { timeout: 10_000 }); // the session is gone for good
  });
});
