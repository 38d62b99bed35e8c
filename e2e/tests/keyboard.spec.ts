/*
 * Uses the app without a mouse: Tab order and focus outlines first, then Enter and Escape in the
 * forms and dialogs. Each key is held against the tap it stands for, by the message shown and by
 * the number of requests sent, so a key that does nothing and one that sends twice both fail. The
 * dashboard test runs on a seeded session, while the form tests sign in as a guest.
 */
import type { Page } from '@playwright/test';

import { scriptPath, scripts } from '@tamber/protocol';
import { expect, test } from '../support/fixtures';

/** Presses Tab `count` times from the top of the page; what each press landed on, and how it looks. */
async function tabThrough(page: Page, count: number) {
  // A field may have taken the focus on loading; it gives it up before the first press.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const stops: { name: string; outline: string; cursor: string }[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    stops.push(
      await page.evaluate(() => {
        // The name falls back to the text content where there is no aria-label. The outline is
        // reduced to its style and whether it is at least 2 pixels wide: a solid one of 3 pixels
        // gives "solid true", one of 1 pixel "solid false". Inputs report a text cursor without
        // being measured.
        const e = document.activeElement as HTMLElement;
        const style = getComputedStyle(e);
        return {
          name: e.getAttribute('aria-label') ?? e.textContent ?? '',
          outline: `${style.outlineStyle} ${parseFloat(style.outlineWidth) >= 2}`,
          cursor: e.tagName === 'INPUT' ? 'text' : style.cursor,
        };
      }),
    );
  }
  return stops;
}

/** The text the form shows for the server's reply to a transfer request. */
async function replyMessage(page: Page, send: () => Promise<void>): Promise<string> {
  // The wait is set up before send() runs; the other way round, a quick reply could be missed.
  const [response] = await Promise.all([
    page.waitForResponse((r) => new URL(r.url()).pathname === scriptPath(scripts.transfer)),
    send(),
  ]);
  const { response: envelope } = (await response.json()) as {
    response: { error: boolean; data: string };
  };
  // A refusal carries its text in data, while a success is shown with the app's own fixed words.
  // The caller can thus look for the right message whichever way the server answers.
  return envelope.error ? envelope.data : 'Transaction Inserted!';
}

test.describe('keyboard and mouse', () => {
  test('dashboard: Tab reaches every control in screen order, each with a focus outline and the pointer', async ({
    app,
  }) => {
    const { page } = app;
    await app.seedSession({ is_login: true, ding_id: 'TN00000001', PASS: '0' });
    await page.goto('/dashboard');
    await expect(page.getByText('Hourly Reward')).toBeVisible();
    await expect(page).toHaveTitle('Tamber Network');

    // Seven presses for the seven controls expected, so an extra stop among them shifts the list
    // and fails the comparison.
    const stops = await tabThrough(page, 7);
    expect(stops.map((s) => s.name)).toEqual([
      'More',
      'Show balance',
      'Start Min',
      'Earn Daily Tamber Reward',
      'Invite Friends!',
      'Earn Tamber Coins',
      'Hourly Reward',
    ]);
    for (const stop of stops) expect(stop, stop.name).toMatchObject({ outline: 'solid true' });
    for (const stop of stops) expect(stop, stop.name).toMatchObject({ cursor: 'pointer' });

    // Enter on a focused control is a tap: More opens, and the browser's Back returns.
    await page.getByRole('button', { name: 'More', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.waitForURL('**/more');
    await expect(page).toHaveTitle('Tamber Network – More');
    await page.goBack();
    await page.waitForURL('**/dashboard');
    await expect(page).toHaveTitle('Tamber Network');
  });

  test('transfer form: Enter in either field does what a tap on Transfer does', async ({ app }) => {
    test.setTimeout(90_000);
    const { page } = app;
    await app.signInAsGuest();
    await app.claimHourlyReward(); // 0.1 coin to move
    await page.goto('/withdraw_req');
    await expect(page.getByText('Available balance is 0.1', { exact: true })).toBeVisible();
    await expect(page).toHaveTitle('Tamber Network – Transfer');

    const coins = page.getByRole('textbox', { name: 'Coins', exact: true });
    const address = page.getByRole('textbox', { name: 'Wallet Address', exact: true });
    const stops = await tabThrough(page, 4);
    expect(stops.map((s) => s.name)).toEqual([
      expect.stringMatching(/back/i),
      'Coins',
      'Wallet Address',
      'Transfer',
    ]);
    for (const stop of stops) expect(stop, stop.name).toMatchObject({ outline: 'solid true' });

    // The checks before sending answer Enter as they answer a tap.
    await coins.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByText('Please Fill all fileds')).toBeVisible();
    // 5 coins against a balance of 0.1: the form itself must refuse, and the count of zero
    // requests below confirms that nothing was sent.
    await coins.fill('5');
    await address.fill(`T${'Ab3'.repeat(11)}`);
    await address.press('Enter');
    await expect(page.getByText("You don't Enter enough coins to withdraw")).toBeVisible({
      timeout: 10_000,
    });
    expect(app.requestsTo(scripts.transfer)).toBe(0);

    // Sent by a tap, then by Enter: one request each, and the reply's message shown.
    await coins.fill('0.01');
    // The address filled in above is still in its field, so only the amount had to change.
    const tapped = await replyMessage(page, () => app.tap('Transfer'));
    await expect(page.getByText(tapped, { exact: true })).toBeVisible({ timeout: 20_000 });
    expect(app.requestsTo(scripts.transfer)).toBe(1);

    await coins.fill('0.01');
    await address.fill(`T${'Ab3'.repeat(11)}`);
    // Enter was pressed in the address field before; here it is pressed in the coins field, which
    // covers both.
    const entered = await replyMessage(page, () => coins.press('Enter'));
    // Which answer the server gives is left open; it only has to be the same for both ways of
    // sending. Two transfers of 0.01 fit within the 0.1 claimed.
    expect(entered).toBe(tapped);
    await expect(page.getByText(entered, { exact: true })).toBeVisible({ timeout: 20_000 });
    expect(app.requestsTo(scripts.transfer)).toBe(2);
  });

  test('referral dialog: Escape dismisses it and sends nothing; Enter submits it', async ({
    app,
  }) => {
    const { page } = app;
    await app.open();
    await page.waitForURL('**/login');
    await app.tap('Sign in as Guest');
    const field = page.getByRole('textbox', { name: 'Referal code' });
    await expect(field).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(field).toHaveCount(0);
    // Absence cannot be waited for, so half a second is left for a sign-up sent by mistake to show
    // in the count.
    await page.waitForTimeout(500);
    expect(app.requestsTo(scripts.signup)).toBe(0);
    await expect(page).toHaveURL(/\/login$/);

    await app.tap('Sign in as Guest');
    await expect(field).toBeFocused();
    // The code field is still empty: Enter submits without a referral code, and the count shows
    // one sign-up in all.
    await page.keyboard.press('Enter');
    await page.waitForURL('**/dashboard');
    expect(app.requestsTo(scripts.signup)).toBe(1);
  });

  test('profile form: Enter saves the name as Update does; Escape cancels the deletion question', async ({
    app,
  }) => {
    const { page } = app;
    await app.signInAsGuest();
    await page.goto('/profile');
    await expect(page).toHaveTitle('Tamber Network – Profile Update');
    // Escape answers the deletion question as Cancel does.
    await app.tap('Delete account');
    const cancel = page.getByRole('button', { name: 'Cancel', exact: true });
    await expect(cancel).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(cancel).toHaveCount(0);
    // Escape must only close the question; a request here would have deleted the account that the
    // rest of the test uses.
    expect(app.requestsTo(scripts.deleteAccount)).toBe(0);

    const field = page.getByRole('textbox', { name: 'Profile Name' });
    // An empty name is stopped by the form. The single request counted at the end belongs to the
    // valid name, so this attempt sent none.
    await field.fill('');
    await field.press('Enter');
    await expect(page.getByText('Please Enter Name')).toBeVisible();
    await field.fill('Kay Board');
    await field.press('Enter');
    await page.waitForURL('**/dashboard');
    await expect(page.getByText('Profile Name Updated!')).toBeVisible({ timeout: 15_000 });
    expect(app.requestsTo(scripts.profileUpdate)).toBe(1);
  });
});
