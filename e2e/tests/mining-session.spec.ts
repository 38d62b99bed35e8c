import type { Page } from '@playwright/test';
import { scriptPath, scripts } from '@tamber/protocol';
import { closeNetwork, expect, test } from '../support/fixtures';

const COUNTDOWN = /^\d{2}:\d{2}:\d{2}$/;

/** The running view's countdown in seconds, and the moment it was read. */
async function timeLeft(page: Page): Promise<{ seconds: number; at: number }> {
  await expect(page.getByText('Mine Session')).toBeVisible({ timeout: 20_000 });
  const text = await page.getByText(COUNTDOWN).textContent();
  const at = Date.now();
  const [h, m, s] = (text ?? '').split(':').map(Number);
  return { seconds: h! * 3600 + m! * 60 + s!, at };
}

/** What a second reading should show, by the first and the time gone since. */
const since = (first: { seconds: number; at: number }, at: number) =>
  first.seconds - (at - first.at) / 1000;

test.describe('mining session', () => {
  test('the session follows the member: after Logout and sign-in again, and on a second browser', async ({
    app,
    browser,
    baseURL,
  }) => {
    test.setTimeout(120_000);
    const { page } = app;
    await app.signInAsGuest();

    const recorded = page.waitForResponse((r) => r.url().endsWith(scriptPath(scripts.miningStart)));
    await app.tap('Start Min');
    expect((await recorded).status()).toBe(200);
    const first = await timeLeft(page);
    expect(first.seconds).toBeGreaterThan(86_390);

    // Signed out, the device keeps no session; the server's comes back with the sign-in.
    await app.tap('More');
    await page.waitForURL('**/more');
    await app.tap('Logout');
    await page.waitForURL('**/login', { timeout: 10_000 });
    await expect(page.getByText('Start Min')).toHaveCount(0);
    // A guest's account belongs to its install: the same browser signs in as the same member.
    await app.tap('Sign in as Guest');
    await page.waitForURL('**/dashboard');
    const again = await timeLeft(page);
    expect(Math.abs(again.seconds - since(first, again.at))).toBeLessThanOrEqual(2);
    expect(app.requestsTo(scripts.miningStart)).toBe(1);

    // A second browser with the same install id is the same member, with a store of its own.
    const installId = await page.evaluate(() =>
      Object.entries(localStorage).find(([key]) => key.endsWith('installId')),
    );
    expect(installId).toBeDefined();
    const other = await browser.newContext({ baseURL });
    try {
      await closeNetwork(other, baseURL!);
      await other.addInitScript(([key, value]) => {
        localStorage.setItem('tamber.simulatedAds', 'no-fill');
        localStorage.setItem(key, value);
      }, installId!);
      const second = await other.newPage();
      await second.goto('/');
      await second.waitForURL('**/login');
      await second.getByRole('button', { name: 'Sign in as Guest', exact: true }).click();
      await second.waitForURL('**/dashboard');
      const there = await timeLeft(second);
      expect(Math.abs(there.seconds - since(first, there.at))).toBeLessThanOrEqual(2);
      await expect(second.getByRole('button', { name: 'Start Min', exact: true })).toHaveCount(0);
    } finally {
      await other.close();
    }
  });
});
