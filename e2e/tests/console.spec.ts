/*
 * Drives the operator console in a browser while guests, photos and transfers are made straight on
 * the backend through its API. Each test adds its own operator, opens its own browser context and
 * closes it at the end. The run shares one backend and database, so tests find their cards and
 * rows by the guest's ding id or the operator's e-mail, not by position in the whole list. Effects
 * are checked from both sides: what the console shows, and what the API then answers to the guest.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser } from '@playwright/test';

import { scripts } from '@tamber/protocol';
import { PNG, post, signUpGuest, uploadPhoto, type UserRecord } from '../support/api';
import {
  addOperator,
  documentCard,
  expectPictureShown,
  OPERATOR_PASSWORD,
  openDocumentsQueue,
  recoveryCode,
  signInToConsole,
} from '../support/console';
import { expect, test } from '../support/fixtures';

/**
 * Comes to 34 characters: the T and 11 times three. It holds only letters and digits, so the audit
 * patterns below can take it into a RegExp unescaped.
 */
const ADDRESS = `T${'Qz7'.repeat(11)}`;

/** A guest with an identity photo waiting for review, made on the backend as the app would. */
async function guestWithPhoto(name: string): Promise<UserRecord> {
  const user = await signUpGuest(name);
  // The upload needs the session token from sign-up. It throws when the backend refuses the photo,
  // so a test never goes on with a guest who has nothing in the queue.
  await uploadPhoto(user['ding id'], user.token!, PNG);
  return user;
}

/**
 * A new context has its own cookies, so two calls in one test act as two separate visitors. The
 * caller closes the context.
 */
async function consolePage(browser: Browser, baseURL: string | undefined) {
  const context = await browser.newContext({ baseURL });
  return { context, page: await context.newPage() };
}

test.describe('operator console', () => {
  test('no page and no photo without a session; sign-in by keyboard; sign-out', async ({
    browser,
    baseURL,
  }) => {
    const user = await guestWithPhoto('Nadia');
    const email = await addOperator();
    const { context, page } = await consolePage(browser, baseURL);
    await signInToConsole(page, email);
    await openDocumentsQueue(page);
    // The list shows a preview; the photo itself opens from its link.
    const preview = documentCard(page, user).getByRole('img');
    // The address is resolved against baseURL, so a relative or an absolute src gives the same
    // kind of path. Both paths are read now because the page closes before they are used.
    const previewPath = new URL((await preview.getAttribute('src'))!, baseURL).pathname;
    const photo = documentCard(page, user).getByRole('link', { name: /Open the full photo/ });
    const photoPath = new URL((await photo.getAttribute('href'))!, baseURL).pathname;
    await context.close();

    const anonymous = await consolePage(browser, baseURL);
    // The photo and preview addresses are real ones, taken from a signed-in page, so landing on
    // the sign-in form shows that knowing an address is not enough.
    for (const path of ['/admin/', '/admin/documents', '/admin/audit', photoPath, previewPath]) {
      await anonymous.page.goto(path);
      await expect(anonymous.page).toHaveURL(/\/admin\/login$/);
      await expect(anonymous.page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
    }
    // Without following redirects the test sees the first answer itself; otherwise it would get
    // the sign-in page's and miss the 303.
    const direct = await anonymous.page.request.get(photoPath, { maxRedirects: 0 });
    expect(direct.status()).toBe(303);
    expect(direct.headers()['content-type'] ?? '').not.toMatch(/image/);

    // The form by keyboard alone: the e-mail field has the focus, Tab moves on, Enter sends.
    // The app's code was used a moment ago: a recovery code stands in for it.
    const { page: own } = anonymous;
    await own.keyboard.type(email);
    await own.keyboard.press('Tab');
    await own.keyboard.type(OPERATOR_PASSWORD);
    await own.keyboard.press('Tab');
    await own.keyboard.type(recoveryCode(email));
    await own.keyboard.press('Enter');
    await openDocumentsQueue(own);
    const shown = documentCard(own, user).getByRole('img', { name: /sent by Nadia/ });
    await expectPictureShown(own, shown);
    // Requests made through the page share its context's cookies, so this one carries the session
    // just opened, and the path refused above now gives the image.
    const image = await own.request.get(photoPath);
    expect(image.headers()['content-type']).toBe('image/png');
    expect(image.headers()['cache-control']).toBe('no-store');

    await own.getByRole('button', { name: 'Sign out' }).click();
    await expect(own.getByRole('status')).toHaveText('You are signed out.');
    // Asking for a page again shows that the session has ended, not only that the sign-out message
    // appeared.
    await own.goto('/admin/documents');
    await expect(own).toHaveURL(/\/admin\/login$/);
    await anonymous.context.close();
  });

  test('a failed sign-in says nothing of which part was wrong; repeated failures wait', async ({
    browser,
    baseURL,
  }) => {
    const email = await addOperator();
    const { context, page } = await consolePage(browser, baseURL);
    const refusal = 'The e-mail address or the password is not right.';
    await signInToConsole(page, email, 'not the right passphrase');
    await expect(page.getByRole('alert')).toHaveText(refusal);
    // The same refusal as for a wrong password on an existing account, so the text does not tell
    // whether an address is registered.
    await signInToConsole(page, `unknown-${email}`, OPERATOR_PASSWORD);
    await expect(page.getByRole('alert')).toHaveText(refusal);
    // With the wrong password above, these four make five failures for this address; the attempt
    // with the unknown address went to another one.
    for (let i = 0; i < 4; i++) await signInToConsole(page, email, `wrong passphrase ${i}`);
    // Password and code are both right here, so the refusal can only come from the failures before
    // it.
    await signInToConsole(page, email);
    await expect(page.getByRole('alert')).toContainText('Too many failed sign-ins');
    await expect(page).toHaveURL(/\/admin\/login$/);
    await context.close();
  });

  test('a form whose token does not match is refused and changes nothing', async ({
    browser,
    baseURL,
  }) => {
    const user = await guestWithPhoto('Tomas');
    const { context, page } = await consolePage(browser, baseURL);
    await signInToConsole(page, await addOperator());
    await openDocumentsQueue(page);
    const card = documentCard(page, user);
    // Only the hidden token is changed, in a form the signed-in operator really loaded. The
    // session stays valid, so the refusal comes from the token alone.
    await card
      .locator('form[action$="/approve"] input[name="_csrf"]')
      .evaluate((input: HTMLInputElement) => (input.value = 'forged-token-forged-token'));
    await card.getByRole('button', { name: 'Approve' }).click();
    await expect(page.getByRole('heading', { name: 'The form has expired' })).toBeVisible();
    await page.goto('/admin/documents');
    // The document is still waiting, so the refused approval did not go through.
    await expect(documentCard(page, user)).toBeVisible();
    await context.close();
  });

  test('each action, and its row on the audit page', async ({ browser, baseURL }) => {
    test.setTimeout(90_000);
    const email = await addOperator();
    const { context, page } = await consolePage(browser, baseURL);
    await signInToConsole(page, email);
    await openDocumentsQueue(page);

    const rejected = await guestWithPhoto('Rita');
    const user = await guestWithPhoto('Umar');
    // Both documents were sent after the queue was opened, so the page must load again to list
    // them.
    await page.reload();
    const rejectCard = documentCard(page, rejected);
    await rejectCard.getByLabel('Reason').fill('The photo is blurred');
    await rejectCard.getByRole('button', { name: 'Reject' }).click();
    // Each action's message is awaited before the next click, so that the click lands on the page
    // that came back and not on the one being replaced.
    await expect(page.getByRole('status')).toContainText('rejected');
    await documentCard(page, user).getByRole('button', { name: 'Approve' }).click();
    await expect(page.getByRole('status')).toContainText('approved');
    await expect(documentCard(page, user)).toHaveCount(0);

    const ding = user['ding id'];
    // The server takes only a claim date near its own (today in UTC).
    const claim = await post(
      scripts.hourReward,
      { ding_id: ding, date: new Date().toISOString().slice(0, 10) },
      user.token,
    );
    expect(claim.error).toBe(false);
    // The order matters: the list of pending transfers is worked from its first card, and the
    // audit rows below expect 0.03 completed and 0.02 rejected.
    for (const amount of ['0.03', '0.02']) {
      const sent = await post(
        scripts.transfer,
        { user_id: ding, title: `Tamber APP User ${ding}`, acc_no: ADDRESS, amount },
        user.token,
      );
      expect(sent.error, String(sent.data)).toBe(false);
    }
    await page.getByRole('link', { name: 'Transfers' }).click();
    const requests = page.getByRole('article').filter({ hasText: ding });
    await expect(requests).toHaveCount(2);
    await requests.first().getByRole('button', { name: 'Complete' }).click();
    await expect(page.getByRole('status')).toContainText('completed');
    // The locator is looked up anew at each use. The completed transfer has left this list, so the
    // first card is now the one of 0.02.
    await requests.first().getByLabel('Reason (the user is told)').fill('The address is not ours');
    await requests.first().getByRole('button', { name: 'Reject' }).click();
    await expect(page.getByRole('status')).toContainText('the coins went back to the user');
    await page.getByRole('link', { name: 'All' }).click();
    await expect(requests).toHaveCount(2);

    await page.getByRole('link', { name: 'Users' }).click();
    await page.getByLabel('E-mail, ding id or referral code').fill(user.email);
    await page.getByRole('button', { name: 'Search' }).click();
    await expect(page.getByRole('heading', { level: 1, name: `User ${ding}` })).toBeVisible();
    // The claim gave 0.1; 0.03 was paid out, and 0.02 was taken and then given back: 0.1 - 0.03 -
    // 0.02 + 0.02 = 0.07.
    await expect(page.getByText('0.07 ℘', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Revoke sessions' }).click();
    // The one session is that of the guest's sign-up; its token must fail on the next call.
    await expect(page.getByRole('status')).toHaveText('1 session(s) ended.');
    expect((await post(scripts.wallet, { ding_id: ding }, user.token)).error).toBe(true);
    await page.getByRole('button', { name: 'Disable account' }).click();
    await expect(page.getByRole('status')).toHaveText('The account is disabled.');
    // Login takes no token, so it tests the account's own state, apart from the sessions ended
    // above.
    const login = await post(scripts.login, { email: user.email });
    expect(login.message).toBe('This account has been disabled.');
    await page.getByRole('button', { name: 'Enable' }).click();
    await expect(page.getByRole('status')).toHaveText('The account is enabled.');
    expect((await post(scripts.login, { email: user.email })).error).toBe(false);

    await page.getByRole('link', { name: 'Audit' }).click();
    const mine = page.getByRole('row').filter({ hasText: email });
    // Written in the order the actions were done. The s flag lets the dot cross line breaks in a
    // row's text.
    const expected: [string, RegExp][] = [
      ['sign-in', /console/],
      ['reject', new RegExp(`document \\d+ of ${rejected['ding id']}.*The photo is blurred`, 's')],
      ['approve', new RegExp(`document \\d+ of ${ding}`, 's')],
      ['complete', new RegExp(`transfer \\d+ of ${ding}.*0\\.03 to ${ADDRESS}`, 's')],
      ['reject', new RegExp(`transfer \\d+ of ${ding}.*0\\.02 to ${ADDRESS}; refunded`, 's')],
      ['revoke', new RegExp(`user ${ding}`, 's')],
      ['disable', new RegExp(`user ${ding}`, 's')],
      ['enable', new RegExp(`user ${ding}`, 's')],
    ];
    // An exact count catches an action logged twice or not at all, and makes sure the rows are
    // there before they are read by index.
    await expect(mine).toHaveCount(expected.length);
    // Newest first.
    for (const [i, [action, target]] of [...expected].reverse().entries()) {
      const cells = mine.nth(i).getByRole('cell');
      await expect(cells.nth(2)).toHaveText(action);
      await expect(mine.nth(i)).toContainText(target);
    }

    await page.getByRole('button', { name: 'Check the ledger' }).click();
    await expect(page.getByRole('status')).toHaveText(
      'Every balance equals the sum of its ledger.',
    );
    await context.close();
  });

  test('the overview: its charts are named pictures, it passes axe, each figure opens its list', async ({
    browser,
    baseURL,
  }) => {
    // Puts at least one document in the queue, so the waiting region below has a link to follow.
    await guestWithPhoto('Olga');
    const { context, page } = await consolePage(browser, baseURL);
    await signInToConsole(page, await addOperator());
    await expect(page.getByRole('heading', { level: 1, name: 'Overview' })).toBeVisible();
    for (const name of ['Sign-ups a day, last 30 days', 'Coins minted a day, last 30 days']) {
      await expect(page.getByRole('img', { name })).toBeVisible();
    }
    const results = await new AxeBuilder({ page }).analyze();
    // Flattened to rule and element, so a failure prints what broke instead of a bare count.
    expect(results.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.html}`))).toEqual([]);

    const waiting = page.getByRole('region', { name: 'Identity documents waiting' });
    await waiting.getByRole('link').first().click();
    await expect(page.getByRole('heading', { level: 1, name: 'Identity documents' })).toBeVisible();
    await page.goBack();
    await page.getByRole('region', { name: 'Transfers pending' }).getByRole('link').first().click();
    await expect(page).toHaveURL(/\/admin\/transfers\?status=Pending$/);
    await context.close();
  });
});
