/*
 * Covers the ways into the app, as a guest or through Google, and what a sign-in leaves behind in
 * the browser. The tests work through the visible screens and then confirm the effect elsewhere:
 * in local storage, in the friend's wallet, in the browser's databases or in the addresses
 * requested. A first sign-in passes through the referral dialog, which is why most guest flows tap
 * Submit after the sign-in button. The last group opens the app at another host name and follows
 * its API calls.
 */
import { API_PATH, scripts } from '@tamber/protocol';
import { post, signUpGuest } from '../support/api';
import { expect, SESSION_PREFIX, test } from '../support/fixtures';

test.describe('sign-in', () => {
  test("a new guest signs up with a friend's referral code, and signs in again later without the dialog", async ({
    app,
  }) => {
    const { page } = app;
    // The friend is created through the API, leaving this browser without an account, so the page
    // still counts as a new device.
    const friend = await signUpGuest('Friend');

    await app.open();
    await page.waitForURL('**/login');
    await app.tap('Sign in as Guest');
    await expect(page.getByText('Referal Code (optional)')).toBeVisible();
    const field = page.getByPlaceholder('Enter Referal code');
    await expect(field).toBeFocused();
    await field.fill(friend.refral);
    await app.tap('Submit');

    await page.waitForURL('**/dashboard');
    await expect(page.getByText('Login Successfully')).toBeVisible();
    const stored = await page.evaluate(
      (prefix) => localStorage.getItem(`${prefix}is_login`),
      SESSION_PREFIX,
    );
    expect(stored).toBe('true');
    // Read with the friend's own id and token: the count must be 1 in the wallet of the one who
    // gave the code. It arrives as a string.
    const wallet = await post(scripts.wallet, { ding_id: friend['ding id'] }, friend.token);
    expect(wallet.data).toEqual([expect.objectContaining({ refral_count: '1' })]);

    // The same device after its session has gone: no dialog this time.
    await page.evaluate((prefix) => {
      // Object.keys returns a finished list, so removing entries inside the loop skips none. Keys
      // without the prefix stay, as only the session is meant to be gone.
      for (const key of Object.keys(localStorage))
        if (key.startsWith(prefix)) localStorage.removeItem(key);
    }, SESSION_PREFIX);
    await page.reload();
    await page.waitForURL('**/login');
    await app.tap('Sign in as Guest');
    await page.waitForURL('**/dashboard');
    // Checked once the dashboard is reached; earlier, the dialog might simply not have opened yet.
    await expect(page.getByText('Referal Code (optional)')).toHaveCount(0);
  });

  test('a stored session survives a reload: splash, then the dashboard', async ({ app }) => {
    const { page } = app;
    await app.open();
    await page.waitForURL('**/login');
    await app.tap('Sign in as Guest');
    await app.tap('Submit');
    await page.waitForURL('**/dashboard');

    await page.goto('/');
    await expect(page.getByLabel('Tamber Network logo')).toBeVisible();
    await page.waitForURL('**/dashboard', { timeout: 10_000 });
  });

  test('a Google user signs up through the account chooser', async ({ app }) => {
    const { page } = app;
    await app.open();
    await page.waitForURL('**/login');

    // The wait is set up before the tap, since a popup that opened first would be missed.
    const popupOpened = page.waitForEvent('popup');
    await app.tap('Sign in with Google');
    const chooser = await popupOpened;
    await chooser.getByText('Add new account').click();
    await chooser.getByText('Auto-generate user information').click();
    await chooser.getByText('Sign in with Google.com').click();

    await expect(page.getByText('Referal Code (optional)')).toBeVisible({ timeout: 20_000 });
    await app.tap('Submit');
    await page.waitForURL('**/dashboard');
    const email = await page.evaluate(
      (prefix) => localStorage.getItem(`${prefix}email`),
      SESSION_PREFIX,
    );
    expect(email).toMatch(/@/);
    // Guests get an address too, so an @ alone would not show that the Google account was used.
    expect(email).not.toMatch(/@guest\.tamber\.network$/);
  });

  // The browser tests run a development build, which comes as one file: that the SDK is a
  // file of its own that a guest never fetches is shown by the web benchmark's release build.
  test('a guest never runs the Firebase SDK, even to sign out; a Google tap starts it', async ({
    app,
  }) => {
    const { page } = app;
    // Firebase keeps its sign-in state in a database of its own, made when it starts.
    const firebaseStarted = async () =>
      (await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).includes(
        'firebaseLocalStorageDb',
      );
    await app.signInAsGuest();
    await app.tap('More');
    await page.waitForURL('**/more');
    await app.tap('Logout');
    await page.waitForURL('**/login', { timeout: 10_000 });
    // Has to be read before the Google tap below, which creates the database.
    expect(await firebaseStarted()).toBe(false);

    const popupOpened = page.waitForEvent('popup');
    await app.tap('Sign in with Google');
    await (await popupOpened).close();
    // Closing the popup abandons the sign-in, but the SDK has started by then. The database
    // appears asynchronously, hence the polling.
    await expect.poll(firebaseStarted).toBe(true);
  });
});

test.describe('the address the build is opened at', () => {
  test('opened at the other loopback name, a guest signs in and claims through that same address', async ({
    app,
    baseURL,
  }) => {
    const { page } = app;
    const other = new URL(baseURL!);
    // Only the host name changes and the port stays, so the same server answers, but the browser
    // treats it as a different origin with storage of its own.
    other.hostname = other.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
    const apiOrigins = new Set<string>();
    // Listening starts before the page opens, so calls made during loading are recorded as well.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith(API_PATH)) apiOrigins.add(url.origin);
    });

    await page.goto(other.href);
    await page.waitForURL('**/login');
    await app.tap('Sign in as Guest');
    await app.tap('Submit');
    await page.waitForURL('**/dashboard');
    await app.claimHourlyReward();

    // The set must hold exactly this one origin: a call to the first address fails the test, and
    // so does having recorded no call.
    expect([...apiOrigins]).toEqual([other.origin]);
  });
});
