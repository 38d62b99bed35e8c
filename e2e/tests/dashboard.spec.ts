/*
 * Plays a new guest's dashboard from start to end: the wallet, mining, the three bonuses and the
 * invitation, then the ads. The app fixture starts each test with ads that fail to load, so the
 * first test's taps meet none and the second turns them on. What the screen shows is checked
 * beside the number of requests that reached the backend.
 */
import { scripts } from '@tamber/protocol';
import { expect, test } from '../support/fixtures';

test.describe('dashboard', () => {
  test('refresh the wallet, mine, claim each bonus once, share the invitation', async ({
    app,
    context,
  }) => {
    test.setTimeout(90_000);
    const { page } = app;
    // Granted before the app shares anything, since the test later reads the clipboard from inside
    // the page.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await app.signInAsGuest();

    await expect(page.getByText('........')).toBeVisible();
    await app.tap('Show balance');
    await expect(page.getByText('0.000000', { exact: true })).toBeVisible();
    // The dashboard reads the wallet when it opens, and again for the eye.
    expect(app.requestsTo(scripts.wallet)).toBe(2);

    await app.tap('Start Min');
    await expect(page.getByText('Mine Session')).toBeVisible();
    // The pattern accepts 23:59:50 to 23:59:59, so the check has to come within about ten seconds
    // of the start.
    await expect(page.getByText(/^23:59:5\d$/)).toBeVisible();
    await expect(page.getByText('+0.36 ℘/hr')).toBeVisible();

    await app.tap('Hourly Reward');
    await expect(page.getByText(/^59:5\d$/)).toBeVisible();
    await app.tap('Earn Tamber Coins');
    await expect(page.getByText(/^07:59:5\d$/)).toBeVisible();
    await app.tap('Earn Daily Tamber Reward');
    // hourly 0.1 + 8-hour 0.5 + daily 1 on a new account
    await expect(page.getByText('1.600000', { exact: true })).toBeVisible();

    for (const row of ['Hourly Reward', 'Earn Tamber Coins', 'Earn Daily Tamber Reward'])
      await app.tap(row);
    await expect(page.getByText('You have already get reward')).toBeVisible({ timeout: 30_000 });
    // Still one request each after the second round of taps: the app turned those away itself,
    // without asking the backend.
    expect(
      [scripts.hourReward, scripts.hour8Reward, scripts.dailyReward].map((s) => app.requestsTo(s)),
    ).toEqual([1, 1, 1]);

    await app.tap('Invite Friends!');
    await expect(page.getByText('Invitation copied to the clipboard')).toBeVisible({
      timeout: 30_000,
    });
    const shared = await page.evaluate(() => navigator.clipboard.readText());
    expect(shared).toMatch(
      /^The invitation code is \[[A-Z0-9]+\] \n\n Tamber Network is a new digital currency\./,
    );
  });

  test('a gated tap shows a ready interstitial; coming back to the page shows the app-open ad', async ({
    app,
  }) => {
    const { page } = app;
    // The mode is stored by a script that runs as a page loads, so it has to be set before signing
    // in opens the app.
    await app.setAds('ready');
    await app.signInAsGuest();
    await page.waitForTimeout(1000); // the dashboard's ads load

    await app.tap('Hourly Reward');
    await expect(page.getByText('Interstitial ad (simulated)')).toBeVisible();
    await app.tap('Close');
    await expect(page.getByText(/^59:5\d$/)).toBeVisible(); // the claim went ahead under the ad
    // Its message waits for the ad to close.
    await expect(page.getByText('Congragulation!! Reward Added to Your Wallet')).toBeVisible();

    // Stands in for leaving the tab and coming back. The property is made configurable because the
    // second pass defines it again.
    for (const visibility of ['hidden', 'visible']) {
      await page.evaluate((v) => {
        Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, visibility);
    }
    await expect(page.getByText('App-open ad (simulated)')).toBeVisible();
    await app.tap('Close');
    await expect(page.getByText('Advertisement')).toHaveCount(0);
  });
});
