/*
 * Checks where the start-up splash leads: to sign-in without a session, to the dashboard with one.
 * The first test also times the splash, and the second goes back in the history to show that it
 * does not return.
 */
import { expect, test } from '../support/fixtures';

test.describe('start-up', () => {
  test('a fresh start shows the splash, then the sign-in screen after about 4 s', async ({
    app,
  }) => {
    const { page } = app;
    const started = Date.now();
    await app.open();
    const splashSpinner = page.getByLabel('Starting');
    await expect(page.getByText('Tamber Network')).toBeVisible();
    await expect(page.getByRole('img', { name: 'Tamber Network logo' })).toBeVisible();
    await expect(splashSpinner).toBeVisible();
    await expect(page).toHaveTitle('Tamber Network');

    await page.waitForURL('**/login', { timeout: 10_000 });
    const waited = Date.now() - started;
    // The clock starts before the page opens, so loading time counts too. The splash may end 100
    // ms short of 4 s, and the wait above sets the upper limit.
    expect(waited).toBeGreaterThanOrEqual(3_900);
    await expect(page.getByRole('button', { name: 'Sign in as Guest' })).toBeVisible();
    await expect(splashSpinner).toHaveCount(0);
    expect(app.consoleLines.some((l) => l.startsWith('Accepted permission: '))).toBe(true);
  });

  test('with a signed-in session the splash leads to the dashboard, and Back does not return to it', async ({
    app,
  }) => {
    const { page } = app;
    await app.seedSession({ is_login: true, ding_id: 'TN00000001', PASS: '0' });
    await app.open();
    await page.waitForURL('**/dashboard', { timeout: 10_000 });

    await expect(page.getByRole('button', { name: 'Start Min' })).toBeVisible();

    await page.goBack();
    // A splash would show at once and stay 4 s: look for it through the next 2 s.
    for (let sample = 0; sample < 8; sample++) {
      // An immediate count is needed: toHaveCount(0) retries, so it could wait until a splash had
      // gone and pass.
      expect(await page.getByLabel('Starting').count()).toBe(0);
      await page.waitForTimeout(250);
    }
    expect(new URL(page.url()).pathname).not.toBe('/');
  });
});
